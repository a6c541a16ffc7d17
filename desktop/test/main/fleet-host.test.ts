// The fleet host as the supervisor starts it: a real child process running a launcher inside
// itself, with the machine token in its own environment only.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const HOST = join(import.meta.dirname, '..', '..', 'src', 'fleet', 'fleet-host.ts');
const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'fleet-host');

/**
 * Runs the host with PATH and the token as its whole environment, not the parent's. The output
 * gathers in one object as it arrives, and `exited` gives the exit code, or null when a signal
 * ended the child.
 */
function host(launcher: string | undefined) {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, QUORVEL_TOKEN: 'qfm_secret-machine-token-1234' };
  if (launcher) env.QUORVEL_LAUNCHER_PATH = launcher;
  // The empty execArgv keeps the test runner's own Node flags out of the child, and the ipc entry
  // is what lets child.send reach it.
  const child = fork(HOST, ['fleet', 'SUM'], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], execArgv: [] });
  const out = { stdout: '', stderr: '' };
  child.stdout!.on('data', (d) => (out.stdout += d));
  child.stderr!.on('data', (d) => (out.stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out, exited };
}

describe('the fleet host', () => {
  it.each([
    ['no launcher named', undefined, 'quorvel: no launcher to run\n'],
    ['a launcher that is not there', join(FIXTURES, 'missing.mjs'), /^quorvel: could not load the launcher: Cannot find module .*missing\.mjs/],
    ['a launcher that fails as it loads', join(FIXTURES, 'throws.mjs'), 'quorvel: could not load the launcher: this launcher needs a newer runtime\n'],
  ])('%s: says why on standard error and exits 1', async (_, launcher, said) => {
    const h = host(launcher);
    expect(await h.exited).toBe(1);
    expect(h.out.stderr).toMatch(said);
  });

  it('keeps the machine token from every process the launcher starts, however it starts them, and its promised starters answer as Node\'s own', async () => {
    const h = host(join(FIXTURES, 'starts-everything.mjs'));
    expect(await h.exited).toBe(0);
    const seen = JSON.parse(h.out.stdout);
    expect(Object.keys(seen)).toHaveLength(11);
    // Comparing pairs makes a failure name the way of starting that did not come out as expected.
    for (const [how, given] of Object.entries(seen)) expect([how, given]).toEqual([how, 'clean']);
  });

  it('exits 0 on a stop when the launcher listens for no interrupt', async () => {
    const h = host(join(FIXTURES, 'no-stop-handler.mjs'));
    // The first output shows that the launcher is loaded and running; a stop sent right after the
    // fork could arrive before that and test something else.
    await new Promise<void>((resolve) => h.child.stdout!.on('data', () => resolve()));
    h.child.send({ type: 'stop' });
    expect(await h.exited).toBe(0);
  });
});
