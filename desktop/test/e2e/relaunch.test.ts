// `npm start` as a person runs it without a desktop session: under xvfb-run, in the keyring's own
// D-Bus session (`npm run start:keyring`). A switch to another server restarts the app, and the
// restarted app is still on that display, in that session and on that terminal: typed keys reach
// it, it can keep keys encrypted, and Ctrl+C (SIGINT to the terminal's process group) ends every
// process the start made.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../../scripts/test-folders.ts';
import { startStandalone } from '../../../api/test/support/server.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const cli = join(root, 'desktop/src/platform/chromium/ui/control-cli.ts');
const run = promisify(execFile);
const LONG = { timeout: 60_000, interval: 250 };

let folder: string;
let servers: { child: ChildProcess; origin: string }[] = [];
let start: ChildProcess | undefined;
let output = '';

const control = async (...args: string[]) => (await run(process.execPath, [cli, join(folder, 'control.sock'), ...args])).stdout;
const appWindows = async () => JSON.parse(await control('windows')) as { title: string; url: string; visible: boolean }[];
/** A window is up once the page has shown it; keys before that would go to the window under it. */
const shown = async (title: string) => (await appWindows()).some((w) => w.title === title && w.visible);

/** Every process whose command line or environment names the test's folder, but the two servers: what the start made. */
function processesOfTheRun(): { pid: number; command: string; env: Record<string, string> }[] {
  const found = [];
  const others = new Set([process.pid, ...servers.map((s) => s.child.pid)]);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || others.has(Number(name))) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'utf8');
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      if (!command || !(environ.includes(folder) || command.includes(folder))) continue;
      const env = Object.fromEntries(environ.split('\0').filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
      found.push({ pid: Number(name), command, env });
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

/** The app itself (the supervised child), by its marker. */
const theApp = () => processesOfTheRun().filter((p) => p.env.QUORVEL_SUPERVISED === '1' && p.command.includes('start.js'));

/** Keys pressed on the app's display, as a person would type them. */
const keys = (display: { DISPLAY: string; XAUTHORITY: string }, ...args: string[]) => run('xdotool', args, { env: { ...process.env, ...display } });

/** About (from the tray), then its "Change", the second stop from the top, by keys. */
async function openPicker(display: { DISPLAY: string; XAUTHORITY: string }): Promise<void> {
  await control('click-tray', 'Check for updates…');
  await vi.waitFor(async () => expect(await shown('About Quorvel')).toBe(true), LONG);
  await keys(display, 'key', '--delay', '100', 'Tab', 'Tab', 'Return');
  await vi.waitFor(async () => expect(await shown('Where Quorvel runs')).toBe(true), LONG);
}

beforeAll(async () => {
  folder = tempFolder('quorvel-relaunch-');
  servers = [await startStandalone(join(folder, 'a', 'quorvel.sqlite')), await startStandalone(join(folder, 'b', 'quorvel.sqlite'))];
  mkdirSync(join(folder, 'user-data'));
  mkdirSync(join(folder, 'home'));
  writeFileSync(join(folder, 'user-data', 'settings.json'), JSON.stringify({ backend: 'remote', origin: servers[0].origin }));
});

// Everything that writes into the folder ends before the folder goes.
afterAll(async () => {
  for (const { pid } of processesOfTheRun()) process.kill(pid, 'SIGKILL');
  await Promise.all(servers.map(({ child }) => new Promise((ended) => (child.exitCode === null ? (child.once('exit', ended), child.kill()) : ended(null)))));
  await vi.waitFor(() => expect(processesOfTheRun()).toEqual([]), { timeout: 20_000, interval: 200 });
});

describe('a relaunch under npm start', () => {
  it('comes back on the same display and keyring after a switch, takes typed keys, and Ctrl+C leaves no process', async () => {
    const { DBUS_SESSION_BUS_ADDRESS: _bus, DISPLAY: _display, XAUTHORITY: _auth, QUORVEL_TEST_SESSION: _test, ...env } = process.env;
    start = spawn('xvfb-run', ['-a', 'bash', 'scripts/start-keyring.sh', process.execPath, 'desktop/src/start.js'], {
      cwd: root,
      // A group of its own, as a terminal's foreground job is.
      detached: true,
      env: {
        ...env,
        HOME: join(folder, 'home'),
        XDG_CONFIG_HOME: join(folder, 'home', '.config'),
        XDG_DATA_HOME: join(folder, 'home', '.local', 'share'),
        TMPDIR: folder,
        QUORVEL_USER_DATA: join(folder, 'user-data'),
        QUORVEL_CONTROL_SOCKET: join(folder, 'control.sock'),
        QUORVEL_NO_UPDATES: '1',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    start.stdout!.on('data', (d) => (output += d));
    start.stderr!.on('data', (d) => (output += d));
    const ended = new Promise<void>((resolve) => start!.once('exit', () => resolve()));
    start.stdin!.end('a keyring password\n');

    await vi.waitFor(async () => expect((await appWindows()).some((w) => w.url.startsWith(servers[0].origin))).toBe(true), LONG);
    const [first] = theApp();
    const display = { DISPLAY: first.env.DISPLAY, XAUTHORITY: first.env.XAUTHORITY };
    expect(display.DISPLAY).toMatch(/^:\d+$/);

    await openPicker(display);
    // The server's address, after the chosen place.
    await keys(display, 'key', '--delay', '100', 'Tab', 'Tab', 'ctrl+a');
    await keys(display, 'type', '--delay', '20', new URL(servers[1].origin).host);
    await keys(display, 'key', 'Return');
    // The question box, once its window is up: Enter takes its default, "Switch and restart".
    await vi.waitFor(async () => expect(await shown('Quorvel')).toBe(true), LONG);
    await keys(display, 'key', 'Return');

    // The restarted app: a new process beside the same supervisor, on the same display.
    await vi.waitFor(async () => expect((await appWindows().catch(() => [])).some((w) => w.url.startsWith(`${servers[1].origin}/login`))).toBe(true), LONG);
    const [second] = theApp();
    expect(second.pid).not.toBe(first.pid);
    expect(second.env.DISPLAY).toBe(display.DISPLAY);
    expect(second.env.DBUS_SESSION_BUS_ADDRESS).toBe(first.env.DBUS_SESSION_BUS_ADDRESS);
    // Its keys can be kept encrypted: the relay waits only for AI to be set up.
    await vi.waitFor(() => expect(output.split(': restarting')[1]).toContain('relay: off (Set up AI on this PC first)'), LONG);

    // Keys reach it: About's "Change" opens the picker again.
    await openPicker(display);

    process.kill(-start.pid!, 'SIGINT');
    await ended;
    await vi.waitFor(() => expect(processesOfTheRun().map((p) => p.command)).toEqual([]), { timeout: 20_000, interval: 200 });
  }, 180_000);
});
