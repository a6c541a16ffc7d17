// "backend.log": the server's output and the supervisor's own lines, rotated once it grows large.
import { closeSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../platform/index.ts';
import { logsDir, openRotatedLog } from '../log-file.ts';

let logFd: number | null = null;

export const logFile = () => join(logsDir(), 'backend.log');

export function openLog(): void {
  logFd ??= openRotatedLog('backend');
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
