// A private session bus for one test, and the panel's watcher on it, so that what the app puts on
// the bus is seen by nothing else (a bus has one watcher: another file's panel may watch the run's
// bus meanwhile); `gdbus` reads and clicks it as a panel would.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { tempFolder } from '../../../scripts/test-folders.ts';

export interface DbusSession {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * A bus of its own; with `keyring`, a GNOME keyring unlocked on it (in a folder of its own), so
 * that the encrypted storage takes its real path there too.
 */
export async function startDbusSession({ keyring = false } = {}): Promise<DbusSession> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const [line] = (await once(createInterface({ input: daemon.stdout! }), 'line')) as [string];
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: line.trim() };
  if (keyring) {
    // Its own runtime folder too: there the daemon would find the run's keyring and unlock that one.
    const home = tempFolder('quorvel-keyring-');
    const runtime = join(home, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const unlock = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { env: { ...env, XDG_DATA_HOME: home, XDG_RUNTIME_DIR: runtime }, stdio: ['pipe', 'ignore', 'ignore'] });
    unlock.stdin!.end('quorvel-test');
    await once(unlock, 'exit');
  }
  return {
    env,
    // The keyring's daemon ends with its bus.
    stop: async () => {
      daemon.kill();
      if (daemon.exitCode === null) await once(daemon, 'exit');
    },
  };
}

export interface Watcher {
  /** The bus names registered with it so far. */
  registered: string[];
  stop(): Promise<void>;
}

export async function startWatcher(env: NodeJS.ProcessEnv): Promise<Watcher> {
  const child = spawn(process.execPath, [join(import.meta.dirname, '..', 'fixtures', 'status-notifier-watcher.ts')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const registered: string[] = [];
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line === 'watching') resolve();
      else if (line.startsWith('registered ')) registered.push(line.slice('registered '.length));
    });
    child.once('exit', () => reject(new Error('The watcher ended before it watched.')));
  });
  return {
    registered,
    stop: async () => {
      child.kill();
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

/** A gdbus call on the session bus of `env`; its printed answer. */
export async function gdbusCall(env: NodeJS.ProcessEnv, dest: string, path: string, method: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('gdbus', ['call', '--session', '--dest', dest, '--object-path', path, '--method', method, '--', ...args], { env });
  return stdout.trim();
}

export interface MenuRow {
  id: number;
  label?: string;
  type?: string;
  enabled?: boolean;
  toggle?: string;
  checked?: boolean;
  submenu?: boolean;
}

/** The items of a GetLayout answer as gdbus prints it, in order, the menu itself left out. */
export function layoutRows(printed: string): MenuRow[] {
  return [...printed.matchAll(/\((\d+), \{([^}]*)\}/g)]
    .filter(([, id]) => id !== '0')
    .map(([, id, props]) => {
      const prop = (name: string) => new RegExp(`'${name}': <([^>]*)>`).exec(props!)?.[1];
      // gdbus quotes a text with a single quote in it with double quotes.
      const text = (name: string) => prop(name)?.replace(/^(['"])(.*)\1$/, '$2').replace(/\\(['"])/g, '$1');
      const row: MenuRow = { id: Number(id) };
      if (prop('label') !== undefined) row.label = text('label');
      if (prop('type') !== undefined) row.type = text('type');
      if (prop('enabled') === 'false') row.enabled = false;
      if (prop('toggle-type') !== undefined) row.toggle = text('toggle-type');
      if (prop('toggle-state') !== undefined) row.checked = prop('toggle-state') === '1';
      if (prop('children-display') !== undefined) row.submenu = true;
      return row;
    });
}
