// The app's windows on the real Chromium runtime against a loopback web app: which frame gets which
// bridge object, that a channel refuses an embedded frame even when it can reach the channel, and
// how the main window takes a server that does not answer.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow as Win } from '../../src/platform/port/windows.ts';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';
import { startWindows, writeRawBridge } from '../support/chromium-app.ts';

const dist = join(import.meta.dirname, '..', '..', 'dist');

// The web app: a top page that embeds a page of its own origin, a missing page, and one behind a
// proxy that answers `status.proxy` until its server is back.
const status = { proxy: 503 };
function webApp(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // The inner page comes from the same origin as the page around it, so when its frame is
    // refused, the reason can only be that it is embedded, not where it came from.
    if (req.url === '/frame') res.end('<!doctype html><title>frame</title><p>inner</p>');
    else if (req.url === '/missing') res.writeHead(404).end('<!doctype html><title>Not here</title><p>the web app’s own 404</p>');
    else if (req.url === '/proxied') res.writeHead(status.proxy).end('<!doctype html><title>Proxy</title><p>proxy page</p>');
    else res.end('<!doctype html><title>Board</title><p>board</p><iframe src="/frame"></iframe>');
  });
  // Port 0 asks the system for a free port, so two of these servers get different origins. The
  // promise resolves once the server listens, because the address is not known earlier.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

/**
 * Two copies of the same web app that differ only by port, and so by origin: `app` is the one
 * named to the desktop app, `other` stands for a foreign site.
 */
let app: { server: Server; origin: string };
let other: { server: Server; origin: string };
let chromium: ChromiumRuntime;
let windows: typeof import('../../src/main/windows.ts');
let pages: typeof import('../../src/main/pages.ts');
let views: typeof import('../../src/main/web-views.ts');
let rawBridge: string;

beforeAll(async () => {
  // Both the bridge and the pages are loaded from the build output, so their absence is reported
  // here instead of as a timeout later.
  if (!existsSync(join(dist, 'bridge', 'main.js')) || !existsSync(join(dist, 'pages', 'about', 'index.js'))) throw new Error('Build the app first: npm run build');
  [app, other] = await Promise.all([webApp(), webApp()]);
  const home = tempFolder('quorvel-e2e-');
  rawBridge = writeRawBridge(home);
  // Set before `startWindows`, so the app has its web origin from the moment its windows code
  // comes up.
  process.env.QUORVEL_ORIGIN = app.origin;
  ({ chromium, windows, pages, views } = await startWindows(home));
});

afterAll(async () => {
  // The browser closes first because a Node server finishes closing only after its open
  // connections have ended.
  await chromium?.close();
  app?.server.close();
  other?.server.close();
  delete process.env.QUORVEL_ORIGIN;
});

/**
 * Waits for the window to report the expected address and for the load to finish, then hands back
 * the Playwright page behind it. The cast is needed because the window's public type does not show
 * that page.
 */
async function pageOf(win: Win, url: string): Promise<Page> {
  const contents = win.webContents as unknown as { page?: Page };
  await vi.waitFor(() => expect(win.webContents.getURL()).toBe(url), { timeout: 15_000 });
  await contents.page!.waitForLoadState('load');
  return contents.page!;
}

/**
 * Takes the first frame that is not the top one, so it suits only pages that embed a frame, as the
 * root page does.
 */
const embedded = (page: Page): Frame => page.frames().find((f) => f !== page.mainFrame())!;
/**
 * Gives the types of the two bridge objects in a fixed order, desktop first and pages second;
 * `['object', 'undefined']` means the frame has only the desktop bridge.
 */
const objects = (frame: Frame) => frame.evaluate(() => [typeof (window as any).quorvelDesktop, typeof (window as any).quorvelPages]);

describe('the bridge objects', () => {
  it('gives the web app’s top frame quorvelDesktop, its embedded frame nothing, and opens About, which gets quorvelPages', async () => {
    const main = windows.createMainWindow();
    const page = await pageOf(main, `${app.origin}/`);
    expect(await objects(page.mainFrame())).toEqual(['object', 'undefined']);
    expect(await objects(embedded(page))).toEqual(['undefined', 'undefined']);
    expect(await page.evaluate(() => [(window as any).quorvelDesktop.version, (window as any).quorvelDesktop.platform])).toEqual(['0.1.0', process.platform]);
    expect(await page.evaluate(() => (window as any).quorvelDesktop.ai.status())).toMatchObject({ feature: 'ai', available: expect.any(Boolean) });

    // Going through the bridge proves that the call reaches the main process: it answers true, and
    // the window can then be found through the `pages` module.
    expect(await page.evaluate(() => (window as any).quorvelDesktop.openAbout())).toBe(true);
    const about = pages.getAboutWindow()!;
    const aboutPage = await pageOf(about, 'app://quorvel/about/index.html');
    expect(await objects(aboutPage.mainFrame())).toEqual(['undefined', 'object']);
    expect(await aboutPage.evaluate(() => (window as any).quorvelPages.aboutInfo())).toMatchObject({ name: 'Quorvel', origin: app.origin });
    expect(await aboutPage.evaluate(() => document.fonts.check('16px Figtree'))).toBe(true);
  });

  it('gives a page of another origin nothing, even in a window that names the web app’s origin', async () => {
    const { BrowserWindow } = await import('../../src/platform/index.ts');
    // The window's argument names the web app's origin while the page comes from `other`. The
    // argument alone must therefore not be enough to get a bridge; the page's real origin has to
    // match.
    const win = new BrowserWindow({
      show: false,
      webPreferences: { ...views.lockedDown(), partition: 'e2e-other', additionalArguments: [`--quorvel-origin=${app.origin}`] },
    });
    // Not awaited, because `pageOf` does the waiting for the address and the load.
    void win.loadURL(`${other.origin}/`);
    const page = await pageOf(win, `${other.origin}/`);
    expect(await objects(page.mainFrame())).toEqual(['undefined', 'undefined']);
    win.destroy();
  });
});

describe('the channels on the real runtime', () => {
  it('answers the web app’s top frame, refuses its embedded frame, and keeps the pages’ channels from the web app', async () => {
    const { BrowserWindow } = await import('../../src/platform/index.ts');
    // This preload exposes a bare `raw.invoke` even to the embedded frame. The ordinary bridge
    // gives that frame nothing, so without it the refusal in the channel itself could not be
    // reached.
    const win = new BrowserWindow({ show: false, webPreferences: { ...views.lockedDown(), preload: rawBridge, partition: 'e2e-raw' } });
    void win.loadURL(`${app.origin}/`);
    const page = await pageOf(win, `${app.origin}/`);
    // Turns a rejection into an `{ error }` value, so that answers and refusals can be compared
    // alike. Channel and arguments travel as one pair because `evaluate` passes a single argument.
    const call = (frame: Frame, channel: string, ...args: unknown[]) =>
      frame.evaluate(([c, a]) => (window as any).raw.invoke(c, ...a).then((v: unknown) => ({ ok: v }), (e: Error) => ({ error: e.message })), [channel, args] as const);

    expect(await call(page.mainFrame(), 'desktop:feature', 'quickAdd')).toEqual({ ok: { feature: 'quickAdd', available: true } });
    // The sender is accepted here and the name is refused, which sets this error apart from the
    // `Not allowed` given to a wrong frame.
    expect(await call(page.mainFrame(), 'desktop:feature', 'AI')).toEqual({ error: 'Unknown feature' });
    expect(await call(embedded(page), 'desktop:feature', 'quickAdd')).toEqual({ error: 'Not allowed' });
    expect(await call(embedded(page), 'desktop:open-fleet')).toEqual({ error: 'Not allowed' });
    // Being the web app's top frame opens the desktop channels but not those of the app's own
    // pages.
    expect(await call(page.mainFrame(), 'pages:about-info')).toEqual({ error: 'Not allowed' });
    win.destroy();
  });
});

describe('the main window on the real runtime', () => {
  it('shows the web app’s own 404, and the unreachable page for a 503 until the server answers', async () => {
    // Keeps the expected retry warning out of the test output and records it for the check at the
    // end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const main = windows.createMainWindow();
    // A window that has loaded nothing yet has an empty address, and the root is then the page to
    // wait for; otherwise the wait is for the page it already shows.
    const page = await pageOf(main, main.webContents.getURL() || `${app.origin}/`);

    expect(windows.focusAndNavigate('/missing')).toBe(true);
    await vi.waitFor(() => expect(main.webContents.getURL()).toBe(`${app.origin}/missing`), { timeout: 15_000 });
    await expect.poll(() => page.title()).toBe('Not here');

    expect(windows.focusAndNavigate('/proxied')).toBe(true);
    // A 503 is taken as no answer from the server, so the window puts up its own page from a
    // `data:` address. The 404 above came from the web app and was left on screen.
    await vi.waitFor(() => expect(main.webContents.getURL()).toMatch(/^data:text\/html/), { timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => document.querySelector('h1')?.textContent)).toBe("Can't reach Quorvel");
    expect(await objects(page.mainFrame())).toEqual(['undefined', 'undefined']);

    // The test only brings the server back and does not navigate. The window has to try again by
    // itself and land on the path that was asked for, not on the root.
    status.proxy = 200;
    await vi.waitFor(() => expect(main.webContents.getURL()).toBe(`${app.origin}/proxied`), { timeout: 15_000 });
    // The warning names host and port without the scheme, and the number in brackets counts the
    // attempts, so the first retry must have been logged as 1.
    expect(warn).toHaveBeenCalledWith(`[quorvel] ${app.origin.replace('http://', '')} did not answer; trying again (1)`);
    warn.mockRestore();
  });
});
