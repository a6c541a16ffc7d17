// How the workspace server grows with a project: for 10, 1 000, 10 000 and 100 000 tasks, the built
// server's start to "/ready", and over HTTP as the signed-in owner one page of the task listing,
// the projects list with its counts (quick add asks it at each opening), the board's filter's first
// page for a word in every task and one in a hundred; and the MCP search tool for a word in every
// task, one in a hundred and one in none. Each is a ratio to the same
// measure with 10 tasks; at 100 000 tasks each should cost at most twice that.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openData } from '../api/src/open-data.ts';
import { createStore } from '../api/src/store.ts';
import { median, ms, needBuild, ownerCookie, ratioLine, startServer, stopServer } from './support.ts';

const SIZES = [10, 1000, 10_000, 100_000];
const TRIES = Number(process.env.BENCH_TRIES) || 21;
const BODY = 'Steps to reproduce: open the board, pick a project, drag a card to Doing. '.repeat(6);

/** A database with a workspace whose project SUM holds `count` tasks; answers an agent's token for MCP. */
async function fill(dataDir: string, count: number): Promise<string> {
  const db = await openData({ sqlitePath: join(dataDir, 'quorvel.sqlite'), databaseUrl: '' });
  const store = createStore(db);
  const { org } = await store.createWorkspace({ name: 'Bench' });
  const { token } = await store.addAgent(org.id, 'Bench agent');
  const project = (await db.get<{ id: string }>("SELECT id FROM projects WHERE key = 'SUM'"))!;
  await db.tx(async () => {
    await db.run('DELETE FROM tasks');
    const insert = db.prepare('INSERT INTO tasks (id, project_id, number, kind, title, summary, body, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const at = Date.now() - count * 1000;
    for (let n = 1; n <= count; n++) {
      const title = n % 100 === 0 ? `Fix the needle in card ${n}` : `Card ${n}: tidy the board layout`;
      await insert.run(randomUUID(), project.id, n, 'task', title, 'A short summary of the card.', BODY, n % 3 === 0 ? 'done' : 'todo', at + n * 1000, at + n * 1000);
    }
    await db.run('UPDATE projects SET next_number = ? WHERE id = ?', count + 1, project.id);
  });
  await db.close();
  return token;
}

const searchCall = (text: string) =>
  JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'search_tasks', arguments: { text } } });

needBuild();
const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-growth-'));
const http: [string, string][] = [
  ['one page of listing', '/v1/projects/SUM/tasks'],
  ['the projects list', '/v1/projects'],
  ["the board's filter, a common word, first page", '/v1/projects/SUM/tasks?limit=50&q=tidy'],
  ["the board's filter, a rare word, first page", '/v1/projects/SUM/tasks?limit=50&q=needle'],
];
const searches: [string, string][] = [
  ['MCP search, a common word', 'board'],
  ['MCP search, a rare word', 'needle'],
  ['MCP search, an absent word', 'zebra'],
];
try {
  const dirs = SIZES.map((size) => join(root, String(size)));
  const tokens = await Promise.all(SIZES.map((size, i) => fill(dirs[i]!, size)));
  // Every measure goes round the sizes in turn, so a busy moment of the machine falls on all alike.
  const starts: number[][] = SIZES.map(() => []);
  for (let round = 0; round < 3; round++) {
    for (const [i, dir] of dirs.entries()) {
      const s = await startServer(dir);
      starts[i]!.push(s.ready);
      await stopServer(s.child);
    }
  }
  const servers = await Promise.all(dirs.map((dir) => startServer(dir)));
  try {
    const cookies = await Promise.all(servers.map(ownerCookie));
    const asks = [
      ...http.map(([label, path]) => ({ label, ask: (i: number) => fetch(`${servers[i]!.origin}${path}`, { headers: { cookie: cookies[i]! } }) })),
      ...searches.map(([label, word]) => ({
        label,
        ask: (i: number) =>
          fetch(`${servers[i]!.origin}/mcp`, {
            method: 'POST',
            headers: { authorization: `Bearer ${tokens[i]}`, 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
            body: searchCall(word),
          }),
      })),
    ];
    const bytes: number[] = [];
    const times = asks.map(() => SIZES.map((): number[] => []));
    for (const [m, { ask }] of asks.entries()) {
      for (let round = 0; round < TRIES; round++) {
        for (const i of SIZES.keys()) {
          const t0 = performance.now();
          const res = await ask(i);
          const got = (await res.arrayBuffer()).byteLength;
          times[m]![i]!.push(performance.now() - t0);
          if (!res.ok) throw new Error(`${asks[m]!.label} answered ${res.status}`);
          if (m === 0) bytes[i] = got;
        }
      }
    }
    console.log(`The server's growth, medians of ${TRIES} interleaved rounds (Node ${process.version})`);
    for (const [i, size] of SIZES.entries()) {
      if (i === 0) continue;
      const n = size.toLocaleString('en');
      const goal = size === 100_000 ? 2 : undefined;
      console.log(ratioLine(`start, ${n} tasks`, `${ms(median(starts[i]!))} against ${ms(median(starts[0]!))} with 10`, median(starts[i]!) / median(starts[0]!)));
      for (const [m, { label }] of asks.entries()) {
        const [at, base] = [median(times[m]![i]!), median(times[m]![0]!)];
        const size = m === 0 ? ` and ${(bytes[i]! / 1024).toFixed(0)} KiB` : '';
        console.log(ratioLine(`${label}, ${n} tasks`, `${at.toFixed(2)} ms${size} against ${base.toFixed(2)} ms with 10`, at / base, goal));
      }
    }
  } finally {
    await Promise.all(servers.map((s) => stopServer(s.child)));
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
