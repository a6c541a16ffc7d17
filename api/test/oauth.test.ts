/*
 * Drives the OAuth endpoints of a running server over HTTP, from client registration through
 * consent, token exchange, refresh and revocation to the metadata documents. The tests share one
 * server and one owner cookie, but those that need a client get a new one, so a grant ended in one
 * test leaves the others alone. The usual path is register, then consent with a PKCE challenge,
 * then a token request with the matching verifier. Whether a grant still lives is judged by its
 * tokens: the access token is tried on /v1/auth/me and the refresh token on the token endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { consent, form, pkce, register, signInAsClient, token } from './support/oauth.ts';

let server: RunningServer;
let cookie: string;
beforeAll(async () => {
  server = await startServer();
  cookie = await ownerCookie(server);
});
afterAll(() => server.stop());

/**
 * Gives back the raw response, so a test can read 200 for a live access token and 401 for an ended
 * one. The address is built at call time because server is unset until beforeAll has run.
 */
const me = (access: string) => fetch(`${server.origin}/v1/auth/me`, { headers: { authorization: `Bearer ${access}` } });

describe('registration', () => {
  it('registers a public client with a loopback redirect', async () => {
    const { status, json } = await register(server);
    expect(status).toBe(201);
    expect(json.client_id).toEqual(expect.any(String));
    expect(json.token_endpoint_auth_method).toBe('none');
  });

  // Each row changes one field of the registration, and the expected error follows the field: a
  // bad redirect gives invalid_redirect_uri, a bad auth method or scope gives
  // invalid_client_metadata.
  it.each([
    ['an http redirect to another computer', { redirect_uris: ['http://example.com/callback'] }, 'invalid_redirect_uri'],
    ['no redirect', { redirect_uris: [] }, 'invalid_redirect_uri'],
    ['a confidential client', { token_endpoint_auth_method: 'client_secret_basic' }, 'invalid_client_metadata'],
    ['a redirect with an empty fragment', { redirect_uris: ['http://127.0.0.1/callback#'] }, 'invalid_redirect_uri'],
    ['a scope this server does not have', { scope: 'tasks admin' }, 'invalid_client_metadata'],
  ])('refuses %s', async (_case, body, error) => {
    const { status, json } = await register(server, body);
    expect(status).toBe(400);
    expect(json.error).toBe(error);
  });
});

describe('authorization', () => {
  it('grants no more than the app registered for: an app for tasks cannot ask to run AI jobs', async () => {
    const { json: client } = await register(server, { scope: 'tasks' });
    expect(client.scope).toBe('tasks');
    const url = new URL(`${server.origin}/oauth/authorize`);
    // Everything but the scope is acceptable here. The app registered for "tasks" and asks for
    // "tasks relay", so the extra word alone must cause the refusal.
    const query = { response_type: 'code', client_id: client.client_id, redirect_uri: 'http://127.0.0.1:5000/callback', code_challenge: pkce().challenge, code_challenge_method: 'S256', state: 's', scope: 'tasks relay' };
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    // With redirect set to manual, fetch hands back the redirect itself instead of following it to
    // port 5000, and the answer is read from its location header.
    const back = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location')!);
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:5000/callback');
    expect(back.searchParams.get('error')).toBe('invalid_scope');
  });

  it('answers 400 for an unknown client, without redirecting', async () => {
    const url = `${server.origin}/oauth/authorize?response_type=code&client_id=nobody&redirect_uri=${encodeURIComponent('http://127.0.0.1:5000/callback')}&code_challenge=${pkce().challenge}&code_challenge_method=S256&state=s`;
    const res = await fetch(url, { redirect: 'manual' });
    expect(res.status).toBe(400);
    // With an unknown client there is no registration to check the redirect address against, so
    // sending the browser there would let any caller choose where it lands. The error has to stay
    // on this server.
    expect(res.headers.get('location')).toBeNull();
  });

  it('sends a loopback redirect on any port to the consent page, which names the client and returns code and state', async () => {
    const { json: client } = await register(server);
    const { approve, page, back, state } = await consent(server, cookie, client.client_id, pkce().challenge);
    expect(new URL(approve).pathname).toMatch(/^\/approve\//);
    expect(page).toContain('Quorvel Desktop');
    // The angle brackets tie the word to the text of an element, so "Allow" inside an attribute or
    // a longer sentence would not satisfy this.
    expect(page).toMatch(/>Allow</);
    expect(page).toMatch(/>Deny</);
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:53682/callback');
    // The state must come back unchanged, since a client uses it to match the answer to the
    // request it sent.
    expect(back.searchParams.get('state')).toBe(state);
    expect(back.searchParams.get('code')).toBeTruthy();
  });

  it('Deny redirects with access_denied', async () => {
    const { json: client } = await register(server);
    const { back, state } = await consent(server, cookie, client.client_id, pkce().challenge, 'deny');
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('state')).toBe(state);
    // A denial carries the error and the state but no code, so nothing in it could be exchanged
    // for tokens.
    expect(back.searchParams.get('code')).toBeNull();
  });

  // The second address ends in a bare "#". A parsed URL reports an empty hash for it, the same as
  // for no fragment at all, so a check of the parsed hash alone would let it through.
  it.each(['http://127.0.0.1:4000/callback#frag', 'http://127.0.0.1:4000/callback#'])('refuses the registered loopback redirect with a fragment, without redirecting: %s', async (redirectUri) => {
    const { json: client } = await register(server);
    const url = new URL(`${server.origin}/oauth/authorize`);
    // searchParams.set encodes "#" as %23, so the fragment reaches the server as part of
    // redirect_uri instead of being dropped as a fragment of the request's own address.
    for (const [k, v] of Object.entries({ response_type: 'code', client_id: client.client_id, redirect_uri: redirectUri, code_challenge: pkce().challenge, code_challenge_method: 'S256', state: 'x' })) url.searchParams.set(k, v);
    const res = await fetch(url, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  it.each([
    ['plain PKCE', 'plain'],
    ['no PKCE method', ''],
  ])('refuses %s', async (_case, method) => {
    const { json: client } = await register(server);
    const url = new URL(`${server.origin}/oauth/authorize`);
    const params = { response_type: 'code', client_id: client.client_id, redirect_uri: 'http://127.0.0.1:4000/callback', code_challenge: pkce().challenge, code_challenge_method: method, state: 'x' };
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const res = await fetch(url, { redirect: 'manual' });
    // Here the client and its redirect are both acceptable, so the error travels back to the app
    // by redirect, unlike the fragment cases above, which end in a 400 on this server.
    expect(new URL(res.headers.get('location')!).searchParams.get('error')).toBe('invalid_request');
  });
});

describe('tokens', () => {
  it('refuses a code whose verifier does not match, and the code is spent', async () => {
    const { json: client } = await register(server);
    const { verifier, challenge } = pkce();
    const { back, redirectUri } = await consent(server, cookie, client.client_id, challenge);
    const code = back.searchParams.get('code')!;
    // Code, redirect and client are fixed here, so two calls differ in nothing but the verifier.
    const exchange = (code_verifier: string) => token(server, { grant_type: 'authorization_code', code, code_verifier, redirect_uri: redirectUri, client_id: client.client_id });
    // A second pkce() call yields a verifier that belongs to another challenge.
    const wrong = await exchange(pkce().verifier);
    expect(wrong).toMatchObject({ status: 400, json: { error: 'invalid_grant' } });
    // The right verifier now fails as well, because the failed attempt used the code up. Otherwise
    // the holder of a stolen code could keep trying verifiers.
    expect((await exchange(verifier)).json.error).toBe('invalid_grant');
  });

  it('issues tokens that sign the person in, and rotates the refresh token', async () => {
    const first = await signInAsClient(server, cookie);
    expect((await me(first.access)).status).toBe(200);

    const refreshed = await token(server, { grant_type: 'refresh_token', refresh_token: first.refresh, client_id: first.clientId });
    expect(refreshed.status).toBe(200);
    expect(refreshed.json.refresh_token).not.toBe(first.refresh);
    // This has to run before the old refresh token is sent again: 200 here and 401 further down
    // show that the replay ended the grant, not the rotation.
    expect((await me(refreshed.json.access_token)).status).toBe(200);

    const again = await token(server, { grant_type: 'refresh_token', refresh_token: first.refresh, client_id: first.clientId });
    expect(again).toMatchObject({ status: 400, json: { error: 'invalid_grant' } });
    // A rotated token coming back means two holders: the whole grant ends, its newest tokens too.
    expect((await me(refreshed.json.access_token)).status).toBe(401);
    expect((await token(server, { grant_type: 'refresh_token', refresh_token: refreshed.json.refresh_token, client_id: first.clientId })).json.error).toBe('invalid_grant');
  });

  it('a replayed code is refused and ends the tokens first issued from it', async () => {
    const { json: client } = await register(server);
    const { verifier, challenge } = pkce();
    const { back, redirectUri } = await consent(server, cookie, client.client_id, challenge);
    // Without parameters, both calls send exactly the same request, which makes the second one a
    // pure replay.
    const exchange = () => token(server, { grant_type: 'authorization_code', code: back.searchParams.get('code')!, code_verifier: verifier, redirect_uri: redirectUri, client_id: client.client_id });
    const first = await exchange();
    expect((await me(first.json.access_token)).status).toBe(200);
    expect(await exchange()).toMatchObject({ status: 400, json: { error: 'invalid_grant' } });
    // The same token answered 200 just before the replay, so the change to 401 comes from the
    // replay.
    expect((await me(first.json.access_token)).status).toBe(401);
    expect((await token(server, { grant_type: 'refresh_token', refresh_token: first.json.refresh_token, client_id: client.client_id })).json.error).toBe('invalid_grant');
  });

  it('answers invalid_client for an unknown client and unsupported_grant_type for another grant', async () => {
    const { refresh } = await signInAsClient(server, cookie);
    // The refresh token is a live one, so the client id alone is at fault, and that is answered
    // with 401 where a bad grant gets 400.
    expect(await token(server, { grant_type: 'refresh_token', refresh_token: refresh, client_id: 'nobody' })).toMatchObject({ status: 401, json: { error: 'invalid_client' } });
    // This client is unknown too, yet the answer is about the grant type: that is judged before
    // the client is looked up.
    expect(await token(server, { grant_type: 'password', client_id: 'nobody' })).toMatchObject({ status: 400, json: { error: 'unsupported_grant_type' } });
  });

  it('revokes: a revoked refresh token ends its grant, access token included', async () => {
    const { clientId, access, refresh } = await signInAsClient(server, cookie);
    const res = await fetch(`${server.origin}/oauth/revoke`, form({ token: refresh, token_type_hint: 'refresh_token', client_id: clientId }));
    expect(res.status).toBe(200);
    expect((await token(server, { grant_type: 'refresh_token', refresh_token: refresh, client_id: clientId })).json.error).toBe('invalid_grant');
    // The access token was never sent to the revoke endpoint. It stops working because its grant
    // has ended.
    expect((await me(access)).status).toBe(401);
    // Revoking what is already gone is still a success.
    expect((await fetch(`${server.origin}/oauth/revoke`, form({ token: access, token_type_hint: 'access_token', client_id: clientId }))).status).toBe(200);
  });
});

it('serves the metadata documents MCP clients look for', async () => {
  const as = (await (await fetch(`${server.origin}/.well-known/oauth-authorization-server`)).json()) as any;
  // toMatchObject compares arrays in full, so offering a second challenge method beside S256 would
  // fail here.
  expect(as).toMatchObject({ issuer: server.origin, token_endpoint: `${server.origin}/oauth/token`, code_challenge_methods_supported: ['S256'] });
  const pr = (await (await fetch(`${server.origin}/.well-known/oauth-protected-resource`)).json()) as any;
  // The resource is the /mcp address, not the bare origin. A client goes from
  // authorization_servers here to the other document, and finds the token endpoint there.
  expect(pr).toMatchObject({ resource: `${server.origin}/mcp`, authorization_servers: [server.origin] });
});
