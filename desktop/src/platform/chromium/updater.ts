// The automatic updater on this runtime: the same feed as the packaged builds' updater (a generic
// HTTP folder with "latest.yml" and "beta.yml", its address in the app folder's "app-update.yml"),
// a download streamed into a pending folder and checked by SHA-512, and an install at quit that
// puts the archive's content in place of the app's folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { messageOf } from '../../shared/errors.ts';
import type { AutoUpdater, UpdateCheckResult, UpdateFileInfo, UpdateInfo, UpdaterLogger } from '../port/updater.ts';

export interface UpdaterOptions {
  /** The app's folder: "app-update.yml" is read from it and replaced at install. */
  appPath: string;
  /**
   * The running version, which a feed's version is measured against in #takes.
   */
  version: string;
  /** Where the download waits for the quit. */
  pendingDir: () => string;
  quit(): void;
  relaunch(): void;
}

const FEED_TIMEOUT_MS = 30_000;
/** A channel file is a few hundred bytes; one far larger is not a feed. */
const FEED_MAX_BYTES = 1024 * 1024;
const ARCHIVE = 'update.tar.gz';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The feed gives the download's SHA-512 too, so it must come from where it says: https, or plain
 * http only to this computer (a feed served for a test).
 */
function secure(url: URL, what: string): URL {
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url;
  throw new Error(`${what} is not on https: ${url.protocol}//${url.host}`);
}

/** The channel file's text, read as it comes and given up once it passes the cap. */
async function feedText(answer: Response, file: string): Promise<string> {
  const tooLarge = () => new Error(`The update feed's ${file} is larger than ${FEED_MAX_BYTES / 1024 / 1024} MiB`);
  if (Number(answer.headers.get('content-length')) > FEED_MAX_BYTES) {
    await answer.body?.cancel();
    throw tooLarge();
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of (answer.body ?? []) as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > FEED_MAX_BYTES) throw tooLarge();
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * The error's message with the network code that fetch keeps in its cause, so callers can tell
 * "offline"; the host only, since a file name in it would read as a missing channel file.
 */
function networkError(error: unknown, url: URL): Error {
  // A refused connection, for example, reads "fetch failed (ECONNREFUSED) at" and the host; a
  // cause without a code gives its message instead.
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const detail = cause?.code ?? cause?.message;
  return new Error(`${messageOf(error)}${detail ? ` (${detail})` : ''} at ${url.host}`);
}

interface FeedTools {
  parse: typeof import('yaml').parse;
  semver: typeof import('semver');
}

let tools: Promise<FeedTools> | undefined;

// Loaded at the first check, not with the app: they would add their load to every start.
function feedTools(): Promise<FeedTools> {
  // The promise itself is kept, not its result, so checks that overlap share one load.
  return (tools ??= Promise.all([import('yaml'), import('semver')]).then(([yaml, semver]) => ({ parse: yaml.parse, semver: semver.default })));
}

function parseInfo(text: string, file: string, { parse, semver }: FeedTools): UpdateInfo {
  const raw = parse(text) as { version?: unknown; files?: unknown; releaseDate?: unknown } | null;
  // A version must be a YAML string: 1.2.3 is one, while an unquoted 1.2 parses as a number and is
  // refused. semver.valid also normalises it, so "v1.2.3" becomes "1.2.3".
  const version = typeof raw?.version === 'string' ? semver.valid(raw.version) : null;
  const files = Array.isArray(raw?.files) ? (raw.files as Record<string, unknown>[]) : [];
  // Entries without both a url and a sha512 are dropped, and one good entry is enough. The feed's
  // order is kept, which matters because #fetchArchive takes the first.
  const valid = files.filter((f): f is Record<string, unknown> & UpdateFileInfo => typeof f?.url === 'string' && typeof f.sha512 === 'string');
  if (!version || valid.length === 0) throw new Error(`The update feed's ${file} has no version or no file`);
  return {
    version,
    files: valid.map((f) => ({ url: f.url, sha512: f.sha512, ...(typeof f.size === 'number' ? { size: f.size } : {}) })),
    ...(typeof raw?.releaseDate === 'string' ? { releaseDate: raw.releaseDate } : {}),
  };
}

export class ChromiumUpdater extends EventEmitter implements AutoUpdater {
  /**
   * These settings are read when they are needed, not at construction: autoDownload once a check
   * has found an update, autoInstallOnAppQuit only in installAtQuit.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  channel: string | null = null;
  allowPrerelease = false;
  allowDowngrade = false;
  logger: UpdaterLogger | null = console;

  readonly #options: UpdaterOptions;
  #downloading: { version: string; done: Promise<void> } | undefined;
  /**
   * Set only after the archive has passed its checksum, so installAtQuit can rely on it without
   * hashing again.
   */
  #downloaded: { info: UpdateInfo; archive: string } | undefined;
  #installNow = false;

  constructor(options: UpdaterOptions) {
    super();
    this.#options = options;
  }

  #feed({ parse }: FeedTools): URL {
    const file = join(this.#options.appPath, 'app-update.yml');
    let url: unknown;
    try {
      url = (parse(readFileSync(file, 'utf8')) as { url?: unknown } | null)?.url;
    } catch (error) {
      throw new Error(`No update feed is set (${messageOf(error)})`, { cause: error });
    }
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new Error('No update feed is set in app-update.yml');
    return secure(new URL(url.endsWith('/') ? url : `${url}/`), 'The update feed');
  }

  /**
   * Logs and emits the error, then hands it back for the caller to throw. An EventEmitter throws
   * by itself when "error" has no listener, hence the count first.
   */
  #fail(error: Error): Error {
    this.logger?.error(error.message);
    if (this.listenerCount('error') > 0) this.emit('error', error, error.message);
    return error;
  }

  /** Whether the feed's version is one to take: newer (or only other, when downgrades are allowed), and a prerelease only when allowed. */
  #takes(version: string, { semver }: FeedTools): boolean {
    // This comes before the downgrade rule, so allowDowngrade alone does not let 1.3.0-beta.1
    // through.
    if (semver.prerelease(version) && !this.allowPrerelease) return false;
    // With 1.2.0 running, 1.3.0 is taken either way, 1.1.0 only when downgrades are allowed, and
    // 1.2.0 in neither case.
    return this.allowDowngrade ? version !== this.#options.version : semver.gt(version, this.#options.version);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.emit('checking-for-update');
    let info: UpdateInfo;
    let feed: URL;
    const tools = await feedTools();
    try {
      feed = this.#feed(tools);
      const file = `${this.channel || 'latest'}.yml`;
      const url = new URL(file, feed);
      const answer = await fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), cache: 'no-store' }).catch((error: unknown) => {
        throw networkError(error, url);
      });
      if (answer.status === 404) throw new Error(`Cannot find channel "${file}" update info: HttpError: 404`);
      if (!answer.ok) throw new Error(`The update feed answered ${answer.status}`);
      info = parseInfo(await feedText(answer, file), file, tools);
    } catch (error) {
      throw this.#fail(error instanceof Error ? error : new Error(messageOf(error)));
    }
    if (!this.#takes(info.version, tools)) {
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.emit('update-available', info);
    if (this.autoDownload) this.#download(info, feed).catch(() => undefined);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  /**
   * Asking again for the same version is cheap: one already downloaded resolves at once with no
   * second event, and one under way is joined.
   */
  #download(info: UpdateInfo, feed: URL): Promise<void> {
    if (this.#downloaded?.info.version === info.version) return Promise.resolve();
    if (this.#downloading?.version === info.version) return this.#downloading.done;
    const done = this.#fetchArchive(info, feed).then(
      (archive) => {
        // Recorded before the event, so a listener may call quitAndInstall straight away.
        this.#downloaded = { info, archive };
        this.emit('update-downloaded', info);
      },
      (error: unknown) => {
        throw this.#fail(error instanceof Error ? error : new Error(messageOf(error)));
      },
    );
    const downloading = { version: info.version, done };
    this.#downloading = downloading;
    return done.finally(() => {
      // Clears only its own record; a download of another version may have taken the slot
      // meanwhile.
      if (this.#downloading === downloading) this.#downloading = undefined;
    });
  }

  async #fetchArchive(info: UpdateInfo, feed: URL): Promise<string> {
    const file = info.files[0];
    const url = secure(new URL(file.url, feed), "The update's file");
    const dir = this.#options.pendingDir();
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const archive = join(dir, ARCHIVE);

    const answer = await fetch(url, { cache: 'no-store' }).catch((error: unknown) => {
      throw networkError(error, url);
    });
    if (!answer.ok || !answer.body) throw new Error(`The update's file answered ${answer.status}: ${url.href}`);
    const total = Number(answer.headers.get('content-length')) || file.size || 0;
    // Nothing is written past the size the feed gives.
    const tooLarge = () => new Error(`The update's file is larger than the ${file.size} bytes its feed gives`);
    const hash = createHash('sha512');
    const started = Date.now();
    let transferred = 0;
    let shown = -1;
    const count = new Transform({
      transform: (chunk: Buffer, _encoding, next) => {
        transferred += chunk.length;
        if (file.size !== undefined && transferred > file.size) return next(tooLarge());
        hash.update(chunk);
        const percent = total > 0 ? (transferred / total) * 100 : 0;
        if (Math.floor(percent) !== shown) {
          shown = Math.floor(percent);
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit('download-progress', { percent, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
        }
        next(null, chunk);
      },
    });
    try {
      if (file.size !== undefined && total > file.size) {
        await answer.body.cancel();
        throw tooLarge();
      }
      await pipeline(Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>), count, createWriteStream(archive));
      const got = hash.digest('base64');
      if (got !== file.sha512) throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${got}`);
      if (file.size !== undefined && file.size !== transferred) throw new Error(`The update's file has ${transferred} bytes, not ${file.size}`);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    return archive;
  }

  /**
   * Installs nothing itself: it marks the update and asks the app to quit, and installAtQuit does
   * the work later. The mark makes that happen even with autoInstallOnAppQuit off.
   */
  quitAndInstall(_isSilent = false, isForceRunAfter = false): void {
    if (!this.#downloaded) {
      this.logger?.warn('There is no downloaded update to install');
      return;
    }
    this.#installNow = true;
    if (isForceRunAfter) this.#options.relaunch();
    this.#options.quit();
  }

  /**
   * Called by the runtime once the app's windows and Chromium are gone: puts a downloaded update in
   * place of the app's folder. A failure leaves the running version in place.
   */
  installAtQuit(): void {
    const pending = this.#downloaded;
    if (!pending || !(this.#installNow || this.autoInstallOnAppQuit)) return;
    const app = this.#options.appPath;
    // Both working folders sit beside the app's own, so the swap is made of renames within one
    // parent folder.
    const staging = `${app}.update-${process.pid}`;
    const old = `${app}.old-${process.pid}`;
    try {
      rmSync(staging, { recursive: true, force: true });
      mkdirSync(staging, { recursive: true });
      // Runs synchronously because the process is on its way out, and throws if tar fails.
      // Extracted files belong to the user running this, not to the owner named in the archive.
      execFileSync('tar', ['-xzf', pending.archive, '-C', staging, '--no-same-owner'], { stdio: 'ignore' });
      // package.json must lie at the archive's top level; until this passes, the app's folder has
      // not been touched.
      if (!existsSync(join(staging, 'package.json'))) throw new Error('the archive holds no app folder');
      // The old folder is moved aside first, since a rename cannot replace a folder that has
      // content. If the second rename fails, the old one is moved back.
      renameSync(app, old);
      try {
        renameSync(staging, app);
      } catch (error) {
        renameSync(old, app);
        throw error;
      }
      rmSync(old, { recursive: true, force: true });
      rmSync(this.#options.pendingDir(), { recursive: true, force: true });
      console.log(`[quorvel] updater: installed version ${pending.info.version}`);
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      console.error(`[quorvel] updater: could not install version ${pending.info.version}: ${messageOf(error)}`);
    }
  }
}
