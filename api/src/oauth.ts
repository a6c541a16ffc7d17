// The OAuth 2.0 authorization server for MCP clients such as the desktop: dynamic registration,
// the code flow with PKCE (S256 only), the consent page, rotating refresh tokens and revocation.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { ServerConfig } from './config.ts';
import type { Database } from './data.ts';
import { hashToken, type Store } from './store.ts';
import { principalOf } from './auth.ts';
import { escapeHtml, sameSecret } from './http.ts';
import { sendPage } from './pages.ts';

/**
 * Part of each grant whatever the client asks for, because scopeOf keeps this word even when it is
 * absent from its input.
 */
export const SCOPE = 'tasks';
/** Running the person's AI jobs on their computer: asked for by the desktop's registration, named in words on the consent page. */
export const RELAY_SCOPE = 'relay';
/**
 * The order here is the order of the written form: scopeOf filters this list, so a new scope's
 * position decides where it appears in stored and returned strings.
 */
const SCOPES = [SCOPE, RELAY_SCOPE];
/**
 * Token lifetimes are in seconds, the unit of expires_in; the two lifetimes below ending in MS are
 * added to or compared with Date.now(). Mixing them would be wrong by a factor of 1000.
 */
const ACCESS_SECONDS = 3600;
const REFRESH_SECONDS = 30 * 24 * 3600;
const CODE_MS = 2 * 60 * 1000;
const PENDING_MS = 10 * 60 * 1000;

/**
 * What one authorization request needs to survive until the person answers. It is stored as JSON,
 * so an undefined state disappears on writing and reads back as undefined, which withParams then
 * leaves out. redirectUri is the address as given, port included, not the registered one.
 */
interface Pending {
  clientId: string;
  redirectUri: string;
  challenge: string;
  state: string | undefined;
  scope: string;
  formToken: string;
  expiresAt: number;
}

/**
 * Compared with URL.hostname, which keeps the square brackets of an IPv6 address, hence the
 * brackets in the last entry.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The URL constructor throws on text it cannot parse; turning that into undefined lets callers
 * treat a malformed address as one more refusal.
 */
function url(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

/** https anywhere, or plain http back to this computer (a native app's loopback redirect). */
function acceptableRedirect(raw: string): boolean {
  // The raw text is searched for '#' because URL.hash is empty for an address that merely ends in
  // '#', so the parsed form would miss it.
  const u = url(raw);
  return Boolean(u && !raw.includes('#') && (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname))));
}

/** A loopback redirect matches whatever its port, since a native app listens on any free one. */
export function redirectMatches(registered: string[], given: string): boolean {
  const g = url(given);
  // A fragment is never sent back to a server, so a redirect carrying one is refused outright.
  if (!g || given.includes('#')) return false;
  // Registered on port 8000 and given on port 51234, a loopback address matches if host, path and
  // query agree. The host is compared as written, so localhost does not match 127.0.0.1. Other
  // addresses must be equal as strings: even a trailing slash makes a difference.
  return registered.some((raw) => {
    const r = url(raw);
    if (!r) return false;
    if (r.protocol === 'http:' && LOOPBACK.has(r.hostname)) {
      return g.protocol === 'http:' && g.hostname === r.hostname && g.pathname === r.pathname && g.search === r.search;
    }
    return raw === given;
  });
}

/**
 * A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding. That is
 * the exact length /oauth/authorize demands of a challenge.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/**
 * Keeps the query the target already has, replacing a parameter only when the name is the same.
 * Undefined values are skipped, so a client that sent no state gets none back. The target must
 * parse, which redirectMatches has established before any redirect is stored or used.
 */
function withParams(target: string, params: Record<string, string | undefined>): string {
  const u = new URL(target);
  for (const [k, v] of Object.entries(params)) if (v !== undefined) u.searchParams.set(k, v);
  return u.toString();
}

const oauthError = (reply: FastifyReply, status: number, error: string, description: string) =>
  reply.code(status).header('cache-control', 'no-store').send({ error, error_description: description });

/**
 * Checks shape only; whether each redirect address is acceptable is decided afterwards by
 * acceptableRedirect. Scope words are split on single spaces, so an empty string or a doubled
 * space yields an empty word and is refused, while leaving scope out is fine.
 */
const Registration = z.object({
  client_name: z.string().trim().min(1).max(100).optional(),
  redirect_uris: z.array(z.string().max(2000)).min(1).max(10),
  token_endpoint_auth_method: z.literal('none', { message: 'only public clients (token_endpoint_auth_method "none") can register' }).optional(),
  grant_types: z.array(z.enum(['authorization_code', 'refresh_token'])).optional(),
  response_types: z.array(z.literal('code')).optional(),
  scope: z
    .string()
    .max(200)
    .refine((v) => v.split(' ').every((w) => SCOPES.includes(w)), `the scopes are ${SCOPES.map((w) => `"${w}"`).join(' and ')}`)
    .optional(),
});

/** A scope in its one written form: the words it has, in their order, always with tasks. */
const scopeOf = (words: string[]) => SCOPES.filter((w) => w === SCOPE || words.includes(w)).join(' ');

/**
 * Every field is optional so that a missing one reaches the handler, which chooses between
 * answering directly and reporting the error along the redirect. A wrong type or an overlong value
 * fails here and is answered directly.
 */
const Authorize = z.object({
  response_type: z.string().optional(),
  client_id: z.string().max(100).optional(),
  redirect_uri: z.string().max(2000).optional(),
  code_challenge: z.string().optional(),
  code_challenge_method: z.string().optional(),
  state: z.string().max(500).optional(),
  scope: z.string().max(200).optional(),
  resource: z.string().max(2000).optional(),
});

/**
 * The length and alphabet PKCE allows for a verifier. It is checked apart from Token, whose looser
 * limit of 200 lets a badly formed verifier be answered as invalid_grant, like one that does not
 * match.
 */
const Verifier = z.string().regex(/^[A-Za-z0-9._~-]{43,128}$/);
const Token = z.discriminatedUnion('grant_type', [
  z.object({ grant_type: z.literal('authorization_code'), code: z.string().min(1).max(200), code_verifier: z.string().max(200), redirect_uri: z.string().max(2000), client_id: z.string().min(1).max(100) }),
  z.object({ grant_type: z.literal('refresh_token'), refresh_token: z.string().min(1).max(200), client_id: z.string().min(1).max(100), scope: z.string().optional() }),
]);
const Revoke = z.object({ token: z.string().min(1).max(500), token_type_hint: z.string().optional(), client_id: z.string().min(1).max(100) });
const Decision = z.object({ decision: z.enum(['allow', 'deny']), form_token: z.string().max(100) });

/**
 * A request moves through the routes in order: registration stores the client, /oauth/authorize
 * checks the request and parks it in oauth_pending, the consent page shows it, and the answer
 * removes it and issues a short-lived code. /oauth/token then exchanges that code, with its
 * verifier, for tokens, or rotates a refresh token. Between the first two steps and the answer
 * nothing is held in process memory, so what a later step needs must go into Pending or the saved
 * code.
 */
export function registerOAuth(app: FastifyInstance, config: ServerConfig, store: Store, db: Database) {
  // Requests waiting for Allow, in the database: the person may answer on another server process.
  const pending = {
    insert: db.prepare('INSERT INTO oauth_pending (id_hash, request, expires_at) VALUES (?, ?, ?)'),
    live: db.prepare('SELECT request FROM oauth_pending WHERE id_hash = ? AND expires_at > ?'),
    take: db.prepare('DELETE FROM oauth_pending WHERE id_hash = ?'),
    dropExpired: db.prepare('DELETE FROM oauth_pending WHERE expires_at <= ?'),
  };
  // The id is looked up by its hash, since the table holds no raw id. Expired rows are filtered by
  // the query itself, so correctness does not depend on dropExpired having run; a row whose
  // expires_at equals the current time counts as expired in both statements.
  const livePending = async (id: string): Promise<Pending | undefined> => {
    const row = await pending.live.get<{ request: string }>(hashToken(id), Date.now());
    return row && JSON.parse(row.request);
  };

  // Clients discover the endpoints and limits from this record, so it has to change together with
  // the routes and schemas: S256 alone, no client authentication, and the two grant types Token
  // accepts.
  const authServerMeta = () => ({
    issuer: config.issuer,
    authorization_endpoint: `${config.issuer}/oauth/authorize`,
    token_endpoint: `${config.issuer}/oauth/token`,
    registration_endpoint: `${config.issuer}/oauth/register`,
    revocation_endpoint: `${config.issuer}/oauth/revoke`,
    response_types_supported: ['code'],
    grant_types_supported: ['authorization_code', 'refresh_token'],
    code_challenge_methods_supported: ['S256'],
    token_endpoint_auth_methods_supported: ['none'],
    revocation_endpoint_auth_methods_supported: ['none'],
    scopes_supported: SCOPES,
  });
  // Names the MCP endpoint as the protected resource and points to the issuer, which is how a
  // client that knows only the resource finds where to ask for authorization.
  const resourceMeta = () => ({
    resource: `${config.apiOrigin}/mcp`,
    authorization_servers: [config.issuer],
    bearer_methods_supported: ['header'],
    scopes_supported: SCOPES,
  });
  // Each document is served with and without the /mcp suffix, because discovery may append the
  // resource's path to the well-known name.
  app.get('/.well-known/oauth-authorization-server', async () => authServerMeta());
  app.get('/.well-known/oauth-authorization-server/mcp', async () => authServerMeta());
  app.get('/.well-known/oauth-protected-resource', async () => resourceMeta());
  app.get('/.well-known/oauth-protected-resource/mcp', async () => resourceMeta());

  app.post('/oauth/register', async (req, reply) => {
    // A missing body becomes an empty object, so the client hears that redirect_uris is missing;
    // the fallback word "body" is for a body that is not an object at all.
    const parsed = Registration.safeParse(req.body ?? {});
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const field = issue.path[0] === 'redirect_uris' ? 'invalid_redirect_uri' : 'invalid_client_metadata';
      return oauthError(reply, 400, field, `${issue.path.join('.') || 'body'}: ${issue.message}`);
    }
    const c = parsed.data;
    // One unacceptable address refuses the whole registration; nothing is stored in part.
    const bad = c.redirect_uris.find((u) => !acceptableRedirect(u));
    if (bad) return oauthError(reply, 400, 'invalid_redirect_uri', `Not an https address or a loopback http address: ${bad}`);
    const name = c.client_name ?? 'MCP client';
    // Without a scope the split gives one empty word and scopeOf returns "tasks". Asking for
    // "relay" alone gives "tasks relay". A client therefore holds relay only by asking for it at
    // registration.
    const scope = scopeOf((c.scope ?? '').split(' '));
    const id = await store.registerClient(name, c.redirect_uris, scope);
    return reply.code(201).header('cache-control', 'no-store').send({
      client_id: id,
      client_id_issued_at: Math.floor(Date.now() / 1000),
      client_name: name,
      redirect_uris: c.redirect_uris,
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      scope,
    });
  });

  app.get('/oauth/authorize', async (req, reply) => {
    const parsed = Authorize.safeParse(req.query ?? {});
    if (!parsed.success) return oauthError(reply, 400, 'invalid_request', parsed.error.issues[0].message);
    const q = parsed.data;
    const client = q.client_id ? await store.client(q.client_id) : undefined;
    // Until the client and its redirect are known, nothing may be sent back along the redirect.
    if (!client) return oauthError(reply, 400, 'invalid_client', 'This app is not registered with this Quorvel server.');
    if (!q.redirect_uri || !redirectMatches(client.redirectUris, q.redirect_uri)) return oauthError(reply, 400, 'invalid_request', 'redirect_uri is not registered for this app.');
    // Usable only below the redirect check above: it sends the browser to q.redirect_uri, with
    // state echoed so the client can pair the error with its request.
    const back = (error: string, description: string) => reply.redirect(withParams(q.redirect_uri!, { error, error_description: description, state: q.state }));
    if (q.response_type !== 'code') return back('unsupported_response_type', 'Only the code flow is offered.');
    // Checked before anything is stored, so every pending request carries a challenge for the
    // token step to compare.
    if (q.code_challenge_method !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(q.code_challenge ?? '')) return back('invalid_request', 'PKCE with code_challenge_method S256 is required.');
    // A grant takes what was asked for, within what the app registered for; without an ask, all of that.
    const registered = client.scope.split(' ');
    // An app registered for "tasks" that asks for "tasks relay" is refused, not quietly narrowed.
    if (q.scope && !q.scope.split(' ').every((s) => registered.includes(s))) return back('invalid_scope', `This app may ask for ${registered.map((w) => `"${w}"`).join(' and ')} only.`);
    const scope = scopeOf(q.scope ? q.scope.split(' ') : registered);
    // 18 random bytes make 24 base64url characters. The raw id travels only in the approval
    // address; the table gets its hash.
    const id = randomBytes(18).toString('base64url');
    const request: Pending = { clientId: client.id, redirectUri: q.redirect_uri, challenge: q.code_challenge!, state: q.state, scope, formToken: randomBytes(18).toString('base64url'), expiresAt: Date.now() + PENDING_MS };
    // Old rows are cleared whenever a new request arrives, which keeps the table from growing
    // without a separate timer.
    await pending.dropExpired.run(Date.now());
    await pending.insert.run(hashToken(id), JSON.stringify(request), request.expiresAt);
    return reply.redirect(`${config.webOrigin}/approve/${id}`);
  });

  const pendingId = (req: FastifyRequest) => String((req.params as { id: string }).id);

  app.get('/approve/:id', async (req, reply) => {
    const id = pendingId(req);
    const request = await livePending(id);
    if (!request) return sendPage(reply, config, { title: 'Request expired', html: '<div class="panel"><h1>This request has expired</h1><p>Start again from the app that sent you here.</p></div>' }, 404);
    const p = await principalOf(store, req);
    // The pending row is left untouched while the person signs in, so they return to the same
    // request, with its ten minutes still running.
    if (!p) return reply.redirect(`/login?next=${encodeURIComponent(`/approve/${id}`)}`);
    const client = await store.client(request.clientId);
    const name = escapeHtml(client?.name ?? 'An app');
    // The title takes the raw client name because sendPage escapes titles; the html part is
    // inserted as it stands, so each value in it is escaped here.
    return sendPage(reply, config, {
      title: `Allow ${client?.name ?? 'an app'}`,
      html: `<form class="panel" method="post" action="/approve/${escapeHtml(id)}">
<h1>Allow ${name} to work in ${escapeHtml(p.org.name)}?</h1>
<p>${name} will read and change tasks as you, ${escapeHtml(p.user.name)}. You can disconnect it at any time.</p>${
      request.scope.split(' ').includes(RELAY_SCOPE) ? `\n<p>${name} will also take the AI jobs you start on the web or on your phone, and run them on your computer with its own AI keys.</p>` : ''
    }
<input type="hidden" name="form_token" value="${escapeHtml(request.formToken)}">
<div class="row"><button type="submit" name="decision" value="allow">Allow</button><button type="submit" name="decision" value="deny" class="secondary">Deny</button></div>
</form>`,
    });
  });

  app.post('/approve/:id', async (req, reply) => {
    const id = pendingId(req);
    const request = await livePending(id);
    const p = await principalOf(store, req);
    const parsed = Decision.safeParse(req.body ?? {});
    // Answered once: of two answers at once, on one process or two, only the first takes it.
    const answerable = request && p && p.via === 'cookie' && parsed.success && sameSecret(parsed.data.form_token, request.formToken);
    // The order matters: take runs only once the session, the body and the form token have passed,
    // so a bad answer leaves the request open for a good one. The delete reports zero changes to
    // whoever comes second, and that caller gets the refusal page.
    if (!answerable || !(await pending.take.run(hashToken(id))).changes) {
      return sendPage(reply, config, { title: 'Not allowed', html: '<div class="panel"><h1>This request cannot be answered</h1><p>Start again from the app that sent you here.</p></div>' }, 400);
    }
    // The request is already removed here, so a denial is as final as an approval; the app must
    // start again.
    if (parsed.data.decision === 'deny') return reply.redirect(withParams(request.redirectUri, { error: 'access_denied', state: request.state }));
    const code = randomBytes(32).toString('base64url');
    // The code carries the person, redirect, challenge and scope they approved. The token step
    // works from this record, not from what the client claims later.
    await store.saveCode(code, { clientId: request.clientId, userId: p.user.id, redirectUri: request.redirectUri, challenge: request.challenge, scope: request.scope, ttlMs: CODE_MS });
    return reply.redirect(withParams(request.redirectUri, { code, state: request.state }));
  });

  app.post('/oauth/token', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Tested before the schema so an unknown grant type gets its own OAuth error code and not a
    // general invalid_request.
    if (body.grant_type !== 'authorization_code' && body.grant_type !== 'refresh_token') return oauthError(reply, 400, 'unsupported_grant_type', 'Use authorization_code or refresh_token.');
    const parsed = Token.safeParse(body);
    if (!parsed.success) return oauthError(reply, 400, 'invalid_request', `${parsed.error.issues[0].path.join('.')}: ${parsed.error.issues[0].message}`);
    const t = parsed.data;
    if (!await store.client(t.client_id)) return oauthError(reply, 401, 'invalid_client', 'This app is not registered with this Quorvel server.');
    const answer = (tokens: { access: string; refresh: string }, scope: string) =>
      reply.header('cache-control', 'no-store').header('pragma', 'no-cache').send({ access_token: tokens.access, token_type: 'Bearer', expires_in: ACCESS_SECONDS, refresh_token: tokens.refresh, scope });
    if (t.grant_type === 'authorization_code') {
      // Created before redemption so the same id goes to both redeemCode and issueTokens, tying
      // the spent code to the tokens made from it.
      const grantId = randomUUID();
      const code = await store.redeemCode(t.code, grantId, REFRESH_SECONDS);
      // The redirect must equal the one given at /oauth/authorize exactly. The free choice of
      // loopback port ends there: a code requested with port 51234 cannot be exchanged naming port
      // 51235.
      if (!code || code.clientId !== t.client_id || code.redirectUri !== t.redirect_uri) return oauthError(reply, 400, 'invalid_grant', 'The code is unknown, used or expired, or was issued for another app or redirect.');
      // The verifier is hashed and compared with the stored challenge, so a code alone is not
      // enough: the caller must hold the secret that began the flow.
      if (!Verifier.safeParse(t.code_verifier).success || !sameSecret(s256(t.code_verifier), code.challenge)) return oauthError(reply, 400, 'invalid_grant', 'The code_verifier does not match the code_challenge.');
      const tokens = await store.issueTokens({ grantId, clientId: code.clientId, userId: code.userId, scope: code.scope }, ACCESS_SECONDS, REFRESH_SECONDS);
      return answer(tokens, code.scope);
    }
    // Each successful refresh answers with a new pair, and the client must keep the new refresh
    // token. The scope reported comes from the stored grant.
    const rotated = await store.rotate(t.refresh_token, t.client_id, ACCESS_SECONDS, REFRESH_SECONDS);
    if (!rotated) return oauthError(reply, 400, 'invalid_grant', 'The refresh token is unknown, used, revoked or expired.');
    return answer(rotated.tokens, rotated.grant.scope);
  });

  app.post('/oauth/revoke', async (req, reply) => {
    const parsed = Revoke.safeParse(req.body ?? {});
    if (!parsed.success) return oauthError(reply, 400, 'invalid_request', `${parsed.error.issues[0].path.join('.')}: ${parsed.error.issues[0].message}`);
    if (!await store.client(parsed.data.client_id)) return oauthError(reply, 401, 'invalid_client', 'This app is not registered with this Quorvel server.');
    // Unknown or foreign tokens are answered the same way, so nothing can be learnt by trying.
    await store.revoke(parsed.data.token, parsed.data.client_id);
    // Success is an empty object whatever revoke found, so its result must not be reflected in the
    // reply.
    return reply.header('cache-control', 'no-store').send({});
  });
}
