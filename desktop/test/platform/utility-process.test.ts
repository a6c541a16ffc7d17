/*
 * Forks real child processes through the Chromium runtime's utility process module and checks what
 * the parent sees of their life: start, messages, output, exit and kill. The children are fixture
 * scripts, one of which is a parent itself and shows that a child does not outlive its app. Events
 * are caught as promises by a local `once`, which has to be called before the step that causes the
 * event.
 */
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { text } from 'node:stream/consumers';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import type { UtilityProcess, UtilityProcessEvents } from '../../src/platform/port/app.ts';
import { createUtilityProcessModule } from '../../src/platform/chromium/utility-process.ts';

const script = fileURLToPath(new URL('../fixtures/runtime/echo-child.ts', import.meta.url));
const parent = fileURLToPath(new URL('../fixtures/runtime/parent-of-child.ts', import.meta.url));
const utilityProcess = createUtilityProcessModule();

/**
 * Subscribes at the call, not at the await, and resolves with the event's arguments as an array.
 * An exit with code 3 therefore gives [3].
 */
const once = <K extends keyof UtilityProcessEvents>(child: UtilityProcess, event: K) =>
  new Promise<Parameters<UtilityProcessEvents[K]>>((resolve) => child.once(event, ((...args: Parameters<UtilityProcessEvents[K]>) => resolve(args)) as UtilityProcessEvents[K]));

describe('utility processes', () => {
  it('run a .ts script with its arguments, environment and folder, echo messages and report the exit code', async () => {
    // The temporary folder can be a symbolic link, while the child reports the resolved path.
    const cwd = realpathSync(tmpdir());
    const child = utilityProcess.fork(script, ['--one', 'two'], { env: { ...process.env, GREETING: 'hello' }, cwd, stdio: 'pipe', serviceName: 'Echo' });
    const spawned = once(child, 'spawn');
    // Reading starts at once, but text() resolves only when the stream ends, so both are awaited
    // after the exit.
    const out = text(child.stdout!);
    const err = text(child.stderr!);
    await spawned;
    expect(child.pid).toBeGreaterThan(0);

    const reply = once(child, 'message');
    child.postMessage({ hello: ['world', 1] });
    expect(await reply).toEqual([{ echo: { hello: ['world', 1] } }]);

    const exited = once(child, 'exit');
    child.postMessage({ exit: 3 });
    expect(await exited).toEqual([3]);
    expect(JSON.parse(await out)).toEqual({ args: ['--one', 'two'], cwd, greeting: 'hello' });
    expect(await err).toBe('ready\n');
    // The error names the child by its serviceName.
    expect(() => child.postMessage({ late: true })).toThrow('Echo is not running.');
    expect(child.kill()).toBe(false);
  });

  it('reports a killed process by its signal', async () => {
    const child = utilityProcess.fork(script, [], { stdio: 'ignore' });
    await once(child, 'spawn');
    const exited = once(child, 'exit');
    expect(child.kill()).toBe(true);
    // 15 is the number of SIGTERM; a killed child has no exit code of its own.
    expect(await exited).toEqual([15]);
  });

  it('reports a script that cannot run as an exit, not a hang', async () => {
    const child = utilityProcess.fork(`${script}.missing`, [], { stdio: 'pipe' });
    const err = text(child.stderr!);
    const [code] = await once(child, 'exit');
    expect(code).not.toBe(0);
    expect(await err).toContain('Cannot find module');
  });

  it('end with the app that started them', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [parent]);
    const pid = Number(stdout.trim());
    const alive = () => {
      try {
        // Signal 0 sends nothing and only checks that the process exists; it throws when there is
        // none.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      await vi.waitUntil(() => !alive(), { timeout: 5_000 });
    } finally {
      // Reached with a living child only if the wait failed; it keeps that child from staying
      // behind.
      if (alive()) process.kill(pid);
    }
  });
});
