// What this machine offers the desktop-integration pieces: its programs, found on PATH, and the
// log every piece writes to when there is nothing on the desktop to show a thing with.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findCommand(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export function log(line: string): void {
  console.error(`[quorvel] ${line}`);
}
