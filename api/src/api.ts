// The JSON API: readiness, the desktop's local endpoints, sign-in, projects and tasks.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, scryptSync } from 'node:crypto';
import { z } from 'zod';
import type { ServerConfig } from './config.ts';
import type { Store, TaskFile } from './store.ts';
import { MAX_PAGE_SIZE, PAGE_SIZE, SESSION_SECONDS } from './store.ts';
import { meOf, sessionTokenOf, signedIn as signedInAs, type Principal } from './auth.ts';
import { SESSION_COOKIE, check, fail, sameSecret, sessionCookieHeader } from './http.ts';

export const LOCAL_SECRET_HEADER = 'x-quorvel-local-secret';

export const Name = z.string().trim().min(1, 'Give a name').max(80, 'At most 80 characters');
export const Email = z.string().trim().toLowerCase().email('Not an email address').max(200);
export const Password = z.string().min(8, 'At least 8 characters').max(200);
const Ref = z.string().trim().regex(/^[A-Za-z][A-Za-z0-9]{1,9}-\d{1,7}$/, 'Not a task ref such as SUM-42').transform((s) => s.toUpperCase());
const Key = z.string().trim().regex(/^[A-Z][A-Z0-9]{1,9}$/, 'Not a project key such as SUM');
export const Status = z.enum(['todo', 'doing', 'done']);
const Title = z.string().trim().min(1, 'Give a title').max(200, 'At most 200 characters');
const Summary = z.string().trim().max(280, 'At most 280 characters');
const Body = z.string().max(20000, 'At most 20000 characters');

export const TaskInput = { Ref, Title, Summary, Body };

/** A page of a task listing: `cursor` is the `next_cursor` of the page before. */
export const TaskPageQuery = z.object({
  cursor: z.string().regex(/^\d{1,7}$/, 'Not a cursor from an earlier page').transform(Number).optional(),
  limit: z.coerce.number().int('A whole number').min(1, 'At least 1').max(MAX_PAGE_SIZE, `At most ${MAX_PAGE_SIZE}`).default(PAGE_SIZE),
});

/** A file as a task lists it: where to fetch it, never where it is stored. */
export const fileView = (f: TaskFile) => ({ id: f.id, name: f.name, bytes: f.bytes, createdAt: f.createdAt, url: `/v1/files/${f.id}` });

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('base64url')}:${scryptSync(password, salt, 32).toString('base64url')}`;
}

export function passwordMatches(password: string, stored: string | null): boolean {
  const [kind, salt, hash] = (stored ?? '').split(':');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  return sameSecret(scryptSync(password, Buffer.from(salt, 'base64url'), 32).toString('base64url'), hash);
}

function backupName(dir: string): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  for (let i = 0; ; i++) {
    const name = `quorvel-${stamp}${i ? `-${i}` : ''}.sqlite`;
    if (!existsSync(join(dir, name))) return name;
  }
}

export function registerApi(app: FastifyInstance, config: ServerConfig, store: Store, db: { backupTo(path: string): void }) {
  const signedIn = (req: FastifyRequest, reply: FastifyReply): Principal | undefined => signedInAs(store, req, reply);
  const startSession = (reply: FastifyReply, userId: string) => {
    const value = store.createSession(userId);
    reply.header('set-cookie', sessionCookieHeader(value, SESSION_SECONDS, config.cookieSecure));
    return value;
  };
  // Only the desktop that started this server knows the secret; without one these endpoints do not exist.
  const local = (req: FastifyRequest, reply: FastifyReply): boolean => {
    if (!config.localSecret) {
      void fail(reply, 404, 'Not found');
      return false;
    }
    const given = req.headers[LOCAL_SECRET_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, config.localSecret)) {
      void fail(reply, 401, 'This server was started by another app.');
      return false;
    }
    return true;
  };

  app.get('/ready', async () => ({ ready: true }));
  app.get('/health', async () => ({ ok: true, service: 'quorvel' }));

  app.post('/v1/local/session', async (req, reply) => {
    if (!local(req, reply)) return;
    const { name } = check(z.object({ name: Name.optional() }), req.body);
    let created = false;
    let org = store.workspace();
    let owner = org && store.owner(org.id);
    if (!org || !owner) {
      ({ org, owner } = store.createWorkspace({ name: name ?? 'You' }));
      created = true;
    }
    const value = store.createSession(owner.id);
    return { ok: true, created, me: meOf({ user: owner, org, via: 'cookie' }), cookie: { name: SESSION_COOKIE, value, maxAgeSeconds: SESSION_SECONDS } };
  });

  app.post('/v1/local/backup', async (req, reply) => {
    if (!local(req, reply)) return;
    check(z.object({}), req.body);
    mkdirSync(config.backupDir, { recursive: true });
    const name = backupName(config.backupDir);
    const path = join(config.backupDir, name);
    db.backupTo(path);
    return { ok: true, backup: { name, bytes: statSync(path).size, path } };
  });

  app.get('/v1/auth/me', async (req, reply) => {
    const p = signedIn(req, reply);
    return p && { me: meOf(p) };
  });

  app.post('/v1/auth/login', async (req, reply) => {
    const { email, password } = check(z.object({ email: Email, password: z.string().max(200) }), req.body);
    const user = store.userByEmail(email);
    if (!user || user.kind !== 'person' || !passwordMatches(password, user.password_hash)) return fail(reply, 401, 'That email and password do not match.');
    startSession(reply, user.id);
    return { me: meOf({ ...store.orgs.placed(user)!, via: 'cookie' }) };
  });

  // A company's own server has no desktop to make its workspace: the first person to sign up owns it.
  app.post('/v1/auth/signup', async (req, reply) => {
    const input = check(z.object({ name: Name, email: Email, password: Password }), req.body);
    if (store.workspace()) return fail(reply, 409, 'This server already has its workspace: sign in instead.');
    const { org, owner } = store.createWorkspace({ name: input.name, email: input.email, passwordHash: hashPassword(input.password) });
    startSession(reply, owner.id);
    return reply.code(201).send({ me: meOf({ user: owner, org, via: 'cookie' }) });
  });

  app.post('/v1/auth/logout', async (req, reply) => {
    const token = sessionTokenOf(req);
    if (token) store.endSession(token);
    reply.header('set-cookie', sessionCookieHeader('', 0, config.cookieSecure));
    return { ok: true };
  });

  // An owner makes an agent (an AI assistant working in the workspace) and gets its token once.
  app.post('/v1/agents', async (req, reply) => {
    const p = signedIn(req, reply);
    if (!p) return;
    if (p.user.role !== 'owner' || p.user.kind !== 'person') return fail(reply, 403, 'Only an owner can add an agent.');
    const { name } = check(z.object({ name: Name }), req.body);
    const { user, token } = store.addAgent(p.org.id, name);
    return reply.code(201).send({ agent: { id: user.id, name: user.name }, token });
  });

  app.get('/v1/projects', async (req, reply) => {
    const p = signedIn(req, reply);
    return p && { projects: store.projects(p.org.id).map(({ key, name, status }) => ({ key, name, status })) };
  });

  // Archiving keeps a project and its tasks but takes it out of the places that file new work.
  app.patch('/v1/projects/:key', async (req, reply) => {
    const p = signedIn(req, reply);
    if (!p) return;
    const { key } = check(z.object({ key: Key }), req.params);
    const { status } = check(z.object({ status: z.enum(['active', 'archived']) }).strict(), req.body);
    const project = store.project(p.org.id, key);
    if (!project) return fail(reply, 404, `There is no project ${key}.`);
    store.setProjectStatus(project, status);
    return { key: project.key, name: project.name, status };
  });

  app.get('/v1/projects/:key/tasks', async (req, reply) => {
    const p = signedIn(req, reply);
    if (!p) return;
    const { key } = check(z.object({ key: Key }), req.params);
    const page = check(TaskPageQuery, req.query);
    const project = store.project(p.org.id, key);
    if (!project) return fail(reply, 404, `There is no project ${key}.`);
    const { tasks, next } = store.tasks(project.id, page);
    return { project: { key: project.key, name: project.name, status: project.status }, tasks, next_cursor: next };
  });

  app.post('/v1/tasks', async (req, reply) => {
    const p = signedIn(req, reply);
    if (!p) return;
    const { allow_duplicate: allowDuplicate, ...input } = check(
      z.object({ project: Key, title: Title, kind: z.enum(['task', 'bug']).default('task'), summary: Summary.optional(), body: Body.optional(), allow_duplicate: z.boolean().default(false) }),
      req.body,
    );
    const project = store.project(p.org.id, input.project);
    if (!project) return fail(reply, 404, `There is no project ${input.project}.`);
    if (project.status === 'archived') return fail(reply, 409, `${project.key} is archived: new tasks go to another project.`, 'archived');
    // The same line filed twice is most often one thing said twice.
    const twin = allowDuplicate ? undefined : store.openTaskTitled(project, input.title);
    if (twin) return fail(reply, 409, `${twin.ref} already says that.`, 'duplicate');
    // A bare line was jotted down in a hurry: mark it to tidy.
    const jotted = !input.summary && !input.body?.trim();
    const task = store.addTask(p.org.id, project, p.user.id, { ...input, tidy: jotted ? 'pending' : null });
    return reply.code(201).send(task);
  });

  app.get('/v1/tasks/:ref', async (req, reply) => {
    const p = signedIn(req, reply);
    if (!p) return;
    const { ref } = check(z.object({ ref: Ref }), req.params);
    const task = store.task(p.org.id, ref);
    if (!task) return fail(reply, 404, `There is no task ${ref}.`);
    return { ...task, files: store.files(p.org.id, ref).map(fileView) };
  });

  app.get('/v1/notifications', async (req, reply) => {
    const p = signedIn(req, reply);
    if (!p) return;
    const { filter } = check(z.object({ filter: z.enum(['unread', 'all']).default('all') }), req.query);
    return { notifications: store.notifications(p.user.id, filter === 'unread') };
  });

  app.post('/v1/notifications/read', async (req, reply) => {
    const p = signedIn(req, reply);
    if (!p) return;
    check(z.object({}), req.body);
    store.readNotifications(p.user.id);
    return { ok: true };
  });

  app.patch('/v1/tasks/:ref', async (req, reply) => {
    const p = signedIn(req, reply);
    if (!p) return;
    const { ref } = check(z.object({ ref: Ref }), req.params);
    const patch = check(z.object({ title: Title.optional(), summary: Summary.optional(), body: Body.optional(), status: Status.optional() }).strict(), req.body);
    return store.updateTask(p.org.id, ref, patch) ?? fail(reply, 404, `There is no task ${ref}.`);
  });
}
