// A storage partition: one Chromium browser context, its cookie jar, its scheme handlers, its
// permission answers, and the interception that carries privileged schemes and cancellable
// navigations.
import type { BrowserContext, CDPSession, Cookie as PwCookie, Page, Request as PwRequest, Route } from 'playwright-core';
import type { CompletedRequest, Cookie, Cookies, CookiesGetFilter, CookiesSetDetails, DevicePermissionDetails, DisplayMediaCallback, DisplayMediaRequest, PermissionCheckHandler, PermissionRequestHandler, Protocol, Session, SessionModule } from '../port/sessions.ts';
import type { WebContents } from '../port/windows.ts';
import { fetchNamingFailures } from '../net-errors.ts';
import { playwright, type Browsers } from './browsers.ts';
import type { Schemes } from './scheme.ts';

/** What a session needs from the web views that live in it. */
export interface ContentsLookup {
  byPage(page: Page): ContentsHooks | undefined;
}

export interface ContentsHooks {
  readonly contents: WebContents;
  /** The web view's own CDP session on its page. */
  readonly cdp: CDPSession;
  /** Top-frame navigation request: answers false to cancel it. */
  willNavigate(url: string): boolean;
}

type SchemeHandler = (request: Request) => Response | Promise<Response>;

// Electron's permission names and the web permissions each one stands for.
const PERMISSIONS: Record<string, { name: string; sysex?: boolean }[]> = {
  notifications: [{ name: 'notifications' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  geolocation: [{ name: 'geolocation' }],
  media: [{ name: 'camera' }, { name: 'microphone' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'idle-detection': [{ name: 'idle-detection' }],
  'display-capture': [{ name: 'display-capture' }],
  'window-management': [{ name: 'window-management' }],
  'storage-access': [{ name: 'storage-access' }],
};

// Every other permission Chromium knows has no Electron name a handler could be asked about, so it
// is denied outright rather than left to Chromium's own prompt (or its default grant).
const DENIED_ALWAYS = [
  'accelerometer', 'ambient-light-sensor', 'background-fetch', 'background-sync', 'captured-surface-control', 'gyroscope',
  'keyboard-lock', 'local-fonts', 'magnetometer', 'nfc', 'payment-handler', 'periodic-background-sync', 'persistent-storage',
  'pointer-lock', 'screen-wake-lock', 'speaker-selection', 'system-wake-lock', 'top-level-storage-access', 'web-app-installation',
  'local-network-access', 'protected-media-identifier',
].map((name) => ({ name }));

const SAME_SITE_IN: Record<string, 'Lax' | 'Strict' | 'None'> = { lax: 'Lax', strict: 'Strict', no_restriction: 'None' };
const SAME_SITE_OUT: Record<string, Cookie['sameSite']> = { Lax: 'lax', Strict: 'strict', None: 'no_restriction' };

export interface SessionDeps {
  browsers: Browsers;
  schemes: Schemes;
  contents: ContentsLookup;
}

export class SessionImpl implements Session {
  readonly cookies: Cookies;
  readonly protocol: Protocol;
  readonly webRequest: Session['webRequest'];
  private readonly handlers = new Map<string, SchemeHandler>();
  private completed: ((details: CompletedRequest) => void) | null = null;
  private permissionRequest: PermissionRequestHandler | null = null;
  private permissionCheck: PermissionCheckHandler | null = null;
  private devicePermission: ((details: DevicePermissionDetails) => boolean) | null = null;
  private displayMedia: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null = null;
  /** The app's answers for each top-level origin, by Electron permission name. */
  private readonly answers = new Map<string, Promise<Record<string, boolean>>>();
  /** Every web origin a request of this partition went to in this run. */
  private readonly seenOrigins = new Set<string>();
  /** The features switched off for each top-level origin's documents (see policyFor). */
  private readonly policies = new Map<string, Promise<string | undefined>>();
  private ctx: Promise<BrowserContext> | undefined;
  readonly partition: string;
  private readonly deps: SessionDeps;

  constructor(partition: string, deps: SessionDeps) {
    this.partition = partition;
    this.deps = deps;
    this.cookies = {
      get: (filter) => this.getCookies(filter),
      set: (details) => this.setCookie(details),
      remove: (url, name) => this.removeCookie(url, name),
      // Chromium writes its cookie store itself and on every clean close; there is no call to hurry it.
      flushStore: async () => undefined,
    };
    this.protocol = {
      handle: (scheme, handler) => {
        this.handlers.set(scheme.toLowerCase(), handler);
        deps.schemes.add(scheme);
      },
    };
    this.webRequest = { onCompleted: (listener) => void (this.completed = listener) };
  }

  context(): Promise<BrowserContext> {
    if (this.ctx) return this.ctx;
    const opening = this.deps.browsers.context(this.partition).then(async (ctx) => {
      // A guest's pages are intercepted one by one (see newPage); the context's own requests are its owner's.
      if (this.deps.browsers.ownerOf(ctx) === this.partition) {
        await ctx.route(() => true, (route, request) => this.intercept(route, request));
        ctx.on('requestfinished', (request) => void this.reportCompleted(request));
      }
      return ctx;
    });
    this.ctx = opening;
    const forget = () => {
      if (this.ctx === opening) this.ctx = undefined;
    };
    opening.then((ctx) => ctx.on('close', forget), forget);
    return opening;
  }

  /** A page of this partition in a window of its own, with the partition's interception in place. */
  async newPage(): Promise<Page> {
    await this.context();
    const page = await this.deps.browsers.newPage(this.partition);
    // The partition's browser may have been opened anew for this page: the interception goes there too.
    const ctx = await this.context();
    if (this.hostedIn(ctx)) {
      // Before its first navigation, and ahead of the context's own interception, which it then never reaches.
      await page.route(() => true, (route, request) => this.intercept(route, request));
      page.on('requestfinished', (request) => void this.reportCompleted(request));
    }
    return page;
  }

  get servesOwnPages(): boolean {
    return this.handlers.size > 0;
  }

  /** Whether this partition lives in another one's context (a guest's), where its jar is the cookies of its own pages. */
  private hostedIn(ctx: BrowserContext): boolean {
    return this.deps.browsers.ownerOf(ctx) !== this.partition;
  }

  /** Of the context's cookies, this partition's: in another's context, those of the pages it serves itself. */
  private async jar(ctx: BrowserContext, urls?: string[]): Promise<PwCookie[]> {
    const list = await ctx.cookies(urls);
    return this.hostedIn(ctx) ? list.filter((c) => this.serves(c.domain)) : list;
  }

  private serves(domain: string): boolean {
    const scheme = this.deps.schemes.schemeOf(`https://${domain.replace(/^\./, '')}/`);
    return scheme !== undefined && this.handlers.has(scheme);
  }

  /** The context's pages of this partition. */
  private pagesOf(ctx: BrowserContext): Page[] {
    return ctx.pages().filter((p) => !p.isClosed() && this.deps.browsers.partitionOf(p) === this.partition);
  }

  fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const method = (init.method ?? 'GET').toUpperCase();
    let response: Response;
    if (init.credentials === 'omit') {
      response = await fetchNamingFailures(url, { ...init, cache: 'no-store' });
    } else {
      const ctx = await this.context();
      const origin = safeOrigin(url);
      if (origin) this.seenOrigins.add(origin);
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const body = init.body == null ? undefined : typeof init.body === 'string' ? init.body : Buffer.from(await new Response(init.body).arrayBuffer());
      // A request context of its own with a copy of the partition's cookies: what an answer sets is
      // not stored (the context's own requests would store it), unless the caller keeps it itself.
      const requests = await (await playwright()).request.newContext({ storageState: { cookies: await this.jar(ctx), origins: [] } });
      try {
        const pending = requests.fetch(url, {
          method,
          headers: { 'cache-control': 'no-cache', pragma: 'no-cache', ...headers },
          data: body,
          maxRedirects: init.redirect === 'manual' || init.redirect === 'error' ? 0 : 20,
          failOnStatusCode: false,
          timeout: 0,
        });
        const res = await abortable(pending, init.signal);
        const bytes = await res.body();
        const nullBody = res.status() === 204 || res.status() === 304 || method === 'HEAD';
        response = new Response(nullBody ? null : new Uint8Array(bytes), { status: res.status(), statusText: res.statusText(), headers: res.headersArray().map((h): [string, string] => [h.name, h.value]) });
        Object.defineProperty(response, 'url', { value: res.url() });
      } finally {
        await requests.dispose().catch(() => undefined);
      }
      if (init.redirect === 'error' && response.status >= 300 && response.status < 400) throw new TypeError('fetch failed: redirect');
    }
    this.completed?.({ method, url, statusCode: response.status });
    return response;
  };

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
    this.answers.clear();
    this.policies.clear();
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
    this.answers.clear();
    this.policies.clear();
  }

  setDevicePermissionHandler(handler: ((details: DevicePermissionDetails) => boolean) | null): void {
    this.devicePermission = handler;
    this.policies.clear();
  }

  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null): void {
    this.displayMedia = handler;
    this.policies.clear();
  }

  /**
   * The Permissions-Policy a top-level document of `url` gets, or undefined for none. Chromium
   * asks the runtime nothing when a page wants to capture the screen or reach a device (it shows
   * its own chooser), so the app's handlers are asked once per origin as its pages load, and what
   * they refuse is switched off for the document and every frame in it. A capture nobody answers
   * is refused, as with no display-media handler at all.
   */
  policyFor(url: string, contents: WebContents): Promise<string | undefined> {
    const origin = safeOrigin(url);
    if (!origin) return Promise.resolve(undefined);
    let policy = this.policies.get(origin);
    if (!policy) {
      // The app's form of the origin: app://quorvel, which URL parsing alone calls "null".
      const app = new URL(this.deps.schemes.toApp(url));
      const appOrigin = app.origin === 'null' ? `${app.protocol}//${app.host}` : app.origin;
      policy = this.refusals(origin, appOrigin, contents).then((off) => (off.length ? off.map((feature) => `${feature}=()`).join(', ') : undefined));
      this.policies.set(origin, policy);
    }
    return policy;
  }

  private async refusals(chromiumOrigin: string, origin: string, contents: WebContents): Promise<string[]> {
    const off: string[] = [];
    // Chromium tells a top-level document "granted" or "prompt" about storage access whatever the
    // permission is set to; only with the feature switched off does it say "denied", and then no
    // frame in the document can ask for it either.
    if ((await this.answers.get(chromiumOrigin))?.['storage-access'] !== true) off.push('storage-access');
    const capture = await new Promise<boolean>((resolve) => {
      if (!this.displayMedia) return resolve(false);
      try {
        this.displayMedia({ frame: contents.mainFrame, securityOrigin: origin }, (streams) => resolve(Boolean(streams?.video)));
      } catch {
        resolve(false);
      }
    });
    if (!capture) off.push('display-capture');
    const devices = this.devicePermission;
    if (devices) {
      for (const deviceType of ['usb', 'hid', 'serial']) {
        let granted = false;
        try {
          granted = devices({ deviceType, origin }) === true;
        } catch {
          // refused
        }
        if (!granted) off.push(deviceType);
      }
    }
    return off;
  }

  async clearStorageData(): Promise<void> {
    const ctx = await this.context();
    if (this.hostedIn(ctx)) {
      for (const c of await this.jar(ctx)) await ctx.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    } else {
      await ctx.clearCookies();
    }
    for (const page of this.pagesOf(ctx)) {
      const origin = safeOrigin(page.url());
      if (origin) this.seenOrigins.add(origin);
    }
    // Chromium clears stored data one origin at a time: every origin this partition has reached,
    // or in another's context, those of the pages it serves (the others' data is the owner's).
    const origins = this.hostedIn(ctx) ? [...this.seenOrigins].filter((o) => this.serves(new URL(o).hostname)) : this.seenOrigins;
    await this.withCdp(ctx, async (cdp) => {
      for (const origin of origins) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
      }
    });
  }

  async clearCache(): Promise<void> {
    const ctx = await this.context();
    await this.withCdp(ctx, (cdp) => cdp.send('Network.clearBrowserCache'));
  }

  /**
   * Chromium keeps HTTP authentication answers in its browser process only, with no call to drop
   * them; they end with the browser, and every caller here (leaving a place) restarts the app.
   */
  async clearAuthCache(): Promise<void> {}

  /**
   * Runs `work` on a CDP session of one of the context's pages (what it asks is the context's,
   * whichever partition's page it goes through); with no page open there is none to ask.
   */
  private async withCdp(ctx: BrowserContext, work: (cdp: CDPSession) => Promise<unknown>): Promise<void> {
    const page = ctx.pages().find((p) => !p.isClosed());
    if (!page) return;
    const cdp = await ctx.newCDPSession(page);
    try {
      await work(cdp);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  // -- interception ------------------------------------------------------------------------

  private async intercept(route: Route, request: PwRequest): Promise<void> {
    const url = request.url();
    const origin = safeOrigin(url);
    if (origin && !this.deps.schemes.schemeOf(url)) this.seenOrigins.add(origin);
    let top: ContentsHooks | undefined;
    try {
      if (request.isNavigationRequest()) {
        let page: Page | undefined;
        try {
          page = request.frame().page();
        } catch {
          // A popup's first request comes before its page exists; its opener's window-open
          // handler decides about it (and opens a window of its own when it allows it).
          return await route.abort('aborted');
        }
        const hooks = this.deps.contents.byPage(page);
        if (hooks && request.frame() === page.mainFrame()) {
          if (!hooks.willNavigate(url)) return await route.abort('aborted');
          await this.answerPermissions(hooks, url);
          top = hooks;
        }
      }
      const scheme = this.deps.schemes.schemeOf(url);
      if (scheme) return await this.serveScheme(route, request, scheme, top);
      await route.continue();
    } catch (error) {
      // A page that went away takes its pending requests with it.
      if (!/closed|Target|has been/i.test(String(error))) console.error('[quorvel] request interception failed:', error);
    }
  }

  private async serveScheme(route: Route, request: PwRequest, scheme: string, top: ContentsHooks | undefined): Promise<void> {
    const handler = this.handlers.get(scheme);
    if (!handler) return route.abort('failed');
    const body = request.postDataBuffer();
    const headers = await request.allHeaders();
    let response: Response;
    try {
      response = await handler(
        new Request(this.deps.schemes.toApp(request.url()), {
          method: request.method(),
          headers: Object.entries(headers).filter(([name]) => !name.startsWith(':')),
          body: body && request.method() !== 'GET' && request.method() !== 'HEAD' ? new Uint8Array(body) : undefined,
        }),
      );
    } catch (error) {
      console.error(`[quorvel] the ${scheme}: handler failed:`, error);
      return route.abort('failed');
    }
    const answer = Object.fromEntries(response.headers.entries());
    // A document served here never reaches the web view's own look at responses.
    const policy = top && (await this.policyFor(request.url(), top.contents));
    if (policy) answer['permissions-policy'] = answer['permissions-policy'] ? `${answer['permissions-policy']}, ${policy}` : policy;
    await route.fulfill({
      status: response.status,
      headers: answer,
      body: Buffer.from(await response.arrayBuffer()),
    });
  }

  private async reportCompleted(request: PwRequest): Promise<void> {
    if (!this.completed || !this.madeHere(request)) return;
    const response = await request.response().catch(() => null);
    if (response) this.completed?.({ method: request.method(), url: this.deps.schemes.toApp(request.url()), statusCode: response.status() });
  }

  /** A request of this partition's pages: a guest's are heard by its context's owner too. */
  private madeHere(request: PwRequest): boolean {
    try {
      return this.deps.browsers.partitionOf(request.frame().page()) === this.partition;
    } catch {
      // a service worker's, or a popup's before its page exists: heard on the context, by its owner only
      return true;
    }
  }

  // Chromium offers no hook when a page asks for a permission, so each top-level origin gets the
  // app's answers before its document loads: the check handler first, then the request handler.
  private async answerPermissions({ contents, cdp }: ContentsHooks, url: string): Promise<void> {
    if (!this.permissionCheck && !this.permissionRequest) return;
    const origin = safeOrigin(url);
    if (!origin || this.answers.has(origin)) return;
    const appUrl = this.deps.schemes.toApp(url);
    const appOrigin = safeOrigin(appUrl) ?? origin;
    const asking = Promise.all(Object.keys(PERMISSIONS).map(async (permission) => [permission, await this.ask(contents, permission, appOrigin, appUrl)] as const)).then(Object.fromEntries);
    this.answers.set(origin, asking);
    const answers: Record<string, boolean> = await asking;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const settings = [
      ...Object.entries(answers).flatMap(([permission, granted]) => PERMISSIONS[permission].map((descriptor) => ({ descriptor, granted }))),
      ...DENIED_ALWAYS.map((descriptor) => ({ descriptor, granted: false })),
      // Push is asked for with the one option Chromium takes.
      { descriptor: { name: 'push', userVisibleOnly: true }, granted: false },
    ];
    for (const { descriptor, granted } of settings) {
      // A storage access denied here would read "prompt" over the policy's "denied" (see refusals).
      if (descriptor.name === 'storage-access' && !granted) continue;
      const setting = granted ? 'granted' : 'denied';
      // A name this Chromium does not know is refused by it, which leaves nothing to deny.
      await cdp.send('Browser.setPermission', { permission: descriptor, setting, origin, browserContextId: targetInfo.browserContextId }).catch(() => undefined);
    }
  }

  private async ask(contents: WebContents, permission: string, appOrigin: string, appUrl: string): Promise<boolean> {
    let granted = this.permissionCheck ? this.permissionCheck(contents, permission, appOrigin, { requestingUrl: appUrl }) : false;
    if (this.permissionRequest) {
      granted = await new Promise<boolean>((resolve) => {
        const details = { requestingUrl: appUrl, isMainFrame: true, mediaTypes: permission === 'media' ? ['video', 'audio'] : undefined };
        try {
          this.permissionRequest!(contents, permission, (answer) => resolve(answer === true), details);
        } catch {
          resolve(false);
        }
      });
    }
    return granted;
  }

  // -- cookies -----------------------------------------------------------------------------

  private async getCookies(filter: CookiesGetFilter): Promise<Cookie[]> {
    const ctx = await this.context();
    const list = await this.jar(ctx, filter.url ? [this.deps.schemes.toChromium(filter.url)] : undefined);
    return list
      .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.path === undefined || c.path === filter.path))
      .filter((c) => filter.domain === undefined || domainMatches(c.domain, filter.domain))
      .map(toCookie);
  }

  private async setCookie(details: CookiesSetDetails): Promise<void> {
    const ctx = await this.context();
    const url = new URL(this.deps.schemes.toChromium(details.url));
    const where = details.domain ? { domain: details.domain, path: details.path ?? '/' } : { url: `${url.origin}${details.path ?? '/'}` };
    if (this.hostedIn(ctx) && !this.serves(details.domain ?? url.hostname)) throw new Error(`The partition ${this.partition} keeps cookies of its own pages only, not of ${url.origin}.`);
    await ctx.addCookies([
      {
        name: details.name,
        value: details.value,
        ...where,
        secure: details.secure,
        httpOnly: details.httpOnly,
        expires: details.expirationDate,
        sameSite: details.sameSite ? SAME_SITE_IN[details.sameSite] : undefined,
      },
    ]);
  }

  private async removeCookie(url: string, name: string): Promise<void> {
    const ctx = await this.context();
    for (const c of await this.jar(ctx, [this.deps.schemes.toChromium(url)])) {
      if (c.name === name) await ctx.clearCookies({ name, domain: c.domain, path: c.path });
    }
  }
}

function toCookie(c: PwCookie): Cookie {
  const session = c.expires === -1;
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session,
    expirationDate: session ? undefined : c.expires,
    sameSite: SAME_SITE_OUT[c.sameSite] ?? 'unspecified',
  };
}

function domainMatches(cookieDomain: string, domain: string): boolean {
  const bare = cookieDomain.replace(/^\./, '');
  const want = domain.replace(/^\./, '');
  return bare === want || bare.endsWith(`.${want}`);
}

function safeOrigin(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

function abortable<T>(pending: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return pending;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export class SessionModuleImpl implements SessionModule {
  private readonly sessions = new Map<string, SessionImpl>();
  private readonly deps: SessionDeps;

  constructor(deps: SessionDeps) {
    this.deps = deps;
  }

  fromPartition(partition: string): SessionImpl {
    const name = partition || 'default';
    let s = this.sessions.get(name);
    if (!s) {
      s = new SessionImpl(name, this.deps);
      this.sessions.set(name, s);
    }
    return s;
  }

  /** Whether a partition serves pages of its own scheme (see Browsers' guests). */
  servesOwnPages(partition: string): boolean {
    return this.sessions.get(partition || 'default')?.servesOwnPages ?? false;
  }

  get defaultSession(): SessionImpl {
    return this.fromPartition('default');
  }
}
