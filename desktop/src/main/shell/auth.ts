// Sign-in through a link opened from another program (a sign-in e-mail, say), bound to this app
// by a proof key: the web app asks here for a challenge before it asks the server for a link, and
// only this app, holding the verifier, can trade the link's code for a sign-in. The pending
// sign-in lives in memory only, so a restart forgets it.
import { createHash, randomBytes } from 'node:crypto';
import { IPC } from '../../shared/ipc.ts';
import { apiCall } from '../api.ts';
import { bridge } from '../channels.ts';
import { config } from '../config.ts';
import { focusAndNavigate, showMainWindow } from '../windows.ts';

export const PENDING_MS = 20 * 60_000;
export const CODE = /^[A-Za-z0-9_-]{20,200}$/;

interface Pending {
  origin: string;
  verifier: string;
  challenge: string;
  expiresAt: number;
}

let pending: Pending | undefined;
/** Links complete one after the other, so a second link sees what the first did. */
let queue: Promise<unknown> = Promise.resolve();

const platformName = (): 'darwin' | 'win32' | 'linux' => (process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux');

const usable = (p: Pending | undefined): p is Pending => p !== undefined && p.origin === config().origin && p.expiresAt > Date.now();

export function beginSignIn(): { challenge: string; platform: 'darwin' | 'win32' | 'linux' } {
  if (!usable(pending)) {
    const verifier = randomBytes(32).toString('base64url');
    pending = { origin: config().origin, verifier, challenge: createHash('sha256').update(verifier).digest('base64url'), expiresAt: 0 };
  }
  pending.expiresAt = Date.now() + PENDING_MS;
  return { challenge: pending.challenge, platform: platformName() };
}

/** The reason the code did not sign in, or undefined when it did. */
async function complete(code: string): Promise<string | undefined> {
  if (!CODE.test(code)) return 'malformed';
  const started = pending;
  if (!usable(started)) return 'no sign-in started in this app';
  let answer;
  try {
    answer = await apiCall('/v1/auth/app', { body: { code, verifier: started.verifier }, keepCookies: true });
  } catch {
    return 'the server did not answer';
  }
  if (answer.status !== 200 || !answer.json.me) return `refused (${answer.status})`;
  if (pending === started) pending = undefined;
  focusAndNavigate('/');
  return undefined;
}

/** Completes a sign-in with a link's code; answers whether it did. The code is never logged. */
export function handleAuthLink(code: string): Promise<boolean> {
  showMainWindow();
  const done = queue.then(async () => {
    const reason = await complete(code);
    if (reason) console.warn(`[quorvel] sign-in link not used: ${reason}`);
    return !reason;
  });
  queue = done.catch(() => false);
  return done;
}

/** The web app asks for a challenge before it asks the server for a sign-in link. */
export function registerSignInIpc(): void {
  bridge(IPC.authBegin, () => beginSignIn());
}
