// What the server takes from whom: writes only as JSON from its own pages, sign-in tries limited per
// address and per client, forwarded addresses believed only from a named proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './support/server.ts';
import { hashPassword, passwordMatches } from '../src/api.ts';

const PERSON = { name: 'Ada', email: 'ada@example.com', password: 'correct horse' };

let server: RunningServer;
let cookie: string;
beforeAll(async () => {
  server = await startServer();
  // This request names no origin, so the server takes it as coming from a caller that is no page.
  const res = await fetch(`${server.origin}/v1/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(PERSON) });
  cookie = res.headers.get('set-cookie')!.split(';')[0];
});
afterAll(() => server.stop());

/**
 * The server is a parameter because the client limits are tested on servers of their own.
 */
const signIn = (s: RunningServer, email: string, password: string, headers: Record<string, string> = {}) =>
  fetch(`${s.origin}/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ email, password }) });

describe('writes', () => {
  const addTask = (headers: Record<string, string>, body: string) => fetch(`${server.origin}/v1/tasks`, { method: 'POST', headers: { cookie, ...headers }, body });
  const json = JSON.stringify({ project: 'SUM', title: 'posters' });

  // The 415 rows fail on the content type, the 403 rows on where the request says it comes from.
  // The latter carry valid JSON and a valid cookie, so nothing else explains the refusal.
  it.each([
    ['an HTML form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'project=SUM&title=posters', 415],
    ['a plain text body', { 'content-type': 'text/plain' }, json, 415],
    ['a page on another port', { 'content-type': 'application/json', origin: 'http://127.0.0.1:1' }, json, 403],
    ['a sibling site without an origin', { 'content-type': 'application/json', 'sec-fetch-site': 'same-site' }, json, 403],
    ['an opaque origin', { 'content-type': 'application/json', origin: 'null' }, json, 403],
  ])('refuses %s, and nothing is written', async (_case, headers, body, status) => {
    expect((await addTask(headers, body)).status).toBe(status);
    // The list is read back because a status alone would not show that the write was stopped.
    const tasks = (await (await fetch(`${server.origin}/v1/projects/SUM/tasks`, { headers: { cookie } })).json()) as { tasks: { title: string }[] };
    expect(tasks.tasks.map((t) => t.title)).not.toContain('posters');
  });

  it('a page on another port cannot sign the person out', async () => {
    const out = await fetch(`${server.origin}/v1/auth/logout`, { method: 'POST', headers: { cookie, origin: 'http://127.0.0.1:1' } });
    expect(out.status).toBe(403);
    // The same cookie still works, so the refused logout left the session in place.
    expect((await fetch(`${server.origin}/v1/auth/me`, { headers: { cookie } })).status).toBe(200);
  });

  it('takes JSON from the site itself and from a caller that is no page (the desktop, an agent)', async () => {
    const own = { 'content-type': 'application/json', origin: server.origin, 'sec-fetch-site': 'same-origin' };
    expect((await addTask(own, JSON.stringify({ project: 'SUM', title: 'flyers' }))).status).toBe(201);
    // With neither Origin nor Sec-Fetch-Site there is no page to judge, and the JSON body is
    // accepted.
    expect((await addTask({ 'content-type': 'application/json' }, JSON.stringify({ project: 'SUM', title: 'banners' }))).status).toBe(201);
  });
});

describe('signing in', () => {
  it('right passwords do not count against the limit', async () => {
    // Twelve is more than the ten tries that exhaust the limit below. This has to run first,
    // because afterwards even the right password is refused for this address.
    for (let i = 0; i < 12; i++) expect((await signIn(server, PERSON.email, PERSON.password)).status).toBe(200);
  });

  it.each([
    ['a known address', 'known'],
    ['an unknown address', null],
  ])('the password of %s is hashed off the event loop, which turns meanwhile', async (_case, which) => {
    // An unknown address has no stored hash and passes null. The check must still yield to the
    // event loop then, just as it does for a known one.
    const stored = which && (await hashPassword(PERSON.password));
    let turned = false;
    // The callback runs only if the event loop turns before the result is in. Hashing on the main
    // thread would let the await finish with turned still false.
    setImmediate(() => (turned = true));
    expect(await passwordMatches('wrong', stored)).toBe(false);
    expect(turned).toBe(true);
  });

  it('a run of wrong passwords for one address is answered 429 with Retry-After, in any letter case, even for the right one', async () => {
    const answers: number[] = [];
    // Upper and lower case alternate. Counted separately, each spelling would have only five wrong
    // tries and the limit would not be reached.
    for (let i = 0; i < 10; i++) answers.push((await signIn(server, i % 2 ? PERSON.email.toUpperCase() : PERSON.email, `wrong ${i}`)).status);
    expect(answers).toEqual(Array(10).fill(401));
    // The eleventh try has the right password and still gets 429, so a guess that happens to be
    // right is not revealed while the limit holds.
    const limited = await signIn(server, PERSON.email, PERSON.password);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await limited.json()) as { error: { message: string } }).error).toMatchObject({ message: expect.stringMatching(/wait/), code: 'too_many' });
  });
});

describe('the client a limit counts', () => {
  // Fifty different addresses keep the limit per address out of play, leaving only the count per
  // client.
  const many = (s: RunningServer, forwarded: (i: number) => string) =>
    Promise.all(Array.from({ length: 50 }, (_, i) => signIn(s, `nobody${i}@example.com`, 'wrong', { 'x-forwarded-for': forwarded(i) }).then((r) => r.status)));

  it('a forged X-Forwarded-For does not make a new client', async () => {
    // A fresh server, so that sign-ins counted in earlier tests do not use up this client's
    // allowance.
    const s = await startServer();
    try {
      expect(new Set(await many(s, (i) => `10.0.0.${i}`))).toEqual(new Set([401]));
      // The fifty tries named fifty forwarded addresses but share one connection address. The next
      // is refused despite yet another forwarded address, so the header was ignored.
      expect((await signIn(s, 'someone@example.com', 'wrong', { 'x-forwarded-for': '10.9.9.9' })).status).toBe(429);
    } finally {
      await s.stop();
    }
  });

  it('a proxy named in TRUST_PROXY is believed about the client behind it', async () => {
    const s = await startServer({ TRUST_PROXY: '127.0.0.1' });
    try {
      expect(new Set(await many(s, () => '10.0.0.1'))).toEqual(new Set([401]));
      expect((await signIn(s, 'someone@example.com', 'wrong', { 'x-forwarded-for': '10.0.0.1' })).status).toBe(429);
      expect((await signIn(s, 'someone@example.com', 'wrong', { 'x-forwarded-for': '10.0.0.2' })).status).toBe(401);
    } finally {
      await s.stop();
    }
  });

  it('a TRUST_PROXY entry that is no address stops the server with a message', async () => {
    // The first entry is valid, so the message has to pick out the one that is not, and startup
    // fails instead of dropping it.
    await expect(startServer({ TRUST_PROXY: '127.0.0.1, everyone' })).rejects.toThrow(/TRUST_PROXY: not an address or an address range: everyone/);
  });
});
