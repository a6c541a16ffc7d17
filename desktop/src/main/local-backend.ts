// Runs the workspace server on this computer as a child of the app: picks and keeps a loopback port,
// clears a server left from an earlier run, waits for readiness, signs the person in as the owner,
// restarts it after a crash, makes backups, and stops it last when the app quits.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { hostname, userInfo } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { app, BrowserWindow, dialog, Notification, session, shell, utilityProcess } from '../platform/index.ts';
import type { MenuItemOptions, UtilityProcess, WebContents } from '../platform/index.ts';
import { getSettings, updateSettings } from './settings.ts';
import { setOrigin } from './config.ts';
import { isAppUrl } from './security.ts';
import { APP_PARTITION, getMainWindow } from './windows.ts';
import { closeStartingWindow, progressNote, registerStartingStatus, setStartingNote, setStartingStatus, showStartingWindow } from './starting.ts';

/**
 * localCall sends the secret under this name, and the server gets the same value at launch as
 * QUORVEL_LOCAL_SECRET, so both sides must agree on the header.
 */
export const SECRET_HEADER = 'x-quorvel-local-secret';
export const PORT_MIN = 41000;
/**
 * A random port is PORT_MIN + floor(random * 8000), so it falls between 41000 and 48999.
 */
export const PORT_SPAN = 8000;
export const READY_TIMEOUT_MS = 120_000;
export const STOP_TIMEOUT_MS = 6000;

const PORT_TRIES = 40;
const READY_POLL_MS = 200;
const READY_TRY_MS = 2000;
const KILL_WAIT_MS = 3000;
const CALL_TIMEOUT_MS = 30_000;
const ME_TIMEOUT_MS = 10_000;
const RESTART_RESET_MS = 60_000;
const RESTART_MAX_MS = 30_000;
/**
 * Sign-in pages that appear less than five seconds after the last handled one are ignored, which
 * keeps a server that goes on refusing the new cookie from causing a tight reload loop.
 */
const SIGN_IN_EVERY_MS = 5000;
const MAIN_WINDOW_GRACE_MS = 20_000;
const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
const SESSION_COOKIE = 'pm_session';
const LOGIN_PATHS = new Set(['/login', '/login/', '/login.html']);
// The server's own settings, and the variables that would change how the script runtime starts it.
const NOT_PASSED = new Set(['PORT', 'HOST', 'DATABASE_URL', 'QUORVEL_ORIGIN', 'ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS']);

export interface LocalCookie {
  name: string;
  value: string;
  maxAgeSeconds: number;
}

export type BackupResult = { ok: true; name: string; bytes: number; path: string } | { ok: false; error: string };

/**
 * Set from the fork until the exit event, or until stopChild gives up waiting. A child that is
 * still starting counts too, so use `ready` to ask whether it answers.
 */
let child: UtilityProcess | null = null;
/**
 * Replaced at each launch and resolved by that child's exit. Code that waits on it must take its
 * own reference first, as stopChild does.
 */
let childExited: Promise<void> = Promise.resolve();
let port = 0;
let origin = '';
/**
 * Made anew by newStart but kept across crash restarts, since launch reads whatever is here when
 * it builds the child's environment.
 */
let secret = '';
/**
 * Raised by stopLocalBackend and lowered only by newStart. While it is up, launch gives up its
 * wait and no restart is scheduled.
 */
let stopping = false;
let stopRun: Promise<void> | null = null;
let ready = false;
let restarts = 0;
let restartTimer: ReturnType<typeof setTimeout> | null = null;
let startedAt = 0;
let logFd: number | null = null;
/**
 * Minus infinity lets the first sign-in page through, whatever the clock says.
 */
let lastSignInPage = -Infinity;
let registered = false;
let quitHandlersOn = false;
let quitPending = false;
const beforeStopHooks: (() => unknown)[] = [];

const execFileP = promisify(execFile);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * These paths are functions so that userData is looked up at each use and not once at import.
 */
const dataDir = () => join(app.getPath('userData'), 'data');
const dbFile = () => join(dataDir(), 'quorvel.sqlite');
const pidFile = () => join(dataDir(), 'quorvel.sqlite.pid');
const uploadsDir = () => join(dataDir(), 'uploads');
const backupsDir = () => join(dataDir(), 'backups');
const logsDir = () => join(app.getPath('userData'), 'logs');
const logFile = () => join(logsDir(), 'backend.log');

// ---------------------------------------------------------------------------------------------
// where the workspace runs

export function backendMode(): 'local' | 'remote' {
  // The first source that answers wins: the forced mode, then QUORVEL_ORIGIN, then the saved mode,
  // then a saved origin, and local when none is set. QUORVEL_ORIGIN only has to be defined, so an
  // empty value also means remote.
  const forced = process.env.QUORVEL_DESKTOP_BACKEND;
  if (forced === 'local' || forced === 'remote') return forced;
  if (process.env.QUORVEL_ORIGIN !== undefined) return 'remote';
  const s = getSettings();
  if (s.backend) return s.backend;
  return s.origin !== undefined ? 'remote' : 'local';
}

export function localBackendOwnsQuit(): boolean {
  // True while the server is still starting or stopping as well, because a quit has to wait for
  // the child in those phases too.
  return child !== null;
}

export function localBackendRunning(): boolean {
  return child !== null && ready;
}

export function beforeLocalBackendStops(op: () => unknown): void {
  beforeStopHooks.push(op);
}

// ---------------------------------------------------------------------------------------------
// the log

function openLog(): void {
  if (logFd !== null) return;
  mkdirSync(logsDir(), { recursive: true });
  try {
    // Size is checked only when the log is opened, so a long run can grow past 5 MiB. The rename
    // replaces the previous backend.1.log, which leaves one older log at most.
    if (statSync(logFile()).size > LOG_ROTATE_BYTES) renameSync(logFile(), join(logsDir(), 'backend.1.log'));
  } catch {
    // no log yet
  }
  logFd = openSync(logFile(), 'a');
}

function closeLog(): void {
  if (logFd === null) return;
  closeSync(logFd);
  logFd = null;
}

function logLine(line: string): void {
  // Before openLog and after closeLog the line skips the file; an unpackaged app still prints it.
  if (logFd !== null) writeSync(logFd, `${line}\n`);
  if (!app.isPackaged) process.stdout.write(`[backend] ${line}\n`);
}

// ---------------------------------------------------------------------------------------------
// the port

function isFree(p: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    // The answer comes only after the probe has closed, so a port reported as free has already
    // been let go for the server to bind.
    probe.listen({ port: p, host: '127.0.0.1', exclusive: true }, () => probe.close(() => done(true)));
  });
}

async function choosePort(): Promise<number> {
  // An unset variable becomes NaN and an empty one becomes 0, and both fail the test below. A
  // valid fixed port is used without a probe and is not saved.
  const fixed = Number(process.env.QUORVEL_LOCAL_PORT);
  if (Number.isInteger(fixed) && fixed > 0 && fixed < 65536) return fixed;
  const saved = getSettings().localPort;
  // Reusing the saved port keeps the address the same from run to run, which matters to programs
  // set up with it and to the browser data stored for this origin.
  if (saved !== undefined && (await isFree(saved))) return saved;
  for (let i = 0; i < PORT_TRIES; i++) {
    const p = PORT_MIN + Math.floor(Math.random() * PORT_SPAN);
    if (!(await isFree(p))) continue;
    // Saved at once, so the next run tries this port first.
    updateSettings({ localPort: p });
    if (saved !== undefined) logLine(`[supervisor] port ${saved} is taken by another program: using ${p} (connect Claude Code to the new address)`);
    return p;
  }
  throw new Error('No free port on 127.0.0.1');
}

// ---------------------------------------------------------------------------------------------
// a server left over from an earlier run

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists. EPERM means it exists but
    // belongs to another user, so it still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Process ids are reused, so a recorded pid may now belong to an unrelated program. Windows
 * compares the executable's name only; elsewhere the command line is searched. A failed lookup
 * counts as not ours, and the process is left alone.
 */
async function isOurs(pid: number, entry: string): Promise<boolean> {
  try {
    if (process.platform === 'win32') {
      const { stdout } = await execFileP('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']);
      return stdout.toLowerCase().includes(basename(process.execPath).toLowerCase());
    }
    const { stdout } = await execFileP('ps', ['-p', String(pid), '-o', 'command=']);
    return stdout.includes(dirname(process.execPath)) || stdout.includes(basename(entry)) || /quorvel/i.test(stdout);
  } catch {
    return false;
  }
}

async function stopLeftover(entry: string): Promise<void> {
  let record: { pid?: unknown; host?: unknown };
  try {
    record = JSON.parse(readFileSync(pidFile(), 'utf8'));
  } catch {
    return;
  }
  const pid = record?.pid;
  // The optional chaining above lets a file holding just `null` end here too, so record.host below
  // is read only from a real record.
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return;
  // A pid means something only on the machine that wrote it, hence the host check for a data
  // folder that was copied or shared.
  if (record.host !== hostname() || pid === process.pid || !isAlive(pid)) return;
  if (!(await isOurs(pid, entry))) return;
  logLine(`[supervisor] a server from an earlier run (pid ${pid}) still has the database open: stopping it`);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  // Fifty waits of 100 ms give the old server about five seconds to close its database before it
  // is killed outright.
  for (let i = 0; i < 50; i++) {
    await sleep(100);
    if (!isAlive(pid)) return;
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

// ---------------------------------------------------------------------------------------------
// launching

function entryScript(): string {
  // QUORVEL_API_ENTRY wins, then the packaged app's resources folder, then the sibling api build
  // of a source checkout. A relative override is resolved against the working directory.
  const fromEnv = process.env.QUORVEL_API_ENTRY;
  if (fromEnv) return resolve(fromEnv);
  if (app.isPackaged) return join((process as { resourcesPath?: string }).resourcesPath ?? dirname(app.getAppPath()), 'api', 'main.js');
  return join(app.getAppPath(), '..', 'api', 'dist', 'main.js');
}

function serverEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string' && !NOT_PASSED.has(k)) env[k] = v;
  // Assigned last, so these values override inherited variables of the same name. port, origin and
  // secret must be set before this runs.
  return Object.assign(env, {
    QUORVEL_BACKEND: 'local',
    NODE_ENV: app.isPackaged ? 'production' : process.env.NODE_ENV || 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    WEB_ORIGIN: origin,
    API_ORIGIN: origin,
    OAUTH_ISSUER: origin,
    COOKIE_SECURE: 'false',
    SQLITE_PATH: dbFile(),
    UPLOADS_DIR: uploadsDir(),
    BACKUP_DIR: backupsDir(),
    QUORVEL_LOCAL_SECRET: secret,
    LOG_LEVEL: process.env.QUORVEL_BACKEND_LOG_LEVEL || 'info',
  });
}

function onOutputLine(line: string): void {
  if (!line.trim()) return;
  logLine(line);
  // Server output feeds the starting window only until readiness; later lines go to the log alone.
  if (!ready) progressNote(line);
}

function readLines(stream: NodeJS.ReadableStream | null): void {
  if (!stream) return;
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  stream.setEncoding('utf8');
  let rest = '';
  stream.on('data', (chunk: string) => {
    // The last piece may be an unfinished line, so it waits for the next chunk: "ab\ncd" logs "ab"
    // and keeps "cd", then "ef\n" logs "cdef" and keeps nothing.
    const lines = (rest + chunk).split(/\r?\n/);
    rest = lines.pop() ?? '';
    lines.forEach(onOutputLine);
  });
  stream.on('end', () => {
    // Output that ends without a line break, such as the last words of a crash, is logged here.
    onOutputLine(rest);
    rest = '';
  });
}

async function answersReady(): Promise<boolean> {
  try {
    const res = await fetch(`${origin}/ready`, { signal: AbortSignal.timeout(READY_TRY_MS) });
    // The status is all that counts, so the body is dropped to free the connection during polling.
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}

function onChildExit(proc: UtilityProcess, code: number): void {
  // A child that stopChild has let go of may exit late, and must not clear the state of its
  // successor.
  if (proc !== child) return;
  const wasReady = ready;
  child = null;
  ready = false;
  logLine(`[supervisor] server exited (code ${code})${stopping ? '' : ' unexpectedly'}`);
  // Only a server that had been ready is restarted from here. One that dies while starting makes
  // launch throw, and launch's caller decides what follows.
  if (!stopping && wasReady) scheduleRestart();
}

async function launch(): Promise<void> {
  const entry = entryScript();
  if (!existsSync(entry)) throw new Error(`The Quorvel server is missing from this app (${entry})`);
  mkdirSync(dataDir(), { recursive: true });
  // This has to finish before the fork, or two servers would have the same database open.
  await stopLeftover(entry);
  ready = false;
  startedAt = Date.now();
  logLine(`[supervisor] starting ${entry} on ${origin} (data: ${dataDir()})`);
  const proc = utilityProcess.fork(entry, ['--quorvel-desktop'], { env: serverEnv(), cwd: dataDir(), stdio: 'pipe', serviceName: 'Quorvel server' });
  child = proc;
  let exitCode: number | null = null;
  // The exit handler is attached before the first wait, so an early death is seen by the loop
  // below. onChildExit runs before done(), so whoever awaits this promise finds `child` already
  // cleared.
  childExited = new Promise((done) =>
    proc.once('exit', (code) => {
      exitCode = code;
      onChildExit(proc, code);
      done();
    }),
  );
  readLines(proc.stdout);
  readLines(proc.stderr);
  while (Date.now() - startedAt < READY_TIMEOUT_MS) {
    // A stop (a quit, a move) ends the wait; whoever stopped decides what happens next.
    if (stopping) throw new Error('The Quorvel server was stopped while starting');
    if (exitCode !== null) throw new Error(`The Quorvel server stopped while starting (exit code ${exitCode})`);
    if (await answersReady()) {
      ready = true;
      logLine(`[supervisor] ready in ${Date.now() - startedAt} ms`);
      return;
    }
    await sleep(READY_POLL_MS);
  }
  // Kill is only requested here; the callers go on to stopChild, which waits for the exit.
  proc.kill();
  throw new Error('The Quorvel server did not start in time');
}

function scheduleRestart(): void {
  // One pending timer is enough; a second would launch two servers.
  if (stopping || restartTimer) return;
  if (Date.now() - startedAt > RESTART_RESET_MS) restarts = 0;
  // The wait doubles from one second: 1, 2, 4, 8 and 16 s, then 30 s, since 1000 * 2 ** 5 = 32000
  // is over the cap. A crash more than a minute after the last launch began starts again at 1 s.
  const wait = Math.min(RESTART_MAX_MS, 1000 * 2 ** restarts);
  restarts += 1;
  logLine(`[supervisor] restarting in ${wait} ms`);
  restartTimer = setTimeout(async () => {
    restartTimer = null;
    if (stopping) return;
    try {
      // Port, origin and secret are reused, so open pages keep their address and localCall keeps
      // working after the restart.
      await launch();
      logLine('[supervisor] back up after a crash');
    } catch (e) {
      logLine(`[supervisor] restart failed: ${messageOf(e)}`);
      // A launch that ran out of time may leave its child alive, and it must be gone before the
      // next attempt forks another.
      await stopChild();
      scheduleRestart();
    }
  }, wait);
}

function within(p: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((done) => {
    // Whichever comes first settles the promise, and the later call to done has no effect. False
    // means only that time ran out; `p` itself goes on.
    const t = setTimeout(() => done(false), ms);
    void p.then(() => {
      clearTimeout(t);
      done(true);
    });
  });
}

function cancelRestart(): void {
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = null;
}

async function stopChild(): Promise<void> {
  const proc = child;
  if (!proc) return;
  const exited = childExited;
  // Its exit is asked for now: no crash, so no restart.
  ready = false;
  try {
    proc.postMessage({ type: 'shutdown' });
  } catch {
    // it may be gone already; the wait below tells
  }
  // The server gets 6 s to shut down by itself, then 3 s more after the kill, so a stop takes
  // about 9 s at worst.
  if (!(await within(exited, STOP_TIMEOUT_MS))) {
    logLine('[supervisor] the server did not stop in time: ending it');
    proc.kill();
    await within(exited, KILL_WAIT_MS);
  }
  // Without an exit event the child would stay set, and before-quit would go on holding the app
  // open.
  if (child === proc) {
    child = null;
    ready = false;
  }
}

/** Stops the server after every before-stop hook has finished; a second caller shares the stop under way. */
export function stopLocalBackend(): Promise<void> {
  stopRun ??= (async () => {
    // Raised before the hooks run, so a crash during them does not bring the server back.
    stopping = true;
    cancelRestart();
    // Hooks start together while the server still runs, so they can still call it. The then()
    // turns a synchronous throw into a rejection, and allSettled lets the stop go on after a
    // failed hook.
    await Promise.allSettled(beforeStopHooks.map((hook) => Promise.resolve().then(hook)));
    await stopChild();
    logLine('[supervisor] stopped');
    closeLog();
  })().finally(() => {
    // Cleared so that a later start can be stopped again; this matters when a move starts the
    // server a second time in one run.
    stopRun = null;
  });
  return stopRun;
}

// ---------------------------------------------------------------------------------------------
// calls to the server and the owner's sign-in

async function localCall(path: string, body: Record<string, unknown> = {}): Promise<any> {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  const text = await res.text();
  // Any status outside 200 to 299 becomes an error that carries the start of the answer, and it
  // can end up in a dialog or the log.
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

/** The first word of the account's name, in a friendly case: "JANE DOE" gives "Jane", "jdoe" "Jdoe". */
export async function personName(): Promise<string> {
  let full = '';
  if (process.platform === 'darwin') {
    try {
      // macOS prints the account's full name for `id -F`; other platforms go straight to the user
      // name.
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
  // Only words in a single case are lowered, so "McKay" keeps its inner capital while "JANE"
  // becomes "jane" and then "Jane".
  if (word === word.toUpperCase() || word === word.toLowerCase()) word = word.toLowerCase();
  // Array.from splits by code point, so a first letter stored as a surrogate pair is not cut in
  // half. An empty name ends up as "You".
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

export async function localOwnerSession(): Promise<LocalCookie> {
  // Hands the cookie to the caller without storing it in the app's partition; ensureLocalSession
  // does the storing.
  return cookieOf(await localCall('/v1/local/session', { name: await personName() }));
}

async function stillSignedIn(): Promise<boolean> {
  const cookies = await session.fromPartition(APP_PARTITION).cookies.get({ url: `${origin}/` });
  const c = cookies.find((k) => k.name.startsWith(SESSION_COOKIE));
  if (!c) return false;
  try {
    // A stored cookie may have been ended on the server, so the server is asked. A timeout or
    // failed request counts as signed out and leads to a new sign-in.
    const res = await fetch(`${origin}/v1/auth/me`, { headers: { cookie: `${c.name}=${c.value}` }, signal: AbortSignal.timeout(ME_TIMEOUT_MS) });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}

async function ensureLocalSession(force = false): Promise<void> {
  // The sign-in page passes force, because landing there already shows that the present cookie did
  // not do.
  if (!force && (await stillSignedIn())) return;
  const answer = await localCall('/v1/local/session', { name: await personName() });
  const c = cookieOf(answer);
  const cookies = session.fromPartition(APP_PARTITION).cookies;
  await cookies.set({
    url: `${origin}/`,
    name: c.name,
    value: c.value,
    path: '/',
    httpOnly: true,
    secure: false,
    sameSite: 'lax',
    expirationDate: Math.floor(Date.now() / 1000) + c.maxAgeSeconds,
  });
  // Writes the cookie to disk now instead of at the store's next scheduled write, so a sudden end
  // of the app does not lose the sign-in.
  await cookies.flushStore();
  logLine(`[supervisor] signed in on this computer${answer.created === true ? ' (workspace made)' : ''}`);
}

/** Where to go after a forced sign-in: a path on this origin, never a protocol-relative address. */
function afterSignIn(url: URL): string {
  const next = url.searchParams.get('next');
  // `?next=/tasks` leads to /tasks on this origin, while a missing value, a full URL or `//host/x`
  // leads to the start page.
  return `${origin}${next && next.startsWith('/') && !next.startsWith('//') ? next : '/'}`;
}

function watchSignIn(contents: WebContents): void {
  contents.on('did-navigate', (_event, url: string) => {
    if (stopping || !isAppUrl(url)) return;
    const at = new URL(url);
    if (!LOGIN_PATHS.has(at.pathname)) return;
    const now = Date.now();
    if (now - lastSignInPage < SIGN_IN_EVERY_MS) return;
    lastSignInPage = now;
    ensureLocalSession(true)
      .then(() => {
        // The window may have been closed while the sign-in was under way.
        if (!contents.isDestroyed()) return contents.loadURL(afterSignIn(at));
      })
      .catch((e) => logLine(`[supervisor] sign-in failed: ${messageOf(e)}`));
  });
}

// ---------------------------------------------------------------------------------------------
// backups and the menu

export async function backUpNow(): Promise<BackupResult> {
  try {
    if (!localBackendRunning()) throw new Error('Quorvel is not running on this computer right now');
    const { backup } = await localCall('/v1/local/backup', {});
    // An answer without a backup becomes an empty object, so it fails the check below with a clear
    // message and not with a destructuring error.
    const { name, bytes, path } = backup ?? {};
    if (typeof name !== 'string' || typeof path !== 'string' || !Number.isFinite(bytes)) throw new Error('/v1/local/backup answered without a backup');
    const note = new Notification({ title: 'Backed up', body: `${name} (${(bytes / 1048576).toFixed(1)} MB) in your Quorvel backups` });
    note.on('click', () => shell.showItemInFolder(path));
    note.show();
    return { ok: true, name, bytes, path };
  } catch (e) {
    // Failures are shown here and also returned, so the menu can ignore the result and callers
    // need no catch.
    const error = messageOf(e);
    dialog.showErrorBox('Back up failed', error);
    return { ok: false, error };
  }
}

export function localBackendMenuItems(): MenuItemOptions[] {
  // The origin stays empty until a start has chosen a port, so an app that works with a remote
  // workspace shows no backup entries.
  if (!origin) return [];
  return [
    { label: 'Back up now', click: () => void backUpNow() },
    {
      label: 'Show backups',
      click: () => {
        mkdirSync(backupsDir(), { recursive: true });
        void shell.openPath(backupsDir());
      },
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// starting and quitting

function stopOnQuit(): void {
  if (quitHandlersOn) return;
  quitHandlersOn = true;
  app.on('before-quit', (event) => {
    // The stop below ends by calling app.quit() again. That second pass finds no child and goes
    // through, which is why stopChild must always clear it.
    if (!child) return;
    event.preventDefault();
    // A second request while the stop runs (two signal handlers, a second click) waits for the same stop.
    if (quitPending) return;
    quitPending = true;
    void stopLocalBackend().finally(() => {
      quitPending = false;
      app.quit();
    });
  });
  app.on('quit', () => {
    // The last stage cannot wait, so a child that is still there is killed without a graceful
    // shutdown.
    cancelRestart();
    child?.kill();
  });
  // Signals take the same path as a normal quit, so Ctrl+C in a terminal also runs the hooks and
  // the graceful stop.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
}

function registerOnce(): void {
  if (registered) return;
  registered = true;
  registerStartingStatus();
  stopOnQuit();
  app.on('web-contents-created', (_event, contents) => {
    contents.once('did-start-loading', () => {
      if (contents.session.partition !== APP_PARTITION) return;
      watchSignIn(contents);
      BrowserWindow.fromWebContents(contents)?.once('ready-to-show', closeStartingWindow);
      // Closes the starting window even if the app's window never reports that it is ready to
      // show.
      setTimeout(closeStartingWindow, MAIN_WINDOW_GRACE_MS);
    });
  });
}

function newStart(): void {
  openLog();
  // Without this reset, launch would throw on its first pass when the server had been stopped
  // earlier in the same run.
  stopping = false;
  secret = randomBytes(32).toString('base64url');
}

/** Starts the server for the app, makes it the resolved origin and signs the person in there. */
export async function startLocalBackend(): Promise<void> {
  registerOnce();
  // The order matters: the log opens before choosePort may write to it, and the port gives the
  // origin, which the child's environment and every call depend on.
  newStart();
  port = await choosePort();
  origin = `http://127.0.0.1:${port}`;
  setOrigin(origin);
  console.log(`[quorvel] this computer → ${origin} (data: ${dataDir()}, log: ${logFile()})`);
  setStartingNote(existsSync(dbFile()) ? 'A few seconds.' : 'About ten seconds, only the first time.');
  setStartingStatus('starting', 'Preparing your database', 15);
  showStartingWindow(() => ready);
  for (;;) {
    try {
      await launch();
      setStartingStatus('starting', 'Signing you in', 92);
      await ensureLocalSession();
      setStartingStatus('ready', 'Quorvel is ready', 100, '');
      if (getMainWindow()) closeStartingWindow();
      return;
    } catch (e) {
      // The app is quitting: the stop under way ends it, so the start goes no further.
      if (stopping) return new Promise<never>(() => {});
      const message = messageOf(e);
      logLine(`[supervisor] start failed: ${message}`);
      setStartingStatus('failed', 'Quorvel could not start on this computer', 100, message);
      // A server that died after its readiness answer has a restart pending; the person decides now.
      cancelRestart();
      await stopChild();
      const { response } = await dialog.showMessageBox({
        type: 'error',
        title: 'Quorvel',
        message: 'Quorvel could not start on this computer',
        detail: `${message}\n\nThe details are in ${logFile()}.`,
        buttons: ['Try again', 'Show log', 'Quit'],
        defaultId: 0,
        cancelId: 2,
      });
      // Quit, or closing the dialog, gives 2. The promise that never settles keeps the caller from
      // opening the app while it quits.
      if (response !== 0 && response !== 1) {
        app.quit();
        return new Promise<never>(() => {});
      }
      // Showing the log also tries again, since the loop goes round for both remaining answers.
      if (response === 1) shell.showItemInFolder(logFile());
      setStartingStatus('starting', 'Preparing your database', 15, 'Trying again.');
    }
  }
}

/** Starts the server for a move, leaving the app on its current origin; answers the server's origin. */
export async function startLocalBackendForMove(): Promise<string> {
  // A server that is already up is reused, so its port and secret stay as they are.
  if (localBackendRunning()) return origin;
  // Only the quit handlers are needed here. The starting window and the sign-in watch belong to an
  // app that runs on this origin.
  stopOnQuit();
  newStart();
  port = await choosePort();
  origin = `http://127.0.0.1:${port}`;
  logLine('[supervisor] starting for Move workspace (the app still runs elsewhere)');
  try {
    await launch();
  } catch (e) {
    // The failed child is stopped before the error goes on, so the app stays on its current origin
    // with no half-started server behind it.
    await stopChild();
    throw e;
  }
  return origin;
}
