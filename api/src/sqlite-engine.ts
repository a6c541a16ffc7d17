// The SQLite engine: one connection in this process, its statements prepared once. node:sqlite is
// synchronous, so a transaction that awaits between its statements holds the connection: every
// other statement waits until it ends, or it would run inside that transaction.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { EventEmitter } from 'node:events';
import { DatabaseProblem, openDatabase } from './db.ts';
import type { Database, Db, Dialect } from './data.ts';

// Raised with each change to the SQLite schema in db.ts; a file stamped higher came from newer code.
const SCHEMA_VERSION = 3;

const dialect: Dialect = { skipLocked: '' };

export function openSqlite(path: string): Database {
  const lock = holdFile(path);
  let db: DatabaseSync;
  try {
    db = openDatabase(path);
    stampVersion(db, path);
  } catch (err) {
    lock.close();
    throw err;
  }
  const statements = new Map<string, StatementSync>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  // Checked again after every wait, and nothing awaits between the check and the statement.
  let busy: Promise<void> | undefined;

  const on = (inTx: boolean): Db => ({
    engine: 'sqlite',
    async get<T>(sql: string, ...params: unknown[]) {
      if (!inTx) while (busy) await busy;
      return prepared(sql).get(...(params as never[])) as T | undefined;
    },
    async all<T>(sql: string, ...params: unknown[]) {
      if (!inTx) while (busy) await busy;
      return prepared(sql).all(...(params as never[])) as T[];
    },
    async run(sql: string, ...params: unknown[]) {
      if (!inTx) while (busy) await busy;
      return Number(prepared(sql).run(...(params as never[])).changes);
    },
    async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
      if (inTx) return fn(inside);
      while (busy) await busy;
      let release!: () => void;
      busy = new Promise((r) => (release = r));
      db.exec('BEGIN IMMEDIATE');
      try {
        const out = await fn(inside);
        db.exec('COMMIT');
        return out;
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      } finally {
        busy = undefined;
        release();
      }
    },
  });
  const inside = on(true);
  const notices = new EventEmitter().setMaxListeners(0);
  return {
    ...on(false),
    dialect,
    async exec(sql) {
      while (busy) await busy;
      db.exec(sql);
    },
    async notify(channel, payload) {
      notices.emit(channel, payload);
    },
    listen(channel, fn) {
      notices.on(channel, fn);
      return () => void notices.off(channel, fn);
    },
    async close() {
      while (busy) await busy;
      db.close();
      lock.close();
    },
  };
}

/**
 * One server process per SQLite file: the first holds an exclusive lock on a file beside it for as
 * long as it runs (the system lets go of it when the process ends, however it ends).
 */
function holdFile(path: string): DatabaseSync {
  const lock = new DatabaseSync(`${path}.lock`);
  try {
    lock.exec('PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (at INTEGER); COMMIT;');
  } catch {
    lock.close();
    throw new DatabaseProblem(
      `Another server process has the workspace database ${path} open. One process serves a SQLite file; stop the other one, or run several on PostgreSQL (DATABASE_URL).`,
    );
  }
  return lock;
}

function stampVersion(db: DatabaseSync, path: string): void {
  const { user_version: found } = db.prepare('PRAGMA user_version').get() as { user_version: number };
  if (found > SCHEMA_VERSION) {
    db.close();
    throw new DatabaseProblem(`The workspace database ${path} was made by a newer version of the server (schema ${found}, this one knows ${SCHEMA_VERSION}). Update the server to open it.`);
  }
  if (found < SCHEMA_VERSION) db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}
