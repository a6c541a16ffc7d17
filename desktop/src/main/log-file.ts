// The app's log files in the user-data folder's "logs" folder. A file over 5 MiB moves to its ".1"
// name (replacing an older one) when it is opened and again as soon as writing takes it past that,
// so a flood of lines never makes one larger.
import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../platform/index.ts';

export const ROTATE_BYTES = 5 * 1024 * 1024;

export const logsDir = () => join(app.getPath('userData'), 'logs');

export interface LogFile {
  write(text: string): void;
  close(): void;
}

/** "{name}.log", open for appending from now on, moved to "{name}.1.log" whenever it is over the limit. */
export function rotatingLog(name: string): LogFile {
  const file = join(logsDir(), `${name}.log`);
  let fd: number | null = null;
  let size = 0;
  const open = () => {
    mkdirSync(logsDir(), { recursive: true });
    try {
      size = statSync(file).size;
    } catch {
      size = 0;
    }
    if (size > ROTATE_BYTES) {
      renameSync(file, join(logsDir(), `${name}.1.log`));
      size = 0;
    }
    fd = openSync(file, 'a');
  };
  open();
  return {
    write(text) {
      if (fd === null || size > ROTATE_BYTES) {
        if (fd !== null) closeSync(fd);
        fd = null;
        open();
      }
      size += writeSync(fd!, text);
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
