// How long the workspace server takes to start on this computer, started as the desktop starts it:
// the built server forked with the supervisor's environment and "--quorvel-desktop", "/ready" asked
// at once and then 200 ms after each failed try, as the app asks, then the owner signed in over
// "/v1/local/session" with the secret header. Times are multiples of the 400 ms after which the
// starting window shows (under 1.00x, a start the person never sees); the moment the server logs that
// it listens is shown too, as the poll hides how close it came. First starts make the database and
// the workspace, each in a fresh folder; later starts reopen one database that has a workspace.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answers, freePort, median, needBuild, originOf, SECRET_HEADER, SERVER_ENTRY, serverEnv, sleep, stopServer, worst } from './support.ts';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const WINDOW_MS = 400;
const POLL_MS = 200;
const GIVE_UP_MS = 120_000;

/** One start: milliseconds from the fork to the server listening, "/ready" noticed, and the owner signed in. */
async function startOnce(dataDir: string): Promise<{ listening: number; ready: number; signedIn: number }> {
  mkdirSync(dataDir, { recursive: true });
  const port = await freePort();
  const secret = randomBytes(32).toString('base64url');
  const origin = originOf(port);
  const t0 = performance.now();
  const child = fork(SERVER_ENTRY, ['--quorvel-desktop'], { env: serverEnv(dataDir, port, secret), cwd: dataDir, execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'json' });
  let output = '';
  let listening = NaN;
  child.stdout!.on('data', (chunk) => {
    output += chunk;
    if (Number.isNaN(listening) && output.includes('"msg":"Server listening')) listening = performance.now() - t0;
  });
  child.stderr!.on('data', (chunk) => (output += chunk));
  try {
    while (!(await answers(`${origin}/ready`))) {
      if (child.exitCode !== null) throw new Error(`the server exited (code ${child.exitCode}):\n${output}`);
      if (performance.now() - t0 > GIVE_UP_MS) throw new Error(`the server was not ready in ${GIVE_UP_MS} ms:\n${output}`);
      await sleep(POLL_MS);
    }
    const ready = performance.now() - t0;
    const session = { method: 'POST', headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret }, body: JSON.stringify({ name: 'Bench' }) };
    if (!(await answers(`${origin}/v1/local/session`, session))) throw new Error(`/v1/local/session did not answer 200:\n${output}`);
    return { listening, ready, signedIn: performance.now() - t0 };
  } finally {
    await stopServer(child);
  }
}

function report(label: string, times: number[]): void {
  const shown = (ms: number) => `${ms.toFixed(0).padStart(5)} ms (${(ms / WINDOW_MS).toFixed(2)}x)`;
  console.log(`  ${label.padEnd(11)} median ${shown(median(times))}   worst ${shown(worst(times))}`);
}

needBuild();
const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
try {
  const starts = async (dirOf: (i: number) => string) => {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await startOnce(dirOf(i)));
    return runs;
  };
  const first = await starts((i) => join(root, `first-${i}`));
  await startOnce(join(root, 'again')); // makes the workspace that the later starts reopen
  const later = await starts(() => join(root, 'again'));
  console.log(`Local start on Node ${process.version}, ${RUNS} runs each; ratios are to the ${WINDOW_MS} ms starting-window threshold`);
  for (const [name, runs] of [['first start', first], ['later start', later]] as const) {
    console.log(name);
    for (const key of ['listening', 'ready', 'signedIn'] as const) report(key === 'signedIn' ? 'signed in' : key, runs.map((r) => r[key]));
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
