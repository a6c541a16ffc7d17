// Shared by the main process and the runtime: whether a pid written to a file still names a process.

/** A process with this id runs; one of another user (EPERM) counts as running. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
