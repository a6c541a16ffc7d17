// The desktop pages in a real Chromium, served by the pages handler the way the runtime carries its
// private scheme: app://quorvel/x travels as https://quorvel.app.invalid/x and is fulfilled by
// interception, so the content policy is enforced exactly as the app sends it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/executable.ts';
import { answerPagesRequest } from '../../src/main/pages.ts';

export const CARRIED = 'https://quorvel.app.invalid';
/** The pages as the build lays them out. */
export const BUILT_PAGES = join(import.meta.dirname, '..', '..', 'dist', 'pages');

export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** Answers the context's requests for the carried origin from the pages in `folder`. */
export async function servePages(context: BrowserContext, folder: string): Promise<void> {
  await context.route(`${CARRIED}/**`, async (route) => {
    const request = route.request();
    const answer = await answerPagesRequest(new Request(request.url().replace(CARRIED, 'app://quorvel'), { method: request.method() }), folder);
    await route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) });
  });
}

/** A headless Chromium with one context of the given size that serves the built pages; `page` must be built. */
export async function openPagesBrowser(page: string, viewport: { width: number; height: number }): Promise<{ browser: Browser; context: BrowserContext }> {
  if (!existsSync(join(BUILT_PAGES, page, 'index.js'))) throw new Error('Build the app first: npm run build');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport });
  await servePages(context, BUILT_PAGES);
  return { browser, context };
}
