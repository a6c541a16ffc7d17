// Desktop notifications: new unread items of the workspace inbox, and those the web app asks for.
// The inbox is read by a script in the main window's page, with the page's own sign-in, so the
// watcher sees what the web app sees and nothing when the person is signed out.
import { Notification } from '../../platform/index.ts';
import { config } from '../config.ts';
import { isAppUrl } from '../security.ts';
import { appUrl, focusAndNavigate, getMainWindow } from '../windows.ts';

export interface InboxItem {
  id: string;
  kind: string;
  title: string;
  body: string | null;
  activity: { projectKey: string; entityType: string; entityId: string; entityRef: string; action: string } | null;
}

/** Shown and not yet clicked, closed or failed: holding them keeps each alive until the person acts. */
const live = new Set<InstanceType<typeof Notification>>();

export function showNotification(title: string, body: string, target?: string): boolean {
  if (!Notification.isSupported()) return false;
  const page = (target && appUrl(target)) || appUrl('/inbox');
  const notification = new Notification({ title: title.slice(0, 120) || 'Quorvel', body: body.slice(0, 300), silent: false });
  live.add(notification);
  const forget = () => live.delete(notification);
  notification.on('click', () => {
    forget();
    focusAndNavigate(page);
  });
  notification.on('close', forget);
  notification.on('failed', forget);
  notification.show();
  return true;
}

/**
 * Run in the main window's page: the person's unread inbox items, or null when the page cannot
 * read them (signed out, the server down, a page without the web app).
 */
export const FETCH_UNREAD = `(async () => {
  try {
    const pm = window.__PM;
    const origin = pm && typeof pm.apiOrigin === 'string' && pm.apiOrigin ? pm.apiOrigin : location.origin;
    const res = await fetch(origin + '/v1/notifications?filter=unread', { credentials: 'include', headers: { accept: 'application/json' } });
    if (!res.ok) return null;
    const data = await res.json();
    const list = Array.isArray(data) ? data : Array.isArray(data && data.notifications) ? data.notifications : Array.isArray(data && data.items) ? data.items : [];
    return list.slice(0, 50).map((n) => {
      const a = n.activity;
      return {
        id: String(n.id),
        kind: String(n.kind),
        title: n.title == null ? '' : String(n.title),
        body: n.body == null ? null : String(n.body),
        activity: a ? { projectKey: String(a.projectKey), entityType: String(a.entityType), entityId: String(a.entityId), entityRef: String(a.entityRef), action: String(a.action) } : null,
      };
    });
  } catch {
    return null;
  }
})()`;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// The page's answer is the page's: a script there may have changed what the one above returns.
function inboxItems(answer: unknown): InboxItem[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.slice(0, 50).flatMap((raw): InboxItem[] => {
    if (!raw || typeof raw !== 'object' || typeof raw.id !== 'string') return [];
    const a = raw.activity && typeof raw.activity === 'object' ? raw.activity : null;
    return [
      {
        id: raw.id,
        kind: text(raw.kind),
        title: text(raw.title),
        body: typeof raw.body === 'string' ? raw.body : null,
        activity: a && { projectKey: text(a.projectKey), entityType: text(a.entityType), entityId: text(a.entityId), entityRef: text(a.entityRef), action: text(a.action) },
      },
    ];
  });
}

const TASK_REF = /^[A-Z][A-Z0-9]{1,9}-\d+$/;
const enc = encodeURIComponent;

/** The web app path an inbox item's notification opens. */
export function inboxItemPath(item: Pick<InboxItem, 'activity'>): string {
  const ref = item.activity?.entityRef;
  if (ref) {
    if (TASK_REF.test(ref)) return `/p/${enc(ref.slice(0, ref.indexOf('-')))}/work?task=${enc(ref)}`;
    const slash = ref.indexOf('/');
    if (slash > 0 && slash < ref.length - 1) return `/p/${enc(ref.slice(0, slash))}/knowledge/${enc(ref.slice(slash + 1))}`;
  }
  if (item.activity?.projectKey) return `/p/${enc(item.activity.projectKey)}/activity`;
  return '/inbox';
}

/** Ids of the inbox items known this run; none before the first good poll and after a failed one. */
let seen: Set<string> | undefined;

export async function pollInbox(): Promise<void> {
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return;
  const contents = win.webContents;
  if (!isAppUrl(contents.getURL()) || contents.isLoading()) return;
  let answer: unknown;
  try {
    answer = await contents.executeJavaScript(FETCH_UNREAD, false);
  } catch {
    answer = null;
  }
  const items = inboxItems(answer);
  if (!items) {
    seen = undefined;
    return;
  }
  // Items already unread when the watch (re)starts are no news.
  if (!seen) {
    seen = new Set(items.map((i) => i.id));
    return;
  }
  const known = seen;
  const fresh = items.filter((i) => !known.has(i.id));
  for (const i of items) known.add(i.id);
  if (fresh.length === 0) return;
  if (fresh.length > 3) {
    showNotification('Quorvel', `${fresh.length} new notifications`, '/inbox');
    return;
  }
  for (const item of fresh.reverse()) showNotification(item.title, item.body ?? '', inboxItemPath(item));
}

let watching = false;

export function startInboxWatcher(): void {
  if (watching) return;
  watching = true;
  setInterval(() => void pollInbox(), config().notifyPollMs);
  getMainWindow()?.webContents.on('did-finish-load', () => setTimeout(() => void pollInbox(), 1500));
}
