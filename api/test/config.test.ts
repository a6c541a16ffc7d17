// The database setting is read as Node's URL parser reads it, and only a PostgreSQL database is taken.
import { describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.ts';

describe('DATABASE_URL', () => {
  it.each([
    ['a Unix socket folder in the query', 'postgres://quorvel@localhost/quorvel?host=/run/postgresql', true],
    ['a password and a port', 'postgresql://quorvel:secret@db.example.com:5432/quorvel', true],
    ['another database', 'mysql://quorvel@localhost/quorvel', false],
    ['no database named', 'postgres://quorvel@localhost', false],
    ['no URL at all', 'quorvel on localhost', false],
  ])('%s', (_name, url, taken) => {
    const read = () => readConfig({ DATABASE_URL: url }, []);
    if (taken) expect(read().databaseUrl).toBe(url);
    else expect(read).toThrow('Bad setting DATABASE_URL: not a postgres:// URL');
  });

  it('leaves the workspace in its SQLite file when it is not set', () => {
    expect(readConfig({}, []).databaseUrl).toBe('');
  });
});
