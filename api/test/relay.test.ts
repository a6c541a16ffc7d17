// The relay's routes on a real server: who may poll, polls held and woken, a newer or closed poll,
// leaving, and the web's jobs for a person's computers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { signInAsClient } from './support/oauth.ts';

/**
 * The server, the owner's cookie and the access token are shared by all tests here, so jobs and
 * the computer's listening state carry over from one test to the next. That is why several tests
 * cancel what they queued or leave at the end.
 */
let server: RunningServer;
let cookie: string;
let access: string;

beforeAll(async () => {
  server = await startServer();
  cookie = await ownerCookie(server);
  ({ access } = await signInAsClient(server, cookie));
});
// The `?.` matters when `startServer` itself failed: `server` is then unset, and a second error
// here would hide the first.
afterAll(() => server?.stop());

const RUNS = { tidy: { provider: 'anthropic', model: 'claude-haiku-4-5' } };
const pollBody = (running: string[] = [], capacity = 2) => ({ device: { name: 'Ada’s PC', computer: 'PC' }, runs: RUNS, running, capacity });

/**
 * The reply is always parsed as JSON, so a route that answers with an empty or plain-text body
 * makes the call reject. Aborting `signal` closes the request, which is how a test plays a
 * computer that vanishes in the middle of a poll.
 */
async function post(path: string, body: unknown, headers: Record<string, string>, signal?: AbortSignal) {
  const res = await fetch(`${server.origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), signal });
  return { status: res.status, json: (await res.json()) as any };
}
/**
 * A function, because `access` has no value until `beforeAll` has run.
 */
const bearer = () => ({ authorization: `Bearer ${access}` });
const poll = (running: string[] = [], signal?: AbortSignal) => post('/v1/desktop/relay/poll', pollBody(running), bearer(), signal);
const startJob = (task = 'SUM-2') => post('/v1/ai/jobs', { action: 'tidy', task, key_home: 'device' }, { cookie });
const getJob = async (id: string) => (await (await fetch(`${server.origin}/v1/ai/jobs/${id}`, { headers: { cookie } })).json()) as any;

/** Whether the promise is still open after a moment. */
const stillOpen = async (p: Promise<unknown>, ms = 300) => (await Promise.race([p.then(() => false), new Promise((r) => setTimeout(() => r(true), ms))])) as boolean;

/**
 * The latest poll time over the person's computers. The 0 covers an empty list, for which
 * `Math.max` would give -Infinity.
 */
const lastPoll = async () => Math.max(0, ...((await (await fetch(`${server.origin}/v1/desktop/devices`, { headers: { cookie } })).json()) as any).devices.map((d: any) => d.polled_at));

/** A poll, once the server has it: the computer's last poll time moves past the one before. */
async function heldPoll(running: string[] = [], signal?: AbortSignal) {
  const before = await lastPoll();
  // Poll times are in milliseconds. A poll landing in the same millisecond as the last one would
  // store an equal time, and the wait below for a greater one would run into its timeout.
  while (Date.now() <= before) await new Promise((r) => setTimeout(r, 1));
  const answer = poll(running, signal);
  await vi.waitFor(async () => expect(await lastPoll()).toBeGreaterThan(before), { timeout: 10_000 });
  // The promise is wrapped in an object on purpose. An async function that returns a bare promise
  // waits for it, so `await heldPoll()` would block until the poll was answered instead of
  // returning while it is held.
  return { answer };
}

/** A job claimed by this computer, with its next poll listing it. */
async function claimedJob() {
  // The poll has to be held before the job starts, as a job is refused while no computer listens.
  const { answer: held } = await heldPoll();
  const { json: job } = await startJob();
  const { json } = await held;
  expect(json.jobs.map((j: any) => j.id)).toEqual([job.id]);
  // The caller decides what becomes of the job with its next poll: listing the id keeps it, an
  // empty list loses it.
  return job.id as string;
}

describe('who may use the relay', () => {
  // The cookie row is a function because the table is built before `beforeAll` sets `cookie`; a
  // plain object would carry an undefined cookie. The cookie belongs to a signed-in person and is
  // refused all the same: the relay wants a bearer token.
  it.each([
    ['no token', {}],
    ['the sign-in cookie', () => ({ cookie })],
    ['a made-up token', { authorization: 'Bearer nope' }],
  ])('refuses %s with a sentence', async (_name, headers) => {
    const answer = await post('/v1/desktop/relay/poll', pollBody(), typeof headers === 'function' ? headers() : headers);
    expect(answer).toMatchObject({ status: 401, json: { error: { message: expect.any(String) } } });
  });

  // The default client asks for `tasks relay`, the second one for `tasks`. The second token is
  // valid, so the answer is 403 and not 401, and it holds for leaving as well as for polling.
  it('refuses an app the person allowed for tasks only: running their AI jobs is a right the consent page names', async () => {
    const desktop = await signInAsClient(server, cookie);
    expect(desktop.scope).toBe('tasks relay');
    expect(desktop.page).toContain('will also take the AI jobs you start on the web or on your phone, and run them on your computer');
    const other = await signInAsClient(server, cookie, { client_name: 'Some MCP client', scope: 'tasks' });
    expect(other.scope).toBe('tasks');
    expect(other.page).not.toContain('AI jobs');
    const refused = { status: 403, json: { error: { message: 'This app was not allowed to run your AI jobs. Only Quorvel Desktop can, once you allow it to.' } } };
    expect(await post('/v1/desktop/relay/poll', pollBody(), { authorization: `Bearer ${other.access}` })).toMatchObject(refused);
    expect(await post('/v1/desktop/relay/leave', {}, { authorization: `Bearer ${other.access}` })).toMatchObject(refused);
  });

  it('checks the poll’s body', async () => {
    const answer = await post('/v1/desktop/relay/poll', { ...pollBody(), capacity: -1 }, bearer());
    expect(answer).toMatchObject({ status: 400, json: { error: { message: expect.stringContaining('capacity') } } });
  });
});

describe('jobs from the web', () => {
  // The polls in these tests offer tidy alone, so no computer listens for flesh_out. An unknown
  // task gets 404 rather than 409, so the caller hears about the task first.
  it('refuses a job while no computer listens, and an unknown task', async () => {
    const { status, json } = await post('/v1/ai/jobs', { action: 'flesh_out', task: 'SUM-2', key_home: 'device' }, { cookie });
    expect(status).toBe(409);
    expect(json.error.message).toContain('Turn on "Run AI for my web and phone" in Quorvel Desktop.');
    expect((await startJob('SUM-999')).status).toBe(404);
  });

  it('wakes a held poll with a new job, and the job runs to its result', async () => {
    const { answer: held } = await heldPoll();
    // Without this check, a poll that came back empty at once would look the same as one that was
    // held and then woken.
    expect(await stillOpen(held)).toBe(true);
    const started = await startJob();
    expect(started).toMatchObject({ status: 201, json: { status: 'queued', key_home: 'device' } });
    const { json } = await held;
    // The whole answer is compared: one job, carrying the provider and model this computer gave
    // for tidy, and no cancels. The start above still said `queued`; it is this answer that makes
    // the job `running`.
    expect(json).toEqual({ jobs: [{ id: started.json.id, action: 'tidy', task: 'SUM-2', ...RUNS.tidy }], cancel: [] });
    expect(await getJob(started.json.id)).toMatchObject({ status: 'running', device: 'Ada’s PC' });
    const devices = await (await fetch(`${server.origin}/v1/desktop/devices`, { headers: { cookie } })).json();
    expect(devices.devices).toEqual([expect.objectContaining({ name: 'Ada’s PC', listening: true, actions: ['tidy'] })]);

    const result = {
      provider: 'anthropic',
      model: 'claude-haiku-4-5',
      status: 'done',
      usage: { input_tokens: 10, output_tokens: 2, cache_read_tokens: 0, cache_write_tokens: 0 },
      writes: 1,
      error: null,
      started_at: new Date().toISOString(),
      finished_at: new Date().toISOString(),
    };
    const answer = await post(`/v1/desktop/relay/jobs/${started.json.id}/result`, result, bearer());
    expect(answer).toMatchObject({ status: 200, json: { id: started.json.id, status: 'done', writes: 1 } });
    expect(await getJob(started.json.id)).toMatchObject({ status: 'done', provider: 'anthropic' });
  });

  it('wakes a held poll with a cancel of a job it runs', async () => {
    const id = await claimedJob();
    // Listing the id keeps the job with this computer. The poll is held because nothing is queued
    // and no cancel has been asked for yet.
    const { answer: held } = await heldPoll([id]);
    expect(await stillOpen(held)).toBe(true);
    const cancel = await post(`/v1/ai/jobs/${id}/cancel`, {}, { cookie });
    expect(cancel.status).toBe(200);
    expect((await held).json.cancel).toEqual([id]);
  });

  it('keeps at most twenty jobs waiting for a person, and says so', async () => {
    const full = new AbortController();
    // Capacity 0 lets the computer listen without taking anything, so started jobs pile up. The
    // `catch` is attached now because the abort at the end rejects this promise.
    const held = post('/v1/desktop/relay/poll', pollBody([], 0), bearer(), full.signal).catch(() => undefined);
    // Retries until the server accepts a job, and so already puts one in the queue. Of the 20
    // starts that follow, 19 fit and the last gets 429: 1 + 19 = 20 waiting.
    await vi.waitFor(async () => expect((await startJob()).status).toBe(201));
    const started = [];
    for (let i = 0; i < 20; i++) started.push(await startJob());
    expect(started.filter((s) => s.status === 201)).toHaveLength(19);
    expect(started.at(-1)).toMatchObject({ status: 429, json: { error: { message: '20 AI jobs of yours are waiting for your computers already. Wait for them to start, or cancel some.' } } });
    const { jobs } = (await (await fetch(`${server.origin}/v1/ai/jobs?task=SUM-2`, { headers: { cookie } })).json()) as { jobs: { id: string; status: string }[] };
    // The list also holds jobs that earlier tests ended on the same task, so only the queued ones
    // are counted. They are cancelled below, or later polls in this file would be handed them.
    const waiting = jobs.filter((j) => j.status === 'queued');
    expect(waiting).toHaveLength(20);
    for (const { id } of waiting) expect((await post(`/v1/ai/jobs/${id}/cancel`, {}, { cookie })).json.status).toBe('cancelled');
    full.abort();
    await held;
  });
});

describe('a computer that loses a job', () => {
  it('fails a job an MCP request worked for, rather than handing it on', async () => {
    const id = await claimedJob();
    // The header names the job and the bearer token is that of the computer holding it; together
    // they mark the job as touched. `tools/list` changes no task, and even so the job is not
    // handed on.
    const mcp = await fetch(`${server.origin}/mcp`, {
      method: 'POST',
      headers: { ...bearer(), 'content-type': 'application/json', accept: 'application/json, text/event-stream', 'x-quorvel-ai-job': id },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }),
    });
    expect(mcp.status).toBe(200);
    // This poll lists nothing, which loses the job. It has room for two and still stays open, so
    // the job did not return to the queue.
    const { answer: next } = await heldPoll();
    expect(await stillOpen(next)).toBe(true);
    expect(await getJob(id)).toMatchObject({ status: 'failed', error: 'Your computer stopped before it finished this. Start it again.' });
    // Ends the held poll, so that the `await` below can finish.
    await post('/v1/desktop/relay/leave', {}, bearer());
    await next;
  });
});

describe('polls that end early', () => {
  it('a newer poll ends the older one empty, and leaving ends the held one', async () => {
    const { answer: older } = await heldPoll();
    // Plain `poll` is enough here: the older poll coming back empty shows that the server has the
    // newer one.
    const newer = poll();
    expect((await older).json).toEqual({ jobs: [], cancel: [] });
    expect(await stillOpen(newer)).toBe(true);
    expect((await post('/v1/desktop/relay/leave', {}, bearer())).status).toBe(200);
    expect((await newer).json).toEqual({ jobs: [], cancel: [] });
    // Leaving also stops the computer from listening, so a job started right after is refused.
    expect((await startJob()).status).toBe(409);
  });

  it('a poll whose socket closed claims nothing', async () => {
    const abort = new AbortController();
    // The `catch` is in place before the abort, which turns the rejection into a value that can be
    // compared.
    const gone = (await heldPoll([], abort.signal)).answer.catch(() => 'aborted');
    abort.abort();
    expect(await gone).toBe('aborted');
    // The start is accepted because the closed poll was moments ago and the computer still counts
    // as listening. The job must then go to the next live poll and not be lost with the closed
    // one.
    const { json: job } = await startJob();
    expect(job.status).toBe('queued');
    expect((await poll()).json.jobs.map((j: any) => j.id)).toEqual([job.id]);
  });
});
