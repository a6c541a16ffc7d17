// "backend.log": the server's output and the supervisor's own lines, rotated once it grows large.
import { join } from 'node:path';
import { app } from '../../../platform/index.ts';
import { logsDir, rotatingLog, type LogFile } from '../../log-file.ts';

let log: LogFile | null = null;

export const logFile = () => join(logsDir(), 'backend.log');

export function openLog(): void {
  log ??= rotatingLog('backend');
}

export function closeLog(): void {
  log?.close();
  log = null;
}

/** Everything goes to the file; a development run's terminal also gets the line when `echo` says so. */
export function logLine(line: string, echo = true): void {
  log?.write(`${line}\n`);
  if (echo && !app.isPackaged) process.stdout.write(`[backend] ${line}\n`);
}

const START_STOP = /^(Server listening at |Shutting down)/;

/**
 * Which of the server's own lines a development run's terminal shows: its warnings and errors, and
 * its start and stop. Its request lines stay in the file. A line that is not the server's JSON (a
 * crash's stack, say) is always shown.
 */
export function echoesToTerminal(line: string): boolean {
  let record: { level?: unknown; msg?: unknown };
  try {
    record = JSON.parse(line);
  } catch {
    return true;
  }
  if (typeof record?.level !== 'number') return true;
  return record.level >= 40 || START_STOP.test(String(record.msg ?? ''));
}
