// A person's own account: the name, the email address that sign-in links go to, and a password.
// The owner a desktop makes on this computer starts without either, so this is where they get one.
// Changing the address or the password of an account that has a password asks for that password,
// with as many tries as signing in gives. Only the person's own cookie session reaches it, never an
// app's token: an app could otherwise give an account an address and a password of its choosing.
import type { FastifyInstance } from 'fastify';
import type { DatabaseSync } from 'node:sqlite';
import { z } from 'zod';
import type { Store } from './store.ts';
import { meOf, principalOf, signedInByCookie } from './auth.ts';
import { Email, Name, Password, SIGN_IN_WINDOW_MS, TRIES_PER_ADDRESS, TRIES_PER_CLIENT, hashPassword, passwordMatches, tooManyTries } from './api.ts';
import { check, fail } from './http.ts';

const Change = z.object({ name: Name.optional(), email: Email.optional(), password: Password.optional(), currentPassword: z.string().max(200).optional() }).strict();

export function registerAccount(app: FastifyInstance, store: Store, db: DatabaseSync) {
  const update = db.prepare('UPDATE users SET name = ?, email = ?, password_hash = ? WHERE id = ?');
  const byClient = app.createRateLimit({ max: TRIES_PER_CLIENT, timeWindow: SIGN_IN_WINDOW_MS, keyGenerator: (req) => req.ip });
  const byPerson = app.createRateLimit({ max: TRIES_PER_ADDRESS, timeWindow: SIGN_IN_WINDOW_MS, keyGenerator: (req) => `person:${principalOf(store, req)?.user.id}` });

  app.get('/v1/account', async (req, reply) => {
    const p = signedInByCookie(store, req, reply);
    return p && { account: { name: p.user.name, email: p.user.email, hasPassword: Boolean(p.user.password_hash) } };
  });

  app.patch('/v1/account', async (req, reply) => {
    const p = signedInByCookie(store, req, reply);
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
    const email = change.email ?? user.email;
    const other = email ? store.userByEmail(email) : undefined;
    if (other && other.id !== user.id) return fail(reply, 409, 'email: Somebody here already has that address.');
    update.run(change.name ?? user.name, email, change.password ? await hashPassword(change.password) : user.password_hash, user.id);
    const fresh = store.user(user.id)!;
    return { me: meOf({ ...p, user: fresh }), account: { name: fresh.name, email: fresh.email, hasPassword: Boolean(fresh.password_hash) } };
  });
}
