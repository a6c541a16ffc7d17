// The workspace API as the signed-in person: finds the API origin that belongs to the web app's
// origin and calls it through the web app's partition, so the main window's sign-in goes along.
import { session, type Session } from '../platform/index.ts';
import { APP_PARTITION, config, normaliseOrigin } from './config.ts';

export interface ApiCallOptions {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent URL-encoded; wins over `body`. */
  form?: Record<string, string>;
  omitCookies?: boolean;
  keepCookies?: boolean;
  /** Abandons the call: it then rejects. */
  signal?: AbortSignal;
}

export interface ApiAnswer {
  status: number;
  /** The parsed body; an empty record when the body is not JSON. */
  json: any;
}

/** What an answer's headers offer: some platforms give the cookie lines only as one combined value. */
export interface SetCookieSource {
  get(name: string): string | null;
  getSetCookie?(): string[];
}

const appSession = (): Session => session.fromPartition(APP_PARTITION);

let remembered: { web: string; api: string } | undefined;

// The web app's inline start-up record, up to the script element's end.
export const START_RECORD = /window\.__PM=(\{[^<]*\})<\/script>/;

async function lookUpApiOrigin(web: string): Promise<string | null> {
  try {
    const res = await appSession().fetch(`${web}/login`, { credentials: 'omit', cache: 'no-store' });
    const m = START_RECORD.exec(await res.text());
    if (!m) return null;
    const record = JSON.parse(m[1]) as { apiOrigin?: unknown };
    return typeof record.apiOrigin === 'string' ? normaliseOrigin(record.apiOrigin) : null;
  } catch {
    return null;
  }
}

/** Never fails: when nothing better is found, the web app's origin serves the API too. */
export async function apiOrigin(): Promise<string> {
  const web = config().origin;
  if (remembered?.web === web) return remembered.api;
  const api = normaliseOrigin(process.env.QUORVEL_API_ORIGIN) ?? (await lookUpApiOrigin(web)) ?? web;
  remembered = { web, api };
  return api;
}

export function forgetApiOrigin(): void {
  remembered = undefined;
}

/** One request; every HTTP status is an answer, only a failed request (or cookie) rejects. */
export async function apiCall(path: string, options: ApiCallOptions = {}): Promise<ApiAnswer> {
  const api = await apiOrigin();
  const headers: Record<string, string> = { accept: 'application/json' };
  let body: string | undefined;
  if (options.form) {
    body = new URLSearchParams(options.form).toString();
    headers['content-type'] = 'application/x-www-form-urlencoded';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  const res = await appSession().fetch(`${api}${path}`, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    credentials: options.omitCookies ? 'omit' : 'include',
    cache: 'no-store',
    signal: options.signal,
  });
  if (options.keepCookies) await keepSetCookies(api, res.headers);
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json: json !== null && typeof json === 'object' ? json : {} };
}

// A comma starts a new cookie only where a name and "=" follow; the comma of an Expires date does not.
const COOKIE_BOUNDARY = /,(?=\s*[A-Za-z0-9_-]+=)/;

function setCookieLines(headers: SetCookieSource): string[] {
  const lines = headers.getSetCookie?.() ?? [];
  if (lines.length) return lines;
  return (headers.get('set-cookie') ?? '').split(COOKIE_BOUNDARY).map((s) => s.trim()).filter(Boolean);
}

const SAME_SITE = { strict: 'strict', none: 'no_restriction' } as const;

/** Stores in the web app's partition the cookies an answer of `api` sets, then flushes them to disk. */
export async function keepSetCookies(api: string, headers: SetCookieSource): Promise<void> {
  const cookies = appSession().cookies;
  const url = `${api}/`;
  for (const line of setCookieLines(headers)) {
    const [pair, ...rest] = line.split(';').map((s) => s.trim());
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq);
    const value = decodeURIComponent(pair.slice(eq + 1));
    const attr = (prefix: string) => rest.find((p) => p.toLowerCase().startsWith(prefix));
    const valueOf = (prefix: string) => attr(prefix)?.slice(prefix.length);

    const maxAgeText = valueOf('max-age=')?.trim();
    const maxAge = maxAgeText !== undefined && /^-?\d+$/.test(maxAgeText) ? Number(maxAgeText) : undefined;
    if (maxAge !== undefined && maxAge <= 0) {
      await cookies.remove(url, name);
      continue;
    }
    const domain = valueOf('domain=');
    const sameSite = SAME_SITE[(valueOf('samesite=') ?? '').trim().toLowerCase() as keyof typeof SAME_SITE] ?? 'lax';
    await cookies.set({
      url,
      name,
      value,
      path: valueOf('path=') || '/',
      ...(domain ? { domain } : {}),
      httpOnly: attr('httponly') !== undefined,
      secure: attr('secure') !== undefined,
      sameSite,
      ...(maxAge !== undefined ? { expirationDate: Math.floor(Date.now() / 1000) + maxAge } : {}),
    });
  }
  await cookies.flushStore();
}
