// An AI action warm, through the AI runner (a child process reached by the desktop's runner
// client) against the same action run in this process, as the runner runs it: the tidy action on
// one task, its tools over MCP from the built workspace server, its model the providers' stand-in
// (a read, a write and the report: three model turns). The runner is started and used once before
// measuring. Interleaved pairs (BENCH_PAIRS, 101), medians; goal ≤ 1.2×.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACTIONS } from '@quorvel/ai/actions';
import { runAction } from '@quorvel/ai/run';
import { connectMcp } from '@quorvel/ai/tools';
import { openData } from '../api/src/open-data.ts';
import { createStore } from '../api/src/store.ts';
import { startAiProviders, type ScriptedTurn } from '../desktop/test/fixtures/ai-providers.ts';
import { installRuntime, type Runtime } from '../desktop/src/platform/index.ts';
import { createUtilityProcessModule } from '../desktop/src/platform/chromium/utility-process.ts';
import { median, ms, needBuild, ratioLine, startServer, stopServer } from './support.ts';

const PAIRS = Number(process.env.BENCH_PAIRS) || 101;
const KEY = 'sk-ant-api03-BenchKey-0123456789-wxyz';
const MODEL = 'claude-haiku-5-5';

// The runner client reaches the runtime only for its utility processes.
installRuntime({ utilityProcess: createUtilityProcessModule() } as Runtime);
const { killRunner, runInRunner } = await import('../desktop/src/main/ai/runner-client.ts');

needBuild();
const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-runner-'));

/** A workspace with its first task; answers an agent's token for MCP. */
async function fill(dataDir: string): Promise<string> {
  const db = await openData({ sqlitePath: join(dataDir, 'quorvel.sqlite'), databaseUrl: '' });
  const store = createStore(db);
  const { org } = await store.createWorkspace({ name: 'Bench' });
  const { token } = await store.addAgent(org.id, 'Bench agent');
  await db.close();
  return token;
}

const turns = (ref: string): ScriptedTurn[] => [
  { tools: [{ name: 'get_task', input: { ref } }] },
  { tools: [{ name: 'tidy_task', input: { ref, summary: 'Login does nothing on small screens.', body: '## Why\nPeople on phones cannot sign in.\n\n## Done when\n- [ ] The button works on a phone' } }] },
  { report: { ref, tidied: true, summary: 'Login does nothing on small screens.', note: 'Tidied it.' } },
];

const dataDir = join(root, 'server');
const token = await fill(dataDir);
const server = await startServer(dataDir);
const providers = await startAiProviders();
const provider = { provider: 'anthropic', apiKey: KEY, baseURL: `${providers.url}/v1` };
const mcp = { url: `${server.origin}/mcp`, token };
const task = 'SUM-1';
let ids = 0;

async function inRunner(): Promise<number> {
  providers.script(turns(task));
  const t0 = performance.now();
  const result = await runInRunner({ id: `run-${++ids}`, action: 'tidy', task, provider, model: MODEL, mcp }, () => {});
  const took = performance.now() - t0;
  if (!result.ok || result.writes !== 1) throw new Error(`the run in the runner did not tidy the task: ${result.error}`);
  return took;
}

async function inProcess(): Promise<number> {
  providers.script(turns(task));
  const t0 = performance.now();
  const tools = await connectMcp({ url: mcp.url, token, clientName: 'Quorvel Desktop' });
  try {
    const handle = runAction({ action: ACTIONS.tidy!, input: { ref: task }, provider, model: MODEL, tools });
    for await (const event of handle) void event;
    const result = await handle.result;
    if (!result.ok || result.writes !== 1) throw new Error(`the run in this process did not tidy the task: ${result.error}`);
  } finally {
    await tools.close();
  }
  return performance.now() - t0;
}

try {
  // Warm: the runner started, and both sides' modules loaded and first run done.
  await inRunner();
  await inProcess();
  const runner: number[] = [];
  const local: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    if (i % 2) {
      runner.push(await inRunner());
      local.push(await inProcess());
    } else {
      local.push(await inProcess());
      runner.push(await inRunner());
    }
  }
  console.log(ratioLine('a warm AI run in the runner', `${ms(median(runner))} against ${ms(median(local))} in-process`, median(runner) / median(local), 1.2));
} finally {
  killRunner();
  await providers.close();
  await stopServer(server.child);
  rmSync(root, { recursive: true, force: true });
}
