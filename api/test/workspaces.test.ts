// A person's workspaces on one server, in the system Chromium: after a move into a server that has
// a workspace already both stay reachable from the header's switcher, and a copy that moved away
// says so on every page with its writes turned off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { launchBrowser } from './support/browser.ts';
import { call, exportZip, importZip } from './support/move.ts';

let a: RunningServer;
let b: RunningServer;
let aCookie: string;
let bCookie: string;
let browser: Browser;
let adaOrg: string;

const contextFor = async (s: RunningServer, cookie: string, colorScheme: 'light' | 'dark' = 'light'): Promise<BrowserContext> => {
  const context = await browser.newContext({ colorScheme });
  const [name, value] = cookie.split('=');
  await context.addCookies([{ name, value, url: s.origin }]);
  return context;
};
const open = async (context: BrowserContext, s: RunningServer, path: string): Promise<Page> => {
  const page = await context.newPage();
  await page.goto(`${s.origin}${path}`);
  return page;
};
/** Picks a workspace and waits for the page it lands on. */
const switchTo = async (page: Page, label: string) => {
  await Promise.all([page.waitForEvent('load'), page.getByLabel('Workspace').selectOption({ label })]);
  expect(new URL(page.url()).pathname).toBe('/');
};
const options = (page: Page) => page.getByLabel('Workspace').locator('option').allTextContents();

beforeAll(async () => {
  [a, b] = await Promise.all([startServer(), startServer()]);
  [aCookie, bCookie] = await Promise.all([ownerCookie(a, 'Ada'), ownerCookie(b, 'Bo')]);
  adaOrg = (await call(a, aCookie, '/v1/auth/me')).json.me.org.id;
  await call(a, aCookie, '/v1/tasks', { project: 'SUM', title: 'Only in Ada’s workspace' });
  // Ada's workspace moves to B, where Bo has one already; the copy on A is marked as moved.
  expect((await importZip(b, bCookie, await exportZip(a, aCookie))).status).toBe(201);
  expect((await call(a, aCookie, '/v1/orgs/current/move/done', { to: b.origin })).status).toBe(200);
  // Bo's comes to A, where Ada now works in a copy that moved away.
  expect((await importZip(a, aCookie, await exportZip(b, bCookie))).status).toBe(201);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([a?.stop(), b?.stop()]);
});

describe('the workspace switcher', () => {
  it('after a move into a server with a workspace, reaches both', async () => {
    const context = await contextFor(b, bCookie);
    const page = await open(context, b, '/');
    expect(await options(page)).toEqual(["Ada's workspace", "Bo's workspace"]);
    expect(await page.getByLabel('Workspace').locator('option:checked').textContent()).toBe("Bo's workspace");

    await switchTo(page, "Ada's workspace");
    await page.goto(`${b.origin}/p/SUM`);
    await page.locator('li.card', { hasText: 'Only in Ada’s workspace' }).waitFor();

    await switchTo(page, "Bo's workspace");
    await page.goto(`${b.origin}/p/SUM`);
    await page.getByLabel('New task').waitFor();
    expect(await page.locator('li.card', { hasText: 'Only in Ada’s workspace' }).count()).toBe(0);

    // The owner on this computer gets no invite link that nobody elsewhere could open, and is told why.
    await page.goto(`${b.origin}/people`);
    await page.getByText('Invite links are not offered here: the workspace on this computer answers only on this computer, so a teammate elsewhere could not open one.').waitFor();
    expect(await page.getByRole('button', { name: 'Make an invite link' }).count()).toBe(0);
    await context.close();
  });
});

describe('a copy that moved away', () => {
  it('marks itself in the switcher, says so above every page and turns its writes off, while reading goes on', async () => {
    const context = await contextFor(a, aCookie);
    const sentence = `Ada's workspace moved to ${b.origin}: this copy is read-only.`;
    for (const path of ['/', '/p/SUM', '/t/SUM-1', '/people', '/today']) {
      const page = await open(context, a, path);
      await page.getByRole('status').filter({ hasText: sentence }).waitFor();
      await page.close();
    }
    const page = await open(context, a, '/p/SUM');
    expect(await options(page)).toEqual([`Ada's workspace · moved to ${b.origin}`, "Bo's workspace"]);
    await page.locator('li.card', { hasText: 'Only in Ada’s workspace' }).waitFor();
    for (const name of ['Add', 'Rename', 'Archive']) expect(await page.getByRole('button', { name, exact: true }).isDisabled(), name).toBe(true);
    expect(await page.getByLabel('New task').isDisabled()).toBe(true);
    expect(await page.getByLabel('Move SUM-1').isDisabled()).toBe(true);
    // Reading stays: the filter, the list, the switcher itself.
    await page.getByRole('button', { name: 'List' }).click();
    await page.getByLabel('Filter tasks').fill('Ada');
    await expect.poll(() => page.locator('table.tasks tbody tr').count()).toBe(1);

    const task = await open(context, a, '/t/SUM-1');
    await task.getByRole('button', { name: 'Delete' }).waitFor();
    expect(await task.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);

    // The other workspace takes writes again.
    await switchTo(page, "Bo's workspace");
    await page.getByRole('heading', { name: 'Projects' }).waitFor();
    expect(await page.getByRole('status').filter({ hasText: 'read-only' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Make the project' }).isDisabled()).toBe(false);
    expect((await call(a, aCookie, '/v1/orgs/switch', { org: adaOrg })).status).toBe(200);
    await context.close();
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`${colorScheme}: the banner and the switcher have no axe violations`, async () => {
      const context = await contextFor(a, aCookie, colorScheme);
      const page = await open(context, a, '/p/SUM');
      await page.getByRole('status').filter({ hasText: 'read-only' }).waitFor();
      await page.locator('li.card').first().waitFor();
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(violations.map((v) => `${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
      await context.close();
    });
  }
});
