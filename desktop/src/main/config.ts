// The one origin whose web app the main window shows, resolved once per run, the inbox polling
// interval, and where the workspace runs. Every origin check reads the origin from here at the
// moment it checks.
import { app } from '../platform/index.ts';
import { getSettings } from './settings.ts';

export interface Config {
  origin: string;
  notifyPollMs: number;
  /** A QUORVEL_ORIGIN that was no address the window may use, as it was given. */
  ignoredOrigin?: string;
}

/** The cloud service's web app. */
export const DEFAULT_ORIGIN = 'https://app.quorvel.com';

/** The web app's storage partition, kept on disk: its cookies are the person's sign-in. */
export const APP_PARTITION = 'persist:quorvel';

/** Host names that mean this computer. */
export const LOCAL_HOST = /^(localhost|127\.0\.0\.1|\[::1\]|[a-z0-9-]+\.localhost)$/i;

const DEFAULT_POLL_MS = 30_000;

let resolved: Config | undefined;

/** HTTPS anywhere, or HTTP on this computer; null for anything else. */
export function normaliseOrigin(raw: string | null | undefined): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOCAL_HOST.test(url.hostname)) return url.origin;
  return null;
}

export function config(): Readonly<Config> {
  if (!resolved) {
    const fromEnv = process.env.QUORVEL_ORIGIN;
    const envOrigin = normaliseOrigin(fromEnv);
    if (fromEnv !== undefined && !envOrigin) {
      console.error(`[quorvel] ignoring QUORVEL_ORIGIN=${fromEnv}: use https, or http for this computer`);
    }
    const poll = Number(process.env.QUORVEL_NOTIFY_POLL_MS);
    resolved = {
      origin: envOrigin ?? normaliseOrigin(getSettings().origin) ?? DEFAULT_ORIGIN,
      notifyPollMs: Number.isFinite(poll) && poll >= 1000 ? poll : DEFAULT_POLL_MS,
      ...(fromEnv !== undefined && !envOrigin ? { ignoredOrigin: fromEnv } : {}),
    };
  }
  return resolved;
}

export function setOrigin(origin: string): void {
  const normal = normaliseOrigin(origin);
  if (!normal) throw new Error(`Not an origin the window may use: ${origin}`);
  (config() as Config).origin = normal;
}

export function cloudOrigin(): string {
  const dev = app.isPackaged ? null : normaliseOrigin(process.env.QUORVEL_CLOUD_ORIGIN);
  return dev ?? DEFAULT_ORIGIN;
}

/** The host of `origin` (of the resolved origin without one), with its port when it has one; "" for a non-URL. */
export function originHost(origin: string = config().origin): string {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}

/** Why the window shows another server than the environment named, when it does. */
export function ignoredOriginNote(): string | undefined {
  const { ignoredOrigin, origin } = config();
  if (ignoredOrigin === undefined) return undefined;
  return `QUORVEL_ORIGIN=${ignoredOrigin} was not an address; showing ${origin === DEFAULT_ORIGIN ? 'Quorvel Cloud' : originHost(origin)}`;
}

/** The environment variable that fixes the place for this build, if any. */
export function envOverride(): 'QUORVEL_DESKTOP_BACKEND' | 'QUORVEL_ORIGIN' | undefined {
  const backend = process.env.QUORVEL_DESKTOP_BACKEND;
  if (backend === 'local' || backend === 'remote') return 'QUORVEL_DESKTOP_BACKEND';
  // Set at all, even empty or unusable, it fixes the place: the workspace then runs remote.
  if (process.env.QUORVEL_ORIGIN !== undefined) return 'QUORVEL_ORIGIN';
  return undefined;
}

/** Where the workspace runs for this run: the environment's place, else the saved one, else this computer. */
export function backendMode(): 'local' | 'remote' {
  const forced = envOverride();
  if (forced === 'QUORVEL_DESKTOP_BACKEND') return process.env.QUORVEL_DESKTOP_BACKEND as 'local' | 'remote';
  if (forced === 'QUORVEL_ORIGIN') return 'remote';
  const s = getSettings();
  if (s.backend) return s.backend;
  return s.origin !== undefined ? 'remote' : 'local';
}
