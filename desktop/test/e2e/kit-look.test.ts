// The pages that carry the desktop pages' look inside them, drawn by the real Chromium in both
// colour schemes: the runtime's message box and the main window's can't-reach page. Their faces
// load, the default way on is in the accent, and axe finds nothing serious.
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium/executable.ts';
import { messageBoxPage } from '../../src/platform/chromium/ui/dialog.ts';
import { installFakeRuntime } from '../support/fake-runtime.ts';

let browser: Browser;
let unreachable: string;

beforeAll(async () => {
  process.env.QUORVEL_ORIGIN = 'https://app.quorvel.com';
  await installFakeRuntime();
  unreachable = (await import('../../src/main/windows.ts')).unreachablePage();
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run'] });
});

afterAll(async () => {
  await browser?.close();
  delete process.env.QUORVEL_ORIGIN;
});

const box = messageBoxPage({ id: 1, type: 'question', title: 'Quorvel', message: 'Move the workspace?', detail: 'Its copy here becomes read-only.', buttons: ['Move', 'Cancel'], defaultId: 0, cancelId: 1, checkboxChecked: false });
// The accent of each scheme, as the pages' tokens have it.
const ACCENT = { light: 'rgb(180, 83, 47)', dark: 'rgb(217, 119, 79)' };

describe('the look carried inside a page', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    it.each([
      ['the message box', () => box, 'button.default'],
      ["the can't-reach page", () => unreachable, 'a.primary'],
    ])(`${colorScheme}: %s has the pages' faces, its default way in the accent, no serious axe finding`, async (_name, html, primary) => {
      const context = await browser.newContext({ colorScheme });
      const page = await context.newPage();
      await page.setContent(html());
      await page.evaluate(() => document.fonts.ready);
      const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family));
      expect(faces).toEqual(expect.arrayContaining(['Figtree', 'Newsreader']));
      expect(await page.locator(primary).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(ACCENT[colorScheme]);
      expect(await page.locator('body').evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/^"?Figtree/);
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
      await context.close();
    });
  }
});
