// The apps a person let in (their OAuth grants), which the Agents page lists and ends, and the
// sign-out of every browser and app at once. Only the person's own sign-in cookie may use these:
// a connected app must not list or end the grants, its own or others'.
import type { FastifyInstance } from 'fastify';
import type { Database } from './data.ts';
import type { ServerConfig } from './config.ts';
import type { Store } from './store.ts';
import { signedInByCookie } from './auth.ts';
import { fail, sessionCookieHeader } from './http.ts';

export function registerGrants(app: FastifyInstance, config: ServerConfig, store: Store, db: Database) {
  const q = {
    // One line per grant that still has a live token; a grant ends with its last token.
    grants: db.prepare(`SELECT t.grant_id AS id, c.id AS client_id, c.name AS client_name, t.scope AS scope
      FROM oauth_tokens t JOIN oauth_clients c ON c.id = t.client_id
      WHERE t.user_id = ? AND t.expires_at > ? GROUP BY t.grant_id, c.id, c.name, t.scope ORDER BY MIN(c.created_at), t.grant_id`),
    endGrant: db.prepare('DELETE FROM oauth_tokens WHERE grant_id = ? AND user_id = ?'),
    endSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
  };

  app.get('/v1/oauth/grants', async (req, reply) => {
    const p = await signedInByCookie(store, req, reply);
    if (!p) return;
    const rows = await q.grants.all(p.user.id, Date.now()) as { id: string; client_id: string; client_name: string; scope: string }[];
    return { grants: rows.map((r) => ({ id: r.id, client: { id: r.client_id, name: r.client_name }, scope: r.scope })) };
  });

  app.delete('/v1/oauth/grants/:id', async (req, reply) => {
    const p = await signedInByCookie(store, req, reply);
    if (!p) return;
    const id = String((req.params as { id: string }).id);
    if (!(await q.endGrant.run(id, p.user.id)).changes) return fail(reply, 404, 'That app is not connected.');
    return { ok: true };
  });

  app.post('/v1/auth/logout-everywhere', async (req, reply) => {
    const p = await signedInByCookie(store, req, reply);
    if (!p) return;
    await q.endSessions.run(p.user.id);
    reply.header('set-cookie', sessionCookieHeader('', 0, config.cookieSecure));
    return { ok: true };
  });
}
