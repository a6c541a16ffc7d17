// Fleets on the server: machine tokens (kept as hashes, replaced per host, revoked), the machine's
// view of the projects, and the fleets a launcher registers and reports to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openRows, ownerCookie, startServer, type RunningServer } from './support/server.ts';

/**
 * One server serves all tests here, and each machine made stays in its data. The test that lists
 * exactly alpha and beta therefore has to run before the ones that add gamma, delta and epsilon.
 */
let server: RunningServer;
let cookie: string;

beforeAll(async () => {
  server = await startServer();
  cookie = await ownerCookie(server);
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Without a body the request is a GET, with one a POST, unless `method` says otherwise. Leaving
 * out both `cookie` and `bearer` makes the caller nobody. The answer is always parsed as JSON, so
 * refusals must be JSON too, or the call itself throws.
 */
async function call(path: string, init: { method?: string; body?: unknown; cookie?: string; bearer?: string } = {}) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.cookie) headers.cookie = init.cookie;
  if (init.bearer) headers.authorization = `Bearer ${init.bearer}`;
  const res = await fetch(`${server.origin}${path}`, { method: init.method ?? (init.body === undefined ? 'GET' : 'POST'), headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  return { status: res.status, json: (await res.json()) as any };
}

/**
 * Asks as the owner. The hostname decides which machine the token is for, so minting twice for one
 * name is how the tests replace a token.
 */
const mint = (hostname: string) => call('/v1/fleet/machine-token', { cookie, body: { hostname, device_label: `${hostname} (Ada's)` } });

describe('machine tokens', () => {
  it('are given to a signed-in person only, and refusals carry error.message', async () => {
    // The body is a good one, so only the missing sign-in can be the reason for the 401.
    const nobody = await call('/v1/fleet/machine-token', { body: { hostname: 'h', device_label: 'h' } });
    expect(nobody).toMatchObject({ status: 401, json: { error: { message: 'Sign in to Quorvel first.' } } });
    const bad = await call('/v1/fleet/machine-token', { cookie, body: { hostname: '' } });
    expect(bad.status).toBe(400);
    expect(typeof bad.json.error.message).toBe('string');
    // The token has the right beginning but was never given out, so the prefix alone must not be
    // enough.
    expect((await call('/v1/fleet/machine', { bearer: 'qfm_made-up' })).json.error.message).toMatch(/not valid/);
  });

  it('are kept as hashes; a new one for the same host replaces the old, and revoking ends it', async () => {
    const first = await mint('alpha.local');
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({ token: expect.stringMatching(/^qfm_/), prefix: first.json.token.slice(0, 8), device_id: expect.any(String) });
    expect((await call('/v1/fleet/machine', { bearer: first.json.token })).status).toBe(200);

    const second = await mint('alpha.local');
    expect(second.json.device_id).toBe(first.json.device_id);
    expect((await call('/v1/fleet/machine', { bearer: first.json.token })).status).toBe(401);
    expect((await call('/v1/fleet/machine', { bearer: second.json.token })).status).toBe(200);
    // Another host is another machine, with a token of its own.
    const other = await mint('beta.local');
    expect(other.json.device_id).not.toBe(first.json.device_id);

    // What the database holds: the SQLite files whole, or every row PostgreSQL keeps of the machines.
    const rows = await openRows(server);
    const db = server.databaseUrl
      ? JSON.stringify(await rows.all('SELECT * FROM fleet_machines'))
      : readFileSync(join(server.data, 'quorvel.sqlite')).toString('latin1') + readFileSync(join(server.data, 'quorvel.sqlite-wal')).toString('latin1');
    await rows.close();
    expect(db).not.toContain(second.json.token);

    const listed = await call('/v1/fleet/machines', { cookie });
    expect(listed.json.machines.map((m: any) => m.hostname)).toEqual(['alpha.local', 'beta.local']);
    expect(JSON.stringify(listed.json)).not.toContain(second.json.token);

    expect((await call(`/v1/fleet/machines/${other.json.device_id}`, { method: 'DELETE', cookie })).status).toBe(200);
    expect((await call('/v1/fleet/machine', { bearer: other.json.token })).status).toBe(401);
    expect((await call(`/v1/fleet/machines/${other.json.device_id}`, { method: 'DELETE', cookie })).status).toBe(404);
  });
});

describe('the machine view and fleets', () => {
  it('shows each project with its switch and this machine\'s repository path', async () => {
    const { json: m } = await mint('gamma.local');
    // A function and not a value, so that each use asks the server again and sees the changes made
    // in between.
    const view = async () => (await call('/v1/fleet/machine', { bearer: m.token })).json;
    // `toMatchObject` ignores extra fields but wants arrays of equal length, so SUM must be the
    // only project. At the start its switch is off and it has no path.
    expect(await view()).toMatchObject({ machine: { maxWorkers: 3 }, projects: [{ key: 'SUM', name: 'Summer launch', fleet: false, repoPath: null }] });

    expect((await call('/v1/projects/SUM/fleet', { method: 'PUT', cookie, body: { on: true } })).json).toEqual({ key: 'SUM', fleet: true });
    // The switch belongs to the project, while the path belongs to one machine and so has the
    // device id in its address.
    expect((await call(`/v1/fleet/machines/${m.device_id}/repos/SUM`, { method: 'PUT', cookie, body: { path: '/home/ada/summer' } })).status).toBe(200);
    expect((await view()).projects[0]).toMatchObject({ fleet: true, repoPath: '/home/ada/summer' });
    expect((await call('/v1/projects/NOPE/fleet', { method: 'PUT', cookie, body: { on: true } })).status).toBe(404);
    expect((await call('/v1/projects/SUM/fleet', { method: 'PUT', body: { on: true } })).status).toBe(401);
    expect((await call('/v1/fleet/projects', { cookie })).json.projects).toEqual([{ key: 'SUM', name: 'Summer launch', fleet: true }]);
  });

  it('take a launcher\'s report and show it to the person with task titles, and nobody else', async () => {
    const { json: m } = await mint('delta.local');
    // The machine registers the fleet with its own token; no person's cookie is involved.
    const made = await call('/v1/fleets', { bearer: m.token, body: { hostname: 'delta.local', projects: ['SUM'] } });
    expect(made.status).toBe(201);
    const id = made.json.fleet.id;
    // The three workers cover three cases: one without a task, one on a task that exists, and one
    // on SUM-99, which does not.
    const report = {
      workers: [
        { role: 'coordinator', since: '2026-01-01T00:00:00Z' },
        { role: 'builder', task: 'SUM-1', label: 'Build it', project: 'SUM', bgId: 'bg-1', since: '2026-01-01T00:00:00Z' },
        { role: 'planner', task: 'SUM-99', label: 'No such task', project: 'SUM', waiting: true },
      ],
      merge: { queue: [{ ref: 'SUM-2', status: 'landing' }], waiting: [{ ref: 'SUM-1' }] },
    };
    expect((await call(`/v1/fleets/${id}`, { method: 'PUT', bearer: m.token, body: report })).status).toBe(200);
    // Another machine cannot report for it.
    const { json: other } = await mint('epsilon.local');
    // The token is valid but belongs to another machine. The answer is 404, the same as for a
    // fleet that does not exist.
    expect((await call(`/v1/fleets/${id}`, { method: 'PUT', bearer: other.token, body: report })).status).toBe(404);

    const shown = await call(`/v1/fleets/${encodeURIComponent(id)}`, { cookie });
    // Titles come from the tasks where there is one: the builder sent the label "Build it" but is
    // shown as "Write the launch announcement". SUM-99 has no task, so the planner keeps its label
    // as title, and the coordinator gets null for both. The merge lists sent only references and
    // come back with titles.
    expect(shown.json).toMatchObject({
      maxWorkers: 3,
      workers: [
        { role: 'coordinator', ref: null, title: null },
        { role: 'builder', ref: 'SUM-1', title: 'Write the launch announcement', bgId: 'bg-1' },
        { role: 'planner', ref: 'SUM-99', title: 'No such task', waiting: true },
      ],
      merge: { queue: [{ ref: 'SUM-2', status: 'landing', title: 'fix login thing on phones??' }], waiting: [{ ref: 'SUM-1', title: 'Write the launch announcement' }] },
    });
    expect((await call(`/v1/fleets/${id}`)).status).toBe(401);
    expect((await call('/v1/fleets/not-a-fleet', { cookie })).status).toBe(404);
  });
});
