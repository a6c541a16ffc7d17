// A real desktop for tests: a virtual X screen split into monitors, the openbox window manager,
// another program to have the focus (xlogo), and the X programs that press keys, click and read
// windows (xdotool, xprop, xwininfo).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, vi } from 'vitest';
import { startXvfb, type Xvfb } from './xvfb.ts';

const run = promisify(execFile);

export interface Desktop {
  display: string;
  /** Runs an X program on this display and gives what it printed. */
  x(command: string, ...args: string[]): Promise<string>;
  /** The window the window manager has made active. */
  active(): Promise<number>;
  /** The window of the program with this exact title (the newest one). */
  window(title: string): Promise<number>;
  /** Where the window's content is on the screen, and whether it is shown. */
  geometry(window: number): Promise<{ x: number; y: number; width: number; height: number; shown: boolean }>;
  /** The other program's window. */
  other: number;
  /** Raises the other program's window and gives it the focus, as a click on its title does. */
  focusOther(): Promise<void>;
  stop(): Promise<void>;
}

/** Monitors side by side, each `width` × `height`. */
export async function startDesktop(width: number, height: number, monitors = 1): Promise<Desktop> {
  const xvfb: Xvfb = await startXvfb(width * monitors, height);
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children) child.kill();
    await xvfb.stop();
  };
  try {
    return await furnish(xvfb, children, stop, width, height, monitors);
  } catch (error) {
    await stop();
    throw error;
  }
}

async function furnish(xvfb: Xvfb, children: ChildProcess[], stop: () => Promise<void>, width: number, height: number, monitors: number): Promise<Desktop> {
  const env = { ...process.env, DISPLAY: xvfb.display };
  const x = async (command: string, ...args: string[]) => (await run(command, args, { env, timeout: 10_000 })).stdout;
  const start = (command: string, ...args: string[]) => children.push(spawn(command, args, { env, stdio: 'ignore' }));
  for (let i = 0; i < monitors && monitors > 1; i++) {
    await x('xrandr', '--setmonitor', `monitor-${i}`, `${width}/300x${height}/200+${i * width}+0`, i === 0 ? 'screen' : 'none');
  }
  start('openbox');
  await vi.waitFor(async () => expect(await x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')).toMatch(/window id/), { timeout: 10_000, interval: 50 });
  start('xlogo', '-geometry', `300x300+${Math.round(width / 4)}+${Math.round(height / 4)}`);
  const window = async (title: string) => {
    const found = (await x('xdotool', 'search', '--name', `^${title}$`).catch(() => '')).trim().split('\n').filter(Boolean);
    if (found.length === 0) throw new Error(`No window "${title}".`);
    return Number(found.at(-1));
  };
  const other = await vi.waitFor(() => window('xlogo'), { timeout: 10_000, interval: 50 });
  const focusOther = async () => void (await x('xdotool', 'windowactivate', '--sync', String(other)));
  await focusOther();
  return {
    display: xvfb.display,
    x,
    other,
    focusOther,
    async active() {
      return Number(/# (0x[0-9a-f]+)/.exec(await x('xprop', '-root', '_NET_ACTIVE_WINDOW'))?.[1] ?? 0);
    },
    window,
    async geometry(id) {
      const info = await x('xwininfo', '-id', String(id));
      const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height'), shown: /Map State: IsViewable/.test(info) };
    },
    stop,
  };
}
