// The app's log files in the user-data folder's "logs" folder: each is opened once per run, and a
// file over 5 MiB at that moment moves to its ".1" name first, replacing an older one.
import { mkdirSync, openSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../platform/index.ts';

const ROTATE_BYTES = 5 * 1024 * 1024;

export const logsDir = () => join(app.getPath('userData'), 'logs');

/** Opens "{name}.log" for appending, after moving a large one to "{name}.1.log"; answers its descriptor. */
export function openRotatedLog(name: string): number {
  mkdirSync(logsDir(), { recursive: true });
  const file = join(logsDir(), `${name}.log`);
  try {
    if (statSync(file).size > ROTATE_BYTES) renameSync(file, join(logsDir(), `${name}.1.log`));
  } catch {
    // no log yet
  }
  return openSync(file, 'a');
}
