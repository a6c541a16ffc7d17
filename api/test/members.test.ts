// What a member (not an owner) of a workspace may not do, and what is left of a member the owner
// removed: nothing that still signs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { signInAsClient, token } from './support/oauth.ts';

let server: RunningServer;
let owner: string;

/**
 * Sends JSON and picks POST when a body is given, GET otherwise. An answer that is not JSON
 * becomes an empty object, so callers can still check the status. Of a set-cookie header only the
 * part before the first semicolon is kept, ready to be sent back.
 */
const call = async (path: string, auth: { cookie?: string; bearer?: string }, init: { method?: string; body?: unknown } = {}) => {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (auth.cookie) headers.cookie = auth.cookie;
  if (auth.bearer) headers.authorization = `Bearer ${auth.bearer}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.origin}${path}`, { method: init.method ?? (init.body === undefined ? 'GET' : 'POST'), headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  return { status: res.status, json: (await res.json().catch(() => ({}))) as any, cookie: res.headers.get('set-cookie')?.split(';')[0] };
};

/** A teammate who signed up through the owner's invite link. */
async function member(name: string): Promise<{ cookie: string; id: string }> {
  const link = new URL((await call('/v1/invites', { cookie: owner }, { body: {} })).json.invite.link);
  // The invite's token sits in the link's fragment, so slice(1) takes off the "#". The email is
  // made from the name, which means each test needs a name of its own.
  const joined = await call('/v1/auth/join', {}, { body: { token: link.hash.slice(1), name, email: `${name.toLowerCase()}@example.com`, password: 'correct horse' } });
  expect(joined.status).toBe(201);
  return { cookie: joined.cookie!, id: (await call('/v1/auth/me', { cookie: joined.cookie })).json.me.id };
}

beforeAll(async () => {
  server = await startServer();
  owner = await ownerCookie(server);
});

afterAll(async () => {
  await server?.stop();
});

describe('a member', () => {
  it.each([
    ['exporting the workspace', '/v1/orgs/current/move/export', undefined],
    ['marking it moved', '/v1/orgs/current/move/done', { to: 'https://elsewhere.example.com' }],
  ])('gets 403 %s', async (_what, path, body) => {
    // The path's length keeps the two cases apart: 28 characters give Mo28 and 26 give Mo26, so
    // the second does not try to join with an email already in use.
    const { cookie } = await member(`Mo${path.length}`);
    // POST is spelled out because the export case has no body, and the helper would otherwise send
    // a GET.
    expect((await call(path, { cookie }, { method: 'POST', body })).status).toBe(403);
    expect((await call('/v1/auth/me', { cookie: owner })).json.me.org.movedTo).toBeUndefined();
  });

  it("gets 403 revoking another person's computer, and may revoke their own", async () => {
    const { cookie } = await member('Pat');
    const theirs = (await call('/v1/fleet/machine-token', { cookie: owner }, { body: { hostname: 'owner-pc', device_label: 'Owner PC' } })).json.device_id;
    const mine = (await call('/v1/fleet/machine-token', { cookie }, { body: { hostname: 'pat-pc', device_label: 'Pat PC' } })).json.device_id;
    expect((await call(`/v1/fleet/machines/${theirs}`, { cookie }, { method: 'DELETE' })).status).toBe(403);
    // Looks at the owner's list as well, since a 403 alone would not show that the computer is
    // still there.
    expect((await call('/v1/fleet/machines', { cookie: owner })).json.machines.map((m: any) => m.id)).toContain(theirs);
    expect((await call(`/v1/fleet/machines/${mine}`, { cookie }, { method: 'DELETE' })).status).toBe(200);
  });
});

describe('a removed member', () => {
  it('signs in with nothing any more: session, AI grant and fleet token stop at once', async () => {
    const { cookie, id } = await member('Bo');
    const grant = await signInAsClient(server, cookie);
    const machine = (await call('/v1/fleet/machine-token', { cookie }, { body: { hostname: 'bo-pc', device_label: 'Bo PC' } })).json.token;
    // Both tokens are shown to work before the removal, so the 401s afterwards can only come from
    // the removal itself.
    expect((await call('/v1/auth/me', { bearer: grant.access })).status).toBe(200);
    expect((await call('/v1/fleet/machine', { bearer: machine })).status).toBe(200);

    expect((await call(`/v1/members/${id}`, { cookie: owner }, { method: 'DELETE' })).status).toBe(200);
    expect((await call('/v1/auth/me', { cookie })).status).toBe(401);
    expect((await call('/v1/auth/me', { bearer: grant.access })).status).toBe(401);
    expect((await call('/v1/fleet/machine', { bearer: machine })).status).toBe(401);
    // The refresh token is tried too, because it could otherwise fetch a new access token after
    // the old one stopped. The exact refusal status is left open; only success is ruled out.
    expect((await token(server, { grant_type: 'refresh_token', refresh_token: grant.refresh, client_id: grant.clientId })).status).not.toBe(200);
  });
});
