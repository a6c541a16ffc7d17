// The account route and sign-in links against people who should not get in: an app holding a
// token, a guesser of the current password, and a flood of links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { signInAsClient } from './support/oauth.ts';
import { call, json } from './support/move.ts';

let s: RunningServer;
let ada: string;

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
    expect((await patch(bearer, { name: 'Renamed', email: 'app@example.com', password: 'chosen by the app' })).status).toBe(401);
    expect((await json(await fetch(`${s.origin}/v1/account`, { headers: bearer }))).status).toBe(401);
    expect((await call(s, ada, '/v1/account')).json.account).toEqual({ name: 'Ada', email: null, hasPassword: false });
    expect((await call(s, '', '/v1/auth/login', { email: 'app@example.com', password: 'chosen by the app' })).status).toBe(401);
  });

  it('gives as many tries at the current password as signing in does', async () => {
    expect((await patch({ cookie: ada }, { email: 'ada@example.com', password: 'correct horse' })).status).toBe(200);
    const answers = [];
    for (let i = 0; i < 11; i++) answers.push((await patch({ cookie: ada }, { password: 'a new one', currentPassword: `guess ${i}` })).status);
    expect(answers).toEqual([...Array(10).fill(403), 429]);
    expect((await patch({ cookie: ada }, { password: 'a new one', currentPassword: 'correct horse' })).json.error.message).toBe('Too many password tries: wait a few minutes and try again.');
  });
});

describe('sign-in links', () => {
  it('are limited per address, with a sentence', async () => {
    const ask = () => call(s, '', '/v1/auth/link', { email: 'ada@example.com', challenge: randomBytes(32).toString('base64url').slice(0, 43), platform: 'linux' });
    const answers = [];
    for (let i = 0; i < 11; i++) answers.push((await ask()).status);
    expect(answers).toEqual([...Array(10).fill(200), 429]);
    expect((await ask()).json.error.message).toBe('Too many sign-in links asked for: wait a few minutes and try again.');
  });
});
