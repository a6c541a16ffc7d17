// The workspace server's entry. The desktop starts it with "--quorvel-desktop" as a child whose
// message port may say {type: "shutdown"}; a company runs it on its own (see the README).
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { readConfig, settleOrigins } from './config.ts';
import { DATABASE_PROBLEM_EXIT, DatabaseProblem, pidFileOf, removePidFile, writePidFile } from './db.ts';
import type { Database } from './data.ts';
import { openData } from './open-data.ts';
import { createServer, mountRoutes } from './server.ts';

let config;
try {
  config = readConfig(process.env, process.argv.slice(2));
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
}

const app = createServer(config);
const pidFile = pidFileOf(config.sqlitePath);
// The database named in the log without its password.
const where = config.databaseUrl ? { database: redacted(config.databaseUrl) } : { path: config.sqlitePath };
let db: Database;
try {
  mkdirSync(config.dataDir, { recursive: true });
  db = await openData(config);
} catch (err) {
  app.log.fatal(where, (err as Error).message);
  process.exit(err instanceof DatabaseProblem ? DATABASE_PROBLEM_EXIT : 1);
}
// Only the one process of a SQLite file says so in a pid file (the desktop looks there for a leftover server).
if (!config.databaseUrl) {
  writePidFile(pidFile);
  process.on('exit', () => removePidFile(pidFile));
}
app.log.info(where, config.databaseUrl ? 'PostgreSQL database open' : 'SQLite database open');

let closing: Promise<void> | undefined;
function shutdown(reason: string): Promise<void> {
  closing ??= (async () => {
    app.log.info({ reason }, 'Shutting down');
    let code = 0;
    try {
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'Closing the server failed');
      code = 1;
    }
    await db.close();
    removePidFile(pidFile);
    process.exit(code);
  })();
  return closing;
}

process.on('message', (message: any) => {
  if (message?.type === 'shutdown') void shutdown('asked by the desktop');
});
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
// Started by the desktop: when the desktop is gone, nobody is left to stop this server.
if (config.desktop) process.on('disconnect', () => void shutdown('the desktop went away'));

try {
  await mountRoutes(app, config, db);
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  settleOrigins(config, `http://${host}:${port}`);
  // The desktop checks readiness the moment it hears this, instead of at its next poll.
  if (config.desktop) process.send?.({ type: 'listening' });
} catch (err) {
  app.log.error({ err }, 'The server could not start');
  await db.close();
  removePidFile(pidFile);
  process.exit(1);
}

function redacted(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.href;
}
