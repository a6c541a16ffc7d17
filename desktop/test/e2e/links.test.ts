// The whole app on the real Chromium runtime against the reference server: every section a
// quorvel: link can name opens a page of the web app (its header, never JSON), and a link the app
// refuses brings the main window forward and says why over its page.
import type { ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';
import { startStandalone } from '../../../api/test/support/server.ts';
import { pageOf, startWholeApp, WAIT } from '../support/chromium-app.ts';

const root = join(import.meta.dirname, '..', '..', '..');

let folder: string;
let server: { child: ChildProcess; origin: string };
let chromium: ChromiumRuntime;
let deeplink: typeof import('../../src/main/shell/deeplink.ts');
let page: Page;

beforeAll(async () => {
  // Stops the run with a plain instruction when the server has not been built, before any folder
  // or process exists that would need clearing away.
  if (!existsSync(join(root, 'api', 'dist', 'main.js'))) throw new Error('Build the app first: npm run build');
  folder = tempFolder('quorvel-links-');
  server = await startStandalone(join(folder, 'server', 'quorvel.sqlite'));
  // Values inherited from the shell are removed before the app starts, so the settings on the next
  // line decide where it connects.
  for (const name of ['QUORVEL_DESKTOP_BACKEND', 'QUORVEL_API_ORIGIN', 'QUORVEL_CLOUD_ORIGIN', 'QUORVEL_TEST_PACKAGED']) delete process.env[name];
  // Home, configuration and user data all point below the temporary folder, so the run stays apart
  // from a real profile and `afterAll` can remove it in one go.
  Object.assign(process.env, { HOME: join(folder, 'home'), XDG_CONFIG_HOME: join(folder, 'home', '.config'), QUORVEL_USER_DATA: join(folder, 'user-data'), QUORVEL_ORIGIN: server.origin, QUORVEL_NO_UPDATES: '1' });
  ({ chromium } = await startWholeApp());
  // Imported here rather than at the top so that these modules load after the environment is set
  // and the app has started.
  const windows = await import('../../src/main/windows.ts');
  deeplink = await import('../../src/main/shell/deeplink.ts');
  await vi.waitFor(() => expect(windows.getMainWindow()).toBeDefined(), WAIT);
  page = await pageOf(windows.getMainWindow()!);
  await vi.waitFor(() => expect(new URL(page.url()).pathname).toBe('/login'), WAIT);
  // Signing up from inside the page, not from Node, leaves the session cookie in the browser's own
  // store, so the next `goto` arrives signed in.
  const status = await page.evaluate(async () => {
    const res = await fetch('/v1/auth/signup', { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify({ name: 'Ada', email: 'ada@example.com', password: 'correct horse battery' }) });
    return res.status;
  });
  expect(status).toBe(201);
  // Signed in, the app asks once for AI on this computer; Deny lets the links' pages be.
  await page.goto(`${server.origin}/`);
  await page.getByRole('heading', { name: /Allow Quorvel Desktop to work in/ }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Deny' }).click();
  await vi.waitFor(() => expect(new URL(page.url()).pathname).toBe('/'), WAIT);
});

afterAll(async () => {
  // The browser goes first, then the server, then the folder they were using. A failed close is
  // swallowed so that the two later steps still run.
  await chromium?.close().catch(() => undefined);
  server?.child.kill();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('quorvel: links in the running app', () => {
  it('every section opens a page with the web app’s header, never JSON', async () => {
    // The `p` section needs a project key to name a page, so it becomes `p/SUM`; the other
    // sections are used as they are.
    const links = deeplink.SECTIONS.map((s) => (s === 'p' ? 'p/SUM' : s));
    // Collects the bad sections instead of failing at the first, so one run names all that open
    // the wrong page.
    const found: string[] = [];
    for (const rest of links) {
      expect(deeplink.handleDeepLink(`quorvel://${rest}`), rest).toBe(true);
      await vi.waitFor(() => expect(new URL(page.url()).pathname).toBe(`/${rest}`), WAIT);
      await page.waitForLoadState('load');
      await page.locator('main > *').first().waitFor();
      const seen = await page.evaluate(() => ({ nav: document.querySelectorAll('header.bar a[href="/inbox"]').length, text: document.body.innerText.trim() }));
      // A good page has exactly one inbox link in its header and text that does not begin with a
      // brace. A raw JSON object shown as a page has no such link, so it is recorded with the
      // first 80 characters of its text.
      if (seen.nav !== 1 || seen.text.startsWith('{')) found.push(`${rest}: ${seen.text.slice(0, 80)}`);
    }
    expect(found).toEqual([]);
  });

  it('a link it refuses brings the main window forward and says why over the page', async () => {
    // Kept to show that a refused link leaves the page where it was.
    const before = page.url();
    expect(deeplink.handleDeepLink('quorvel://settings')).toBe(false);
    await page.getByRole('status').filter({ hasText: "Quorvel didn't open “quorvel://settings”: it names no page of the app." }).waitFor();
    expect(page.url()).toBe(before);
    // A link that looks like script is shown as the text it is.
    deeplink.handleDeepLink('quorvel://x"+(document.title="taken")+"\u2028</div>');
    await page.getByRole('status').filter({ hasText: 'quorvel://x"+(document.title="taken")+"' }).waitFor();
    // The title is the probe: had the quote, the line separator or the closing tag let the link
    // out of its text, the assignment inside it could have run and set the title to `taken`.
    expect(await page.title()).not.toBe('taken');
    // A sign-in link that is too short gets its own sentence, not the one for a link that names no
    // page.
    deeplink.handleDeepLink('quorvel://auth/too-short');
    await page.getByRole('status').filter({ hasText: 'That sign-in link is incomplete: open the whole link from the email.' }).waitFor();
  });
});
