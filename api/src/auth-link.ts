// Sign-in by link, for the desktop app: the web app asks for a link with the desktop's proof-key
// challenge, the link "quorvel://auth/{code}" goes out by mail, and only the app that holds the
// matching verifier can trade the code for a session. This server has no mail transport: its mail
// goes to an outbox, a JSON-lines file beside the database, for a person (or a test) to read.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Database } from './data.ts';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { ServerConfig } from './config.ts';
import { SESSION_SECONDS, hashToken, newToken, type Store } from './store.ts';
import { meOf } from './auth.ts';
import { limiter } from './throttles.ts';
import { check, fail, sameSecret, sessionCookieHeader } from './http.ts';
import { SIGN_IN_WINDOW_MS, TRIES_PER_ADDRESS, TRIES_PER_CLIENT, tooManyTries } from './api.ts';

export const LINK_MINUTES = 15;
export const OUTBOX_FILE = 'outbox.jsonl';

const REFUSED = 'This sign-in link cannot be used. Ask for a new one from the sign-in page.';

// A challenge is the base64url SHA-256 of the verifier; a verifier is 43 to 128 unreserved characters.
const LinkRequest = z.object({
  email: z.string().trim().toLowerCase().email('Not an email address').max(200),
  challenge: z.string().regex(/^[A-Za-z0-9_-]{43}$/, 'Not a proof-key challenge'),
  platform: z.enum(['darwin', 'win32', 'linux']),
});
const CODE = /^[A-Za-z0-9_-]{20,200}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export const outboxOf = (config: ServerConfig) => join(config.dataDir, OUTBOX_FILE);

/** Mail to somebody, as this server sends it: a line in its outbox. */
export function sendMail(config: ServerConfig, mail: { to: string; subject: string; text: string; link?: string }): void {
  appendFileSync(outboxOf(config), `${JSON.stringify({ at: new Date().toISOString(), ...mail })}\n`, { mode: 0o600 });
}

const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/** "••••" and the last four characters: enough to tell two links apart in a log. */
const masked = (code: string) => `••••${code.slice(-4)}`;

export function registerAuthLinks(app: FastifyInstance, config: ServerConfig, store: Store, db: Database) {
  const insert = db.prepare('INSERT INTO sign_in_links (code_hash, user_id, challenge, platform, expires_at) VALUES (?, ?, ?, ?, ?)');
  // Reading a link deletes it, so a code is spent by its first use, right or wrong.
  const take = db.prepare('DELETE FROM sign_in_links WHERE code_hash = ? RETURNING user_id, challenge, expires_at');
  const dropExpired = db.prepare('DELETE FROM sign_in_links WHERE expires_at <= ?');

  const mailLink = async (email: string, challenge: string, platform: string, log: FastifyBaseLogger) => {
    const user = await store.userByEmail(email);
    if (user?.kind !== 'person') return log.info('Sign-in link asked for an address nobody here has');
    await dropExpired.run(Date.now());
    const code = newToken();
    await insert.run(hashToken(code), user.id, challenge, platform, Date.now() + LINK_MINUTES * 60_000);
    const link = `quorvel://auth/${code}`;
    sendMail(config, { to: email, subject: 'Sign in to Quorvel', link, text: `Open this link on the computer where you asked for it: ${link}. It works once, within ${LINK_MINUTES} minutes.` });
    log.info({ to: email, link: `quorvel://auth/${masked(code)}`, outbox: OUTBOX_FILE }, 'Sign-in link sent');
  };

  const byClient = limiter(app, 'link-client', { max: TRIES_PER_CLIENT, timeWindow: SIGN_IN_WINDOW_MS, keyGenerator: (req) => `link-client:${req.ip}` });
  const byAddress = limiter(app, 'link-address', { max: TRIES_PER_ADDRESS, timeWindow: SIGN_IN_WINDOW_MS, keyGenerator: (req) => `link:${String((req.body as { email?: unknown }).email).trim().toLowerCase()}` });
  // The answer is the same whether the address belongs to somebody here or not, and it goes before
  // the link is made, so it takes no longer for an address that somebody has.
  app.post('/v1/auth/link', async (req, reply) => {
    const { email, challenge, platform } = check(LinkRequest, req.body);
    if (await tooManyTries(req, reply, [byClient, byAddress], 'sign-in links asked for')) return;
    reply.raw.once('finish', () => {
      mailLink(email, challenge, platform, req.log).catch((err) => req.log.error({ err }, 'The sign-in link could not be sent'));
    });
    return { ok: true, to: email, minutes: LINK_MINUTES };
  });

  app.post('/v1/auth/app', async (req, reply) => {
    const { code, verifier } = check(z.object({ code: z.string().max(200), verifier: z.string().max(200) }), req.body);
    if (!CODE.test(code) || !VERIFIER.test(verifier)) return fail(reply, 400, REFUSED);
    const row = (await take.get(hashToken(code))) as { user_id: string; challenge: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= Date.now() || !sameSecret(s256(verifier), row.challenge)) return fail(reply, 400, REFUSED);
    const user = await store.user(row.user_id);
    const org = user && await store.org(user.org_id);
    if (!user || !org || user.kind !== 'person') return fail(reply, 400, REFUSED);
    reply.header('set-cookie', sessionCookieHeader(await store.createSession(user.id), SESSION_SECONDS, config.cookieSecure));
    return { me: meOf({ user, org, via: 'cookie' }) };
  });
}
