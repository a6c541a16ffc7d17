// Who is asking: a person by their "pm_session" cookie, or a bearer token (the OAuth server's
// access tokens, or an agent's own token).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Org, Store, User } from './store.ts';
import { SESSION_COOKIE, fail, parseCookies } from './http.ts';

export interface Principal {
  user: User;
  org: Org;
  via: 'cookie' | 'oauth' | 'agent';
}

export function bearerOf(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m?.[1];
}

export const sessionTokenOf = (req: FastifyRequest) => parseCookies(req.headers.cookie)[SESSION_COOKIE];

export async function principalOf(store: Store, req: FastifyRequest): Promise<Principal | undefined> {
  const withOrg = async (user: User | undefined, via: Principal['via']) => {
    const placed = user && (await store.orgs.placed(user));
    return placed && { ...placed, via };
  };
  const bearer = bearerOf(req);
  if (bearer) {
    const grant = await store.tokenGrant(bearer, 'access');
    if (grant) return withOrg(await store.user(grant.userId), 'oauth');
    return withOrg(await store.agentByToken(bearer), 'agent');
  }
  const session = sessionTokenOf(req);
  return session ? withOrg(await store.sessionUser(session), 'cookie') : undefined;
}

/** Who is asking, or undefined after answering 401. */
export async function signedIn(store: Store, req: FastifyRequest, reply: FastifyReply): Promise<Principal | undefined> {
  const p = await principalOf(store, req);
  if (!p) void fail(reply, 401, 'Sign in to Quorvel first.');
  return p;
}

/** The person the web app's cookie signs in, not a token's holder; else the answer is a 401. */
export async function signedInByCookie(store: Store, req: FastifyRequest, reply: FastifyReply): Promise<Principal | undefined> {
  const p = await principalOf(store, req);
  if (!p || p.via !== 'cookie') void fail(reply, 401, 'Sign in to Quorvel first.');
  return p?.via === 'cookie' ? p : undefined;
}

export function meOf(p: Principal) {
  return {
    id: p.user.id,
    name: p.user.name,
    email: p.user.email,
    role: p.user.role,
    org: { id: p.org.id, name: p.org.name, ...(p.org.movedTo ? { movedTo: p.org.movedTo } : {}) },
    ...(p.user.kind === 'agent' ? { agent: { id: p.user.id, name: p.user.name } } : {}),
  };
}
