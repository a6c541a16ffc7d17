// The people of a workspace: the owner's single-use invite links, signing up through one with the
// member role, and the owner taking a member out again.
import type { FastifyInstance } from 'fastify';
import type { Database } from './data.ts';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { ServerConfig } from './config.ts';
import type { Store } from './store.ts';
import { SESSION_SECONDS, hashToken, newToken } from './store.ts';
import { signedIn, type Principal } from './auth.ts';
import { Email, Name, Password, hashPassword } from './api.ts';
import { check, fail, sessionCookieHeader } from './http.ts';
import { sendPage } from './pages.ts';

/**
 * Counted in days of 86,400,000 ms, so an invite runs out 604,800,000 ms after it was made.
 */
const INVITE_DAYS = 7;
/**
 * One answer for a token that is unknown, used, expired or withdrawn: the lookup finds no row in
 * each of these cases, so it cannot tell them apart.
 */
const GONE = 'This invite link was used already or has run out: ask for a new one.';
/**
 * The anchors make the whole string match, so a pasted link with its address still in front is
 * refused before any hash or lookup.
 */
const Token = z.string().regex(/^[A-Za-z0-9_-]{20,100}$/, 'That is not an invite link.');

/**
 * The statements are prepared once and shared by the routes below. The owner's routes keep one
 * order: sign-in, then the role, then the input, so a member without the right learns nothing
 * about an id.
 */
export function registerPeople(app: FastifyInstance, config: ServerConfig, store: Store, db: Database) {
  const q = {
    insert: db.prepare('INSERT INTO invite_links (id, token_hash, org_id, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
    open: db.prepare('SELECT id, created_at AS "createdAt", expires_at AS "expiresAt" FROM invite_links WHERE org_id = ? AND used_by IS NULL AND expires_at > ? ORDER BY created_at'),
    byToken: db.prepare('SELECT i.id, i.org_id, o.name AS org FROM invite_links i JOIN orgs o ON o.id = i.org_id WHERE i.token_hash = ? AND i.used_by IS NULL AND i.expires_at > ?'),
    // Only a link still open can be used, and only once: the update is the claim.
    use: db.prepare('UPDATE invite_links SET used_by = ? WHERE id = ? AND used_by IS NULL'),
    withdraw: db.prepare('DELETE FROM invite_links WHERE id = ? AND org_id = ? AND used_by IS NULL'),
    insertUser: db.prepare("INSERT INTO users (id, org_id, name, email, password_hash, role, kind, created_at) VALUES (?, ?, ?, ?, ?, 'member', 'person', ?)"),
    members: db.prepare("SELECT id, name, email, role FROM users WHERE org_id = ? AND kind = 'person' ORDER BY role = 'owner' DESC, name, created_at"),
    member: db.prepare("SELECT id, name, role FROM users WHERE id = ? AND org_id = ? AND kind = 'person'"),
    // A removed person's name stays on what they wrote; their address, password and ways in go.
    remove: db.prepare("UPDATE users SET kind = 'removed', email = NULL, password_hash = NULL WHERE id = ?"),
    endSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    endTokens: db.prepare('DELETE FROM oauth_tokens WHERE user_id = ?'),
    // Their computers' fleet tokens too: a removed member's fleet must not go on working.
    endMachineRepos: db.prepare('DELETE FROM fleet_repos WHERE machine_id IN (SELECT id FROM fleet_machines WHERE user_id = ?)'),
    endMachines: db.prepare('DELETE FROM fleet_machines WHERE user_id = ?'),
    unassign: db.prepare('UPDATE tasks SET assignee_id = NULL WHERE assignee_id = ?'),
  };
  // False means the route must return at once. A missing principal gets no reply from here; a
  // signed-in person who is not an owner has been sent the 403.
  const owner = (p: Principal | undefined, reply: Parameters<typeof fail>[0]): p is Principal => {
    if (!p) return false;
    if (p.user.role === 'owner' && p.user.kind === 'person') return true;
    void fail(reply, 403, 'Only an owner of the workspace can do that.');
    return false;
  };
  // The token rides in the fragment, which browsers never send: no request log ever holds it.
  const linkOf = (token: string) => `${config.webOrigin}/join#${token}`;

  app.get('/v1/members', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    // Other members get an empty list rather than a refusal, so one response shape serves both
    // roles. Used and expired invites are left out by the query.
    const invites = p.user.role === 'owner' ? await q.open.all(p.org.id, Date.now()) : [];
    return { members: await q.members.all(p.org.id), invites, me: p.user.id };
  });

  app.post('/v1/invites', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!owner(p, reply)) return;
    check(z.object({}).strict(), req.body);
    const token = newToken();
    const id = randomUUID();
    // Read once, so the expiry stored and the expiry in the reply are the same number.
    const at = Date.now();
    await q.insert.run(id, hashToken(token), p.org.id, p.user.id, at, at + INVITE_DAYS * 86_400_000);
    // The link is shown once, to the owner who copies it on; the server keeps only its hash.
    return reply.code(201).send({ invite: { id, link: linkOf(token), expiresAt: at + INVITE_DAYS * 86_400_000 } });
  });

  app.delete('/v1/invites/:id', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!owner(p, reply)) return;
    const { id } = check(z.object({ id: z.string().max(64) }), req.params);
    // The workspace is part of the condition, so an id from another workspace changes no row and
    // gets this 404 too. A used invite stays in the table.
    if (!(await q.withdraw.run(id, p.org.id)).changes) return fail(reply, 404, 'That invite was used or withdrawn already.');
    return { ok: true };
  });

  app.post('/v1/auth/join', async (req, reply) => {
    const input = check(z.object({ token: Token, name: Name, email: Email, password: Password }), req.body);
    // This only shows that the link is open now; it reserves nothing. The claim comes in the
    // transaction below.
    const invite = await q.byToken.get(hashToken(input.token), Date.now()) as { id: string; org_id: string } | undefined;
    if (!invite) return fail(reply, 410, GONE, 'invite_gone');
    if (await store.userByEmail(input.email)) return fail(reply, 409, 'That email address already has an account here: sign in instead.');
    const userId = randomUUID();
    // Hashed before the transaction starts, so no transaction stays open while the hash is worked
    // out.
    const hash = await hashPassword(input.password);
    try {
      // The person is inserted first, so used_by names a row that exists. If two people send the
      // same link together, both can pass the lookup above: one update changes 1 row, the other 0,
      // and the throw takes that second person's row back out.
      await db.tx(async () => {
        await q.insertUser.run(userId, invite.org_id, input.name, input.email, hash, Date.now());
        if (!(await q.use.run(userId, invite.id)).changes) throw new Error('used');
      });
    } catch {
      return fail(reply, 410, GONE, 'invite_gone');
    }
    // Made only after the commit, so someone who lost the link to another gets neither an account
    // nor a session.
    const session = await store.createSession(userId);
    reply.header('set-cookie', sessionCookieHeader(session, SESSION_SECONDS, config.cookieSecure));
    return reply.code(201).send({ ok: true });
  });

  app.delete('/v1/members/:id', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!owner(p, reply)) return;
    const { id } = check(z.object({ id: z.string().max(64) }), req.params);
    // Limited to this workspace and to kind 'person', so removing the same member twice gives a
    // 404 the second time.
    const member = await q.member.get(id, p.org.id) as { id: string; name: string; role: string } | undefined;
    if (!member) return fail(reply, 404, 'Nobody of this workspace has that id.');
    // This also stops owners from removing themselves.
    if (member.role === 'owner') return fail(reply, 409, 'An owner cannot be removed.');
    await db.tx(async () => {
      // The order matters for the machines: their repos are found through fleet_machines, so
      // deleting the machines first would leave those rows behind. Every step takes the same user
      // id, and one transaction means a failure part way removes nothing.
      for (const step of [q.endSessions, q.endTokens, q.endMachineRepos, q.endMachines, q.unassign, q.remove]) await step.run(member.id);
    });
    return { ok: true, removed: member.name };
  });

  // What the join page says before anyone signs up: whose workspace the link opens.
  app.post('/v1/invites/peek', async (req, reply) => {
    const { token } = check(z.object({ token: Token }), req.body);
    // Only a read: looking does not use the link up, and joining checks it again.
    const invite = await q.byToken.get(hashToken(token), Date.now()) as { org: string } | undefined;
    if (!invite) return fail(reply, 410, GONE, 'invite_gone');
    return { org: invite.org };
  });

  // The page is the same for every link, good or bad, because the token is not part of this
  // request. It is checked once it arrives in a request body.
  app.get('/join', async (_req, reply) => sendPage(reply, config, { title: 'Join', script: 'join.js' }));
}
