// The workspace's data, on either engine: SQLite on this computer (and for a company server that
// names no database), PostgreSQL when DATABASE_URL names one. The SQL is written once with "?"
// placeholders; what an engine says its own way comes from its `dialect`.
import { AsyncLocalStorage } from 'node:async_hooks';

export type Row = Record<string, any>;

/** A value the engine cannot keep as it is (PostgreSQL's text holds no NUL character), with a sentence for people. */
export class RefusedValue extends Error {}
export type Engine = 'sqlite' | 'postgres';

/**
 * Statements on the database. Inside `tx` (anywhere in the work it awaits) they run in that
 * transaction, so a store's statements need not be handed the transaction.
 */
export interface Db {
  readonly engine: Engine;
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  /** One write transaction: committed when `fn` returns, rolled back when it throws. Nested, it joins the outer one. */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /** A statement to run as often as needed (SQLite prepares it at once, so a mistake shows at start). */
  prepare(sql: string): Statement;
}

/** The transaction the current work runs in, as an engine keeps it; `open` turns false at its end. */
export interface Current<C> {
  connection: C;
  open: boolean;
}

/** For the engines: the transaction of the work under way, if one is open. */
export function transactionOf<C>(store: AsyncLocalStorage<Current<C>>): C | undefined {
  const t = store.getStore();
  return t?.open ? t.connection : undefined;
}

/** A statement written once and run as often as needed. */
export interface Statement {
  get<T = Row>(...params: unknown[]): Promise<T | undefined>;
  all<T = Row>(...params: unknown[]): Promise<T[]>;
  run(...params: unknown[]): Promise<{ changes: number }>;
}

/** For the engines: a statement over their own `get`, `all` and `run`. */
export function statementOf(db: Pick<Db, 'get' | 'all' | 'run'>, sql: string): Statement {
  return {
    get: (...params) => db.get(sql, ...params),
    all: (...params) => db.all(sql, ...params),
    run: async (...params) => ({ changes: await db.run(sql, ...params) }),
  };
}

/** What the two engines say differently. */
export interface Dialect {
  /** Takes the rows a statement selects for this transaction, passing over rows another holds. */
  skipLocked: string;
  /** Foreign keys checked at the commit of the transaction under way, not at each statement. */
  deferForeignKeys: string;
  /** Statements around a copy of a workspace's many tasks: `pause` and `resume` as they are, `fill` with the workspace's id. */
  bulkTasks: { pause: string[]; fill: string[]; resume: string[] };
}

export interface Database extends Db {
  readonly dialect: Dialect;
  /** This server process among those on the database, for as long as it runs. */
  readonly processId: string;
  /** Whether the server process with that id still runs. */
  alive(processId: string): Promise<boolean>;
  /** Runs a script of statements without results (schema work, whole scripts of the engine's own SQL). */
  exec(sql: string): Promise<void>;
  /** Tells every server process on this database, this one included, that `channel` has news. */
  notify(channel: string, payload: string): Promise<void>;
  /** Calls `fn` for every notice on `channel`, from any process; answers the unsubscribe. */
  listen(channel: string, fn: (payload: string) => void): () => void;
  /**
   * Reads one moment's state on a connection of its own while the server goes on. Whole numbers
   * come as bigint, so none is rounded on its way into an archive.
   */
  snapshot<T>(fn: (read: (sql: string, ...params: unknown[]) => Promise<Row[]>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** A copy of the whole database in one file, on SQLite only: a company's PostgreSQL is backed up by its own tools. */
  backupTo?(path: string): Promise<void>;
}
