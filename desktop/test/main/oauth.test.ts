// The desktop's AI connection against the real workspace server, reached through a proxy that
// counts requests and can refuse one. The desktop's clock is faked where the token's age matters.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInAsClient } from '../../../api/test/support/oauth.ts';
import { ownerCookie, startServer, type RunningServer } from '../../../api/test/support/server.ts';
import { startOAuthProxy, type OAuthProxy } from '../fixtures/oauth-proxy.ts';
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '../support/fake-runtime.ts';

let server: RunningServer;
let proxy: OAuthProxy;
let cookie: string;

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
  proxy.seen.length = 0;
});

/** A fresh app run pointed at the proxy: new module state over `userData`. */
async function run(userData = mkdtempSync(join(tmpdir(), 'quorvel-oauth-')), options: FakeRuntimeOptions = {}) {
  vi.resetModules();
  process.env.QUORVEL_ORIGIN = proxy.origin;
  delete process.env.QUORVEL_API_ORIGIN;
  const fake: FakeRuntime = createFakeRuntime({ ...options, userData });
  (await import('../../src/platform/index.ts')).installRuntime(fake.runtime);
  const oauth = await import('../../src/main/oauth.ts');
  const store = await import('../../src/main/token-store.ts');
  return { fake, oauth, store, userData };
}

/** Real tokens of the server, stored as the desktop keeps them, expiring `inMs` from now. */
async function connected(store: typeof import('../../src/main/token-store.ts'), inMs = 3_600_000) {
  const tokens = await signInAsClient(server, cookie);
  await store.updateClientState(proxy.origin, { clientId: tokens.clientId });
  await store.saveTokens({ api: proxy.origin, clientId: tokens.clientId, accessToken: tokens.access, refreshToken: tokens.refresh, accessExpiresAt: Date.now() + inMs, scope: 'tasks' });
  return tokens;
}

const meAs = async (access: string | undefined) => (await fetch(`${server.origin}/v1/auth/me`, { headers: { authorization: `Bearer ${access}` } })).status;

describe('access token', () => {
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
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const { oauth, store } = await run();
    const tokens = await connected(store, 0);
    const [a, b] = await Promise.all([oauth.accessToken(), oauth.accessToken()]);
    expect(a).toBe(b);
    expect(proxy.count('POST /oauth/token')).toBe(1);
    const saved = await store.loadTokens(proxy.origin);
    expect(saved).toMatchObject({ accessToken: a, scope: 'tasks', accessExpiresAt: 1_000_000 + 3_600_000 });
    expect(saved!.refreshToken).not.toBe(tokens.refresh);
    // A caller after the refresh uses the new token; force asks the server again.
    expect(await oauth.accessToken()).toBe(a);
    expect(await oauth.accessToken({ force: true })).not.toBe(a);
    expect(proxy.count('POST /oauth/token')).toBe(2);
  });

  it('turns a refused grant into "lost", with its warning, and a refused server into nothing for now', async () => {
    const { oauth, store } = await run();
    await connected(store, 0);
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
    process.env.QUORVEL_API_ORIGIN = down;
    const tokens = await signInAsClient(server, cookie);
    await store.saveTokens({ api: down, clientId: tokens.clientId, accessToken: tokens.access, refreshToken: tokens.refresh, accessExpiresAt: 0, scope: '' });
    await expect(oauth.accessToken()).rejects.toThrow();
    expect(await store.loadTokens(down)).toBeDefined();
  });

  it('gives nothing for tokens of another API origin, and leaves them', async () => {
    const { oauth, store } = await run();
    const tokens = await signInAsClient(server, cookie);
    await store.saveTokens({ api: 'https://elsewhere.example.com', clientId: tokens.clientId, accessToken: tokens.access, refreshToken: tokens.refresh, accessExpiresAt: Date.now() + 3_600_000, scope: '' });
    expect(await oauth.accessToken()).toBeUndefined();
    expect(await oauth.aiState()).toBe('not-connected');
    expect(await store.loadTokens('https://elsewhere.example.com')).toBeDefined();
  });
});

describe('connection state', () => {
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
