// The workspace's data, on either engine: SQLite on this computer (and for a company server that
// names no database), PostgreSQL when DATABASE_URL names one. The SQL is written once with "?"
// placeholders; what an engine says its own way comes from its `dialect`.
import type { ServerConfig } from './config.ts';

export type Row = Record<string, any>;
export type Engine = 'sqlite' | 'postgres';

/** Statements on the database, or, inside `tx`, on that transaction. */
export interface Db {
  readonly engine: Engine;
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  /** One write transaction: committed when `fn` returns, rolled back when it throws. Nested, it joins the outer one. */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
}

/** What the two engines say differently. */
export interface Dialect {
  /** Takes the rows a statement selects for this transaction, passing over rows another holds. */
  skipLocked: string;
}

export interface Database extends Db {
  readonly dialect: Dialect;
  /** Runs a script of statements without results (schema work, whole scripts of the engine's own SQL). */
  exec(sql: string): Promise<void>;
  /** Tells every server process on this database, this one included, that `channel` has news. */
  notify(channel: string, payload: string): Promise<void>;
  /** Calls `fn` for every notice on `channel`, from any process; answers the unsubscribe. */
  listen(channel: string, fn: (payload: string) => void): () => void;
  close(): Promise<void>;
}

/** PostgreSQL when the setting names a database, else the SQLite file. */
export async function openData(config: Pick<ServerConfig, 'databaseUrl' | 'sqlitePath'>): Promise<Database> {
  if (config.databaseUrl) return (await import('./postgres-engine.ts')).openPostgres(config.databaseUrl);
  return (await import('./sqlite-engine.ts')).openSqlite(config.sqlitePath);
}
