// The relay's server side: AI jobs a person starts on the web for one of their computers, handed to
// that computer's long poll, leased while it runs them, and handed on or failed when it goes away.
// A computer is an OAuth grant of the desktop (its identity survives the token's rotation). The
// queue's rules take the time as an argument; the routes hold the polls and wake them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database, Row } from './data.ts';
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


// The channels of the notices between server processes.
const WAKE_PERSON = 'quorvel_relay_wake';
const END_POLL = 'quorvel_relay_end';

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
export function createRelayQueue(db: Database) {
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
    // A job is taken by one process at a time: another passes over the rows this one holds.
    lapsed: db.prepare(`SELECT r.id FROM relay_jobs r JOIN ai_jobs j ON j.id = r.id WHERE j.status = 'running' AND r.lease_until < ?${db.dialect.skipLocked}`),
    stale: db.prepare(`SELECT r.id FROM relay_jobs r JOIN ai_jobs j ON j.id = r.id WHERE j.status = 'queued' AND r.queued_at <= ?${db.dialect.skipLocked}`),
    waiting: db.prepare("SELECT count(*) AS n FROM ai_jobs j JOIN relay_jobs r ON r.id = j.id WHERE j.user_id = ? AND j.status = 'queued'"),
    queued: db.prepare("SELECT j.id, j.action, j.task FROM ai_jobs j JOIN relay_jobs r ON r.id = j.id WHERE j.user_id = ? AND j.status = 'queued' ORDER BY r.queued_at, j.created_at, j.rowid"),
    taking: db.prepare(`SELECT j.id, j.action, j.task FROM ai_jobs j JOIN relay_jobs r ON r.id = j.id WHERE j.user_id = ? AND j.status = 'queued' ORDER BY r.queued_at, j.created_at, j.rowid${db.dialect.skipLocked}`),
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
  const tx = <T>(fn: () => Promise<T>): Promise<T> => db.tx(fn);
  const iso = (at: number) => new Date(at).toISOString();
  const job = (id: string) => q.job.get(id);
  const runsOf = (row: Row): PollBody['runs'] => JSON.parse(row.runs);

  /** A job its computer lost: asked to stop, it ends cancelled; one that may have written fails; else it goes back to the queue. */
  async function lost(id: string, now: number): Promise<void> {
    const row = (await job(id))!;
    if (row.cancel_asked) await q.end.run('cancelled', null, iso(now), now, id);
    else if (row.touched) await q.end.run('failed', LOST_TOUCHED, iso(now), now, id);
    else if (row.handouts >= MAX_HANDOUTS) await q.end.run('failed', LOST_TOO_OFTEN, iso(now), now, id);
    else {
      await q.status.run('queued', null, null, now, id);
      await q.requeue.run(now, id);
    }
  }

  const queue = {
    /** Lapsed leases and jobs nobody picked up. */
    async sweep(now: number): Promise<void> {
      await tx(async () => {
        for (const { id } of await q.lapsed.all(now)) await lost(id, now);
        for (const { id } of await q.stale.all(now - EXPIRE_MS)) await q.end.run('failed', EXPIRED, iso(now), now, id);
      });
    },

    /** A job for one of the person's computers; none when none listens for its action, or when too many wait already. */
    async enqueue(p: Principal, action: string, task: string, now: number): Promise<string | 'full' | undefined> {
      if (!(await queue.listens(p.user.id, action, now))) return undefined;
      if ((await q.waiting.get<{ n: number }>(p.user.id))!.n >= MAX_QUEUED) return 'full';
      const id = randomUUID();
      await tx(async () => {
        await q.insertJob.run(id, p.org.id, p.user.id, action, task, now, now);
        await q.insertRelay.run(id, now);
      });
      return id;
    },

    async listens(user: string, action: string, now: number): Promise<boolean> {
      return (await queue.devices(user, now)).some((d) => d.listening && d.actions.includes(action));
    },

    async devices(user: string, now: number) {
      return (await q.devices.all(user)).map((r) => ({
        name: r.name as string,
        computer: r.computer as string,
        listening: r.left_at === null && r.polled_at >= now - LISTEN_MS,
        actions: Object.keys(runsOf(r)),
        polled_at: r.polled_at as number,
      }));
    },

    /** A poll arrived: the computer is seen, the jobs it lists keep their leases, those it no longer lists are lost. */
    async seen(d: Device, body: PollBody, now: number): Promise<void> {
      await tx(async () => {
        await q.device.run(d.grant, d.user, body.device.name, body.device.computer, JSON.stringify(body.runs), now);
        const listed = new Set(body.running);
        for (const { id } of await q.held.all(d.grant)) {
          if (listed.has(id)) await q.renew.run(now + LEASE_MS, id, d.grant);
          else await lost(id, now);
        }
      });
      await queue.sweep(now);
    },

    /** The jobs it runs that it should stop: asked to on the web, or no longer its own; each told once. */
    async cancels(d: Device, body: PollBody): Promise<string[]> {
      const out: string[] = [];
      for (const id of body.running) {
        const hold = await q.holdOf.get(id, d.grant);
        if (!hold || hold.told) continue;
        const row = (await job(id))!;
        if (row.cancel_asked === 1 || row.grant_id !== d.grant || row.status !== 'running') out.push(id);
      }
      return out;
    },

    /** The jobs the poll would take; `taking`, inside the answer's transaction, holds them, passing over those another process is taking. */
    async claimable(d: Device, body: PollBody, taking = false): Promise<RelayJob[]> {
      if (body.capacity < 1) return [];
      return (await (taking ? q.taking : q.queued).all(d.user))
        .filter((r) => body.runs[r.action as (typeof ACTIONS)[number]])
        .slice(0, body.capacity)
        .map((r) => ({ id: r.id, action: r.action, task: r.task, ...body.runs[r.action as (typeof ACTIONS)[number]]! }));
    },

    /** Whether the poll should be answered at once. */
    async pending(d: Device, body: PollBody): Promise<boolean> {
      return (await queue.cancels(d, body)).length > 0 || (await queue.claimable(d, body)).length > 0;
    },

    /** The answer as it is written: cancels told and jobs claimed in one step, oldest first. */
    answer(d: Device, body: PollBody, now: number): Promise<{ jobs: RelayJob[]; cancel: string[] }> {
      return tx(async () => {
        const cancel = await queue.cancels(d, body);
        for (const id of cancel) await q.tell.run(id, d.grant);
        const jobs = await queue.claimable(d, body, true);
        for (const j of jobs) {
          await q.claim.run(d.grant, now + LEASE_MS, j.id);
          await q.hold.run(j.id, d.grant, body.device.name);
          await q.status.run('running', j.provider, j.model, now, j.id);
        }
        return { jobs, cancel };
      });
    },

    result(d: Device, id: string, body: ResultBody, now: number): Promise<ResultAnswer> {
      return tx(async (): Promise<ResultAnswer> => {
        const row = await job(id);
        if (!row || row.user_id !== d.user || !(await q.holdOf.get(id, d.grant))) return { status: 404, message: 'There is no job of this computer with that id.' };
        if (row.grant_id !== null && row.grant_id !== d.grant) return { status: 409, message: 'That job was handed to another computer.' };
        if (!row.reported) {
          // A result after a lapsed lease still counts: the job ran, and nobody else took it.
          const u = body.usage;
          await q.fill.run(body.provider, body.model, body.status, u.input_tokens, u.output_tokens, u.cache_read_tokens, u.cache_write_tokens, body.writes, body.error, body.started_at, body.finished_at, now, id);
          await q.reported.run(id);
        }
        return { status: 200, job: await queue.view(id) };
      });
    },

    /** The computer left: it takes no more jobs, but those it runs keep their leases, as it may still report. */
    async leave(d: Device, now: number): Promise<void> {
      await q.leave.run(now, d.grant);
    },

    /** Asks the job to stop: a queued one ends at once, a running one when its computer hears of it. */
    cancel(user: string, id: string, now: number): Promise<{ ok: true } | { ok: false; status: 404 | 409; message: string }> {
      return tx(async (): Promise<{ ok: true } | { ok: false; status: 404 | 409; message: string }> => {
        const row = await job(id);
        if (!row || row.user_id !== user) return { ok: false, status: 404, message: 'There is no such job.' };
        if (row.status === 'queued') await q.end.run('cancelled', null, iso(now), now, id);
        else if (row.status === 'running') await q.askCancel.run(id);
        else return { ok: false, status: 409, message: 'That job has ended already.' };
        return { ok: true };
      });
    },

    /** An MCP request that names the job: from now on it may have written. */
    async touch(grant: string, id: string): Promise<void> {
      await q.touch.run(id, grant);
    },

    async ownerOf(id: string): Promise<string | undefined> {
      return (await job(id))?.user_id;
    },

    async view(id: string) {
      const row = await job(id);
      if (!row) return undefined;
      const device = row.grant_id ? (await q.holder.get(id, row.grant_id))?.device : undefined;
      return { ...jobView(row), device: device ?? null, cancel_asked: row.cancel_asked === 1 };
    },
  };
  return queue;
}

export type RelayQueue = ReturnType<typeof createRelayQueue>;

/** The routes: the desktop's poll, result and leave on its access token, and the web's jobs on the person's cookie. */
export function registerRelay(app: FastifyInstance, store: Store, db: Database) {
  const queue = createRelayQueue(db);
  /** Held polls by grant, each ended by a function that answers it (claiming, or empty). */
  const held = new Map<string, { poll: string; finish: (claim: boolean) => void }>();
  /** Held polls by person, to wake when a job or a cancel of theirs comes. */
  const waiting = new Map<string, Set<() => void>>();
  // Every server process on the database hears of a person's new job or cancel, and of a
  // computer's new poll or goodbye (which ends the poll it may still have held on another).
  const stopListening = [
    db.listen(WAKE_PERSON, (user) => {
      for (const w of [...(waiting.get(user) ?? [])]) w();
    }),
    db.listen(END_POLL, (notice) => {
      const [grant, poll] = notice.split(' ');
      const h = held.get(grant);
      if (h && h.poll !== poll) h.finish(false);
    }),
  ];
  const wake = (user: string) => db.notify(WAKE_PERSON, user);
  /** Ends the poll the computer may still have held anywhere, but for `poll`, the one it makes now. */
  const endHeld = (grant: string, poll = '') => {
    const h = held.get(grant);
    if (h && h.poll !== poll) h.finish(false);
    return db.notify(END_POLL, `${grant} ${poll}`);
  };

  const device = async (req: FastifyRequest, reply: FastifyReply): Promise<Device | undefined> => {
    const bearer = bearerOf(req);
    const grant = bearer ? await store.tokenGrant(bearer, 'access') : undefined;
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
    for (const stop of stopListening) stop();
    for (const { finish } of [...held.values()]) finish(false);
  });

  // The runner's MCP requests carry the job they work for: such a job may have written.
  app.addHook('onRequest', async (req) => {
    const job = req.headers['x-quorvel-ai-job'];
    if (req.method !== 'POST' || req.url.split('?')[0] !== '/mcp' || typeof job !== 'string' || !JobId.safeParse(job).success) return;
    const bearer = bearerOf(req);
    const grant = bearer ? await store.tokenGrant(bearer, 'access') : undefined;
    if (grant && mayRelay(grant.scope)) await queue.touch(grant.grantId, job);
  });

  app.post('/v1/desktop/relay/poll', async (req, reply) => {
    const d = await device(req, reply);
    if (!d) return;
    const body = check(Poll, req.body);
    const poll = randomUUID();
    await endHeld(d.grant, poll);
    await queue.seen(d, body, Date.now());
    if (await queue.pending(d, body)) return queue.answer(d, body, Date.now());
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (claim: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        waiting.get(d.user)?.delete(onWake);
        if (held.get(d.grant)?.poll === poll) held.delete(d.grant);
        // A poll whose computer has gone takes nothing with it.
        const gone = reply.raw.destroyed || req.raw.socket?.destroyed;
        if (claim && !gone) queue.answer(d, body, Date.now()).then(resolve, reject);
        else resolve({ jobs: [], cancel: [] });
      };
      const onWake = () => {
        queue.pending(d, body).then((yes) => yes && finish(true), reject);
      };
      const timer = setTimeout(() => finish(true), HOLD_MS);
      held.set(d.grant, { poll, finish });
      if (!waiting.has(d.user)) waiting.set(d.user, new Set());
      waiting.get(d.user)!.add(onWake);
      reply.raw.on('close', () => finish(false));
    });
  });

  app.post('/v1/desktop/relay/jobs/:id/result', async (req, reply) => {
    const d = await device(req, reply);
    if (!d) return;
    const { id } = check(z.object({ id: JobId }), req.params);
    const body = check(Result, req.body);
    const answer = await queue.result(d, id, body, Date.now());
    return answer.status === 200 ? answer.job : fail(reply, answer.status, answer.message);
  });

  app.post('/v1/desktop/relay/leave', async (req, reply) => {
    const d = await device(req, reply);
    if (!d) return;
    await queue.leave(d, Date.now());
    await endHeld(d.grant);
    return { ok: true };
  });

  app.get('/v1/desktop/devices', async (req, reply) => {
    const p = await signedInByCookie(store, req, reply);
    if (!p) return;
    return { devices: await queue.devices(p.user.id, Date.now()) };
  });

  app.post('/v1/ai/jobs/:id/cancel', async (req, reply) => {
    const p = await signedInByCookie(store, req, reply);
    if (!p) return;
    const { id } = check(z.object({ id: JobId }), req.params);
    const now = Date.now();
    await queue.sweep(now);
    const answer = await queue.cancel(p.user.id, id, now);
    if (!answer.ok) return fail(reply, answer.status, answer.message);
    await wake(p.user.id);
    return queue.view(id);
  });

  return {
    ...queue,
    /** POST /v1/ai/jobs for "device": the web's request to run on one of the person's computers. */
    async start(p: Principal, action: string, task: string, reply: FastifyReply) {
      const now = Date.now();
      await queue.sweep(now);
      const id = await queue.enqueue(p, action, task, now);
      if (id === 'full') return fail(reply, 429, `${MAX_QUEUED} AI jobs of yours are waiting for your computers already. Wait for them to start, or cancel some.`, 'too_many');
      if (!id) {
        return fail(reply, 409, `None of your computers can ${ACTION_WORD[action] ?? action} for the web right now. Turn on "Run AI for my web and phone" in Quorvel Desktop.`, 'no_device');
      }
      // The answer shows the job as it was started, before a woken poll claims it.
      const view = await queue.view(id);
      await wake(p.user.id);
      return reply.code(201).send(view);
    },
    /** GET /v1/ai/jobs/{id} for a job of the person's computers. */
    async viewFor(user: string, id: string) {
      await queue.sweep(Date.now());
      return (await queue.ownerOf(id)) === user ? queue.view(id) : undefined;
    },
  };
}

export type Relay = ReturnType<typeof registerRelay>;
