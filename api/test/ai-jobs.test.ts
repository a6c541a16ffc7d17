// The workspace's record of AI jobs that ran on a person's desktop, and a task's runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRows, ownerCookie, startServer, type RunningServer } from './support/server.ts';

/**
 * Posts finished device jobs to the record route and reads them back through a task's list. The
 * tests start from the valid body `run` and change a field or two, so each answer can be traced to
 * that change. They share one server and the owner's cookie, and the jobs they store stay for the
 * tests after them.
 */
let server: RunningServer;
let cookie: string;

beforeAll(async () => {
  server = await startServer();
  cookie = await ownerCookie(server);
});
afterAll(() => server?.stop());

/**
 * The ref is in small letters on purpose: the first test expects it back as `SUM-1`.
 */
const run = {
  action: 'tidy',
  task: 'sum-1',
  provider: 'anthropic',
  model: 'claude-haiku-5-5',
  key_home: 'device',
  status: 'done',
  usage: { input_tokens: 300, output_tokens: 40, cache_read_tokens: 0, cache_write_tokens: 0 },
  writes: 1,
  error: null,
  started_at: '2026-12-24T10:00:00.000Z',
  finished_at: '2026-12-24T10:00:05.000Z',
};

/**
 * Uses the owner's cookie unless other headers are given; passing `{}` sends the request without a
 * session.
 */
async function record(body: unknown, headers: Record<string, string> = { cookie }) {
  const res = await fetch(`${server.origin}/v1/ai/jobs/record`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as any };
}
const jobs = async (task: string) => (await (await fetch(`${server.origin}/v1/ai/jobs?task=${task}`, { headers: { cookie } })).json()).jobs;

describe('recording a job', () => {
  it('stores a run and a draft, and lists a task’s runs newest first', async () => {
    const first = await record(run);
    expect(first).toMatchObject({ status: 201, json: { task: 'SUM-1', status: 'done', writes: 1, usage: run.usage, project: null } });
    const second = await record({ ...run, status: 'failed', error: 'The key ••••wxyz was refused', writes: 0 });
    // JSON leaves out fields that are undefined, so this body has no `task` and no `writes` at
    // all, and both come back as null.
    const draft = await record({ ...run, action: 'capture_bug', task: undefined, writes: undefined, project: 'SUM' });
    expect(draft).toMatchObject({ status: 201, json: { action: 'capture_bug', task: null, project: 'SUM', writes: null } });
    // The second run comes before the first, and the draft is missing from the list because it
    // names no task.
    expect((await jobs('SUM-1')).map((j: any) => j.id)).toEqual([second.json.id, first.json.id]);
  });

  it.each([
    [{ action: 'summarise' }, 'action: Not an AI action this desktop runs'],
    [{ provider: 'mistral' }, 'provider: Not an AI provider'],
    [{ model: 'gpt 6' }, 'model: Not a model id'],
    [{ key_home: 'workspace' }, 'key_home: Jobs recorded here ran on a device'],
    [{ status: 'running' }, 'status: Not how a job ends'],
    [{ usage: { ...run.usage, output_tokens: -1 } }, 'usage.output_tokens: Not a count'],
    [{ error: 'x'.repeat(481) }, 'error: At most 480 characters'],
    [{ started_at: 'yesterday' }, 'started_at: Not an ISO time'],
    [{ task: 'SUM' }, 'task: Not a task ref such as SUM-42'],
    [{ task: undefined }, 'task: A run names its task'],
    [{ job: 'not-a-job' }, 'job: Not a job id'],
    [{ token: 'x' }, 'Unrecognized key: "token"'],
  ])('refuses %j', async (change, error) => {
    // All other fields are valid, so the message must come from the changed one. `task: undefined`
    // tests a missing field, and `token` one the route does not know.
    expect(await record({ ...run, ...change })).toMatchObject({ status: 400, json: { error: { message: error } } });
  });

  it('answers 404 for an unknown task or a job that is not an open one of this person, and 401 without a session', async () => {
    expect(await record({ ...run, task: 'SUM-999' })).toMatchObject({ status: 404, json: { error: { message: 'There is no task SUM-999.' } } });
    // The id is a well-formed UUID, so it passes the format check that refuses `not-a-job` and
    // fails only at the lookup.
    expect((await record({ ...run, job: '0f0e0d0c-0b0a-4909-8807-060504030201' })).status).toBe(404);
    expect((await record(run, {})).status).toBe(401);
    expect((await fetch(`${server.origin}/v1/ai/jobs?task=SUM-1`)).status).toBe(401);
  });

  // Puts a running job straight into the database, so the test needs no desktop to start one. It
  // belongs to the owner, whose cookie then records the result.
  it('fills in an open job of this person', async () => {
    const db = await openRows(server);
    const [owner] = await db.all("SELECT id, org_id FROM users WHERE role = 'owner'");
    const id = '1a2b3c4d-0000-4000-8000-00000000abcd';
    await db.all("INSERT INTO ai_jobs (id, org_id, user_id, action, task, key_home, status, created_at, updated_at) VALUES (?, ?, ?, 'tidy', 'SUM-1', 'device', 'running', 1, 1)", id, owner.org_id, owner.id);
    await db.close();
    // The answer keeps the given id: the open row is filled in and no second job is made.
    expect(await record({ ...run, job: id })).toMatchObject({ status: 201, json: { id, status: 'done', model: 'claude-haiku-5-5', writes: 1 } });
    // The job is done by now and no longer open, so a repeated report gets 404 and cannot
    // overwrite the first.
    expect((await record({ ...run, job: id })).status).toBe(404);
  });
});
