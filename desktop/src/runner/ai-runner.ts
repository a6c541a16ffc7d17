// The AI runner: a child process of the desktop that runs AI actions, drafts, model self-checks
// and key tests. Keys and tokens arrive with each job and are never kept; every text sent back
// that could hold one is masked first.
import { ACTIONS } from '@quorvel/ai/actions';
import type { AiProviderConfig } from '@quorvel/ai/providers';
import { testKey } from '@quorvel/ai/providers';
import { runAction } from '@quorvel/ai/run';
import { selfCheck } from '@quorvel/ai/self-check';
import { connectMcp } from '@quorvel/ai/tools';
import { messageOf } from '../shared/errors.ts';
import { scrubKeys } from '../shared/masking.ts';
import { zeroUsage, type CheckJob, type DraftJob, type FromRunner, type ProviderRecord, type RunJob, type RunnerResult, type TestJob, type ToRunner } from '../shared/runner.ts';

type Ending = Omit<RunnerResult, 'id' | 'startedAt' | 'finishedAt'>;

const REFUSED = 'Quorvel refused the connection';
const REASON_MAX = 300;
const CHECK_TIMEOUT_MS = 120_000;

const running = new Map<string, AbortController>();

/** Every string in `value`, however deep, through the one masking rule. */
function scrubAll<T>(value: T, secrets: readonly (string | undefined)[]): T {
  if (typeof value === 'string') return scrubKeys(value, secrets) as T;
  if (Array.isArray(value)) return value.map((v) => scrubAll(v, secrets)) as T;
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, scrubAll(v, secrets)])) as T;
  return value;
}

// Nothing leaves unmasked: a model or a server may echo a key in any text it sends.
const send = (message: FromRunner, secrets: readonly (string | undefined)[] = []) => process.send?.(scrubAll(message, secrets));

/** Whether an error says the workspace refused the access token. */
function isUnauthorized(err: unknown): boolean {
  if ((err as { code?: unknown } | null)?.code === 401) return true;
  const text = messageOf(err);
  return /\b401\b/.test(text) || /invalid_token/i.test(text) || /unauthori[zs]ed/i.test(text);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function providerConfig(record: ProviderRecord): AiProviderConfig {
  const config: AiProviderConfig = { provider: record.provider };
  if (record.apiKey) config.apiKey = record.apiKey;
  if (record.baseURL) config.baseURL = record.baseURL;
  const name = record.name || (record.provider === 'openai_compatible' ? 'local' : undefined);
  if (name) config.name = name;
  return config;
}

function failed(error: string): Ending {
  return { ok: false, code: 'failed', output: null, error, usage: zeroUsage(), writes: 0 };
}

/** Runs an action (with the workspace's tools for a run, none for a draft) and sends its ending. */
async function act(job: ({ type: 'run' } & RunJob) | ({ type: 'draft' } & DraftJob)): Promise<void> {
  const controller = new AbortController();
  running.set(job.id, controller);
  const startedAt = new Date().toISOString();
  const secrets = [job.provider?.apiKey, job.type === 'run' ? job.mcp?.token : undefined];
  let tools: Awaited<ReturnType<typeof connectMcp>> | undefined;
  const ending = async (): Promise<Ending> => {
    if (!isRecord(job.provider) || (job.type === 'run' && !isRecord(job.mcp))) return failed('This job came without its provider or its workspace');
    const action = Object.hasOwn(ACTIONS, job.action) ? ACTIONS[job.action] : undefined;
    if (job.type === 'run' && !action) return failed(`There is no AI action "${job.action}"`);
    if (job.type === 'draft' && (!action || action.kind !== 'draft')) return failed(`There is no draft action "${job.action}"`);
    if (job.type === 'run') {
      const { url, token, headers = {} } = job.mcp;
      try {
        tools = await connectMcp({
          url,
          token,
          clientName: 'Quorvel Desktop',
          fetch: (input, init) => {
            const merged = new Headers(init?.headers);
            for (const [name, value] of Object.entries(headers)) merged.set(name, value);
            return fetch(input, { ...init, headers: merged });
          },
        });
      } catch (err) {
        if (isUnauthorized(err)) return { ...failed(REFUSED), code: 'unauthorized' };
        throw err;
      }
    }
    const handle = runAction({
      action: action!,
      input: job.type === 'run' ? { ref: job.task } : job.input,
      provider: providerConfig(job.provider),
      model: job.model,
      tools,
      signal: controller.signal,
    });
    for await (const event of handle) {
      send({ type: 'event', id: job.id, event }, secrets);
    }
    const result = await handle.result;
    const writes = job.type === 'run' ? result.writes : 0;
    if (controller.signal.aborted) return { ok: false, code: 'cancelled', output: null, error: 'Cancelled', usage: result.usage, writes };
    // The caller retries only an unauthorized ending; a run that already wrote must not run twice.
    if (job.type === 'run' && !result.ok && result.writes === 0 && isUnauthorized(result.error ?? '')) {
      return { ok: false, code: 'unauthorized', output: null, error: REFUSED, usage: result.usage, writes: 0 };
    }
    return { ok: result.ok, code: result.ok ? null : 'failed', output: result.output ?? null, error: result.error ?? null, usage: result.usage, writes };
  };
  let end: Ending;
  try {
    end = await ending();
  } catch (err) {
    end = { ...failed(messageOf(err)), code: controller.signal.aborted ? 'cancelled' : 'failed' };
  } finally {
    running.delete(job.id);
    await tools?.close().catch(() => {});
  }
  send({ type: 'result', id: job.id, startedAt, finishedAt: new Date().toISOString(), ...end }, secrets);
}

async function check(job: CheckJob): Promise<void> {
  const secrets = [job.provider?.apiKey];
  const actions = Array.isArray(job.actions) ? job.actions.filter((id) => Object.hasOwn(ACTIONS, id)) : [];
  const results = [];
  try {
    const config = providerConfig(job.provider);
    for (const id of actions) {
      const verdict = await selfCheck({ action: ACTIONS[id], provider: config, model: job.model, timeoutMs: CHECK_TIMEOUT_MS });
      const reason = verdict.reason ? scrubKeys(verdict.reason, secrets).slice(0, REASON_MAX) : null;
      results.push({ action: verdict.action, ok: verdict.ok, reason, ms: verdict.ms });
    }
  } catch (err) {
    // The actions not yet checked fail with the reason, so the caller never waits on an answer.
    const reason = scrubKeys(messageOf(err), secrets).slice(0, REASON_MAX);
    for (const id of actions.slice(results.length)) results.push({ action: id, ok: false, reason, ms: 0 });
  }
  send({ type: 'checked', id: job.id, results }, secrets);
}

/** The key test: one small authenticated request to the provider. */
async function test(job: TestJob): Promise<void> {
  if (!isRecord(job.provider)) return void send({ type: 'tested', id: job.id, ok: false, message: 'This key test came without its provider', checked: false });
  const { ok, message, checked } = await testKey(job.provider);
  send({ type: 'tested', id: job.id, ok, message, checked }, [job.provider.apiKey]);
}

process.on('message', (message: ToRunner) => {
  switch (message?.type) {
    case 'run':
    case 'draft':
      void act(message);
      break;
    case 'check':
      void check(message);
      break;
    case 'test':
      void test(message);
      break;
    case 'cancel':
      running.get(message.id)?.abort();
      break;
  }
});
send({ type: 'ready' });
