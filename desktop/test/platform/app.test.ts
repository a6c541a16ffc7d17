// The app's quit stages, and its single-instance lock across real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import type { PreventableEvent } from '../../src/platform/port/events.ts';
import { AppImpl } from '../../src/platform/chromium/app.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

const desktop = join(import.meta.dirname, '../..');

describe('quitting', () => {
  it('runs every quit-request listener on each pass, and ends only when none cancels', async () => {
    const ended: number[] = [];
    // The end callback only records the exit code, so the test process survives the quit.
    const app = new AppImpl({ name: 'Quorvel', appPath: desktop, env: {}, end: async (code) => void ended.push(code), focus: () => undefined, hide: () => undefined });
    const heard: string[] = [];
    let cancel = true;
    app.on('before-quit', (event: PreventableEvent) => {
      heard.push('first');
      if (cancel) event.preventDefault();
    });
    // Registered second on purpose: it still runs after the first has cancelled, and can see that
    // from the event.
    app.on('before-quit', (event: PreventableEvent) => heard.push(event.defaultPrevented ? 'second, cancelled' : 'second'));
    app.on('quit', (code: number) => heard.push(`quit ${code}`));

    app.quit();
    expect(heard).toEqual(['first', 'second, cancelled']);
    cancel = false;
    app.quit();
    // Ending happens asynchronously, so one turn of the event loop has to pass before the quit
    // event and the exit code are there.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(['first', 'second, cancelled', 'first', 'second', 'quit 0']);
    expect(ended).toEqual([0]);
  });
});

describe('the single-instance lock', () => {
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // Children that have already exited or been killed are left out, since waiting for their exit
    // event again would never finish.
    const running = children.splice(0).filter((child) => child.exitCode === null && child.signalCode === null);
    await Promise.all(running.map((child) => new Promise((resolve) => child.once('exit', resolve).kill('SIGTERM'))));
  });

  function launch(userData: string, ...args: string[]) {
    const child = spawn(process.execPath, [join(import.meta.dirname, 'fixtures/instance.ts'), userData, ...args], { cwd: join(desktop, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    // One iterator per child, so successive reads continue where the last one stopped.
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    return { child, line: async () => (await lines.next()).value as string };
  }

  it('hands a second launch’s arguments to the first, and is taken over once the first is gone', async () => {
    const userData = tempFolder('quorvel-lock-');
    const first = launch(userData);
    // Waiting for this line guarantees that the first process holds the lock before the second one
    // starts.
    expect(await first.line()).toBe('first');

    const second = launch(userData, 'quorvel://open/task/7');
    expect(await second.line()).toBe('second');
    expect(JSON.parse(await first.line())).toEqual({ argv: ['quorvel://open/task/7'], workingDirectory: join(desktop, '..') });

    // Read before the kill, because the next launch takes the lock over and the old socket path
    // would be lost.
    const { socket } = JSON.parse(readFileSync(join(userData, 'quorvel-instance.lock'), 'utf8')) as { socket: string };
    // This signal cannot be caught, so the first process has no chance to tidy up and leaves its
    // lock behind for the next launch to deal with.
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    expect(await launch(userData).line()).toBe('first');
    // The killed instance's socket folder goes with its lock.
    expect(existsSync(dirname(socket))).toBe(false);
  });
});
