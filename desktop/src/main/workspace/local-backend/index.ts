// Runs the workspace server on this computer as a child of the app: picks and keeps a loopback port,
// clears a server left from an earlier run, waits for readiness, signs the person in as the owner,
// restarts it after a crash, makes backups, and stops it last when the app quits. This file is the
// folder's face: the start for the app and for a move, the stop, and what others may ask.
import { existsSync } from 'node:fs';
import { app, dialog, shell, type MenuItemOptions } from '../../../platform/index.ts';
import { messageOf } from '../../../shared/errors.ts';
import { setOrigin } from '../../config.ts';
import { announce, on } from '../../events.ts';
import { endAtQuit, joinQuit } from '../../lifecycle.ts';
import { closeStartingWhenAppShows, closeStartingWindow, progressNote, registerStartingStatus, setStartingNote, setStartingStatus, showStartingWindow } from './starting.ts';
import { getMainWindow } from '../../windows.ts';
import { backUpNow as backUp, backupMenuItems, showBackups, type BackupResult } from './backups.ts';
import { openAppPartition, ownerSession, signInAgainOnSignInPage, signInOwner, type LocalCookie } from './owner-session.ts';
import { backupsDir, dataDir, dbFile } from './paths.ts';
import { closeLog, logFile, logLine, openLog } from './server-log.ts';
import { DatabaseProblem, Supervisor } from './supervisor.ts';

export { friendlyName, personName, type LocalCookie } from './owner-session.ts';
export { PORT_MIN, PORT_SPAN, READY_TIMEOUT_MS, SECRET_HEADER, STOP_TIMEOUT_MS } from './supervisor.ts';
export type { BackupResult } from './backups.ts';

// The starting window's bar moves with the server's own messages while it starts.
const server = new Supervisor(progressNote);
let stopRun: Promise<void> | null = null;
let registered = false;

// A switch away from this computer stops the server that runs here.
on('leaving this computer', () => (localBackendRunning() ? stopLocalBackend() : undefined));

export function localBackendOwnsQuit(): boolean {
  return server.hasChild;
}

export function localBackendRunning(): boolean {
  return server.running;
}

export const localOwnerSession = (): Promise<LocalCookie> => ownerSession(server);
export const backUpNow = (): Promise<BackupResult> => backUp(server);
export const localBackendMenuItems = (): MenuItemOptions[] => backupMenuItems(server);

/** Stops the server once every listener of its stop has finished; a second caller shares the stop under way. */
export function stopLocalBackend(): Promise<void> {
  stopRun ??= (async () => {
    server.halt();
    // The start it showed is over: a window still to come would open while the app quits.
    closeStartingWindow();
    await announce('local backend stopping');
    await server.stopChild();
    logLine('[supervisor] stopped');
    closeLog();
  })().finally(() => {
    stopRun = null;
  });
  return stopRun;
}

/** While a server child exists, a quit waits for its stop; the final stage ends what is left. */
function stopOnQuit(): void {
  joinQuit('local-backend', () => (server.hasChild ? stopLocalBackend() : undefined));
  endAtQuit('local-backend', () => server.kill());
}

function registerOnce(): void {
  if (registered) return;
  registered = true;
  registerStartingStatus();
  stopOnQuit();
  signInAgainOnSignInPage(server);
  closeStartingWhenAppShows();
}

/** Starts the server for the app, makes it the resolved origin and signs the person in there. */
export async function startLocalBackend(): Promise<void> {
  registerOnce();
  openLog();
  const origin = await server.prepare();
  setOrigin(origin);
  console.log(`[quorvel] this computer → ${origin} (data: ${dataDir()}, log: ${logFile()})`);
  setStartingNote(existsSync(dbFile()) ? 'A few seconds.' : 'About ten seconds, only the first time.');
  setStartingStatus('starting', 'Preparing your database', 15);
  showStartingWindow(() => server.ready);
  let launching = server.launch();
  // Loading the browser holds this process for a moment, so it comes after the fork: the launch
  // forks before its first real wait, ahead of the next turn of the event loop.
  setImmediate(() => openAppPartition(origin));
  for (;;) {
    try {
      await launching;
      setStartingStatus('starting', 'Signing you in', 92);
      await signInOwner(server);
      setStartingStatus('ready', 'Quorvel is ready', 100, '');
      if (getMainWindow()) closeStartingWindow();
      return;
    } catch (e) {
      // The app is quitting: the stop under way ends it, so the start goes no further.
      if (server.stopping) return new Promise<never>(() => {});
      const message = messageOf(e);
      logLine(`[supervisor] start failed: ${message}`);
      setStartingStatus('failed', 'Quorvel could not start on this computer', 100, message);
      // A server that died after its readiness answer has a restart pending; the person decides now.
      server.cancelRestart();
      await server.stopChild();
      // A damaged database is never started over: the person restores a backup (see the README).
      const database = e instanceof DatabaseProblem;
      const buttons = database ? ['Try again', 'Show log', 'Show backups', 'Quit'] : ['Try again', 'Show log', 'Quit'];
      const { response } = await dialog.showMessageBox({
        type: 'error',
        title: 'Quorvel',
        message: 'Quorvel could not start on this computer',
        detail: `${message}${database ? `\n\nYour backups are in ${backupsDir()}: restore one in its place to go on.` : ''}\n\nThe details are in ${logFile()}.`,
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      const chosen = buttons[response];
      if (chosen !== 'Try again' && chosen !== 'Show log' && chosen !== 'Show backups') {
        app.quit();
        return new Promise<never>(() => {});
      }
      if (chosen === 'Show log') shell.showItemInFolder(logFile());
      if (chosen === 'Show backups') showBackups();
      setStartingStatus('starting', 'Preparing your database', 15, 'Trying again.');
      launching = server.launch();
    }
  }
}

/** Starts the server for a move, leaving the app on its current origin; answers the server's origin. */
export async function startLocalBackendForMove(): Promise<string> {
  if (server.running) return server.origin;
  stopOnQuit();
  openLog();
  const origin = await server.prepare();
  logLine('[supervisor] starting for Move workspace (the app still runs elsewhere)');
  try {
    await server.launch();
  } catch (e) {
    await server.stopChild();
    throw e;
  }
  return origin;
}
