// The desktop's own pages, served from the app's built pages folder under a private origin, in a
// partition that grants nothing and with a content policy that allows no network at all, and the
// locked-down windows that show them (About, device keys, fleet, and those of the features).
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { app, BrowserWindow, protocol, session, type BrowserWindowOptions, type Session } from '../platform/index.ts';
import { PAGES_HOST, PAGES_SCHEME } from '../shared/ipc.ts';
import { computer } from './computer.ts';
import { groundColor } from './look.ts';
import { hardenPagesSession, isPagesUrl, pinNavigation } from './security.ts';
import { bringForward, lockedDown, type Window } from './web-views.ts';

export const PAGES_ORIGIN = `${PAGES_SCHEME}://${PAGES_HOST}`;
export const PAGES_PARTITION = 'quorvel-pages';

export const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'";

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

const ABOUT_DOCUMENT = 'about/index.html';

/** The built pages (scripts bundled beside their documents), inside the app's folder. */
export function pagesFolder(): string {
  return join(app.getAppPath(), 'dist', 'pages');
}

/** The URL of a page's document: `pageUrl('about')` is "app://quorvel/about/index.html". */
export function pageUrl(page: string): string {
  return `${PAGES_ORIGIN}/${page}/index.html`;
}

export function registerPagesScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGES_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

let prepared: Session | undefined;

export function pagesSessionReady(): Session {
  if (prepared) return prepared;
  const ses = session.fromPartition(PAGES_PARTITION);
  hardenPagesSession(ses);
  const folder = pagesFolder();
  ses.protocol.handle(PAGES_SCHEME, (request) => answerPagesRequest(request, folder));
  prepared = ses;
  return ses;
}

// The content policy goes with every answer, a refusal too: a window may show it as a document.
const headers = (type: string) => ({ 'content-type': type, 'content-security-policy': CSP, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });

// One answer for every refusal, so a page cannot tell a forbidden path from a missing file.
const notFound = () => new Response('Not found', { status: 404, headers: headers('text/plain; charset=utf-8') });

export async function answerPagesRequest(request: Request, folder: string): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return notFound();
  }
  if (url.host !== PAGES_HOST || request.method !== 'GET') return notFound();
  let path: string;
  try {
    path = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  } catch {
    return notFound();
  }
  const root = resolve(folder);
  const file = resolve(root, path || ABOUT_DOCUMENT);
  if (!file.startsWith(root + sep)) return notFound();
  let body: Buffer;
  try {
    // A symbolic link inside the folder may point anywhere: what is read must really lie inside it.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + sep)) return notFound();
    body = await readFile(realFile);
  } catch {
    return notFound();
  }
  return new Response(new Uint8Array(body), { status: 200, headers: headers(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream') });
}

/** The open About, device keys and fleet windows, each under its page. */
const pagesWindows = new Map<string, Window>();

export const getAboutWindow = (): Window | undefined => pagesWindows.get('about');

interface PagesWindow {
  page: string;
  title: string;
  /** The page's own document title does not replace the window's. */
  fixedTitle: boolean;
  options: BrowserWindowOptions;
}

/** A hidden window for a desktop page, locked down and kept on the pages' origin; the caller shows and loads it. */
export function createPagesWindow(options: BrowserWindowOptions): Window {
  const win = new BrowserWindow({
    backgroundColor: groundColor(),
    ...options,
    show: false,
    autoHideMenuBar: true,
    webPreferences: { ...lockedDown(), session: pagesSessionReady(), spellcheck: false },
  });
  pinNavigation(win.webContents, isPagesUrl);
  return win;
}

/** Brings the page's window forward when it is open, otherwise opens it. */
function openPagesWindow({ page, title, fixedTitle, options }: PagesWindow, restore: boolean): Window {
  const open = pagesWindows.get(page);
  if (open && !open.isDestroyed()) return bringForward(open, restore);
  const win = createPagesWindow({ ...options, title });
  pagesWindows.set(page, win);
  if (fixedTitle) win.on('page-title-updated', (event) => event.preventDefault());
  win.once('ready-to-show', () => win.show());
  win.on('closed', () => {
    if (pagesWindows.get(page) === win) pagesWindows.delete(page);
  });
  win.loadURL(pageUrl(page)).catch(() => {});
  return win;
}

export const fixedSize = { resizable: false, minimizable: false, maximizable: false, fullscreenable: false };

export function openAbout(): Window {
  return openPagesWindow({ page: 'about', title: 'About Quorvel', fixedTitle: false, options: { width: 560, height: 640, useContentSize: true, ...fixedSize } }, false);
}

export function openDeviceKeys(): Window {
  return openPagesWindow(
    {
      page: 'device-keys',
      title: `Quorvel · Keys on this ${computer()}`,
      fixedTitle: true,
      options: { width: 978, height: 620, useContentSize: true, minWidth: 640, minHeight: 420, minimizable: true, maximizable: false, fullscreenable: false },
    },
    true,
  );
}

export function openFleet(): Window {
  return openPagesWindow(
    {
      page: 'fleet',
      title: 'Quorvel · Fleet',
      fixedTitle: true,
      options: { width: 978, height: 652, useContentSize: true, minWidth: 640, minHeight: 360, minimizable: true, maximizable: false, fullscreenable: false },
    },
    true,
  );
}

/** Fits the fleet window to its page's content height; false when it cannot. */
export function fitFleet(height: unknown): boolean {
  const win = pagesWindows.get('fleet');
  if (!win || win.isDestroyed() || typeof height !== 'number' || !Number.isFinite(height) || height < 200) return false;
  const wanted = Math.min(Math.ceil(height), 1000);
  let width = 978;
  let current: number | undefined;
  try {
    const [w, h] = win.getContentSize();
    if (Number.isFinite(w) && w > 0) width = w;
    current = h;
  } catch {
    // an unreadable size is treated as different, so the window gets the wanted one
  }
  if (current !== wanted) win.setContentSize(width, wanted);
  return true;
}
