// Every statement the server prepares is planned by SQLite against the real schema: none may read
// the whole tasks table, since a workspace's tasks are what grows without bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import { readConfig, settleOrigins } from '../src/config.ts';
import { openDatabase } from '../src/db.ts';
import { createServer, mountRoutes } from '../src/server.ts';
import { createStore } from '../src/store.ts';
import { tempFolder } from '../../scripts/test-folders.ts';

let root: string;
let app: FastifyInstance;
let db: DatabaseSync;
let cookie: string;
const prepared = new Set<string>();

beforeAll(async () => {
  root = tempFolder('quorvel-plans-');
  const config = readConfig({ SQLITE_PATH: join(root, 'quorvel.sqlite'), LOG_LEVEL: 'silent', COOKIE_SECURE: 'false' }, []);
  settleOrigins(config, 'http://127.0.0.1:9');
  db = openDatabase(config.sqlitePath);
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    prepared.add(sql);
    return prepare(sql);
  }) as typeof db.prepare;
  app = createServer(config);
  await mountRoutes(app, config, db);
  await app.ready();
  db.prepare = prepare;
  const signup = await app.inject({ method: 'POST', url: '/v1/auth/signup', payload: { name: 'Lee', email: 'lee@example.com', password: 'long enough' } });
  cookie = String([signup.headers['set-cookie']].flat()[0]).split(';')[0];
});

afterAll(async () => {
  await app.close();
  db.close();
});

const planOf = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail);
// "SCAN t" or "SCAN tasks" without an index; a scan of an index (search's newest-first walk) is fine.
const readsAllTasks = (detail: string) => /^SCAN (tasks|t)\b/.test(detail) && !/USING (COVERING )?INDEX/.test(detail);

describe('query plans', () => {
  it('no prepared statement scans the whole tasks table', () => {
    const touchingTasks = [...prepared].filter((sql) => /\btasks\b/.test(sql) && !/^\s*(INSERT|VACUUM|ATTACH|PRAGMA)/i.test(sql));
    // The listings, the ref lookups and the search are among them: the recording saw the stores.
    expect(touchingTasks.some((sql) => sql.includes('t.number < ?'))).toBe(true);
    expect(touchingTasks.some((sql) => sql.includes('LIKE'))).toBe(true);
    const scans = touchingTasks.flatMap((sql) => planOf(sql).filter(readsAllTasks).map((detail) => `${detail} in ${sql}`));
    expect(scans).toEqual([]);
  });

  it('the check itself sees a full scan', () => {
    expect(planOf("SELECT * FROM tasks t WHERE t.title LIKE '%a%'").some(readsAllTasks)).toBe(true);
  });
});

describe('task pages', () => {
  it('pages through a project newest first, each task once, while tasks are added', () => {
    const store = createStore(db);
    const org = store.workspace()!;
    const project = store.addProject(org.id, 'PG', 'Pages');
    for (let i = 0; i < 7; i++) store.addTask(org.id, project, null, { title: `task ${i + 1}` });
    const first = store.tasks(project.id, { limit: 3 });
    expect(first.tasks.map((t) => t.ref)).toEqual(['PG-7', 'PG-6', 'PG-5']);
    store.addTask(org.id, project, null, { title: 'added meanwhile' });
    const second = store.tasks(project.id, { limit: 3, cursor: first.nextCursor! });
    const third = store.tasks(project.id, { limit: 3, cursor: second.nextCursor! });
    expect([...second.tasks, ...third.tasks].map((t) => t.ref)).toEqual(['PG-4', 'PG-3', 'PG-2', 'PG-1']);
    expect(third.nextCursor).toBeNull();
    expect(store.tasks(project.id).tasks).toHaveLength(8);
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
    expect([first.json.tasks.map((t: any) => t.ref), first.json.nextCursor]).toEqual([['SUM-2'], 2]);
    expect((await get(`?limit=1&cursor=${first.json.nextCursor}`)).json.tasks.map((t: any) => t.ref)).toEqual(['SUM-1']);
    for (const bad of ['?limit=0', '?limit=201', '?limit=ten', '?cursor=-1', '?cursor=abc']) {
      const res = await get(bad);
      expect([bad, res.status, res.json.error.code]).toEqual([bad, 400, 'bad_input']);
    }
  });
});

describe('search, the filter and the counts', () => {
  it('finds a piece of a title or body in any letter case, short or long, and follows edits and deletions', () => {
    const store = createStore(db);
    const org = store.workspace()!;
    const project = store.addProject(org.id, 'SR', 'Search');
    store.addTask(org.id, project, null, { title: 'Polish the Needle icon', body: 'The "quoted" part, 100% done' });
    const edited = store.addTask(org.id, project, null, { title: 'Plain', body: 'nothing here' });
    const gone = store.addTask(org.id, project, null, { title: 'Haystack of hay', body: '' });
    store.updateTask(org.id, edited.ref, { body: 'now a needle too' });
    store.deleteTask(org.id, gone.ref);
    const found = (text: string) => store.searchTasks(org.id, text).map((t) => t.ref).filter((ref) => ref.startsWith('SR-')).sort();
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
    expect(cases.map(([text]) => [text, found(text)])).toEqual(cases);
  });

  it('filters a project a page at a time by title, summary or reference', async () => {
    const store = createStore(db);
    const org = store.workspace()!;
    const project = store.addProject(org.id, 'FL', 'Filter');
    for (let i = 1; i <= 5; i++) store.addTask(org.id, project, null, { title: i % 2 ? `odd card ${i}` : `even card ${i}`, summary: i === 2 ? 'the rare one' : i === 3 ? 'like FL-3 before it' : '' });
    const get = async (query: string) => (await app.inject({ method: 'GET', url: `/v1/projects/FL/tasks?${query}`, headers: { cookie } })).json() as any;
    const refs = (page: any) => [page.tasks.map((t: any) => t.ref), page.nextCursor];
    expect(refs(await get('q=odd&limit=2'))).toEqual([['FL-5', 'FL-3'], 3]);
    expect(refs(await get('q=odd&limit=2&cursor=3'))).toEqual([['FL-1'], null]);
    expect(refs(await get('q=RARE'))).toEqual([['FL-2'], null]);
    expect(refs(await get('q=FL-4'))).toEqual([['FL-4'], null]);
    expect(refs(await get('q=4'))).toEqual([['FL-4'], null]);
    expect(refs(await get('q=fl-3'))).toEqual([['FL-3'], null]);
    expect(refs(await get('q=ca'))).toEqual([['FL-5', 'FL-4', 'FL-3', 'FL-2', 'FL-1'], null]);
    expect(refs(await get('q=nowhere'))).toEqual([[], null]);
    expect((await app.inject({ method: 'GET', url: `/v1/projects/FL/tasks?q=${'x'.repeat(201)}`, headers: { cookie } })).statusCode).toBe(400);
  });

  it('keeps each project’s counts through additions, moves and deletions', async () => {
    const store = createStore(db);
    const org = store.workspace()!;
    const project = store.addProject(org.id, 'CT', 'Counts');
    const counts = async () => ((await app.inject({ method: 'GET', url: '/v1/projects', headers: { cookie } })).json() as any).projects.find((p: any) => p.key === 'CT');
    expect(await counts()).toMatchObject({ tasks: 0, openTasks: 0 });
    const a = store.addTask(org.id, project, null, { title: 'one' });
    store.addTask(org.id, project, null, { title: 'two' });
    store.updateTask(org.id, a.ref, { status: 'done' });
    expect(await counts()).toMatchObject({ tasks: 2, openTasks: 1 });
    store.updateTask(org.id, a.ref, { status: 'todo' });
    store.deleteTask(org.id, a.ref);
    expect(await counts()).toMatchObject({ tasks: 1, openTasks: 1 });
  });

  it('an existing database without the index and counts gets them filled at its next opening', () => {
    const file = join(root, 'older.sqlite');
    const first = openDatabase(file);
    const store = createStore(first);
    store.createWorkspace({ name: 'Old' });
    const triggers = first.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as { name: string }[];
    first.exec(`DROP TABLE task_search; DROP TABLE project_counts; ${triggers.map((t) => `DROP TRIGGER ${t.name};`).join(' ')}`);
    first.close();
    const again = openDatabase(file);
    const org = createStore(again).workspace()!;
    expect(createStore(again).searchTasks(org.id, 'launch announcement').map((t) => t.ref)).toEqual(['SUM-1']);
    expect(again.prepare('SELECT tasks, open FROM project_counts').all().map((r) => ({ ...r }))).toEqual([{ tasks: 2, open: 2 }]);
    again.close();
  });
});
