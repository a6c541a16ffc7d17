// A virtual X display of its own, on a display number the X server picks itself, for tests and
// benchmarks that need real windows and a real screen to capture. It keeps its settings when its
// last client leaves, so monitors set on it with xrandr stay.
import { spawn } from 'node:child_process';

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export function startXvfb(width: number, height: number): Promise<Xvfb> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let said = '';
    let errors = '';
    child.stderr!.on('data', (chunk) => (errors += chunk));
    child.stdio[3]!.on('data', (chunk) => {
      said += chunk;
      const number = /^(\d+)\n/.exec(said)?.[1];
      if (number) resolve({ display: `:${number}`, stop: () => (child.kill(), exited) });
    });
    child.once('error', reject);
    void exited.then(() => reject(new Error(`Xvfb ended before it listened: ${errors.trim()}`)));
  });
}
