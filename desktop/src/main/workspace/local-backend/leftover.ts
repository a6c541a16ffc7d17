// A server left over from an earlier run that still holds the database: found through the pid
// file the server writes, and stopped only when it is this computer's and runs our server.
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { promisify } from 'node:util';
import { isAlive } from '../../../shared/pid.ts';
import { pidFile } from './paths.ts';
import { logLine } from './server-log.ts';

const execFileP = promisify(execFile);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// How far the start time the system reports (whole seconds) may be from the one the server wrote.
const START_SLACK_MS = 3000;

/**
 * Ours only when the process runs the server's entry by its full path with the desktop's flag, and,
 * where the system tells its start time, started when the pid file says (or, for an older file
 * without the time, when the file was written): another program may have been given the id.
 */
async function isOurs(pid: number, entry: string, startedAt: number): Promise<boolean> {
  try {
    const { command, started } = await processOf(pid);
    if (!command.includes(entry) || !command.includes('--quorvel-desktop')) return false;
    return started === undefined || Math.abs(started - startedAt) <= START_SLACK_MS;
  } catch {
    return false;
  }
}

/** The command line of a process and, where the system tells it, its start time. */
async function processOf(pid: number): Promise<{ command: string; started?: number }> {
  if (process.platform === 'win32') {
    const filter = `ProcessId=${pid}`;
    const { stdout } = await execFileP('powershell', ['-NoProfile', '-Command', `(Get-CimInstance Win32_Process -Filter "${filter}").CommandLine`]);
    return { command: stdout };
  }
  // "lstart" is a fixed-width date such as "Thu Dec 24 11:41:15 2026", in the local time zone.
  const { stdout } = await execFileP('ps', ['-p', String(pid), '-o', 'lstart=', '-o', 'args=']);
  const started = Date.parse(stdout.slice(0, 24));
  return { command: stdout.slice(24), started: Number.isFinite(started) ? started : undefined };
}

export async function stopLeftover(entry: string): Promise<void> {
  let record: { pid?: unknown; host?: unknown; startedAt?: unknown };
  let written: number;
  try {
    record = JSON.parse(readFileSync(pidFile(), 'utf8'));
    written = statSync(pidFile()).mtimeMs;
  } catch {
    return;
  }
  const pid = record?.pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return;
  if (record.host !== hostname() || pid === process.pid || !isAlive(pid)) return;
  if (!(await isOurs(pid, entry, typeof record.startedAt === 'number' ? record.startedAt : written))) return;
  logLine(`[supervisor] a server from an earlier run (pid ${pid}) still has the database open: stopping it`);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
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
