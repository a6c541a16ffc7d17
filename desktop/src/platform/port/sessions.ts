// Sessions: the storage partitions behind web views, with their cookies, permissions and schemes.

import type { DesktopCapturerSource, WebFrameMain } from './shapes.ts';

/** The web view that asks, as far as a permission handler looks at it. */
export interface AskingContents {
  getURL(): string;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface CookiesSetDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: string[];
}

export type PermissionRequestHandler = (
  contents: AskingContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (contents: AskingContents | null, permission: string, requestingOrigin: string, details: { requestingUrl?: string }) => boolean;

export interface DevicePermissionDetails {
  deviceType: string;
  origin: string;
}

export interface DisplayMediaRequest {
  frame: WebFrameMain | null;
  securityOrigin?: string;
}

/** Called with no source to refuse the capture. */
export type DisplayMediaCallback = (streams: { video?: DesktopCapturerSource }) => void;

export interface CompletedRequest {
  method: string;
  url: string;
  statusCode: number;
}

/** fetch through a partition; `credentials: 'omit'` sends none of its cookies. */
export type SessionFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface Protocol {
  /** Serves every request of `scheme` in this partition. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

export interface Session {
  readonly partition: string;
  readonly cookies: Cookies;
  readonly protocol: Protocol;
  readonly webRequest: { onCompleted(listener: ((details: CompletedRequest) => void) | null): void };
  fetch: SessionFetch;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: ((details: DevicePermissionDetails) => boolean) | null): void;
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null): void;
  /** Cookies and every origin's stored data (local storage, databases, service workers...). */
  clearStorageData(): Promise<void>;
  /** The HTTP cache. */
  clearCache(): Promise<void>;
  /** Credentials remembered for HTTP authentication. */
  clearAuthCache(): Promise<void>;
}

export interface SessionModule {
  fromPartition(partition: string): Session;
  readonly defaultSession: Session;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface ProtocolModule {
  /** Must be called before the app is ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
}
