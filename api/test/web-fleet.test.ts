// People › Fleet in the system Chromium against the built server: the projects' switches, the
// computers with their repository paths and revoke, and the way to the desktop's fleet window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_ENTRY, ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { launchBrowser } from './support/browser.ts';

/**
 * Both tests share one server and one signed-in context, so the second runs on the data the first
 * leaves: the project switched on and the computer revoked.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let cookie: string;

beforeAll(async () => {
  // Checked before anything starts, so a missing bundle fails with this sentence and not with a
  // selector timing out.
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'web', 'app.js'))) throw new Error('The web app is not built: run "npm run build" first.');
  server = await startServer({}, BUILT_ENTRY);
  cookie = await ownerCookie(server);
  browser = await launchBrowser();
  context = await browser.newContext();
  const [name, value] = cookie.split('=');
  await context.addCookies([{ name, value, url: server.origin }]);
});

// If `beforeAll` threw on its way, either of these may still be unset, hence the `?.`.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Without a method, a body makes the request a POST and no body a GET. A `bearer` replaces the
 * owner's cookie, so that request speaks as the computer alone.
 */
const call = async (path: string, init: { method?: string; body?: unknown; bearer?: string } = {}) => {
  const res = await fetch(`${server.origin}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { accept: 'application/json', ...(init.bearer ? { authorization: `Bearer ${init.bearer}` } : { cookie }), ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, json: (await res.json()) as any };
};

/**
 * The bridge script has to be added before `goto`, so that it runs ahead of the page's own
 * scripts. Waiting for the heading lets callers use `count()`, which does not wait.
 */
async function open(desktop?: string): Promise<Page> {
  const page = await context.newPage();
  if (desktop) await page.addInitScript(desktop);
  await page.goto(`${server.origin}/people/fleet`);
  await page.getByRole('heading', { name: 'Fleet', exact: true }).waitFor();
  return page;
}

describe('People › Fleet', () => {
  it('switches a project on, sets this computer\'s repository, and revokes the computer', async () => {
    // Minted before the page opens, so the page already has a computer to list; the token is kept
    // to ask the API as that computer.
    const { json: minted } = await call('/v1/fleet/machine-token', { body: { hostname: 'ada-laptop', device_label: "Ada's laptop" } });
    const page = await open();
    expect(await page.getByRole('button', { name: 'Open the fleet' }).count()).toBe(0);

    await page.getByLabel('Summer launch').check();
    await page.getByLabel("Repository of SUM on Ada's laptop").waitFor();
    expect((await call('/v1/fleet/projects')).json.projects[0].fleet).toBe(true);

    await page.getByLabel("Repository of SUM on Ada's laptop").fill('/home/ada/summer');
    await page.getByRole('button', { name: 'Save' }).click();
    // Polled because the click returns before the save has been answered.
    await expect.poll(async () => (await call('/v1/fleet/machine', { bearer: minted.token })).json.projects[0].repoPath).toBe('/home/ada/summer');

    await page.getByRole('button', { name: "Revoke Ada's laptop" }).click();
    await page.getByText('No computer runs a fleet yet.', { exact: false }).waitFor();
    // The same token that read the repository path above must now be refused.
    expect((await call('/v1/fleet/machine', { bearer: minted.token })).status).toBe(401);
    await page.close();
  });

  it('inside the desktop, "Open the fleet" opens its fleet window', async () => {
    // The stub counts its calls: the first makes (0) + 1 = 1, and a second would make 2 and fail
    // the check.
    const page = await open('window.quorvelDesktop = { fleet: { open: async () => { window.fleetOpened = (window.fleetOpened || 0) + 1; return true; } } };');
    await page.getByRole('button', { name: 'Open the fleet' }).click();
    expect(await page.evaluate(() => (window as any).fleetOpened)).toBe(1);
    await page.close();
  });
});
