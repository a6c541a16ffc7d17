// A web view: one Chromium page, watched through a CDP session of its own. Frames, navigation
// events and the bridge's raw channel are read from CDP so that the sending frame of a request is
// exact and every URL can be shown to the app in its app:// form.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { ERR_ABORTED, type NavigationEvent, type RenderProcessGoneDetails, type WebContents, type WebFrameMain, type WebPreferences, type WindowOpenAnswer, type WindowOpenDetails } from '../port/windows.ts';
import type { NativeImage } from '../port/system-ui.ts';
import { bootstrapSource, pageSource } from './bootstrap.ts';
import { preventable } from './events.ts';
import { KEYS_WORLD, keysSource, readMenuKey } from './menu-keys.ts';
import type { IpcMainImpl } from './ipc.ts';
import type { Schemes } from './scheme.ts';
import type { SessionImpl } from './session.ts';
import { nativeImage } from './ui/native-image.ts';

// Chromium's network error names and numbers, for the ones a load commonly ends with.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: ERR_ABORTED,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CERT_AUTHORITY_INVALID: -202,
};

// Chromium's words for how a renderer ended, and the runtime's.
const GONE_REASONS: Record<string, RenderProcessGoneDetails['reason']> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

function netError(errorText: string): { code: number; description: string } {
  const description = errorText.replace(/^net::/, '');
  return { code: NET_ERRORS[description] ?? -2, description };
}

/** A load's failure as a caller of loadURL receives it. */
function loadError(description: string, code: number, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

interface FrameRecord {
  url: string;
  parentId?: string;
}

export interface WebContentsDeps {
  schemes: Schemes;
  ipc: IpcMainImpl;
  dark: () => boolean;
  /** Told when the page exists, so interception can find this web view. */
  attach(page: Page, contents: WebContentsImpl): void;
  detach(page: Page): void;
  /** Told once, as the web view comes into being. */
  created(contents: WebContentsImpl): void;
  /** A popup its window-open handler allowed: it opens as a window of its own. */
  openPopup(url: string, opener: WebContentsImpl): void;
  /** The runtime opening one of its windows from this page, by the popup's name. */
  isOpeningWindow(windowName: string): boolean;
  /** A popup Chromium opened for the page by itself: closed unless it is one of the runtime's windows. */
  closeStray(popup: Page): void;
}

let nextId = 1;

export class WebContentsImpl extends EventEmitter implements WebContents {
  readonly id = nextId++;
  /** Settled once the web view's page is there; a new one after its renderer died. */
  ready: Promise<void>;
  page: Page | undefined;
  cdp: CDPSession | undefined;
  private url = '';
  private targetId = '';
  /** Closed by the runtime, not by a person. */
  private closing = false;
  /** Asked when a person closes the web view's window: true keeps the web view. */
  keepOpen: (() => boolean) | undefined;
  private title = '';
  private loading = false;
  private destroyed = false;
  private errorPage = false;
  private mainFrameId = '';
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<number, string>();
  private readonly ports = new Map<number, string>();
  private readonly docRequests = new Map<string, { url: string; main: boolean }>();
  private readonly docStatus = new Map<string, { status: number; text: string }>();
  /** The URL of the load the runtime itself started: not a page navigation, so no will-navigate. */
  private expected: string | undefined;
  /** A loadURL waiting for its own document's load (`loaderId` once Chromium has named it). */
  private loadWaiter: { resolve: () => void; reject: (e: Error) => void; loaderId?: string } | undefined;
  /** The main frame's document, and the last one whose load event came. */
  private docLoaderId = '';
  private loadedLoaderId = '';
  private openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  private readonly binding = `b${randomBytes(12).toString('hex')}`;
  /** The isolated world the bridge runs in, and the event that links it to the page's world. */
  private readonly world = `w${randomBytes(12).toString('hex')}`;
  private readonly link = `l${randomBytes(12).toString('hex')}`;
  private readonly token = randomBytes(16).toString('hex');
  private readonly keysBinding = `k${randomBytes(12).toString('hex')}`;
  readonly session: SessionImpl;
  private readonly prefs: WebPreferences;
  private readonly deps: WebContentsDeps;

  constructor(session: SessionImpl, prefs: WebPreferences, deps: WebContentsDeps) {
    super();
    this.session = session;
    this.prefs = prefs;
    this.deps = deps;
    this.ready = this.init();
    this.ready.catch((error) => console.error('[quorvel] a web view could not start:', error));
    deps.created(this);
  }

  private async init(): Promise<void> {
    const page = await this.session.newPage();
    this.page = page;
    this.deps.attach(page, this);
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    this.listen(cdp);
    page.on('close', () => {
      if (this.page !== page) return;
      // A person closed its window: the window may keep it, on a new page.
      if (!this.closing && this.keepOpen?.()) this.moveToNewPage();
      else this.gone();
    });
    // The popup Chromium opens by itself never loads (its first request is cancelled); the
    // window-open handler has its say on Page.windowOpen, and an allowed one gets a window.
    page.on('popup', (popup) => this.deps.closeStray(popup));
    // Sent at once, not one after the other's answer: Chromium runs a session's commands in order.
    const steps: Promise<unknown>[] = [cdp.send('Page.enable'), cdp.send('Network.enable'), cdp.send('Runtime.enable')];
    // Target discovery is what tells how a renderer ended (crashed, killed, out of memory).
    const info = cdp.send('Target.getTargetInfo');
    steps.push(cdp.send('Target.setDiscoverTargets', { discover: true }), cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] }));
    const tree = cdp.send('Page.getFrameTree');
    if (this.prefs.preload) {
      const preloadSource = readFileSync(this.prefs.preload, 'utf8');
      const argv = [process.execPath, ...(this.prefs.additionalArguments ?? [])];
      steps.push(
        // The raw channel exists in the bridge's isolated world only; the page's world gets the link's other end.
        cdp.send('Runtime.addBinding', { name: this.binding, executionContextName: this.world }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: bootstrapSource({ binding: this.binding, token: this.token, link: this.link, argv, schemes: this.deps.schemes.list(), preloadSource }),
          worldName: this.world,
        }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageSource(this.link) }),
      );
    }
    steps.push(
      cdp.send('Runtime.addBinding', { name: this.keysBinding, executionContextName: KEYS_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: keysSource(this.keysBinding), worldName: KEYS_WORLD }),
    );
    steps.push(page.emulateMedia({ colorScheme: this.deps.dark() ? 'dark' : 'light' }));
    const [{ targetInfo }, { frameTree }] = await Promise.all([info, tree, ...steps]);
    this.targetId = targetInfo.targetId;
    this.mainFrameId = frameTree.frame.id;
    this.frames.set(frameTree.frame.id, { url: frameTree.frame.url });
  }

  private listen(cdp: CDPSession): void {
    cdp.on('Page.frameAttached', (e) => this.frames.set(e.frameId, { url: '', parentId: e.parentFrameId }));
    cdp.on('Page.frameDetached', (e) => {
      if (e.reason !== 'swap') this.frames.delete(e.frameId);
    });
    cdp.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.loading = false;
      this.emit('did-stop-loading');
    });
    cdp.on('Page.domContentEventFired', () => {
      if (!this.errorPage) this.emit('dom-ready');
    });
    cdp.on('Page.loadEventFired', () => void this.loaded());
    cdp.on('Page.frameNavigated', (e) => {
      const f = e.frame;
      const url = (f.unreachableUrl ?? f.url) + (f.unreachableUrl ? '' : (f.urlFragment ?? ''));
      this.frames.set(f.id, { url, parentId: f.parentId });
      if (f.parentId) return;
      this.mainFrameId = f.id;
      this.docLoaderId = f.loaderId;
      this.url = url;
      this.errorPage = Boolean(f.unreachableUrl);
      if (this.errorPage) return;
      const status = this.docStatus.get(f.loaderId) ?? (/^(data|about|blob):/.test(url) ? { status: 200, text: 'OK' } : { status: 0, text: '' });
      this.docStatus.clear();
      this.emit('did-navigate', preventable(), this.appUrl(url), status.status, status.text);
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      const frame = this.frames.get(e.frameId);
      if (frame) frame.url = e.url;
      const main = e.frameId === this.mainFrameId;
      if (main) this.url = e.url;
      this.emit('did-navigate-in-page', preventable(), this.appUrl(e.url), main);
      if (main) void this.readTitle();
    });
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.requestId === e.loaderId) this.docRequests.set(e.requestId, { url: e.request.url, main: e.frameId === this.mainFrameId });
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Document') this.docStatus.set(e.loaderId, { status: e.response.status, text: e.response.statusText });
    });
    cdp.on('Network.loadingFinished', (e) => this.docRequests.delete(e.requestId));
    cdp.on('Network.loadingFailed', (e) => {
      const doc = this.docRequests.get(e.requestId);
      if (!doc) return;
      this.docRequests.delete(e.requestId);
      const { code, description } = netError(e.errorText);
      const url = this.appUrl(doc.url);
      this.emit('did-fail-load', preventable(), code, description, url, doc.main);
      const waiting = this.loadWaiter?.loaderId;
      if (doc.main && (waiting === undefined || waiting === e.requestId)) this.settleLoad(loadError(description, code, url));
    });
    cdp.on('Fetch.requestPaused', (e) => void this.responseArrived(e));
    cdp.on('Page.windowOpen', (e) => {
      if (this.deps.isOpeningWindow(e.windowName)) return;
      const url = this.appUrl(e.url);
      const disposition = e.windowFeatures.length > 0 ? 'new-window' : 'foreground-tab';
      if (this.answerWindowOpen({ url, frameName: e.windowName, disposition }).action === 'allow') this.deps.openPopup(url, this);
    });
    cdp.on('Target.targetCrashed', (e) => {
      if (e.targetId !== this.targetId) return;
      const reason = GONE_REASONS[e.status] ?? 'crashed';
      this.settleLoad(Object.assign(new Error(`The page's renderer ended (${reason})`), { code: 'ERR_FAILED', errno: -2 }));
      this.moveToNewPage();
      this.emit('render-process-gone', preventable(), { reason, exitCode: e.errorCode });
    });
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (e.context.name === this.world && aux?.frameId) this.contexts.set(e.context.id, aux.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
      this.ports.delete(e.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.ports.clear();
    });
    cdp.on('Runtime.consoleAPICalled', (e) => {
      const [first, second] = e.args;
      if (e.type === 'debug' && first?.value === this.token && second?.objectId) this.ports.set(e.executionContextId, second.objectId);
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.binding) void this.invoked(e.executionContextId, e.payload);
      const key = e.name === this.keysBinding ? readMenuKey(e.payload) : undefined;
      if (key) this.emit('menu-key', key);
    });
  }

  // A page whose renderer died takes no more intercepted requests, and a closed one none at all,
  // so the web view moves to a new page (and window) of its partition, where it can load again.
  private moveToNewPage(): void {
    this.ready = this.revive();
    this.ready.catch((error) => {
      console.error('[quorvel] a web view could not start again:', error);
      this.gone();
    });
  }

  private async revive(): Promise<void> {
    const dead = this.page!;
    const cdp = this.cdp!;
    this.page = undefined;
    this.cdp = undefined;
    this.deps.detach(dead);
    for (const map of [this.frames, this.contexts, this.ports, this.docRequests, this.docStatus]) map.clear();
    this.expected = undefined;
    this.errorPage = false;
    // A session on a dead renderer never answers its detach.
    void cdp.detach().catch(() => undefined);
    // The new page first: a partition's browser whose last window closes may go with it.
    await this.init();
    await dead.close().catch(() => undefined);
    // Closed while it was coming back.
    if (this.destroyed) await (this.page as Page | undefined)?.close().catch(() => undefined);
  }

  // -- loading -----------------------------------------------------------------------------

  private async loaded(): Promise<void> {
    if (this.errorPage) return;
    const loader = this.docLoaderId;
    this.loadedLoaderId = loader;
    await this.readTitle();
    this.emit('did-finish-load');
    // The load event of the document before may still come after a new loadURL began.
    if (this.loadWaiter?.loaderId === loader) this.settleLoad();
  }

  private settleLoad(error?: Error): void {
    const waiter = this.loadWaiter;
    this.loadWaiter = undefined;
    if (!waiter) return;
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  private async readTitle(): Promise<void> {
    try {
      const { result } = await this.cdp!.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      const title = typeof result.value === 'string' && result.value ? result.value : '';
      if (title !== this.title) {
        this.title = title;
        this.emit('title-changed', title);
      }
    } catch {
      // the page moved on meanwhile
    }
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    const target = this.deps.schemes.toChromium(url);
    if (!URL.canParse(target)) throw new Error(`Invalid URL: ${url}`);
    const normal = new URL(target).href;
    this.settleLoad(loadError('ERR_ABORTED', ERR_ABORTED, url));
    this.expected = normal;
    let waiter!: NonNullable<typeof this.loadWaiter>;
    const done = new Promise<void>((resolve, reject) => (waiter = { resolve, reject }));
    this.loadWaiter = waiter;
    // It may fail while Chromium is still answering the navigate call, before the caller holds it.
    done.catch(() => undefined);
    const result = await this.cdp!.send('Page.navigate', { url: normal });
    if (this.loadWaiter !== waiter) return done;
    if (result.errorText) {
      const { code, description } = netError(result.errorText);
      this.settleLoad(loadError(description, code, url));
    } else if (!result.loaderId || this.loadedLoaderId === result.loaderId) {
      // No new document (a move within the page), or it has loaded already.
      this.settleLoad();
    } else {
      waiter.loaderId = result.loaderId;
    }
    return done;
  }

  reload(): void {
    if (this.destroyed) return;
    this.expected = this.url;
    void this.ready.then(() => this.cdp!.send('Page.reload', {})).catch(() => undefined);
  }

  /** Top-frame navigation request, from interception: answers false to cancel it. */
  willNavigate(url: string): boolean {
    if (this.expected !== undefined && url === this.expected) {
      this.expected = undefined;
      return true;
    }
    const event = preventable<Pick<NavigationEvent, 'url' | 'isMainFrame'>>({ url: this.appUrl(url), isMainFrame: true });
    this.emit('will-navigate', event);
    return !event.defaultPrevented;
  }

  private async responseArrived(e: { requestId: string; request: { url: string }; frameId: string; responseStatusCode?: number; responseHeaders?: { name: string; value: string }[] }): Promise<void> {
    const status = e.responseStatusCode ?? 0;
    const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    let cancel = false;
    if (status >= 300 && status < 400 && location) {
      let next = location;
      try {
        next = new URL(location, e.request.url).href;
      } catch {
        // leave it as sent
      }
      const event = preventable<Pick<NavigationEvent, 'url' | 'isMainFrame'>>({ url: this.appUrl(next), isMainFrame: e.frameId === this.mainFrameId });
      this.emit('will-redirect', event);
      cancel = event.defaultPrevented;
    } else if (e.frameId === this.mainFrameId && e.responseHeaders) {
      const policy = await this.session.policyFor(e.request.url, this);
      if (policy) {
        const responseHeaders = [...e.responseHeaders, { name: 'Permissions-Policy', value: policy }];
        return void (await this.cdp!.send('Fetch.continueResponse', { requestId: e.requestId, responseCode: status, responseHeaders }).catch(() => undefined));
      }
    }
    await this.cdp!.send(cancel ? 'Fetch.failRequest' : 'Fetch.continueRequest', cancel ? { requestId: e.requestId, errorReason: 'Aborted' } : { requestId: e.requestId }).catch(() => undefined);
  }

  // -- the bridge's channel ----------------------------------------------------------------

  private async invoked(contextId: number, payload: string): Promise<void> {
    let message: { id: number; channel: string; args: unknown[] };
    try {
      message = JSON.parse(payload);
      if (typeof message.id !== 'number' || typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
    } catch {
      return;
    }
    const frameId = this.contexts.get(contextId);
    const senderFrame = frameId && this.frames.has(frameId) ? this.frame(frameId) : null;
    const outcome = await this.deps.ipc.invoke({ sender: this, senderFrame }, message.channel, message.args);
    const port = this.ports.get(contextId);
    if (!port || this.destroyed) return;
    let json: string | undefined;
    try {
      json = outcome.ok ? (outcome.value === undefined ? undefined : JSON.stringify(outcome.value)) : JSON.stringify(outcome.message);
    } catch (error) {
      json = JSON.stringify(`The answer could not be sent: ${error instanceof Error ? error.message : error}`);
      outcome.ok = false;
    }
    await this.cdp!.send('Runtime.callFunctionOn', {
      objectId: port,
      functionDeclaration: 'function (id, ok, json) { this.reply(id, ok, json); }',
      arguments: [{ value: message.id }, { value: outcome.ok }, json === undefined ? {} : { value: json }],
    }).catch(() => undefined);
  }

  /** A frame as the app sees it: its URL and parent read live, each time they are looked at. */
  private frame(id: string): WebFrameMain {
    const record = () => this.frames.get(id);
    const url = () => {
      const r = record();
      return r ? this.appUrl(r.url) : '';
    };
    const parent = () => {
      const parentId = record()?.parentId;
      return parentId ? this.frame(parentId) : null;
    };
    return Object.defineProperties({} as WebFrameMain, { url: { get: url, enumerable: true }, parent: { get: parent, enumerable: true } });
  }

  get mainFrame(): WebFrameMain {
    return this.frame(this.mainFrameId);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const json = JSON.stringify(args);
    void this.ready
      .then(async () => {
        const context = [...this.contexts].find(([, frameId]) => frameId === this.mainFrameId)?.[0];
        const port = context === undefined ? undefined : this.ports.get(context);
        if (!port) return;
        await this.cdp!.send('Runtime.callFunctionOn', {
          objectId: port,
          functionDeclaration: 'function (channel, json) { this.message(channel, json); }',
          arguments: [{ value: channel }, { value: json }],
        });
      })
      .catch(() => undefined);
  }

  // -- the rest ----------------------------------------------------------------------------

  getURL(): string {
    return this.appUrl(this.url);
  }

  getTitle(): string {
    return this.title || this.getURL();
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    void this.ready.then(() => this.page!.bringToFront()).catch(() => undefined);
  }

  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    await this.ready;
    const { result, exceptionDetails } = await this.cdp!.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  /** What this web view answers a popup it opened: allowed unless a handler says otherwise. */
  answerWindowOpen(details: WindowOpenDetails): WindowOpenAnswer {
    if (!this.openHandler) return { action: 'allow' };
    try {
      return this.openHandler(details)?.action === 'allow' ? { action: 'allow' } : { action: 'deny' };
    } catch (error) {
      console.error('[quorvel] window-open handler failed:', error);
      return { action: 'deny' };
    }
  }

  async capturePage(): Promise<NativeImage> {
    await this.ready;
    return nativeImage.createFromBuffer(await this.page!.screenshot({ type: 'png' }));
  }

  setColorScheme(dark: boolean): void {
    void this.ready.then(() => this.page!.emulateMedia({ colorScheme: dark ? 'dark' : 'light' })).catch(() => undefined);
  }

  /** Closes the page; resolves when it is gone. */
  async close(): Promise<void> {
    this.closing = true;
    await this.ready.catch(() => undefined);
    await this.page?.close().catch(() => undefined);
    this.gone();
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.page) this.deps.detach(this.page);
    this.settleLoad(Object.assign(new Error('The web view was destroyed'), { code: 'ERR_ABORTED', errno: ERR_ABORTED }));
    this.emit('destroyed');
  }

  private appUrl(url: string): string {
    return this.deps.schemes.toApp(url);
  }
}
