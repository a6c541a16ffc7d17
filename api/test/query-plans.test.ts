// Every statement the server prepares is planned by SQLite against the real schema: none may read
// the whole tasks table, since a workspace's tasks are what grows without bound. Task pages hold
// still on either engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import { readConfig, settleOrigins } from '../src/config.ts';
import type { Database } from '../src/data.ts';
import { openData } from '../src/open-data.ts';
import { createServer, mountRoutes } from '../src/server.ts';
import { createStore, type Task } from '../src/store.ts';
import { ENGINE, freshPostgres } from './support/engines.ts';
import { tempFolder } from '../../scripts/test-folders.ts';

let root: string;
let app: FastifyInstance;
let db: Database;
/**
 * Set only on SQLite. On PostgreSQL it stays undefined, and the tests that plan statements are
 * skipped there.
 */
let plans: DatabaseSync | undefined;
let cookie: string;
/**
 * Filled by the patched prepare while the server is set up, and read by the query plan test. As a
 * set, it has a statement prepared twice planned once.
 */
const prepared = new Set<string>();

beforeAll(async () => {
  root = tempFolder('quorvel-plans-');
  const config = readConfig({ SQLITE_PATH: join(root, 'quorvel.sqlite'), DATABASE_URL: ENGINE === 'postgres' ? await freshPostgres() : '', LOG_LEVEL: 'silent', COOKIE_SECURE: 'false' }, []);
  // Nothing listens on a port here, since requests go in through app.inject, so the origin is
  // simply set by hand.
  settleOrigins(config, 'http://127.0.0.1:9');
  // SQLite prepares each statement as a module asks for it, so mounting the routes sees them all.
  const prepare = DatabaseSync.prototype.prepare;
  // A plain function, not an arrow, because each call has to reach the connection it was made on
  // through "this". The patch must be in place before openData, or the statements prepared while
  // opening would be missed.
  DatabaseSync.prototype.prepare = function (this: DatabaseSync, sql: string) {
    prepared.add(sql);
    return prepare.call(this, sql);
  } as typeof prepare;
  db = await openData(config);
  app = createServer(config);
  await mountRoutes(app, config, db);
  await app.ready();
  // Put back once the app is ready, so the statements the tests prepare for themselves, such as
  // the EXPLAIN ones, are not recorded.
  DatabaseSync.prototype.prepare = prepare;
  // A second connection, read-only, plans against the schema that openData has just made and
  // cannot change the data under test.
  if (ENGINE === 'sqlite') plans = new DatabaseSync(config.sqlitePath, { readOnly: true });
  // Signing up makes the workspace and its project SUM with two tasks. Later tests rely on both:
  // they take the workspace from the store and expect SUM-2 and SUM-1.
  const signup = await app.inject({ method: 'POST', url: '/v1/auth/signup', payload: { name: 'Lee', email: 'lee@example.com', password: 'long enough' } });
  // The header may be one string or a list, and wrapping then flattening handles both. Cutting at
  // the first ";" leaves name=value, the form a request sends back.
  cookie = String([signup.headers['set-cookie']].flat()[0]).split(';')[0];
});

// The app closes before the database, so no request is left running against a closed connection.
afterAll(async () => {
  await app.close();
  plans?.close();
  await db.close();
});

/**
 * EXPLAIN QUERY PLAN returns the steps without running the statement, so even an UPDATE or DELETE
 * can be planned here without effect, and its parameters can stay unbound.
 */
const planOf = (sql: string) => (plans!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail);
// "SCAN t" or "SCAN tasks" without an index; a scan of an index (search's newest-first walk) is fine.
const readsAllTasks = (detail: string) => /^SCAN (tasks|t)\b/.test(detail) && !/USING (COVERING )?INDEX/.test(detail);

describe.runIf(ENGINE === 'sqlite')('query plans', () => {
  it('no prepared statement scans the whole tasks table', () => {
    // An underscore counts as part of a word, so \btasks\b passes over names such as task_search.
    // Inserts and the maintenance commands are left out, while reads, updates and deletions stay
    // in.
    const touchingTasks = [...prepared].filter((sql) => /\btasks\b/.test(sql) && !/^\s*(INSERT|VACUUM|ATTACH|PRAGMA)/i.test(sql));
    // The listings, the ref lookups and the search are among them: the recording saw the stores.
    expect(touchingTasks.some((sql) => sql.includes('t.number < ?'))).toBe(true);
    expect(touchingTasks.some((sql) => sql.includes('LIKE'))).toBe(true);
    // Each hit is joined with its SQL, so a failure prints the plan step and the statement to look
    // at, not just a count.
    const scans = touchingTasks.flatMap((sql) => planOf(sql).filter(readsAllTasks).map((detail) => `${detail} in ${sql}`));
    expect(scans).toEqual([]);
  });

  it('the check itself sees a full scan', () => {
    // A LIKE that starts with a wildcard cannot seek in an index, so this must scan. If SQLite
    // worded its plans differently, the pattern would match nothing and the test above would pass
    // for any statement. This one would then fail.
    expect(planOf("SELECT * FROM tasks t WHERE t.title LIKE '%a%'").some(readsAllTasks)).toBe(true);
  });
});

describe('task pages', () => {
  it('pages through a project newest first, each task once, while tasks are added', async () => {
    const store = createStore(db);
    const org = (await store.workspace())!;
    const project = await store.addProject(org.id, 'PG', 'Pages');
    for (let i = 0; i < 7; i++) await store.addTask(org.id, project, null, { title: `task ${i + 1}` });
    const first = await store.tasks(project.id, { limit: 3 });
    expect(first.tasks.map((t) => t.ref)).toEqual(['PG-7', 'PG-6', 'PG-5']);
    // Added between two pages on purpose. The cursor goes on below the last task seen, so PG-8
    // does not shift the rest. Counting three rows from the top would now show PG-5 a second time.
    await store.addTask(org.id, project, null, { title: 'added meanwhile' });
    const second = await store.tasks(project.id, { limit: 3, cursor: first.nextCursor! });
    const third = await store.tasks(project.id, { limit: 3, cursor: second.nextCursor! });
    expect([...second.tasks, ...third.tasks].map((t) => t.ref)).toEqual(['PG-4', 'PG-3', 'PG-2', 'PG-1']);
    // Seven tasks at three a page make 7-6-5, 4-3-2 and 1, and the last page says that nothing
    // follows.
    expect(third.nextCursor).toBeNull();
    // Without a limit or a cursor the listing starts at the top again, so PG-8 is now included.
    expect((await store.tasks(project.id)).tasks).toHaveLength(8);
  });
});

describe('GET /v1/projects/:key/tasks', () => {
  it('answers a page with its next cursor and refuses limits and cursors out of bounds', async () => {
    const get = async (query: string) => {
      const res = await app.inject({ method: 'GET', url: `/v1/projects/SUM/tasks${query}`, headers: { cookie } });
      return { status: res.statusCode, json: res.json() as any };
    };
    const all = await get('');
    expect(all.status).toBe(200);
    expect(all.json.tasks.map((t: any) => t.ref)).toEqual(['SUM-2', 'SUM-1']);
    expect(all.json.nextCursor).toBeNull();
    const first = await get('?limit=1');
    // The cursor is the number of the last task on the page: after SUM-2 it is 2, and the next
    // page holds the numbers below 2.
    expect([first.json.tasks.map((t: any) => t.ref), first.json.nextCursor]).toEqual([['SUM-2'], 2]);
    expect((await get(`?limit=1&cursor=${first.json.nextCursor}`)).json.tasks.map((t: any) => t.ref)).toEqual(['SUM-1']);
    // 0 and 201 lie just outside the accepted limits, and the other values are not whole numbers
    // or are negative. All must be refused, not adjusted to the nearest good value.
    for (const bad of ['?limit=0', '?limit=201', '?limit=ten', '?cursor=-1', '?cursor=abc']) {
      const res = await get(bad);
      // The query is part of the compared value, so a failure names the case that broke.
      expect([bad, res.status, res.json.error.code]).toEqual([bad, 400, 'bad_input']);
    }
  });
});

describe('search, the filter and the counts', () => {
  it('finds a piece of a title or body in any letter case, short or long, and follows edits and deletions', async () => {
    const store = createStore(db);
    const org = (await store.workspace())!;
    const project = await store.addProject(org.id, 'SR', 'Search');
    await store.addTask(org.id, project, null, { title: 'Polish the Needle icon', body: 'The "quoted" part, 100% done' });
    const edited = await store.addTask(org.id, project, null, { title: 'Plain', body: 'nothing here' });
    const gone = await store.addTask(org.id, project, null, { title: 'Haystack of hay', body: '' });
    // This replaces the body "nothing here", so the old words must stop matching and the new ones
    // must start to.
    await store.updateTask(org.id, edited.ref, { body: 'now a needle too' });
    await store.deleteTask(org.id, gone.ref);
    // Search covers the whole workspace, so other projects' tasks are filtered out. The refs are
    // sorted because order is not the point here; the index test below checks it.
    const found = async (text: string) => (await store.searchTasks(org.id, text)).map((t) => t.ref).filter((ref) => ref.startsWith('SR-')).sort();
    // Quotes and the percent sign have to work as text to find, not as search syntax. "ED" sits
    // inside "Needle", so a match may start anywhere in a word, even for two letters. The last
    // three find nothing: a deleted task, a replaced body and a word never used.
    const cases: [string, string[]][] = [
      ['needle', ['SR-1', 'SR-2']],
      ['NEEDLE ICON', ['SR-1']],
      ['"quoted"', ['SR-1']],
      ['100%', ['SR-1']],
      ['ED', ['SR-1', 'SR-2']],
      ['haystack', []],
      ['nothing here', []],
      ['absent', []],
    ];
    expect(await Promise.all(cases.map(async ([text]) => [text, await found(text)]))).toEqual(cases);
  });

  it('filters a project a page at a time by title, summary or reference', async () => {
    const store = createStore(db);
    const org = (await store.workspace())!;
    const project = await store.addProject(org.id, 'FL', 'Filter');
    // Odd numbers give "odd card" and even ones "even card", so a filter on "odd" has to skip
    // every second task. Only tasks 2 and 3 have a summary.
    for (let i = 1; i <= 5; i++) await store.addTask(org.id, project, null, { title: i % 2 ? `odd card ${i}` : `even card ${i}`, summary: i === 2 ? 'the rare one' : i === 3 ? 'like FL-3 before it' : '' });
    const get = async (query: string) => (await app.inject({ method: 'GET', url: `/v1/projects/FL/tasks?${query}`, headers: { cookie } })).json() as any;
    const refs = (page: any) => [page.tasks.map((t: any) => t.ref), page.nextCursor];
    // The limit counts matches, not tasks read: FL-4 is passed over and the page still holds two.
    // The cursor is then 3, and the next page finds FL-1.
    expect(refs(await get('q=odd&limit=2'))).toEqual([['FL-5', 'FL-3'], 3]);
    expect(refs(await get('q=odd&limit=2&cursor=3'))).toEqual([['FL-1'], null]);
    expect(refs(await get('q=RARE'))).toEqual([['FL-2'], null]);
    expect(refs(await get('q=FL-4'))).toEqual([['FL-4'], null]);
    expect(refs(await get('q=4'))).toEqual([['FL-4'], null]);
    expect(refs(await get('q=fl-3'))).toEqual([['FL-3'], null]);
    expect(refs(await get('q=ca'))).toEqual([['FL-5', 'FL-4', 'FL-3', 'FL-2', 'FL-1'], null]);
    expect(refs(await get('q=nowhere'))).toEqual([[], null]);
    // A text of 201 characters is refused outright, not cut short.
    expect((await app.inject({ method: 'GET', url: `/v1/projects/FL/tasks?q=${'x'.repeat(201)}`, headers: { cookie } })).statusCode).toBe(400);
  });

  it('answers through the index what reading every task answers, in the same order and pages, after edits and deletions', async () => {
    const store = createStore(db);
    const org = (await store.workspace())!;
    const project = await store.addProject(org.id, 'IX', 'Index');
    const woods = ['amber', 'birch', 'cedar'];
    for (let n = 1; n <= 80; n++) {
      // The words fall in different fields by remainder. Task 35 has "cedar" in its title (35 % 3
      // is 2), "Amber summary" (35 % 7 is 0) and "a birch body" (35 % 5 is 0).
      await store.addTask(org.id, project, null, { title: `tile ${n} ${woods[n % 3]}`, summary: n % 7 ? '' : 'Amber summary', body: n % 5 ? '' : 'a birch body' });
    }
    // Edits hit 1, 12, 23 and so on, deletions 4, 17, 30 and so on. Task 56 is in both rows, so it
    // is edited first and then deleted. Six deletions leave 74 tasks.
    for (let n = 1; n <= 80; n += 11) await store.updateTask(org.id, `IX-${n}`, { title: `tile ${n} cedar now`, body: 'no wood' });
    for (let n = 4; n <= 80; n += 13) await store.deleteTask(org.id, `IX-${n}`);
    // Changed at times of their own, in an order unlike the numbers', and later than any other
    // project's tasks, so that they come first in the workspace's search.
    const later = Date.now() + 1e9;
    // 37 and 83 share no factor and n stays below 83, so each task gets a time of its own and the
    // order has no ties: 1 gives 37, 2 gives 74, 3 gives 28. Deleted numbers match no row.
    for (let n = 1; n <= 80; n++) await db.run('UPDATE tasks SET updated_at = ? WHERE project_id = ? AND number = ?', later + ((n * 37) % 83) * 1000, project.id, n);
    const all: Task[] = [];
    // Reads every remaining task through the unfiltered listing, highest number first. The
    // expected answers below are worked out from this list in plain JavaScript, without the index.
    for (let page = await store.tasks(project.id); ; page = await store.tasks(project.id, { cursor: page.nextCursor! })) {
      all.push(...page.tasks);
      if (page.nextCursor === null) break;
    }
    const holds = (text: string, ...fields: string[]) => fields.some((f) => f.toLowerCase().includes(text.toLowerCase()));
    // Follows the cursor through the HTTP route until it is null. At seven a page the 74 matches
    // for "tile" take eleven pages, so a task lost or repeated at a page edge would show.
    const filterPages = async (text: string) => {
      const got: string[] = [];
      for (let cursor = ''; ; ) {
        const page = (await app.inject({ method: 'GET', url: `/v1/projects/IX/tasks?limit=7&q=${encodeURIComponent(text)}${cursor}`, headers: { cookie } })).json() as any;
        got.push(...page.tasks.map((t: any) => t.ref));
        if (page.nextCursor === null) return got;
        cursor = `&cursor=${page.nextCursor}`;
      }
    };
    // A word in most tasks, in some, in the summary or body only, in another case, a reference, too short for trigrams.
    for (const text of ['tile', 'amber', 'birch', 'BIRCH BODY', 'cedar now', 'IX-12', 'ce']) {
      // Search looks at title and body, puts the latest change first and stops at 50, so "tile" is
      // cut from 74. filter makes a new array, so sorting it leaves the order of "all" as it was.
      const searched = all.filter((t) => holds(text, t.title, t.body)).sort((a, b) => b.updatedAt - a.updatedAt).slice(0, 50);
      const found = (await store.searchTasks(org.id, text)).map((t) => t.ref).filter((ref) => ref.startsWith('IX-'));
      expect([text, found]).toEqual([text, searched.map((t) => t.ref)]);
      // The filter looks at title and summary, or the exact reference, and keeps the number order.
      // So "BIRCH BODY" is found by search and not by the filter, and "IX-12" the other way round.
      const filtered = all.filter((t) => holds(text, t.title, t.summary) || t.ref === text.toUpperCase());
      expect([text, await filterPages(text)]).toEqual([text, filtered.map((t) => t.ref)]);
    }
  });

  it('keeps each project’s counts through additions, moves and deletions', async () => {
    const store = createStore(db);
    const org = (await store.workspace())!;
    const project = await store.addProject(org.id, 'CT', 'Counts');
    // Read through the projects route, so the test sees the numbers a client is given.
    const counts = async () => ((await app.inject({ method: 'GET', url: '/v1/projects', headers: { cookie } })).json() as any).projects.find((p: any) => p.key === 'CT');
    expect(await counts()).toMatchObject({ tasks: 0, openTasks: 0 });
    const a = await store.addTask(org.id, project, null, { title: 'one' });
    await store.addTask(org.id, project, null, { title: 'two' });
    await store.updateTask(org.id, a.ref, { status: 'done' });
    // Finishing one of two tasks lowers the open count and leaves the total alone.
    expect(await counts()).toMatchObject({ tasks: 2, openTasks: 1 });
    await store.updateTask(org.id, a.ref, { status: 'todo' });
    await store.deleteTask(org.id, a.ref);
    expect(await counts()).toMatchObject({ tasks: 1, openTasks: 1 });
  });

  it.runIf(ENGINE === 'sqlite')('an existing database without the index and counts gets them filled at its next opening', async () => {
    // A file of its own, because its tables are dropped below and the shared database must stay
    // whole.
    const file = { sqlitePath: join(root, 'older.sqlite'), databaseUrl: '' };
    const first = await openData(file);
    await createStore(first).createWorkspace({ name: 'Old' });
    await first.close();
    const raw = new DatabaseSync(file.sqlitePath);
    const triggers = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as { name: string }[];
    // Takes the file back to a state without the index, the counts or any trigger. The trigger
    // names are read from the schema, so a trigger added later is dropped here too.
    raw.exec(`DROP TABLE task_search; DROP TABLE project_counts; ${triggers.map((t) => `DROP TRIGGER ${t.name};`).join(' ')}`);
    raw.close();
    const again = await openData(file);
    const store = createStore(again);
    const org = (await store.workspace())!;
    // The task was there before the tables were dropped, so finding it shows that the new index
    // was filled from existing rows, not just from later changes.
    expect((await store.searchTasks(org.id, 'launch announcement')).map((t) => t.ref)).toEqual(['SUM-1']);
    // Both tasks that came with the workspace are open, and there is one row for its one project.
    expect((await again.all('SELECT tasks, open FROM project_counts')).map((r) => ({ ...r }))).toEqual([{ tasks: 2, open: 2 }]);
    await again.close();
  });
});
