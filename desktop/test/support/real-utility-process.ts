// Utility processes as real children (child_process.fork, the IPC channel as the message port),
// for tests that need a real process behind the in-memory runtime.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { UtilityProcess, UtilityProcessModule } from '../../src/platform/port.ts';

class RealUtilityProcess extends EventEmitter implements UtilityProcess {
  readonly #child: ChildProcess;
  /** Settles with the exit code once the child has ended. */
  readonly exited: Promise<number>;
  constructor(child: ChildProcess) {
    super();
    this.#child = child;
    child.on('spawn', () => this.emit('spawn'));
    child.on('message', (message) => this.emit('message', message));
    this.exited = new Promise((resolve) => {
      child.on('exit', (code, signal) => {
        const exitCode = code ?? (signal ? 1 : 0);
        this.emit('exit', exitCode);
        resolve(exitCode);
      });
    });
  }
  get pid() {
    return this.#child.pid;
  }
  get stdout() {
    return this.#child.stdout;
  }
  get stderr() {
    return this.#child.stderr;
  }
  postMessage(message: unknown) {
    this.#child.send(message as object);
  }
  kill() {
    return this.#child.kill();
  }
}

/** Every child forked here, so a test can reach (or end) one. */
export const forked: RealUtilityProcess[] = [];

export const realUtilityProcess: UtilityProcessModule = {
  fork(modulePath, args = [], options = {}) {
    const stdio = options.stdio ?? 'inherit';
    const child = fork(modulePath, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      execArgv: options.execArgv ?? [],
      stdio: [stdio === 'pipe' ? 'pipe' : stdio, stdio, stdio, 'ipc'],
    });
    const proc = new RealUtilityProcess(child);
    forked.push(proc);
    return proc;
  },
};
