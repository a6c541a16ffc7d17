// The server child and everything that belongs to one run of it: its loopback port, its secret,
// its readiness and its restarts after a crash. One supervisor lives for the app's run; a test
// may make its own.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { app, utilityProcess, type UtilityProcess } from '../../../platform/index.ts';
import { messageOf } from '../../../shared/errors.ts';
import { within } from '../../lifecycle.ts';
import { getSettings, updateSettings } from '../../settings.ts';
import { stopLeftover } from './leftover.ts';
import { backupsDir, dataDir, dbFile, uploadsDir } from './paths.ts';
import { echoesToTerminal, logLine } from './server-log.ts';
import { RUNTIME_VARIABLES } from '../../runtime-env.ts';

export const SECRET_HEADER = 'x-quorvel-local-secret';
export const PORT_MIN = 41000;
export const PORT_SPAN = 8000;
export const READY_TIMEOUT_MS = 120_000;
export const STOP_TIMEOUT_MS = 6000;

const PORT_TRIES = 40;
const READY_POLL_MS = 200;
const READY_TRY_MS = 2000;
const KILL_WAIT_MS = 3000;
const CALL_TIMEOUT_MS = 30_000;
const RESTART_RESET_MS = 60_000;
const RESTART_MAX_MS = 30_000;
/** The server's exit code for a database file that is there but empty or damaged (sysexits' EX_DATAERR). */
const DATABASE_PROBLEM_EXIT = 65;

/** The server refused the workspace database: a new start cannot mend it, a backup can. */
export class DatabaseProblem extends Error {}
// The server's own settings, and the variables that would change how the script runtime starts it.
const NOT_PASSED = new Set(['PORT', 'HOST', 'DATABASE_URL', 'QUORVEL_ORIGIN', ...RUNTIME_VARIABLES]);


function isFree(p: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ port: p, host: '127.0.0.1', exclusive: true }, () => probe.close(() => done(true)));
  });
}

async function choosePort(): Promise<number> {
  const fixed = Number(process.env.QUORVEL_LOCAL_PORT);
  if (Number.isInteger(fixed) && fixed > 0 && fixed < 65536) return fixed;
  const saved = getSettings().localPort;
  if (saved !== undefined && (await isFree(saved))) return saved;
  for (let i = 0; i < PORT_TRIES; i++) {
    const p = PORT_MIN + Math.floor(Math.random() * PORT_SPAN);
    if (!(await isFree(p))) continue;
    updateSettings({ localPort: p });
    if (saved !== undefined) logLine(`[supervisor] port ${saved} is taken by another program: using ${p} (connect Claude Code to the new address)`);
    return p;
  }
  throw new Error('No free port on 127.0.0.1');
}

function entryScript(): string {
  const fromEnv = process.env.QUORVEL_API_ENTRY;
  if (fromEnv) return resolve(fromEnv);
  if (app.isPackaged) return join((process as { resourcesPath?: string }).resourcesPath ?? dirname(app.getAppPath()), 'api', 'main.js');
  return join(app.getAppPath(), '..', 'api', 'dist', 'main.js');
}

export class Supervisor {
  /** "http://127.0.0.1:PORT" once a start has chosen its port; empty before the first start. */
  origin = '';
  /** A stop (a quit, a move) is under way or done: nothing restarts and a start in progress gives up. */
  stopping = false;
  /** The server answered its readiness check since it last started. */
  ready = false;
  private child: UtilityProcess | null = null;
  private childExited: Promise<void> = Promise.resolve();
  private port = 0;
  private secret = '';
  private restarts = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly earlyLine: (line: string) => void;
  private startedAt = 0;
  /** When the last launch was tried, also one that failed before its child started. */
  private triedAt = 0;

  /** `earlyLine` reads each output line of a server that is not ready yet. */
  constructor(earlyLine: (line: string) => void) {
    this.earlyLine = earlyLine;
  }

  /** A server child exists, started or starting. */
  get hasChild(): boolean {
    return this.child !== null;
  }

  get running(): boolean {
    return this.child !== null && this.ready;
  }

  /** Readies a new start: a fresh secret and a port; answers the origin the server will have. */
  async prepare(): Promise<string> {
    this.stopping = false;
    // A restart still pending from a crash would launch a second child beside this start's.
    this.cancelRestart();
    this.secret = randomBytes(32).toString('base64url');
    this.port = await choosePort();
    this.origin = `http://127.0.0.1:${this.port}`;
    return this.origin;
  }

  /** Starts the server child and waits until it answers ready. */
  async launch(): Promise<void> {
    this.triedAt = Date.now();
    const entry = entryScript();
    if (!existsSync(entry)) throw new Error(`The Quorvel server is missing from this app (${entry})`);
    mkdirSync(dataDir(), { recursive: true });
    await stopLeftover(entry);
    this.ready = false;
    this.startedAt = Date.now();
    logLine(`[supervisor] starting ${entry} on ${this.origin} (data: ${dataDir()})`);
    const proc = utilityProcess.fork(entry, ['--quorvel-desktop'], { env: this.serverEnv(), cwd: dataDir(), stdio: 'pipe', serviceName: 'Quorvel server' });
    this.child = proc;
    let exitCode: number | null = null;
    this.childExited = new Promise((done) =>
      proc.once('exit', (code) => {
        exitCode = code;
        this.onChildExit(proc, code);
        done();
      }),
    );
    this.readLines(proc.stdout);
    this.readLines(proc.stderr);
    // The server says when it listens, and readiness is checked at once; the poll stays for a
    // server that says nothing.
    let told = false;
    let toldUsed = false;
    let wake: (() => void) | undefined;
    proc.on('message', (message: any) => {
      if (message?.type !== 'listening') return;
      told = true;
      wake?.();
    });
    while (Date.now() - this.startedAt < READY_TIMEOUT_MS) {
      // A stop (a quit, a move) ends the wait; whoever stopped decides what happens next.
      if (this.stopping) throw new Error('The Quorvel server was stopped while starting');
      if (exitCode === DATABASE_PROBLEM_EXIT) throw new DatabaseProblem(`The workspace database ${dbFile()} is empty or damaged, so the server did not start (exit code ${exitCode})`);
      if (exitCode !== null) throw new Error(`The Quorvel server stopped while starting (exit code ${exitCode})`);
      if (await this.answersReady()) {
        this.ready = true;
        logLine(`[supervisor] ready in ${Date.now() - this.startedAt} ms`);
        return;
      }
      if (told && !toldUsed) {
        toldUsed = true;
        continue;
      }
      await new Promise<void>((done) => {
        wake = done;
        setTimeout(done, READY_POLL_MS);
      });
      wake = undefined;
    }
    proc.kill();
    throw new Error('The Quorvel server did not start in time');
  }

  /** Marks the stop and drops a pending restart; the child itself ends with `stopChild`. */
  halt(): void {
    this.stopping = true;
    this.cancelRestart();
  }

  cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  /** Asks the child to shut down, and ends it when it does not in time. */
  async stopChild(): Promise<void> {
    const proc = this.child;
    if (!proc) return;
    const exited = this.childExited;
    // Its exit is asked for now: no crash, so no restart.
    this.ready = false;
    try {
      proc.postMessage({ type: 'shutdown' });
    } catch {
      // it may be gone already; the wait below tells
    }
    if (!(await within(exited, STOP_TIMEOUT_MS))) {
      logLine('[supervisor] the server did not stop in time: ending it');
      proc.kill();
      await within(exited, KILL_WAIT_MS);
    }
    if (this.child === proc) {
      this.child = null;
      this.ready = false;
    }
  }

  /** The last word at quit: no restart, and the child ended without waiting. */
  kill(): void {
    this.cancelRestart();
    this.child?.kill();
  }

  /** A call to the server's own local routes, which only the holder of the secret may make. */
  async call(path: string, body: Record<string, unknown> = {}): Promise<any> {
    const res = await fetch(`${this.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: this.secret },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text.slice(0, 300)}`);
    return JSON.parse(text);
  }

  private serverEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string' && !NOT_PASSED.has(k)) env[k] = v;
    return Object.assign(env, {
      QUORVEL_BACKEND: 'local',
      NODE_ENV: app.isPackaged ? 'production' : process.env.NODE_ENV || 'development',
      HOST: '127.0.0.1',
      PORT: String(this.port),
      WEB_ORIGIN: this.origin,
      API_ORIGIN: this.origin,
      OAUTH_ISSUER: this.origin,
      COOKIE_SECURE: 'false',
      SQLITE_PATH: dbFile(),
      UPLOADS_DIR: uploadsDir(),
      BACKUP_DIR: backupsDir(),
      QUORVEL_LOCAL_SECRET: this.secret,
      LOG_LEVEL: process.env.QUORVEL_BACKEND_LOG_LEVEL || 'info',
    });
  }

  private onOutputLine(line: string): void {
    if (!line.trim()) return;
    logLine(line, echoesToTerminal(line));
    if (!this.ready) this.earlyLine(line);
  }

  private readLines(stream: NodeJS.ReadableStream | null): void {
    if (!stream) return;
    stream.setEncoding('utf8');
    let rest = '';
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split(/\r?\n/);
      rest = lines.pop() ?? '';
      lines.forEach((line) => this.onOutputLine(line));
    });
    stream.on('end', () => {
      this.onOutputLine(rest);
      rest = '';
    });
  }

  private async answersReady(): Promise<boolean> {
    try {
      const res = await fetch(`${this.origin}/ready`, { signal: AbortSignal.timeout(READY_TRY_MS) });
      await res.body?.cancel();
      return res.ok;
    } catch {
      return false;
    }
  }

  private onChildExit(proc: UtilityProcess, code: number): void {
    if (proc !== this.child) return;
    const wasReady = this.ready;
    this.child = null;
    this.ready = false;
    logLine(`[supervisor] server exited (code ${code})${this.stopping ? '' : ' unexpectedly'}`);
    if (!this.stopping && wasReady) this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.stopping || this.restartTimer) return;
    // Counted from the last try: a launch that fails before its child starts must not reset the back-off.
    if (Date.now() - this.triedAt > RESTART_RESET_MS) this.restarts = 0;
    const wait = Math.min(RESTART_MAX_MS, 1000 * 2 ** this.restarts);
    this.restarts += 1;
    logLine(`[supervisor] restarting in ${wait} ms`);
    this.restartTimer = setTimeout(async () => {
      this.restartTimer = null;
      if (this.stopping) return;
      try {
        await this.launch();
        logLine('[supervisor] back up after a crash');
      } catch (e) {
        logLine(`[supervisor] restart failed: ${messageOf(e)}`);
        await this.stopChild();
        this.scheduleRestart();
      }
    }, wait);
  }
}
