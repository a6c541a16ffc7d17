// The starting page in a real Chromium, served with the pages' content policy, its status answered
// by a stand-in for the bridge's `quorvelPages`.
import { build } from 'esbuild';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium/executable.ts';
import { CARRIED, CHROMIUM_ARGS, servePages } from '../support/pages-browser.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

let browser: Browser;
let folder: string;

beforeAll(async () => {
  // The page as the build lays it out: the documents and sheets copied, the script bundled.
  const src = join(import.meta.dirname, '..', '..', 'src', 'pages');
  folder = tempFolder('quorvel-starting-page-');
  // TypeScript sources stay out of the copy, since the page loads the bundled `index.js` written
  // into the same folder by the next step.
  cpSync(src, folder, { recursive: true, filter: (f) => !f.endsWith('.ts') });
  await build({ entryPoints: [join(src, 'starting', 'index.ts')], outfile: join(folder, 'starting', 'index.js'), bundle: true, format: 'iife', platform: 'browser', logLevel: 'warning' });
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
});

afterAll(async () => {
  // `browser` is still undefined if the build or the launch failed, and the optional call keeps
  // that first error from being followed by a second one here.
  await browser?.close();
});

/** Opens the page; each status request takes the next answer (the last one repeats), `null` fails it. */
async function open(answers: unknown[] | null): Promise<{ page: Page; errors: string[]; asked: () => Promise<number> }> {
  // Each call makes its own context, so the init script and its request counter never reach
  // another case. The caller closes it through `page.context()`.
  const context = await browser.newContext({ viewport: { width: 640, height: 139 } });
  await servePages(context, folder);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  if (answers) {
    await page.addInitScript((list) => {
      let asked = 0;
      (window as any).__asked = () => asked;
      (window as any).quorvelPages = {
        startingStatus: async () => {
          // The index stops at the last entry. With `[null, status]` request 0 fails, request 1
          // gets `status`, and request 2 takes min(2, 1) = 1, the same status again.
          const answer = list[Math.min(asked++, list.length - 1)];
          if (answer === null) throw new Error('the main process did not answer');
          return answer;
        },
      };
    }, answers);
  }
  await page.goto(`${CARRIED}/starting/index.html`);
  // Without answers no counter is installed in the page, and the count reads as 0.
  return { page, errors, asked: () => page.evaluate(() => (window as any).__asked?.() ?? 0) };
}

/**
 * Reads what is really drawn: `filled` is the ratio of the two measured widths, so 62 percent
 * gives about 0.62, and the colour is the computed one.
 */
const shown = (page: Page) =>
  page.evaluate(() => {
    const fill = document.getElementById('fill')!;
    const bar = document.getElementById('bar')!;
    return {
      message: document.getElementById('message')!.textContent,
      detail: document.getElementById('detail')!.textContent,
      value: bar.getAttribute('aria-valuenow'),
      filled: fill.getBoundingClientRect().width / bar.getBoundingClientRect().width,
      fill: getComputedStyle(fill).backgroundColor,
    };
  });

/**
 * Resolves a colour token through a throwaway element, because computed colours come back in one
 * normal form that can be compared with the fill's, while the token's raw text could be written
 * differently.
 */
const colour = (page: Page, token: string) =>
  page.evaluate((name) => {
    const probe = document.createElement('i');
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }, token);

describe('the starting page', () => {
  it('without its bridge keeps the first line and an empty bar', async () => {
    // `null` leaves `quorvelPages` undefined, unlike `[null]`, which would install a bridge whose
    // requests all fail.
    const { page, errors } = await open(null);
    expect(await page.getByRole('progressbar', { name: 'Starting' }).getAttribute('aria-valuenow')).toBe('0');
    expect(await shown(page)).toMatchObject({ message: 'Preparing your database', detail: '', filled: 0 });
    expect(await page.getByText('This computer · setting up').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The columns are phase, reported progress, shown value and colour token. Progress is clamped to
  // 0–100 for both the bar and `aria-valuenow`: 140 shows as 100 and -5 as 0.
  it.each([
    ['starting', 62, 62, '--clay'],
    ['ready', 100, 100, '--green'],
    ['failed', 140, 100, '--red'],
    ['starting', -5, 0, '--clay'],
  ])('shows a %s status at %s filled to %s in %s, after a request that failed', async (phase, progress, value, token) => {
    const status = { phase, message: `Message ${phase}`, detail: `Detail ${progress}`, progress };
    const { page, errors, asked } = await open([null, status]);
    await expect.poll(async () => (await shown(page)).message).toBe(`Message ${phase}`);
    // The width is polled separately, since it may not have reached its final size when the
    // message appears; two decimals leave room for pixel rounding.
    await expect.poll(async () => (await shown(page)).filled, { timeout: 5000 }).toBeCloseTo(value / 100, 2);
    expect(await shown(page)).toMatchObject({ detail: `Detail ${progress}`, value: String(value), fill: await colour(page, token) });
    // Two requests are enough to show the status, so a third proves that the page goes on asking,
    // after `ready` and `failed` as well.
    await expect.poll(asked).toBeGreaterThan(2);
    // The rejected first request must stay quiet: an uncaught rejection or a logged error would be
    // collected here.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
