/*
 * Tests the desktop app's HTTP client: how it finds the API origin from the web app's login page,
 * how it encodes a call, which cookies it sends and keeps, and a whole session against the
 * workspace server. Most tests go through `load`, which drops the module copies, sets the origin
 * and fills the shared `fake`, `configModule` and `api`, so it has to run before any of them is
 * used. A small loopback server plays the web app and records what it was asked. The last tests
 * run one sign-up and sign-out on both the test double and a real Chromium runtime.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { installFakeRuntime, type FakeRuntime } from '../support/fake-runtime.ts';
import { local, startServer } from '../../../api/test/support/server.ts';
import type { Cookie } from '../../src/platform/port/sessions.ts';
import { createChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

let fake: FakeRuntime;
let api: typeof import('../../src/main/api.ts');
let configModule: typeof import('../../src/main/config.ts');

async function load(origin: string) {
  // New module copies mean that an API origin found in an earlier test is forgotten. The variable
  // is set before the imports, so it is in place however early the config module reads it.
  vi.resetModules();
  process.env.QUORVEL_ORIGIN = origin;
  fake = await installFakeRuntime();
  configModule = await import('../../src/main/config.ts');
  api = await import('../../src/main/api.ts');
}

/**
 * The cast reaches the test double's own list, which the port's type does not offer. It is looked
 * up on every call because `load` replaces `fake`.
 */
const jar = () => (fake.runtime.session.fromPartition('persist:quorvel').cookies as unknown as { jar: Cookie[] }).jar;

/** A loopback stand-in for a web app: its /login page is whatever the test says; every other path echoes the request. */
interface StandIn {
  origin: string;
  login: string;
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  close(): Promise<void>;
}

async function standIn(): Promise<StandIn> {
  // The handler and the test share this one object. A test can assign `login` at any time and the
  // next request sees it; `close` does nothing until the server is listening.
  const state: StandIn = { origin: '', login: '', requests: [], close: async () => {} };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    // Recorded only once the body is complete, so a test never reads half of one.
    req.on('end', () => {
      state.requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (req.url === '/login') return res.writeHead(200, { 'content-type': 'text/html' }).end(state.login);
      if (req.url === '/html') return res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>Oops</h1>');
      if (req.url === '/empty') return res.writeHead(204).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ method: req.method }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise((resolve) => server.close(() => resolve()));
  return state;
}

/**
 * The record is inserted as raw text, not serialised, so a test can also pass one that does not
 * parse, such as `{apiOrigin: nope}`.
 */
const page = (record: string) => `<!doctype html><html><head><script nonce="x">window.__PM=${record}</script></head><body></body></html>`;

/**
 * The system picks a free port and the server is closed again, which leaves an address where a
 * connection is refused.
 */
async function closedPort(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return `http://127.0.0.1:${port}`;
}

// `load` sets the first variable and single tests set the others, so without this they would
// decide the origin or the clock of the next test.
afterEach(() => {
  delete process.env.QUORVEL_ORIGIN;
  delete process.env.QUORVEL_API_ORIGIN;
  vi.useRealTimers();
});

describe('finding the API origin', () => {
  let web: StandIn;
  beforeEach(async () => {
    web = await standIn();
    await load(web.origin);
  });
  afterEach(() => web.close());

  it.each([
    ['a page without the record', page('{}').replace('window.__PM=', 'window.other=')],
    ['a record that does not parse', page('{apiOrigin: nope}')],
    ['an apiOrigin on another computer over http', page('{"apiOrigin":"http://api.example.com"}')],
  ])('falls back to the web app origin for %s, and keeps it until forgotten', async (_case, first) => {
    // The first look-up falls back to the web app's own origin, and that answer is kept: the
    // second call returns it although the page now names another. Only after `forgetApiOrigin` is
    // the page read again, which makes two requests to /login in all. Of the address found then
    // only the origin is used, and `/ignored/path` is dropped.
    web.login = first;
    expect(await api.apiOrigin()).toBe(web.origin);
    web.login = page('{"apiOrigin":"https://api.example.com/ignored/path"}');
    expect(await api.apiOrigin()).toBe(web.origin);
    api.forgetApiOrigin();
    expect(await api.apiOrigin()).toBe('https://api.example.com');
    expect(web.requests.filter((r) => r.url === '/login')).toHaveLength(2);
    expect(web.requests[0].headers.cookie).toBeUndefined();
  });

  it('falls back when the server is down at the first look-up', async () => {
    // The failed look-up does not reject; the app's own origin is answered, even though nothing
    // listens there.
    const down = await closedPort();
    configModule.setOrigin(down);
    expect(await api.apiOrigin()).toBe(down);
    // A change of the resolved origin looks again.
    configModule.setOrigin(web.origin);
    web.login = page('{"apiOrigin":"https://api.example.com"}');
    expect(await api.apiOrigin()).toBe('https://api.example.com');
  });

  it('uses QUORVEL_API_ORIGIN when it normalises, and asks the page when it does not', async () => {
    web.login = page('{"apiOrigin":"https://from-page.example.com"}');
    // Plain http to another computer is not accepted, so the variable is passed over and the page
    // decides.
    process.env.QUORVEL_API_ORIGIN = 'http://api.example.com';
    expect(await api.apiOrigin()).toBe('https://from-page.example.com');
    // The origin from the page is being kept, so it must be forgotten before the variable is
    // looked at again.
    api.forgetApiOrigin();
    process.env.QUORVEL_API_ORIGIN = 'https://env.example.com/';
    expect(await api.apiOrigin()).toBe('https://env.example.com');
  });
});

describe('a call', () => {
  let web: StandIn;
  beforeAll(async () => {
    web = await standIn();
  });
  beforeEach(async () => {
    await load(web.origin);
    web.login = page('{}');
    web.requests.length = 0;
  });
  afterAll(() => web.close());

  // After each `load` the first call also fetches /login, so the call under test is the last
  // request and not the first.
  const last = () => web.requests.at(-1)!;

  // In the form case the space becomes `+` and the ampersand `%26`, and the `body` given beside it
  // is not sent. The method follows from whether there is something to send, unless one is named.
  it.each([
    ['no body: GET', {}, 'GET', undefined, ''],
    ['a body: POST as JSON', { body: { a: 1 } }, 'POST', 'application/json', '{"a":1}'],
    ['form wins over body', { form: { a: '1 2', b: 'x&y' }, body: { a: 1 } }, 'POST', 'application/x-www-form-urlencoded', 'a=1+2&b=x%26y'],
    ['an explicit method', { method: 'PATCH', body: { a: 1 } }, 'PATCH', 'application/json', '{"a":1}'],
  ])('%s', async (_case, options, method, type, body) => {
    const answer = await api.apiCall('/echo', options);
    expect(answer).toEqual({ status: 200, json: { method } });
    expect(last()).toMatchObject({ method, body });
    expect(last().headers.accept).toBe('application/json');
    expect(last().headers['content-type']).toBe(type);
  });

  // A status of 500 resolves like any other, so callers have to look at `status`. HTML and an
  // empty answer both give `{}`, so reading a field of `json` does not throw.
  it('answers every status, with an empty record for a body that is not JSON', async () => {
    expect(await api.apiCall('/html')).toEqual({ status: 500, json: {} });
    expect(await api.apiCall('/empty', { method: 'DELETE' })).toEqual({ status: 204, json: {} });
  });

  it('sends the partition cookies unless omitted, and fails only when the request does', async () => {
    await fake.runtime.session.fromPartition('persist:quorvel').cookies.set({ url: `${web.origin}/`, name: 'pm_session', value: 'abc' });
    await api.apiCall('/echo');
    expect(last().headers.cookie).toBe('pm_session=abc');
    await api.apiCall('/echo', { omitCookies: true });
    expect(last().headers.cookie).toBeUndefined();

    // With nothing listening, the origin look-up falls back quietly and it is the call itself that
    // rejects.
    configModule.setOrigin(await closedPort());
    await expect(api.apiCall('/v1/auth/me')).rejects.toThrow();
  });
});

describe('keeping cookies', () => {
  // Nothing in this suite listens here; the address only says which site the cookies belong to.
  const API = 'http://127.0.0.1:4999';
  beforeEach(() => load(API));
  // Offers `get` alone, without `getSetCookie`, so the client has to split the joined header
  // itself.
  const combined = (value: string) => ({ get: (name: string) => (name === 'set-cookie' ? value : null) });

  // The header holds three commas and only the middle one, before `b=2`, starts a new cookie. The
  // Expires dates are not kept: both cookies end up without an `expirationDate`.
  it('splits one combined header at the cookie boundaries only, not at the comma of an Expires date', async () => {
    await api.keepSetCookies(API, combined('a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, b=2; Expires=Thu, 22 Oct 2037 07:28:00 GMT'));
    expect(jar().map((c) => [c.name, c.value, c.expirationDate])).toEqual([
      ['a', '1', undefined],
      ['b', '2', undefined],
    ]);
  });

  it('reads the attributes by prefix, whatever their case, and percent-decodes the value', async () => {
    // A real `Headers` object keeps each cookie line apart, so no splitting is involved here.
    const headers = new Headers();
    for (const line of [
      'strict=a%20b; PATH=/v1; httponly; SECURE; SameSite=Strict; Domain=127.0.0.1',
      'none=1; samesite=None',
      'plain=1',
      '=nameless',
      'no-equals-sign',
    ]) {
      headers.append('set-cookie', line);
    }
    await api.keepSetCookies(API, headers);
    // Five lines give three cookies, because a line without a name or without an equals sign is
    // skipped. Naming a Domain turns `hostOnly` off, a missing Path becomes `/`, and a missing
    // SameSite becomes 'lax', while None is stored as 'no_restriction'.
    expect(jar().map(({ name, value, path, domain, hostOnly, httpOnly, secure, sameSite }) => ({ name, value, path, domain, hostOnly, httpOnly, secure, sameSite }))).toEqual([
      { name: 'strict', value: 'a b', path: '/v1', domain: '127.0.0.1', hostOnly: false, httpOnly: true, secure: true, sameSite: 'strict' },
      { name: 'none', value: '1', path: '/', domain: '127.0.0.1', hostOnly: true, httpOnly: false, secure: false, sameSite: 'no_restriction' },
      { name: 'plain', value: '1', path: '/', domain: '127.0.0.1', hostOnly: true, httpOnly: false, secure: false, sameSite: 'lax' },
    ]);
    // One flush covers the whole batch, not one per cookie.
    expect((fake.runtime.session.fromPartition('persist:quorvel').cookies as unknown as { flushes: number }).flushes).toBe(1);
  });

  it('Max-Age 3600 expires an hour from now; Max-Age 0 removes the cookie', async () => {
    // Only `Date` is faked, so real timers and the awaits below go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00.500Z'));
    await api.keepSetCookies(API, combined('s=1; Max-Age=3600; Expires=Thu, 01 Jan 1970 00:00:00 GMT'));
    // The clock stands half a second past midnight, yet the expiry is exactly 01:00:00, so it is
    // kept in whole seconds. Max-Age also wins over the Expires date in 1970, which would have
    // made the cookie long expired.
    expect(jar()[0].expirationDate).toBe(Date.parse('2030-01-01T01:00:00Z') / 1000);
    await api.keepSetCookies(API, combined('s=; Max-Age=0'));
    expect(jar()).toEqual([]);
  });

  it('a broken percent escape fails the call', async () => {
    // The last escape is cut short, so decoding throws a URIError, and the caller gets that error
    // instead of a cookie with a damaged value.
    await expect(api.keepSetCookies(API, combined('bad=%E0%A4%A'))).rejects.toThrow(URIError);
  });
});

describe('against the workspace server', () => {
  it('a sign-in page naming another API origin sends every later call there, with its cookies', async () => {
    const apiServer = await startServer();
    // A web app whose /login names the API server as its API origin.
    const web = await standIn();
    try {
      web.login = page(JSON.stringify({ apiOrigin: apiServer.origin }));
      await load(web.origin);
      const { json } = await local(apiServer, '/v1/local/session', { name: 'Bea' });
      // The cookie is set for the API server's address and not for the web app's, so the calls
      // below are signed in only if they really go to the API server.
      await fake.runtime.session.fromPartition('persist:quorvel').cookies.set({ url: `${apiServer.origin}/`, name: json.cookie.name, value: json.cookie.value });

      const me = await api.apiCall('/v1/auth/me');
      expect(me.status).toBe(200);
      expect(me.json.me).toMatchObject({ name: 'Bea', role: 'owner' });
      expect((await api.apiCall('/v1/projects')).json.projects).toMatchObject([{ key: 'SUM', name: 'Summer launch', status: 'active' }]);
      // Two calls were made and the web app saw a single /login request: the origin was looked up
      // once and nothing else was sent there.
      expect(web.requests.map((r) => r.url)).toEqual(['/login']);
    } finally {
      await Promise.all([web.close(), apiServer.stop()]);
    }
  });

  // The runtime whose web app partition the client goes through, and its closing.
  const runtimes: [string, (origin: string) => Promise<() => Promise<void>>][] = [
    ['the test double', async (origin) => {
      await load(origin);
      return async () => {};
    }],
    ['the Chromium runtime', async (origin) => {
      // `exit` is replaced by a function that does nothing, so the runtime cannot end the test
      // process.
      const rt = createChromiumRuntime({ headful: false, env: { ...process.env, QUORVEL_DARK: '0' }, exit: () => undefined });
      const userData = tempFolder('quorvel-api-');
      rt.runtime.app.setPath('userData', userData);
      // The same order as in `load`: reset, origin, runtime, then the client. Only `api` is
      // replaced here, so `fake` and `configModule` do not belong to this runtime.
      vi.resetModules();
      process.env.QUORVEL_ORIGIN = origin;
      (await import('../../src/platform/index.ts')).installRuntime(rt.runtime);
      api = await import('../../src/main/api.ts');
      return async () => {
        // The browser is closed before its data folder is deleted, since it may still be writing
        // there.
        await rt.close();
        rmSync(userData, { recursive: true, force: true });
      };
    }],
  ];

  it.each(runtimes)('on %s: sign-up keeps the cookie, calls go as that person, sign-out removes it', async (_case, install) => {
    const server = await startServer({ API_ORIGIN: '' });
    const close = await install(server.origin);
    try {
      // Imported after `install`, so this is the module copy that holds the runtime just
      // installed.
      const { session } = await import('../../src/platform/index.ts');
      // The cookie's value differs on each run, so only the fields that can be compared are picked
      // out.
      const kept = async () => (await session.fromPartition('persist:quorvel').cookies.get({ url: `${server.origin}/` })).map(({ name, httpOnly, sameSite }) => ({ name, httpOnly, sameSite }));
      // `keepCookies` is what stores the session from the answer; the calls that follow depend on
      // it.
      const signup = await api.apiCall('/v1/auth/signup', { body: { name: 'Cy', email: 'cy@example.com', password: 'long enough' }, keepCookies: true });
      expect(signup.status).toBe(201);
      expect(await kept()).toEqual([{ name: 'pm_session', httpOnly: true, sameSite: 'lax' }]);
      expect((await api.apiCall('/v1/auth/me')).json.me).toMatchObject({ name: 'Cy', role: 'owner' });
      // The session is still in the partition, so a 401 here shows that the cookie alone makes the
      // call that person's.
      expect((await api.apiCall('/v1/auth/me', { omitCookies: true })).status).toBe(401);

      expect((await api.apiCall('/v1/auth/logout', { method: 'POST', keepCookies: true })).status).toBe(200);
      expect(await kept()).toEqual([]);
      expect((await api.apiCall('/v1/auth/me')).status).toBe(401);
    } finally {
      // The runtime closes first, so that no browser still holds a connection while the server
      // stops.
      await close();
      await server.stop();
    }
  });
});
