// The relay's server side: AI jobs a person starts on the web for one of their computers, handed to
// that computer's long poll, leased while it runs them, and handed on or failed when it goes away.
// A computer is an OAuth grant of the desktop (its identity survives the token's rotation). The
// queue's rules take the time as an argument; the routes hold the polls and wake them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseSync } from 'node:sqlite';
import { inTransaction } from './db.ts';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { PROVIDER_IDS } from '@quorvel/ai/models';
import type { Store } from './store.ts';
import { bearerOf, signedInByCookie, type Principal } from './auth.ts';
import { Count, Time, jobView } from './ai-jobs.ts';
import { check, fail } from './http.ts';
import { RELAY_SCOPE } from './oauth.ts';

/** Running a person's AI jobs is a right of its own: only a grant the person gave it to, on the consent page, has it. */
const mayRelay = (scope: string) => scope.split(' ').includes(RELAY_SCOPE);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS relay_devices (
  grant_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  computer TEXT NOT NULL,
  runs TEXT NOT NULL,
  polled_at INTEGER NOT NULL,
  left_at INTEGER
);
CREATE INDEX IF NOT EXISTS relay_devices_user ON relay_devices(user_id);
CREATE TABLE IF NOT EXISTS relay_jobs (
  id TEXT PRIMARY KEY REFERENCES ai_jobs(id),
  grant_id TEXT,
  lease_until INTEGER,
  handouts INTEGER NOT NULL DEFAULT 0,
  touched INTEGER NOT NULL DEFAULT 0,
  cancel_asked INTEGER NOT NULL DEFAULT 0,
  reported INTEGER NOT NULL DEFAULT 0,
  queued_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS relay_holds (
  job_id TEXT NOT NULL REFERENCES relay_jobs(id),
  grant_id TEXT NOT NULL,
  device TEXT NOT NULL,
  told INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (job_id, grant_id)
);
`;

export const LISTEN_MS = 60_000;
export const LEASE_MS = 90_000;
export const EXPIRE_MS = 120_000;
export const HOLD_MS = 25_000;
export const MAX_HANDOUTS = 3;
/** Jobs a person may have waiting for their computers at once. */
export const MAX_QUEUED = 20;
const ACTIONS = ['tidy', 'flesh_out'] as const;
const ACTION_WORD: Record<string, string> = { tidy: 'tidy', flesh_out: 'flesh out' };

export const LOST_TOUCHED = 'Your computer stopped before it finished this. Start it again.';
export const LOST_TOO_OFTEN = 'It could not be handed to your computer.';
export const EXPIRED = 'No computer of yours picked this up.';

const JobId = z.string().uuid('Not a job id');
const Model = z.string().regex(/^[A-Za-z0-9_.:/@+-]{1,120}$/, 'Not a model id');
const Provider = z.enum(PROVIDER_IDS as [string, ...string[]], 'Not an AI provider');

export const Poll = z
  .object({
    device: z.object({ name: z.string().trim().min(1, 'Name the computer').max(80), computer: z.enum(['Mac', 'PC'], 'Mac or PC') }).strict(),
    runs: z.partialRecord(z.enum(ACTIONS, 'Not an AI action this desktop runs'), z.object({ provider: Provider, model: Model }).strict()),
    running: z.array(JobId).max(20),
    capacity: z.number().int('Not a whole number').min(0).max(20),
  })
  .strict();
export type PollBody = z.output<typeof Poll>;

const Result = z
  .object({
    provider: Provider,
    model: Model,
    status: z.enum(['done', 'cancelled', 'failed'], 'Not how a job ends'),
    usage: z.object({ input_tokens: Count, output_tokens: Count, cache_read_tokens: Count, cache_write_tokens: Count }).strict(),
    writes: Count,
    error: z.string().max(480, 'At most 480 characters').nullable(),
    started_at: Time,
    finished_at: Time,
  })
  .strict();
export type ResultBody = z.output<typeof Result>;

type Row = Record<string, any>;

/** The computer behind a poll: its grant and its person. */
export interface Device {
  grant: string;
  user: string;
}

export interface RelayJob {
  id: string;
  action: string;
  task: string;
  provider: string;
  model: string;
}

export type ResultAnswer = { status: 200; job: unknown } | { status: 404 | 409; message: string };

/** The queue's rules over the database; `now` is always given, so no rule reads the clock. */
export function createRelayQueue(db: DatabaseSync) {
  db.exec(SCHEMA);
  const q = {
    device: db.prepare(`INSERT INTO relay_devices (grant_id, user_id, name, computer, runs, polled_at, left_at) VALUES (?, ?, ?, ?, ?, ?, NULL)
      ON CONFLICT (grant_id) DO UPDATE SET name = excluded.name, computer = excluded.computer, runs = excluded.runs, polled_at = excluded.polled_at, left_at = NULL`),
    leave: db.prepare('UPDATE relay_devices SET left_at = ? WHERE grant_id = ?'),
    devices: db.prepare('SELECT * FROM relay_devices WHERE user_id = ? ORDER BY polled_at DESC'),
    insertJob: db.prepare(`INSERT INTO ai_jobs (id, org_id, user_id, action, task, key_home, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'device', 'queued', ?, ?)`),
    insertRelay: db.prepare('INSERT INTO relay_jobs (id, queued_at) VALUES (?, ?)'),
    job: db.prepare('SELECT j.*, r.grant_id, r.lease_until, r.handouts, r.touched, r.cancel_asked, r.reported, r.queued_at FROM ai_jobs j JOIN relay_jobs r ON r.id = j.id WHERE j.id = ?'),
    held: db.prepare("SELECT j.id, r.cancel_asked FROM ai_jobs j JOIN relay_jobs r ON r.id = j.id WHERE r.grant_id = ? AND j.status = 'running'"),
    renew: db.prepare("UPDATE relay_jobs SET lease_until = ? WHERE id = ? AND grant_id = ? AND id IN (SELECT id FROM ai_jobs WHERE status = 'running')"),
    lapsed: db.prepare("SELECT r.id FROM relay_jobs r JOIN ai_jobs j ON j.id = r.id WHERE j.status = 'running' AND r.lease_until < ?"),
    stale: db.prepare("SELECT r.id FROM relay_jobs r JOIN ai_jobs j ON j.id = r.id WHERE j.status = 'queued' AND r.queued_at <= ?"),
    waiting: db.prepare("SELECT count(*) AS n FROM ai_jobs j JOIN relay_jobs r ON r.id = j.id WHERE j.user_id = ? AND j.status = 'queued'"),
    queued: db.prepare("SELECT j.id, j.action, j.task FROM ai_jobs j JOIN relay_jobs r ON r.id = j.id WHERE j.user_id = ? AND j.status = 'queued' ORDER BY r.queued_at, j.created_at, j.rowid"),
    claim: db.prepare('UPDATE relay_jobs SET grant_id = ?, lease_until = ?, handouts = handouts + 1 WHERE id = ?'),
    hold: db.prepare('INSERT INTO relay_holds (job_id, grant_id, device) VALUES (?, ?, ?) ON CONFLICT (job_id, grant_id) DO UPDATE SET told = 0, device = excluded.device'),
    holdOf: db.prepare('SELECT * FROM relay_holds WHERE job_id = ? AND grant_id = ?'),
    holder: db.prepare('SELECT device FROM relay_holds WHERE job_id = ? AND grant_id = ?'),
    tell: db.prepare('UPDATE relay_holds SET told = 1 WHERE job_id = ? AND grant_id = ?'),
    status: db.prepare('UPDATE ai_jobs SET status = ?, provider = COALESCE(?, provider), model = COALESCE(?, model), updated_at = ? WHERE id = ?'),
    end: db.prepare('UPDATE ai_jobs SET status = ?, error = ?, finished_at = ?, updated_at = ? WHERE id = ?'),
    requeue: db.prepare('UPDATE relay_jobs SET grant_id = NULL, lease_until = NULL, queued_at = ? WHERE id = ?'),
    fill: db.prepare(`UPDATE ai_jobs SET provider = ?, model = ?, status = ?, input_tokens = ?, output_tokens = ?, cache_read_tokens = ?,
      cache_write_tokens = ?, writes = ?, error = ?, started_at = ?, finished_at = ?, updated_at = ? WHERE id = ?`),
    reported: db.prepare('UPDATE relay_jobs SET reported = 1 WHERE id = ?'),
    askCancel: db.prepare('UPDATE relay_jobs SET cancel_asked = 1 WHERE id = ?'),
    touch: db.prepare("UPDATE relay_jobs SET touched = 1 WHERE id = ? AND grant_id = ? AND id IN (SELECT id FROM ai_jobs WHERE status = 'running')"),
  };
  const tx = <T>(fn: () => T): T => inTransaction(db, fn);
  const iso = (at: number) => new Date(at).toISOString();
  const job = (id: string) => q.job.get(id) as Row | undefined;
  const runsOf = (row: Row): PollBody['runs'] => JSON.parse(row.runs);

  /** A job its computer lost: asked to stop, it ends cancelled; one that may have written fails; else it goes back to the queue. */
  function lost(id: string, now: number): void {
    const row = job(id)!;
    if (row.cancel_asked) q.end.run('cancelled', null, iso(now), now, id);
    else if (row.touched) q.end.run('failed', LOST_TOUCHED, iso(now), now, id);
    else if (row.handouts >= MAX_HANDOUTS) q.end.run('failed', LOST_TOO_OFTEN, iso(now), now, id);
    else {
      q.status.run('queued', null, null, now, id);
      q.requeue.run(now, id);
    }
  }

  const queue = {
    /** Lapsed leases and jobs nobody picked up. */
    sweep(now: number): void {
      tx(() => {
        for (const { id } of q.lapsed.all(now) as Row[]) lost(id, now);
        for (const { id } of q.stale.all(now - EXPIRE_MS) as Row[]) q.end.run('failed', EXPIRED, iso(now), now, id);
      });
    },

    /** A job for one of the person's computers; none when none listens for its action, or when too many wait already. */
    enqueue(p: Principal, action: string, task: string, now: number): string | 'full' | undefined {
      if (!queue.listens(p.user.id, action, now)) return undefined;
      if ((q.waiting.get(p.user.id) as { n: number }).n >= MAX_QUEUED) return 'full';
      const id = randomUUID();
      tx(() => {
        q.insertJob.run(id, p.org.id, p.user.id, action, task, now, now);
        q.insertRelay.run(id, now);
      });
      return id;
    },

    listens(user: string, action: string, now: number): boolean {
      return queue.devices(user, now).some((d) => d.listening && d.actions.includes(action));
    },

    devices(user: string, now: number) {
      return (q.devices.all(user) as Row[]).map((r) => ({
        name: r.name as string,
        computer: r.computer as string,
        listening: r.left_at === null && r.polled_at >= now - LISTEN_MS,
        actions: Object.keys(runsOf(r)),
        polled_at: r.polled_at as number,
      }));
    },

    /** A poll arrived: the computer is seen, the jobs it lists keep their leases, those it no longer lists are lost. */
    seen(d: Device, body: PollBody, now: number): void {
      tx(() => {
        q.device.run(d.grant, d.user, body.device.name, body.device.computer, JSON.stringify(body.runs), now);
        const listed = new Set(body.running);
        for (const { id } of q.held.all(d.grant) as Row[]) {
          if (listed.has(id)) q.renew.run(now + LEASE_MS, id, d.grant);
          else lost(id, now);
        }
      });
      queue.sweep(now);
    },

    /** The jobs it runs that it should stop: asked to on the web, or no longer its own; each told once. */
    cancels(d: Device, body: PollBody): string[] {
      return body.running.filter((id) => {
        const hold = q.holdOf.get(id, d.grant) as Row | undefined;
        if (!hold || hold.told) return false;
        const row = job(id)!;
        return row.cancel_asked === 1 || row.grant_id !== d.grant || row.status !== 'running';
      });
    },

    claimable(d: Device, body: PollBody): RelayJob[] {
      if (body.capacity < 1) return [];
      return (q.queued.all(d.user) as Row[])
        .filter((r) => body.runs[r.action as (typeof ACTIONS)[number]])
        .slice(0, body.capacity)
        .map((r) => ({ id: r.id, action: r.action, task: r.task, ...body.runs[r.action as (typeof ACTIONS)[number]]! }));
    },

    /** Whether the poll should be answered at once. */
    pending(d: Device, body: PollBody): boolean {
      return queue.cancels(d, body).length > 0 || queue.claimable(d, body).length > 0;
    },

    /** The answer as it is written: cancels told and jobs claimed in one step, oldest first. */
    answer(d: Device, body: PollBody, now: number): { jobs: RelayJob[]; cancel: string[] } {
      return tx(() => {
        const cancel = queue.cancels(d, body);
        for (const id of cancel) q.tell.run(id, d.grant);
        const jobs = queue.claimable(d, body);
        for (const j of jobs) {
          q.claim.run(d.grant, now + LEASE_MS, j.id);
          q.hold.run(j.id, d.grant, body.device.name);
          q.status.run('running', j.provider, j.model, now, j.id);
        }
        return { jobs, cancel };
      });
    },

    result(d: Device, id: string, body: ResultBody, now: number): ResultAnswer {
      return tx(() => {
        const row = job(id);
        if (!row || row.user_id !== d.user || !q.holdOf.get(id, d.grant)) return { status: 404, message: 'There is no job of this computer with that id.' };
        if (row.grant_id !== null && row.grant_id !== d.grant) return { status: 409, message: 'That job was handed to another computer.' };
        if (!row.reported) {
          // A result after a lapsed lease still counts: the job ran, and nobody else took it.
          const u = body.usage;
          q.fill.run(body.provider, body.model, body.status, u.input_tokens, u.output_tokens, u.cache_read_tokens, u.cache_write_tokens, body.writes, body.error, body.started_at, body.finished_at, now, id);
          q.reported.run(id);
        }
        return { status: 200, job: queue.view(id) };
      });
    },

    /** The computer left: it takes no more jobs, but those it runs keep their leases, as it may still report. */
    leave(d: Device, now: number): void {
      q.leave.run(now, d.grant);
    },

    /** Asks the job to stop: a queued one ends at once, a running one when its computer hears of it. */
    cancel(user: string, id: string, now: number): { ok: true } | { ok: false; status: 404 | 409; message: string } {
      return tx(() => {
        const row = job(id);
        if (!row || row.user_id !== user) return { ok: false, status: 404, message: 'There is no such job.' };
        if (row.status === 'queued') q.end.run('cancelled', null, iso(now), now, id);
        else if (row.status === 'running') q.askCancel.run(id);
        else return { ok: false, status: 409, message: 'That job has ended already.' };
        return { ok: true };
      });
    },

    /** An MCP request that names the job: from now on it may have written. */
    touch(grant: string, id: string): void {
      q.touch.run(id, grant);
    },

    ownerOf(id: string): string | undefined {
      return job(id)?.user_id;
    },

    view(id: string) {
      const row = job(id);
      if (!row) return undefined;
      const device = row.grant_id ? (q.holder.get(id, row.grant_id) as Row | undefined)?.device : undefined;
      return { ...jobView(row), device: device ?? null, cancel_asked: row.cancel_asked === 1 };
    },
  };
  return queue;
}

export type RelayQueue = ReturnType<typeof createRelayQueue>;

/** The routes: the desktop's poll, result and leave on its access token, and the web's jobs on the person's cookie. */
export function registerRelay(app: FastifyInstance, store: Store, db: DatabaseSync) {
  const queue = createRelayQueue(db);
  /** Held polls by grant, each ended by a function that answers it (claiming, or empty). */
  const held = new Map<string, (claim: boolean) => void>();
  /** Held polls by person, to wake when a job or a cancel of theirs comes. */
  const waiting = new Map<string, Set<() => void>>();
  const wake = (user: string) => {
    for (const w of [...(waiting.get(user) ?? [])]) w();
  };

  const device = (req: FastifyRequest, reply: FastifyReply): Device | undefined => {
    const bearer = bearerOf(req);
    const grant = bearer ? store.tokenGrant(bearer, 'access') : undefined;
    if (!grant) {
      void fail(reply, 401, 'Send an access token of Quorvel Desktop.');
      return undefined;
    }
    if (!mayRelay(grant.scope)) {
      void fail(reply, 403, 'This app was not allowed to run your AI jobs. Only Quorvel Desktop can, once you allow it to.', 'not_relay');
      return undefined;
    }
    return { grant: grant.grantId, user: grant.userId };
  };
  app.addHook('onClose', async () => {
    for (const end of [...held.values()]) end(false);
  });

  // The runner's MCP requests carry the job they work for: such a job may have written.
  app.addHook('onRequest', async (req) => {
    const job = req.headers['x-quorvel-ai-job'];
    if (req.method !== 'POST' || req.url.split('?')[0] !== '/mcp' || typeof job !== 'string' || !JobId.safeParse(job).success) return;
    const bearer = bearerOf(req);
    const grant = bearer ? store.tokenGrant(bearer, 'access') : undefined;
    if (grant && mayRelay(grant.scope)) queue.touch(grant.grantId, job);
  });

  app.post('/v1/desktop/relay/poll', async (req, reply) => {
    const d = device(req, reply);
    if (!d) return;
    const body = check(Poll, req.body);
    held.get(d.grant)?.(false);
    queue.seen(d, body, Date.now());
    if (queue.pending(d, body)) return queue.answer(d, body, Date.now());
    return new Promise((resolve) => {
      let done = false;
      const finish = (claim: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        waiting.get(d.user)?.delete(onWake);
        if (held.get(d.grant) === finish) held.delete(d.grant);
        // A poll whose computer has gone takes nothing with it.
        const gone = reply.raw.destroyed || req.raw.socket?.destroyed;
        resolve(claim && !gone ? queue.answer(d, body, Date.now()) : { jobs: [], cancel: [] });
      };
      const onWake = () => {
        if (queue.pending(d, body)) finish(true);
      };
      const timer = setTimeout(() => finish(true), HOLD_MS);
      held.set(d.grant, finish);
      if (!waiting.has(d.user)) waiting.set(d.user, new Set());
      waiting.get(d.user)!.add(onWake);
      reply.raw.on('close', () => finish(false));
    });
  });

  app.post('/v1/desktop/relay/jobs/:id/result', async (req, reply) => {
    const d = device(req, reply);
    if (!d) return;
    const { id } = check(z.object({ id: JobId }), req.params);
    const body = check(Result, req.body);
    const answer = queue.result(d, id, body, Date.now());
    return answer.status === 200 ? answer.job : fail(reply, answer.status, answer.message);
  });

  app.post('/v1/desktop/relay/leave', async (req, reply) => {
    const d = device(req, reply);
    if (!d) return;
    queue.leave(d, Date.now());
    held.get(d.grant)?.(false);
    return { ok: true };
  });

  app.get('/v1/desktop/devices', async (req, reply) => {
    const p = signedInByCookie(store, req, reply);
    if (!p) return;
    return { devices: queue.devices(p.user.id, Date.now()) };
  });

  app.post('/v1/ai/jobs/:id/cancel', async (req, reply) => {
    const p = signedInByCookie(store, req, reply);
    if (!p) return;
    const { id } = check(z.object({ id: JobId }), req.params);
    const now = Date.now();
    queue.sweep(now);
    const answer = queue.cancel(p.user.id, id, now);
    if (!answer.ok) return fail(reply, answer.status, answer.message);
    wake(p.user.id);
    return queue.view(id);
  });

  return {
    ...queue,
    /** POST /v1/ai/jobs for "device": the web's request to run on one of the person's computers. */
    start(p: Principal, action: string, task: string, reply: FastifyReply) {
      const now = Date.now();
      queue.sweep(now);
      const id = queue.enqueue(p, action, task, now);
      if (id === 'full') return fail(reply, 429, `${MAX_QUEUED} AI jobs of yours are waiting for your computers already. Wait for them to start, or cancel some.`, 'too_many');
      if (!id) {
        return fail(reply, 409, `None of your computers can ${ACTION_WORD[action] ?? action} for the web right now. Turn on "Run AI for my web and phone" in Quorvel Desktop.`, 'no_device');
      }
      // The answer shows the job as it was started, before a woken poll claims it.
      const view = queue.view(id);
      wake(p.user.id);
      return reply.code(201).send(view);
    },
    /** GET /v1/ai/jobs/{id} for a job of the person's computers. */
    viewFor(user: string, id: string) {
      queue.sweep(Date.now());
      return queue.ownerOf(id) === user ? queue.view(id) : undefined;
    },
  };
}

export type Relay = ReturnType<typeof registerRelay>;
