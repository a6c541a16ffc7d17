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
import { showPageNotice } from './page-notice.ts';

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

/** Why a link did not sign in: the log's reason, and the sentence the person sees. */
interface Unused {
  reason: string;
  sentence: string;
}

const ASK_AGAIN = 'Ask for a new one on the sign-in page.';
/** Whether a link signed someone in during this run, so that its second use can be told apart. */
let usedOne = false;

function notStarted(p: Pending | undefined): Unused {
  const reason = 'no sign-in started in this app';
  if (p && p.origin === config().origin) return { reason, sentence: `That sign-in link has run out: a link works for ${PENDING_MS / 60_000} minutes. ${ASK_AGAIN}` };
  if (p) return { reason, sentence: `That sign-in link was asked for on another server than the one Quorvel uses now. ${ASK_AGAIN}` };
  if (usedOne) return { reason, sentence: 'That sign-in link was used already.' };
  return { reason, sentence: `That sign-in link wasn't asked for in this app, or Quorvel restarted since. ${ASK_AGAIN}` };
}

/** Why the code did not sign in, or undefined when it did. */
async function complete(code: string): Promise<Unused | undefined> {
  if (!CODE.test(code)) return { reason: 'malformed', sentence: `That sign-in link is incomplete: open the whole link from the email. ${ASK_AGAIN}` };
  const started = pending;
  if (!usable(started)) return notStarted(started);
  let answer;
  try {
    answer = await apiCall('/v1/auth/app', { body: { code, verifier: started.verifier }, keepCookies: true });
  } catch {
    return { reason: 'the server did not answer', sentence: "Quorvel couldn't reach the server to sign you in. Open the link again in a moment." };
  }
  if (answer.status !== 200 || !answer.json.me) {
    const sentence = answer.status === 400 ? `The server didn't take that sign-in link: it was used already or has run out. ${ASK_AGAIN}` : `The server refused that sign-in link (${answer.status}). Open it again in a moment.`;
    return { reason: `refused (${answer.status})`, sentence };
  }
  if (pending === started) pending = undefined;
  usedOne = true;
  focusAndNavigate('/');
  return undefined;
}

/**
 * Completes a sign-in with a link's code; answers whether it did. A link that is not used says why
 * over the main window's page. The code is never logged.
 */
export function handleAuthLink(code: string): Promise<boolean> {
  showMainWindow();
  const done = queue.then(async () => {
    const unused = await complete(code);
    if (unused) {
      console.warn(`[quorvel] sign-in link not used: ${unused.reason}`);
      void showPageNotice(showMainWindow(), unused.sentence);
    }
    return !unused;
  });
  queue = done.catch(() => false);
  return done;
}

/** The web app asks for a challenge before it asks the server for a sign-in link. */
export function registerSignInIpc(): void {
  bridge(IPC.authBegin, () => beginSignIn());
}
