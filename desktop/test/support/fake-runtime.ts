// An in-memory desktop runtime for unit tests: every member of the port with plain state and
// nothing rendered, plus controls that fire the events the app reacts to. Each call of
// createFakeRuntime builds an independent world (its own windows, sessions, shortcuts...).
//
//   const fake = await installFakeRuntime();          // installs it into the port
//   const { start } = await import('../../src/main/some-module.ts');
//   fake.ready();                                      // the platform is ready
//   fake.app.quit(); expect(fake.exited).toBe(true);

import type * as P from '../../src/platform/port/index.ts';
import { installRuntime } from '../../src/platform/index.ts';
import { createFakeApp, createFakeSafeStorage, createFakeUtilityProcesses } from './fake-runtime/app.ts';
import { preventable } from './fake-runtime/events.ts';
import type { FakeRuntimeOptions } from './fake-runtime/options.ts';
import { createFakeSessions } from './fake-runtime/sessions.ts';
import { createFakeSystemUi } from './fake-runtime/system-ui.ts';
import { FakeAutoUpdater } from './fake-runtime/updater.ts';
import { createFakeWindows } from './fake-runtime/windows.ts';

export { installRuntime };
export { FakeEmitter, preventable } from './fake-runtime/events.ts';
export { FakeNativeImage } from './fake-runtime/system-ui.ts';
export type { FakeRuntimeOptions } from './fake-runtime/options.ts';

// ---------------------------------------------------------------------------------------------
// the runtime, put together from its areas

export type FakeRuntime = ReturnType<typeof createFakeRuntime>;

export function createFakeRuntime(options: FakeRuntimeOptions = {}) {
  const { app, appState, markReady, isReady } = createFakeApp(options);
  const { session, sessions, fromPartition, protocol, privilegedSchemes } = createFakeSessions(isReady);
  const { FakeWebContents, FakeBrowserWindow, windows, allContents, ipcMain, ipcHandlers, invoke } = createFakeWindows(app, fromPartition);
  const processes = createFakeUtilityProcesses();
  const ui = createFakeSystemUi(options);
  const { nativeTheme, powerMonitor, messageBoxAnswers, openDialogAnswers, saveDialogAnswers, shortcuts } = ui;
  const autoUpdater = new FakeAutoUpdater();

  const runtime: P.Runtime = {
    app,
    BrowserWindow: FakeBrowserWindow,
    session,
    protocol,
    ipcMain,
    utilityProcess: processes.utilityProcess,
    safeStorage: createFakeSafeStorage(options),
    nativeTheme,
    shell: ui.shell,
    powerMonitor,
    dialog: ui.dialog,
    nativeImage: ui.nativeImage,
    Menu: ui.Menu,
    Tray: ui.FakeTray,
    globalShortcut: ui.globalShortcut,
    Notification: ui.FakeNotification,
    screen: ui.screen,
    desktopCapturer: ui.desktopCapturer,
    systemPreferences: ui.systemPreferences,
    autoUpdater,
  };

  return {
    runtime,
    app,
    get exited() {
      return appState.exited;
    },
    get exitCode() {
      return appState.exitCode;
    },
    /** How many quit request passes have run. */
    get quitPasses() {
      return appState.quitPasses;
    },
    appState,

    // app
    /** The platform reports that it is ready. */
    ready() {
      return markReady();
    },
    secondInstance(argv: string[], workingDirectory = process.cwd()) {
      const event = preventable();
      app.emit('second-instance', event, argv, workingDirectory);
      return event;
    },
    /** macOS asks the app to open a link; the event tells whether the app took it over. */
    openUrl(url: string) {
      const event = preventable();
      app.emit('open-url', event, url);
      return event;
    },
    activate(hasVisibleWindows = false) {
      app.emit('activate', preventable(), hasVisibleWindows);
    },
    windowAllClosed() {
      app.emit('window-all-closed');
    },
    /** A web view that is not a window's (a guest view, a devtools view...). */
    createWebContents(url = '', partition = '') {
      const contents = new FakeWebContents(fromPartition(partition));
      contents.url = url;
      app.emit('web-contents-created', preventable(), contents);
      return contents;
    },

    // windows and web views
    windows,
    contents: allContents,
    liveWindows: () => windows.filter((w) => !w.destroyed),

    // sessions
    sessions,
    session: fromPartition,
    privilegedSchemes,

    // channels
    ipcHandlers,
    invoke,

    // utility processes
    forks: processes.forks,
    /** Replaces how new children behave (the default spawns them at the next microtask). */
    onFork: processes.setOnFork,

    // theme and power
    setDarkMode(dark: boolean) {
      nativeTheme.shouldUseDarkColors = dark;
      nativeTheme.emit('updated');
    },
    resume() {
      powerMonitor.emit('resume');
    },
    suspend() {
      powerMonitor.emit('suspend');
    },

    // system browser and files
    opened: ui.opened,
    shownInFolder: ui.shownInFolder,
    openedPaths: ui.openedPaths,

    // dialogs
    messageBoxes: ui.messageBoxes,
    errorBoxes: ui.errorBoxes,
    fileDialogs: ui.fileDialogs,
    /** Scripted answers, by button index, to message boxes in the order they are shown. */
    answerMessageBox(...responses: (number | P.MessageBoxResult)[]) {
      messageBoxAnswers.give(...responses.map((r) => (typeof r === 'number' ? { response: r, checkboxChecked: false } : r)));
    },
    answerOpenDialog(...answers: { canceled: boolean; filePaths: string[] }[]) {
      openDialogAnswers.give(...answers);
    },
    answerSaveDialog(...answers: { canceled: boolean; filePath?: string }[]) {
      saveDialogAnswers.give(...answers);
    },
    /** How many message boxes wait for an answer. */
    get pendingMessageBoxes() {
      return messageBoxAnswers.pending;
    },

    autoUpdater,

    // menus, tray, shortcuts, notifications, screen
    get applicationMenu() {
      return ui.getApplicationMenu();
    },
    trays: ui.trays,
    /** The menu popped up last, if any. */
    get popup() {
      return ui.built.findLast((m) => m.popups > 0);
    },
    shortcuts,
    /** The person presses a registered global shortcut; false when none is registered. */
    pressShortcut(accelerator: string) {
      const callback = shortcuts.get(accelerator);
      callback?.();
      return callback !== undefined;
    },
    notifications: ui.notifications,
    displays: ui.displays,
    moveCursor: ui.setCursor,
    screenPictures: ui.screenPictures,
    /** What the system says now about using the screen. */
    setScreenAccess: ui.setScreenAccess,
  };
}

/**
 * Creates a fake runtime and installs it into the port. Imports the port afresh so that it fills
 * the instance that app modules imported after it (also after vi.resetModules) will see.
 */
export async function installFakeRuntime(options?: FakeRuntimeOptions): Promise<FakeRuntime> {
  const fake = createFakeRuntime(options);
  const port = await import('../../src/platform/index.ts');
  port.installRuntime(fake.runtime);
  return fake;
}
