// An in-memory desktop runtime for unit tests: every member of the port with plain state and
// nothing rendered, plus controls that fire the events the app reacts to. Each call of
// createFakeRuntime builds an independent world (its own windows, sessions, shortcuts...).
//
//   const fake = await installFakeRuntime();          // installs it into the port
//   const { start } = await import('../../src/main/some-module.ts');
//   fake.ready();                                      // the platform is ready
//   fake.app.quit(); expect(fake.exited).toBe(true);

import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type * as P from '../../src/platform/port.ts';
import { installRuntime } from '../../src/platform/index.ts';

export { installRuntime };

// ---------------------------------------------------------------------------------------------
// events

export class FakeEmitter<E extends { [K in keyof E]: P.Listener }> implements P.Emitter<E> {
  #listeners = new Map<keyof E, { fn: P.Listener; once: boolean }[]>();

  on<K extends keyof E>(event: K, listener: E[K]): this {
    this.#list(event).push({ fn: listener, once: false });
    return this;
  }

  once<K extends keyof E>(event: K, listener: E[K]): this {
    this.#list(event).push({ fn: listener, once: true });
    return this;
  }

  off<K extends keyof E>(event: K, listener: E[K]): this {
    const list = this.#list(event);
    const at = list.findIndex((l) => l.fn === listener);
    if (at >= 0) list.splice(at, 1);
    return this;
  }

  /** Calls every listener of `event` in install order; answers whether there was any. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): boolean {
    const list = [...this.#list(event)];
    for (const l of list) {
      if (l.once) this.off(event, l.fn as E[K]);
      l.fn(...args);
    }
    return list.length > 0;
  }

  listenerCount(event: keyof E): number {
    return this.#list(event).length;
  }

  #list(event: keyof E) {
    let list = this.#listeners.get(event);
    if (!list) this.#listeners.set(event, (list = []));
    return list;
  }
}

export function preventable(): P.PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

function navigationEvent(url: string, isMainFrame: boolean): P.NavigationEvent {
  return Object.assign(preventable(), { url, isMainFrame });
}

/** Answers calls in order from a queue of scripted answers; a call with none waiting stays pending until one is given. */
class AnswerQueue<T> {
  readonly #answers: T[] = [];
  readonly #waiting: ((answer: T) => void)[] = [];

  take(): Promise<T> {
    if (this.#answers.length) return Promise.resolve(this.#answers.shift()!);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  give(...answers: T[]): void {
    for (const a of answers) {
      const waiter = this.#waiting.shift();
      if (waiter) waiter(a);
      else this.#answers.push(a);
    }
  }

  get pending(): number {
    return this.#waiting.length;
  }
}

// ---------------------------------------------------------------------------------------------
// options

export interface FakeRuntimeOptions {
  isPackaged?: boolean;
  /** The platform's default user-data folder; a fresh temporary folder when absent. */
  userData?: string;
  appData?: string;
  name?: string;
  version?: string;
  locale?: string;
  /** False makes requestSingleInstanceLock fail, as when another instance runs. */
  singleInstanceLock?: boolean;
  /** Gives the app a dock (as on macOS). */
  dock?: boolean;
  encryptionAvailable?: boolean;
  storageBackend?: string;
  darkMode?: boolean;
  notificationsSupported?: boolean;
  /** Accelerators that another program holds: registering them fails. */
  takenShortcuts?: string[];
  displays?: P.Display[];
}

// ---------------------------------------------------------------------------------------------
// images

export class FakeNativeImage implements P.NativeImage {
  readonly buffer: Buffer;
  readonly size: P.Size;
  constructor(buffer: Buffer = Buffer.alloc(0), size: P.Size = pngSize(buffer)) {
    this.buffer = buffer;
    this.size = size;
  }
  toPNG() {
    return this.buffer;
  }
  toJPEG(_quality: number) {
    return this.buffer;
  }
  toDataURL() {
    return `data:image/png;base64,${this.buffer.toString('base64')}`;
  }
  getSize() {
    return this.size;
  }
  isEmpty() {
    return this.buffer.length === 0;
  }
}

function pngSize(buffer: Buffer): P.Size {
  const isPng = buffer.length >= 24 && buffer.readUInt32BE(0) === 0x89504e47;
  return isPng ? { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) } : { width: 0, height: 0 };
}

// ---------------------------------------------------------------------------------------------
// the runtime

export type FakeRuntime = ReturnType<typeof createFakeRuntime>;

export function createFakeRuntime(options: FakeRuntimeOptions = {}) {
  const appData = options.appData ?? mkdtempSync(join(tmpdir(), 'quorvel-fake-'));
  const paths = new Map<P.PathName, string>([
    ['appData', appData],
    ['userData', options.userData ?? join(appData, options.name ?? 'Quorvel')],
    ['temp', tmpdir()],
    ['home', tmpdir()],
    ['logs', join(appData, 'logs')],
    ['exe', '/opt/quorvel/quorvel'],
  ]);

  // ----- app -------------------------------------------------------------------------------

  let ready = false;
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));
  let quitting = false;
  let passAgain = false;

  const appState = {
    exited: false,
    exitCode: undefined as number | undefined,
    quitPasses: 0,
    relaunches: [] as ({ args?: string[] } | undefined)[],
    appUserModelId: undefined as string | undefined,
    protocolClients: [] as { scheme: string; path?: string; args?: string[] }[],
    loginItem: { openAtLogin: false } as P.LoginItemSettings,
    focusCalls: 0,
    dockVisible: true,
    lockRequested: false,
  };

  class FakeApp extends FakeEmitter<P.AppEvents> implements P.App {
    readonly isPackaged = options.isPackaged ?? false;
    readonly dock = options.dock
      ? {
          show: async () => void (appState.dockVisible = true),
          hide: () => void (appState.dockVisible = false),
        }
      : undefined;

    whenReady() {
      return readyPromise;
    }
    isReady() {
      return ready;
    }
    quit() {
      if (appState.exited) return;
      if (quitting) {
        passAgain = true;
        return;
      }
      quitting = true;
      try {
        do {
          passAgain = false;
          appState.quitPasses++;
          const event = preventable();
          this.emit('before-quit', event);
          if (!event.defaultPrevented) {
            this.emit('quit', 0);
            appState.exited = true;
            appState.exitCode = 0;
            return;
          }
        } while (passAgain);
      } finally {
        quitting = false;
      }
    }
    exit(exitCode = 0) {
      if (appState.exited) return;
      appState.exited = true;
      appState.exitCode = exitCode;
    }
    relaunch(opts?: { args?: string[] }) {
      appState.relaunches.push(opts);
    }
    getPath(name: P.PathName) {
      return paths.get(name)!;
    }
    setPath(name: P.PathName, path: string) {
      if (ready && name === 'userData') throw new Error('The user-data folder is fixed once the app is ready.');
      paths.set(name, path);
    }
    getAppPath() {
      return process.cwd();
    }
    getName() {
      return options.name ?? 'Quorvel';
    }
    getVersion() {
      return options.version ?? '0.1.0';
    }
    getLocale() {
      return options.locale ?? 'en-US';
    }
    requestSingleInstanceLock() {
      appState.lockRequested = true;
      return options.singleInstanceLock ?? true;
    }
    setAppUserModelId(id: string) {
      appState.appUserModelId = id;
    }
    setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]) {
      appState.protocolClients.push({ scheme, path, args });
      return true;
    }
    getLoginItemSettings() {
      return { ...appState.loginItem };
    }
    setLoginItemSettings(settings: P.LoginItemSettings) {
      appState.loginItem = { ...settings };
    }
    focus() {
      appState.focusCalls++;
    }
  }
  const app = new FakeApp();

  // ----- sessions --------------------------------------------------------------------------

  class FakeCookies implements P.Cookies {
    readonly jar: P.Cookie[] = [];
    flushes = 0;

    async get(filter: P.CookiesGetFilter) {
      return this.jar.filter((c) => {
        if (filter.name !== undefined && c.name !== filter.name) return false;
        if (filter.domain !== undefined && !domainMatches(c.domain ?? '', filter.domain)) return false;
        if (filter.path !== undefined && c.path !== filter.path) return false;
        if (filter.url !== undefined) {
          const u = new URL(filter.url);
          if (!domainMatches(u.hostname, c.domain ?? '', c.hostOnly)) return false;
          if (!u.pathname.startsWith(c.path ?? '/')) return false;
          if (c.secure && u.protocol !== 'https:') return false;
        }
        return true;
      }).map((c) => ({ ...c }));
    }

    async set(d: P.CookiesSetDetails) {
      const u = new URL(d.url);
      const cookie: P.Cookie = {
        name: d.name,
        value: d.value,
        domain: d.domain ?? u.hostname,
        hostOnly: d.domain === undefined,
        path: d.path ?? '/',
        secure: d.secure ?? false,
        httpOnly: d.httpOnly ?? false,
        session: d.expirationDate === undefined,
        expirationDate: d.expirationDate,
        sameSite: d.sameSite ?? 'lax',
      };
      const at = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
      if (at >= 0) this.jar.splice(at, 1);
      const expired = cookie.expirationDate !== undefined && cookie.expirationDate * 1000 < Date.now();
      if (!expired) this.jar.push(cookie);
    }

    async remove(url: string, name: string) {
      const host = new URL(url).hostname;
      for (let i = this.jar.length - 1; i >= 0; i--) {
        const c = this.jar[i];
        if (c.name === name && domainMatches(host, c.domain ?? '', c.hostOnly)) this.jar.splice(i, 1);
      }
    }

    async flushStore() {
      this.flushes++;
    }
  }

  class FakeProtocol implements P.Protocol {
    readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
      if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is handled already.`);
      this.handlers.set(scheme, handler);
    }
    isProtocolHandled(scheme: string) {
      return this.handlers.has(scheme);
    }
  }

  class FakeSession implements P.Session {
    readonly cookies = new FakeCookies();
    readonly protocol = new FakeProtocol();
    permissionRequestHandler: P.PermissionRequestHandler | null = null;
    permissionCheckHandler: P.PermissionCheckHandler | null = null;
    devicePermissionHandler: ((details: P.DevicePermissionDetails) => boolean) | null = null;
    displayMediaRequestHandler: ((request: P.DisplayMediaRequest, callback: P.DisplayMediaCallback) => void) | null = null;
    completedListener: ((details: P.CompletedRequest) => void) | null = null;
    storageCleared = 0;
    readonly webRequest = { onCompleted: (listener: ((details: P.CompletedRequest) => void) | null) => void (this.completedListener = listener) };

    readonly partition: string;
    constructor(partition: string) {
      this.partition = partition;
    }

    /** Requests of a scheme this partition handles go to its handler; the rest to the network, with the partition's cookies unless omitted. */
    fetch: P.SessionFetch = async (url, init) => {
      const scheme = new URL(url).protocol.slice(0, -1);
      const handler = this.protocol.handlers.get(scheme);
      if (handler) return handler(new Request(url, init));
      if (init?.credentials === 'omit') return globalThis.fetch(url, init);
      const now = Date.now() / 1000;
      const jar = (await this.cookies.get({ url })).filter((c) => c.expirationDate === undefined || c.expirationDate > now);
      const headers = new Headers(init?.headers);
      if (jar.length) headers.set('cookie', jar.map((c) => `${c.name}=${c.value}`).join('; '));
      return globalThis.fetch(url, { ...init, headers });
    };

    setPermissionRequestHandler(handler: P.PermissionRequestHandler | null) {
      this.permissionRequestHandler = handler;
    }
    setPermissionCheckHandler(handler: P.PermissionCheckHandler | null) {
      this.permissionCheckHandler = handler;
    }
    setDevicePermissionHandler(handler: ((details: P.DevicePermissionDetails) => boolean) | null) {
      this.devicePermissionHandler = handler;
    }
    setDisplayMediaRequestHandler(handler: ((request: P.DisplayMediaRequest, callback: P.DisplayMediaCallback) => void) | null) {
      this.displayMediaRequestHandler = handler;
    }
    async clearStorageData() {
      this.storageCleared++;
      this.cookies.jar.length = 0;
    }

    // --- controls: a page asks; with no handler the runtime's default (grant) answers ---

    requestPermission(contents: P.WebContents, permission: string, details: P.PermissionRequestDetails = {}): Promise<boolean> {
      const handler = this.permissionRequestHandler;
      if (!handler) return Promise.resolve(true);
      return new Promise((resolve) => handler(contents, permission, resolve, details));
    }
    checkPermission(contents: P.WebContents | null, permission: string, requestingOrigin: string, details: { requestingUrl?: string } = {}): boolean {
      return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, requestingOrigin, details) : true;
    }
    checkDevicePermission(details: P.DevicePermissionDetails): boolean {
      return this.devicePermissionHandler ? this.devicePermissionHandler(details) : true;
    }
    /** Answers the streams the handler chose; with no handler, the runtime refuses (no source). */
    requestDisplayMedia(request: P.DisplayMediaRequest): Promise<{ video?: P.DesktopCapturerSource }> {
      const handler = this.displayMediaRequestHandler;
      if (!handler) return Promise.resolve({});
      return new Promise((resolve) => handler(request, resolve));
    }
    /** A request served through this partition's scheme handlers (as a page would load it). */
    serve(url: string, init?: RequestInit): Promise<Response> {
      return this.fetch(url, init);
    }
    completeRequest(details: P.CompletedRequest) {
      this.completedListener?.(details);
    }
  }

  const sessions = new Map<string, FakeSession>();
  const fromPartition = (partition: string) => {
    let s = sessions.get(partition);
    if (!s) sessions.set(partition, (s = new FakeSession(partition)));
    return s;
  };
  const session = {
    fromPartition,
    get defaultSession() {
      return fromPartition('');
    },
  } satisfies P.SessionModule;

  const privilegedSchemes: { scheme: string; privileges: P.SchemePrivileges }[] = [];
  const protocol: P.ProtocolModule = {
    registerSchemesAsPrivileged(schemes) {
      if (ready) throw new Error('Schemes must be registered as privileged before the app is ready.');
      privilegedSchemes.push(...schemes);
    },
  };

  // ----- web views -------------------------------------------------------------------------

  class FakeFrame implements P.WebFrameMain {
    readonly owner: FakeWebContents;
    readonly parent: FakeFrame | null;
    #ownUrl: string;
    constructor(owner: FakeWebContents, parent: FakeFrame | null, url = '') {
      this.owner = owner;
      this.parent = parent;
      this.#ownUrl = url;
    }
    get url() {
      return this.parent ? this.#ownUrl : this.owner.url;
    }
    /** Moves this frame elsewhere (an embedded frame only; the top frame moves with its web view). */
    navigate(url: string) {
      if (this.parent) this.#ownUrl = url;
      else this.owner.url = url;
    }
  }

  let nextContentsId = 1;
  const allContents: FakeWebContents[] = [];

  /** What a load of a URL does: nothing for success, or the failure the page reports. */
  type LoadOutcome = void | { errorCode: number; errorDescription: string };

  class FakeWebContents extends FakeEmitter<P.WebContentsEvents> implements P.WebContents {
    readonly id = nextContentsId++;
    readonly session: FakeSession;
    readonly mainFrame: FakeFrame = new FakeFrame(this, null);
    readonly frames: FakeFrame[] = [];
    url = '';
    title = '';
    loading = false;
    destroyed = false;
    focused = false;
    readonly loads: string[] = [];
    readonly sent: { channel: string; args: unknown[] }[] = [];
    readonly scripts: string[] = [];
    windowOpenHandler: ((details: P.WindowOpenDetails) => P.WindowOpenAnswer) | null = null;
    /** Decides each load's outcome; replace it to make loads fail. */
    loadOutcome: (url: string) => LoadOutcome = () => undefined;
    /** Answers executeJavaScript; replace it to script the page. */
    evaluate: (code: string) => unknown = () => undefined;
    /** The picture capturePage gives. */
    picture: P.NativeImage = new FakeNativeImage();
    window: FakeBrowserWindow | null = null;

    constructor(session: FakeSession) {
      super();
      this.session = session;
      allContents.push(this);
    }

    async loadURL(url: string) {
      this.loads.push(url);
      await Promise.resolve();
      this.loading = true;
      this.emit('did-start-loading');
      const failure = this.loadOutcome(url);
      if (failure) {
        this.emit('did-fail-load', preventable(), failure.errorCode, failure.errorDescription, url, true);
        this.loading = false;
        this.emit('did-stop-loading');
        throw Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`), { code: failure.errorDescription, errno: failure.errorCode, url });
      }
      this.url = url;
      this.emit('did-navigate', preventable(), url, 200, 'OK');
      this.emit('dom-ready');
      this.finishLoad();
    }
    reload() {
      void this.loadURL(this.url);
    }
    getURL() {
      return this.url;
    }
    getTitle() {
      return this.title;
    }
    isLoading() {
      return this.loading;
    }
    isDestroyed() {
      return this.destroyed;
    }
    focus() {
      this.focused = true;
    }
    async executeJavaScript<T = unknown>(code: string): Promise<T> {
      this.scripts.push(code);
      return (await this.evaluate(code)) as T;
    }
    send(channel: string, ...args: unknown[]) {
      if (this.destroyed) throw new Error('The web view is destroyed.');
      this.sent.push({ channel, args });
    }
    setWindowOpenHandler(handler: (details: P.WindowOpenDetails) => P.WindowOpenAnswer) {
      this.windowOpenHandler = handler;
    }
    async capturePage() {
      return this.picture;
    }

    // --- controls ---

    /** An embedded frame inside this page, at `url`. */
    addFrame(url: string): FakeFrame {
      const frame = new FakeFrame(this, this.mainFrame, url);
      this.frames.push(frame);
      return frame;
    }
    /** The page (a link, a form, a script) asks to go to `url`; the event tells whether it was cancelled. */
    willNavigate(url: string, isMainFrame = true): P.NavigationEvent {
      const event = navigationEvent(url, isMainFrame);
      this.emit('will-navigate', event);
      return event;
    }
    /** A server redirect to `url` during a load. */
    willRedirect(url: string, isMainFrame = true): P.NavigationEvent {
      const event = navigationEvent(url, isMainFrame);
      this.emit('will-redirect', event);
      return event;
    }
    /** The page navigated (to `url`) without the app loading it: sets the URL and reports it. */
    navigate(url: string, httpResponseCode = 200) {
      this.url = url;
      this.emit('did-navigate', preventable(), url, httpResponseCode, httpResponseCode === 200 ? 'OK' : '');
    }
    /** window.open or a target=_blank link; answers what the installed handler said (allow without one). */
    openWindow(url: string, frameName = '', disposition = 'foreground-tab'): P.WindowOpenAnswer {
      return this.windowOpenHandler ? this.windowOpenHandler({ url, frameName, disposition }) : { action: 'allow' };
    }
    /** The page tries to attach a guest view; the event tells whether it was refused. */
    attachWebview(): P.PreventableEvent {
      const event = preventable();
      this.emit('will-attach-webview', event);
      return event;
    }
    startLoading() {
      this.loading = true;
      this.emit('did-start-loading');
    }
    finishLoad() {
      this.loading = false;
      this.emit('did-finish-load');
      this.emit('did-stop-loading');
      this.window?.firstLoadDone();
    }
    failLoad(errorCode: number, errorDescription: string, validatedURL = this.url, isMainFrame = true) {
      this.emit('did-fail-load', preventable(), errorCode, errorDescription, validatedURL, isMainFrame);
    }
    renderProcessGone(reason: P.RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 1) {
      this.emit('render-process-gone', preventable(), { reason, exitCode });
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('destroyed');
    }
  }

  // ----- windows ---------------------------------------------------------------------------

  let nextWindowId = 1;
  const windows: FakeBrowserWindow[] = [];

  class FakeBrowserWindow extends FakeEmitter<P.BrowserWindowEvents> implements P.BrowserWindow {
    readonly id = nextWindowId++;
    readonly webContents: FakeWebContents;
    readonly options: P.BrowserWindowOptions;
    visible = false;
    minimized = false;
    focused = false;
    destroyed = false;
    alwaysOnTop: boolean;
    title: string;
    bounds: P.Rectangle;
    #shownReady = false;

    constructor(opts: P.BrowserWindowOptions = {}) {
      super();
      this.options = opts;
      const prefs = opts.webPreferences ?? {};
      this.webContents = new FakeWebContents((prefs.session as FakeSession | undefined) ?? fromPartition(prefs.partition ?? ''));
      this.webContents.window = this;
      this.alwaysOnTop = opts.alwaysOnTop ?? false;
      this.title = opts.title ?? '';
      this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width ?? 800, height: opts.height ?? 600 };
      windows.push(this);
      app.emit('web-contents-created', preventable(), this.webContents);
      if (opts.show ?? true) this.visible = true;
    }

    loadURL(url: string) {
      return this.webContents.loadURL(url);
    }
    show() {
      this.visible = true;
      this.focused = true;
      this.emit('show');
    }
    showInactive() {
      this.visible = true;
      this.emit('show');
    }
    hide() {
      this.visible = false;
      this.focused = false;
      this.emit('hide');
    }
    focus() {
      this.focused = true;
      this.emit('focus');
    }
    blur() {
      this.focused = false;
      this.emit('blur');
    }
    minimize() {
      this.minimized = true;
      this.emit('minimize');
    }
    restore() {
      this.minimized = false;
      this.emit('restore');
    }
    /** Asks to close: 'close' listeners may cancel; otherwise the window is destroyed. */
    close() {
      if (this.destroyed) return;
      const event = preventable();
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      this.webContents.destroy();
      this.emit('closed');
      if (!windows.some((w) => !w.destroyed)) app.emit('window-all-closed');
    }
    isVisible() {
      return this.visible;
    }
    isMinimized() {
      return this.minimized;
    }
    isFocused() {
      return this.focused;
    }
    isDestroyed() {
      return this.destroyed;
    }
    getBounds() {
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<P.Rectangle>) {
      this.bounds = { ...this.bounds, ...bounds };
    }
    getPosition(): [number, number] {
      return [this.bounds.x, this.bounds.y];
    }
    setPosition(x: number, y: number) {
      this.setBounds({ x, y });
    }
    getContentSize(): [number, number] {
      return [this.bounds.width, this.bounds.height];
    }
    setContentSize(width: number, height: number) {
      this.setBounds({ width, height });
    }
    setTitle(title: string) {
      this.title = title;
    }
    getTitle() {
      return this.title;
    }
    setAlwaysOnTop(flag: boolean) {
      this.alwaysOnTop = flag;
    }
    getParentWindow() {
      return this.options.parent ?? null;
    }

    /** 'ready-to-show' comes once, after the first finished load. */
    firstLoadDone() {
      if (this.#shownReady || this.destroyed) return;
      this.#shownReady = true;
      this.emit('ready-to-show');
    }

    static getAllWindows() {
      return windows.filter((w) => !w.destroyed);
    }
    static getFocusedWindow() {
      return windows.find((w) => !w.destroyed && w.focused) ?? null;
    }
    static fromWebContents(contents: P.WebContents) {
      return windows.find((w) => w.webContents === contents) ?? null;
    }
  }

  // ----- channels --------------------------------------------------------------------------

  const ipcHandlers = new Map<string, (event: P.IpcMainInvokeEvent, ...args: any[]) => unknown>();
  const ipcMain: P.IpcMain = {
    handle(channel, handler) {
      if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcHandlers.set(channel, handler);
    },
    removeHandler(channel) {
      ipcHandlers.delete(channel);
    },
  };

  /** Where a request comes from: a web view (a fresh one at `url` when none is given) and its top frame or an embedded one. */
  interface InvokeFrom {
    sender?: P.WebContents;
    /** The sending frame's URL: the web view's page, or the embedded frame's with `embedded`. */
    url?: string;
    embedded?: boolean;
    /** The sending frame itself (null: it is gone); overrides url and embedded. */
    frame?: P.WebFrameMain | null;
  }

  async function invoke(channel: string, from: InvokeFrom, ...args: unknown[]): Promise<any> {
    const handler = ipcHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const sender = from.sender ?? new FakeWebContents(fromPartition(''));
    if (!(sender instanceof FakeWebContents)) throw new Error('The sender must be a web view of this fake runtime.');
    if (!from.sender && from.url !== undefined && !from.embedded) sender.url = from.url;
    let senderFrame: P.WebFrameMain | null;
    if ('frame' in from) senderFrame = from.frame ?? null;
    else if (from.embedded) senderFrame = sender.addFrame(from.url ?? sender.url);
    else {
      if (from.url !== undefined) sender.url = from.url;
      senderFrame = sender.mainFrame;
    }
    return handler({ sender, senderFrame }, ...args);
  }

  // ----- utility processes -----------------------------------------------------------------

  let nextPid = 40000;

  class FakeUtilityProcess extends FakeEmitter<P.UtilityProcessEvents> implements P.UtilityProcess {
    pid: number | undefined = undefined;
    readonly stdout: PassThrough | null;
    readonly stderr: PassThrough | null;
    readonly received: unknown[] = [];
    alive = true;
    killed = false;
    /** Called with each message the app posts; script the child here. */
    onMessage: (message: any) => void = () => {};

    readonly modulePath: string;
    readonly args: string[];
    readonly options: P.UtilityProcessOptions;

    constructor(modulePath: string, args: string[], options: P.UtilityProcessOptions) {
      super();
      this.modulePath = modulePath;
      this.args = args;
      this.options = options;
      const piped = options.stdio === 'pipe';
      this.stdout = piped ? new PassThrough() : null;
      this.stderr = piped ? new PassThrough() : null;
    }
    postMessage(message: unknown) {
      if (!this.alive) throw new Error('The process is gone.');
      this.received.push(message);
      this.onMessage(message);
    }
    kill() {
      if (!this.alive) return false;
      this.killed = true;
      queueMicrotask(() => this.exitWith(15));
      return true;
    }

    // --- controls ---
    spawned() {
      this.pid = nextPid++;
      this.emit('spawn');
    }
    /** The child posts a message to the app. */
    reply(message: unknown) {
      this.emit('message', message);
    }
    writeOut(text: string) {
      this.stdout?.write(text);
    }
    writeErr(text: string) {
      this.stderr?.write(text);
    }
    exitWith(code: number) {
      if (!this.alive) return;
      this.alive = false;
      this.stdout?.end();
      this.stderr?.end();
      this.emit('exit', code);
    }
  }

  const forks: FakeUtilityProcess[] = [];
  /** Called for every fork before it spawns; by default a child spawns at the next microtask. */
  let onFork: (child: FakeUtilityProcess) => void = (child) => queueMicrotask(() => child.alive && child.spawned());
  const utilityProcess: P.UtilityProcessModule = {
    fork(modulePath, args = [], opts = {}) {
      const child = new FakeUtilityProcess(modulePath, args, opts);
      forks.push(child);
      onFork(child);
      return child;
    },
  };

  // ----- secrets ---------------------------------------------------------------------------

  const SEAL = 'fake-sealed:';
  const safeStorage: P.SafeStorage = {
    isEncryptionAvailable: () => options.encryptionAvailable ?? true,
    encryptString(plainText) {
      if (!(options.encryptionAvailable ?? true)) throw new Error('Encryption is not available.');
      return Buffer.from(SEAL + Buffer.from(plainText, 'utf8').toString('base64'));
    },
    decryptString(encrypted) {
      const text = encrypted.toString('utf8');
      if (!text.startsWith(SEAL)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(text.slice(SEAL.length), 'base64').toString('utf8');
    },
    encryptStringAsync: async (plainText) => safeStorage.encryptString(plainText),
    decryptStringAsync: async (encrypted) => ({ result: safeStorage.decryptString(encrypted), shouldReEncrypt: false }),
    getSelectedStorageBackend: () => options.storageBackend ?? 'gnome_libsecret',
  };

  // ----- desktop integration ---------------------------------------------------------------

  class FakeNativeTheme extends FakeEmitter<{ updated: () => void }> implements P.NativeTheme {
    shouldUseDarkColors = options.darkMode ?? false;
  }
  const nativeTheme = new FakeNativeTheme();

  const opened: string[] = [];
  const shownInFolder: string[] = [];
  const openedPaths: string[] = [];
  const shell: P.Shell = {
    async openExternal(url) {
      opened.push(url);
    },
    showItemInFolder: (fullPath) => void shownInFolder.push(fullPath),
    async openPath(path) {
      openedPaths.push(path);
      return '';
    },
  };

  const powerMonitor = new FakeEmitter<{ resume: () => void; suspend: () => void }>();

  const messageBoxes: { window: P.BrowserWindow | null; options: P.MessageBoxOptions }[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const fileDialogs: { kind: 'open' | 'save'; window: P.BrowserWindow | null; options: P.FileDialogOptions }[] = [];
  const messageBoxAnswers = new AnswerQueue<P.MessageBoxResult>();
  const openDialogAnswers = new AnswerQueue<{ canceled: boolean; filePaths: string[] }>();
  const saveDialogAnswers = new AnswerQueue<{ canceled: boolean; filePath?: string }>();
  const dialog: P.Dialog = {
    showMessageBox(a: P.BrowserWindow | null | P.MessageBoxOptions, b?: P.MessageBoxOptions) {
      const [window, opts] = b ? [a as P.BrowserWindow | null, b] : [null, a as P.MessageBoxOptions];
      messageBoxes.push({ window, options: opts });
      return messageBoxAnswers.take();
    },
    showErrorBox: (title, content) => void errorBoxes.push({ title, content }),
    showOpenDialog(window, opts) {
      fileDialogs.push({ kind: 'open', window, options: opts });
      return openDialogAnswers.take();
    },
    showSaveDialog(window, opts) {
      fileDialogs.push({ kind: 'save', window, options: opts });
      return saveDialogAnswers.take();
    },
  };

  const nativeImage: P.NativeImageModule = {
    createFromBuffer: (buffer) => new FakeNativeImage(buffer),
    createFromPath: (path) => new FakeNativeImage(existsSync(path) ? readFileSync(path) : Buffer.alloc(0)),
    createEmpty: () => new FakeNativeImage(),
  };

  class FakeMenuItem implements P.MenuItem {
    readonly id?: string;
    readonly label: string;
    readonly type: NonNullable<P.MenuItemOptions['type']>;
    readonly role?: P.MenuItemRole;
    readonly accelerator?: string;
    enabled: boolean;
    visible: boolean;
    checked: boolean;
    readonly submenu?: FakeMenu;

    readonly template: P.MenuItemOptions;

    constructor(template: P.MenuItemOptions) {
      this.template = template;
      this.id = template.id;
      this.label = template.label ?? '';
      this.type = template.type ?? (template.submenu ? 'submenu' : 'normal');
      this.role = template.role;
      this.accelerator = template.accelerator;
      this.enabled = template.enabled ?? true;
      this.visible = template.visible ?? true;
      this.checked = template.checked ?? false;
      this.submenu = template.submenu ? new FakeMenu(template.submenu) : undefined;
    }
    /** As a person's click: a checkbox flips first, then the item's own action runs. */
    click() {
      if (!this.enabled) return;
      if (this.type === 'checkbox') this.checked = !this.checked;
      this.template.click?.(this);
    }
  }

  class FakeMenu implements P.Menu {
    readonly items: FakeMenuItem[];
    popups = 0;
    constructor(template: P.MenuItemOptions[]) {
      this.items = template.map((t) => new FakeMenuItem(t));
    }
    popup() {
      this.popups++;
    }
    /** The item with this id or label, searched through submenus too. */
    find(idOrLabel: string): FakeMenuItem | undefined {
      for (const item of this.items) {
        if (item.id === idOrLabel || item.label === idOrLabel) return item;
        const inner = item.submenu?.find(idOrLabel);
        if (inner) return inner;
      }
      return undefined;
    }
    /** Clicks the item with this id or label; fails when there is none. */
    click(idOrLabel: string) {
      const item = this.find(idOrLabel);
      if (!item) throw new Error(`No menu item "${idOrLabel}".`);
      item.click();
    }
  }

  let applicationMenu: FakeMenu | null = null;
  const Menu: P.MenuModule = {
    buildFromTemplate: (template) => new FakeMenu(template),
    setApplicationMenu: (menu) => void (applicationMenu = menu as FakeMenu | null),
    getApplicationMenu: () => applicationMenu,
  };

  const trays: FakeTray[] = [];
  class FakeTray extends FakeEmitter<{ click: () => void; 'right-click': () => void }> implements P.Tray {
    toolTip = '';
    contextMenu: FakeMenu | null = null;
    destroyed = false;
    popUps = 0;
    image: P.NativeImage | string;
    constructor(image: P.NativeImage | string) {
      super();
      this.image = image;
      trays.push(this);
    }
    setToolTip(text: string) {
      this.toolTip = text;
    }
    setContextMenu(menu: P.Menu | null) {
      this.contextMenu = menu as FakeMenu | null;
    }
    setImage(image: P.NativeImage | string) {
      this.image = image;
    }
    popUpContextMenu() {
      this.popUps++;
    }
    destroy() {
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
    /** Clicks an item of the tray's menu by id or label. */
    clickItem(idOrLabel: string) {
      if (!this.contextMenu) throw new Error('The tray has no menu.');
      this.contextMenu.click(idOrLabel);
    }
  }

  const shortcuts = new Map<string, () => void>();
  const globalShortcut: P.GlobalShortcut = {
    register(accelerator, callback) {
      if (shortcuts.has(accelerator) || options.takenShortcuts?.includes(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => void shortcuts.delete(accelerator),
    isRegistered: (accelerator) => shortcuts.has(accelerator),
    unregisterAll: () => shortcuts.clear(),
  };

  const notifications: FakeNotification[] = [];
  class FakeNotification extends FakeEmitter<{ click: () => void; close: () => void; show: () => void }> implements P.Notification {
    shown = false;
    closed = false;
    readonly options: P.NotificationOptions;
    constructor(options: P.NotificationOptions) {
      super();
      this.options = options;
      notifications.push(this);
    }
    show() {
      this.shown = true;
      this.emit('show');
    }
    close() {
      if (this.closed) return;
      this.closed = true;
      this.emit('close');
    }
    /** The person clicks it. */
    click() {
      this.emit('click');
    }
    static isSupported() {
      return options.notificationsSupported ?? true;
    }
  }

  const primary: P.Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    size: { width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  const displays = options.displays ?? [primary];
  let cursor: P.Point = { x: 100, y: 100 };
  const inside = (p: P.Point, r: P.Rectangle) => p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
  const screen: P.Screen = {
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays[0],
    getCursorScreenPoint: () => ({ ...cursor }),
    getDisplayNearestPoint: (point) => displays.find((d) => inside(point, d.bounds)) ?? displays[0],
  };

  /** The picture of each display that screen capture gives (blank until set). */
  const screenPictures = new Map<number, P.NativeImage>();
  const desktopCapturer: P.DesktopCapturer = {
    async getSources({ types }) {
      if (!types.includes('screen')) return [];
      return displays.map((d) => ({
        id: `screen:${d.id}:0`,
        name: `Screen ${d.id}`,
        display_id: String(d.id),
        thumbnail: screenPictures.get(d.id) ?? new FakeNativeImage(Buffer.alloc(0), d.size),
      }));
    },
  };

  const runtime: P.Runtime = {
    app,
    BrowserWindow: FakeBrowserWindow,
    session,
    protocol,
    ipcMain,
    utilityProcess,
    safeStorage,
    nativeTheme,
    shell,
    powerMonitor,
    dialog,
    nativeImage,
    Menu,
    Tray: FakeTray,
    globalShortcut,
    Notification: FakeNotification,
    screen,
    desktopCapturer,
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
      ready = true;
      markReady();
      return readyPromise;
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
    forks,
    /** Replaces how new children behave (the default spawns them at the next microtask). */
    onFork(script: (child: FakeUtilityProcess) => void) {
      onFork = script;
    },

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
    opened,
    shownInFolder,
    openedPaths,

    // dialogs
    messageBoxes,
    errorBoxes,
    fileDialogs,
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

    // menus, tray, shortcuts, notifications, screen
    get applicationMenu() {
      return applicationMenu;
    },
    trays,
    shortcuts,
    /** The person presses a registered global shortcut; false when none is registered. */
    pressShortcut(accelerator: string) {
      const callback = shortcuts.get(accelerator);
      callback?.();
      return callback !== undefined;
    },
    notifications,
    displays,
    moveCursor(point: P.Point) {
      cursor = point;
    },
    screenPictures,
  };
}

function domainMatches(host: string, domain: string, hostOnly = false): boolean {
  const d = domain.replace(/^\./, '');
  return host === d || (!hostOnly && host.endsWith(`.${d}`));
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
