// The JSON API: readiness, the desktop's local endpoints, sign-in, projects and tasks.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, scrypt as scryptCallback } from 'node:crypto';
import { promisify } from 'node:util';
import { z } from 'zod';
import type { ServerConfig } from './config.ts';
import type { Store, TaskFile } from './store.ts';
import { MAX_PAGE_SIZE, PAGE_SIZE, SESSION_SECONDS } from './store.ts';
import { meOf, sessionTokenOf, signedIn as signedInAs, type Principal } from './auth.ts';
import type { Database } from './data.ts';
import { limiter } from './throttles.ts';
import { SESSION_COOKIE, check, fail, sameSecret, sessionCookieHeader } from './http.ts';

/**
 * Kept in lower case because Node lower-cases incoming header names, and `local` looks the header
 * up by this exact key.
 */
export const LOCAL_SECRET_HEADER = 'x-quorvel-local-secret';

export const Name = z.string().trim().min(1, 'Give a name.').max(80, 'Use at most 80 characters for a name.');
export const Email = z.string().trim().toLowerCase().email('That is not an email address.').max(200, 'Use at most 200 characters for the email address.');
/**
 * Not trimmed, unlike the other fields: spaces at either end are part of the password.
 */
export const Password = z.string().min(8, 'Use at least 8 characters for the password.').max(200, 'Use at most 200 characters for the password.');
/**
 * Takes any case and hands on upper case: "sum-42" becomes "SUM-42". `Key` below does no such
 * folding and refuses "sum".
 */
const Ref = z.string().trim().regex(/^[A-Za-z][A-Za-z0-9]{1,9}-\d{1,7}$/, 'Not a task ref such as SUM-42').transform((s) => s.toUpperCase());
const Key = z.string().trim().regex(/^[A-Z][A-Z0-9]{1,9}$/, 'Not a project key such as SUM');
export const Status = z.enum(['todo', 'doing', 'done']);
const Title = z.string().trim().min(1, 'Give the task a title.').max(200, 'Use at most 200 characters for the title.');
const Summary = z.string().trim().max(280, 'Use at most 280 characters for the summary.');
const Body = z.string().max(20000, 'At most 20000 characters');

export const TaskInput = { Ref, Title, Summary, Body };

/** A page of a task listing: `cursor` is the `nextCursor` of the page before. */
export const TaskPageQuery = z.object({
  cursor: z.coerce.number().int('Not a cursor from an earlier page').min(1, 'Not a cursor from an earlier page').optional(),
  limit: z.coerce.number().int('Give a whole number').min(1, 'At least 1').max(MAX_PAGE_SIZE, `At most ${MAX_PAGE_SIZE}`).default(PAGE_SIZE),
});

/** A file as a task lists it: where to fetch it, never where it is stored. */
export const fileView = (f: TaskFile) => ({ id: f.id, name: f.name, bytes: f.bytes, createdAt: f.createdAt, url: `/v1/files/${f.id}` });

// Off the event loop: a synchronous hash per sign-in would hold up every other request meanwhile.
const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;

/**
 * Gives `scrypt:<salt>:<hash>`. Base64url never contains a colon, so `passwordMatches` can split
 * on it. The salt is new on each call, so equal passwords are stored differently.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('base64url')}:${(await scrypt(password, salt, 32)).toString('base64url')}`;
}

// Compared against when no such person exists, so an unknown address costs the same hash as a known one.
const NOBODY = `scrypt:${randomBytes(16).toString('base64url')}:${randomBytes(32).toString('base64url')}`;

/**
 * Hashes the given password again with the stored salt and compares the texts. The length of 32
 * must stay the one `hashPassword` uses, or no stored password would match. A null `stored` falls
 * back to `NOBODY`; a value of another shape is false without any hashing.
 */
export async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  const [kind, salt, hash] = (stored ?? NOBODY).split(':');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  return sameSecret((await scrypt(password, Buffer.from(salt, 'base64url'), 32)).toString('base64url'), hash);
}

// Sign-in tries, per address (or person) and per client, before a 429 asks to wait.
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Narrower than the limit per client, as several people may share one IP address: ten wrong tries
 * lock one address while others behind that IP still have 40 of the 50 left.
 */
export const TRIES_PER_ADDRESS = 10;
export const TRIES_PER_CLIENT = 50;

type Limit = ReturnType<FastifyInstance['createRateLimit']>;

/** Counts a try against each limit; when one is used up, answers the 429 and gives true. */
export async function tooManyTries(req: FastifyRequest, reply: FastifyReply, limits: Limit[], what: string): Promise<boolean> {
  // Limits are counted in the order given and the loop stops at the first one used up, so a later
  // limit is not charged for that request. Calling a limit is what counts the try; callers give it
  // back with `refund` after a right password.
  for (const limit of limits) {
    const tried = await limit(req);
    if (!tried.isAllowed && tried.isExceeded) {
      reply.header('retry-after', String(tried.ttlInSeconds));
      await fail(reply, 429, `Too many ${what}: wait a few minutes and try again.`);
      return true;
    }
  }
  return false;
}

/**
 * Names a backup by the UTC second: the ISO time without dashes and colons, its T turned into a
 * dash, cut to 15 characters (eight for the date, the dash, six for the time), which drops the
 * milliseconds.
 */
function backupName(dir: string): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  // The first round adds no suffix; if that name exists, "-1", "-2" and so on are tried until one
  // is free.
  for (let i = 0; ; i++) {
    const name = `quorvel-${stamp}${i ? `-${i}` : ''}.sqlite`;
    if (!existsSync(join(dir, name))) return name;
  }
}

export function registerApi(app: FastifyInstance, config: ServerConfig, store: Store, db: Pick<Database, 'backupTo'>) {
  // Undefined means the request has already been answered, so each route that needs a person just
  // returns. The same holds for a false from `local`.
  const signedIn = (req: FastifyRequest, reply: FastifyReply): Promise<Principal | undefined> => signedInAs(store, req, reply);
  // The cookie gets the lifetime `SESSION_SECONDS`. This must run before the route returns its
  // body, since headers cannot be added once the answer is sent.
  const startSession = async (reply: FastifyReply, userId: string) => {
    const value = await store.createSession(userId);
    reply.header('set-cookie', sessionCookieHeader(value, SESSION_SECONDS, config.cookieSecure));
    return value;
  };
  // Only the desktop that started this server knows the secret; without one these endpoints do not exist.
  const local = (req: FastifyRequest, reply: FastifyReply): boolean => {
    if (!config.localSecret) {
      void fail(reply, 404, 'Not found');
      return false;
    }
    // A header may be missing or, by its type, a list; only a single string reaches the
    // comparison.
    const given = req.headers[LOCAL_SECRET_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, config.localSecret)) {
      void fail(reply, 401, 'This server was started by another app.');
      return false;
    }
    return true;
  };

  app.get('/ready', async () => ({ ready: true }));
  app.get('/health', async () => ({ ok: true, service: 'quorvel' }));

  // Opens a session for the workspace's owner, making both on the first call. Later calls find
  // them and answer `created: false`; the `name` sent then is ignored.
  app.post('/v1/local/session', async (req, reply) => {
    if (!local(req, reply)) return;
    const { name } = check(z.object({ name: Name.optional() }), req.body);
    let created = false;
    let org = await store.workspace();
    let owner = org && (await store.owner(org.id));
    if (!org || !owner) {
      ({ org, owner } = await store.createWorkspace({ name: name ?? 'You' }));
      created = true;
    }
    // The `true` sets this session apart from those `startSession` makes: it is opened with the
    // local secret, not a password.
    const value = await store.createSession(owner.id, true);
    // The cookie travels in the body with its name and lifetime, for the desktop to set itself; no
    // `set-cookie` header is sent here.
    return { ok: true, created, me: meOf({ user: owner, org, via: 'cookie' }), cookie: { name: SESSION_COOKIE, value, maxAgeSeconds: SESSION_SECONDS } };
  });

  app.post('/v1/local/backup', async (req, reply) => {
    if (!local(req, reply)) return;
    check(z.object({}), req.body);
    // A company's PostgreSQL database is backed up by its own tools.
    if (!db.backupTo) return fail(reply, 409, 'This server keeps its workspace in PostgreSQL: back it up with PostgreSQL’s own tools.');
    // With `recursive`, a folder that already exists is no error, so this can run before every
    // backup.
    mkdirSync(config.backupDir, { recursive: true });
    const name = backupName(config.backupDir);
    const path = join(config.backupDir, name);
    // Must finish before the size is read below, or `bytes` would describe a missing or partial
    // file.
    await db.backupTo(path);
    return { ok: true, backup: { name, bytes: statSync(path).size, path } };
  });

  app.get('/v1/auth/me', async (req, reply) => {
    const p = await signedIn(req, reply);
    return p && { me: meOf(p) };
  });

  const byClient = limiter(app, 'sign-in-client', { max: TRIES_PER_CLIENT, timeWindow: SIGN_IN_WINDOW_MS, keyGenerator: (req) => req.ip });
  // Reads the raw body, as the limiter sees the request and not the parsed input, and folds it the
  // way `Email` does, so changing case or adding spaces does not win fresh tries. The login route
  // checks the body first, so `email` is there by the time this runs.
  const byAddress = limiter(app, 'sign-in-address', { max: TRIES_PER_ADDRESS, timeWindow: SIGN_IN_WINDOW_MS, keyGenerator: (req) => String((req.body as { email?: unknown }).email).trim().toLowerCase() });
  app.post('/v1/auth/login', async (req, reply) => {
    // The password has no minimum here: a short one is simply wrong and gets the 401, not a hint
    // about the rules for new ones.
    const { email, password } = check(z.object({ email: Email, password: z.string().max(200) }), req.body);
    if (await tooManyTries(req, reply, [byClient, byAddress], 'sign-in tries')) return;
    const user = await store.userByEmail(email);
    // An agent's address is treated like an unknown one: agents do not sign in with a password.
    const person = user?.kind === 'person' ? user : undefined;
    // The order matters: the hash is computed before `person` is looked at. Testing `!person`
    // first would answer an unknown address sooner than a known one.
    if (!(await passwordMatches(password, person?.password_hash ?? null)) || !person) return fail(reply, 401, 'That email and password do not match.');
    // Only wrong tries count against the limits.
    await Promise.all([byClient(req, { refund: true }), byAddress(req, { refund: true })]);
    await startSession(reply, person.id);
    return { me: meOf({ ...(await store.orgs.placed(person))!, via: 'cookie' }) };
  });

  // A company's own server has no desktop to make its workspace: the first person to sign up owns it.
  app.post('/v1/auth/signup', async (req, reply) => {
    const input = check(z.object({ name: Name, email: Email, password: Password }), req.body);
    // Checked before the password is hashed, so a server that has its workspace spends no scrypt
    // work on sign-ups.
    if (await store.workspace()) return fail(reply, 409, 'This server already has its workspace: sign in instead.');
    const { org, owner } = await store.createWorkspace({ name: input.name, email: input.email, passwordHash: await hashPassword(input.password) });
    await startSession(reply, owner.id);
    return reply.code(201).send({ me: meOf({ user: owner, org, via: 'cookie' }) });
  });

  // Needs no valid session: without a token there is nothing to end, and the cookie is cleared all
  // the same. A lifetime of 0 makes the browser drop it.
  app.post('/v1/auth/logout', async (req, reply) => {
    const token = sessionTokenOf(req);
    if (token) await store.endSession(token);
    reply.header('set-cookie', sessionCookieHeader('', 0, config.cookieSecure));
    return { ok: true };
  });

  // An owner makes an agent (an AI assistant working in the workspace) and gets its token once.
  app.post('/v1/agents', async (req, reply) => {
    const p = await signedIn(req, reply);
    if (!p) return;
    // Both are required, so an agent cannot add further agents even if its role were owner.
    if (p.user.role !== 'owner' || p.user.kind !== 'person') return fail(reply, 403, 'Only an owner can add an agent.');
    const { name } = check(z.object({ name: Name }), req.body);
    const { user, token } = await store.addAgent(p.org.id, name);
    return reply.code(201).send({ agent: { id: user.id, name: user.name }, token });
  });

  app.post('/v1/tasks', async (req, reply) => {
    const p = await signedIn(req, reply);
    if (!p) return;
    // `allow_duplicate` is taken out here so that it steers the twin check but is not passed on to
    // `addTask` with the rest of `input`.
    const { allow_duplicate: allowDuplicate, ...input } = check(
      z.object({ project: Key, title: Title, kind: z.enum(['task', 'bug']).default('task'), summary: Summary.optional(), body: Body.optional(), allow_duplicate: z.boolean().default(false) }),
      req.body,
    );
    const project = await store.project(p.org.id, input.project);
    if (!project) return fail(reply, 404, `There is no project ${input.project}.`);
    // The last argument, here and for a twin below, tells the two 409 answers apart without
    // reading their sentences.
    if (project.status === 'archived') return fail(reply, 409, `${project.key} is archived: new tasks go to another project.`, 'archived');
    // The same line filed twice is most often one thing said twice.
    const twin = allowDuplicate ? undefined : await store.openTaskTitled(project, input.title);
    if (twin) return fail(reply, 409, `${twin.ref} already says that.`, 'duplicate');
    // A bare line was jotted down in a hurry: mark it to tidy.
    const jotted = !input.summary && !input.body?.trim();
    // `Summary` is trimmed by its schema but `Body` is not, which is why `jotted` trims the body
    // itself: a title with a body of blank lines is still marked `pending`.
    const task = await store.addTask(p.org.id, project, p.user.id, { ...input, tidy: jotted ? 'pending' : null });
    return reply.code(201).send(task);
  });

  app.get('/v1/tasks/:ref', async (req, reply) => {
    const p = await signedIn(req, reply);
    if (!p) return;
    // The parsed `ref` is used from here on, not the raw parameter, so a link to "sum-42" finds
    // SUM-42 and error sentences show the upper-case form.
    const { ref } = check(z.object({ ref: Ref }), req.params);
    const task = await store.task(p.org.id, ref);
    if (!task) return fail(reply, 404, `There is no task ${ref}.`);
    return { ...task, files: (await store.files(p.org.id, ref)).map(fileView) };
  });

  app.get('/v1/notifications', async (req, reply) => {
    const p = await signedIn(req, reply);
    if (!p) return;
    const { filter } = check(z.object({ filter: z.enum(['unread', 'all']).default('all') }), req.query);
    // The flag asks for unread ones alone; without a filter the default "all" passes false.
    return { notifications: await store.notifications(p.user.id, filter === 'unread') };
  });

  app.post('/v1/notifications/read', async (req, reply) => {
    const p = await signedIn(req, reply);
    if (!p) return;
    check(z.object({}), req.body);
    // Works by person, not by notification: the body names none.
    await store.readNotifications(p.user.id);
    return { ok: true };
  });

  app.patch('/v1/tasks/:ref', async (req, reply) => {
    const p = await signedIn(req, reply);
    if (!p) return;
    const { ref } = check(z.object({ ref: Ref }), req.params);
    // Strict, so a field that cannot be changed here, such as `project`, is refused instead of
    // silently dropped. Each field is optional, and an empty object passes too.
    const patch = check(z.object({ title: Title.optional(), summary: Summary.optional(), body: Body.optional(), status: Status.optional() }).strict(), req.body);
    // A null or undefined from `updateTask` means no such task in this workspace and becomes the
    // 404.
    return (await store.updateTask(p.org.id, ref, patch)) ?? fail(reply, 404, `There is no task ${ref}.`);
  });
}
