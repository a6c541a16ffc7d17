// The SQLite engine: one connection in this process, its statements prepared once. node:sqlite is
// synchronous, so a transaction that awaits between its statements holds the connection: every
// other statement waits until it ends, or it would run inside that transaction.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { AsyncLocalStorage } from 'node:async_hooks';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { DatabaseProblem, openDatabase, TASKS_IN_BULK } from './db.ts';
import { statementOf, transactionOf, type Current, type Database, type Dialect, type Row } from './data.ts';

// Raised with each change to the SQLite schema in db.ts; a file stamped higher came from newer code.
const SCHEMA_VERSION = 6;

const dialect: Dialect = { skipLocked: '', deferForeignKeys: 'PRAGMA defer_foreign_keys = ON', bulkTasks: TASKS_IN_BULK };

export function openSqlite(path: string): Database {
  mkdirSync(dirname(path), { recursive: true });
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
  const current = new AsyncLocalStorage<Current<true>>();
  // Checked again after every wait, and nothing awaits between the check and the statement.
  let busy: Promise<void> | undefined;
  const statement = async (sql: string) => {
    if (!transactionOf(current)) while (busy) await busy;
    return prepared(sql);
  };
  const notices = new EventEmitter().setMaxListeners(0);
  // The one process on the file.
  const processId = randomUUID();
  const get: Database['get'] = async (sql, ...params) => (await statement(sql)).get(...(params as never[])) as never;
  const all: Database['all'] = async (sql, ...params) => (await statement(sql)).all(...(params as never[])) as never;
  const run: Database['run'] = async (sql, ...params) => Number((await statement(sql)).run(...(params as never[])).changes);

  return {
    engine: 'sqlite',
    dialect,
    processId,
    alive: async (id) => id === processId,
    get,
    all,
    run,
    prepare(sql) {
      prepared(sql);
      return statementOf({ get, all, run }, sql);
    },
    async tx(fn) {
      if (transactionOf(current)) return fn();
      while (busy) await busy;
      let release!: () => void;
      busy = new Promise((r) => (release = r));
      const t = { connection: true as const, open: true };
      db.exec('BEGIN IMMEDIATE');
      try {
        const out = await current.run(t, fn);
        db.exec('COMMIT');
        return out;
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      } finally {
        t.open = false;
        busy = undefined;
        release();
      }
    },
    async exec(sql) {
      if (!transactionOf(current)) while (busy) await busy;
      db.exec(sql);
    },
    async notify(channel, payload) {
      notices.emit(channel, payload);
    },
    listen(channel, fn) {
      notices.on(channel, fn);
      return () => void notices.off(channel, fn);
    },
    async snapshot(fn) {
      const reader = new DatabaseSync(path, { readOnly: true });
      try {
        reader.exec('BEGIN');
        return await fn(async (sql, ...params) => {
          const s = reader.prepare(sql);
          s.setReadBigInts(true);
          return s.all(...(params as never[])) as Row[];
        });
      } finally {
        reader.close();
      }
    },
    async backupTo(file) {
      while (busy) await busy;
      prepared('VACUUM INTO ?').run(file);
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
