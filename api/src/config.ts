// The server's settings, read once from the environment. The desktop starts it with every one of
// them set; a company's server may leave most of them to the defaults below.
import { dirname, join, resolve } from 'node:path';
import { isIP } from 'node:net';
import { z } from 'zod';

export interface ServerConfig {
  desktop: boolean;
  host: string;
  port: number;
  /** Empty until known: a server started on port 0 learns its own origin once it listens. */
  webOrigin: string;
  apiOrigin: string;
  issuer: string;
  cookieSecure: boolean;
  sqlitePath: string;
  /** A PostgreSQL database for the workspace instead of the SQLite file; empty for SQLite. */
  databaseUrl: string;
  /** The server's own files (moves under way, the mail outbox): one folder that every process of the server shares. */
  dataDir: string;
  uploadsDir: string;
  backupDir: string;
  localSecret: string;
  logLevel: string;
  /** The workspace's own AI key, for AI that runs on the server; null without one. */
  workspaceAi: WorkspaceAi | null;
  /** The proxies whose forwarded headers are believed: addresses or CIDR ranges. */
  trustProxy: string[];
}

export interface WorkspaceAi {
  provider: string;
  apiKey?: string;
  baseURL?: string;
  model?: string;
}

const origin = z.string().trim().transform((v, ctx) => {
  if (!v) return '';
  try {
    const url = new URL(v);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
    return url.origin;
  } catch {
    ctx.addIssue({ code: 'custom', message: `not an http(s) origin: ${v}` });
    return z.NEVER;
  }
});

/** An IP address, a CIDR range, or one of the named ranges the server's proxy check knows. */
function proxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

// Read by the URL parser Node has too, so a socket folder goes in the query: ?host=/run/postgresql.
function postgresUrl(v: string): boolean {
  try {
    const url = new URL(v);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.pathname.length > 1;
  } catch {
    return false;
  }
}

const Env = z.object({
  HOST: z.string().trim().min(1).default('127.0.0.1'),
  PORT: z.coerce.number().int().min(0).max(65535).default(3000),
  WEB_ORIGIN: origin.default(''),
  API_ORIGIN: origin.default(''),
  OAUTH_ISSUER: origin.default(''),
  COOKIE_SECURE: z.enum(['true', 'false', '1', '0', '']).optional(),
  SQLITE_PATH: z.string().trim().min(1).default('data/quorvel.sqlite'),
  DATABASE_URL: z.string().trim().default('').refine((v) => !v || postgresUrl(v), 'not a postgres:// URL'),
  DATA_DIR: z.string().trim().optional(),
  UPLOADS_DIR: z.string().trim().optional(),
  BACKUP_DIR: z.string().trim().optional(),
  QUORVEL_LOCAL_SECRET: z.string().optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  TRUST_PROXY: z.string().default('').transform((v, ctx) => {
    const list = v.split(',').map((s) => s.trim()).filter(Boolean);
    const bad = list.find((entry) => !proxyAddress(entry));
    if (bad) ctx.addIssue({ code: 'custom', message: `not an address or an address range: ${bad}` });
    return list;
  }),
  AI_PROVIDER: z.enum(['anthropic', 'openai', 'google', 'openrouter', 'openai_compatible', '']).default(''),
  AI_API_KEY: z.string().trim().default(''),
  AI_BASE_URL: z.string().trim().refine((v) => !v || /^https?:\/\/\S+$/.test(v), 'not an http(s) address').default(''),
  AI_MODEL: z.string().trim().max(120).default(''),
});

export function readConfig(env: NodeJS.ProcessEnv, argv: string[]): ServerConfig {
  const parsed = Env.safeParse(env);
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    throw new Error(`Bad setting ${first.path.join('.')}: ${first.message}`);
  }
  const e = parsed.data;
  const desktop = argv.includes('--quorvel-desktop');
  const secret = e.QUORVEL_LOCAL_SECRET ?? '';
  if (desktop && secret.length < 16) throw new Error('QUORVEL_LOCAL_SECRET must be set (16 characters or more) when the desktop starts the server');
  const sqlitePath = resolve(e.SQLITE_PATH);
  const webOrigin = e.WEB_ORIGIN;
  const apiOrigin = e.API_ORIGIN || webOrigin;
  const secureDefault = webOrigin.startsWith('https:');
  return {
    desktop,
    host: e.HOST,
    port: e.PORT,
    webOrigin,
    apiOrigin,
    issuer: e.OAUTH_ISSUER || apiOrigin,
    cookieSecure: e.COOKIE_SECURE === undefined || e.COOKIE_SECURE === '' ? secureDefault : e.COOKIE_SECURE === 'true' || e.COOKIE_SECURE === '1',
    sqlitePath,
    databaseUrl: e.DATABASE_URL,
    dataDir: resolve(e.DATA_DIR || dirname(sqlitePath)),
    uploadsDir: resolve(e.UPLOADS_DIR || join(dirname(sqlitePath), 'uploads')),
    backupDir: resolve(e.BACKUP_DIR || join(dirname(sqlitePath), 'backups')),
    localSecret: secret,
    logLevel: e.LOG_LEVEL,
    trustProxy: e.TRUST_PROXY,
    workspaceAi: workspaceAi(e),
  };
}

// A provider in the cloud needs its key; a server of the OpenAI kind needs its address.
function workspaceAi(e: z.output<typeof Env>): WorkspaceAi | null {
  if (!e.AI_PROVIDER) return null;
  if (e.AI_PROVIDER === 'openai_compatible' ? !e.AI_BASE_URL : !e.AI_API_KEY) return null;
  return {
    provider: e.AI_PROVIDER,
    ...(e.AI_API_KEY ? { apiKey: e.AI_API_KEY } : {}),
    ...(e.AI_BASE_URL ? { baseURL: e.AI_BASE_URL } : {}),
    ...(e.AI_MODEL ? { model: e.AI_MODEL } : {}),
  };
}

/** Fills the origins a server on port 0 could not know before it listened. */
export function settleOrigins(config: ServerConfig, listening: string): void {
  config.webOrigin ||= listening;
  config.apiOrigin ||= config.webOrigin;
  config.issuer ||= config.apiOrigin;
}
