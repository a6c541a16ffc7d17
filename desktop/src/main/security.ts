// The gates that keep each web view on its own content: which URLs are the web app's or the
// desktop pages', which frame may call a channel, which permissions a page gets, where a page may
// navigate, and what the system browser may be asked to open. The web app's origin is read at the
// moment of each check, because it can change during a run.
import { shell, type IpcMainInvokeEvent, type Session, type WebContents } from '../platform/index.ts';
import { PAGES_HOST, PAGES_SCHEME } from '../shared/ipc.ts';
import { config } from './config.ts';

/** The only permissions ever granted, and only to the web app. */
export const ALWAYS: readonly string[] = Object.freeze(['notifications', 'clipboard-sanitized-write', 'clipboard-read']);

/** Answers whether it takes over a navigation that the pinned web view refused. */
export type NavigationTaker = (url: string) => boolean;

const takers = new Set<NavigationTaker>();

function parse(url: string | null | undefined): URL | null {
  if (!url) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isAppUrl(url: string | null | undefined): boolean {
  return parse(url)?.origin === config().origin;
}

export function isPagesUrl(url: string | null | undefined): boolean {
  const u = parse(url);
  return u !== null && u.protocol === `${PAGES_SCHEME}:` && u.host === PAGES_HOST;
}

// The frame's URL is read as the request arrives, so a page that navigated away loses access at once.
function fromTopFrame(event: IpcMainInvokeEvent, isOwn: (url: string) => boolean): boolean {
  const frame = event.senderFrame;
  return frame !== null && frame.parent === null && isOwn(frame.url);
}

export function fromAppTopFrame(event: IpcMainInvokeEvent): boolean {
  return fromTopFrame(event, isAppUrl);
}

export function fromPagesTopFrame(event: IpcMainInvokeEvent): boolean {
  return fromTopFrame(event, isPagesUrl);
}

export function allowed(permission: string, origin: string): boolean {
  return isAppUrl(origin) && ALWAYS.includes(permission);
}

export function hardenAppSession(ses: Session): void {
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(allowed(permission, details.requestingUrl || contents.getURL() || ''));
  });
  ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) => allowed(permission, requestingOrigin));
  ses.setDevicePermissionHandler(() => false);
  // Answering with no source refuses the capture.
  ses.setDisplayMediaRequestHandler((_request, callback) => callback({}));
}

export function hardenPagesSession(ses: Session): void {
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
}

/** Adds a taker of refused navigations; the answer removes it again. */
export function interceptNavigation(take: NavigationTaker): () => void {
  takers.add(take);
  return () => void takers.delete(take);
}

function refused(url: string): void {
  for (const take of [...takers]) if (take(url)) return;
  openExternal(url);
}

/** Keeps `contents` on the URLs `isOwn` accepts; other links go to a taker or the system browser. */
export function pinNavigation(contents: WebContents, isOwn: (url: string) => boolean, onSameOrigin?: (url: string) => void): void {
  contents.on('will-navigate', (event) => {
    if (isOwn(event.url)) return;
    event.preventDefault();
    refused(event.url);
  });
  contents.on('will-redirect', (event) => {
    if (!event.isMainFrame || isOwn(event.url)) return;
    event.preventDefault();
    refused(event.url);
  });
  contents.setWindowOpenHandler(({ url }) => {
    if (isOwn(url)) onSameOrigin?.(url);
    else openExternal(url);
    return { action: 'deny' };
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

/** Opens HTTPS and HTTP links in the system browser, without waiting for it; refuses anything else. */
export function openExternal(url: string): boolean {
  const u = parse(url);
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) return false;
  shell.openExternal(u.href).catch((err: unknown) => console.error('[quorvel] could not open the browser', err));
  return true;
}
