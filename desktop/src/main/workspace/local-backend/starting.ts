// The small window that shows the workspace server's start on this computer, and the status record
// behind it. The local backend supervisor feeds the record; the page polls it over one channel.
import { app, BrowserWindow } from '../../../platform/index.ts';
import { IPC } from '../../../shared/ipc.ts';
import { pages } from '../../channels.ts';
import { APP_PARTITION } from '../../config.ts';
import { surfaceColor } from '../../look.ts';
import { createPagesWindow, fixedSize, pageUrl } from '../../pages.ts';
import type { Window } from '../../web-views.ts';

export type StartingPhase = 'starting' | 'ready' | 'failed';

export interface StartingStatus {
  phase: StartingPhase;
  message: string;
  detail: string;
  progress: number;
}

const SHOW_AFTER_MS = 400;
const MAIN_WINDOW_GRACE_MS = 20_000;

let status: StartingStatus = { phase: 'starting', message: 'Preparing your database', detail: '', progress: 0 };
let note = '';
let win: Window | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let channelOn = false;

export function startingStatus(): StartingStatus {
  return { ...status };
}

/** The note under the bar for the rest of this start, unless a change names its own detail. */
export function setStartingNote(text: string): void {
  note = text;
}

export function setStartingStatus(phase: StartingPhase, message: string, progress: number, detail: string = note): void {
  status = { phase, message, detail, progress };
}

/** Reads one output line of a server that is not ready yet; only two of its log messages move the bar. */
export function progressNote(line: string): void {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return;
  }
  const msg = (record as { msg?: unknown } | null)?.msg;
  if (typeof msg !== 'string') return;
  if (msg === 'SQLite database open') setStartingStatus('starting', 'Starting Quorvel', 62);
  else if (msg.startsWith('Server listening')) setStartingStatus('starting', 'Starting Quorvel', 80);
}

/** Answers the current status to any desktop page's top frame; installed once. */
export function registerStartingStatus(): void {
  if (channelOn) return;
  channelOn = true;
  pages(IPC.startingStatus, () => startingStatus());
}

/**
 * Shows the window only when the start is still under way after a moment, so a fast start never
 * flashes it. The window is made only then too: a fast start would otherwise launch the pages'
 * browser beside the server and the web app's browser, for nothing.
 */
export function showStartingWindow(serverReady: () => boolean): void {
  if (timer || (win && !win.isDestroyed())) return;
  timer = setTimeout(() => {
    timer = undefined;
    if (serverReady()) return;
    const w = createPagesWindow({ width: 640, height: 139, useContentSize: true, ...fixedSize, title: 'Quorvel', backgroundColor: surfaceColor() });
    win = w;
    w.once('ready-to-show', () => {
      if (w.isDestroyed() || serverReady()) return;
      console.log('[quorvel] starting window shown');
      w.show();
    });
    w.on('closed', () => {
      if (win === w) win = null;
    });
    w.loadURL(pageUrl('starting')).catch(() => {});
  }, SHOW_AFTER_MS);
}

export function closeStartingWindow(): void {
  clearTimeout(timer);
  timer = undefined;
  const w = win;
  win = null;
  if (w && !w.isDestroyed()) w.close();
}

/** Closes the window once the web app's window is ready to show, or a while after it starts loading. */
export function closeStartingWhenAppShows(): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.once('did-start-loading', () => {
      if (contents.session.partition !== APP_PARTITION) return;
      BrowserWindow.fromWebContents(contents)?.once('ready-to-show', closeStartingWindow);
      setTimeout(closeStartingWindow, MAIN_WINDOW_GRACE_MS);
    });
  });
}
