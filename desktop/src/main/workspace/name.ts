// The signed-in workspace's name, read from the main window's page after each of its loads, for
// whoever shows it (the tray).
import { announce } from '../events.ts';
import { isAppUrl } from '../security.ts';
import { getMainWindow } from '../windows.ts';

const NAME_LENGTH = 60;

let workspaceName: string | undefined;

/**
 * Run in the main window's page, not as a gesture: the signed-in workspace's name, or null. A page
 * without the web app's start record answers at once.
 */
export const FETCH_ME = `(async () => {
  const pm = window.__PM;
  if (!pm || typeof pm !== 'object') return null;
  try {
    const origin = typeof pm.apiOrigin === 'string' && pm.apiOrigin ? pm.apiOrigin : location.origin;
    const res = await fetch(origin + '/v1/auth/me', { credentials: 'include', headers: { accept: 'application/json' } });
    if (!res.ok) return null;
    const data = await res.json();
    const who = (data && (data.me || data.user)) || data;
    const name = who && who.org && who.org.name;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
})()`;

/** Reads the workspace name from the main window's page, and announces it when it changed. */
export async function refreshWorkspace(): Promise<void> {
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return;
  const contents = win.webContents;
  if (!isAppUrl(contents.getURL())) return;
  let answer: unknown;
  try {
    answer = await contents.executeJavaScript(FETCH_ME, false);
  } catch {
    answer = null;
  }
  const name = typeof answer === 'string' && answer ? answer.slice(0, NAME_LENGTH) : undefined;
  if (name === workspaceName) return;
  workspaceName = name;
  void announce('workspace name changed', { name });
}
