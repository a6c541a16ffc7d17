// The export and import jobs of moving a workspace, kept in the database so that every server
// process on it sees them, and their files in the data folder that those processes share. A file
// is named by its job: what no live job names is left from a process that ended, and goes.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Database } from './data.ts';

export const JOB_TTL_MS = 60 * 60 * 1000;

export type JobStatus = 'uploading' | 'pending' | 'ready' | 'done' | 'failed';

export interface Job {
  id: string;
  kind: 'export' | 'import';
  userId: string;
  orgId: string | null;
  status: JobStatus;
  sizeBytes: number | null;
  result: { workspace: { id: string; name: string } } | null;
  error: { code: string; message: string } | null;
}

const toJob = (r: Record<string, any>): Job => ({
  id: r.id,
  kind: r.kind,
  userId: r.user_id,
  orgId: r.org_id,
  status: r.status,
  sizeBytes: r.size_bytes,
  result: r.result === null ? null : JSON.parse(r.result),
  error: r.error === null ? null : JSON.parse(r.error),
});

export function createMoveJobs(db: Database, dataDir: string) {
  const exportsDir = join(dataDir, 'exports');
  const importsDir = join(dataDir, 'imports');
  const q = {
    insert: db.prepare('INSERT INTO move_jobs (id, kind, user_id, org_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    get: db.prepare('SELECT * FROM move_jobs WHERE id = ? AND created_at > ?'),
    live: db.prepare('SELECT id FROM move_jobs WHERE created_at > ?'),
    expired: db.prepare('SELECT id, kind FROM move_jobs WHERE created_at <= ?'),
    drop: db.prepare('DELETE FROM move_jobs WHERE id = ?'),
    update: db.prepare('UPDATE move_jobs SET status = ?, size_bytes = ?, result = ?, error = ? WHERE id = ?'),
    importing: db.prepare("SELECT user_id, COUNT(*) AS n FROM move_jobs WHERE kind = 'import' AND status IN ('uploading', 'pending') AND created_at > ? GROUP BY user_id"),
  };
  const since = () => Date.now() - JOB_TTL_MS;
  const folderOf = (kind: Job['kind']) => (kind === 'export' ? exportsDir : importsDir);
  /** Every file of a job (its archive, and for an import what it stages) begins with its id. */
  const removeFilesOf = (id: string, kind: Job['kind']) => {
    const dir = folderOf(kind);
    for (const name of entries(dir)) if (name.startsWith(id)) rmSync(join(dir, name), { recursive: true, force: true });
  };

  const jobs = {
    exportsDir,
    importsDir,
    fileOf: (job: Pick<Job, 'id' | 'kind'>) => join(folderOf(job.kind), `${job.id}.zip`),

    async create(kind: Job['kind'], userId: string, orgId: string | null, status: JobStatus): Promise<Job> {
      await jobs.sweep();
      mkdirSync(folderOf(kind), { recursive: true });
      const id = randomUUID();
      await q.insert.run(id, kind, userId, orgId, status, Date.now());
      return { id, kind, userId, orgId, status, sizeBytes: null, result: null, error: null };
    },
    async get(id: string): Promise<Job | undefined> {
      const row = await q.get.get(id, since());
      return row && toJob(row);
    },
    async settle(job: Job, change: Partial<Pick<Job, 'status' | 'sizeBytes' | 'result' | 'error'>>): Promise<void> {
      Object.assign(job, change);
      await q.update.run(job.status, job.sizeBytes, job.result && JSON.stringify(job.result), job.error && JSON.stringify(job.error), job.id);
    },
    async forget(job: Pick<Job, 'id' | 'kind'>): Promise<void> {
      await q.drop.run(job.id);
      removeFilesOf(job.id, job.kind);
    },
    /** Imports under way (uploading, waiting or being read) on every process, by person. */
    async importing(): Promise<Map<string, number>> {
      return new Map((await q.importing.all<{ user_id: string; n: number }>(since())).map((r) => [r.user_id, r.n]));
    },
    /** Jobs past their time go with their files; so does every file that no live job names. */
    async sweep(): Promise<void> {
      for (const { id, kind } of await q.expired.all<{ id: string; kind: Job['kind'] }>(since())) await jobs.forget({ id, kind });
      // The folders are read before the jobs: a file there now had its job written before it.
      const found = [exportsDir, importsDir].flatMap((dir) => entries(dir).map((name) => [dir, name]));
      const live = new Set((await q.live.all<{ id: string }>(since())).map((r) => r.id));
      for (const [dir, name] of found) if (!live.has(name.slice(0, 36))) rmSync(join(dir, name), { recursive: true, force: true });
    },
  };
  return jobs;
}

export type MoveJobs = ReturnType<typeof createMoveJobs>;

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
