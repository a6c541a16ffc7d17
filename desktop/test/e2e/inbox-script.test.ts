// The script the inbox watch runs in the main window's page, in a real Chromium against the real
// workspace server: what it reads with the page's sign-in, and null whenever it cannot read.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../api/test/support/server.ts';
import { findChromium } from '../../src/platform/chromium/executable.ts';
import { installFakeRuntime } from '../support/fake-runtime.ts';

let server: RunningServer;
let browser: Browser;
let cookie: string;
/**
 * Filled in by the dynamic import in `beforeAll`; a static import would run before
 * `installFakeRuntime` has put the runtime in place.
 */
let FETCH_UNREAD: string;

beforeAll(async () => {
  // The script's module belongs to the main process, which needs a runtime to load.
  await installFakeRuntime();
  ({ FETCH_UNREAD } = await import('../../src/main/shell/notifications.ts'));
  server = await startServer();
  const res = await fetch(`${server.origin}/v1/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Ada', email: 'ada@example.com', password: 'correct horse' }) });
  // Only the leading `name=value` pair is kept, without attributes such as the path. The same
  // string then serves as a request header in `call` and as the source of the browser's cookie in
  // `page`.
  cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Gives each caller its own browser context, so the signed-in cookie cannot reach the signed-out
 * page. The caller closes the context when done.
 */
async function page(signedIn: boolean) {
  const context = await browser.newContext();
  if (signedIn) {
    const [name, value] = cookie.split('=');
    await context.addCookies([{ name: name!, value: value!, url: server.origin }]);
  }
  const p = await context.newPage();
  await p.goto(`${server.origin}/login`);
  return p;
}

/**
 * Acts from Node with the same session as the signed-in page, so what it changes on the server
 * belongs to the account that page reads.
 */
const call = (path: string, method: string, body: unknown) => fetch(`${server.origin}${path}`, { method, headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('the unread inbox script', () => {
  it('reads the unread items with the page\'s sign-in, with what each is about', async () => {
    const p = await page(true);
    // An empty array means the inbox was read and holds nothing unread, which must stay distinct
    // from the null of a failed read.
    expect(await p.evaluate(FETCH_UNREAD)).toEqual([]);
    const me = await (await fetch(`${server.origin}/v1/auth/me`, { headers: { cookie } })).json();
    // The account assigns the task to itself, which gives the inbox its first unread item for the
    // next read.
    await call('/v1/tasks/SUM-1/assignee', 'PUT', { assignee: me.me.id });
    const [item] = (await p.evaluate(FETCH_UNREAD)) as any[];
    expect(item).toMatchObject({ kind: 'assigned', title: 'Ada assigned SUM-1 to you', body: 'Write the launch announcement', activity: { projectKey: 'SUM', entityType: 'task', entityRef: 'SUM-1', action: 'assigned' } });
    expect(typeof item.id).toBe('string');
    await p.context().close();
  });

  it('gives null signed out, and when the page answers something else than JSON', async () => {
    const out = await page(false);
    expect(await out.evaluate(FETCH_UNREAD)).toBeNull();
    await out.evaluate(() => {
      // Status 200 keeps the response a success, so only its body, which does not parse as JSON,
      // can lead to the null.
      window.fetch = async () => new Response('<html>', { status: 200 });
    });
    expect(await out.evaluate(FETCH_UNREAD)).toBeNull();
    await out.context().close();
  });
});
