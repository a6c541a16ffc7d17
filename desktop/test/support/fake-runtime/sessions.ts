// Fake sessions: partitions with cookie jars, permission handlers and scheme handlers.
import type * as P from '../../../src/platform/port/index.ts';
import { fetchNamingFailures } from '../../../src/platform/net-errors.ts';

/**
 * Models browser partitions in memory, with one session per partition name, created on demand and
 * kept. Each session owns a cookie jar and a table of scheme handlers; its fetch tries the
 * handlers first and otherwise goes to the real network with the cookies that match. Permission
 * and capture handlers set by the app are stored on the session, and the control methods call them
 * as a page's request would. When none is set, permissions are granted and display capture gets no
 * source.
 */
export class FakeCookies implements P.Cookies {
  readonly jar: P.Cookie[] = [];
  flushes = 0;

  /**
   * Filters combine: a cookie must pass each one given. The results are copies, so changing them
   * leaves the jar as it was. Expired cookies are not dropped here; fetch does that itself.
   */
  async get(filter: P.CookiesGetFilter) {
    return this.jar.filter((c) => {
      if (filter.name !== undefined && c.name !== filter.name) return false;
      // Here the cookie's domain is tested against the filter, so a cookie of 'shop.example.com'
      // passes the filter 'example.com'. The url filter below turns this round and tests the
      // request's host against the cookie's domain.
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

  /**
   * Without a domain the cookie belongs to the URL's exact host, and without an expiry date it is
   * a session cookie.
   */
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
    // Name, domain and path together identify a cookie. The old one is taken out even when the new
    // one has expired, so setting a past date deletes it.
    const at = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (at >= 0) this.jar.splice(at, 1);
    // Expiry dates are in seconds and Date.now() in milliseconds: a date of 1 becomes 1000 ms,
    // long past, so nothing is stored.
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate * 1000 < Date.now();
    if (!expired) this.jar.push(cookie);
  }

  async remove(url: string, name: string) {
    const host = new URL(url).hostname;
    // Goes backwards because splice shifts the later entries down. The URL's path is not compared,
    // so cookies of this name go whatever their path.
    for (let i = this.jar.length - 1; i >= 0; i--) {
      const c = this.jar[i];
      if (c.name === name && domainMatches(host, c.domain ?? '', c.hostOnly)) this.jar.splice(i, 1);
    }
  }

  async flushStore() {
    this.flushes++;
  }
}

export class FakeProtocol implements P.Protocol {
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
    // A second handler for a scheme is an error, not a replacement.
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is handled already.`);
    this.handlers.set(scheme, handler);
  }
}

export class FakeSession implements P.Session {
  readonly cookies = new FakeCookies();
  readonly protocol = new FakeProtocol();
  permissionRequestHandler: P.PermissionRequestHandler | null = null;
  permissionCheckHandler: P.PermissionCheckHandler | null = null;
  devicePermissionHandler: ((details: P.DevicePermissionDetails) => boolean) | null = null;
  displayMediaRequestHandler: ((request: P.DisplayMediaRequest, callback: P.DisplayMediaCallback) => void) | null = null;
  completedListener: ((details: P.CompletedRequest) => void) | null = null;
  storageCleared = 0;
  /**
   * There is one listener slot: a new listener replaces the last, and null clears it.
   */
  readonly webRequest = { onCompleted: (listener: ((details: P.CompletedRequest) => void) | null) => void (this.completedListener = listener) };

  readonly partition: string;
  constructor(partition: string) {
    this.partition = partition;
  }

  /** Requests of a scheme this partition handles go to its handler; the rest to the network, with the partition's cookies unless omitted. */
  fetch: P.SessionFetch = async (url, init) => {
    // Drops the trailing colon, so 'https:' looks up 'https', the form in which handle stores its
    // keys.
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.protocol.handlers.get(scheme);
    // Handled requests leave before the cookie step, so the handler sees only the headers the
    // caller passed.
    if (handler) return handler(new Request(url, init));
    if (init?.credentials === 'omit') return fetchNamingFailures(url, init);
    const now = Date.now() / 1000;
    // Both sides are in seconds here. This catches cookies that were valid when set but have
    // expired since.
    const jar = (await this.cookies.get({ url })).filter((c) => c.expirationDate === undefined || c.expirationDate > now);
    const headers = new Headers(init?.headers);
    // Replaces a cookie header given by the caller, but only when the jar has a match. Two cookies
    // are sent as 'a=1; b=2'. The headers are a fresh copy, so the caller's init is not changed.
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
    // Empties the array in place, so references a test holds to the jar stay valid. Handlers are
    // kept.
    this.cookies.jar.length = 0;
  }
  cacheCleared = 0;
  async clearCache() {
    this.cacheCleared++;
  }
  authCacheCleared = 0;
  async clearAuthCache() {
    this.authCacheCleared++;
  }

  // --- controls: a page asks; with no handler the runtime's default (grant) answers ---

  requestPermission(contents: P.WebContents, permission: string, details: P.PermissionRequestDetails = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    // Settles only when the handler calls back; one that never answers leaves the promise pending.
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

/**
 * Takes readiness as a function, so the check on scheme registration sees the state at the time of
 * the call.
 */
export function createFakeSessions(isReady: () => boolean) {
  const sessions = new Map<string, FakeSession>();
  const fromPartition = (partition: string) => {
    let s = sessions.get(partition);
    // The same name gives the same session each time, so handlers and cookies set through one
    // reference show through another.
    if (!s) sessions.set(partition, (s = new FakeSession(partition)));
    return s;
  };
  const session = {
    fromPartition,
    // Lives in the same map as the named partitions and is created on first read.
    get defaultSession() {
      return fromPartition('');
    },
  } satisfies P.SessionModule;

  const privilegedSchemes: { scheme: string; privileges: P.SchemePrivileges }[] = [];
  const protocol: P.ProtocolModule = {
    registerSchemesAsPrivileged(schemes) {
      // Thrown before anything is added, so a late call leaves the list unchanged.
      if (isReady()) throw new Error('Schemes must be registered as privileged before the app is ready.');
      privilegedSchemes.push(...schemes);
    },
  };

  return { session, sessions, fromPartition, protocol, privilegedSchemes };
}

/**
 * A leading dot in the domain is ignored. 'a.example.com' matches '.example.com', but not when
 * hostOnly is set, and 'notexample.com' fails because a subdomain must end in '.example.com'.
 */
function domainMatches(host: string, domain: string, hostOnly = false): boolean {
  const d = domain.replace(/^\./, '');
  return host === d || (!hostOnly && host.endsWith(`.${d}`));
}
