// The wake-from-sleep event, without asking the OS: while the computer sleeps the monotonic clock
// stands still and the wall clock does not, so a wall clock that ran well ahead of the monotonic
// one since the last look means the computer slept. It looks only while someone listens.
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import type { PowerMonitor } from '../../port/system-ui.ts';

const LOOK_EVERY_MS = 5_000;
// Well above a busy event loop's lateness, well below any real sleep.
const SLEPT_AFTER_MS = 30_000;

export type PowerEvents = PowerMonitor & EventEmitter;

export function createPowerMonitor(): PowerEvents {
  const monitor = new EventEmitter() as PowerEvents;
  let timer: NodeJS.Timeout | undefined;
  let wall = 0;
  let monotonic = 0;
  const mark = () => {
    wall = Date.now();
    monotonic = performance.now();
  };
  const look = () => {
    const slept = Date.now() - wall - (performance.now() - monotonic);
    mark();
    if (slept > SLEPT_AFTER_MS) monitor.emit('resume');
  };
  monitor.on('newListener', (event) => {
    if (event !== 'resume' || timer) return;
    mark();
    timer = setInterval(look, LOOK_EVERY_MS).unref();
  });
  monitor.on('removeListener', (event) => {
    if (event !== 'resume' || monitor.listenerCount('resume') > 0) return;
    clearInterval(timer);
    timer = undefined;
  });
  return monitor;
}
