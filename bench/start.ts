// How long the app takes from its launch to its main window being ready to show, with the workspace
// on this computer, against a baseline measured in the same run: the bare built server started to
// "/ready" plus one headless Chromium launched to load a page of the same origin. Warm starts reuse
// one user-data folder; first starts get a fresh one each. App and baseline alternate in pairs so a
// busy machine slows both alike. Runs headless: the app is started without a display.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, median, ms, needBuild, ratioLine, ROOT, sleep, startServer, stopServer, worst } from './support.ts';

const PAIRS = Number(process.env.BENCH_PAIRS) || 7;
const GIVE_UP_MS = 60_000;
const READY_LINE = '[quorvel] main window ready to show';
const STARTING_LINE = '[quorvel] starting window shown';

/** The bare baseline: server to "/ready", then a fresh headless Chromium loading its first page. */
async function baseline(dataDir: string): Promise<number> {
  const t0 = performance.now();
  const server = await startServer(dataDir);
  try {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`${server.origin}/`, { waitUntil: 'load' });
      return performance.now() - t0;
    } finally {
      await browser.close();
    }
  } finally {
    await stopServer(server.child);
  }
}

/** Milliseconds a fresh Node takes to load playwright-core, with the app's compile cache. */
function playwrightLoad(): number {
  const script = "const t = performance.now(); await import('playwright-core'); console.log(performance.now() - t);";
  const env = { ...process.env, NODE_COMPILE_CACHE: join(ROOT, 'desktop', 'dist', 'compile-cache') };
  return Number(execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: join(ROOT, 'desktop'), env, encoding: 'utf8' }).trim());
}

/** One start of the app: milliseconds to its main window ready to show, and whether the starting window showed. */
async function appStart(userData: string, home: string): Promise<{ ms: number; startingShown: boolean }> {
  const env: Record<string, string | undefined> = { ...process.env, QUORVEL_USER_DATA: userData, HOME: home, QUORVEL_DESKTOP_BACKEND: 'local', QUORVEL_CONTROL_SOCKET: join(userData, 'control.sock') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'desktop', 'src', 'start.js')], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  let startingShown = false;
  const ready = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no main window in ${GIVE_UP_MS} ms:\n${output}`)), GIVE_UP_MS);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (output.includes(STARTING_LINE)) startingShown = true;
      if (output.includes(READY_LINE)) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`the app exited (code ${code}) before its main window:\n${output}`)));
  });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    return { ms: await ready, startingShown };
  } finally {
    child.kill('SIGTERM');
    const gone = await Promise.race([exited.then(() => true), sleep(20_000).then(() => false)]);
    // Whatever is left of its process group (a browser that did not go) ends with it.
    if (!gone) process.kill(-child.pid!, 'SIGKILL');
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the whole group is gone
    }
  }
}

needBuild();
const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-start-'));
try {
  const home = join(root, 'home');
  const warmData = join(root, 'warm-ud');
  const baseData = join(root, 'warm-base');
  // Once each before measuring: the warm folders then hold a workspace (and the app its caches).
  await appStart(warmData, home);
  await baseline(baseData);

  const warm = { app: [] as number[], base: [] as number[], shown: 0 };
  const first = { app: [] as number[], base: [] as number[], shown: 0 };
  const loads: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    loads.push(playwrightLoad());
    const w = await appStart(warmData, home);
    warm.app.push(w.ms);
    if (w.startingShown) warm.shown++;
    warm.base.push(await baseline(baseData));
    const f = await appStart(join(root, `first-ud-${i}`), home);
    first.app.push(f.ms);
    if (f.startingShown) first.shown++;
    first.base.push(await baseline(join(root, `first-base-${i}`)));
  }
  console.log(`Start to the main window ready to show, headless, ${PAIRS} alternating pairs each (Node ${process.version})`);
  for (const [name, runs, goal] of [['warm start', warm, 1.1], ['first start', first, 1.4]] as const) {
    const detail = `app median ${ms(median(runs.app))} worst ${ms(worst(runs.app))}, baseline median ${ms(median(runs.base))} worst ${ms(worst(runs.base))}`;
    console.log(ratioLine(name, detail, median(runs.app) / median(runs.base), goal));
  }
  const shown = `shown in ${warm.shown} of ${PAIRS} warm starts (first starts: ${first.shown} of ${PAIRS})`;
  console.log(`     playwright-core's load: median ${ms(median(loads))} in a fresh process with the compile cache (no goal: the app loads it after forking the server, beside the server's start)`);
  console.log(`${warm.shown === 0 ? 'met ' : 'MISS'} starting window on a warm start: ${shown}: ${warm.shown}/${PAIRS} (goal: never)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
