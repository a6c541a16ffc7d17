// The engines the server's tests run on: SQLite always, PostgreSQL when the test run started its
// cluster (scripts/run-tests.sh exports its URL). The server's test files run once per engine
// (vitest.config.ts); `ENGINE` is this run's. Each test gets a database of its own.
import pg from 'pg';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll } from 'vitest';
import { tempFolder } from '../../../scripts/test-folders.ts';
import type { Engine } from '../../src/data.ts';

const cluster = process.env.QUORVEL_TEST_POSTGRES;

export const ENGINES: Engine[] = cluster ? ['sqlite', 'postgres'] : ['sqlite'];

export const ENGINE: Engine = process.env.QUORVEL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const made: string[] = [];

/** A new, empty PostgreSQL database on the test cluster, dropped when the file's tests end. */
export async function freshPostgres(): Promise<string> {
  if (!cluster) throw new Error('No PostgreSQL cluster: run the tests through scripts/run-tests.sh');
  const name = `q_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  made.push(name);
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.href;
}

afterAll(async () => {
  if (!made.length) return;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  try {
    for (const name of made.splice(0)) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
});

/** Where a test's workspace lives on an engine: a new SQLite file, or a new PostgreSQL database. */
export async function freshPlace(engine: Engine): Promise<{ sqlitePath: string; databaseUrl: string }> {
  const sqlitePath = join(tempFolder('quorvel-data-'), 'quorvel.sqlite');
  return { sqlitePath, databaseUrl: engine === 'postgres' ? await freshPostgres() : '' };
}
