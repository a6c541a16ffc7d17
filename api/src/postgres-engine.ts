// The PostgreSQL engine: a pool of connections, each transaction on a connection of its own (the
// work inside it finds that connection through its async context), and one more connection that
// listens for the other server processes' notices.
import pg from 'pg';
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { DatabaseProblem } from './db.ts';
import { RefusedValue, statementOf, transactionOf, type Current, type Database, type Dialect } from './data.ts';
import { POSTGRES_MIGRATIONS } from './postgres-schema.ts';

// Its trigram index and counts are kept by the tasks' own changes, with nothing to set aside: a
// trigger disabled for a copy would lock the table for every workspace until the copy commits.
const dialect: Dialect = { skipLocked: ' FOR UPDATE SKIP LOCKED', deferForeignKeys: 'SET CONSTRAINTS ALL DEFERRED', bulkTasks: { pause: [], fill: [], resume: [] } };

// Times, counts and sums come back as numbers, as SQLite gives them (every value here is far below 2^53).
const BIGINT = 20;
// The first key of the advisory locks that mark the running server processes.
const PROCESS_LOCKS = 7171;
const NUMERIC = 1700;
const parsing = (asNumber: (text: string) => unknown) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === BIGINT || oid === NUMERIC ? asNumber : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser,
});
const types = parsing(Number);
const exact = parsing(BigInt);

/** "?" and "?N" as PostgreSQL's "$N", leaving quoted text and names alone. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?(\d*)/g, (match, index: string | undefined) => {
    if (index === undefined) return match;
    return `$${index || ++n}`;
  });
}

// pg sends a bigint as it would a number, which loses digits past 2^53; as text it arrives whole.
// Text with a NUL character, which SQLite keeps, is refused here with a sentence, not a failure.
const bound = (v: unknown) => {
  if (typeof v === 'string' && v.includes('\u0000')) throw new RefusedValue('This server cannot keep text with a NUL character in it.');
  return typeof v === 'bigint' ? v.toString() : v;
};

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
  const processId = randomUUID();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const listener = await listenerFor(url, processId, handlers);

  const current = new AsyncLocalStorage<Current<pg.PoolClient>>();
  const query = (sql: string, params: unknown[]) =>
    (transactionOf(current) ?? pool).query({ text: numbered(sql), values: params.map(bound) });
  const get: Database['get'] = async (sql, ...params) => (await query(sql, params)).rows[0];
  const all: Database['all'] = async (sql, ...params) => (await query(sql, params)).rows;
  const run: Database['run'] = async (sql, ...params) => (await query(sql, params)).rowCount ?? 0;
  return {
    engine: 'postgres',
    dialect,
    processId,
    // Free to take means nobody holds it: that process is gone (the lock is let go of at once).
    async alive(id) {
      const { rows } = await pool.query('SELECT CASE WHEN pg_try_advisory_lock($1, hashtext($2)) THEN NOT pg_advisory_unlock($1, hashtext($2)) ELSE true END AS alive', [PROCESS_LOCKS, id]);
      return rows[0].alive as boolean;
    },
    get,
    all,
    run,
    prepare: (sql) => statementOf({ get, all, run }, sql),
    async tx(fn) {
      if (transactionOf(current)) return fn();
      const client = await pool.connect();
      const t = { connection: client, open: true };
      try {
        await client.query('BEGIN');
        const out = await current.run(t, fn);
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        t.open = false;
        client.release();
      }
    },
    async exec(sql) {
      await (transactionOf(current) ?? pool).query(sql);
    },
    async snapshot(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        return await fn(async (sql, ...params) => (await client.query({ text: numbered(sql), values: params.map(bound), types: exact })).rows);
      } finally {
        await client.query('COMMIT').catch(() => undefined);
        client.release();
      }
    },
    async notify(channel, payload) {
      await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    listen(channel, fn) {
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        listener.listen(channel);
      }
      set.add(fn);
      return () => void set.delete(fn);
    },
    async close() {
      await listener.end();
      await pool.end();
    },
  };
}

const RECONNECT_MS = 1000;
const listenTo = (channel: string) => `LISTEN "${channel.replace(/"/g, '""')}"`;

/**
 * The connection that hears every process's notices and holds a lock named by this process for as
 * long as it runs (the database lets go of it when the process ends). When it drops (the database
 * restarted, the connection was ended) another takes its place and listens again on every channel;
 * notices sent meanwhile are missed, and held polls wait for their time instead.
 */
async function listenerFor(url: string, processId: string, handlers: Map<string, Set<(payload: string) => void>>) {
  let client: pg.Client | undefined;
  let ended = false;
  let retrying = false;
  const connect = async () => {
    const next = new pg.Client({ connectionString: url, types });
    next.on('error', () => undefined);
    next.on('notification', ({ channel, payload }) => {
      for (const fn of handlers.get(channel) ?? []) fn(payload ?? '');
    });
    next.once('end', () => {
      if (client === next) client = undefined;
      again();
    });
    await next.connect();
    await next.query('SELECT pg_advisory_lock($1, hashtext($2))', [PROCESS_LOCKS, processId]);
    for (const channel of handlers.keys()) await next.query(listenTo(channel));
    client = next;
  };
  const again = () => {
    if (ended || retrying) return;
    retrying = true;
    setTimeout(() => {
      connect()
        .catch(() => undefined)
        .finally(() => {
          retrying = false;
          if (!client) again();
        });
    }, RECONNECT_MS).unref();
  };
  await connect();
  return {
    listen: (channel: string) => void client?.query(listenTo(channel)).catch(() => undefined),
    async end() {
      ended = true;
      await client?.end().catch(() => undefined);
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
