// What the benchmarks share: the built server started as the desktop starts it, a bare headless
// Chromium, a process tree's memory and CPU time, and the printed lines with their ratios and goals.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../desktop/src/platform/chromium/executable.ts';

export const ROOT = join(import.meta.dirname, '..');
export const SERVER_ENTRY = join(ROOT, 'api', 'dist', 'main.js');
export const SECRET_HEADER = 'x-quorvel-local-secret';
const TRY_MS = 2000;
const GIVE_UP_MS = 120_000;
// The variables the supervisor keeps from the server: its own settings and the runtime's switches.
const NOT_PASSED = new Set(['PORT', 'HOST', 'DATABASE_URL', 'QUORVEL_ORIGIN', 'ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS']);

export const originOf = (port: number) => `http://127.0.0.1:${port}`;
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function needBuild(): void {
  if (!existsSync(SERVER_ENTRY)) throw new Error(`${SERVER_ENTRY} is missing: run "npm run build" first`);
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

// The environment an installed app gives its server (the supervisor's, which needs the app to run).
export function serverEnv(dataDir: string, port: number, secret: string): Record<string, string> {
  const origin = originOf(port);
  const kept = Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined && !NOT_PASSED.has(e[0]));
  return {
    ...Object.fromEntries(kept),
    QUORVEL_BACKEND: 'local', NODE_ENV: 'production', HOST: '127.0.0.1', PORT: String(port),
    WEB_ORIGIN: origin, API_ORIGIN: origin, OAUTH_ISSUER: origin, COOKIE_SECURE: 'false',
    SQLITE_PATH: join(dataDir, 'quorvel.sqlite'), UPLOADS_DIR: join(dataDir, 'uploads'), BACKUP_DIR: join(dataDir, 'backups'),
    QUORVEL_LOCAL_SECRET: secret, LOG_LEVEL: 'info',
  };
}

export async function answers(url: string, init: RequestInit = {}): Promise<boolean> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(TRY_MS) });
    await res.body?.cancel();
    return res.status === 200;
  } catch {
    return false;
  }
}

export interface BareServer {
  child: ChildProcess;
  origin: string;
  secret: string;
  /** Milliseconds from the fork to "/ready" answering. */
  ready: number;
  /** Milliseconds from the fork to the server logging that it listens (NaN if it never did). */
  listening: number;
}

/** The built server forked as the desktop forks it, "/ready" asked when it says it listens and every `pollMs`, until it answers. */
export async function startServer(dataDir: string, pollMs = 10, env: Record<string, string> = {}): Promise<BareServer> {
  mkdirSync(dataDir, { recursive: true });
  const port = await freePort();
  const secret = randomBytes(32).toString('base64url');
  const origin = originOf(port);
  const t0 = performance.now();
  const child = fork(SERVER_ENTRY, ['--quorvel-desktop'], { env: { ...serverEnv(dataDir, port, secret), ...env }, cwd: dataDir, execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'json' });
  let output = '';
  let listening = NaN;
  child.stdout!.on('data', (chunk) => {
    output += chunk;
    if (Number.isNaN(listening) && output.includes('"msg":"Server listening')) listening = performance.now() - t0;
  });
  child.stderr!.on('data', (chunk) => (output += chunk));
  let wake = () => {};
  child.on('message', (message: { type?: unknown } | null) => {
    if (message?.type === 'listening') wake();
  });
  while (!(await answers(`${origin}/ready`))) {
    if (child.exitCode !== null) throw new Error(`the server exited (code ${child.exitCode}):\n${output}`);
    if (performance.now() - t0 > GIVE_UP_MS) throw new Error(`the server was not ready in ${GIVE_UP_MS} ms:\n${output}`);
    await new Promise<void>((done) => {
      wake = done;
      setTimeout(done, pollMs);
    });
  }
  return { child, origin, secret, ready: performance.now() - t0, listening };
}

/** The owner's sign-in cookie, as the desktop gets it. */
export async function ownerCookie(server: BareServer): Promise<string> {
  const res = await fetch(`${server.origin}/v1/local/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SECRET_HEADER]: server.secret },
    body: JSON.stringify({ name: 'Bench' }),
  });
  const { cookie } = (await res.json()) as { cookie: { name: string; value: string } };
  return `${cookie.name}=${cookie.value}`;
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.send({ type: 'shutdown' });
  await exited;
}

/** A bare Chromium, as the app's runtime launches one: headless, or in windows on `display`. */
export function launchChromium(display?: string): Promise<Browser> {
  const sandbox = process.getuid?.() !== 0;
  return chromium.launch({ executablePath: findChromium(), headless: !display, env: display ? { ...process.env, DISPLAY: display } : undefined, chromiumSandbox: sandbox, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...(sandbox ? [] : ['--test-type'])] });
}

/** Resident memory of the processes in bytes (each counted whole, as the system monitor shows it). */
export function rssOf(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds (user and system) the processes used so far, with their children that ended. */
export function cpuOf(pids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / TICKS);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU seconds used between two readings, by processes alive at the second (new ones count whole). */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, s] of after) total += s - (before.get(pid) ?? 0);
  return total;
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;
export const worst = (xs: number[]) => Math.max(...xs);
export const ms = (x: number) => `${x.toFixed(0)} ms`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** A line that ends with its ratio and its goal; it begins with whether the goal is met. */
/** `goal` is the most the ratio may be, or with `atLeast` the least. */
export function ratioLine(label: string, detail: string, ratio: number, goal?: number | { atLeast: number }): string {
  const least = typeof goal === 'object';
  const bound = least ? goal.atLeast : goal;
  const mark = bound === undefined ? '    ' : (least ? ratio >= bound : ratio <= bound) ? 'met ' : 'MISS';
  return `${mark} ${label}: ${detail}: ${ratio.toFixed(2)}× (${bound === undefined ? 'no goal, for reference' : `goal ${least ? '≥' : '≤'} ${bound}×`})`;
}
