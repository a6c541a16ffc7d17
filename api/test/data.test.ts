// The data layer on each engine: statements with bound values, transactions that commit or roll
// back whole, notices between processes' connections, and the schema's version rules.
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/data.ts';
import { openData } from '../src/open-data.ts';
import { numbered } from '../src/postgres-engine.ts';
import { ENGINES, freshPlace } from './support/engines.ts';

describe.each(ENGINES)('on %s', (engine) => {
  const open = async () => {
    const place = await freshPlace(engine);
    return { place, db: await openData(place) };
  };
  const addOrg = (db: Pick<Database, 'run'>, id: string) => db.run('INSERT INTO orgs (id, name, created_at) VALUES (?, ?, ?)', id, `Org ${id}`, 1_767_225_600_000);

  it('binds values, answers rows and counts changes, and keeps times as numbers', async () => {
    const { db } = await open();
    expect(await addOrg(db, 'a')).toBe(1);
    await addOrg(db, 'b');
    expect(await db.get('SELECT name, created_at FROM orgs WHERE id = ?', 'a')).toEqual({ name: 'Org a', created_at: 1_767_225_600_000 });
    expect(await db.all("SELECT id FROM orgs WHERE name LIKE 'Org %' AND id IN (?1, ?2) ORDER BY rowid", 'b', 'a')).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(await db.run('UPDATE orgs SET name = ? WHERE id = ?', "it's ?", 'zz')).toBe(0);
    expect(await db.get('SELECT COUNT(*) AS n, SUM(created_at) AS total FROM orgs')).toEqual({ n: 2, total: 2 * 1_767_225_600_000 });
    await db.close();
  });

  it("keeps each project's counts of tasks and open tasks through additions, moves and deletions", async () => {
    const { db } = await open();
    await addOrg(db, 'o');
    for (const id of ['p', 'q']) await db.run('INSERT INTO projects (id, org_id, key, name, created_at) VALUES (?, ?, ?, ?, ?)', id, 'o', id.toUpperCase() + 'X', id, 1);
    const addTask = (id: string, project: string, number: number, status: string) =>
      db.run('INSERT INTO tasks (id, project_id, number, title, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', id, project, number, id, status, 1, 1);
    await addTask('a', 'p', 1, 'todo');
    await addTask('b', 'p', 2, 'done');
    await addTask('c', 'p', 3, 'todo');
    await db.run("UPDATE tasks SET status = 'done' WHERE id = ?", 'a');
    await db.run("UPDATE tasks SET project_id = 'q', number = 1 WHERE id = ?", 'c');
    await db.run('DELETE FROM tasks WHERE id = ?', 'b');
    expect(await db.all('SELECT project_id, tasks, open FROM project_counts ORDER BY project_id')).toEqual([
      { project_id: 'p', tasks: 1, open: 0 },
      { project_id: 'q', tasks: 1, open: 1 },
    ]);
    await db.close();
  });

  it('commits a transaction whole or not at all, and a statement beside it stays its own', async () => {
    const { db } = await open();
    await db.tx(async () => {
      await addOrg(db, 'kept');
      await db.tx(async () => void (await addOrg(db, 'nested')));
    });
    const failing = db.tx(async () => {
      await addOrg(db, 'lost');
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('changed my mind');
    });
    // Started while the transaction above is open: it must not be rolled back with it.
    const beside = addOrg(db, 'beside');
    await expect(failing).rejects.toThrow('changed my mind');
    await beside;
    await expect(db.tx(() => addOrg(db, 'kept'))).rejects.toThrow();
    expect((await db.all<{ id: string }>('SELECT id FROM orgs ORDER BY id')).map((r) => r.id)).toEqual(['beside', 'kept', 'nested']);
    await db.close();
  });

  it('tells a server process that runs from one that ended', async () => {
    const { db, place } = await open();
    expect(await db.alive(db.processId)).toBe(true);
    expect(await db.alive('a process long gone')).toBe(false);
    // Only PostgreSQL takes a second process.
    if (engine === 'postgres') {
      const other = await openData(place);
      expect(await db.alive(other.processId)).toBe(true);
      await other.close();
      expect(await db.alive(other.processId)).toBe(false);
    }
    await db.close();
  });

  it('hands a notice to every listener on the channel, and to none once unsubscribed', async () => {
    const { db } = await open();
    const heard: string[] = [];
    const stop = db.listen('relay', (p) => heard.push(p));
    db.listen('inbox', (p) => heard.push(`inbox ${p}`));
    await new Promise((r) => setTimeout(r, 50));
    await db.notify('relay', 'grant-1');
    await db.notify('inbox', 'user-1');
    await expect.poll(() => heard.length).toBe(2);
    stop();
    await db.notify('relay', 'grant-2');
    await db.notify('inbox', 'user-2');
    await expect.poll(() => heard).toEqual(['grant-1', 'inbox user-1', 'inbox user-2']);
    await db.close();
  });
});

describe('the schema version', () => {
  it('refuses a SQLite file made by newer code, and opens one it knows again', async () => {
    const { db, place } = await (async () => {
      const p = await freshPlace('sqlite');
      return { place: p, db: await openData(p) };
    })();
    await db.close();
    const raw = new DatabaseSync(place.sqlitePath);
    raw.exec('PRAGMA user_version = 99');
    raw.close();
    await expect(openData(place)).rejects.toThrow(/made by a newer version of the server \(schema 99/);
  });

  it("opens a SQLite file made before its sessions were told apart, and takes none of them for the desktop's own", async () => {
    const place = await freshPlace('sqlite');
    await (await openData(place)).close();
    const raw = new DatabaseSync(place.sqlitePath);
    raw.exec("ALTER TABLE sessions DROP COLUMN local; PRAGMA user_version = 2; INSERT INTO orgs VALUES ('o', 'O', 0); INSERT INTO users (id, org_id, name, role, created_at) VALUES ('u', 'o', 'U', 'owner', 0);");
    raw.exec("INSERT INTO sessions VALUES ('earlier', 'u', 1)");
    raw.close();
    const db = await openData(place);
    expect(await db.all('SELECT token_hash, user_id, local FROM sessions')).toEqual([{ token_hash: 'earlier', user_id: 'u', local: 0 }]);
    await db.close();
  });

  it.runIf(ENGINES.includes('postgres'))('migrates a PostgreSQL database once, with two processes starting together, and refuses one made by newer code', async () => {
    const place = await freshPlace('postgres');
    const both = await Promise.all([openData(place), openData(place)]);
    await Promise.all(both.map((db) => db.close()));
    const raw = new pg.Client({ connectionString: place.databaseUrl });
    await raw.connect();
    const { rows } = await raw.query('SELECT COUNT(*)::int AS n, MAX(version) AS v FROM schema_migrations');
    expect(rows[0].n).toBe(rows[0].v);
    await raw.query('INSERT INTO schema_migrations (version, applied_at) VALUES (99, 0)');
    await raw.end();
    await expect(openData(place)).rejects.toThrow(/made by a newer version of the server \(schema 99/);
  });
});

it.runIf(ENGINES.includes('postgres'))('listens again on PostgreSQL, and is still known to run, when its listening connection is ended under it', async () => {
  const place = await freshPlace('postgres');
  const db = await openData(place);
  const heard: string[] = [];
  db.listen('relay', (p) => heard.push(p));
  const admin = new pg.Client({ connectionString: place.databaseUrl });
  await admin.connect();
  await vi.waitFor(async () => expect((await admin.query("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'")).rowCount).toBe(1));
  await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
  await vi.waitFor(
    async () => {
      await db.notify('relay', 'after');
      expect(heard).toContain('after');
    },
    { timeout: 10_000, interval: 200 },
  );
  expect(await db.alive(db.processId)).toBe(true);
  await admin.end();
  await db.close();
});

it('numbers placeholders for PostgreSQL outside quoted text and names', () => {
  expect(numbered(`SELECT '?', "a?" FROM t WHERE a = ? AND b = ? AND c = 'it''s ?'`)).toBe(`SELECT '?', "a?" FROM t WHERE a = $1 AND b = $2 AND c = 'it''s ?'`);
  expect(numbered('DELETE FROM m WHERE user_id IN (SELECT id FROM users WHERE org_id = ?1) AND org_id = ?1')).toBe('DELETE FROM m WHERE user_id IN (SELECT id FROM users WHERE org_id = $1) AND org_id = $1');
});
