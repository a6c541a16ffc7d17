// The account route and sign-in links against people who should not get in: an app holding a
// token, a guesser of the current password, and a flood of links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { mailFrom, ownerCookie, startServer, startStandalone, type Reachable, type RunningServer } from './support/server.ts';
import { signInAsClient } from './support/oauth.ts';
import { archive, call, importZip, json, person, signInByLink } from './support/move.ts';
import { tempFolder } from '../../scripts/test-folders.ts';

/**
 * Checks over HTTP which sessions may change an account, what they must prove first, and where
 * repeated tries are stopped. The account and sign-in link groups share the server `s`; the other
 * two start their own. Inside a group the tests build on each other: a password, address or
 * workspace set by one is what the next one starts from, so their order matters.
 */
let s: RunningServer;
let ada: string;

/**
 * Takes the headers from the caller, so the same request can be sent with a cookie or with a
 * bearer token.
 */
const patch = (headers: Record<string, string>, body: unknown) =>
  fetch(`${s.origin}/v1/account`, { method: 'PATCH', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then(json);

beforeAll(async () => {
  s = await startServer();
  ada = await ownerCookie(s, 'Ada');
});
afterAll(() => s?.stop());

describe('the account', () => {
  it("takes changes from the person's own session only, never from an app's token", async () => {
    const { access } = await signInAsClient(s, ada);
    const bearer = { authorization: `Bearer ${access}` };
    // Tries all three fields at once; the checks that follow show that none of them got through.
    expect((await patch(bearer, { name: 'Renamed', email: 'app@example.com', password: 'chosen by the app' })).status).toBe(401);
    expect((await json(await fetch(`${s.origin}/v1/account`, { headers: bearer }))).status).toBe(401);
    // Read back with Ada's own cookie: a 401 alone would not prove that nothing was written before
    // the refusal.
    expect((await call(s, ada, '/v1/account')).json.account).toEqual({ name: 'Ada', email: null, hasPassword: false });
    expect((await call(s, '', '/v1/auth/login', { email: 'app@example.com', password: 'chosen by the app' })).status).toBe(401);
  });

  it('gives as many tries at the current password as signing in does', async () => {
    // No current password is sent, because the account has none yet. From here on it has one,
    // which the guesses below run into.
    expect((await patch({ cookie: ada }, { email: 'ada@example.com', password: 'correct horse' })).status).toBe(200);
    const answers = [];
    for (let i = 0; i < 11; i++) answers.push((await patch({ cookie: ada }, { password: 'a new one', currentPassword: `guess ${i}` })).status);
    // Guesses 0 to 9 are told they are wrong, and the eleventh is stopped by the limit.
    expect(answers).toEqual([...Array(10).fill(403), 429]);
    // Even the right password is refused now, so the limit cannot be used to find out which guess
    // was correct.
    expect((await patch({ cookie: ada }, { password: 'a new one', currentPassword: 'correct horse' })).json.error.message).toBe('Too many password tries: wait a few minutes and try again.');
  });
});

// One account with two sessions: `owner` comes from the desktop itself and `linked` from a mailed
// link. The tests compare what each may do before and after the account has a password.
describe("the desktop's owner without a password", () => {
  let desktop: RunningServer;
  let owner: string;
  let linked: string;
  const change = (cookie: string, path: string, body: unknown, method = 'PATCH') =>
    fetch(`${desktop.origin}${path}`, { method, headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(json);

  beforeAll(async () => {
    desktop = await startServer();
    owner = await ownerCookie(desktop, 'Ada');
    // The address has to be set first, since the sign-in link on the next line is asked for by
    // that address.
    expect((await change(owner, '/v1/account', { email: 'owner@example.com' })).json.account.email).toBe('owner@example.com');
    linked = await signInByLink(desktop, 'owner@example.com');
  });
  afterAll(() => desktop?.stop());

  it.each([
    ['a password', '/v1/account', { password: 'chosen by the reader' }, 'PATCH'],
    ['an address', '/v1/account', { email: 'reader@example.com' }, 'PATCH'],
    ['a name', '/v1/account', { name: 'Renamed' }, 'PATCH'],
    ['a mailed code', '/v1/account/email', { code: '000000' }, 'POST'],
  ])("takes %s from the desktop's own session only, not from a sign-in link's", async (_what, path, body, method) => {
    expect(await change(linked, path, body, method)).toMatchObject({ status: 403, json: { error: { message: 'This account has no password yet: change it in Quorvel Desktop on this computer.' } } });
    // Looks through the other session to see that the refused change left the account as it was.
    expect((await call(desktop, owner, '/v1/account')).json.account).toEqual({ name: 'Ada', email: 'owner@example.com', hasPassword: false });
  });

  it("says so to a sign-in link's session before it tries, and nothing to the desktop's own", async () => {
    expect((await call(desktop, linked, '/v1/account')).json.locked).toBe('This account has no password yet: change it in Quorvel Desktop on this computer.');
    expect((await call(desktop, owner, '/v1/account')).json).not.toHaveProperty('locked');
  });

  // Gives the account a password for good, so it has to stay after the tests that need an account
  // without one.
  it('once it has a password, takes changes from any of its sessions, with that password', async () => {
    expect((await change(owner, '/v1/account', { password: 'correct horse' })).status).toBe(200);
    expect((await call(desktop, linked, '/v1/account')).json).not.toHaveProperty('locked');
    // A new name goes through without the current password; the next two lines show that a new
    // password does not.
    expect((await change(linked, '/v1/account', { name: 'Ada L.' })).json.account.name).toBe('Ada L.');
    expect((await change(linked, '/v1/account', { password: 'another one' })).status).toBe(403);
    expect((await change(linked, '/v1/account', { password: 'another one', currentPassword: 'correct horse' })).status).toBe(200);
  });
});

describe('sign-in links', () => {
  it('are limited per address, with a sentence', async () => {
    // 32 random bytes make 43 characters of base64url, which is the length kept here. Each request
    // has a new challenge, so the limit is reached although no two requests are alike.
    const ask = () => call(s, '', '/v1/auth/link', { email: 'ada@example.com', challenge: randomBytes(32).toString('base64url').slice(0, 43), platform: 'linux' });
    const answers = [];
    for (let i = 0; i < 11; i++) answers.push((await ask()).status);
    expect(answers).toEqual([...Array(10).fill(200), 429]);
    expect((await ask()).json.error.message).toBe('Too many sign-in links asked for: wait a few minutes and try again.');
  });
});

describe('a new address on a company server', () => {
  let company: Reachable & { child: ChildProcess };
  // Hides the outer `ada`: this one is a session on the company server, which `s` would not know.
  let ada: string;
  // Sends the current password each time, because this account was signed up with one.
  const change = (cookie: string, email: string) =>
    fetch(`${company.origin}/v1/account`, { method: 'PATCH', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ email, currentPassword: 'correct horse' }) }).then(json);

  beforeAll(async () => {
    const data = tempFolder('quorvel-company-');
    company = { ...(await startStandalone(join(data, 'quorvel.sqlite'))), data };
    const signup = await fetch(`${company.origin}/v1/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Ada', email: 'ada@example.com', password: 'correct horse' }) });
    // Keeps only the name and value of the cookie; attributes such as its path do not belong in a
    // request's Cookie header.
    ada = signup.headers.get('set-cookie')!.split(';')[0];
    // Bo has the address in a workspace of their own here, which Ada brought in and owns too.
    expect((await importZip(company, ada, archive({}, 'bos', { users: [person('bo', 'bos', { email: 'bo@example.com' })] }))).status).toBe(201);
  });
  afterAll(() => company?.child.kill());

  it("answers an address of another workspace as a free one, and takes either only once the mailed code comes back", async () => {
    // The first address is already Bo's and the second is nobody's. Ada is in her own workspace at
    // this point, not in Bo's.
    const [taken, free] = [await change(ada, 'bo@example.com'), await change(ada, 'new@example.com')];
    expect(taken.status).toBe(200);
    // With the one echoed address swapped, the two answers must be equal in full, so nothing in
    // them tells Ada that Bo's address is in use.
    expect({ ...taken.json, confirm: { ...taken.json.confirm, email: 'new@example.com' } }).toEqual(free.json);
    // Asking alone changes nothing: the old address stays until the code is typed.
    expect(free.json.account.email).toBe('ada@example.com');

    const mail = await mailFrom(company, () => change(ada, 'new@example.com'));
    expect(mail.to).toBe('new@example.com');
    const code = /Type (\d{6})/.exec(mail.text)![1];
    // Picks a code sure to be wrong: 000000, or 000001 should the mailed one happen to be 000000.
    // The right code still works after this one miss.
    expect((await call(company, ada, '/v1/account/email', { code: code === '000000' ? '000001' : '000000' })).json.error.message).toBe('code: That is not the code we sent.');
    expect((await call(company, ada, '/v1/account/email', { code })).json.account.email).toBe('new@example.com');
    // The same code a second time is refused, so it works once only.
    expect((await call(company, ada, '/v1/account/email', { code })).status).toBe(400);
  });

  it('says so at once for an address of somebody in the workspace the person is in', async () => {
    // After the switch Bo is a colleague, and the address that was answered like a free one above
    // now gives a plain 409.
    expect((await call(company, ada, '/v1/orgs/switch', { org: 'bos' })).status).toBe(200);
    expect(await change(ada, 'bo@example.com')).toMatchObject({ status: 409, json: { error: { message: 'email: Somebody here already has that address.' } } });
  });
});
