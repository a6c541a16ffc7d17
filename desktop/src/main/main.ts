// The entry point of the main process, and the only place that knows the order in which the
// desktop starts. It runs when the runtime loads it: it fixes the user-data folder, takes the
// single-instance lock, holds links back until start-up is over, then starts every part in turn.
import { join, resolve } from 'node:path';
import { app, dialog, globalShortcut } from '../platform/index.ts';
import { messageOf } from '../shared/errors.ts';
import { aiWorksHere, connectAIWhenSignedIn, draftAI, killRunner, registerAiIpc, runAI, startRelay } from './ai/index.ts';
import { applyOpenAtLogin, createTray, deepLinkFromArgv, handleDeepLink, registerProtocolClient, registerShellIpc, setAppMenu, startInboxWatcher, startUpdater } from './shell/index.ts';
import { backendMode, config } from './config.ts';
import { noFleetKeychain, registerFleet, registerFleetIpc } from './fleet/index.ts';
import { endAtQuit, quitOnSignals } from './lifecycle.ts';
import { askWhereToRun, localBackendMenuItems, localBackendOwnsQuit, needsChoice, openMove, refreshWorkspace, registerWorkspaceIpc, removeLeftoverArchives, runsOn, startLocalBackend } from './workspace/index.ts';
import { aiState, lostForRelay, revokeAIOnSignOut } from './connection/index.ts';
import { pagesSessionReady, registerPagesScheme } from './pages.ts';
import { openQuickAdd, registerQuickAddIpc, registerQuickShortcut, shortcutState } from './quick-add/index.ts';
import { getSettings } from './settings.ts';
import { createMainWindow, getMainWindow, showMainWindow } from './windows.ts';

const APP_USER_MODEL_ID = 'com.quorvel.desktop';

/** Links that arrived before start-up finished, in arrival order. */
const early: string[] = [];
let started = false;

export function takeLink(url: string): void {
  if (started) openLink(url);
  else early.push(url);
}

// One link that fails must not stop the others (or the ready sequence); the link is not logged,
// because a sign-in link carries its code.
function openLink(url: string): void {
  try {
    handleDeepLink(url);
  } catch (err) {
    console.error('[quorvel] could not handle a link', err);
  }
}

function installAppEvents(): void {
  app.on('open-url', (event, url) => {
    event.preventDefault();
    takeLink(url);
  });
  app.on('second-instance', (_event, argv) => {
    const link = deepLinkFromArgv(argv);
    if (link) takeLink(link);
    else if (started) showMainWindow();
  });
  app.on('web-contents-created', (_event, contents) => {
    // Windows that pin their navigation replace this with their own window-open rule.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
  app.on('activate', () => {
    if (started) showMainWindow();
  });
  // Listening is what keeps the app alive without windows: it lives on in the tray.
  app.on('window-all-closed', () => {});
  // The final stage: end what is still running, without waiting.
  endAtQuit('main', () => {
    killRunner();
    globalShortcut.unregisterAll();
  });
}

/** Every request/response channel: each feature opens its own; the shell's About learns here what it shows of the others. */
function registerIpc(): void {
  registerShellIpc({ aiState, aiLostForRelay: lostForRelay, aiWorks: aiWorksHere, runsOn, shortcut: shortcutState, fleetRefusal: noFleetKeychain });
  registerWorkspaceIpc();
  registerAiIpc();
  registerFleetIpc();
  registerQuickAddIpc({ draftAI, runAI });
}

async function whenReady(): Promise<void> {
  registerIpc();
  registerFleet(localBackendOwnsQuit);
  removeLeftoverArchives();
  registerProtocolClient();
  pagesSessionReady();
  if (needsChoice()) await askWhereToRun();
  if (backendMode() === 'local') await startLocalBackend();

  started = true;
  console.log(`[quorvel] ${app.getName()} ${app.getVersion()} → ${config().origin}`);
  setAppMenu(localBackendMenuItems(), openMove);
  applyOpenAtLogin(getSettings().openAtLogin);

  // macOS hands a launch link over as an open-link request, so it is in `early` already.
  const launchLink = process.platform === 'darwin' ? undefined : deepLinkFromArgv(process.argv);
  const held = early.splice(0);
  for (const link of launchLink ? [...held, launchLink] : held) openLink(link);

  const main = getMainWindow() ?? createMainWindow();
  main.webContents.on('did-finish-load', () => refreshWorkspace());
  connectAIWhenSignedIn(main.webContents);
  revokeAIOnSignOut(main.webContents);
  createTray(localBackendMenuItems(), openQuickAdd);
  registerQuickShortcut();
  startInboxWatcher();
  startRelay();
  startUpdater();
}

function start(): void {
  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  registerPagesScheme();
  installAppEvents();
  quitOnSignals();
  app.whenReady()
    .then(whenReady)
    .catch((err: unknown) => {
      console.error('[quorvel] start-up stopped:', err);
      // Before the started flag no window or tray exists, so without a word the app would run on unseen.
      if (started) return;
      dialog.showErrorBox('Quorvel could not start', messageOf(err));
      app.quit();
    });
}

const userData = process.env.QUORVEL_USER_DATA;
if (userData) app.setPath('userData', resolve(userData));
else if (!app.isPackaged) app.setPath('userData', join(app.getPath('appData'), 'Quorvel Dev'));

// Without the lock another instance runs: it receives this launch as a second launch.
if (app.requestSingleInstanceLock()) start();
else app.quit();
