// The Chromium runtime's utility processes (real children, the IPC channel as the message port),
// recorded so a test can count them, end one, or wait for one to end.
import type { UtilityProcess, UtilityProcessModule } from '../../src/platform/port/app.ts';
import { createUtilityProcessModule } from '../../src/platform/chromium/utility-process.ts';

const runtime = createUtilityProcessModule();

/** Every child forked here, with a promise of its exit code. */
export const forked: (UtilityProcess & { exited: Promise<number> })[] = [];

export const realUtilityProcess: UtilityProcessModule = {
  fork(modulePath, args, options) {
    const proc = runtime.fork(modulePath, args, options);
    const exited = new Promise<number>((resolve) => proc.on('exit', resolve));
    forked.push(Object.assign(proc, { exited }));
    return proc;
  },
};
