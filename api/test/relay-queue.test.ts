// The relay queue's rules over a real database, with the time given to each rule: claims and
// their limits, leases, computers that go away, hand-outs, expiry, results and cancels.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/data.ts';
import { openData } from '../src/open-data.ts';
import { createStore } from '../src/store.ts';
import { ENGINE, freshPlace } from './support/engines.ts';
import type { Principal } from '../src/auth.ts';
import { EXPIRED, LEASE_MS, LOST_TOO_OFTEN, LOST_TOUCHED, createRelayQueue, type Device, type PollBody } from '../src/relay.ts';

const T0 = Date.parse('2026-12-24T10:00:00Z');
/**
 * Gives a moment in epoch milliseconds, so s(59) is T0 + 59000. The tests hand these times to the
 * queue's calls instead of waiting, so a lease or an expiry is reached by naming a later moment.
 */
const s = (seconds: number) => T0 + seconds * 1000;
const RUNS = { tidy: { provider: 'anthropic', model: 'claude-haiku-4-5' }, flesh_out: { provider: 'anthropic', model: 'claude-sonnet-4-5' } };

let queue: ReturnType<typeof createRelayQueue>;
let ada: Principal;
/**
 * A and B are two computers of one person: the same user under different grants. `other` belongs
 * to the owner of the second workspace.
 */
let A: Device;
let B: Device;
let other: Device;

let db: Database;

// Each test gets a database of its own, so jobs, hand-outs and poll times from one test cannot
// affect the next.
beforeEach(async () => {
  db = await openData(await freshPlace(ENGINE));
  const store = createStore(db);
  queue = createRelayQueue(db);
  const first = await store.createWorkspace({ name: 'Ada' });
  const second = await store.createWorkspace({ name: 'Bo' });
  ada = { user: first.owner, org: first.org, via: 'cookie' };
  A = { grant: 'grant-a', user: first.owner.id };
  B = { grant: 'grant-b', user: first.owner.id };
  other = { grant: 'grant-bo', user: second.owner.id };
});

afterEach(() => db.close());

/**
 * The defaults report no running job and room for two. When the polling computer holds a job,
 * leaving it out of `running` gives the job up, so a test that wants to keep one must list it.
 */
const body = (change: Partial<PollBody> = {}): PollBody => ({ device: { name: 'Ada’s PC', computer: 'PC' }, runs: RUNS, running: [], capacity: 2, ...change });
/** One poll as the route makes it: seen, then answered. */
async function poll(d: Device, at: number, change: Partial<PollBody> = {}) {
  // Both calls get the same changes and the same time, so the answer is made for the computer
  // exactly as it was just recorded.
  await queue.seen(d, body(change), at);
  return queue.answer(d, body(change), at);
}
const ids = (answer: { jobs: { id: string }[] }) => answer.jobs.map((j) => j.id);
const status = async (id: string) => (await queue.view(id))!.status;
const result = (outcome: 'done' | 'cancelled' | 'failed' = 'done') => ({
  provider: 'anthropic',
  model: 'claude-haiku-4-5',
  status: outcome,
  usage: { input_tokens: 120, output_tokens: 30, cache_read_tokens: 0, cache_write_tokens: 0 },
  writes: outcome === 'done' ? 1 : 0,
  error: null,
  started_at: new Date(s(1)).toISOString(),
  finished_at: new Date(s(5)).toISOString(),
});

describe('who gets a job', () => {
  // A poll at 0 s still counts as listening at 59 s and no longer at 61 s, and it covers just the
  // actions in its `runs`, which is why flesh_out is refused at 1 s. Leaving ends the listening at
  // once: the poll at 70 s would otherwise still count at 72 s. The computer stays in the device
  // list with its last actions.
  it('starts a job only while a computer of the person listens for its action', async () => {
    expect(await queue.enqueue(ada, 'tidy', 'SUM-2', s(0))).toBeUndefined();
    await queue.seen(A, body({ runs: { tidy: RUNS.tidy } }), s(0));
    expect(await queue.enqueue(ada, 'flesh_out', 'SUM-2', s(1))).toBeUndefined();
    expect(await queue.enqueue(ada, 'tidy', 'SUM-2', s(59))).toBeDefined();
    expect(await queue.enqueue(ada, 'tidy', 'SUM-2', s(61))).toBeUndefined();
    await queue.seen(A, body(), s(70));
    await queue.leave(A, s(71));
    expect(await queue.enqueue(ada, 'tidy', 'SUM-2', s(72))).toBeUndefined();
    expect(await queue.devices(ada.user.id, s(72))).toEqual([expect.objectContaining({ name: 'Ada’s PC', listening: false, actions: ['tidy', 'flesh_out'] })]);
  });

  // The numbers at the end of each row are positions in the `jobs` array below, which is in order
  // of enqueuing: 0 and 1 are tidy, 2 is flesh_out.
  it.each([
    ['capacity 2 takes the two oldest', { capacity: 2 }, [0, 1]],
    ['capacity 1 takes the oldest', { capacity: 1 }, [0]],
    ['capacity 0 takes none', { capacity: 0 }, []],
    ['only the actions it runs', { runs: { flesh_out: RUNS.flesh_out } }, [2]],
  ] as const)('%s', async (_name, change, expected) => {
    // A has to poll first, or the three enqueues would be refused. B then takes the jobs without
    // having polled before, because they wait for the person and not for one computer.
    await poll(A, s(0));
    const jobs = [(await queue.enqueue(ada, 'tidy', 'SUM-1', s(1)))!, (await queue.enqueue(ada, 'tidy', 'SUM-2', s(2)))!, (await queue.enqueue(ada, 'flesh_out', 'SUM-1', s(3)))!];
    const answer = await poll(B, s(4), change);
    expect(ids(answer)).toEqual(expected.map((i) => jobs[i]));
    for (const job of answer.jobs) expect(job).toMatchObject(RUNS[job.action as keyof typeof RUNS]);
  });

  // The other person polls while the job is still queued, so the empty answer shows the check on
  // the person and not that the job was already taken.
  it('never hands a held job to a second computer, nor a job to another person', async () => {
    await poll(A, s(0));
    const job = (await queue.enqueue(ada, 'tidy', 'SUM-1', s(1)))!;
    expect(ids(await poll(other, s(2)))).toEqual([]);
    expect(ids(await poll(A, s(2)))).toEqual([job]);
    expect(await queue.view(job)).toMatchObject({ status: 'running', device: 'Ada’s PC', provider: 'anthropic' });
    expect(ids(await poll(B, s(3)))).toEqual([]);
    expect(ids(await poll(A, s(4), { running: [job] }))).toEqual([]);
    expect(await status(job)).toBe('running');
  });
});

describe('a computer going away', () => {
  // The first poll makes A listen, the enqueue needs that, and the second poll claims. With `at`
  // left at 0 the claim is made at s(1), from which the lease sums below are counted.
  async function claimed(at = 0) {
    await poll(A, s(at));
    const job = (await queue.enqueue(ada, 'tidy', 'SUM-1', s(at)))!;
    expect(ids(await poll(A, s(at + 1)))).toEqual([job]);
    return job;
  }

  // Each way of losing a job appears twice: untouched it goes back to the queue, touched by an MCP
  // request it fails, since work may already have been done for it. The `lose` entries are
  // functions because the table is built before `beforeEach` has set `queue`. Capacity 0 keeps A
  // from being handed the requeued job again in the same poll.
  it.each([
    ['missing from a later poll', () => poll(A, s(10), { capacity: 0 }), false, 'queued', null],
    ['missing, after an MCP request named it', () => poll(A, s(10), { capacity: 0 }), true, 'failed', LOST_TOUCHED],
    ['its lease lapsed', () => queue.sweep(s(1) + LEASE_MS + 1), false, 'queued', null],
    ['its lease lapsed, after an MCP request', () => queue.sweep(s(1) + LEASE_MS + 1), true, 'failed', LOST_TOUCHED],
  ])('a job %s', async (_name, lose, touched, expected, error) => {
    const job = await claimed();
    if (touched) await queue.touch(A.grant, job);
    await lose();
    expect(await queue.view(job)).toMatchObject({ status: expected, error });
  });

  // The poll at 80 s renews the lease. Counted from the claim at 1 s it would have run out before
  // the first sweep, which comes 1 ms short of a full lease after that poll. Leaving stops new
  // jobs but does not give up the one held.
  it('keeps the lease of a job listed as running, and of one whose computer left', async () => {
    const job = await claimed();
    await poll(A, s(80), { running: [job] });
    await queue.sweep(s(80) + LEASE_MS - 1);
    expect(await status(job)).toBe('running');
    await queue.leave(A, s(90));
    await queue.sweep(s(91));
    expect(await status(job)).toBe('running');
  });

  // B belongs to the same person, yet its touch changes nothing: when A drops the job it is queued
  // again, where a touch by A would have made it fail.
  it('touching counts only for the computer that holds the job', async () => {
    const job = await claimed();
    await queue.touch(B.grant, job);
    await poll(A, s(10), { capacity: 0 });
    expect(await status(job)).toBe('queued');
  });

  // The hand-outs are A at 1 s, B at 11 s and A again at 13 s. The first two losses put the job
  // back in the queue; the third, at 14 s, ends it.
  it('fails a job after its third hand-out is lost', async () => {
    const job = await claimed();
    await poll(A, s(10), { capacity: 0 });
    expect(ids(await poll(B, s(11)))).toEqual([job]);
    await poll(B, s(12), { capacity: 0 });
    // A computer that lost a job may be handed it again.
    expect(ids(await poll(A, s(13)))).toEqual([job]);
    await poll(A, s(14), { capacity: 0 });
    expect(await queue.view(job)).toMatchObject({ status: 'failed', error: LOST_TOO_OFTEN });
  });

  // The limit is inclusive: enqueued at 0 s, the job survives a sweep at 119 s and fails in the
  // one at exactly 120 s.
  it('expires a job nobody picked up for two minutes', async () => {
    await poll(A, s(0));
    const job = (await queue.enqueue(ada, 'tidy', 'SUM-1', s(0)))!;
    await queue.sweep(s(119));
    expect(await status(job)).toBe('queued');
    await queue.sweep(s(120));
    expect(await queue.view(job)).toMatchObject({ status: 'failed', error: EXPIRED });
  });
});

describe('results', () => {
  it('takes the holder’s result once, and the same record on a repeat', async () => {
    await poll(A, s(0));
    const job = (await queue.enqueue(ada, 'tidy', 'SUM-1', s(0)))!;
    await poll(A, s(1));
    const first = await queue.result(A, job, result(), s(6));
    expect(first).toMatchObject({ status: 200, job: { id: job, status: 'done', writes: 1, usage: { input_tokens: 120 } } });
    // The repeat says `failed` on purpose. Getting the first answer back unchanged shows that a
    // computer may resend after a dropped reply, and that a later outcome cannot overwrite the
    // stored one.
    expect(await queue.result(A, job, result('failed'), s(7))).toEqual(first);
  });

  it('refuses a foreign result and one of a job handed on, and takes a late one', async () => {
    await poll(A, s(0));
    const job = (await queue.enqueue(ada, 'tidy', 'SUM-1', s(0)))!;
    await poll(A, s(1));
    expect(await queue.result(B, job, result(), s(2))).toMatchObject({ status: 404 });
    expect(await queue.result(other, job, result(), s(2))).toMatchObject({ status: 404 });
    await queue.sweep(s(1) + LEASE_MS + 1);
    expect(await status(job)).toBe('queued');
    // The lapsed lease has put the job back in the queue, but nobody else has claimed it, so A's
    // finished work is still accepted. B's next poll then finds nothing, and the work is not done
    // twice.
    expect(await queue.result(A, job, result(), s(100))).toMatchObject({ status: 200, job: { status: 'done' } });
    expect(ids(await poll(B, s(101)))).toEqual([]);

    await poll(A, s(200));
    const second = (await queue.enqueue(ada, 'tidy', 'SUM-2', s(200)))!;
    await poll(A, s(201));
    // This poll drops the job so that B can claim it. From then on B is the holder and A's result
    // gets a 409, unlike the late result above.
    await poll(A, s(202), { capacity: 0 });
    expect(ids(await poll(B, s(203)))).toEqual([second]);
    expect(await queue.result(A, second, result(), s(204))).toMatchObject({ status: 409 });
  });
});

describe('cancels', () => {
  it('ends a queued job at once, and tells the holder of a running one once', async () => {
    await poll(A, s(0));
    const queued = (await queue.enqueue(ada, 'tidy', 'SUM-1', s(0)))!;
    expect(await queue.cancel(ada.user.id, queued, s(1))).toEqual({ ok: true });
    expect(await status(queued)).toBe('cancelled');
    expect(ids(await poll(A, s(2)))).toEqual([]);

    const job = (await queue.enqueue(ada, 'tidy', 'SUM-2', s(3)))!;
    await poll(A, s(4));
    // `cancel` takes a user id. `other.user` is already one, while `ada.user` is an object. A
    // stranger gets 404, the same as for a job that does not exist to them.
    expect(await queue.cancel(other.user, job, s(5))).toMatchObject({ ok: false, status: 404 });
    await queue.cancel(ada.user.id, job, s(5));
    await queue.seen(A, body({ running: [job] }), s(6));
    // `pending` is true because of the cancel alone, as no job is queued. The next poll delivers
    // the cancel and the one after it does not repeat it, though the job is still listed as
    // running.
    expect(await queue.pending(A, body({ running: [job] }))).toBe(true);
    expect((await poll(A, s(6), { running: [job] })).cancel).toEqual([job]);
    expect((await poll(A, s(7), { running: [job] })).cancel).toEqual([]);
    expect(await queue.result(A, job, result('cancelled'), s(8))).toMatchObject({ status: 200, job: { status: 'cancelled' } });
    expect(await queue.cancel(ada.user.id, job, s(9))).toMatchObject({ ok: false, status: 409 });
  });

  it('tells a computer to stop a job it no longer holds', async () => {
    await poll(A, s(0));
    const job = (await queue.enqueue(ada, 'tidy', 'SUM-1', s(0)))!;
    await poll(A, s(1));
    await queue.sweep(s(1) + LEASE_MS + 1);
    // The lease lapsed while A went on working. By listing the job, A learns that it has lost it.
    expect((await poll(A, s(100), { running: [job] })).cancel).toEqual([job]);
  });

  it('a lost job that was asked to stop ends cancelled', async () => {
    await poll(A, s(0));
    const job = (await queue.enqueue(ada, 'tidy', 'SUM-1', s(0)))!;
    await poll(A, s(1));
    await queue.cancel(ada.user.id, job, s(2));
    // This poll omits the job and has room for two. Without the earlier cancel the job would be
    // queued again; with it, the loss ends the job as cancelled.
    await poll(A, s(3));
    expect(await status(job)).toBe('cancelled');
  });
});
