// Several server processes on one workspace database. On PostgreSQL two processes, sharing the
// database and the data folder, behave as one server (the test talks to each in turn); on SQLite
// a second process on the same file is refused.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openRows, ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { signInAsClient } from './support/oauth.ts';
import { call, exportZip, importZip } from './support/move.ts';
import { ENGINE } from './support/engines.ts';

describe.runIf(ENGINE === 'sqlite')('one SQLite file', () => {
  it('refuses a second process with a sentence, while the first goes on serving', async () => {
    const first = await startServer();
    try {
      // The second server gets a data folder of its own and shares just the database file, so the
      // refusal is about that file. `catch` turns the failed start into a value; had the server
      // started, the text match below would fail.
      const second = await startServer({ SQLITE_PATH: join(first.data, 'quorvel.sqlite') }).catch((err: Error) => err);
      expect(String(second)).toMatch(/server exited \(65\).*Another server process has the workspace database .* open\. One process serves a SQLite file/);
      // The refused process must not have disturbed the first one.
      expect((await fetch(`${first.origin}/ready`)).status).toBe(200);
    } finally {
      await first.stop();
    }
  });
});

describe.runIf(ENGINE === 'postgres')('two processes on one PostgreSQL database', () => {
  let one: RunningServer;
  let two: RunningServer;
  let cookie: string;
  beforeAll(async () => {
    one = await startServer();
    // The second process gets the first one's database and all its folders. Without these settings
    // it would start on a place of its own, and nothing below would be shared.
    two = await startServer({
      DATABASE_URL: one.databaseUrl,
      DATA_DIR: one.data,
      SQLITE_PATH: join(one.data, 'quorvel.sqlite'),
      UPLOADS_DIR: join(one.data, 'uploads'),
      BACKUP_DIR: join(one.data, 'backups'),
    });
    // Signed in on the first process alone. The tests use this cookie on both, which works because
    // the session is not kept in one process's memory.
    cookie = await ownerCookie(one);
  });
  // The second first: the first's folder is the one they share.
  afterAll(async () => {
    await two?.stop();
    await one?.stop();
  });

  const RUNS = { tidy: { provider: 'anthropic', model: 'claude-haiku-4-5' } };
  const post = async (s: RunningServer, path: string, body: unknown, headers: Record<string, string>) => {
    const res = await fetch(`${s.origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    return { status: res.status, json: (await res.json()) as any };
  };
  // Read through the first process even for polls made on the second, so a poll time seen here has
  // travelled through the database.
  const devices = async () => ((await (await fetch(`${one.origin}/v1/desktop/devices`, { headers: { cookie } })).json()) as any).devices as { name: string; polled_at: number }[];
  /** A computer's poll on `s`, once that process holds it (the computer's last poll time moves on), and its answer to come. */
  async function heldPoll(s: RunningServer, access: string, name: string, running: string[] = [], capacity = 1) {
    // Looks at one computer by name, because two of them poll at the same time and the other's
    // poll must not pass for this one's. A computer not seen before counts as 0.
    const before = (await devices()).find((d) => d.name === name)?.polled_at ?? 0;
    // Waits for the next millisecond, or the new poll time could equal the old one and never count
    // as later.
    while (Date.now() <= before) await new Promise((r) => setTimeout(r, 1));
    const answer = post(s, '/v1/desktop/relay/poll', { device: { name, computer: 'PC' }, runs: RUNS, running, capacity }, { authorization: `Bearer ${access}` });
    await vi.waitFor(async () => expect((await devices()).find((d) => d.name === name)?.polled_at ?? 0).toBeGreaterThan(before), { timeout: 10_000 });
    // Wrapped in an object so that awaiting this function does not also await the poll's answer.
    return { answer };
  }

  it('hands a relay job to exactly one of two computers polling different processes, and a cancel on one reaches the holder on the other', async () => {
    const a = await signInAsClient(one, cookie);
    const b = await signInAsClient(two, cookie);
    // Both computers have room for the job and both polls are held, one on each process, before
    // the job exists. Either may win, so everything after this is worked out from the holder.
    const [{ answer: heldA }, { answer: heldB }] = await Promise.all([heldPoll(one, a.access, 'A'), heldPoll(two, b.access, 'B')]);
    const started = await post(one, '/v1/ai/jobs', { action: 'tidy', task: 'SUM-2', key_home: 'device' }, { cookie });
    expect(started.status).toBe(201);
    const job = started.json.id as string;
    await vi.waitFor(async () => expect((await call(two, cookie, `/v1/ai/jobs/${job}`)).json.status).toBe('running'), { timeout: 10_000 });
    const holder = (await call(one, cookie, `/v1/ai/jobs/${job}`)).json.device as 'A' | 'B';
    // The other computer's next poll, on the other process, ends its held one with nothing.
    const [other, otherAccess, otherProcess] = holder === 'A' ? ['B', b.access, one] : ['A', a.access, two];
    const { answer: next } = await heldPoll(otherProcess, otherAccess, other, [], 0);
    const answers = await Promise.all([heldA, heldB]);
    // Joining the jobs of both answers catches a double hand-out: the id would then appear twice.
    expect(answers.flatMap((x) => x.json.jobs.map((j: any) => j.id))).toEqual([job]);

    // The holder waits on the process it did not start the job on; the cancel goes to the other.
    const [holderAccess, holdingProcess, cancelProcess] = holder === 'A' ? [a.access, two, one] : [b.access, one, two];
    const { answer: waiting } = await heldPoll(holdingProcess, holderAccess, holder, [job], 0);
    expect((await post(cancelProcess, `/v1/ai/jobs/${job}/cancel`, {}, { cookie })).status).toBe(200);
    const t0 = Date.now();
    expect((await waiting).json).toEqual({ jobs: [], cancel: [job] });
    // The answer has to come soon after the cancel, so the held poll must be woken by it across
    // processes and not just run out.
    expect(Date.now() - t0).toBeLessThan(5000);
    await post(otherProcess, '/v1/desktop/relay/leave', {}, { authorization: `Bearer ${otherAccess}` });
    await next;
  });

  it('counts wrong passwords across both processes', async () => {
    const login = (s: RunningServer) => post(s, '/v1/auth/login', { email: 'nobody@example.com', password: 'not the one' }, {});
    const statuses: number[] = [];
    // The attempts alternate, five on each process. A count kept per process would stand at 5 on
    // both, and the next login would get another 401 instead of the 429 expected below.
    for (let i = 0; i < 10; i++) statuses.push((await login(i % 2 ? two : one)).status);
    expect(statuses).toEqual(Array(10).fill(401));
    expect([(await login(one)).status, (await login(two)).status]).toEqual([429, 429]);
  });

  it('lets an export started on one process be followed and downloaded on the other, and a third one starting keeps it', async () => {
    const started = await call(one, cookie, '/v1/orgs/current/move/export', {});
    expect(started.status).toBe(202);
    await vi.waitFor(async () => expect((await call(two, cookie, `/v1/orgs/current/move/export/${started.json.id}`)).json.status).toBe('ready'), { timeout: 10_000 });
    // A process starting on the shared folder removes what no job names, and nothing else.
    const leftover = join(one.data, 'exports', 'left-by-a-process-that-ended.zip');
    writeFileSync(leftover, 'PK');
    // The third process tidies the shared folder while it starts, so the leftover must be gone
    // once `startServer` returns. The finished export belongs to a job in the database and has to
    // survive.
    const three = await startServer({ DATABASE_URL: one.databaseUrl, DATA_DIR: one.data, SQLITE_PATH: join(one.data, 'quorvel.sqlite'), UPLOADS_DIR: join(one.data, 'uploads') });
    expect(existsSync(leftover)).toBe(false);
    const res = await fetch(`${three.origin}/v1/orgs/current/exports/${started.json.id}`, { headers: { cookie } });
    await three.stop();
    expect(res.status).toBe(200);
    // A zip file begins with the letters PK, so this shows that the download is an archive and not
    // an error page.
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 2).toString()).toBe('PK');
  });

  it('ends two imports of one archive racing on the two processes with one workspace', async () => {
    // The archive comes from a separate server, so its workspace is new to the two processes. That
    // server is stopped before the race, as the zip and the id are all that is needed from it.
    const elsewhere = await startServer();
    const zip = await exportZip(elsewhere, await ownerCookie(elsewhere, 'Bo'));
    const orgId = (await call(elsewhere, await ownerCookie(elsewhere, 'Bo'), '/v1/auth/me')).json.me.org.id;
    await elsewhere.stop();
    const results = await Promise.all([importZip(one, cookie, zip), importZip(two, cookie, zip)]);
    // Sorted because either process may win. The loser must get a clean 409, and the row count
    // below confirms that the race left a single workspace with that id.
    expect(results.map((r) => r.status).sort()).toEqual([201, 409]);
    const rows = await openRows(one);
    expect(await rows.all('SELECT COUNT(*) AS n FROM orgs WHERE id = ?', orgId)).toEqual([{ n: 1 }]);
    await rows.close();
  });
});
