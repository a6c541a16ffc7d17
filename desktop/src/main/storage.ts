// What the main process keeps on disk: whether secrets may be kept here at all, and whole-file
// writes that leave either the old file or the new one, never a torn one.
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { safeStorage } from '../platform/index.ts';

/** Whether secrets may be kept here: encryption works and, on Linux, not with the plain-text backend. */
export function canStoreTokens(): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  } catch {
    return false;
  }
}

/**
 * Why keys can't be kept here and how to change that, where it is the missing keyring of a Linux
 * session (a server, a container, a plain SSH login); empty wherever keys can be kept.
 */
export function keyringHelp(): string {
  if (process.platform !== 'linux' || canStoreTokens()) return '';
  return 'No keyring answers in this session: sign in to a desktop session with GNOME Keyring or KWallet, or start Quorvel with "npm run start:keyring".';
}

/** The last step asked for on each file; a new one runs after it, whatever its outcome. */
const chains = new Map<string, Promise<unknown>>();

/** Runs `step` after the last one asked for on `file`; a read and its write may share one turn. */
export function onChain<T>(file: string, step: () => Promise<T>): Promise<T> {
  const run = (chains.get(file) ?? Promise.resolve()).then(step);
  const tail = run.catch(() => {});
  chains.set(file, tail);
  void tail.then(() => {
    if (chains.get(file) === tail) chains.delete(file);
  });
  return run;
}

/** Writes `file` whole at once; inside a turn of `onChain`, or through `atomicWrite`. */
export async function writeNow(file: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, data, { mode: 0o600 });
    // A leftover temporary file keeps its old mode through writeFile.
    await chmod(tmp, 0o600);
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Writes through a temporary file beside `file`, owner-only, then renames; writes to one file run in turn. */
export function atomicWrite(file: string, data: string | Uint8Array): Promise<void> {
  return onChain(file, () => writeNow(file, data));
}
