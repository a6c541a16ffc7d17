// What the app keeps using once started: the resident memory of all its processes 60 s after its
// launch, and the CPU seconds they spend from the main window being ready until then, against the
// bare built server plus one bare Chromium showing the same page over the same span. Measured
// headless, and on an X display of its own where quick add's shortcut is pressed once (a real key
// press, through the X server) and the box put away again, as a person's day goes. BENCH_IDLE_S
// shortens the span for a quick look.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startXvfb } from '../desktop/test/support/xvfb.ts';
import { browsersBelow, treeOf } from '../scripts/process-tree.ts';
import { cpuBetween, cpuOf, launchChromium, mib, needBuild, ratioLine, ROOT, rssOf, sleep, startServer, stopServer } from './support.ts';

const IDLE_MS = (Number(process.env.BENCH_IDLE_S) || 60) * 1000;
const READY_LINE = '[quorvel] main window ready to show';
const run = promisify(execFile);
const CONTROL_CLI = join(ROOT, 'desktop', 'src', 'platform', 'chromium', 'ui', 'control-cli.ts');

interface Idle {
  rss: number;
  cpu: number;
  processes: number;
  browsers: number;
}

/** Where it runs: headless, or on this X display. */
type Where = { display?: string };

function reading(root: number, before: Map<number, number>): Idle {
  const pids = treeOf(root).filter((p) => p !== process.pid);
  return { rss: rssOf(pids), cpu: cpuBetween(before, cpuOf(pids)), processes: pids.length, browsers: browsersBelow(root).length };
}

async function idleBaseline(dataDir: string, { display }: Where): Promise<Idle> {
  const t0 = performance.now();
  const server = await startServer(dataDir);
  const browser = await launchChromium(display);
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`, { waitUntil: 'load' });
    const before = cpuOf(treeOf(process.pid).filter((p) => p !== process.pid));
    await sleep(Math.max(0, IDLE_MS - (performance.now() - t0)));
    return reading(process.pid, before);
  } finally {
    await browser.close();
    await stopServer(server.child);
  }
}

async function idleApp(userData: string, home: string, measure: boolean, { display }: Where): Promise<Idle> {
  const env: Record<string, string | undefined> = { ...process.env, QUORVEL_USER_DATA: userData, HOME: home, QUORVEL_DESKTOP_BACKEND: 'local', QUORVEL_CONTROL_SOCKET: join(userData, 'control.sock') };
  delete env.WAYLAND_DISPLAY;
  if (display) env.DISPLAY = display;
  else delete env.DISPLAY;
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
    if (display) {
      const keys = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
      await sleep(1000);
      await keys('key', 'ctrl+alt+space');
      // Read through the control surface, a testing aid: the press itself was the person's.
      const shown = async () => {
        const { stdout } = await run(process.execPath, [CONTROL_CLI, join(userData, 'control.sock'), 'windows']);
        return (JSON.parse(stdout) as { title: string; visible: boolean }[]).some((w) => w.title === 'Quick add' && w.visible);
      };
      while (!(await shown())) await sleep(50);
      await sleep(1000);
      await keys('key', 'Escape');
    }
    if (!measure) return { rss: 0, cpu: 0, processes: 0, browsers: 0 };
    const before = cpuOf(treeOf(child.pid!));
    await sleep(Math.max(0, IDLE_MS - (performance.now() - t0)));
    return reading(child.pid!, before);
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

async function measure(where: Where, label: string): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-memory-'));
  try {
    const userData = join(root, 'ud');
    await idleApp(userData, join(root, 'home'), false, where); // makes the workspace: the measured start is a warm one
    const app = await idleApp(userData, join(root, 'home'), true, where);
    const base = await idleBaseline(join(root, 'base'), where);
    console.log(`Idle, ${IDLE_MS / 1000} s after start, ${label} (Node ${process.version})`);
    const about = (x: Idle, y: Idle, f: (i: Idle) => string) => `app ${f(x)} in ${x.processes} processes (${x.browsers} browser${x.browsers === 1 ? '' : 's'}), baseline ${f(y)} in ${y.processes}`;
    console.log(ratioLine(`idle RSS, ${label}`, about(app, base, (i) => mib(i.rss)), app.rss / base.rss, 1.1));
    console.log(ratioLine(`idle CPU, ${label}`, about(app, base, (i) => `${i.cpu.toFixed(2)} s`), app.cpu / Math.max(base.cpu, 0.01), 1.2));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

needBuild();
await measure({}, 'headless');
const xvfb = await startXvfb(1600, 1000);
try {
  await measure({ display: xvfb.display }, 'on a display after a quick add press');
} finally {
  await xvfb.stop();
}
