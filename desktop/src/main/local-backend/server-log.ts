// "backend.log": the server's output and the supervisor's own lines, rotated once it grows large.
import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../platform/index.ts';

const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

let logFd: number | null = null;

const logsDir = () => join(app.getPath('userData'), 'logs');
export const logFile = () => join(logsDir(), 'backend.log');

export function openLog(): void {
  if (logFd !== null) return;
  mkdirSync(logsDir(), { recursive: true });
  try {
    if (statSync(logFile()).size > LOG_ROTATE_BYTES) renameSync(logFile(), join(logsDir(), 'backend.1.log'));
  } catch {
    // no log yet
  }
  logFd = openSync(logFile(), 'a');
}

export function closeLog(): void {
  if (logFd === null) return;
  closeSync(logFd);
  logFd = null;
}

export function logLine(line: string): void {
  if (logFd !== null) writeSync(logFd, `${line}\n`);
  if (!app.isPackaged) process.stdout.write(`[backend] ${line}\n`);
}
