// AI on the workspace's own key (set in the server's environment): drafts answered when done, and
// jobs on a task that run in the background as the person who asked. The AI engine is loaded at
// the first use, so a server that never runs AI never pays for loading it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from './data.ts';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { ServerConfig, WorkspaceAi } from './config.ts';
import type { Store } from './store.ts';
import { principalOf, type Principal } from './auth.ts';
import { check, fail } from './http.ts';
import { TaskInput } from './api.ts';
import { workspaceTools } from './mcp.ts';
import type { Relay } from './relay.ts';

/**
 * Keeps each AI job as a row in `workspace_jobs` and moves it from queued to running to done or
 * failed. Both POST routes check the request, let `start` write the row and hand its id to `run`,
 * which calls the engine and writes the end. A draft waits for `run` and answers with the outcome;
 * a task job answers at once and is read later by its id. `job_runners` ties an open job to the
 * process that runs it, so that a starting server can tell abandoned jobs from those of a living
 * neighbour.
 */
const DRAFT_ACTIONS = ['capture_bug'] as const;
const TASK_ACTIONS = ['tidy', 'flesh_out'] as const;
// A screenshot in base64 is up to 10 000 000 characters, with room for the rest of the request.
const DRAFT_BODY_LIMIT = 11 * 1024 * 1024;
const NO_KEY = 'This workspace has no AI key of its own.';

const loadEngine = async () => {
  const [{ runAction }, { findAction }] = await Promise.all([import('@quorvel/ai/run'), import('@quorvel/ai/actions')]);
  return { runAction, findAction };
};
/**
 * Holds the promise and not the loaded modules, so two jobs that start together at first use wait
 * for the same load.
 */
let engine: ReturnType<typeof loadEngine> | undefined;

type Row = Record<string, any>;

/** The key never leaves in an error text: only its last four characters do. */
function masked(text: string, ai: WorkspaceAi): string {
  // Splitting and joining replaces every place the key occurs and needs no escaping, as a pattern
  // would. A key `abcdefgh1234` becomes `••••1234`.
  return ai.apiKey && ai.apiKey.length >= 8 ? text.split(ai.apiKey).join(`••••${ai.apiKey.slice(-4)}`) : text;
}

/**
 * Null stays null, so a job without output or usage is told apart from one whose stored JSON is
 * empty.
 */
const parsed = (text: string | null) => (text === null ? null : JSON.parse(text));

const jobView = (r: Row) => ({
  id: r.id,
  action: r.action,
  task: r.task_ref,
  project: r.project_key,
  key_home: 'workspace',
  status: r.status,
  provider: r.provider,
  model: r.model,
  output: parsed(r.output),
  error: r.error,
  usage: parsed(r.usage),
  writes: r.writes,
  created_at: r.created_at,
  finished_at: r.finished_at,
});

/**
 * The clean-up of abandoned jobs is awaited before the routes are added, so it cannot meet a job
 * that this registration's own routes have started.
 */
export async function registerWorkspaceAi(app: FastifyInstance, config: ServerConfig, store: Store, db: Database, relay: Relay) {
  const q = {
    insert: db.prepare('INSERT INTO workspace_jobs (id, org_id, user_id, action, task_ref, project_key, status, provider, model, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    running: db.prepare("UPDATE workspace_jobs SET status = 'running' WHERE id = ?"),
    finish: db.prepare('UPDATE workspace_jobs SET status = ?, model = ?, output = ?, error = ?, usage = ?, writes = ?, finished_at = ? WHERE id = ?'),
    byId: db.prepare('SELECT * FROM workspace_jobs WHERE id = ? AND org_id = ?'),
    // Which server process runs a job: another process of the server may be running its own.
    runner: db.prepare('INSERT INTO job_runners (job_id, runner) VALUES (?, ?)'),
    unfinished: db.prepare("SELECT j.id, r.runner FROM workspace_jobs j LEFT JOIN job_runners r ON r.job_id = j.id WHERE j.status IN ('queued', 'running')"),
    orphan: db.prepare("UPDATE workspace_jobs SET status = 'failed', error = 'The server stopped before the job ended.', finished_at = ? WHERE id = ? AND status IN ('queued', 'running')"),
    ended: db.prepare('DELETE FROM job_runners WHERE job_id = ?'),
  };
  // A job whose process is gone (this server's last run, or another process that ended) will never end by itself.
  for (const { id, runner } of await q.unfinished.all<{ id: string; runner: string | null }>()) {
    // The runner is null when the left join found no `job_runners` row. The update asks for the
    // open status once more, so a job that ended after the list was read keeps its real result.
    if (runner === null || !(await db.alive(runner))) {
      await q.orphan.run(Date.now(), id);
      await q.ended.run(id);
    }
  }

  // Sends the 401 itself when nobody is signed in, so a route only has to return when it gets
  // undefined.
  const signedIn = async (req: FastifyRequest, reply: FastifyReply): Promise<Principal | undefined> => {
    const p = await principalOf(store, req);
    if (!p) void fail(reply, 401, 'Sign in to Quorvel first.');
    return p;
  };

  // An engine that fails to load or throws does not reject here: the catch turns it into a failed
  // job with an error text. That matters to the task route, which does not wait for this promise.
  // `status` starts as failed, so only a result that is ok can change it to done.
  async function run(id: string, ai: WorkspaceAi, actionId: string, input: unknown, who?: Principal): Promise<void> {
    let status = 'failed';
    let model: string | null = ai.model ?? null;
    let output: unknown = null;
    let error: string | null;
    let usage: unknown = null;
    let writes = 0;
    try {
      const { runAction, findAction } = await (engine ??= loadEngine());
      const action = findAction(actionId)!;
      await q.running.run(id);
      // Tools are given only when `who` is passed. A draft therefore runs on its input alone,
      // while a task job gets the workspace's tools as the person who asked.
      const handle = runAction({ action, provider: ai, input, model: ai.model, ...(who ? { tools: workspaceTools(who, store, config.uploadsDir) } : {}) });
      // The configured model may be missing, so the one the engine reports at its start takes its
      // place. The loop reads the events to their end before the result is awaited.
      for await (const event of handle) if (event.type === 'started') model = event.model;
      const result = await handle.result;
      status = result.ok ? 'done' : 'failed';
      output = result.output;
      error = result.error;
      usage = result.usage;
      writes = result.writes;
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    // Masking comes before cutting. The other way round, a key starting at character 490 would be
    // cut to its first ten characters, no longer match the whole key, and be stored in the open.
    await q.finish.run(status, model, output === null ? null : JSON.stringify(output), error && masked(error, ai).slice(0, 500), usage === null ? null : JSON.stringify(usage), writes, Date.now(), id);
    // Comes after the final status is written. If the runner row went first, a server starting in
    // between would find an open job without a runner and mark it failed.
    await q.ended.run(id);
  }

  // Both rows are written in one transaction, because an open job without its runner row looks
  // abandoned to any server process that starts at that moment.
  const start = async (p: Principal, ai: WorkspaceAi, action: string, task: string | null, project: string | null) => {
    const id = randomUUID();
    await db.tx(async () => {
      await q.insert.run(id, p.org.id, p.user.id, action, task, project, 'queued', ai.provider, ai.model ?? null, Date.now());
      await q.runner.run(id, db.processId);
    });
    return id;
  };

  app.post('/v1/ai/drafts', { bodyLimit: DRAFT_BODY_LIMIT }, async (req, reply) => {
    const p = await signedIn(req, reply);
    if (!p) return;
    // A project key is a capital letter followed by one to nine capitals or digits: `SUM` and `A1`
    // pass, `S` and `sum` do not.
    const body = check(z.object({ action: z.enum(DRAFT_ACTIONS), input: z.record(z.string(), z.unknown()), project: z.string().trim().regex(/^[A-Z][A-Z0-9]{1,9}$/).optional() }), req.body);
    const ai = config.workspaceAi;
    if (!ai) return fail(reply, 409, NO_KEY, 'no_key');
    const id = await start(p, ai, body.action, null, body.project ?? null);
    // Awaited, so the answer carries the finished job. A draft that failed also answers 201, with
    // `failed` and the error text inside the job.
    await run(id, ai, body.action, body.input);
    return reply.code(201).send({ job: jobView(await q.byId.get(id, p.org.id) as Row) });
  });

  app.post('/v1/ai/jobs', async (req, reply) => {
    const p = await signedIn(req, reply);
    if (!p) return;
    const body = check(z.object({ action: z.enum(TASK_ACTIONS), task: TaskInput.Ref, key_home: z.string(), auto: z.boolean().optional() }), req.body);
    // `key_home` is taken as any string above and compared here, so that an unknown value gets
    // this sentence and the code `unsupported`.
    if (body.key_home !== 'workspace' && body.key_home !== 'device') return fail(reply, 400, 'A job runs on the workspace key or on one of your computers.', 'unsupported');
    // A job for the person's own computer needs the browser session; somebody signed in another
    // way is answered as if not signed in.
    if (body.key_home === 'device' && p.via !== 'cookie') return fail(reply, 401, 'Sign in to Quorvel first.');
    const task = await store.task(p.org.id, body.task);
    if (!task) return fail(reply, 404, `There is no task ${body.task}.`);
    // Branches off before the workspace key is looked at, so a device job works in a workspace
    // that has no key.
    if (body.key_home === 'device') return relay.start(p, body.action, task.ref, reply);
    const ai = config.workspaceAi;
    if (!ai) return fail(reply, 409, NO_KEY, 'no_key');
    const id = await start(p, ai, body.action, task.ref, task.project);
    // Not awaited: the answer below shows the job as it stands at that moment, and the client
    // reads the outcome from the GET route. Passing `p` is what gives the job its tools.
    void run(id, ai, body.action, { ref: task.ref }, p);
    return reply.code(201).send(jobView(await q.byId.get(id, p.org.id) as Row));
  });

  app.get('/v1/ai/jobs/:id', async (req, reply) => {
    const p = await signedIn(req, reply);
    if (!p) return;
    const { id } = check(z.object({ id: z.string().uuid('Not a job id') }), req.params);
    const row = await q.byId.get(id, p.org.id) as Row | undefined;
    // Workspace jobs are found by organisation, so a colleague can read them too. An id that is
    // not among them is looked up with the relay under this person's own id before the 404.
    return row ? jobView(row) : ((await relay.viewFor(p.user.id, id)) ?? fail(reply, 404, 'There is no such job.'));
  });
}
