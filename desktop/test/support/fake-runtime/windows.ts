// Fake windows, the web views inside them, and the request/response channels their pages call.
import type * as P from '../../../src/platform/port/index.ts';
import { FakeEmitter, navigationEvent, preventable } from './events.ts';
import type { FakeSession } from './sessions.ts';
import { FakeNativeImage } from './system-ui.ts';

export class FakeFrame implements P.WebFrameMain {
  readonly owner: { url: string };
  readonly parent: FakeFrame | null;
  #ownUrl: string;
  constructor(owner: { url: string }, parent: FakeFrame | null, url = '') {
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

/** What a load of a URL does: nothing for success, or the failure the page reports. */
type LoadOutcome = void | { errorCode: number; errorDescription: string };

export function createFakeWindows(app: FakeEmitter<P.AppEvents>, fromPartition: (partition: string) => FakeSession) {
  let nextContentsId = 1;
  const allContents: FakeWebContents[] = [];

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
    /** Whether each script ran as a user gesture. */
    readonly gestures: boolean[] = [];
    async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
      this.scripts.push(code);
      this.gestures.push(userGesture);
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
    level: P.WindowLevel = 'normal';
    /** false, or the options it was made visible on every workspace with. */
    allWorkspaces: false | { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = false;
    menuBarVisible = true;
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
    setAlwaysOnTop(flag: boolean, level: P.WindowLevel = 'floating') {
      this.alwaysOnTop = flag;
      this.level = flag ? level : 'normal';
    }
    isAlwaysOnTop() {
      return this.alwaysOnTop;
    }
    setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {}) {
      this.allWorkspaces = visible ? { ...options } : false;
    }
    isVisibleOnAllWorkspaces() {
      return this.allWorkspaces !== false;
    }
    setMenuBarVisibility(visible: boolean) {
      this.menuBarVisible = visible;
    }
    isMenuBarVisible() {
      return this.menuBarVisible;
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
    /** Set false to stand for a display where no compositing manager runs. */
    static transparent = true;
    static canBeTransparent() {
      return Promise.resolve(FakeBrowserWindow.transparent);
    }
  }

  // ----- channels --------------------------------------------------------------------------

  const ipcHandlers = new Map<string, (event: P.IpcMainInvokeEvent, ...args: any[]) => unknown>();
  const ipcMain: P.IpcMain = {
    handle(channel, handler) {
      if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcHandlers.set(channel, handler);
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

  return { FakeWebContents, FakeBrowserWindow, windows, allContents, ipcMain, ipcHandlers, invoke };
}
