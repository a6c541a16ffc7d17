// How long the workspace server takes to start on this computer, started as the desktop starts it:
// the built server forked with the supervisor's environment and "--quorvel-desktop", "/ready" asked
// at once, when the server says it listens and 200 ms after each failed try, as the app asks, then the owner signed in over
// "/v1/local/session" with the secret header. Times are multiples of the 400 ms after which the
// starting window shows (under 1.00x, a start the person never sees); the moment the server logs that
// it listens is shown too, as the poll hides how close it came. First starts make the database and
// the workspace, each in a fresh folder; later starts reopen one database that has a workspace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answers, median, needBuild, SECRET_HEADER, startServer, stopServer, worst } from './support.ts';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const WINDOW_MS = 400;
const POLL_MS = 200;

/** One start: milliseconds from the fork to the server listening, "/ready" noticed, and the owner signed in. */
async function startOnce(dataDir: string): Promise<{ listening: number; ready: number; signedIn: number }> {
  const server = await startServer(dataDir, POLL_MS);
  try {
    const readyAt = performance.now();
    const session = { method: 'POST', headers: { 'content-type': 'application/json', [SECRET_HEADER]: server.secret }, body: JSON.stringify({ name: 'Bench' }) };
    if (!(await answers(`${server.origin}/v1/local/session`, session))) throw new Error('/v1/local/session did not answer 200');
    return { listening: server.listening, ready: server.ready, signedIn: server.ready + performance.now() - readyAt };
  } finally {
    await stopServer(server.child);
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
