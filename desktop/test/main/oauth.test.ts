// The desktop's AI connection against the real workspace server, reached through a proxy that
// counts requests and can refuse one. The desktop's clock is faked where the token's age matters.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInAsClient } from '../../../api/test/support/oauth.ts';
import { ownerCookie, startServer, type RunningServer } from '../../../api/test/support/server.ts';
import { startOAuthProxy, type OAuthProxy } from '../fixtures/oauth-proxy.ts';
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '../support/fake-runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

let server: RunningServer;
let proxy: OAuthProxy;
let cookie: string;

// The order matters: the server needs the proxy's origin as its web origin, the proxy learns its
// target once the server has started, and the cookie needs a running server. All three last for
// the whole file, so clients and grants of earlier tests remain on the server.
beforeAll(async () => {
  proxy = await startOAuthProxy();
  server = await startServer({ WEB_ORIGIN: proxy.origin });
  proxy.target = server.origin;
  cookie = await ownerCookie(server);
});
afterAll(async () => {
  await server.stop();
  await proxy.close();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Both lists are emptied together because the body at an index belongs to the request at the
  // same index, which the sign-out test relies on.
  proxy.seen.length = 0;
  proxy.bodies.length = 0;
});

/** A fresh app run pointed at the proxy: new module state over `userData`. */
async function run(userData = tempFolder('quorvel-oauth-'), options: FakeRuntimeOptions = {}) {
  vi.resetModules();
  process.env.QUORVEL_ORIGIN = proxy.origin;
  // Some tests point this at an unreachable address and leave it set, so it is cleared here.
  // Without it the API origin is the proxy's.
  delete process.env.QUORVEL_API_ORIGIN;
  const fake: FakeRuntime = createFakeRuntime({ ...options, userData });
  // The runtime is installed before the app's own modules are imported. The store is imported from
  // the same registry as the connection, so a test that writes to it changes what the connection
  // reads.
  (await import('../../src/platform/index.ts')).installRuntime(fake.runtime);
  // The grant's tokens and asking for it, as one connection.
  const oauth = { ...(await import('../../src/main/connection/index.ts')), ...(await import('../../src/main/ai/consent.ts')) };
  const store = await import('../../src/main/connection/token-store.ts');
  return { fake, oauth, store, userData };
}

/** Real tokens of the server for a client registered with `scope`, stored as the desktop keeps them, expiring `inMs` from now. */
async function connected(store: typeof import('../../src/main/connection/token-store.ts'), inMs = 3_600_000, scope = 'tasks relay') {
  // The sign-in is given the server and not the proxy, so it leaves no trace in the proxy's
  // counts. The stored expiry is the desktop's own idea of the token's age: with `inMs` at 0 the
  // server would still accept the token, but the desktop treats it as expired.
  const tokens = await signInAsClient(server, cookie, { scope });
  await store.updateClientState(proxy.origin, { clientId: tokens.clientId });
  await store.saveTokens({ api: proxy.origin, clientId: tokens.clientId, accessToken: tokens.access, refreshToken: tokens.refresh, accessExpiresAt: Date.now() + inMs, scope: tokens.scope });
  return tokens;
}

/**
 * Asks the server directly, past the proxy, so checking a token doesn't disturb the request
 * counts. A live token gives 200 and a revoked one 401.
 */
const meAs = async (access: string | undefined) => (await fetch(`${server.origin}/v1/auth/me`, { headers: { authorization: `Bearer ${access}` } })).status;

describe('access token', () => {
  // The two rows stand on either side of a margin of about a minute. With 59 s left the token is
  // refreshed although it still works, and with 61 s it is given out as it is. The extra second
  // leaves room for the time that passes between storing and asking.
  it.each([
    [59_000, true],
    [61_000, false],
  ])('with %i ms left is refreshed: %s', async (left, refreshed) => {
    const { oauth, store } = await run();
    const tokens = await connected(store, left);
    const token = await oauth.accessToken();
    expect(proxy.count('POST /oauth/token')).toBe(refreshed ? 1 : 0);
    expect(token === tokens.access).toBe(!refreshed);
    expect(await meAs(token)).toBe(200);
  });

  it('refreshes once for two callers, rotates the refresh token and keeps the new expiry', async () => {
    // Only the date is faked. Faking the timers as well could stall the real requests to the
    // server.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const { oauth, store } = await run();
    const tokens = await connected(store, 0);
    // Both calls start before a refresh has finished, so the second has to join the first. Two
    // separate requests would both present the same refresh token, which is replaced when used.
    const [a, b] = await Promise.all([oauth.accessToken(), oauth.accessToken()]);
    expect(a).toBe(b);
    expect(proxy.count('POST /oauth/token')).toBe(1);
    const saved = await store.loadTokens(proxy.origin);
    // The new expiry is the desktop's clock plus the hour the server grants: 1,000,000 + 3,600,000
    // = 4,600,000.
    expect(saved).toMatchObject({ accessToken: a, scope: 'tasks relay', accessExpiresAt: 1_000_000 + 3_600_000 });
    expect(saved!.refreshToken).not.toBe(tokens.refresh);
    // A caller after the refresh uses the new token; force asks the server again.
    expect(await oauth.accessToken()).toBe(a);
    expect(await oauth.accessToken({ force: true })).not.toBe(a);
    expect(proxy.count('POST /oauth/token')).toBe(2);
  });

  it('turns a refused grant into "lost", with its warning, and a refused server into nothing for now', async () => {
    const { oauth, store } = await run();
    await connected(store, 0);
    // The proxy answers this one itself. A server error says nothing about the grant, so the
    // tokens stay and the state is still "connected". It has to come before the refused grant,
    // which deletes the tokens and would leave nothing to refresh.
    proxy.answerNext('/oauth/token', 500, { error: 'server_error' });
    expect(await oauth.accessToken()).toBeUndefined();
    expect(await oauth.aiState()).toBe('connected');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    proxy.answerNext('/oauth/token', 400, { error: 'invalid_grant' });
    expect(await oauth.accessToken()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[quorvel] Quorvel AI was disconnected on the server: connect it again');
    expect(await store.loadTokens(proxy.origin)).toBeUndefined();
    expect(await oauth.aiState()).toBe('lost');
    expect(await oauth.aiStatus()).toEqual({ signedIn: false });
  });

  it('rejects while the server cannot be reached, keeping the tokens', async () => {
    const { oauth, store } = await run();
    const down = 'http://127.0.0.1:1';
    // Set after `run`, which clears it. The tokens below are stored under this same origin,
    // because tokens of another one would be passed over and give undefined instead of a
    // rejection. Their expiry of 0 forces the refresh that then fails to connect.
    process.env.QUORVEL_API_ORIGIN = down;
    const tokens = await signInAsClient(server, cookie);
    await store.saveTokens({ api: down, clientId: tokens.clientId, accessToken: tokens.access, refreshToken: tokens.refresh, accessExpiresAt: 0, scope: '' });
    await expect(oauth.accessToken()).rejects.toThrow();
    expect(await store.loadTokens(down)).toBeDefined();
  });

  it('gives nothing for tokens of another API origin, and leaves them', async () => {
    const { oauth, store } = await run();
    const tokens = await signInAsClient(server, cookie);
    // The token has an hour left, so the origin alone is what keeps it from being handed out.
    await store.saveTokens({ api: 'https://elsewhere.example.com', clientId: tokens.clientId, accessToken: tokens.access, refreshToken: tokens.refresh, accessExpiresAt: Date.now() + 3_600_000, scope: '' });
    expect(await oauth.accessToken()).toBeUndefined();
    expect(await oauth.aiState()).toBe('not-connected');
    expect(await store.loadTokens('https://elsewhere.example.com')).toBeDefined();
  });
});

describe('connection state', () => {
  // The rows also fix the precedence: with both times set "lost" wins over "declined". A client id
  // alone is a registration without a grant, so it counts as not connected.
  it.each([
    ['unavailable', { encryptionAvailable: false }, {}],
    ['lost', {}, { lostAt: 1, declinedAt: 1 }],
    ['declined', {}, { declinedAt: 1 }],
    ['not-connected', {}, { clientId: 'c' }],
  ] as const)('is %s', async (state, options, clientState) => {
    const { oauth, store } = await run(undefined, options);
    await store.updateClientState(proxy.origin, clientState);
    expect(await oauth.aiState()).toBe(state);
  });
});

/** A run whose web app partition holds the person's sign-in, with the main window open. */
async function signedIn(options: FakeRuntimeOptions = {}, who = cookie) {
  const r = await run(undefined, options);
  // Expects a single pair of name and value with no second equals sign, since the parts after it
  // would be left out.
  const [name, value] = who.split('=');
  await r.fake.session('persist:quorvel').cookies.set({ url: proxy.origin, name, value });
  const windows = await import('../../src/main/windows.ts');
  const main = windows.createMainWindow() as any;
  // `loads` is a function so that a waiting helper reads the window's current list each time it
  // looks.
  return { ...r, main, loads: () => main.webContents.loads as string[] };
}

/** The consent page the desktop showed in the main window, once it is there. */
async function consentPage(r: { loads: () => string[] }): Promise<string> {
  let found: string | undefined;
  await vi.waitFor(() => {
    // Takes the first consent page in the list. A test that runs two flows in one window must pass
    // in the loads after the first page, or it would get the old page again.
    found = r.loads().find((u) => new URL(u).pathname.startsWith('/approve/'));
    expect(found).toBeDefined();
  });
  return found!;
}

/** The person answers the consent page; gives where the server sends the browser back. */
async function answerConsent(approve: string, decision: 'allow' | 'deny'): Promise<string> {
  const page = await (await fetch(approve, { headers: { cookie } })).text();
  // The form carries a token of its own, so the page has to be fetched before an answer can be
  // posted, and with the same cookie.
  const formToken = /name="form_token" value="([^"]+)"/.exec(page)![1];
  const answered = await fetch(approve, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ decision, form_token: formToken }).toString(),
    redirect: 'manual',
  });
  return answered.headers.get('location')!;
}

/** The main window is sent back to the loopback redirect; the desktop takes it over. */
function redirected(r: { main: any }, location: string) {
  const event = r.main.webContents.willRedirect(location);
  // The window never goes to the loopback page: the desktop stops the navigation and takes the
  // answer from the address.
  expect(event.defaultPrevented).toBe(true);
}

describe('asking for the grant', () => {
  it('asks once per run on the first suitable page, and Allow connects, wakes the relay and goes back', async () => {
    const r = await signedIn();
    const changed = vi.fn();
    (await import('../../src/main/events.ts')).on('connected', changed);
    // The watch is set before the page loads, since it is that load that starts the flow.
    r.oauth.connectAIWhenSignedIn(r.main.webContents);
    await r.main.loadURL(`${proxy.origin}/p/SUM`);
    const approve = await consentPage(r);
    const page = await (await fetch(approve, { headers: { cookie } })).text();
    expect(page).toContain('Allow Quorvel Desktop to work in');
    // The desktop registers for the relay too, and the consent page says so in words.
    expect(page).toContain('will also take the AI jobs you start on the web or on your phone');
    expect(proxy.seen.filter((s) => s.endsWith('/oauth/authorize'))).toEqual(['GET /oauth/authorize']);
    expect(new URL(approve).origin).toBe(proxy.origin);

    const back = await answerConsent(approve, 'allow');
    redirected(r, back);
    // Stopping the redirect only hands the answer over; the exchange for tokens follows, so the
    // state has to be waited for.
    await vi.waitFor(async () => expect(await r.oauth.aiState()).toBe('connected'));
    expect(changed).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(r.loads().at(-1)).toBe(`${proxy.origin}/p/SUM`));
    expect(await meAs(await r.oauth.accessToken())).toBe(200);
    expect((await r.store.loadTokens(proxy.origin))?.scope).toBe('tasks relay');
    // The loopback server is closed once the flow ends.
    await expect(fetch(back)).rejects.toThrow();

    // A second suitable page in the same run, which must not bring up another consent page.
    await r.main.loadURL(`${proxy.origin}/inbox`);
    expect(r.loads().filter((u) => u.includes('/approve/'))).toHaveLength(1);
  });

  // Sign-in and consent pages are left alone, and so are `/r` and what lies below it. The match is
  // by whole path segment, which is why `/rx` still starts the flow.
  it.each([
    ['/login', false],
    ['/approve/abc', false],
    ['/r', false],
    ['/r/SUM-1', false],
    ['/rx', true],
    ['/', true],
  ])('on %s starts the flow: %s', async (path, starts) => {
    const r = await signedIn();
    // Not awaited yet, because the promise stays open until the consent page is answered. Deny
    // then ends the flow without leaving tokens behind.
    const asking = r.oauth.maybeConnectAI(`${proxy.origin}${path}`);
    if (starts) {
      redirected(r, await answerConsent(await consentPage(r), 'deny'));
    }
    await asking;
    expect(proxy.count('GET /oauth/authorize')).toBe(starts ? 1 : 0);
  });

  it('never asks on another origin, without a sign-in, or after Deny; "Set up" asks again and clears Deny', async () => {
    const r = await signedIn();
    await r.oauth.maybeConnectAI('https://elsewhere.example.com/');
    // A foreign page is turned away before the desktop even asks who is signed in.
    expect(proxy.count('GET /v1/auth/me')).toBe(0);

    const asking = r.oauth.maybeConnectAI(`${proxy.origin}/`);
    redirected(r, await answerConsent(await consentPage(r), 'deny'));
    await asking;
    expect(await r.oauth.aiState()).toBe('declined');

    // A new run over the same folder shows that Deny is stored. In the old run the rule of asking
    // once would have been enough to keep it quiet. The fake's cookies don't carry over, so the
    // sign-in is set again, and the window is opened by hand because `signedIn` would use a new
    // folder.
    const again = await run(r.userData);
    await again.fake.session('persist:quorvel').cookies.set({ url: proxy.origin, name: cookie.split('=')[0], value: cookie.split('=')[1] });
    await again.oauth.maybeConnectAI(`${proxy.origin}/`);
    expect(proxy.count('GET /oauth/authorize')).toBe(1);

    const windows = await import('../../src/main/windows.ts');
    const main = windows.createMainWindow() as any;
    const setUp = again.oauth.connectAIAgain();
    const approve = await consentPage({ loads: () => main.webContents.loads });
    // Deny is cleared as soon as the new consent page is up, before it is answered. The answer
    // that follows is Deny again, so the reason below comes from this flow and not from the first.
    expect((await again.store.clientState(proxy.origin)).declinedAt).toBeUndefined();
    redirected({ main }, await answerConsent(approve, 'deny'));
    expect(await setUp).toEqual({ ok: false, reason: 'Not set up: you chose Deny.' });

    const third = again.oauth.connectAIAgain();
    // The window still lists the first consent page, so the search begins after it.
    redirected({ main }, await answerConsent(await consentPage({ loads: () => main.webContents.loads.slice(main.webContents.loads.indexOf(approve) + 1) }), 'allow'));
    expect(await third).toEqual({ ok: true });
    expect(await again.oauth.aiState()).toBe('connected');
  });

  it('answers the loopback page, 404s other paths, and fails on a wrong state', async () => {
    const r = await signedIn();
    const flow = r.oauth.connectAI();
    const approve = await consentPage(r);
    const back = new URL(await answerConsent(approve, 'allow'));
    // Another path gets a 404 and doesn't end the flow: the loopback server still answers the next
    // request.
    const other = await fetch(new URL('/favicon.ico', back));
    expect(other.status).toBe(404);
    // The code in the address stays genuine, so the changed state is the one thing wrong. The
    // browser gets the same friendly page either way, and the failure shows in the flow's result
    // and in the tokens not being stored.
    back.searchParams.set('state', 'not-the-state');
    const page = await fetch(back);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toContain('You can close this tab and go back to Quorvel.');
    expect(await flow).toBe(false);
    expect(await r.store.loadTokens(proxy.origin)).toBeUndefined();
  });

  it('registers again once when the server forgot the client, and gives up after a second 400', async () => {
    const r = await signedIn();
    // The server has never seen this id and refuses it. The desktop then registers and asks a
    // second time, which gives the three requests checked below.
    await r.store.updateClientState(proxy.origin, { clientId: 'forgotten-client' });
    const flow = r.oauth.connectAI();
    redirected(r, await answerConsent(await consentPage(r), 'allow'));
    expect(await flow).toBe(true);
    expect(proxy.seen.filter((s) => /oauth\/(register|authorize)/.test(s))).toEqual(['GET /oauth/authorize', 'POST /oauth/register', 'GET /oauth/authorize']);

    const s = await signedIn();
    await s.store.updateClientState(proxy.origin, { clientId: 'forgotten-client' });
    proxy.seen.length = 0;
    // Both authorize requests are refused by the proxy, while the registration between them
    // reaches the real server. The same three requests and no fourth show that the retry happens
    // once.
    proxy.answerNext('/oauth/authorize', 400, { error: 'invalid_client' }, 2);
    expect(await s.oauth.connectAIAgain()).toEqual({ ok: false, reason: "AI on this PC wasn't set up. Try again." });
    expect(proxy.seen.filter((x) => /oauth\/(register|authorize)/.test(x))).toEqual(['GET /oauth/authorize', 'POST /oauth/register', 'GET /oauth/authorize']);
    expect(s.loads().some((u) => u.includes('/approve/'))).toBe(false);
  });

  it.each([
    ['encryption is not available', { encryptionAvailable: false }, undefined, "This PC can't keep the connection encrypted, so AI on this PC can't be set up."],
    ['nobody is signed in', {}, 'pm_session=nobody', 'Sign in to Quorvel first, then set up AI on this PC.'],
    ['an agent is signed in', {}, 'agent', 'Sign in to Quorvel first, then set up AI on this PC.'],
    ['the server is out of reach', {}, 'down', "Quorvel isn't reachable right now. Try again in a moment."],
  ])('"Set up" when %s says so', async (_case, options, who, reason) => {
    // The agent and unreachable rows keep the owner's cookie, because they vary the server's
    // answer and not the sign-in. A row with a cookie of its own passes it through.
    const r = await signedIn(options, who === undefined || who === 'agent' || who === 'down' ? cookie : who);
    if (who === 'agent') proxy.answerNext('/v1/auth/me', 200, { me: { id: 'a', agent: { id: 'a', name: 'Bot' } } });
    // Has to follow `signedIn`, whose `run` deletes the variable. That it still takes effect shows
    // the API origin is read when it is needed and not once at import.
    if (who === 'down') process.env.QUORVEL_API_ORIGIN = 'http://127.0.0.1:1';
    expect(await r.oauth.connectAIAgain()).toEqual({ ok: false, reason });
  });
});

describe('ending the connection', () => {
  const connectedRun = async () => {
    const r = await signedIn();
    const tokens = await connected(r.store);
    return { ...r, tokens };
  };

  it('a sign-out on the API origin revokes the refresh token, then the access token', async () => {
    const r = await connectedRun();
    const order: string[] = [];
    (await import('../../src/main/events.ts')).on('disconnecting', async () => void order.push('relay goodbye'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    r.oauth.revokeAIOnSignOut(r.main.webContents);
    const app = r.fake.session('persist:quorvel') as any;
    // The fake reports a finished sign-out, but no such request reaches the server. The 401 below
    // therefore comes from the revoked token and not from an ended web session.
    app.completeRequest({ method: 'POST', url: `${proxy.origin}/v1/auth/logout`, statusCode: 200 });
    // The log line is used as the sign that both revocations are done, so the requests can be read
    // after it.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[quorvel] Quorvel AI disconnected on this computer (signed out)'));
    const revokes = proxy.bodies.filter((_b, i) => proxy.seen[i] === 'POST /oauth/revoke').map((b) => new URLSearchParams(b));
    expect(revokes.map((f) => [f.get('token'), f.get('token_type_hint'), f.get('client_id')])).toEqual([
      [r.tokens.refresh, 'refresh_token', r.tokens.clientId],
      [r.tokens.access, 'access_token', r.tokens.clientId],
    ]);
    expect(order).toEqual(['relay goodbye']);
    expect(await meAs(r.tokens.access)).toBe(401);
    expect(await r.oauth.aiState()).toBe('not-connected');
  });

  // The rows use a placeholder for the API origin because the table is built when tests are
  // collected, before `beforeAll` has started the proxy.
  it.each([
    ['another origin', { method: 'POST', url: 'https://elsewhere.example.com/v1/auth/logout', statusCode: 200 }],
    ['a GET', { method: 'GET', url: '{api}/v1/auth/logout', statusCode: 200 }],
    ['a refused sign-out', { method: 'POST', url: '{api}/v1/auth/logout-everywhere', statusCode: 401 }],
    ['another path', { method: 'POST', url: '{api}/v1/auth/logout/x', statusCode: 200 }],
  ])('%s leaves the connection alone', async (_case, details) => {
    const r = await connectedRun();
    r.oauth.revokeAIOnSignOut(r.main.webContents);
    (r.fake.session('persist:quorvel') as any).completeRequest({ ...details, url: details.url.replace('{api}', proxy.origin) });
    // There is no event to wait for when nothing should happen, so a mistaken revocation gets 100
    // ms to reach the proxy.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(proxy.count('POST /oauth/revoke')).toBe(0);
    expect(await r.oauth.aiState()).toBe('connected');
  });

  it('a grant removed on the Agents page makes the connection "lost", and the desktop does not ask again by itself', async () => {
    const r = await connectedRun();
    const grants = await (await fetch(`${server.origin}/v1/oauth/grants`, { headers: { cookie } })).json();
    // Found by client, since the server is shared and may hold grants of earlier tests.
    const grant = grants.grants.find((g: any) => g.client.id === r.tokens.clientId);
    expect((await fetch(`${server.origin}/v1/oauth/grants/${grant.id}`, { method: 'DELETE', headers: { cookie } })).status).toBe(200);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // By its stored expiry the access token is good for another hour, so without `force` the
    // desktop would not ask the server and would not notice the removal.
    expect(await r.oauth.accessToken({ force: true })).toBeUndefined();
    expect(await r.oauth.aiState()).toBe('lost');
    await r.oauth.maybeConnectAI(`${proxy.origin}/`);
    expect(proxy.count('GET /oauth/authorize')).toBe(0);
  });

  it('a grant given before the relay, once the relay refuses it, ends with its client: "Set up again" registers anew and the consent gives the relay', async () => {
    const r = await signedIn();
    const old = await connected(r.store, 3_600_000, 'tasks');
    // Leaving the relay serves as a probe: the server answers 403 with `not_relay` to a grant
    // without the relay scope, and 200 to the new grant at the end.
    const leave = async (access: string) => {
      const res = await fetch(`${server.origin}/v1/desktop/relay/leave`, { method: 'POST', headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' }, body: '{}' });
      return { status: res.status, code: ((await res.json()) as any).error?.code };
    };
    expect(await leave(old.access)).toEqual({ status: 403, code: 'not_relay' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await r.oauth.endGrantWithoutRelay();
    expect(await meAs(old.access)).toBe(401);
    expect(await r.oauth.aiState()).toBe('lost');
    expect(await r.oauth.lostForRelay()).toBe(true);
    // The client was registered for `tasks` alone, so its id is dropped with the grant. This is
    // why the requests below begin with a registration, where a desktop that still had an id would
    // try to authorize first.
    expect((await r.store.clientState(proxy.origin)).clientId).toBeUndefined();
    await r.oauth.maybeConnectAI(`${proxy.origin}/`);
    expect(proxy.count('GET /oauth/authorize')).toBe(0);

    // "Set up" goes ahead although the state is "lost", which held back the automatic question
    // just above.
    const setUp = r.oauth.connectAIAgain();
    const approve = await consentPage(r);
    expect(await (await fetch(approve, { headers: { cookie } })).text()).toContain('will also take the AI jobs you start on the web or on your phone');
    redirected(r, await answerConsent(approve, 'allow'));
    expect(await setUp).toEqual({ ok: true });
    expect(await r.oauth.lostForRelay()).toBe(false);
    expect(proxy.seen.filter((x) => /oauth\/(register|authorize)/.test(x))).toEqual(['POST /oauth/register', 'GET /oauth/authorize']);
    const now = await r.store.loadTokens(proxy.origin);
    expect(now).toMatchObject({ scope: 'tasks relay' });
    expect(now!.clientId).not.toBe(old.clientId);
    expect((await leave(now!.accessToken)).status).toBe(200);
  });

  it('revoking twice at once revokes once, and forgets the tokens even when the server is gone', async () => {
    const r = await connectedRun();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await Promise.all([r.oauth.revokeAI('signed out'), r.oauth.revokeAI('signed out')]);
    // One revocation is two requests, for the refresh token and the access token. Two callers who
    // didn't share it would make four.
    expect(proxy.count('POST /oauth/revoke')).toBe(2);

    const s = await connectedRun();
    // Both requests fail this time, and the tokens stored on this computer must go all the same.
    proxy.answerNext('/oauth/revoke', 500, {}, 2);
    await s.oauth.revokeAI('switching where Quorvel runs');
    expect(await s.store.loadTokens(proxy.origin)).toBeUndefined();
  });
});
