// A server left over from an earlier run that still holds the database: found through the pid
// file the server writes, and stopped only when it is this computer's and looks like ours.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname } from 'node:path';
import { promisify } from 'node:util';
import { pidFile } from './paths.ts';
import { logLine } from './server-log.ts';

const execFileP = promisify(execFile);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the pid exists. EPERM means a process is
    // there but belongs to another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function isOurs(pid: number, entry: string): Promise<boolean> {
  try {
    if (process.platform === 'win32') {
      const { stdout } = await execFileP('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']);
      // tasklist gives the image name, not the command line, so only our executable's name can be
      // matched here.
      return stdout.toLowerCase().includes(basename(process.execPath).toLowerCase());
    }
    const { stdout } = await execFileP('ps', ['-p', String(pid), '-o', 'command=']);
    return stdout.includes(dirname(process.execPath)) || stdout.includes(basename(entry)) || /quorvel/i.test(stdout);
  } catch {
    // ps exits non-zero for a pid that is gone; a failed lookup counts as not ours, so nothing is
    // signalled.
    return false;
  }
}

export async function stopLeftover(entry: string): Promise<void> {
  let record: { pid?: unknown; host?: unknown };
  try {
    record = JSON.parse(readFileSync(pidFile(), 'utf8'));
  } catch {
    return;
  }
  const pid = record?.pid;
  // To kill, 0 or a negative pid on POSIX means a whole process group, so only positive integers
  // pass.
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return;
  if (record.host !== hostname() || pid === process.pid || !isAlive(pid)) return;
  if (!(await isOurs(pid, entry))) return;
  logLine(`[supervisor] a server from an earlier run (pid ${pid}) still has the database open: stopping it`);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  // Polls for up to about 5 s (50 × 100 ms), returning once the pid is gone; SIGKILL follows only
  // after that.
  for (let i = 0; i < 50; i++) {
    await sleep(100);
    if (!isAlive(pid)) return;
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}
