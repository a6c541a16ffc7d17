// What the app keeps using once started: the resident memory of all its processes 60 s after its
// launch, and the CPU seconds they spend from the main window being ready until then, against the
// bare built server plus a bare headless Chromium showing the same page over the same span. Runs
// headless; BENCH_IDLE_S shortens the span for a quick look.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cpuBetween, cpuOf, launchChromium, mib, needBuild, ratioLine, ROOT, rssOf, sleep, startServer, stopServer } from './support.ts';
import { treeOf } from '../scripts/process-tree.ts';

const IDLE_MS = (Number(process.env.BENCH_IDLE_S) || 60) * 1000;
const READY_LINE = '[quorvel] main window ready to show';

interface Idle {
  rss: number;
  cpu: number;
  processes: number;
}

async function idleBaseline(dataDir: string): Promise<Idle> {
  const t0 = performance.now();
  const server = await startServer(dataDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`, { waitUntil: 'load' });
    const ours = () => treeOf(process.pid).filter((p) => p !== process.pid);
    const before = cpuOf(ours());
    await sleep(Math.max(0, IDLE_MS - (performance.now() - t0)));
    const pids = ours();
    return { rss: rssOf(pids), cpu: cpuBetween(before, cpuOf(pids)), processes: pids.length };
  } finally {
    await browser.close();
    await stopServer(server.child);
  }
}

async function idleApp(userData: string, home: string, measure: boolean): Promise<Idle> {
  const env: Record<string, string | undefined> = { ...process.env, QUORVEL_USER_DATA: userData, HOME: home, QUORVEL_DESKTOP_BACKEND: 'local', QUORVEL_CONTROL_SOCKET: join(userData, 'control.sock') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'desktop', 'src', 'start.js')], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        if (output.includes(READY_LINE)) resolve();
      });
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.once('exit', (code) => reject(new Error(`the app exited (code ${code}):\n${output}`)));
    });
    if (!measure) return { rss: 0, cpu: 0, processes: 0 };
    const before = cpuOf(treeOf(child.pid!));
    await sleep(Math.max(0, IDLE_MS - (performance.now() - t0)));
    const pids = treeOf(child.pid!);
    return { rss: rssOf(pids), cpu: cpuBetween(before, cpuOf(pids)), processes: pids.length };
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(20_000)]);
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the whole group is gone
    }
  }
}

needBuild();
const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-memory-'));
try {
  const userData = join(root, 'ud');
  await idleApp(userData, join(root, 'home'), false); // makes the workspace: the measured start is a warm one
  const app = await idleApp(userData, join(root, 'home'), true);
  const base = await idleBaseline(join(root, 'base'));
  console.log(`Idle, ${IDLE_MS / 1000} s after start, headless (Node ${process.version})`);
  const about = (x: Idle, y: Idle, f: (i: Idle) => string) => `app ${f(x)} in ${x.processes} processes, baseline ${f(y)} in ${y.processes}`;
  console.log(ratioLine('idle RSS', about(app, base, (i) => mib(i.rss)), app.rss / base.rss, 1.1));
  console.log(ratioLine('idle CPU', about(app, base, (i) => `${i.cpu.toFixed(2)} s`), app.cpu / Math.max(base.cpu, 0.01), 1.2));
} finally {
  rmSync(root, { recursive: true, force: true });
}
