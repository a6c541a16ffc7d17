// Links of the app's own scheme: "quorvel://inbox" opens that page of the web app in the main
// window, and "quorvel://auth/{code}" completes a sign-in started in this app.
import { resolve } from 'node:path';
import { app } from '../../platform/index.ts';
import { handleAuthLink } from './auth.ts';
import { focusAndNavigate, showMainWindow } from '../windows.ts';
import { showPageNotice } from './page-notice.ts';

export const SCHEME = 'quorvel';

/** The first path segments a link may open. */
export const SECTIONS = [
  'p',
  'inbox',
  'today',
  'needs-you',
  'next',
  'projects',
  'agents',
  'questions',
  'decisions',
  'lists',
  'calendar',
  'workflows',
  'people',
  'analytics',
  'account',
  'help',
  // Claude Code's approval step against the workspace on this computer opens here, where the sign-in is.
  'approve',
] as const;

/** A task reference in a link, in any letter case. */
const LINK_TASK = /^[A-Za-z][A-Za-z0-9]{1,9}-\d{1,7}$/;

export function registerProtocolClient(): void {
  // A run from the sources is this executable with the start script: the link has to start both.
  const script = process.argv[1];
  if (!app.isPackaged && script) app.setAsDefaultProtocolClient(SCHEME, process.execPath, [resolve(script)]);
  else app.setAsDefaultProtocolClient(SCHEME);
}

/** The first argument that is a link of the app's scheme. */
export function deepLinkFromArgv(argv: readonly string[]): string | undefined {
  return argv.find((arg) => /^quorvel:/i.test(arg));
}

function parse(link: string): URL | undefined {
  try {
    const url = new URL(link);
    return url.protocol === `${SCHEME}:` ? url : undefined;
  } catch {
    return undefined;
  }
}

const decode = (segment: string) => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/**
 * The link's host and path segments, empty ones left out, each decoded where it decodes. The path
 * is read from the link as written: the URL parser would resolve "." and ".." (encoded or not)
 * away, and those must make the link go nowhere instead.
 */
function segmentsOf(link: string, url: URL): string[] {
  const rest = link.slice(link.indexOf(':') + 1).split(/[?#]/, 1)[0];
  const path = rest.startsWith('//') ? [url.hostname, ...rest.slice(2).split('/').slice(1)] : rest.split('/');
  return path.filter(Boolean).map(decode);
}

/**
 * The code of a sign-in link: its one path segment, or the empty code for a sign-in link of any
 * other shape; undefined for a link that is not a sign-in link. "quorvel:auth/{code}" counts as
 * one too, so that no form of a sign-in link ever reaches the log of ignored links.
 */
export function authLinkCode(link: string): string | undefined {
  const url = parse(link);
  if (!url) return undefined;
  const [first, ...rest] = segmentsOf(link, url);
  if (first?.toLowerCase() !== 'auth') return undefined;
  return rest.length === 1 && url.search === '' ? rest[0] : '';
}

/** The web app path a link opens, or undefined when it opens none. */
export function deepLinkPath(link: string): string | undefined {
  const url = parse(link);
  if (!url) return undefined;
  const segments = segmentsOf(link, url);
  if (segments.length === 0) return '/';
  if (segments.some((s) => s === '.' || s === '..')) return undefined;
  const [first, ...rest] = segments;
  if (first === 'task' || first === 't') {
    return rest.length === 1 && LINK_TASK.test(rest[0]) ? `/t/${rest[0].toUpperCase()}` : undefined;
  }
  if (!(SECTIONS as readonly string[]).includes(first)) return undefined;
  const query = url.searchParams.toString();
  return `/${segments.map(encodeURIComponent).join('/')}${query ? `?${query}` : ''}`;
}

/** Handles a link and answers whether it was used; a sign-in link completes without waiting. */
export function handleDeepLink(link: string): boolean {
  const code = authLinkCode(link);
  if (code !== undefined) {
    void handleAuthLink(code);
    return true;
  }
  const path = deepLinkPath(link);
  if (!path) {
    console.warn(`[quorvel] ignored link ${link}`);
    void showPageNotice(showMainWindow(), `Quorvel didn't open “${link.length > 80 ? `${link.slice(0, 79)}…` : link}”: it names no page of the app.`);
    return false;
  }
  return focusAndNavigate(path);
}
