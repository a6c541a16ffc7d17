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
