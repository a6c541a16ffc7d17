// npm run start:keyring on a machine without a desktop session: no session bus to begin with, the
// keyring's password given on the terminal, a key kept encrypted and read back.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../scripts/test-folders.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const home = tempFolder('quorvel-keyring-home-');

function run(password: string): Promise<{ code: number | null; out: string; err: string }> {
  const { DBUS_SESSION_BUS_ADDRESS: _bus, QUORVEL_TEST_SESSION: _test, XDG_DATA_HOME: _data, ...env } = process.env;
  const child = spawn('bash', ['scripts/start-keyring.sh', process.execPath, 'desktop/test/fixtures/runtime/keyring-round-trip.ts', 'QuorvelKeyringTest'], { cwd: root, env: { ...env, HOME: home } });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  child.stdin.end(`${password}\n`);
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

describe('npm run start:keyring', () => {
  it('asks for the password, keeps a key encrypted and reads it back, never shows the password, and refuses an empty one', async () => {
    const first = await run('a keyring password');
    expect(first.code).toBe(0);
    expect(JSON.parse(first.out.trim().split('\n').at(-1)!)).toEqual({ backend: 'gnome_libsecret', readBack: 'sk-test-key' });
    expect(first.out + first.err).not.toContain('a keyring password');

    const empty = await run('');
    expect(empty.code).toBe(1);
    expect(empty.err).toContain('Give a password: the keyring is locked with it.');
  }, 60_000);
});
