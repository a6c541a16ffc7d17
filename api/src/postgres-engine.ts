// The PostgreSQL engine: a pool of connections, each transaction on a connection of its own, and
// one more connection that listens for the other server processes' notices.
import pg from 'pg';
import { DatabaseProblem } from './db.ts';
import type { Database, Db, Dialect } from './data.ts';
import { POSTGRES_MIGRATIONS } from './postgres-schema.ts';

const dialect: Dialect = { skipLocked: ' FOR UPDATE SKIP LOCKED' };

// Times, counts and sums come back as numbers, as SQLite gives them (every value here is far below 2^53).
const BIGINT = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === BIGINT || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser,
};

/** "?" and "?N" as PostgreSQL's "$N", leaving quoted text and names alone. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?(\d*)/g, (match, index: string | undefined) => {
    if (index === undefined) return match;
    return `$${index || ++n}`;
  });
}

type Queryable = pg.Pool | pg.PoolClient;

function on(client: Queryable, begin: (fn: (db: Db) => Promise<unknown>) => Promise<unknown>): Db {
  const query = async (sql: string, params: unknown[]) => client.query({ text: numbered(sql), values: params });
  return {
    engine: 'postgres',
    get: async <T>(sql: string, ...params: unknown[]) => (await query(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, ...params: unknown[]) => (await query(sql, params)).rows as T[],
    run: async (sql: string, ...params: unknown[]) => (await query(sql, params)).rowCount ?? 0,
    tx: begin as Db['tx'],
  };
}

async function inTransaction<T>(pool: pg.Pool, fn: (db: Db) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  const inside: Db = on(client, (inner) => inner(inside));
  try {
    await client.query('BEGIN');
    const out = await fn(inside);
    await client.query('COMMIT');
    return out;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // A connection that drops while idle is the pool's to replace; without a listener it would end the process.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const listener = new pg.Client({ connectionString: url, types });
  listener.on('error', () => undefined);
  await listener.connect();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  listener.on('notification', ({ channel, payload }) => {
    for (const fn of handlers.get(channel) ?? []) fn(payload ?? '');
  });
  const db = on(pool, (fn) => inTransaction(pool, fn));
  return {
    ...db,
    dialect,
    async exec(sql) {
      await pool.query(sql);
    },
    async notify(channel, payload) {
      await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    listen(channel, fn) {
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        void listener.query(`LISTEN "${channel.replace(/"/g, '""')}"`);
      }
      set.add(fn);
      return () => void set.delete(fn);
    },
    async close() {
      await listener.end().catch(() => undefined);
      await pool.end();
    },
  };
}

/**
 * Brings the schema up to this code's, one numbered step at a time, each in a transaction of its own;
 * two processes starting together take turns. A database stamped higher came from newer code.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  const known = POSTGRES_MIGRATIONS.length;
  try {
    await client.query("SELECT pg_advisory_lock(hashtext('quorvel schema'))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const { rows } = await client.query('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations');
    const found = Number(rows[0].version);
    if (found > known) {
      throw new DatabaseProblem(`The database was made by a newer version of the server (schema ${found}, this one knows ${known}). Update the server to use it.`);
    }
    for (let version = found + 1; version <= known; version++) {
      try {
        await client.query('BEGIN');
        await client.query(POSTGRES_MIGRATIONS[version - 1]);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock(hashtext('quorvel schema'))").catch(() => undefined);
    client.release();
  }
}
