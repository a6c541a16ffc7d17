// The company server on PostgreSQL against the same on SQLite: one page of a 100 000-task
// project, a search for a rare word and a relay hand-out (ratios of medians); then requests per
// second of a mixed read and write load on two processes sharing one PostgreSQL database, against
// one process (goal ≥ 1.6×), bounded in requests and time. Needs QUORVEL_TEST_POSTGRES (npm run
// bench starts a throwaway cluster, as the tests do).
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { Worker } from 'node:worker_threads';
import type { Database } from '../api/src/data.ts';
import { openData } from '../api/src/open-data.ts';
import { createStore } from '../api/src/store.ts';
import { createRelayQueue, type PollBody } from '../api/src/relay.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { median, ms, needBuild, ownerCookie, ratioLine, startServer, stopServer, type BareServer } from './support.ts';

/**
 * Unset, zero or non-numeric settings fall back to the default, here and for the tries below.
 */
const TASKS = Number(process.env.BENCH_TASKS) || 100_000;
const TRIES = Number(process.env.BENCH_TRIES) || 21;
const LOAD_REQUESTS = 6000;
const LOAD_CLIENTS = 48;
/**
 * The worker checks this limit only before a client begins a round of four calls, so a round under
 * way still finishes and a run can end a little later.
 */
const LOAD_LIMIT_MS = 60_000;
const cluster = process.env.QUORVEL_TEST_POSTGRES;
if (!cluster) throw new Error('Set QUORVEL_TEST_POSTGRES to a PostgreSQL cluster (npm run bench starts one).');

/**
 * CREATE DATABASE takes no bound parameters, so the name goes into the text; with the dashes
 * stripped from the UUID it is a plain identifier that needs no quoting. Only the path of the
 * cluster's URL is replaced, which keeps its host, user and options.
 */
async function freshDatabase(): Promise<string> {
  const name = `bench_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(cluster!);
  url.pathname = `/${name}`;
  return url.href;
}

/** A workspace whose project SUM holds `count` tasks, a hundredth of them with a rare word; answers an agent's token. */
async function fill(db: Database, count: number): Promise<string> {
  const store = createStore(db);
  const { org } = await store.createWorkspace({ name: 'Bench' });
  const { token } = await store.addAgent(org.id, 'Bench agent');
  const project = (await db.get<{ id: string }>('SELECT id FROM projects WHERE org_id = ? AND key = ?', org.id, 'SUM'))!;
  // Tasks are dated one second apart and end at now: with 100,000 of them, number 1 is 99,999 s
  // old and the last carries the current time, so none lies in the future.
  const at = Date.now() - count * 1000;
  await db.tx(async () => {
    // Numbers are given out from 1 below, so tasks already in the project must go first.
    await db.run('DELETE FROM tasks WHERE project_id = ?', project.id);
    // Must equal both the column list of the INSERT and the values pushed for each row, in the
    // same order.
    const columns = 10;
    // A full batch binds 1000 × 10 = 10,000 parameters, under PostgreSQL's limit of 65,535 for one
    // statement. The last batch may be shorter: a count of 2500 ends with start 2001 and n = 500.
    for (let start = 1; start <= count; start += 1000) {
      const values: unknown[] = [];
      const n = Math.min(1000, count - start + 1);
      for (let i = 0; i < n; i++) {
        const number = start + i;
        const title = number % 100 === 0 ? `Fix the needle in card ${number}` : `Card ${number}: tidy the board layout`;
        values.push(randomUUID(), project.id, number, 'task', title, 'A short summary of the card.', 'Steps to reproduce: open the board. '.repeat(6), number % 3 === 0 ? 'done' : 'todo', at + number * 1000, at + number * 1000);
      }
      const tuple = `(${Array(columns).fill('?').join(', ')})`;
      await db.run(`INSERT INTO tasks (id, project_id, number, kind, title, summary, body, status, created_at, updated_at) VALUES ${Array(n).fill(tuple).join(', ')}`, ...values);
    }
    // These rows are inserted without the store handing out their numbers, so the counter is moved
    // past them by hand; otherwise the next task filed here would be given a number already taken.
    await db.run('UPDATE projects SET next_number = ? WHERE id = ?', count + 1, project.id);
  });
  return token;
}

/**
 * Runs the operation one call after another, the first included. What the operation awaits is what
 * is timed, so the HTTP callers read the whole body rather than stop at the headers.
 */
async function timed(op: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < TRIES; i++) {
    const t0 = performance.now();
    await op();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const RUNS = { tidy: { provider: 'anthropic', model: 'claude-haiku-4-5' } };
const pollBody: PollBody = { device: { name: 'Bench PC', computer: 'PC' }, runs: RUNS, running: [], capacity: 1 };

/** A job queued for the person's computer and handed to it, on the queue's own rules. */
async function handOut(db: Database): Promise<number> {
  // Works directly on the database, with no HTTP in the time. The workspace and its owner must
  // already exist.
  const store = createStore(db);
  const org = (await store.workspace())!;
  const owner = (await store.owner(org.id))!;
  const queue = createRelayQueue(db);
  const device = { grant: `bench-${randomUUID()}`, user: owner.id };
  const person = { user: owner, org, via: 'cookie' as const };
  // Each try reports its job done before the next one queues another, so none is left running
  // against the capacity of 1. If no job is handed out, reading its id throws and ends the
  // benchmark instead of timing an empty answer.
  return timed(async () => {
    await queue.seen(device, pollBody, Date.now());
    await queue.enqueue(person, 'tidy', 'SUM-1', Date.now());
    const { jobs } = await queue.answer(device, pollBody, Date.now());
    await queue.result(device, jobs[0]!.id, { provider: 'anthropic', model: 'claude-haiku-4-5', status: 'done', usage: { input_tokens: 1, output_tokens: 1, cache_read_tokens: 0, cache_write_tokens: 0 }, writes: 0, error: null, started_at: new Date().toISOString(), finished_at: new Date().toISOString() }, Date.now());
  });
}

const mcpSearch = (server: BareServer, token: string, text: string) =>
  fetch(`${server.origin}/mcp`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'search_tasks', arguments: { text } } }),
  }).then((r) => r.arrayBuffer());

const LOAD_WORKERS = 4;
/**
 * Each worker numbers its 12 clients from 0 and picks a project by remainder, so LD0 to LD3 get 8
 * clients each over the four workers and LD4 to LD7 get 4.
 */
const LOAD_PROJECTS = Array.from({ length: 8 }, (_, i) => `LD${i}`);

/** The load from several worker threads at once: requests per second over the slowest one's time. */
async function load(servers: BareServer[], cookie: string): Promise<{ perSecond: number; done: number }> {
  const runs = await Promise.all(
    Array.from({ length: LOAD_WORKERS }, (_, i) => {
      // Clients and requests are split evenly: 12 clients and 1500 requests a worker, which is 375
      // whole rounds of four, so the totals hold only while these divide without remainder.
      const workerData = { origins: servers.map((s) => s.origin), projects: LOAD_PROJECTS, cookie, clients: LOAD_CLIENTS / LOAD_WORKERS, requests: LOAD_REQUESTS / LOAD_WORKERS, limitMs: LOAD_LIMIT_MS, name: `w${i}` };
      const worker = new Worker(join(import.meta.dirname, 'mixed-load.ts'), { workerData });
      // An uncaught error in one worker rejects the whole load, so no rate is reported from the
      // others alone.
      return new Promise<{ done: number; seconds: number }>((resolve, reject) => worker.once('message', resolve).once('error', reject));
    }),
  );
  const done = runs.reduce((n, r) => n + r.done, 0);
  return { perSecond: done / Math.max(...runs.map((r) => r.seconds)), done };
}

needBuild();
const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-pg-'));
try {
  const lite = { sqlitePath: join(root, 'lite', 'quorvel.sqlite'), databaseUrl: '' };
  const postgres = { sqlitePath: join(root, 'pg', 'quorvel.sqlite'), databaseUrl: await freshDatabase() };
  const tokens: string[] = [];
  // Filled and closed here before any server opens it. The tokens keep the order of the places, as
  // the next loop looks them up by index.
  for (const place of [lite, postgres]) {
    const db = await openData(place);
    tokens.push(await fill(db, TASKS));
    await db.close();
  }

  const measures: { page: number; search: number; handOut: number }[] = [];
  for (const [i, place] of [lite, postgres].entries()) {
    // The folder must be the one in the place's sqlitePath, or the server would not open the
    // database just filled.
    const server = await startServer(join(root, i ? 'pg' : 'lite'), 10, { DATABASE_URL: place.databaseUrl });
    const cookie = await ownerCookie(server);
    const page = await timed(() => fetch(`${server.origin}/v1/projects/SUM/tasks`, { headers: { cookie } }).then((r) => r.arrayBuffer()));
    const search = await timed(() => mcpSearch(server, tokens[i]!, 'needle'));
    // Stopped first, so that the hand-out is timed without the server working on the same
    // database.
    await stopServer(server.child);
    const db = await openData(place);
    measures.push({ page, search, handOut: await handOut(db) });
    await db.close();
  }
  // In the order of the loop: s is SQLite, p is PostgreSQL. The ratios divide p by s, so above 1
  // PostgreSQL is the slower.
  const [s, p] = measures as [(typeof measures)[0], (typeof measures)[0]];
  console.log(`PostgreSQL against SQLite, medians of ${TRIES} (${TASKS.toLocaleString('en')} tasks, Node ${process.version})`);
  console.log(ratioLine('one page of the project', `${ms(p.page)} against ${ms(s.page)}`, p.page / s.page));
  console.log(ratioLine('search for a rare word (MCP)', `${ms(p.search)} against ${ms(s.search)}`, p.search / s.search));
  console.log(ratioLine('a relay hand-out (queued, claimed, reported)', `${p.handOut.toFixed(2)} ms against ${s.handOut.toFixed(2)} ms`, p.handOut / s.handOut));

  // The load on a database of its own, so the big project's page is not what it measures.
  const shared = { DATABASE_URL: await freshDatabase(), DATA_DIR: join(root, 'shared'), UPLOADS_DIR: join(root, 'shared', 'uploads') };
  const first = await startServer(join(root, 'one'), 10, shared);
  const cookie = await ownerCookie(first);
  // The workers file tasks under these keys, so the projects must exist before the load starts.
  for (const key of LOAD_PROJECTS) await fetch(`${first.origin}/v1/projects`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ key, name: `Load ${key}` }) });
  // Measured before the second process starts, so that one takes no processor time from it.
  const alone = await load([first], cookie);
  const second = await startServer(join(root, 'two'), 10, shared);
  // With two origins a client alternates between them: client 0 lists and reads on the first but
  // files and changes on the second, so a task is read through the other process than the one that
  // filed it. The first process's cookie is sent to both.
  const together = await load([first, second], cookie);
  await Promise.all([stopServer(first.child), stopServer(second.child)]);
  console.log(`A mixed load on PostgreSQL: ${LOAD_CLIENTS} clients in ${LOAD_PROJECTS.length} projects, up to ${LOAD_REQUESTS} requests or ${LOAD_LIMIT_MS / 1000} s`);
  // Here higher is better, so the goal is a floor: 480/s against 300/s would just reach 1.6.
  console.log(
    ratioLine('two processes against one, requests per second', `${together.perSecond.toFixed(0)}/s (${together.done}) against ${alone.perSecond.toFixed(0)}/s (${alone.done})`, together.perSecond / alone.perSecond, { atLeast: 1.6 }),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
