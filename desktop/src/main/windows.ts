// The main window: the workspace's web app, alive for the whole run, with its own page for when
// the server does not answer.
import { join } from 'node:path';
import { app, BrowserWindow, ERR_ABORTED, powerMonitor, screen, session, type Rectangle } from '../platform/index.ts';
import { APP_PARTITION, config, ignoredOriginNote, originHost } from './config.ts';
import { joinQuit } from './lifecycle.ts';
import { groundColor } from './look.ts';
import { hardenAppSession, interceptNavigation, isAppUrl, pinNavigation } from './security.ts';
import { bringForward, lockedDown, type Window } from './web-views.ts';
import { kitTokens } from '../shared/kit-look.ts';

let mainWindow: Window | undefined;
let quitting = false;
let pendingPath: string | undefined;

// The first quit request lets the main window close for real instead of hiding.
joinQuit('windows', () => {
  quitting = true;
});

export const getMainWindow = (): Window | undefined => mainWindow;

/** The full web app URL for a path or URL, or none when it does not lie on the resolved origin. */
export function appUrl(pathOrUrl: unknown): string | undefined {
  if (typeof pathOrUrl !== 'string') return undefined;
  try {
    const url = new URL(pathOrUrl, `${config().origin}/`).href;
    return isAppUrl(url) ? url : undefined;
  } catch {
    return undefined;
  }
}

export function showMainWindow(): Window {
  const win = bringForward(createMainWindow(), true);
  if (process.platform === 'darwin') app.focus({ steal: true });
  return win;
}

export function focusAndNavigate(pathOrUrl: unknown): boolean {
  const url = appUrl(pathOrUrl);
  if (!url) return false;
  if (!mainWindow) {
    pendingPath = url;
    showMainWindow();
  } else {
    const win = showMainWindow();
    win.loadURL(url).catch(() => {});
  }
  return true;
}

const MAIN_SIZE = { width: 1360, height: 900 };
const MAIN_MIN = { width: 880, height: 560 };

/** The main window's first place: its usual size where the work area allows, centred in it. */
export function mainWindowBounds(workArea: Rectangle): Rectangle {
  const width = Math.min(MAIN_SIZE.width, workArea.width);
  const height = Math.min(MAIN_SIZE.height, workArea.height);
  return { x: workArea.x + Math.floor((workArea.width - width) / 2), y: workArea.y + Math.floor((workArea.height - height) / 2), width, height };
}

export function createMainWindow(): Window {
  if (mainWindow) return mainWindow;
  const { origin } = config();
  const ses = session.fromPartition(APP_PARTITION);
  hardenAppSession(ses);
  const { workArea } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  const bounds = mainWindowBounds(workArea);
  const win = new BrowserWindow({
    ...bounds,
    minWidth: Math.min(MAIN_MIN.width, bounds.width),
    minHeight: Math.min(MAIN_MIN.height, bounds.height),
    show: false,
    title: 'Quorvel',
    backgroundColor: groundColor(),
    ...(process.platform === 'darwin' ? {} : { icon: join(app.getAppPath(), 'assets', 'icon.png') }),
    webPreferences: {
      ...lockedDown(),
      partition: APP_PARTITION,
      spellcheck: true,
      additionalArguments: [`--quorvel-origin=${origin}`, `--quorvel-version=${app.getVersion()}`],
    },
  });
  mainWindow = win;
  pinNavigation(win.webContents, isAppUrl, (url: string) => {
    win.loadURL(url).catch(() => {});
  });
  win.once('ready-to-show', () => {
    console.log('[quorvel] main window ready to show');
    win.show();
  });
  win.on('close', (event) => {
    if (quitting) return;
    event.preventDefault();
    win.hide();
  });
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = undefined;
  });
  const first = pendingPath ?? `${origin}/`;
  pendingPath = undefined;
  keepTrying(win);
  win.loadURL(first).catch(() => {});
  return win;
}

/** 2 s, 4 s, 8 s, then 15 s for every later attempt. */
export const retryDelay = (attempts: number): number => Math.min(15_000, 1000 * 2 ** Math.min(attempts, 4));

/** Shows the unreachable page whenever the web app fails to load, and loads it again with back-off. */
function keepTrying(win: Window): void {
  const contents = win.webContents;
  let failed: string | undefined;
  let attempts = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const load = (url: string) => {
    if (!win.isDestroyed()) win.loadURL(url).catch(() => {});
  };
  const again = () => {
    if (failed) load(failed);
  };
  const fail = (url: string) => {
    if (win.isDestroyed()) return;
    failed = url;
    attempts += 1;
    clearTimeout(timer);
    timer = setTimeout(again, retryDelay(attempts));
    load(unreachablePageUrl(url));
    console.warn(`[quorvel] ${originHost()} did not answer; trying again (${attempts})`);
  };
  // Coming back to the window (or the computer waking) tries at once. The window's very first
  // show is not a return, so it leaves the back-off schedule alone.
  let away = false;
  const leave = () => {
    away = true;
  };
  const back = () => {
    if (!away) return;
    away = false;
    again();
  };

  contents.on('did-fail-load', (_event, errorCode, _description, url, isMainFrame) => {
    if (isMainFrame && errorCode !== ERR_ABORTED && isAppUrl(url)) fail(url);
  });
  contents.on('did-navigate', (_event, url, status) => {
    if (!isAppUrl(url)) return;
    if (status >= 500) return fail(url);
    failed = undefined;
    attempts = 0;
    clearTimeout(timer);
  });
  contents.on('render-process-gone', (_event, details) => {
    if (details.reason === 'clean-exit') return;
    const current = contents.getURL();
    fail(isAppUrl(current) ? current : `${config().origin}/`);
  });
  win.on('hide', leave);
  win.on('blur', leave);
  win.on('show', back);
  win.on('focus', back);
  powerMonitor.on('resume', again);
  win.on('closed', () => {
    clearTimeout(timer);
    powerMonitor.off('resume', again);
  });
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The unreachable page's "Change server" goes to this address, which never resolves: the main
 * window refuses it as a foreign link and the taker below opens the server choice instead.
 */
export const CHANGE_SERVER_URL = 'https://change-server.quorvel.invalid/';
let changeServer: (() => void) | undefined;

/** Server choice hands over its picker while the place may be changed; undefined takes it back. */
export function offerChangeServer(open: (() => void) | undefined): void {
  changeServer = open;
}

interceptNavigation((url) => {
  if (url !== CHANGE_SERVER_URL) return false;
  changeServer?.();
  return true;
});

/**
 * A complete page that needs neither the server nor the pages scheme. Its two ways on are plain
 * links, since the page runs no script: "Try now" loads `retry` (the page that failed) again.
 */
export function unreachablePage(retry = `${config().origin}/`): string {
  const host = escapeHtml(originHost());
  const note = ignoredOriginNote();
  const target = appUrl(retry) ?? `${config().origin}/`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Can't reach Quorvel</title>
<style>${kitTokens()}
  html, body { height: 100%; margin: 0; }
  body { display: grid; place-items: center; background: var(--ground); color: var(--ink);
    font: 15px/1.5 var(--font-sans); -webkit-font-smoothing: antialiased; user-select: none; cursor: default; }
  main { max-width: 28rem; padding: 2rem; text-align: center; }
  .kicker { margin: 0 0 .5rem; font-size: 11px; font-weight: 600; letter-spacing: .12em; text-transform: uppercase; color: var(--ink-muted); }
  h1 { margin: 0 0 .75rem; font: 400 30px/1.2 var(--font-serif); letter-spacing: -0.01em; }
  p { margin: 0; color: var(--ink-muted); overflow-wrap: anywhere; }
  .ways { display: flex; gap: .75rem; justify-content: center; margin-top: 1.5rem; }
  .ways a { display: inline-block; padding: .45rem 1rem; border-radius: var(--radius-sm); border: 1px solid var(--line-strong); color: var(--ink); text-decoration: none; font-size: 13px; font-weight: 500; }
  .ways a.primary { background: var(--clay); border-color: var(--clay); color: var(--on-clay); }
  .ways a:focus-visible { outline: 2px solid var(--clay); outline-offset: 2px; }
  .note { margin-top: 1.25rem; font-size: 13px; }
</style>
</head>
<body>
<main>
  <div role="status" aria-live="polite">
    <p class="kicker">Not connected</p>
    <h1>Can't reach Quorvel</h1>
    <p>${host} is not answering. Check your connection. Quorvel keeps trying and opens by itself as soon as it can.</p>
  </div>
  <div class="ways"><a class="primary" href="${escapeHtml(target)}">Try now</a>${changeServer ? `<a href="${CHANGE_SERVER_URL}">Change server</a>` : ''}</div>
  ${note ? `<p class="note">${escapeHtml(note)}</p>` : ''}
</main>
</body>
</html>`;
}

const unreachablePageUrl = (retry?: string) => `data:text/html;charset=utf-8,${encodeURIComponent(unreachablePage(retry))}`;
