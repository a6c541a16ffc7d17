// The person as the owner of the workspace on this computer: signed in without a password through
// the server's local route, and signed in again whenever the web app lands on its sign-in page.
import { execFile } from 'node:child_process';
import { userInfo } from 'node:os';
import { promisify } from 'node:util';
import { app, session, type WebContents } from '../../../platform/index.ts';
import { messageOf } from '../../../shared/errors.ts';
import { APP_PARTITION } from '../../config.ts';
import { isAppUrl } from '../../security.ts';
import { logLine } from './server-log.ts';
import type { Supervisor } from './supervisor.ts';

export interface LocalCookie {
  name: string;
  value: string;
  maxAgeSeconds: number;
}

const SIGN_IN_EVERY_MS = 5000;
const LOGIN_PATHS = new Set(['/login', '/login/', '/login.html']);

const execFileP = promisify(execFile);

let lastSignInPage = -Infinity;

/** The first word of the account's name, in a friendly case: "JANE DOE" gives "Jane", "jdoe" "Jdoe". */
export async function personName(): Promise<string> {
  let full = '';
  if (process.platform === 'darwin') {
    try {
      full = (await execFileP('id', ['-F'])).stdout.trim();
    } catch {
      // fall back to the user name
    }
  }
  if (!full) {
    try {
      full = userInfo().username;
    } catch {
      full = '';
    }
  }
  return friendlyName(full);
}

export function friendlyName(full: string): string {
  let word = full.trim().split(/\s+/)[0] ?? '';
  if (word === word.toUpperCase() || word === word.toLowerCase()) word = word.toLowerCase();
  const chars = Array.from(word);
  if (chars.length > 0) chars[0] = chars[0]!.toUpperCase();
  return chars.join('').slice(0, 40) || 'You';
}

function cookieOf(answer: any): LocalCookie {
  const c = answer?.cookie;
  if (!c || typeof c.name !== 'string' || !c.name || typeof c.value !== 'string' || !Number.isFinite(c.maxAgeSeconds)) {
    throw new Error('/v1/local/session answered without a sign-in cookie');
  }
  return { name: c.name, value: c.value, maxAgeSeconds: c.maxAgeSeconds };
}

export async function ownerSession(server: Supervisor): Promise<LocalCookie> {
  return cookieOf(await server.call('/v1/local/session', { name: await personName() }));
}

/**
 * Starts the web app partition's browser while the server starts: the sign-in puts its cookie
 * there and the main window opens in it, and neither should wait for a browser launch.
 */
export function openAppPartition(origin: string): void {
  session.fromPartition(APP_PARTITION).cookies.get({ url: `${origin}/` }).catch((e) => logLine(`[supervisor] the web app's partition did not open: ${messageOf(e)}`));
}

/**
 * Puts a new sign-in cookie of the owner in the web app's partition. Even one there that still works
 * is replaced: the server tells the sessions this route makes from the others (only those change an
 * account without a password), and one kept from an older server is not of that kind.
 */
export async function signInOwner(server: Supervisor): Promise<void> {
  const answer = await server.call('/v1/local/session', { name: await personName() });
  const c = cookieOf(answer);
  const cookies = session.fromPartition(APP_PARTITION).cookies;
  await cookies.set({
    url: `${server.origin}/`,
    name: c.name,
    value: c.value,
    path: '/',
    httpOnly: true,
    secure: false,
    sameSite: 'lax',
    expirationDate: Math.floor(Date.now() / 1000) + c.maxAgeSeconds,
  });
  await cookies.flushStore();
  logLine(`[supervisor] signed in on this computer${answer.created === true ? ' (workspace made)' : ''}`);
}

/** Where to go after a forced sign-in: a path on this origin, never a protocol-relative address. */
function afterSignIn(origin: string, url: URL): string {
  const next = url.searchParams.get('next');
  return `${origin}${next && next.startsWith('/') && !next.startsWith('//') ? next : '/'}`;
}

function watchSignIn(server: Supervisor, contents: WebContents): void {
  contents.on('did-navigate', (_event, url: string) => {
    if (server.stopping || !isAppUrl(url)) return;
    const at = new URL(url);
    if (!LOGIN_PATHS.has(at.pathname)) return;
    const now = Date.now();
    if (now - lastSignInPage < SIGN_IN_EVERY_MS) return;
    lastSignInPage = now;
    signInOwner(server)
      .then(() => {
        if (!contents.isDestroyed()) return contents.loadURL(afterSignIn(server.origin, at));
      })
      .catch((e) => logLine(`[supervisor] sign-in failed: ${messageOf(e)}`));
  });
}

/** Every web view of the web app's partition signs the owner in again when it reaches the sign-in page. */
export function signInAgainOnSignInPage(server: Supervisor): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.once('did-start-loading', () => {
      if (contents.session.partition === APP_PARTITION) watchSignIn(server, contents);
    });
  });
}
