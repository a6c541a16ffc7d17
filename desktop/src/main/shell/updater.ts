// Keeping the installed app up to date on the person's channel: the runtime's updater checks at
// start and every six hours, downloads by itself and installs at quit; this module turns its
// events into one update state that the About page, the tray and the app menu show.
import { app, autoUpdater, BrowserWindow, type MenuItemOptions } from '../../platform/index.ts';
import { IPC } from '../../shared/ipc.ts';
import { messageOf } from '../../shared/errors.ts';
import { pages } from '../channels.ts';
import { announce, on, type UpdateState } from '../events.ts';
import { getSettings, updateSettings, type Settings } from '../settings.ts';
import { getAboutWindow, openAbout } from '../pages.ts';

export type { UpdateState };

export const SIX_HOURS = 6 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 15_000;
/** The product's public web site, named in the messages of a failed check. */
export const SITE = 'quorvel.com';
export const NOT_INSTALLED = 'Updates work in the installed app.';

let state: UpdateState = { phase: 'idle' };
let started = false;

export const updateState = (): UpdateState => state;

function setState(next: UpdateState): void {
  state = next;
  void announce('update state changed', state);
}

export const updatesEnabled = (): boolean => app.isPackaged && process.env.QUORVEL_NO_UPDATES !== '1';

/** Downloading or ready: no check is started, and errors do not replace ready. */
const holdsChecks = (): boolean => state.phase === 'downloading' || state.phase === 'ready';

const REASONS: [RegExp, string][] = [
  [/ENOTFOUND|ENETUNREACH|ECONNREFUSED|ETIMEDOUT|ERR_INTERNET_DISCONNECTED|net::/i, `Couldn't reach ${SITE}. Check your connection.`],
  [/code signature|signature|not signed|SecCode/i, `This copy can't update itself. Download the latest version from ${SITE}.`],
  [/404|Cannot find channel|latest.*\.yml/i, 'No update information yet. Try again later.'],
];

/** The sentence for a failed check or download, from the updater's message. */
export function errorReason(message: string): string {
  return REASONS.find(([pattern]) => pattern.test(message))?.[1] ?? "Couldn't check for updates. Try again later.";
}

function applyChannel(channel: Settings['channel']): void {
  const beta = channel === 'beta';
  autoUpdater.channel = beta ? 'beta' : 'latest';
  autoUpdater.allowPrerelease = beta;
  autoUpdater.allowDowngrade = false;
}

const percentOf = (value: unknown): number => Math.min(100, Math.max(0, Math.round(Number(value) || 0)));

export function startUpdater(): void {
  if (started) return;
  started = true;
  if (!updatesEnabled()) {
    setState({ phase: 'unavailable', reason: NOT_INSTALLED });
    return;
  }
  autoUpdater.autoDownload = true;
  autoUpdater.autoInstallOnAppQuit = true;
  autoUpdater.logger = {
    info: () => {},
    debug: () => {},
    warn: (message) => console.warn('[quorvel] updater', message),
    error: (message) => console.error('[quorvel] updater', message),
  };
  applyChannel(getSettings().channel);

  autoUpdater.on('checking-for-update', () => {
    if (!holdsChecks()) setState({ phase: 'checking' });
  });
  autoUpdater.on('update-not-available', () => setState({ phase: 'current', checkedAt: new Date().toISOString() }));
  autoUpdater.on('update-available', (info) => setState({ phase: 'downloading', version: info.version, percent: 0 }));
  autoUpdater.on('download-progress', (progress) => {
    if (state.phase === 'downloading') setState({ ...state, percent: percentOf(progress.percent) });
  });
  autoUpdater.on('update-downloaded', (info) => setState({ phase: 'ready', version: info.version }));
  autoUpdater.on('error', (error) => {
    if (state.phase !== 'ready') setState({ phase: 'error', reason: errorReason(messageOf(error)) });
  });

  setTimeout(() => void checkForUpdates(), FIRST_CHECK_MS).unref();
  setInterval(() => void checkForUpdates(), SIX_HOURS).unref();
}

export async function checkForUpdates(): Promise<UpdateState> {
  if (!updatesEnabled() || !started || holdsChecks()) return state;
  try {
    await autoUpdater.checkForUpdates();
  } catch (error) {
    if (state.phase !== 'ready') setState({ phase: 'error', reason: errorReason(messageOf(error)) });
  }
  return state;
}

export function restartToUpdate(): boolean {
  if (state.phase !== 'ready') return false;
  setImmediate(() => {
    // A window that hides itself on close would keep the app from quitting.
    for (const window of BrowserWindow.getAllWindows()) window.removeAllListeners('close');
    autoUpdater.quitAndInstall(false, true);
  });
  return true;
}

export function setChannel(channel: unknown): Settings['channel'] {
  const saved = updateSettings({ channel: channel === 'beta' ? 'beta' : 'stable' }).channel;
  if (updatesEnabled() && started) {
    applyChannel(saved);
    if (!holdsChecks()) void checkForUpdates();
  }
  return saved;
}

let registered = false;

export function registerUpdaterIpc(): void {
  if (registered) return;
  registered = true;
  pages(IPC.updateState, () => updateState());
  pages(IPC.updateCheck, () => checkForUpdates());
  pages(IPC.updateRestart, () => restartToUpdate());
  pages(IPC.setChannel, (_event, channel) => setChannel(channel));
  on('update state changed', (next) => {
    const about = getAboutWindow();
    if (about && !about.isDestroyed()) about.webContents.send(IPC.updateChanged, next);
  });
}

/** "Restart to update to {version}" once a version is downloaded, else the way to About's update row. */
export function updateItem(): MenuItemOptions {
  const update = updateState();
  return update.phase === 'ready'
    ? { label: `Restart to update to ${update.version}`, click: () => void restartToUpdate() }
    : { label: 'Check for updates…', click: () => void openAbout() };
}
