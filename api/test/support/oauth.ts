// Walks the OAuth flow the way the desktop does: register (for the relay too), authorize with PKCE, answer the consent
// page as the signed-in person, and exchange the code.
import { createHash, randomBytes } from 'node:crypto';
import type { RunningServer } from './server.ts';

/** Only where it answers matters here: a server started either way. */
type Server = Pick<RunningServer, 'origin'>;

export const REDIRECT = 'http://127.0.0.1/callback';

export async function register(server: Server, body: Record<string, unknown> = {}) {
  const res = await fetch(`${server.origin}/oauth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ client_name: 'Quorvel Desktop', redirect_uris: [REDIRECT], token_endpoint_auth_method: 'none', grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'], scope: 'tasks relay', ...body }),
  });
  return { status: res.status, json: (await res.json()) as any };
}

export function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

export async function token(server: Server, fields: Record<string, string>) {
  const res = await fetch(`${server.origin}/oauth/token`, form(fields));
  return { status: res.status, json: (await res.json()) as any };
}

/** Authorizes on a loopback port and answers the consent page; gives the redirect the browser is sent to. */
export async function consent(server: Server, cookie: string, clientId: string, challenge: string, decision: 'allow' | 'deny' = 'allow') {
  const redirectUri = 'http://127.0.0.1:53682/callback';
  const authorize = new URL(`${server.origin}/oauth/authorize`);
  const state = randomBytes(16).toString('base64url');
  for (const [k, v] of Object.entries({ response_type: 'code', client_id: clientId, redirect_uri: redirectUri, code_challenge: challenge, code_challenge_method: 'S256', state, resource: `${server.origin}/mcp` })) {
    authorize.searchParams.set(k, v);
  }
  return { ...(await answerConsent(authorize, cookie, decision)), state, redirectUri };
}

/** Follows an authorization URL to the consent page and answers it as the person with `cookie`. */
export async function answerConsent(authorize: URL, cookie: string, decision: 'allow' | 'deny' = 'allow') {
  const toConsent = await fetch(authorize, { redirect: 'manual' });
  const approve = toConsent.headers.get('location')!;
  const page = await (await fetch(approve, { headers: { cookie } })).text();
  const formToken = /name="form_token" value="([^"]+)"/.exec(page)![1];
  const answered = await fetch(approve, { ...form({ decision, form_token: formToken }), headers: { ...form({}).headers, cookie }, redirect: 'manual' });
  return { approve, page, back: new URL(answered.headers.get('location')!) };
}

/** The whole flow: an access and a refresh token for the local owner. */
export async function signInAsClient(server: Server, cookie: string, registration: Record<string, unknown> = {}) {
  const { json: client } = await register(server, registration);
  const { verifier, challenge } = pkce();
  const { back, redirectUri, page } = await consent(server, cookie, client.client_id, challenge);
  const { json } = await token(server, { grant_type: 'authorization_code', code: back.searchParams.get('code')!, code_verifier: verifier, redirect_uri: redirectUri, client_id: client.client_id });
  return { clientId: client.client_id as string, access: json.access_token as string, refresh: json.refresh_token as string, scope: json.scope as string, page };
}
