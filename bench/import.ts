// A workspace import: 10 000 tasks and 100 photo-like pictures exported by one built server and
// imported by a fresh one over HTTP (checked, staged, then taken in all at once), against reading
// the same archive with yauzl and putting its rows into a SQLite database of the same tables in
// one transaction and its files into a folder. Interleaved pairs (BENCH_PAIRS, 5), medians;
// goal ≤ 1.5×.
import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createInterface } from 'node:readline';
import { DatabaseSync } from 'node:sqlite';
import yauzl from 'yauzl';
import { openData } from '../api/src/open-data.ts';
import { createStore } from '../api/src/store.ts';
import { median, ms, needBuild, ownerCookie, ratioLine, sleep, startServer, stopServer, type BareServer } from './support.ts';

/**
 * Unset, 0 or text that is no number all fall back to 5, because Number then gives 0 or NaN.
 */
const PAIRS = Number(process.env.BENCH_PAIRS) || 5;
const TASKS = 10_000;
const PICTURES = 100;
const BODY = 'Steps to reproduce: open the board, pick a project, drag a card to Doing. '.repeat(6);

needBuild();
/**
 * Every database, archive and picture of the run lands under this one folder, so the single
 * removal at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-import-'));

/** The source workspace: SUM with TASKS tasks, the first PICTURES of them with a picture each. */
async function fill(dataDir: string): Promise<void> {
  const db = await openData({ sqlitePath: join(dataDir, 'quorvel.sqlite'), databaseUrl: '' });
  const store = createStore(db);
  const { owner } = await store.createWorkspace({ name: 'Bench' });
  // The rows below need this project's id, so createWorkspace has to have made a project with the
  // key SUM.
  const project = (await db.get<{ id: string }>("SELECT id FROM projects WHERE key = 'SUM'"))!;
  mkdirSync(join(dataDir, 'uploads'), { recursive: true });
  // One transaction spares a commit for each of the 10 000 inserts.
  await db.tx(async () => {
    // Leaves exactly TASKS tasks and frees the numbers from 1 up for the loop.
    await db.run('DELETE FROM tasks');
    // Tasks are spaced a second apart and end at the present: number 1 is dated 9 999 seconds ago,
    // number 10 000 now.
    const at = Date.now() - TASKS * 1000;
    for (let n = 1; n <= TASKS; n++) {
      const id = randomUUID();
      await db.run(
        'INSERT INTO tasks (id, project_id, number, kind, title, summary, body, status, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        id, project.id, n, 'task', `Card ${n}: tidy the board layout`, 'A short summary of the card.', BODY, n % 3 === 0 ? 'done' : 'todo', owner.id, at + n * 1000, at + n * 1000,
      );
      if (n <= PICTURES) {
        // Photo-like for an archive: bytes no compressor can squeeze.
        const stored = `${randomUUID()}.jpg`;
        const bytes = randomBytes(200 * 1024);
        writeFileSync(join(dataDir, 'uploads', stored), bytes);
        // The row ties the two names together: stored_as is the file in uploads, name is the one
        // shown for the task.
        await db.run('INSERT INTO task_files (id, task_id, name, stored_as, bytes, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', randomUUID(), id, `shot-${n}.jpg`, stored, bytes.length, owner.id, at);
      }
    }
    // These inserts set their own numbers, so the project's counter is moved by hand to 10 001;
    // left behind, it would hand out a number already taken.
    await db.run('UPDATE projects SET next_number = ? WHERE id = ?', TASKS + 1, project.id);
  });
  // Closed before a server is started on the same folder.
  await db.close();
}

/**
 * Starts an export job, asks after it every 50 ms until it is ready, then streams the archive to
 * disk. None of this is timed.
 */
async function exported(server: BareServer, file: string): Promise<void> {
  const cookie = await ownerCookie(server);
  const start = (await (await fetch(`${server.origin}/v1/orgs/current/move/export`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' })).json()) as { id: string };
  for (;;) {
    const job = (await (await fetch(`${server.origin}/v1/orgs/current/move/export/${start.id}`, { headers: { cookie } })).json()) as { status: string };
    if (job.status === 'ready') break;
    if (job.status === 'failed') throw new Error('the export failed');
    await sleep(50);
  }
  const res = await fetch(`${server.origin}/v1/orgs/current/exports/${start.id}`, { headers: { cookie } });
  // Resolves only once the file is fully written, so the size and the later reads see the whole
  // archive.
  await pipeline(res.body!, createWriteStream(file));
}

/** A fresh server imports the archive; answers the milliseconds from the upload to the import done. */
async function imported(file: string, round: number): Promise<number> {
  const server = await startServer(join(root, `dest-${round}`));
  try {
    const cookie = await ownerCookie(server);
    // Signing in and reading the archive come before the clock starts, so only the upload and the
    // server's work are measured.
    const body = await readFile(file);
    const t0 = performance.now();
    const res = await fetch(`${server.origin}/v1/imports`, { method: 'POST', headers: { cookie, 'content-type': 'application/zip' }, body });
    let job = (await res.json()) as { id?: string; status?: string; workspace?: unknown; error?: unknown };
    // A 202 means the work goes on after the answer, so the job is polled; the 20 ms pause can add
    // about that much to the result. With any other status the first answer is final.
    while (res.status === 202 && job.status !== 'done') {
      if (job.status === 'failed') throw new Error(`the import failed: ${JSON.stringify(job.error)}`);
      await sleep(20);
      job = (await (await fetch(`${server.origin}/v1/imports/${job.id}`, { headers: { cookie } })).json()) as typeof job;
    }
    if (res.status >= 300 && res.status !== 202) throw new Error(`the import answered ${res.status}: ${JSON.stringify(job)}`);
    return performance.now() - t0;
  } finally {
    // Runs after a failure too, and keeps this server from competing with the bare reading that
    // follows.
    await stopServer(server.child);
  }
}

/** The bare reading: every entry through yauzl, rows into one transaction, files into a folder. */
async function bare(file: string, round: number): Promise<number> {
  const dir = join(root, `bare-${round}`);
  mkdirSync(join(dir, 'files'), { recursive: true });
  const db = new DatabaseSync(join(dir, 'bare.sqlite'));
  const t0 = performance.now();
  // The journal mode has to be set before BEGIN, since SQLite cannot switch to WAL inside a
  // transaction.
  db.exec('PRAGMA journal_mode = WAL; BEGIN');
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => yauzl.open(file, { lazyEntries: true }, (e, z) => (e ? reject(e) : resolve(z!))));
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const name = entry.fileName;
        // The next entry is asked for only when this one's work is finished, so entries are
        // handled strictly one by one and 'end' cannot arrive while a write is pending. A failure
        // rejects the whole reading.
        const done = (work: Promise<unknown>) => work.then(() => zip.readEntry(), reject);
        if (name.startsWith('tables/')) {
          // 'tables/task_files.jsonl' becomes task_files; dropping all but word characters keeps
          // the name fit for the quoted SQL below.
          const table = name.slice('tables/'.length, -'.jsonl'.length).replace(/\W/g, '');
          done(
            (async () => {
              // The first row decides the columns, so a table without rows is never created.
              let insert: ReturnType<DatabaseSync['prepare']> | undefined;
              for await (const line of createInterface({ input: stream! })) {
                if (!line) continue;
                const row = JSON.parse(line) as Record<string, unknown>;
                const names = Object.keys(row);
                if (!insert) {
                  db.exec(`CREATE TABLE "${table}" (${names.map((n) => `"${n}"`).join(', ')})`);
                  insert = db.prepare(`INSERT INTO "${table}" VALUES (${names.map(() => '?').join(', ')})`);
                }
                // Values are bound by position, so each row must list the same keys in the same
                // order as the first. Objects and arrays are stored as JSON text, as SQLite has no
                // type for them; null passes unchanged.
                insert.run(...(names.map((n) => (typeof row[n] === 'object' && row[n] !== null ? JSON.stringify(row[n]) : row[n])) as never[]));
              }
            })(),
          );
        } else if (name.startsWith('files/')) {
          // Flattens nested paths into one folder: 'files/a/b.jpg' is written as a_b.jpg.
          done(pipeline(stream!, createWriteStream(join(dir, 'files', name.slice('files/'.length).replace(/[\\/]/g, '_')))));
        } else {
          // Other entries are still read to their end and thrown away, so unpacking them counts in
          // the time.
          done(pipeline(stream!, async function* (source) {
            for await (const _ of source) yield* [];
          }));
        }
      });
    });
    // With lazyEntries nothing is emitted until asked for; this first request starts the chain
    // that done carries on.
    zip.readEntry();
  });
  db.exec('COMMIT');
  const took = performance.now() - t0;
  db.close();
  return took;
}

try {
  const source = join(root, 'source');
  await fill(source);
  const archive = join(root, 'workspace.zip');
  const server = await startServer(source);
  try {
    await exported(server, archive);
  } finally {
    // The source server is gone before the first measured round.
    await stopServer(server.child);
  }
  const mb = statSync(archive).size / 1024 / 1024;
  const ours: number[] = [];
  const plain: number[] = [];
  // Both ways read the same archive in turn, so a slow spell on the machine touches both.
  for (let round = 0; round < PAIRS; round++) {
    ours.push(await imported(archive, round));
    plain.push(await bare(archive, round));
  }
  console.log(`A workspace import, ${TASKS.toLocaleString('en')} tasks and ${PICTURES} pictures (${mb.toFixed(1)} MB), medians of ${PAIRS} interleaved pairs`);
  // The ratio is ours over plain: medians of 1 200 ms and 1 000 ms give 1.2, within the goal of
  // 1.5.
  console.log(ratioLine('import over HTTP until done', `${ms(median(ours))} (${(mb / (median(ours) / 1000)).toFixed(1)} MB/s) against ${ms(median(plain))} for yauzl and one transaction`, median(ours) / median(plain), 1.5));
} finally {
  rmSync(root, { recursive: true, force: true });
}
