// Finds Claude Code on this computer and asks it whether it is new enough and signed in. The fleet's
// workers are Claude Code processes, so the fleet gets the PATH on which this module found it.
import { spawn } from 'node:child_process';
import { statSync, accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { app } from '../../platform/index.ts';
import { RUNTIME_VARIABLES } from '../runtime-env.ts';

export type ClaudeState = 'checking' | 'missing' | 'old' | 'signed-out' | 'ready';

export interface ClaudeCheck {
  state: ClaudeState;
  /** Major and minor, such as "2.1"; null when unknown. */
  version: string | null;
  minVersion: string;
  path: string | null;
}

export interface ClaudeFound {
  claude: ClaudeCheck;
  /** The PATH to give the fleet: Claude Code's folder first, then every search folder once. */
  PATH: string;
}

export interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
  missing: boolean;
}

const MARKER = '__QUORVEL_PATH__';
const SHELL_MS = 8000;
const CLAUDE_MS = 15_000;
const MAX_OUTPUT = 1024 * 1024;
const VERSION = /(\d+)\.(\d+)\.(\d+)/;

const isWindows = () => process.platform === 'win32';

/** Starts `file` directly (never through a shell) with closed input, collects its output, and ends it after `timeoutMs`. */
export function runCommand(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const out = { stdout: '', stderr: '' };
    const done = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // In a process group of its own (except on Windows), so that a time-out ends what it started too.
      child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false, detached: !isWindows() });
    } catch (e) {
      resolve({ code: -1, stdout: '', stderr: String(e), missing: (e as NodeJS.ErrnoException).code === 'ENOENT' });
      return;
    }
    for (const name of ['stdout', 'stderr'] as const) {
      child[name]!.setEncoding('utf8');
      child[name]!.on('data', (chunk: string) => {
        if (out[name].length < MAX_OUTPUT) out[name] = (out[name] + chunk).slice(0, MAX_OUTPUT);
      });
    }
    // A grandchild may hold the pipes open after the command is gone: the streams are closed too.
    const timer = setTimeout(() => {
      try {
        if (isWindows() || child.pid === undefined) child.kill('SIGKILL');
        else process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone already
      }
      child.stdout?.destroy();
      child.stderr?.destroy();
      done({ code: -1, ...out, missing: false });
    }, timeoutMs);
    child.on('error', (e: NodeJS.ErrnoException) => done({ code: -1, ...out, missing: e.code === 'ENOENT' }));
    child.on('close', (code) => done({ code: code ?? -1, ...out, missing: false }));
  });
}

/** The app's environment without the runtime's two variables, with `PATH` replaced. */
export function commandEnv(PATH: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!RUNTIME_VARIABLES.has(k) && k.toUpperCase() !== 'PATH') env[k] = v;
  env.PATH = PATH;
  return env;
}

const ownPathOnly = () => !app.isPackaged && process.env.QUORVEL_CLAUDE_SEARCH === 'env';

let shellPath: Promise<string[]> | undefined;

/** The login shell's PATH, asked once per run; a failure is remembered as the empty list. */
export function loginShellPath(): Promise<string[]> {
  if (isWindows() || ownPathOnly()) return Promise.resolve([]);
  shellPath ??= (async () => {
    const shell = process.env.SHELL && isAbsolute(process.env.SHELL) ? process.env.SHELL : '/bin/zsh';
    const command = `printf '%s%s%s' '${MARKER}' "$PATH" '${MARKER}'`;
    const { stdout } = await runCommand(shell, ['-ilc', command], { ...process.env, TERM: 'dumb' }, SHELL_MS);
    const parts = stdout.split(MARKER);
    if (parts.length < 3) return [];
    return parts[1].split(delimiter).filter(Boolean);
  })();
  return shellPath;
}

export function knownDirs(home = homedir()): string[] {
  if (isWindows()) {
    const appData = process.env.APPDATA || join(home, 'AppData', 'Roaming');
    const localAppData = process.env.LOCALAPPDATA || join(home, 'AppData', 'Local');
    return [join(home, '.local', 'bin'), join(appData, 'npm'), join(localAppData, 'Programs', 'claude'), join(localAppData, 'Microsoft', 'WinGet', 'Links')];
  }
  return [
    join(home, '.local', 'bin'),
    join(home, '.claude', 'local'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    join(home, '.npm-global', 'bin'),
    join(home, '.bun', 'bin'),
    '/usr/bin',
    '/bin',
  ];
}

/** The app's PATH, the login shell's, then the known folders: absolute ones only, each once. */
export async function searchDirs(): Promise<string[]> {
  const own = (process.env.PATH ?? '').split(delimiter);
  const all = ownPathOnly() ? own : [...own, ...(await loginShellPath()), ...knownDirs()];
  return [...new Set(all.filter((d) => d && isAbsolute(d)))];
}

const NAMES = () => (isWindows() ? ['claude.exe', 'claude.cmd'] : ['claude']);

/** The first regular file (executable, except on Windows) named like Claude Code; links are followed. */
export function findClaude(dirs: string[]): string | null {
  for (const dir of dirs) {
    for (const name of NAMES()) {
      const path = join(dir, name);
      try {
        if (!statSync(path).isFile()) continue;
        if (!isWindows()) accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Whether `version` (three numbers) is at least `least`: the first number that differs decides. */
export function atLeast(version: number[], least: string): boolean {
  const want = least.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((version[i] ?? 0) !== (want[i] ?? 0)) return (version[i] ?? 0) > (want[i] ?? 0);
  }
  return true;
}

export async function checkClaude(minVersion: string): Promise<ClaudeFound> {
  const dirs = await searchDirs();
  const path = findClaude(dirs);
  const PATH = [...new Set([...(path ? [dirname(path)] : []), ...dirs])].join(delimiter);
  const record = (state: ClaudeState, version: string | null = null): ClaudeFound => ({ claude: { state, version, minVersion, path }, PATH });
  if (!path) return record('missing');

  const env = commandEnv(PATH);
  const asked = await runCommand(path, ['--version'], env, CLAUDE_MS);
  const m = asked.code === 0 ? VERSION.exec(asked.stdout) : null;
  if (!m) return record('missing');
  const numbers = [Number(m[1]), Number(m[2]), Number(m[3])];
  const short = `${numbers[0]}.${numbers[1]}`;
  if (!atLeast(numbers, minVersion)) return record('old', short);

  const auth = await runCommand(path, ['auth', 'status', '--json'], env, CLAUDE_MS);
  let signedIn = false;
  try {
    signedIn = JSON.parse(auth.stdout)?.loggedIn === true;
  } catch {
    // no answer we can read: not signed in
  }
  return record(signedIn ? 'ready' : 'signed-out', short);
}
