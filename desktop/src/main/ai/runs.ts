// Running AI actions and drafts in the runner: the refusals, the workspace's access token (with
// one fresh try when it is refused), masked log lines, and the record of each run at the workspace.
import { randomUUID } from 'node:crypto';
import { messageOf } from '../../shared/errors.ts';
import { AI_ACTION_IDS } from '../../shared/ipc.ts';
import { cancelInRunner, draftInRunner, runInRunner, type EventHandler, type RunnerResult } from './runner-client.ts';
import { apiCall, apiOrigin } from '../api.ts';
import { scrubKeys } from '../../shared/masking.ts';
import { canStoreKeys, listKeys } from './device-keys.ts';
import { detectLocal, knownLocal, localModelFor } from './local-models.ts';
import { accessToken, aiState } from '../connection/index.ts';
import { PROJECT_KEY } from '../settings.ts';
import { computer } from '../computer.ts';
import { JOB_ID, PROVIDER_LABEL, RUN_ID, TASK_REF, inOrder, isAction, isDraft, modelLabel, pickDraftHome, pickHome, type Home } from './homes.ts';

/**
 * runAI tests `id`, `action`, `task` and `job` itself; `provider`, `home` and `model` go to
 * pickHome as they came. An `id` that fails its test is replaced and such a `job` is dropped,
 * while a wrong action or task refuses the run.
 */
export interface RunRequest {
  id?: string;
  action: string;
  task: string;
  provider?: string;
  home?: 'device' | 'local';
  model?: string;
  job?: string;
}

/**
 * The two projects take different ways: `input.project` is text for the runner, cut to 120
 * characters, while the outer `project` must match PROJECT_KEY and goes only into the job record.
 */
export interface DraftRequest {
  id?: string;
  action: string;
  input: { image: { data: string; mediaType: string }; words: string; project: string };
  project?: string;
}

export type RunStatus = 'done' | 'cancelled' | 'failed';
export type RunCode = 'unsupported' | 'failed' | 'not_available' | 'no_key' | 'not_connected' | 'no_vision';

export interface RanOn {
  home: Home['home'];
  label: string;
  provider: string;
  model: string;
  modelLabel: string;
}

/**
 * `code` is null only for a run that is done. A cancelled run has `ok` false and `code` "failed",
 * so `status` is what tells it from a failure. `ranOn` and `usage` are null on a refusal, and
 * `job` is null when nothing was recorded.
 */
export interface AiRunResult {
  id: string;
  ok: boolean;
  status: RunStatus;
  code: RunCode | null;
  message: string | null;
  output: unknown;
  ranOn: RanOn | null;
  usage: { inputTokens: number; outputTokens: number; costUsd: number | null } | null;
  writes: number;
  job: unknown;
}

/**
 * Without `status`, a cancelled draft differs from a failed one only in its message, "Cancelled.".
 */
export type AiDraftResult = Omit<AiRunResult, 'status' | 'writes'>;

/**
 * The body posted to the workspace as it stands, hence the snake_case names; a relay's `report`
 * gets the same object.
 */
export interface JobRecord {
  job?: string;
  action: string;
  task?: string;
  project?: string;
  provider: string;
  model: string;
  key_home: 'device';
  status: RunStatus;
  usage: { input_tokens: number; output_tokens: number; cache_read_tokens: number; cache_write_tokens: number };
  writes?: number;
  error: string | null;
  started_at: string;
  finished_at: string;
}

/** The relay's way to record a run: it gives the stored job, or nothing when it was refused. */
export type Report = (record: JobRecord) => Promise<unknown>;

/** Runs and drafts under way, by id, with whether a cancel came for them before they reached the runner. */
const running = new Map<string, { cancelled: boolean }>();

const ERROR_LENGTH = 480;
/**
 * A missing or malformed id gives way to a fresh one, which the caller learns only from the
 * result. To be able to cancel a run, the caller must pass an id that RUN_ID accepts.
 */
const runId = (id: unknown) => (typeof id === 'string' && RUN_ID.test(id) ? id : randomUUID());

/**
 * Used where a run ends without a result worth keeping: nothing is recorded at the workspace, and
 * the caller gets an answer instead of a rejection.
 */
function refusal(id: string, code: RunCode, message: string): AiRunResult {
  return { id, ok: false, status: 'failed', code, message, output: null, ranOn: null, usage: null, writes: 0, job: null };
}

const withoutRunFields = ({ status: _status, writes: _writes, ...rest }: AiRunResult): AiDraftResult => rest;

/** What the runner would have answered for a job cancelled before it was posted. */
function cancelledBeforeStart(id: string): RunnerResult {
  // One timestamp serves both ends, so the run lasts no time. With the full shape of a runner
  // result, the cancelled run then takes the ordinary path through status, log and record.
  const now = new Date().toISOString();
  const usage = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, costUsd: null };
  return { id, startedAt: now, finishedAt: now, ok: false, code: 'cancelled', output: null, error: 'Cancelled', usage, writes: 0 };
}

const ranOn = (home: Home): RanOn => ({
  home: home.home,
  label: home.label,
  provider: home.provider.provider,
  model: home.model,
  modelLabel: modelLabel(home.provider.provider, home.model),
});

/**
 * `ok` is looked at first, and each code other than "cancelled" counts as a failure, including the
 * "failed" of a runner that stopped midway.
 */
const statusOf = (result: RunnerResult): RunStatus => (result.ok ? 'done' : result.code === 'cancelled' ? 'cancelled' : 'failed');

/**
 * Counts the runner left out become 0, so the record has all four numbers. The cost has no place
 * in the record; callers read it from the result.
 */
function usageRecord(result: RunnerResult): JobRecord['usage'] {
  const u = result.usage;
  return { input_tokens: u?.inputTokens ?? 0, output_tokens: u?.outputTokens ?? 0, cache_read_tokens: u?.cacheReadTokens ?? 0, cache_write_tokens: u?.cacheWriteTokens ?? 0 };
}

/** Records a run or draft; whatever happens here, the run's result stays as it was. */
async function recordJob(record: JobRecord, log: (line: string) => void, report?: Report): Promise<unknown> {
  // With a `report`, the workspace API is not called from here at all. Either way a failure ends
  // in a log line and null.
  try {
    if (report) {
      const job = await report(record);
      if (!job) log('not recorded (the relay refused the result)');
      return job ?? null;
    }
    // apiCall resolves for every HTTP status, so a refusal must be read from the number: only 201
    // means the job was stored.
    const answer = await apiCall('/v1/ai/jobs/record', { body: record });
    if (answer.status === 201) return answer.json;
    log(`not recorded (${answer.status})`);
  } catch {
    // Also reached when `report` rejects.
    log('not recorded (Quorvel did not answer)');
  }
  return null;
}

/** Reserves the id at once, so that two requests with one id can never both reach the runner. */
function reserve(id: string): { cancelled: boolean } {
  // The map and the caller hold the same object: cancelAI sets the flag through the map, and the
  // run reads it from its own reference. A copy would miss the cancel.
  const entry = { cancelled: false };
  running.set(id, entry);
  return entry;
}

/**
 * Goes from cheap checks to the key, the access token, the runner and the record. Failures on the
 * way become refusals, so callers look at `ok` and `code` rather than catch.
 */
export async function runAI(request: RunRequest, onEvent?: EventHandler, report?: Report): Promise<AiRunResult> {
  const id = runId(request.id);
  const here = computer();
  if (!isAction(request.action)) return refusal(id, 'unsupported', `That AI action does not run on this ${here} yet.`);
  if (typeof request.task !== 'string' || !TASK_REF.test(request.task)) return refusal(id, 'failed', 'Which task? Pass a ref like "SUM-42".');
  // This must return before the `try`: the `finally` below would otherwise delete the entry of the
  // run that holds the id. No await may come between this test and the reservation.
  if (running.has(id)) return refusal(id, 'failed', 'That run is already going.');
  const entry = reserve(id);
  // Filled as the run learns its key and tokens. `mask` passes the same array on at each call, so
  // a secret pushed later is covered without building a new mask.
  const secrets: (string | undefined)[] = [];
  const mask = (text: string) => scrubKeys(text, secrets);
  try {
    if (!(await canStoreKeys())) {
      return refusal(id, 'not_available', `This ${here} can't keep keys or Quorvel AI's connection encrypted, so AI does not run here.`);
    }
    const home = await pickHome(request, request.action, await listKeys(), localModelFor);
    if (!home) {
      const named = request.provider;
      // A known provider is shown by its label, another name as it was given; without a named
      // provider the message stays general.
      const label = named && (inOrder(named) ? PROVIDER_LABEL[named] : named);
      return refusal(id, 'no_key', label ? `There is no ${label} key on this ${here}.` : `No key or model on this ${here} can run this. Add one in AI on this ${here}.`);
    }
    // Pushed before the first log line, which already goes through `mask`.
    secrets.push(home.apiKey);
    const notConnected = async () =>
      refusal(id, 'not_connected', (await aiState()) === 'lost' ? `AI on this ${here} was disconnected. Set it up again.` : `Set up AI on this ${here} first.`);
    // A rejection means the token could not be fetched now, and the person should retry; an empty
    // answer means there is no connection, and they should set it up.
    let token: string | undefined;
    try {
      token = await accessToken();
    } catch {
      return refusal(id, 'failed', "Quorvel isn't reachable right now. Try again in a moment.");
    }
    // The `await` keeps a rejection of aiState inside this `try`; a bare return would let it pass
    // the `catch` and reject the whole call.
    if (!token) return await notConnected();
    secrets.push(token);

    // Runner, log and record share this one spelling of the ref.
    const task = request.task.toUpperCase();
    const job = request.job && JOB_ID.test(request.job) ? request.job : undefined;
    const headers: Record<string, string> = { 'x-quorvel-ai-provider': home.provider.provider, 'x-quorvel-ai-model': home.model };
    if (job) headers['x-quorvel-ai-job'] = job;
    const log = (line: string) => console.log(mask(`[quorvel] AI ${request.action} on ${task}: ${line}`));
    log(`runs on ${home.where} · ${home.model}`);

    const url = `${await apiOrigin()}/mcp`;
    // The flag is read at each attempt, because a cancel can come while the key or a token is
    // being fetched, when the runner does not know the id yet. Once runInRunner is called,
    // cancelInRunner takes over.
    const attempt = (bearer: string) =>
      entry.cancelled
        ? Promise.resolve(cancelledBeforeStart(id))
        : runInRunner({ id, action: request.action, task, provider: home.provider, model: home.model, mcp: { url, token: bearer, headers } }, onEvent);
    let result = await attempt(token);
    // Only a refused token earns a second attempt, and only one; a second refusal is reported as
    // not connected.
    if (result.code === 'unauthorized') {
      log('the MCP server refused the access token: refreshing it');
      const fresh = await accessToken({ force: true }).catch(() => undefined);
      if (!fresh) return await notConnected();
      // The first token stays in the list too, as later error text may still hold either.
      secrets.push(fresh);
      result = await attempt(fresh);
      if (result.code === 'unauthorized') return await notConnected();
    }

    const status = statusOf(result);
    // Masking comes before the cut: a key that straddles character 480 would otherwise be halved,
    // and the rest might no longer be recognised.
    const error = result.error ? mask(result.error).slice(0, ERROR_LENGTH) : null;
    const usage = usageRecord(result);
    const writes = result.writes ?? 0;
    // The total leaves out cache tokens: 1200 in, 300 out and 5000 read from cache log as 1500.
    log(`${status}${error ? `: ${error}` : ''} · ${usage.input_tokens + usage.output_tokens} tokens · ${writes} write(s)`);
    const record: JobRecord = {
      ...(job ? { job } : {}),
      action: request.action,
      task,
      provider: home.provider.provider,
      model: home.model,
      key_home: 'device',
      status,
      usage,
      writes,
      error,
      started_at: result.startedAt,
      finished_at: result.finishedAt,
    };
    // The id stays reserved while this waits, so a repeat with the same id is refused until the
    // recording is over.
    const stored = await recordJob(record, log, report);
    const ok = status === 'done';
    return {
      id,
      ok,
      status,
      code: ok ? null : 'failed',
      message: ok ? null : status === 'cancelled' ? 'Cancelled.' : (error ?? 'The run failed.'),
      output: result.output ?? null,
      ranOn: ranOn(home),
      usage: { inputTokens: usage.input_tokens, outputTokens: usage.output_tokens, costUsd: result.usage?.costUsd ?? null },
      writes,
      job: stored,
    };
  } catch (err) {
    return refusal(id, 'failed', mask(messageOf(err)));
  } finally {
    // Runs on every way out after the reservation, refusals included; a leftover entry would block
    // the id until the app restarts.
    running.delete(id);
  }
}

/**
 * Both limits count characters of the `data` string, not bytes of the picture, and both are
 * inclusive.
 */
const MIN_IMAGE = 16;
const MAX_IMAGE = 10_000_000;

/**
 * Follows the course of runAI, but needs no access token, so it has no connection refusal and no
 * second attempt.
 */
export async function draftAI(request: DraftRequest, onEvent?: EventHandler): Promise<AiDraftResult> {
  const id = runId(request.id);
  const here = computer();
  const fail = (code: RunCode, message: string) => withoutRunFields(refusal(id, code, message));
  if (!isDraft(request.action)) return fail('unsupported', `That AI draft does not run on this ${here}.`);
  const image = request.input?.image;
  const data = image?.data;
  if (typeof data !== 'string' || data.length < MIN_IMAGE || data.length > MAX_IMAGE) return fail('failed', 'There is no screenshot to read.');
  if (running.has(id)) return fail('failed', 'That run is already going.');
  const entry = reserve(id);
  const secrets: (string | undefined)[] = [];
  const mask = (text: string) => scrubKeys(text, secrets);
  try {
    if (!(await canStoreKeys())) return fail('not_available', `This ${here} can't keep keys encrypted, so AI does not run here.`);
    // Before any detection there is no last known list; look once, as choosing a local model for an action does.
    const servers = knownLocal().length ? knownLocal() : await detectLocal();
    const { home, blind } = pickDraftHome(request.action, await listKeys(), servers);
    if (!home) {
      return blind
        ? fail('no_vision', `The models on this ${here} cannot read images. Add a key for one that can (Claude, GPT or Gemini).`)
        : fail('no_key', `No key or model on this ${here} can draft this.`);
    }
    secrets.push(home.apiKey);
    // Anything but a string becomes empty text, so odd input shortens the draft's material instead
    // of failing it.
    const text = (value: unknown, length: number) => (typeof value === 'string' ? value.slice(0, length) : '');
    const input = {
      image: { data, mediaType: text(image.mediaType, 40) },
      words: text(request.input?.words, 4000),
      project: text(request.input?.project, 120),
    };
    const project = typeof request.project === 'string' && PROJECT_KEY.test(request.project) ? request.project : undefined;
    const log = (line: string) => console.log(mask(`[quorvel] AI ${request.action}: ${line}`));
    log(`runs on ${home.where} · ${home.model}`);

    // One look at the flag is enough here, since a draft is posted at most once.
    const result = entry.cancelled
      ? cancelledBeforeStart(id)
      : await draftInRunner({ id, action: request.action, input, provider: home.provider, model: home.model }, onEvent);
    const status = statusOf(result);
    const error = result.error ? mask(result.error).slice(0, ERROR_LENGTH) : null;
    const usage = usageRecord(result);
    log(`${status}${error ? `: ${error}` : ''} · ${usage.input_tokens + usage.output_tokens} tokens`);
    const record: JobRecord = {
      action: request.action,
      ...(project ? { project } : {}),
      provider: home.provider.provider,
      model: home.model,
      key_home: 'device',
      status,
      usage,
      error,
      started_at: result.startedAt,
      finished_at: result.finishedAt,
    };
    // No `report` is passed: drafts are recorded through the workspace API.
    const stored = await recordJob(record, log);
    const ok = status === 'done';
    return {
      id,
      ok,
      code: ok ? null : 'failed',
      message: ok ? null : status === 'cancelled' ? 'Cancelled.' : (error ?? 'The draft failed.'),
      output: result.output ?? null,
      ranOn: ranOn(home),
      usage: { inputTokens: usage.input_tokens, outputTokens: usage.output_tokens, costUsd: result.usage?.costUsd ?? null },
      job: stored,
    };
  } catch (err) {
    return fail('failed', mask(messageOf(err)));
  } finally {
    running.delete(id);
  }
}

/**
 * True means the cancel was taken for a run under way, not that the run has ended; its own promise
 * still settles later. The flag serves a run not yet handed to the runner, the call below one that
 * was.
 */
export function cancelAI(id: unknown): boolean {
  const entry = typeof id === 'string' ? running.get(id) : undefined;
  if (!entry) return false;
  entry.cancelled = true;
  cancelInRunner(id as string);
  return true;
}

export type RelayRuns = Partial<Record<(typeof AI_ACTION_IDS)[number], { provider: string; model: string }>>;

/** Per action, the provider and model a relayed job would run on now. */
export async function relayRuns(): Promise<RelayRuns> {
  // An action without a usable home is left out, so an empty record means that nothing can run
  // here.
  const runs: RelayRuns = {};
  if (!(await canStoreKeys())) return runs;
  for (const action of AI_ACTION_IDS) {
    try {
      // The empty request names no provider, home or model. The `try` stands inside the loop so
      // that one action's failure leaves the others in the answer.
      const home = await pickHome({}, action, await listKeys(), localModelFor);
      if (home) runs[action] = { provider: home.provider.provider, model: home.model };
    } catch {
      // a failure while picking counts as no home
    }
  }
  return runs;
}
