// Every page of the web app, signed in and out, through axe in both themes. A file of its own, so
// that these slow scans run beside the board's other tests rather than after them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { BUILT_ENTRY, startServer, type RunningServer } from './support/server.ts';
import { launchBrowser, signUpInPage } from './support/browser.ts';

/**
 * One server, one browser and one signed-up person serve both themes. Each theme's test copies
 * Ada's session into a context of its own, opens the pages one by one and gathers what axe
 * reports. Nothing here changes the workspace, which lets the two tests run at the same time.
 */
let server: RunningServer;
let browser: Browser;
let ada: BrowserContext;

beforeAll(async () => {
  server = await startServer({}, BUILT_ENTRY);
  browser = await launchBrowser();
  ada = await browser.newContext();
  const page = await ada.newPage();
  await signUpInPage(page, server.origin);
  await page.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe.concurrent('every page is accessible in both themes', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`${colorScheme}: no axe violations`, async () => {
      // The color scheme is set when a context is made, so Ada's cookies are copied into a new one
      // for each theme instead of signing up again.
      const context = await browser.newContext({ colorScheme, storageState: await ada.storageState() });
      const signedOut = await browser.newContext({ colorScheme });
      const pages: [BrowserContext, string][] = [
        [signedOut, '/login'],
        [signedOut, '/join#not-a-real-invite-token-at-all'],
        ...['/', '/p/SUM', '/t/SUM-1', '/inbox', '/people', '/account', '/agents', '/people/fleet', '/p/SUM/knowledge', '/p/SUM/activity', '/today', '/calendar', '/no/such/page'].map((path) => [context, path] as [BrowserContext, string]),
      ];
      // Findings are gathered and checked once at the end, so a single run names all the failing
      // pages. There are 15 to scan, hence the long timeout.
      const found: string[] = [];
      for (const [ctx, path] of pages) {
        const page = await ctx.newPage();
        await page.goto(new URL(path, server.origin).toString());
        // axe judges the page as it stands, so a scan before the content is drawn would pass with
        // next to nothing looked at.
        await page.locator('main > *').first().waitFor();
        await page.waitForLoadState('networkidle');
        const { violations } = await new AxeBuilder({ page }).analyze();
        for (const v of violations) found.push(`${path}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
        await page.close();
      }
      await context.close();
      await signedOut.close();
      expect(found).toEqual([]);
    }, 60_000);
  }
});
