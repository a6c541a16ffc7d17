// How the workspace server grows with a project: for 10, 1 000, 10 000 and 100 000 tasks, the built
// server's start to "/ready", one page of the task listing over HTTP as the signed-in owner, and a
// search (the store's query, in process) for a word in one task in a hundred. Each is a ratio to
// the same measure with 10 tasks; the listing's page must cost the same however large the project.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openData } from '../api/src/data.ts';
import { createStore } from '../api/src/store.ts';
import { median, ms, needBuild, ownerCookie, ratioLine, startServer, stopServer } from './support.ts';

const SIZES = [10, 1000, 10_000, 100_000];
const TRIES = Number(process.env.BENCH_TRIES) || 15;
const BODY = 'Steps to reproduce: open the board, pick a project, drag a card to Doing. '.repeat(6);

/** A database with a workspace whose project SUM holds `count` tasks. */
async function fill(dataDir: string, count: number): Promise<void> {
  const db = await openData({ sqlitePath: join(dataDir, 'quorvel.sqlite'), databaseUrl: '' });
  const store = createStore(db);
  await store.createWorkspace({ name: 'Bench' });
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
}

async function timed(op: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < TRIES; i++) {
    const t0 = performance.now();
    await op();
    times.push(performance.now() - t0);
  }
  return median(times);
}

needBuild();
const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-growth-'));
try {
  const rows: { size: number; start: number; page: number; bytes: number; search: number }[] = [];
  for (const size of SIZES) {
    const dataDir = join(root, String(size));
    await fill(dataDir, size);
    const starts: number[] = [];
    for (let i = 0; i < 3; i++) {
      const s = await startServer(dataDir);
      starts.push(s.ready);
      await stopServer(s.child);
    }
    const server = await startServer(dataDir);
    let bytes = 0;
    let page: number;
    try {
      const cookie = await ownerCookie(server);
      page = await timed(async () => {
        const res = await fetch(`${server.origin}/v1/projects/SUM/tasks`, { headers: { cookie } });
        bytes = (await res.arrayBuffer()).byteLength;
      });
    } finally {
      await stopServer(server.child);
    }
    // The file serves one process at a time: the search is timed once the server is gone.
    const db = await openData({ sqlitePath: join(dataDir, 'quorvel.sqlite'), databaseUrl: '' });
    const store = createStore(db);
    const org = (await store.workspace())!;
    const search = await timed(() => store.searchTasks(org.id, 'needle'));
    await db.close();
    rows.push({ size, start: median(starts), page, bytes, search });
  }
  const [small] = rows;
  console.log(`The server's growth, medians of ${TRIES} (Node ${process.version})`);
  for (const r of rows.slice(1)) {
    const n = r.size.toLocaleString('en');
    console.log(ratioLine(`start, ${n} tasks`, `${ms(r.start)} against ${ms(small!.start)} with 10`, r.start / small!.start));
    console.log(ratioLine(`one page of listing, ${n} tasks`, `${r.page.toFixed(1)} ms and ${(r.bytes / 1024).toFixed(0)} KiB against ${small!.page.toFixed(1)} ms with 10`, r.page / small!.page, r.size === 100_000 ? 2 : undefined));
    console.log(ratioLine(`search, ${n} tasks`, `${r.search.toFixed(2)} ms against ${small!.search.toFixed(2)} ms with 10`, r.search / small!.search));
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
