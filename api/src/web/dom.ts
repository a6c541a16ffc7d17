// The few DOM helpers every page script shares.
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) node.setAttribute(k, v);
  node.append(...children);
  return node;
}

export interface StartRecord {
  apiOrigin: string;
  webOrigin: string;
  me?: { name: string; role: string };
  org?: { name: string };
  signedIn?: boolean;
  hasWorkspace?: boolean;
  /** The owner of the workspace on this computer, whom the desktop signs in by itself. */
  onThisComputer?: boolean;
  /** The workspaces the person is in on this server; `movedTo` marks a copy that moved away. */
  orgs?: { id: string; name: string; movedTo?: string; current: boolean }[];
  /** The server's sentence when the current workspace is a copy that moved away. */
  readOnly?: string;
  /** The page the server chose where the address alone does not say it. */
  page?: 'projects' | 'mine' | 'to-come' | 'not-found';
  /** The name of a section this server has no page for yet. */
  section?: string;
}

/** The server's statuses in board order, each as a person says it. */
export const STATUSES = [
  ['todo', 'To do'],
  ['doing', 'Doing'],
  ['done', 'Done'],
] as const;

/** The window's title names what the page shows, most particular first. */
export function setTitle(...parts: string[]) {
  document.title = [...parts, 'Quorvel'].join(' · ');
}

export const pm = (): StartRecord => (window as any).__PM;

/** The desktop's word for the machine it runs on: "Mac" on macOS, "PC" elsewhere. */
export const machineWord = (): string => ((window as any).quorvelDesktop?.platform === 'darwin' ? 'Mac' : 'PC');

export async function api(path: string, init: { method?: string; body?: unknown } = {}): Promise<{ status: number; json: any }> {
  const res = await fetch(`${pm().apiOrigin}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    credentials: 'include',
    headers: { accept: 'application/json', ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, json: await res.json().catch(() => ({})) };
}

/** Why an answer is no success, for the person: the server's own sentence when it gave one. */
export const answerError = (res: { status: number; json: any }): string => res.json.error?.message ?? `Quorvel answered ${res.status}.`;

export const UNREACHABLE = 'Quorvel is not reachable right now.';

/** Where to go after signing in: a place on this site only, read the way the browser will read it. */
export function nextPath(): string {
  try {
    const next = new URL(new URLSearchParams(location.search).get('next') ?? '/', location.origin);
    const path = `${next.pathname}${next.search}${next.hash}`;
    // A path that resolves to "//host" or "/\host" is read as another site when the browser follows it.
    return next.origin === location.origin && !/^\/[/\\]/.test(path) ? path : '/';
  } catch {
    return '/';
  }
}
