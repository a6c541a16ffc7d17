// The desktop pages in a real Chromium, served by the pages handler the way the runtime carries
// its private scheme: app://quorvel/x travels as https://quorvel.app.invalid/x and is fulfilled by
// interception, so the content policy is enforced exactly as the app sends it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARRIED, openPagesBrowser } from '../support/pages-browser.ts';

/**
 * Compared in order, not as a set. With equal specificity the later sheet wins, so a swapped pair
 * could change how every page looks.
 */
const SHEETS = ['tokens', 'controls', 'depth', 'panels', 'base', 'layout'];
/**
 * Each name is a folder with its own `index.html` and becomes one test below. A new page is
 * covered only once it is added here.
 */
const PAGES = ['about', 'device-keys', 'fleet', 'first-run', 'move', 'quick-add', 'region', 'starting'];

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  ({ browser, context } = await openPagesBrowser('about', { width: 560, height: 600 }));
  // Nothing else may leave; anything that gets this far is a failure of the content policy.
  await context.route((url) => !url.href.startsWith(CARRIED), (route) => route.abort());
});

afterAll(async () => {
  await browser?.close();
});

/** Opens a page and records every content policy violation it raises. */
async function open(path: string, colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme });
  // The listener has to be in place before the document is parsed, or violations raised while the
  // page loads would go unseen.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as any).__violations = seen;
    // Entries read as directive, space, blocked address, for example `script-src-elem inline`. The
    // patterns in the content policy test match that form.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await page.goto(`${CARRIED}/${path}`);
  // Fonts load after the document does. Without this wait the checks for a `loaded` status could
  // run too early.
  await page.evaluate(() => document.fonts.ready);
  return { page, violations: () => page.evaluate(() => [...(window as any).__violations]) };
}

describe('each desktop page', () => {
  it.each(PAGES)('%s loads its sheets in order, its script and its fonts, with no policy violation', async (name) => {
    const { page, violations } = await open(`${name}/index.html`);
    const facts = await page.evaluate(() => ({
      sheets: [...document.styleSheets].map((s) => s.href ?? 'inline'),
      scripted: [...document.scripts].every((s) => s.src !== ''),
      fonts: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.style}`),
    }));
    // Cuts each address down to its bare name, so `…/styles/tokens.css` becomes `tokens`. Sheets
    // from outside that folder are left out of the comparison and don't fail it.
    const ours = facts.sheets.filter((s) => s.includes('/styles/')).map((s) => s.replace(/^.*\/styles\/(.*)\.css$/, '$1'));
    expect(ours).toEqual(SHEETS);
    // An inline script has an empty `src`, so a single one in the page makes this false.
    expect(facts.scripted).toBe(true);
    expect(facts.fonts).toContain('Figtree normal');
    // The region page is where an area of the screen is dragged out, hence its different pointer.
    const pointer = name === 'region' ? 'crosshair' : 'default';
    expect(await page.evaluate(() => [getComputedStyle(document.body).userSelect, getComputedStyle(document.body).cursor])).toEqual(['none', pointer]);
    expect(await violations()).toEqual([]);
    await page.close();
  });

  it('shows its serif title in Newsreader, on the ground colour of its window in light and dark', async () => {
    const light = await open('about/index.html');
    const dark = await open('about/index.html', 'dark');
    const look = (p: Page) =>
      p.evaluate(() => ({
        title: getComputedStyle(document.querySelector('h1')!).fontFamily,
        ground: getComputedStyle(document.body).backgroundColor,
        fonts: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
      }));
    const [l, d] = [await look(light.page), await look(dark.page)];
    // The quote is optional because a computed font family may be given with or without quotes
    // around the name.
    expect(l.title).toMatch(/^"?Newsreader/);
    expect(l.fonts).toContain('Newsreader');
    // The window's own background (look) and the page's ground must be one colour, or the window flashes.
    expect([l.ground, d.ground]).toEqual(['rgb(245, 240, 230)', 'rgb(30, 24, 20)']);
    await light.page.close();
    await dark.page.close();
  });
});

describe('the content policy', () => {
  it('stops a fetch to the network, a script of another origin and an inline script', async () => {
    const { page, violations } = await open('about/index.html');
    const outcome = await page.evaluate(async () => {
      // Both outcomes resolve to a word, so a blocked request doesn't throw out of `evaluate` and
      // the other two attempts still run.
      const fetched = await fetch('https://example.com/').then(
        () => 'fetched',
        () => 'blocked',
      );
      // A script element added from code loads later, so the promise waits for one of its two
      // events; a script stopped by the policy fires `onerror`.
      const script = await new Promise<string>((resolve) => {
        const s = document.createElement('script');
        s.src = 'https://cdn.example/x.js';
        s.onload = () => resolve('loaded');
        s.onerror = () => resolve('blocked');
        document.head.append(s);
      });
      // An inline script that is allowed runs during `append`, so the flag can be read straight
      // afterwards.
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = true';
      document.head.append(inline);
      return { fetched, script, inline: (window as any).__inline === true };
    });
    expect(outcome).toEqual({ fetched: 'blocked', script: 'blocked', inline: false });
    // Violation events arrive a little after the blocked action, hence the poll. Order and
    // additional entries don't matter, but all three kinds must be there.
    await expect.poll(violations).toEqual(
      expect.arrayContaining([expect.stringMatching(/^connect-src https:\/\/example\.com/), expect.stringMatching(/^script-src-elem https:\/\/cdn\.example/), expect.stringMatching(/^script-src-elem inline/)]),
    );
    await page.close();
  });

  it('answers a missing page and a way out of the folder with the one 404', async () => {
    const page = await context.newPage();
    // The slashes in the second path are encoded, so the browser sees one long segment and doesn't
    // resolve the dots itself. The handler receives it whole and has to refuse what decodes to
    // `about/../../package.json`. The last path is a folder, not a file.
    for (const path of ['nothing.html', 'about/%2e%2e%2f%2e%2e%2fpackage.json', 'styles']) {
      const answer = await page.goto(`${CARRIED}/${path}`);
      // The path is in both arrays only so that a failure says which of the three addresses it
      // was.
      expect([path, answer?.status(), await page.evaluate(() => document.body.innerText)]).toEqual([path, 404, 'Not found']);
    }
    await page.close();
  });
});
