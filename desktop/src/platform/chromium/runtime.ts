// The whole Chromium runtime, put together: the app, its windows and web views in Chromium
// windows, partitions, channels, child processes, encrypted storage and the desktop pieces with
// their control surface. Chromium itself starts with the first window of a partition.
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { BrowserWindowOptions } from '../port/windows.ts';
import type { Runtime } from '../port/index.ts';
import { AppImpl } from './app.ts';
import { Browsers } from './browsers.ts';
import { preventable } from './events.ts';
import { findChromium } from './executable.ts';
import type { HostWindow, HostWindowInfo, HostWindowOptions, UiHost } from './host.ts';
import { IpcMainImpl } from './ipc.ts';
import type { MenuKey } from './menu-keys.ts';
import { performRole } from './roles.ts';
import { createSafeStorage } from './safe-storage.ts';
import { Schemes } from './scheme.ts';
import { SessionModuleImpl, type SessionImpl } from './session.ts';
import { createTheme, type Theme } from './theme.ts';
import { showDesktopPage, showDocument } from './own-pages.ts';
import { createUi, type Control } from './ui/index.ts';
import { ChromiumUpdater } from './updater.ts';
import { createUtilityProcessModule } from './utility-process.ts';
import { WebContentsImpl } from './web-contents.ts';
import { createWindows, nextWindowId, pageOrigin, placeWindow } from './window.ts';
import { xConnection } from './x11/connection.ts';
import { xWindows } from './x11/windows.ts';

const APP_NAME = 'Quorvel';
/** The runtime's own windows live in a context no partition name of the app can reach. */
const OWN_PARTITION = '\0runtime';
const POPUP_HINTS = { above: true, skipTaskbar: true, sticky: false, movable: false, resizable: false, frame: false };

export interface ChromiumRuntimeOptions {
  /** Real windows on a display; by default when DISPLAY is set. */
  headful?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The app's folder; by default the desktop folder these sources are in. */
  appPath?: string;
  /** Ends the process once the app has quit; by default process.exit. */
  exit?: (code: number) => void;
}

export interface ChromiumRuntime {
  runtime: Runtime;
  control: Control;
  theme: Theme;
  /** Closes Chromium and what the runtime started, without the quit stages. */
  close(): Promise<void>;
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const env = options.env ?? process.env;
  const headful = options.headful ?? Boolean(env.DISPLAY);
  const executablePath = findChromium(env);
  const theme = createTheme(env);
  const schemes = new Schemes();
  const ipc = new IpcMainImpl();

  const app = new AppImpl({
    name: APP_NAME,
    appPath: options.appPath ?? resolve(import.meta.dirname, '../../..'),
    env,
    async end(code) {
      await close();
      // The app's folder is replaced only once nothing runs from it, and the new instance starts from the new one.
      updater.installAtQuit();
      await app.startAgainIfAsked();
      (options.exit ?? process.exit)(code);
    },
    focus: () => windows.all().find((w) => w.isVisible())?.focus(),
    hide: () => windows.all().forEach((w) => w.hide()),
  });

  const updater = new ChromiumUpdater({
    appPath: app.getAppPath(),
    version: app.getVersion(),
    pendingDir: () => join(app.getPath('userData'), 'pending-update'),
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
  });

  const browsers = new Browsers({
    executablePath,
    headful,
    partitionsDir: () => join(app.getPath('userData'), 'Partitions'),
    dark: () => theme.shouldUseDarkColors,
    guest: (partition): boolean => partition === OWN_PARTITION || sessions.servesOwnPages(partition),
  });

  const byPage = new Map<Page, WebContentsImpl>();
  const contents = new Set<WebContentsImpl>();
  const sessions = new SessionModuleImpl({
    browsers,
    schemes,
    contents: {
      byPage(page) {
        const found = byPage.get(page);
        return found?.cdp && { contents: found, cdp: found.cdp, willNavigate: (url: string) => found.willNavigate(url) };
      },
    },
  });

  const contentsDeps = {
    schemes,
    ipc,
    dark: () => theme.shouldUseDarkColors,
    attach: (page: Page, wc: WebContentsImpl) => void byPage.set(page, wc),
    detach: (page: Page) => void byPage.delete(page),
    created(wc: WebContentsImpl) {
      contents.add(wc);
      wc.on('menu-key', (key: MenuKey) => {
        const win = windows.all().find((w) => w.webContents === wc);
        if (win) ui.menuKey(win, key);
      });
      wc.on('destroyed', () => contents.delete(wc));
      app.emit('web-contents-created', preventable(), wc);
    },
    // An allowed popup gets a plain window in its opener's partition, without the opener's bridge.
    openPopup(url: string, opener: WebContentsImpl) {
      const popup = new windows.BrowserWindow({ webPreferences: { session: opener.session } });
      popup.loadURL(url).catch(() => undefined);
    },
    isOpeningWindow: (windowName: string) => browsers.isOpening(windowName),
    closeStray: (popup: Page) => void browsers.closeStray(popup),
  };

  // The X display's one connection, opened at its first use, for the desktop pieces and the windows.
  const x = xConnection(headful ? env.DISPLAY : undefined);
  const desktop = x && xWindows(x);

  const windows = createWindows({
    headful,
    appName: APP_NAME,
    desktop,
    workArea: () => ui.screen.getDisplayNearestPoint(ui.screen.getCursorScreenPoint()).workArea,
    createContents(windowOptions: BrowserWindowOptions) {
      const prefs = windowOptions.webPreferences ?? {};
      const session = (prefs.session as SessionImpl | undefined) ?? sessions.fromPartition(prefs.partition ?? '');
      return new WebContentsImpl(session, prefs, contentsDeps);
    },
    allClosed() {
      // Windows closed by the quit itself are no news.
      if (closing) return;
      // As a desktop runtime does: with nobody listening, the last window closing ends the app.
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else app.quit();
    },
  });

  // -- the runtime's own windows, for the desktop pieces -----------------------------------

  const own = new Map<number, { page: Page; title: string }>();
  const pagesFolder = join(app.getAppPath(), 'dist', 'pages');

  // A window opened as the last one closes (a menu right after another) may find only that one to
  // open it from: a moment later, the next try finds none and starts afresh.
  const ownPage = () => browsers.newPage(OWN_PARTITION).catch(() => new Promise((resolve) => setTimeout(resolve, 150)).then(() => browsers.newPage(OWN_PARTITION)));

  async function openWindow(o: HostWindowOptions): Promise<HostWindow> {
    const page = await ownPage();
    const id = nextWindowId();
    page.on('close', () => {
      if (own.delete(id)) o.onClosed?.();
    });
    await page.exposeFunction('quorvelHost', (value: unknown) => o.onMessage(value));
    await page.emulateMedia({ colorScheme: theme.shouldUseDarkColors ? 'dark' : 'light' });
    await placeWindow(page, { x: o.x, y: o.y, width: o.width, height: o.height });
    // Found while the page is still the blank one the window manager's hints are given by.
    if (o.popup && desktop) await desktop.attach(page, POPUP_HINTS);
    if ('html' in o.content) await showDocument(page, o.content.html);
    else await showDesktopPage(page, pagesFolder, o.content.page);
    own.set(id, { page, title: o.title });
    return {
      id,
      show() {
        void page.bringToFront().catch(() => undefined);
        if (o.popup) desktop?.activate(page);
      },
      close() {
        if (o.popup) desktop?.hidden(page);
        void page.close().catch(() => undefined);
      },
      place: (bounds) => placeWindow(page, bounds),
      screenshot: () => page.screenshot(),
    };
  }

  const host: UiHost = {
    appName: APP_NAME,
    appIcon: join(app.getAppPath(), 'assets', 'icon.png'),
    headful,
    display: headful ? env.DISPLAY : undefined,
    getPath: (name) => app.getPath(name),
    openWindow,
    listWindows(): HostWindowInfo[] {
      const mine = windows.all().map((w) => ({ id: w.id, title: w.getTitle(), url: w.webContents.getURL(), visible: w.isVisible(), own: false }));
      const theirs = [...own].map(([id, { title }]) => ({ id, title, url: 'about:blank', visible: true, own: true }));
      return [...mine, ...theirs];
    },
    async screenOrigin(win) {
      const page = windows.all().find((w) => w === win)?.webContents.page;
      return page ? pageOrigin(page) : win.getBounds();
    },
    async screenshotWindow(id) {
      const page = windows.all().find((w) => w.id === id)?.webContents.page ?? own.get(id)?.page;
      if (!page) throw new Error(`There is no window ${id}.`);
      return page.screenshot();
    },
    performRole(role, over) {
      const target = windows.all().find((w) => (over ? w === over : w.isFocused()));
      performRole(role, target, () => app.quit());
    },
  };

  const ui = createUi(host, { x, env });

  theme.on('updated', () => {
    const dark = theme.shouldUseDarkColors;
    for (const wc of contents) wc.setColorScheme(dark);
    for (const { page } of own.values()) void page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' }).catch(() => undefined);
  });

  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    closing ??= (async () => {
      theme.stop();
      ui.globalShortcut.unregisterAll();
      ui.end();
      for (const w of windows.all()) w.destroy();
      await browsers.closeAll();
      await x?.close();
    })();
    return closing;
  }

  const runtime: Runtime = {
    app,
    BrowserWindow: windows.BrowserWindow,
    session: sessions,
    protocol: {
      registerSchemesAsPrivileged(list) {
        if (app.isReady()) console.error('[quorvel] privileged schemes must be registered before the app is ready');
        for (const { scheme } of list) schemes.add(scheme);
      },
    },
    ipcMain: ipc,
    utilityProcess: createUtilityProcessModule(),
    safeStorage: createSafeStorage({ appName: APP_NAME }),
    nativeTheme: theme,
    shell: ui.shell,
    powerMonitor: ui.powerMonitor,
    dialog: ui.dialog,
    nativeImage: ui.nativeImage,
    Menu: ui.Menu,
    Tray: ui.Tray,
    globalShortcut: ui.globalShortcut,
    Notification: ui.Notification,
    screen: ui.screen,
    desktopCapturer: ui.desktopCapturer,
    // Nothing on Linux asks the person first: the app may use the screen.
    systemPreferences: { getMediaAccessStatus: () => 'granted' },
    autoUpdater: updater,
  };

  // Ready once whoever made the runtime has had its turn to register what must come first.
  setImmediate(() => app.setReady());

  return { runtime, control: ui.control, theme, close };
}
