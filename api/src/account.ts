// A person's own account: the name, the email address that sign-in links go to, and a password.
// The owner a desktop makes on this computer starts without either, so this is where they get one.
// Changing the address or the password of an account that has a password asks for that password,
// with as many tries as signing in gives. Only the person's own cookie session reaches it, never an
// app's token: an app could otherwise give an account an address and a password of its choosing.
// An account without a password on a server a desktop started is changed only from the session that
// desktop made with its local secret: there is no password to ask for, and a sign-in link's session
// would otherwise hand whoever reads the mail the owner's account.
// A new address is taken once a code mailed to it comes back, so the answer to a change says nothing
// of who else on the server has an address, beyond the person's own workspace. (The desktop's own
// server mails to a file on its owner's computer, and only its owner signs in: there it is taken at once.)
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import type { Database } from './data.ts';
import { z } from 'zod';
import type { ServerConfig } from './config.ts';
import { hashToken, type Store } from './store.ts';
import { sendMail } from './auth-link.ts';
import { meOf, principalOf, sessionTokenOf, signedInByCookie, type Principal } from './auth.ts';
import { Email, Name, Password, SIGN_IN_WINDOW_MS, TRIES_PER_ADDRESS, TRIES_PER_CLIENT, hashPassword, passwordMatches, tooManyTries } from './api.ts';
import { limiter } from './throttles.ts';
import { check, fail, sameSecret } from './http.ts';

const CODE_MINUTES = 15;
const CODE_TRIES = 5;
const Confirm = z.object({ code: z.string().trim().max(20) }).strict();

const Change = z.object({ name: Name.optional(), email: Email.optional(), password: Password.optional(), currentPassword: z.string().max(200).optional() }).strict();

export function registerAccount(app: FastifyInstance, config: ServerConfig, store: Store, db: Database) {
  const update = db.prepare('UPDATE users SET name = ?, email = ?, password_hash = ? WHERE id = ?');
  const setEmail = db.prepare('UPDATE users SET email = ? WHERE id = ?');
  // The address each person asked for, until its code comes back: in the database, since the
  // code may come back to another process of the server.
  const asked = {
    set: db.prepare(`INSERT INTO address_changes (user_id, email, code_hash, expires_at, tries) VALUES (?, ?, ?, ?, 0)
      ON CONFLICT (user_id) DO UPDATE SET email = excluded.email, code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`),
    get: db.prepare('SELECT email, code_hash, expires_at FROM address_changes WHERE user_id = ?'),
    tried: db.prepare('UPDATE address_changes SET tries = tries + 1 WHERE user_id = ? RETURNING tries'),
    drop: db.prepare('DELETE FROM address_changes WHERE user_id = ?'),
  };
  const accountOf = (user: { name: string; email: string | null; password_hash: string | null }) => ({ name: user.name, email: user.email, hasPassword: Boolean(user.password_hash) });
  const byClient = limiter(app, 'password-client', { max: TRIES_PER_CLIENT, timeWindow: SIGN_IN_WINDOW_MS, keyGenerator: (req) => req.ip });
  const byPerson = limiter(app, 'password-person', { max: TRIES_PER_ADDRESS, timeWindow: SIGN_IN_WINDOW_MS, keyGenerator: async (req) => `person:${(await principalOf(store, req))?.user.id}` });
  const codesMailed = limiter(app, 'address-codes', { max: TRIES_PER_ADDRESS, timeWindow: SIGN_IN_WINDOW_MS, keyGenerator: async (req) => `confirm:${(await principalOf(store, req))?.user.id}` });

  /** Why this session may not change its account, if it may not: the account page says it up front. */
  const lockedFor = async (p: Principal, req: FastifyRequest): Promise<string | undefined> => {
    if (!config.localSecret || p.user.password_hash || (await store.isLocalSession(sessionTokenOf(req)!))) return undefined;
    return 'This account has no password yet: change it in Quorvel Desktop on this computer.';
  };

  /** The person whose account the request may change, or undefined after answering. */
  const changer = async (req: FastifyRequest, reply: FastifyReply): Promise<Principal | undefined> => {
    const p = await signedInByCookie(store, req, reply);
    const locked = p && (await lockedFor(p, req));
    if (!locked) return p;
    void fail(reply, 403, locked);
  };

  app.get('/v1/account', async (req, reply) => {
    const p = await signedInByCookie(store, req, reply);
    if (!p) return;
    const locked = await lockedFor(p, req);
    return { account: accountOf(p.user), ...(locked ? { locked } : {}) };
  });

  app.patch('/v1/account', async (req, reply) => {
    const p = await changer(req, reply);
    if (!p) return;
    if (p.user.kind !== 'person') return fail(reply, 403, 'Only a person has an account to change.');
    const change = check(Change, req.body);
    const { user } = p;
    const guarded = (change.email !== undefined && change.email !== user.email) || change.password !== undefined;
    if (guarded && user.password_hash) {
      if (await tooManyTries(req, reply, [byClient, byPerson], 'password tries')) return;
      if (!(await passwordMatches(change.currentPassword ?? '', user.password_hash))) return fail(reply, 403, 'currentPassword: That is not your password.');
      // Only wrong tries count against the limits.
      await Promise.all([byClient(req, { refund: true }), byPerson(req, { refund: true })]);
    }
    const other = change.email ? await store.userByEmail(change.email) : undefined;
    const taken = other !== undefined && other.id !== user.id;
    if (taken && (config.desktop || (await store.orgs.roleIn(other, p.org.id)) !== undefined)) return fail(reply, 409, 'email: Somebody here already has that address.');
    const confirming = change.email !== undefined && change.email !== user.email && !config.desktop ? change.email : undefined;
    if (confirming && (await tooManyTries(req, reply, [codesMailed], 'new addresses asked for'))) return;
    await update.run(change.name ?? user.name, confirming ? user.email : (change.email ?? user.email), change.password ? await hashPassword(change.password) : user.password_hash, user.id);
    if (confirming) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await asked.set.run(user.id, confirming, hashToken(code), Date.now() + CODE_MINUTES * 60_000);
      sendMail(config, { to: confirming, subject: 'Confirm your address for Quorvel', text: `Type ${code} on your account page to sign in with this address from now on. It works within ${CODE_MINUTES} minutes.` });
    }
    const fresh = (await store.user(user.id))!;
    return { me: meOf({ ...p, user: fresh }), account: accountOf(fresh), ...(confirming ? { confirm: { email: confirming, minutes: CODE_MINUTES } } : {}) };
  });

  app.post('/v1/account/email', async (req, reply) => {
    const p = await changer(req, reply);
    if (!p) return;
    const { code } = check(Confirm, req.body);
    const wanted = await asked.get.get<{ email: string; code_hash: string; expires_at: number }>(p.user.id);
    if (!wanted || wanted.expires_at <= Date.now()) {
      await asked.drop.run(p.user.id);
      return fail(reply, 400, 'There is no new address waiting: change it again to get a new code.');
    }
    if (!sameSecret(hashToken(code), wanted.code_hash)) {
      const tries = (await asked.tried.get<{ tries: number }>(p.user.id))?.tries ?? CODE_TRIES;
      if (tries >= CODE_TRIES) await asked.drop.run(p.user.id);
      return fail(reply, 400, 'code: That is not the code we sent.');
    }
    // Taken once, of two answers at once on any process.
    if (!(await asked.drop.run(p.user.id)).changes) return fail(reply, 400, 'There is no new address waiting: change it again to get a new code.');
    // The mailbox is theirs: now the answer may say that somebody else has the address.
    const other = await store.userByEmail(wanted.email);
    if (other && other.id !== p.user.id) return fail(reply, 409, 'email: That address belongs to another account on this server.');
    await setEmail.run(wanted.email, p.user.id);
    const fresh = (await store.user(p.user.id))!;
    return { me: meOf({ ...p, user: fresh }), account: accountOf(fresh) };
  });
}
