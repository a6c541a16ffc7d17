// Temporary folders of the tests: each test file's folders are removed once the file is done, so
// a run leaves nothing behind in the temporary folder. Kept on the global object, so that every
// copy of this module (tests reset their modules) adds to the one list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const made: string[] = ((globalThis as { __quorvelTestFolders?: string[] }).__quorvelTestFolders ??= []);

/** A new folder in the temporary folder, removed after the test file. */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Registered for every test file (vitest's setup file). */
export function removeTempFoldersAfterAll(): void {
  afterAll(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
}
