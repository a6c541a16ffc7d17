// Starts the workspace server the way the desktop does: forked with "--quorvel-desktop", the local
// backend's environment, a message port, and its data in a temporary folder.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { tempFolder } from '../../../scripts/test-folders.ts';
import { ENGINE, freshPostgres } from './engines.ts';
import { numbered } from '../../src/postgres-engine.ts';

export const ENTRY = join(import.meta.dirname, '../../src/main.ts');
/** The bundle the desktop starts (npm run build). */
export const BUILT_ENTRY = join(import.meta.dirname, '../../dist/main.js');

export interface RunningServer {
  child: ChildProcess;
  origin: string;
  data: string;
  /** The PostgreSQL database it keeps its workspace in; empty on SQLite. */
  databaseUrl: string;
  secret: string;
  /** Every JSON log line so far. */
  lines: Record<string, any>[];
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** Starts the server on this run's engine: on PostgreSQL, on a new database unless `env` names one. */
export async function startServer(env: Record<string, string> = {}, entry = ENTRY): Promise<RunningServer> {
  const root = tempFolder('quorvel-api-');
  const data = join(root, 'data');
  const secret = 'test-secret-0123456789-abcdefghijklmnopq';
  const databaseUrl = env.DATABASE_URL ?? (ENGINE === 'postgres' ? await freshPostgres() : '');
  const child = fork(entry, ['--quorvel-desktop'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: {
      PATH: process.env.PATH ?? '',
      QUORVEL_BACKEND: 'local',
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      COOKIE_SECURE: 'false',
      SQLITE_PATH: join(data, 'quorvel.sqlite'),
      UPLOADS_DIR: join(data, 'uploads'),
      BACKUP_DIR: join(data, 'backups'),
      QUORVEL_LOCAL_SECRET: secret,
      LOG_LEVEL: 'info',
      DATABASE_URL: databaseUrl,
      ...env,
    },
  });
  const lines: Record<string, any>[] = [];
  let stderr = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let listening = false;
  const origin = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      for (const line of parts) {
        try {
          const record = JSON.parse(line);
          lines.push(record);
          const m = /^Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(record.msg ?? '');
          if (m) {
            listening = true;
            resolve(m[1]);
          }
        } catch {
          // not a log line
        }
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    void exited.then((code) => {
      if (listening) return;
      rmSync(root, { recursive: true, force: true });
      reject(new Error(`server exited (${code}) before listening: ${stderr}${lines.at(-1)?.msg ?? ''}`));
    });
  });
  return {
    child,
    origin,
    data,
    databaseUrl,
    secret,
    lines,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.send({ type: 'shutdown' });
      const code = await exited;
      rmSync(root, { recursive: true, force: true });
      return code;
    },
  };
}

/** A local call, as the desktop's supervisor makes them. */
export async function local(server: RunningServer, path: string, body: unknown = {}, secret = server.secret) {
  const res = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-quorvel-local-secret': secret },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any };
}

/** Signs in as the local owner and answers the cookie header for later calls. */
export async function ownerCookie(server: RunningServer, name = 'Ada'): Promise<string> {
  const { json } = await local(server, '/v1/local/session', { name });
  return `${json.cookie.name}=${json.cookie.value}`;
}

/** The built server as a company runs it on its own: no desktop secret, its database at `sqlitePath` unless `env` names another. */
export async function startStandalone(sqlitePath: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, [BUILT_ENTRY], {
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', COOKIE_SECURE: 'false', SQLITE_PATH: sqlitePath, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the standalone server ended (${code})`)));
  });
  return { child, origin };
}

/** The mail that `ask` makes the server send: links go out once the answer has, so this waits for it. */
/** A server's address and data folder: all that calls to it and its outbox need. */
export type Reachable = Pick<RunningServer, 'origin' | 'data'>;

export async function mailFrom(server: Reachable, ask: () => Promise<unknown>): Promise<{ to: string; text: string; link: string }> {
  const outbox = join(server.data, 'outbox.jsonl');
  const mails = () => (existsSync(outbox) ? readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean) : []);
  const before = mails().length;
  await ask();
  for (let i = 0; i < 200; i++) {
    const now = mails();
    if (now.length > before) return JSON.parse(now.at(-1)!);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no mail came');
}

/**
 * The server's database, opened beside it whichever engine it runs on: a SQLite connection of its
 * own, or a PostgreSQL client. Whole numbers come as numbers.
 */
export async function openRows(server: Pick<RunningServer, 'data' | 'databaseUrl'>) {
  if (!server.databaseUrl) {
    const db = new DatabaseSync(join(server.data, 'quorvel.sqlite'));
    return {
      all: async (sql: string, ...params: unknown[]) => db.prepare(sql).all(...(params as never[])) as Record<string, any>[],
      close: async () => db.close(),
    };
  }
  const client = new pg.Client({ connectionString: server.databaseUrl, types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser } });
  await client.connect();
  return {
    all: async (sql: string, ...params: unknown[]) => (await client.query(numbered(sql), params)).rows as Record<string, any>[],
    close: () => client.end(),
  };
}
