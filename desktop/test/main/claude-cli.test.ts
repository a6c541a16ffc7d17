// Finding and checking Claude Code: the stand-in command line linked into temporary folders, and a
// stand-in login shell that prints its PATH between the markers.
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

const STANDIN = join(import.meta.dirname, '..', 'fixtures', 'claude', 'claude');

const root = () => tempFolder('quorvel-claude-');

/** A folder with the stand-in linked in (as npm links it) and its settings beside the link. */
function claudeIn(dir: string, settings: Record<string, string> = {}): string {
  mkdirSync(dir, { recursive: true });
  symlinkSync(STANDIN, join(dir, 'claude'));
  writeFileSync(join(dir, 'claude.env'), Object.entries(settings).map(([k, v]) => `${k}=${v}\n`).join(''));
  return dir;
}

/** A login shell that answers `path` between the markers, and counts how often it was asked. */
function loginShell(dir: string, path: string | null): string {
  const file = join(dir, 'login-shell');
  // With null the shell fails without printing any markers, while an empty string is a proper
  // answer that adds no folder. The path goes into single quotes, so it must not contain one.
  const answer = path === null ? 'exit 1' : `printf '__QUORVEL_PATH__%s__QUORVEL_PATH__' '${path}'`;
  // The line in `asked` is written before the answer, so a shell that then fails is counted as
  // well.
  writeFileSync(file, `#!/bin/bash\necho asked >> '${dir}/asked'\n${answer}\n`);
  chmodSync(file, 0o755);
  return file;
}

async function fresh(env: Record<string, string>) {
  vi.resetModules();
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  (await import('../../src/platform/index.ts')).installRuntime(createFakeRuntime({ isPackaged: true }).runtime);
  return import('../../src/main/fleet/claude-cli.ts');
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('checking Claude Code', () => {
  // HOME points into the temporary folder, so a Claude Code installed for the person running the
  // tests is not found there.
  const base = (dir: string, PATH: string, shellPath: string | null = '') => ({ HOME: join(dir, 'home'), PATH, SHELL: loginShell(dir, shellPath) });

  it.each([
    ['only on the login shell\'s PATH', (d: string) => ({ env: base(d, '/usr/bin:/bin', claudeIn(join(d, 'shell-bin'))), lead: join(d, 'shell-bin') }), { state: 'ready', version: '2.1' }],
    ['new enough: 2.1.300 against 2.1.299', (d: string) => ({ env: base(d, claudeIn(join(d, 'a'), { CLAUDE_STANDIN_VERSION: '2.1.300' })), lead: join(d, 'a') }), { state: 'ready', version: '2.1' }],
    ['exactly 2.1.299', (d: string) => ({ env: base(d, claudeIn(join(d, 'a'), { CLAUDE_STANDIN_VERSION: '2.1.299' })), lead: join(d, 'a') }), { state: 'ready', version: '2.1' }],
    ['a patch below the floor: 2.1.298', (d: string) => ({ env: base(d, claudeIn(join(d, 'a'), { CLAUDE_STANDIN_VERSION: '2.1.298' })), lead: join(d, 'a') }), { state: 'old', version: '2.1' }],
    ['too old: 2.0.999', (d: string) => ({ env: base(d, claudeIn(join(d, 'a'), { CLAUDE_STANDIN_VERSION: '2.0.999' })), lead: join(d, 'a') }), { state: 'old', version: '2.0' }],
    ['a version command that fails', (d: string) => ({ env: base(d, claudeIn(join(d, 'a'), { CLAUDE_STANDIN_VERSION_MODE: 'fail' })), lead: join(d, 'a') }), { state: 'missing', version: null }],
    ['a version command without a version', (d: string) => ({ env: base(d, claudeIn(join(d, 'a'), { CLAUDE_STANDIN_VERSION_MODE: 'none' })), lead: join(d, 'a') }), { state: 'missing', version: null }],
    ['signed out', (d: string) => ({ env: base(d, claudeIn(join(d, 'a'), { CLAUDE_STANDIN_AUTH: 'out' })), lead: join(d, 'a') }), { state: 'signed-out', version: '2.1' }],
    ['a sign-in answer that is no JSON', (d: string) => ({ env: base(d, claudeIn(join(d, 'a'), { CLAUDE_STANDIN_AUTH: 'garbage' })), lead: join(d, 'a') }), { state: 'signed-out', version: '2.1' }],
  ])('%s', async (_, setUp, expected) => {
    const dir = root();
    const { env, lead } = setUp(dir);
    const cli = await fresh(env);
    const { claude, PATH } = await cli.checkClaude('2.1.299');
    expect(claude).toEqual({ ...expected, minVersion: '2.1.299', path: join(lead, 'claude') });
    expect(PATH.split(':')[0]).toBe(lead);
  });

  it('is missing with no path when no folder has it', async () => {
    const dir = root();
    // The folder `empty` is never created, so a PATH entry that does not exist must be passed over
    // without an error.
    const cli = await fresh(base(dir, join(dir, 'empty')));
    expect((await cli.checkClaude('2.1.299')).claude).toEqual({ state: 'missing', version: null, minVersion: '2.1.299', path: null });
  });

  it('searches each absolute folder once, in order, and never a relative one', async () => {
    const dir = root();
    const first = claudeIn(join(dir, 'first'));
    const second = claudeIn(join(dir, 'second'));
    // The process's own PATH comes before the login shell's. Here `relative` is dropped, `second`
    // is kept once, and `first` follows from the shell, so `second` wins although both folders
    // hold the program.
    const cli = await fresh(base(dir, `relative:${second}:${second}`, `${first}:${second}`));
    const { claude, PATH } = await cli.checkClaude('2.1.299');
    expect(claude.path).toBe(join(second, 'claude'));
    const parts = PATH.split(':');
    expect(parts.slice(0, 3)).toEqual([second, first, join(dir, 'home', '.local', 'bin')]);
    expect(parts).not.toContain('relative');
    expect(new Set(parts).size).toBe(parts.length);
  });

  it('asks the login shell once per run, even after it failed', async () => {
    const dir = root();
    const cli = await fresh(base(dir, join(dir, 'empty'), null));
    await cli.checkClaude('2.1.299');
    await cli.checkClaude('2.1.299');
    // Two checks, one line: the failed answer is remembered too.
    expect(readFileSync(join(dir, 'asked'), 'utf8')).toBe('asked\n');
  });

  it('prefers claude.exe to claude.cmd on Windows', async () => {
    const dir = root();
    // The less wanted name is written first, so the order of creation cannot explain the result.
    // Empty files will do, as nothing is run.
    for (const name of ['claude.cmd', 'claude.exe']) writeFileSync(join(dir, name), '');
    const cli = await fresh({});
    // process.platform cannot be changed by plain assignment, so it is redefined, and the saved
    // descriptor puts it back even if the expectation fails.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { value: 'win32' });
    try {
      expect(cli.findClaude([dir])).toBe(join(dir, 'claude.exe'));
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
  });

  it('ends a command that hangs, and what it started', async () => {
    const cli = await fresh({});
    // The shell prints its own process id, then that of the sleep it put in the background. Both
    // would last 120 seconds, so only the 300 ms limit can end them.
    const outcome = await cli.runCommand('/bin/sh', ['-c', 'echo $$; sleep 120 & echo $!; sleep 120'], process.env, 300);
    expect(outcome).toMatchObject({ code: -1, missing: false });
    const pids = outcome.stdout.trim().split('\n').map(Number);
    expect(pids).toHaveLength(2);
    // Gone, or a zombie that nothing here reaps.
    const ended = (pid: number) => !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
    // Processes may take a moment to go after the command has been reported as ended, hence the
    // polling.
    await vi.waitFor(() => expect(pids.every(ended)).toBe(true));
    expect((await cli.runCommand(join(root(), 'nothing-here'), [], process.env, 1000)).missing).toBe(true);
  });
});
