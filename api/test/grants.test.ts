import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { signInAsClient, token } from './support/oauth.ts';

let server: RunningServer;
let cookie: string;
beforeAll(async () => {
  server = await startServer();
  cookie = await ownerCookie(server);
});
afterAll(() => server.stop());

const call = async (path: string, init: RequestInit = {}) => {
  const res = await fetch(`${server.origin}${path}`, init);
  return { status: res.status, json: (await res.json()) as any, setCookie: res.headers.get('set-cookie') };
};
/**
 * The default for `who` is read at each call, so a replaced `cookie` is picked up without further
 * changes.
 */
const asPerson = (path: string, method = 'GET', who = cookie) => call(path, { method, headers: { cookie: who } });

describe('connected apps', () => {
  it('lists the grants of the person and ends a whole grant with Remove', async () => {
    const desktop = await signInAsClient(server, cookie);
    const { json } = await asPerson('/v1/oauth/grants');
    const grant = json.grants.find((g: any) => g.client.id === desktop.clientId);
    expect(grant).toMatchObject({ client: { name: 'Quorvel Desktop' }, scope: 'tasks relay' });

    expect((await asPerson(`/v1/oauth/grants/${grant.id}`, 'DELETE')).status).toBe(200);
    expect((await asPerson('/v1/oauth/grants')).json.grants.some((g: any) => g.id === grant.id)).toBe(false);
    const refreshed = await token(server, { grant_type: 'refresh_token', refresh_token: desktop.refresh, client_id: desktop.clientId });
    expect(refreshed.json.error).toBe('invalid_grant');
    expect((await call('/v1/auth/me', { headers: { authorization: `Bearer ${desktop.access}` } })).status).toBe(401);
    expect((await asPerson(`/v1/oauth/grants/${grant.id}`, 'DELETE')).status).toBe(404);
  });

  it('answers only the person signed in with the cookie, never an app with its token', async () => {
    const app = await signInAsClient(server, cookie);
    const bearer = { headers: { authorization: `Bearer ${app.access}` } };
    expect((await call('/v1/oauth/grants', bearer)).status).toBe(401);
    // The sign-in just above made sure there is a grant to pick, so the 401 below is about the
    // caller and not about a missing grant.
    const [grant] = (await asPerson('/v1/oauth/grants')).json.grants;
    expect((await call(`/v1/oauth/grants/${grant.id}`, { method: 'DELETE', ...bearer })).status).toBe(401);
    expect((await call('/v1/auth/logout-everywhere', { method: 'POST', ...bearer })).status).toBe(401);
    expect((await call('/v1/oauth/grants')).status).toBe(401);
  });
});

describe('sign out everywhere', () => {
  it("ends every session of the person and clears this browser's cookie", async () => {
    // A second session of the same owner. Signing out with this one must also end the first, which
    // took no part in the request.
    const other = await ownerCookie(server);
    const answer = await asPerson('/v1/auth/logout-everywhere', 'POST', other);
    expect(answer.status).toBe(200);
    expect(answer.setCookie).toMatch(/^pm_session=; .*Max-Age=0/);
    expect((await asPerson('/v1/auth/me')).status).toBe(401);
    expect((await asPerson('/v1/auth/me', 'GET', other)).status).toBe(401);
    // The shared cookie is dead by now, so a working one is put back.
    cookie = await ownerCookie(server);
  });
});
