// AI jobs: the runs and drafts that the desktop (or later the relay) made for a person, as the
// workspace keeps them, and a task's runs for its page.
import type { FastifyInstance } from 'fastify';
import type { Database } from './data.ts';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { PROVIDER_IDS } from '@quorvel/ai/models';
import type { Store } from './store.ts';
import { signedInByCookie } from './auth.ts';
import { TaskInput } from './api.ts';
import { check, fail } from './http.ts';


/**
 * A run works on a task and counts its writes; a draft has neither. `Record_` holds a body to that
 * split.
 */
const RUNS = ['tidy', 'flesh_out'] as const;
const DRAFTS = ['capture_bug'] as const;
/**
 * A job can be filled in only from these statuses. The body accepts only final ones, so a filled
 * job leaves this set and a second record for its id finds nothing open.
 */
const OPEN = ['queued', 'running'];

/**
 * The cap of 1e12 lies far below 2^53, so a count keeps its exact value as a JavaScript number.
 */
export const Count = z.number().int('Not a whole number').min(0, 'Not a count').max(1e12);
export const Time = z.iso.datetime({ offset: true, message: 'Not an ISO time' });

const Record_ = z
  .object({
    job: z.string().regex(/^[0-9A-Fa-f-]{36}$/, 'Not a job id').optional(),
    action: z.enum([...RUNS, ...DRAFTS], 'Not an AI action this desktop runs'),
    task: TaskInput.Ref.optional(),
    project: z.string().regex(/^[A-Z][A-Z0-9]{1,9}$/, 'Not a project key such as SUM').optional(),
    provider: z.enum(PROVIDER_IDS as [string, ...string[]], 'Not an AI provider'),
    model: z.string().regex(/^[A-Za-z0-9_.:/@+-]{1,120}$/, 'Not a model id'),
    key_home: z.literal('device', 'Jobs recorded here ran on a device'),
    status: z.enum(['done', 'cancelled', 'failed'], 'Not how a job ends'),
    usage: z.object({ input_tokens: Count, output_tokens: Count, cache_read_tokens: Count, cache_write_tokens: Count }).strict(),
    writes: Count.optional(),
    error: z.string().max(480, 'At most 480 characters').nullable(),
    started_at: Time,
    finished_at: Time,
  })
  .strict()
  .superRefine((r, ctx) => {
    // Presence is tested against undefined, so zero counts as given: a `tidy` with `writes: 0`
    // passes, while a `capture_bug` with `writes: 0` is refused.
    const run = (RUNS as readonly string[]).includes(r.action);
    if (run && !r.task) ctx.addIssue({ code: 'custom', path: ['task'], message: 'A run names its task' });
    if (run && r.writes === undefined) ctx.addIssue({ code: 'custom', path: ['writes'], message: 'A run says how many writes it made' });
    if (!run && (r.task || r.writes !== undefined || r.job)) ctx.addIssue({ code: 'custom', path: ['action'], message: 'A draft has no task, writes or job' });
    if (run && r.project) ctx.addIssue({ code: 'custom', path: ['project'], message: 'A run has no project' });
  });

type Row = Record<string, any>;

/**
 * Gathers the flat token columns back into the nested `usage` the record route takes, and leaves
 * out the workspace and person ids.
 */
export function jobView(r: Row) {
  return {
    id: r.id,
    action: r.action,
    task: r.task,
    project: r.project,
    provider: r.provider,
    model: r.model,
    key_home: r.key_home,
    status: r.status,
    usage: { input_tokens: r.input_tokens, output_tokens: r.output_tokens, cache_read_tokens: r.cache_read_tokens, cache_write_tokens: r.cache_write_tokens },
    writes: r.writes,
    error: r.error,
    started_at: r.started_at,
    finished_at: r.finished_at,
    created_at: r.created_at,
  };
}

export function registerAiJobs(app: FastifyInstance, store: Store, db: Database) {
  // Placeholders are positional: the arguments of each `run` must keep the column order written
  // here. `openJob` makes one placeholder per entry of `OPEN`, giving `IN (?, ?)`, so its call
  // spreads the same array after the two ids.
  const q = {
    insert: db.prepare(`INSERT INTO ai_jobs (id, org_id, user_id, action, task, project, provider, model, key_home, status, input_tokens, output_tokens,
      cache_read_tokens, cache_write_tokens, writes, error, started_at, finished_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    openJob: db.prepare(`SELECT * FROM ai_jobs WHERE id = ? AND user_id = ? AND status IN (${OPEN.map(() => '?').join(', ')})`),
    fill: db.prepare(`UPDATE ai_jobs SET provider = ?, model = ?, key_home = ?, status = ?, input_tokens = ?, output_tokens = ?, cache_read_tokens = ?,
      cache_write_tokens = ?, writes = ?, error = ?, started_at = ?, finished_at = ?, updated_at = ? WHERE id = ?`),
    byId: db.prepare('SELECT * FROM ai_jobs WHERE id = ?'),
    ofTask: db.prepare('SELECT * FROM ai_jobs WHERE org_id = ? AND task = ? ORDER BY created_at DESC, rowid DESC LIMIT 50'),
  };

  // Records a finished job in one of two ways: with a `job` id it completes a row that is still
  // open, without one it inserts a new row under a fresh id.
  app.post('/v1/ai/jobs/record', async (req, reply) => {
    const p = await signedInByCookie(store, req, reply);
    if (!p) return;
    const r = check(Record_, req.body);
    // The lookup is bound to the caller's workspace, so a ref that exists only elsewhere gets the
    // same 404 as one that does not exist.
    if (r.task && !(await store.task(p.org.id, r.task))) return fail(reply, 404, `There is no task ${r.task}.`);
    const u = r.usage;
    const now = Date.now();
    let id: string;
    if (r.job) {
      const open = await q.openJob.get(r.job, p.user.id, ...OPEN) as Row | undefined;
      // A task left out is undefined in the body but null in the row, hence the `?? null` before
      // comparing. An unknown id, another person's job, a closed job and a mismatch all get one
      // answer.
      if (!open || open.action !== r.action || open.task !== (r.task ?? null)) return fail(reply, 404, 'There is no open AI job of yours with that id.');
      id = open.id;
      // Action, task, project and creation time stay as the open row had them; only the outcome is
      // written. `writes` of 0 is kept as 0, since `??` replaces only a missing value.
      await q.fill.run(r.provider, r.model, r.key_home, r.status, u.input_tokens, u.output_tokens, u.cache_read_tokens, u.cache_write_tokens, r.writes ?? null, r.error, r.started_at, r.finished_at, now, id);
    } else {
      id = randomUUID();
      await q.insert.run(id, p.org.id, p.user.id, r.action, r.task ?? null, r.project ?? null, r.provider, r.model, r.key_home, r.status, u.input_tokens, u.output_tokens,
        u.cache_read_tokens, u.cache_write_tokens, r.writes ?? null, r.error, r.started_at, r.finished_at, now, now);
    }
    // Read back from the table, so the answer also carries what a fill left untouched, such as
    // `created_at`.
    return reply.code(201).send(jobView(await q.byId.get(id) as Row));
  });

  app.get('/v1/ai/jobs', async (req, reply) => {
    const p = await signedInByCookie(store, req, reply);
    if (!p) return;
    const { task } = check(z.object({ task: TaskInput.Ref }), req.query);
    // Newest first, at most 50; `rowid` settles the order of jobs created in the same millisecond.
    return { jobs: (await q.ofTask.all(p.org.id, task) as Row[]).map(jobView) };
  });
}
