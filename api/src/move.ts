// Moving a workspace between servers: an owner exports it as an archive, another server imports
// it as a new workspace of the person importing it, and the old copy is marked as moved, after
// which it only reads. Export and import run as jobs; their files live beside the database.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseSync } from 'node:sqlite';
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import type { ServerConfig } from './config.ts';
import type { Org, Store, User } from './store.ts';
import { principalOf, type Principal } from './auth.ts';
import { check, fail } from './http.ts';
import { ArchiveError, carriedTables, columnsOf, readArchive, scopeWhere, storedFiles, writeArchive, type Manifest } from './archive.ts';
import { RefusedValue, type Database, type Row } from './data.ts';
import { schemaReference } from './db.ts';
import { createMoveJobs, type Job } from './move-jobs.ts';

/** An upload larger than this is answered at once with a job to follow. */
export const IMPORT_JOB_BYTES = 8 * 1024 * 1024;
/** The largest archive an import takes. */
export const IMPORT_MAX_BYTES = 4 * 1024 * 1024 * 1024;
/** Imports one person may have under way at once (uploading, waiting or being read). */
export const IMPORTS_PER_PERSON = 2;
/** Imports the server holds at once; they are read one after the other. */
export const IMPORTS_AT_ONCE = 8;

const refuse = (reply: FastifyReply, status: number, code: string, message: string) => fail(reply, status, message, code);

/** Refusals that carry their status and code to the answer. */
class Refusal extends Error {
  status: number;
  code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

const asRefusal = (err: unknown): Refusal =>
  err instanceof Refusal
    ? err
    : err instanceof ArchiveError || err instanceof RefusedValue
      ? new Refusal(400, 'bad_archive', err.message)
      : new Refusal(500, 'failed', 'The import failed on the server.');

/**
 * Expects movedTo to be set; the callers check it first.
 */
export const readOnlySentence = (org: Org) => `${org.name} moved to ${org.movedTo}: this copy is read-only.`;

/** Writes that a read-only copy still takes: signing in and out, choosing another workspace, bringing one in. */
const WRITES_ALLOWED = ['/v1/auth/', '/v1/local/', '/v1/orgs/switch', '/v1/imports', '/v1/orgs/current/move/export'];

export async function registerMove(app: FastifyInstance, config: ServerConfig, store: Store, db: Database) {
  const jobs = createMoveJobs(db, config.dataDir);
  const { importsDir } = jobs;
  // What the workspace's tables are, whichever engine holds them.
  const ref = schemaReference();
  app.addHook('onClose', async () => ref.close());
  // Left from a process that ended: files no live job names.
  await jobs.sweep();
  // This process reads its imports one at a time: each stages a database of its own beside the workspace.
  let line: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = line.then(work, work);
    line = turn.catch(() => undefined);
    return turn;
  };

  const person = async (req: FastifyRequest, reply: FastifyReply): Promise<Principal | undefined> => {
    const p = await principalOf(store, req);
    if (!p || p.via !== 'cookie') void refuse(reply, 401, 'signed_out', 'Sign in to Quorvel first.');
    return p?.via === 'cookie' ? p : undefined;
  };
  const owner = async (req: FastifyRequest, reply: FastifyReply): Promise<Principal | undefined> => {
    const p = await person(req, reply);
    if (p && p.user.role !== 'owner') {
      void refuse(reply, 403, 'not_owner', `Only an owner of ${p.org.name} can move it.`);
      return undefined;
    }
    return p;
  };
  const jobOf = async (req: FastifyRequest, reply: FastifyReply, p: Principal, kind: Job['kind']): Promise<Job | undefined> => {
    const { id } = check(z.object({ id: z.string().max(64) }), req.params);
    const job = await jobs.get(id);
    const mine = job?.userId === p.user.id && job.kind === kind;
    if (!mine) void refuse(reply, 404, 'not_found', 'There is no such job.');
    return mine ? job : undefined;
  };

  // A copy that moved away reads but takes no changes.
  app.addHook('preHandler', async (req, reply) => {
    if (['GET', 'HEAD', 'OPTIONS'].includes(req.method) || !req.url.startsWith('/v1/')) return;
    const path = req.url.split('?')[0];
    if (WRITES_ALLOWED.some((p) => path.startsWith(p))) return;
    const p = await principalOf(store, req);
    if (p?.org.movedTo) return refuse(reply, 409, 'read_only', readOnlySentence(p.org));
  });

  app.post('/v1/orgs/current/move/export', async (req, reply) => {
    const p = await owner(req, reply);
    if (!p) return;
    const job = await jobs.create('export', p.user.id, p.org.id, 'pending');
    const file = jobs.fileOf(job);
    void (async () => {
      try {
        await writeArchive(ref, db, p.org.id, config.uploadsDir, createWriteStream(file, { mode: 0o600 }));
        await jobs.settle(job, { status: 'ready', sizeBytes: statSync(file).size });
      } catch (err) {
        req.log.error({ err }, 'export failed');
        rmSync(file, { force: true });
        await jobs.settle(job, { status: 'failed', error: { code: 'failed', message: 'The server could not pack the workspace.' } });
      }
    })().catch((err) => req.log.error({ err }, 'export failed'));
    return reply.code(202).send({ id: job.id, status: job.status });
  });

  app.get('/v1/orgs/current/move/export/:id', async (req, reply) => {
    const p = await owner(req, reply);
    const job = p && (await jobOf(req, reply, p, 'export'));
    if (!job) return;
    return { id: job.id, status: job.status, ...(job.sizeBytes !== null ? { sizeBytes: job.sizeBytes } : {}), ...(job.error ? { error: job.error.message } : {}) };
  });

  app.get('/v1/orgs/current/exports/:id', async (req, reply) => {
    const p = await owner(req, reply);
    const job = p && (await jobOf(req, reply, p, 'export'));
    if (!job) return;
    const file = jobs.fileOf(job);
    if (job.status !== 'ready' || !existsSync(file)) return refuse(reply, 409, 'not_ready', 'The export is not ready.');
    return reply
      .header('content-type', 'application/zip')
      .header('content-length', String(job.sizeBytes))
      .header('content-disposition', 'attachment; filename="workspace.zip"')
      .send(createReadStream(file));
  });

  // The archive comes as the request body itself, read as it arrives.
  app.addContentTypeParser('application/zip', (_req, payload, done) => done(null, payload));

  app.post('/v1/imports', async (req, reply) => {
    const p = await person(req, reply);
    if (!p) return;
    const { as } = check(z.object({ as: z.string().trim().toLowerCase().email().max(200).optional() }), req.query);
    // Only the desktop that runs this server imports for the person it moves a workspace for.
    if (as !== undefined && !(config.desktop && p.user.id === (await store.owner((await store.workspace())?.id ?? ''))?.id)) {
      return refuse(reply, 403, 'forbidden', 'Only Quorvel on this computer can import a workspace for someone else.');
    }
    if (!(req.headers['content-type'] ?? '').startsWith('application/zip') || !req.body) return refuse(reply, 415, 'bad_archive', 'Send the workspace as a ZIP file.');
    const length = Number(req.headers['content-length']);
    if (Number.isFinite(length) && length > IMPORT_MAX_BYTES) return refuse(reply, 413, 'too_large', 'That archive is larger than this server takes.');

    const importing = await jobs.importing();
    if ((importing.get(p.user.id) ?? 0) >= IMPORTS_PER_PERSON) return refuse(reply, 429, 'busy', 'You have imports under way already. Wait for them to end, then try again.');
    if ([...importing.values()].reduce((a, b) => a + b, 0) >= IMPORTS_AT_ONCE) return refuse(reply, 503, 'busy', 'This server is busy with other imports. Try again in a minute.');

    const job = await jobs.create('import', p.user.id, null, 'uploading');
    const upload = jobs.fileOf(job);
    try {
      let received = 0;
      await pipeline(
        req.body as Readable,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > IMPORT_MAX_BYTES) throw new Refusal(413, 'too_large', 'That archive is larger than this server takes.');
            yield chunk;
          }
        },
        createWriteStream(upload, { mode: 0o600 }),
      );
    } catch (err) {
      await jobs.forget(job);
      if (err instanceof Refusal) return refuse(reply, err.status, err.code, err.message);
      return refuse(reply, 400, 'broken_upload', 'The upload broke off. Try again.');
    }

    await jobs.settle(job, { status: 'pending' });
    const work = inTurn(() => importArchive(job, p.user, as)).then(
      (workspace) => jobs.settle(job, { status: 'done', result: { workspace } }),
      async (err) => {
        const r = asRefusal(err);
        if (r.status >= 500) req.log.error({ err }, 'import failed');
        await jobs.settle(job, { status: 'failed', error: { code: r.code, message: r.message } });
        return r;
      },
    );
    if (statSync(upload).size > IMPORT_JOB_BYTES) {
      work.catch((err) => req.log.error({ err }, 'import failed'));
      return reply.code(202).send({ id: job.id, status: 'pending' });
    }
    const refusal = await work;
    await jobs.forget(job);
    if (refusal) return refuse(reply, refusal.status, refusal.code, refusal.message);
    return reply.code(201).send(job.result);
  });

  app.get('/v1/imports/:id', async (req, reply) => {
    const p = await person(req, reply);
    const job = p && (await jobOf(req, reply, p, 'import'));
    if (!job) return;
    // Still being sent is still to come, as far as the person is concerned.
    const status = job.status === 'uploading' ? 'pending' : job.status;
    return { id: job.id, status, ...(job.result ? { result: job.result } : {}), ...(job.error ? { error: job.error } : {}) };
  });

  app.post('/v1/orgs/switch', async (req, reply) => {
    const p = await person(req, reply);
    if (!p) return;
    const { org } = check(z.object({ org: z.string().min(1).max(100) }), req.body);
    const to = await store.orgs.switchTo(p.user, org);
    if (!to) return refuse(reply, 404, 'not_found', 'You are not in that workspace.');
    return { ok: true, org: to };
  });

  app.post('/v1/orgs/current/move/done', async (req, reply) => {
    const p = await owner(req, reply);
    if (!p) return;
    const { to } = check(z.object({ to: z.string().trim().min(1).max(2048) }), req.body);
    if (p.org.movedTo) return refuse(reply, 409, 'read_only', readOnlySentence(p.org));
    await store.orgs.markMoved(p.org.id, to);
    return { ok: true, org: await store.orgs.orgOf(p.org.id) };
  });

  /** Stages the archive, then takes it in in one transaction: all of it, or nothing. */
  async function importArchive(job: Job, importer: User, as: string | undefined): Promise<{ id: string; name: string }> {
    const upload = jobs.fileOf(job);
    const schema = `import_${job.id.replace(/-/g, '')}`;
    const stagedFiles = join(importsDir, `${job.id}-files`);
    // A workspace here comes back only when it moved away, and only by one of its owners here (or
    // by the desktop, for the person it moves it for); its name is told only to those in it.
    const exists = async (m: Manifest) => {
      const there = await store.orgs.orgOf(m.org.id);
      if (!there) return;
      const role = await store.orgs.roleIn(importer, there.id);
      if (there.movedTo && (as !== undefined || role === 'owner')) return;
      throw new Refusal(409, 'conflict', role ? `${there.name} is on this server already.` : 'That workspace is on this server already.');
    };
    // The archive is staged and checked in a SQLite database of its own, whichever engine holds the workspace.
    const work = schemaReference();
    try {
      work.prepare(`ATTACH DATABASE ? AS ${schema}`).run(join(importsDir, `${job.id}.sqlite`));
      // The staging file is thrown away whatever happens, so it keeps no journal and waits for no
      // disk, and its rows go in as one transaction.
      work.exec(`PRAGMA ${schema}.journal_mode = OFF; PRAGMA ${schema}.synchronous = OFF; BEGIN`);
      const staged = await readArchive(work, schema, stagedFiles, upload, exists);
      work.exec('COMMIT');
      checkStaged(work, schema, staged.tables, staged.manifest.org.id);
      return await commitImport(work, schema, staged.tables, staged.manifest, stagedFiles, importer, as, exists, job.id);
    } finally {
      work.close();
      for (const name of ['.zip', '.sqlite', '-files', '-aside']) rmSync(join(importsDir, `${job.id}${name}`), { recursive: true, force: true });
    }
  }

  /** Every row belongs to the workspace the archive names, and points only at rows it holds. */
  function checkStaged(work: DatabaseSync, schema: string, tables: string[], orgId: string): void {
    const carried = carriedTables(work);
    const staged = (t: string) => `${schema}."${t}"`;
    const count = (sql: string) => (work.prepare(sql).get(...(sql.includes('?1') ? [orgId] : [])) as { n: number }).n;
    const outside: Record<string, string> = {
      orgs: `id <> ?1`,
      users: `org_id <> ?1`,
      org_id: `org_id <> ?1`,
      project_id: `project_id NOT IN (SELECT id FROM ${staged('projects')})`,
      task_id: `task_id NOT IN (SELECT id FROM ${staged('tasks')})`,
      user_id: `user_id NOT IN (SELECT id FROM ${staged('users')})`,
    };
    for (const t of tables) {
      const kind = carried.get(t)!.kind;
      if ((kind === 'project_id' && !tables.includes('projects')) || (kind === 'task_id' && !tables.includes('tasks'))) throw new ArchiveError(`The archive's table ${t} belongs to nothing in it.`);
      if (count(`SELECT count(*) AS n FROM ${staged(t)} WHERE ${outside[kind]}`)) throw new ArchiveError(`The archive's table ${t} holds rows of another workspace.`);
      // Whatever a row points at (a task's author, an assignee) is in the archive too, never a row of another workspace here.
      for (const fk of work.prepare('SELECT "table" AS target, "from" AS col, "to" AS ref FROM pragma_foreign_key_list(?)').all(t) as { target: string; col: string; ref: string | null }[]) {
        if (!carried.has(fk.target)) continue;
        const within = tables.includes(fk.target) ? ` AND "${fk.col}" NOT IN (SELECT "${fk.ref ?? 'id'}" FROM ${staged(fk.target)})` : '';
        if (count(`SELECT count(*) AS n FROM ${staged(t)} WHERE "${fk.col}" IS NOT NULL${within}`)) throw new ArchiveError(`The archive's table ${t} points at rows it does not hold.`);
      }
    }
    if (count(`SELECT count(*) AS n FROM ${staged('orgs')}`) !== 1) throw new ArchiveError('The archive does not hold exactly one workspace.');
  }

  async function commitImport(work: DatabaseSync, schema: string, tables: string[], manifest: Manifest, stagedFiles: string, importer: User, as: string | undefined, exists: (m: Manifest) => Promise<void>, jobId: string) {
    const orgId = manifest.org.id;
    const carried = carriedTables(work);
    const staged = (t: string) => `${schema}."${t}"`;
    const readStaged = async (sql: string, ...params: unknown[]) => work.prepare(sql).all(...(params as never[])) as Row[];
    // Files the copy that comes back had, set aside until the import holds; files moved in, taken out again on failure.
    const aside = join(importsDir, `${jobId}-aside`);
    const setAside: string[] = [];
    const movedIn: string[] = [];
    const upload = (name: string) => join(config.uploadsDir, name);

    try {
      await db.tx(async () => {
        await db.exec(db.dialect.deferForeignKeys);
        await exists(manifest);
        // A copy that moved away from here and now comes back: the archive replaces it. It was
        // read-only since it left, so the archive holds all it had.
        const returning = Boolean(await store.orgs.orgOf(orgId));
        const members = new Set(returning ? (await db.all<{ user_id: string }>('SELECT user_id FROM org_members WHERE org_id = ?', orgId)).map((m) => m.user_id) : []);
        const ownFiles = new Set(returning ? await storedFiles(work, (sql, ...params) => db.all(sql, ...params), { orgId }) : []);
        const wanted = (await storedFiles(work, readStaged, { schema, tables })).filter((name) => existsSync(join(stagedFiles, name)));
        for (const name of wanted) if (existsSync(upload(name)) && !ownFiles.has(name)) throw new Refusal(409, 'clash', 'Parts of that workspace clash with what this server holds already.');
        // A row naming a file the archive does not bring would name whatever file here has that name.
        for (const t of tables) {
          if (columnsOf(work, t).some((c) => c.name === 'stored_as')) work.prepare(`DELETE FROM ${staged(t)} WHERE stored_as NOT IN (SELECT value FROM json_each(?))`).run(JSON.stringify(wanted));
        }
        // Its people are its own: new here, of this workspace, or (coming back) the members it had.
        // One whose id is somebody else's here comes as a new person, with all that is theirs.
        const pointers = tables.flatMap((t) => (work.prepare(`SELECT "from" AS col FROM pragma_foreign_key_list(?) WHERE "table" = 'users'`).all(t) as { col: string }[]).map(({ col }) => [t, col]));
        for (const { id } of work.prepare(`SELECT id FROM ${staged('users')}`).all() as { id: string }[]) {
          const here = await store.user(id);
          if (!here || here.org_id === orgId || members.has(id)) continue;
          const fresh = randomUUID();
          for (const [t, col] of [['users', 'id'], ...pointers]) work.prepare(`UPDATE ${staged(t)} SET "${col}" = ? WHERE "${col}" = ?`).run(fresh, id);
        }
        if (returning) {
          // Rows found through a task or project go before the tasks and projects that find them.
          const order = ['task_id', 'project_id', 'user_id', 'org_id'];
          const replaced = [...carried].filter(([, sc]) => order.includes(sc.kind)).sort(([, x], [, y]) => order.indexOf(x.kind) - order.indexOf(y.kind));
          for (const [t, scope] of replaced) await db.run(`DELETE FROM "${t}" WHERE ${scopeWhere(scope)}`, orgId);
          await db.run('DELETE FROM org_moves WHERE org_id = ?', orgId);
          await db.run('DELETE FROM org_members WHERE org_id = ?', orgId);
          await db.run('DELETE FROM orgs WHERE id = ?', orgId);
        }

        // The tasks' search entries and counts are made once all are in, not a row at a time.
        const bulk = db.dialect.bulkTasks;
        for (const sql of bulk.pause) await db.exec(sql);
        for (const t of tables) if (t !== 'users') await copyRows(work, staged(t), t);
        for (const sql of bulk.fill) await db.run(sql, orgId);
        for (const sql of bulk.resume) await db.exec(sql);
        await takePeople(work, schema, orgId);

        // The workspace belongs to the person importing it (or, from the desktop, to the person it is moved for).
        const forWhom = as ? ((await store.userByEmail(as)) ?? (await addPerson(orgId, as))) : importer;
        for (const u of new Set([importer.id, forWhom.id])) await store.orgs.addMember(orgId, u, 'owner');
        await db.run("UPDATE users SET role = 'owner' WHERE id IN (?, ?) AND org_id = ?", importer.id, forWhom.id, orgId);
        await db.run('DELETE FROM org_members WHERE user_id IN (SELECT id FROM users WHERE org_id = ?1) AND org_id = ?1', orgId);

        mkdirSync(config.uploadsDir, { recursive: true });
        mkdirSync(aside, { recursive: true });
        for (const name of wanted) {
          if (existsSync(upload(name))) {
            renameSync(upload(name), join(aside, name));
            setAside.push(name);
          }
          renameSync(join(stagedFiles, name), upload(name));
          movedIn.push(name);
        }
      });
    } catch (err) {
      for (const name of movedIn) rmSync(upload(name), { force: true });
      for (const name of setAside) renameSync(join(aside, name), upload(name));
      if (err instanceof Error && /FOREIGN KEY|foreign key/.test(err.message)) throw new ArchiveError('The archive is not consistent: some of its rows point at rows it does not hold.');
      if (err instanceof Error && /UNIQUE|PRIMARY KEY|duplicate key/.test(err.message)) throw new Refusal(409, 'clash', 'Parts of that workspace clash with what this server holds already.');
      throw err;
    }
    rmSync(aside, { recursive: true, force: true });
    return { id: orgId, name: manifest.org.name };
  }

  /** The staged rows of a table into the workspace's, many to a statement, whole numbers as they were. */
  async function copyRows(work: DatabaseSync, from: string, table: string) {
    const cols = columnsOf(work, table).map((c) => `"${c.name}"`);
    const perStatement = Math.max(1, Math.floor(10_000 / cols.length));
    const rows = work.prepare(`SELECT ${cols.join(', ')} FROM ${from}`);
    rows.setReadBigInts(true);
    rows.setReturnArrays(true);
    let values: unknown[] = [];
    let count = 0;
    const flush = async () => {
      if (!count) return;
      const tuple = `(${cols.map(() => '?').join(', ')})`;
      await db.run(`INSERT INTO "${table}" (${cols.join(', ')}) VALUES ${Array(count).fill(tuple).join(', ')}`, ...values);
      values = [];
      count = 0;
    };
    for (const row of rows.iterate() as Iterable<unknown[]>) {
      values.push(...row);
      if (++count === perStatement) await flush();
    }
    await flush();
  }

  /**
   * The archive's people: one of this workspace already here (or a member it had) keeps their
   * account with the archive's role; anyone else comes new, without a password (they sign in by
   * link or reset), and without an address somebody here has already.
   */
  async function takePeople(work: DatabaseSync, schema: string, orgId: string) {
    const cols = columnsOf(work, 'users').map((c) => c.name);
    const rows = work.prepare(`SELECT * FROM ${schema}.users`);
    rows.setReadBigInts(true);
    for (const row of rows.iterate() as Iterable<Row>) {
      const here = await store.user(row.id);
      if (here) {
        if (here.org_id === orgId) await db.run('UPDATE users SET role = ? WHERE id = ?', row.role, row.id);
        else await store.orgs.addMember(orgId, row.id, row.role);
        continue;
      }
      const taken = row.email ? await store.userByEmail(row.email) : undefined;
      await db.run(`INSERT INTO users (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...cols.map((c) => (c === 'password_hash' || (taken && c === 'email') ? null : row[c])));
    }
  }

  async function addPerson(orgId: string, email: string): Promise<User> {
    const id = randomUUID();
    await db.run("INSERT INTO users (id, org_id, name, email, password_hash, role, kind, created_at) VALUES (?, ?, ?, ?, NULL, 'owner', 'person', ?)", id, orgId, email.split('@')[0], email, Date.now());
    return (await store.user(id))!;
  }
}
