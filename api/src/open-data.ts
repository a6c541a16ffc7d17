// Which engine keeps the workspace. Apart from the layer itself, so that the engines, which build
// on the layer, are not imported by it.
import type { ServerConfig } from './config.ts';
import type { Database } from './data.ts';

/** PostgreSQL when the setting names a database, else the SQLite file. */
export async function openData(config: Pick<ServerConfig, 'databaseUrl' | 'sqlitePath'>): Promise<Database> {
  if (config.databaseUrl) return (await import('./postgres-engine.ts')).openPostgres(config.databaseUrl);
  return (await import('./sqlite-engine.ts')).openSqlite(config.sqlitePath);
}
