// The app's built desktop pages in the runtime's own windows (a drawn menu, say): served to that
// window alone on an origin no other page has, with the pages' content policy, so that the page
// keeps its look (faces, light and dark) and runs nothing from anywhere else. A document the
// runtime writes itself (a message box) is served there too: written into the window's first blank
// page instead, it would take that page's content policy from whichever page opened the window.
import { resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';

const ORIGIN = 'https://runtime.quorvel.invalid';
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'";
// Its style and script are in the document; its faces are data: URLs.
const DOCUMENT_CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; font-src data:; img-src data:; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'";

export async function showDesktopPage(page: Page, folder: string, name: string): Promise<void> {
  const root = resolve(folder);
  await page.route(`${ORIGIN}/**`, (route) => {
    const file = resolve(root, decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/+/, ''));
    if (route.request().method() !== 'GET' || !file.startsWith(root + sep)) return route.fulfill({ status: 404, body: 'Not found' });
    return route.fulfill({ path: file, headers: { 'content-security-policy': CSP, 'x-content-type-options': 'nosniff' } }).catch(() => route.fulfill({ status: 404, body: 'Not found' }));
  });
  // The page hears its window losing the focus (Playwright would have every page keep it); the
  // session stays, as its emulation ends with it.
  await page.goto(`${ORIGIN}/${encodeURIComponent(name)}/index.html`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}

export async function showDocument(page: Page, html: string): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html, headers: { 'content-security-policy': DOCUMENT_CSP, 'x-content-type-options': 'nosniff' } }));
  await page.goto(`${ORIGIN}/document`);
}
