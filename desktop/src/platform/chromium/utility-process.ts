// Utility processes: scripts (.js, or .ts run directly) forked on this process's own Node, with
// the IPC channel as the message port both ways.
import { fork, type ChildProcess, type StdioOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import type { UtilityProcess, UtilityProcessModule, UtilityProcessOptions } from '../port/app.ts';

// A child ended by a signal reports the signal's number, as waitpid's raw status has it.
function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return (signal && constants.signals[signal]) || 1;
}

function stdioOf(stdio: UtilityProcessOptions['stdio'] = 'inherit'): StdioOptions {
  return ['ignore', stdio, stdio, 'ipc'];
}

class ForkedProcess extends EventEmitter implements UtilityProcess {
  readonly #child: ChildProcess;
  readonly #name: string;
  #exited = false;

  constructor(child: ChildProcess, name: string) {
    super();
    this.#child = child;
    this.#name = name;
    child.on('spawn', () => this.emit('spawn'));
    child.on('message', (message) => this.emit('message', message));
    child.on('exit', (code, signal) => this.#exit(exitCodeOf(code, signal)));
    // A child that never started has no 'exit' of its own; its callers still wait for one.
    child.on('error', (error) => {
      console.error(`[quorvel] ${this.#name}: ${error.message}`);
      if (child.pid === undefined) this.#exit(1);
    });
  }

  #exit(code: number) {
    if (this.#exited) return;
    this.#exited = true;
    this.emit('exit', code);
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
    if (!this.#child.connected) throw new Error(`${this.#name} is not running.`);
    // A channel that breaks while sending is told by the 'exit' that follows.
    this.#child.send(message as object, () => {});
  }

  kill() {
    if (this.#exited || this.#child.exitCode !== null) return false;
    return this.#child.kill();
  }
}

export function createUtilityProcessModule(): UtilityProcessModule {
  // Ended with the app, as a desktop runtime ends its utility processes: none is left running.
  const running = new Set<ChildProcess>();
  process.once('exit', () => {
    for (const child of running) child.kill();
  });
  return {
    fork(modulePath, args = [], options = {}) {
      const child = fork(modulePath, args, {
        execPath: process.execPath,
        // Not this process's flags (a test runner's loaders, say): the script runs on plain Node.
        execArgv: options.execArgv ?? [],
        env: options.env ?? process.env,
        cwd: options.cwd,
        stdio: stdioOf(options.stdio),
        serialization: 'json',
      });
      running.add(child);
      child.once('exit', () => running.delete(child));
      return new ForkedProcess(child, options.serviceName ?? `The utility process ${modulePath}`);
    },
  };
}
