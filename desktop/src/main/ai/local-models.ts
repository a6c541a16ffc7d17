// Models served on this computer by Ollama or LM Studio: which are there, which desktop actions
// each has proved it can do (a self-check in the AI runner, once per model), and which to use.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { app } from '../../platform/index.ts';
import { messageOf } from '../../shared/errors.ts';
import { AI_ACTION_IDS } from '../../shared/ipc.ts';
import { checkInRunner } from './runner-client.ts';
import { atomicWrite } from '../storage.ts';

export const LOCAL_SERVERS = [
  { server: 'ollama', label: 'Ollama', baseURL: 'http://127.0.0.1:11434/v1' },
  { server: 'lmstudio', label: 'LM Studio', baseURL: 'http://127.0.0.1:1234/v1' },
] as const;

type LocalServer = (typeof LOCAL_SERVERS)[number];

/**
 * One model's verdicts, kept on disk: `at` is in epoch milliseconds, and `results` is keyed by
 * action id.
 */
export interface CheckRecord {
  at: number;
  results: Record<string, { ok: boolean; reason: string | null }>;
}

/**
 * An action the check has not covered is in neither `actions` nor `failed`, so two empty lists
 * mean "no verdict yet", not "can do nothing".
 */
export interface LocalModelView {
  id: string;
  actions: string[];
  failed: { action: string; reason: string }[];
  checking: boolean;
}

export interface LocalServerView {
  server: LocalServer['server'];
  label: string;
  baseURL: string;
  running: boolean;
  models: LocalModelView[];
}

export interface LocalModel {
  server: LocalServer['server'];
  label: string;
  baseURL: string;
  model: string;
}

const FILE = 'local-models.json';
const MAX_MODELS = 20;
const LIST_TIMEOUT_MS = 1500;

let records: Record<string, CheckRecord> | undefined;
let loading: Promise<Record<string, CheckRecord>> | undefined;
/**
 * The tail of the queue of writes; `save` hangs each new write on it.
 */
let saving: Promise<void> = Promise.resolve();
const checking = new Set<string>();
let last: LocalServerView[] = [];

const recordsPath = () => join(app.getPath('userData'), FILE);
const keyOf = (server: string, model: string) => `${server}:${model}`;

async function readRecords(): Promise<Record<string, CheckRecord>> {
  try {
    const parsed = JSON.parse(await readFile(recordsPath(), 'utf8'));
    // Only the outer shape is tested here; `modelView` skips entries without a boolean `ok`.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    // A missing file, as on a first run, and broken JSON both count as no records, so the models
    // are checked again.
    return {};
  }
}

function load(): Promise<Record<string, CheckRecord>> {
  if (records) return Promise.resolve(records);
  // Callers that come during the read share it. The inner `??=` keeps records that `forgetChecks`
  // set meanwhile, so the older file can't bring them back.
  loading ??= readRecords().then((read) => (records ??= read));
  return loading;
}

/** Saves run one after another; each writes the records as they are when its turn comes. */
function save(): Promise<void> {
  // The catch sits inside the step so that `saving` never rejects; otherwise one failed write
  // would make every later one be skipped.
  saving = saving.then(() =>
    atomicWrite(recordsPath(), JSON.stringify(records ?? {}, null, 1)).catch((err: unknown) => {
      console.warn(`[quorvel] local models could not be saved: ${messageOf(err)}`);
    }),
  );
  return saving;
}

/** The model ids a local server lists, or nothing when it is not running. */
export async function modelsAt(baseURL: string): Promise<string[] | undefined> {
  try {
    const res = await fetch(`${baseURL}/models`, { credentials: 'omit', signal: AbortSignal.timeout(LIST_TIMEOUT_MS) });
    if (!res.ok) return undefined;
    const body = await res.json();
    if (!body || typeof body !== 'object') return undefined;
    // A server that answers without `data` is running with no models, which is different from
    // `undefined`.
    if (body.data === undefined) return [];
    if (!Array.isArray(body.data)) return undefined;
    // Embedding models go before the cut, so they use up none of the 20 places.
    return body.data
      .map((entry: any) => entry?.id)
      .filter((id: unknown): id is string => typeof id === 'string' && !/embed/i.test(id))
      .slice(0, MAX_MODELS);
  } catch {
    return undefined;
  }
}

/**
 * Reads `records` as they are in memory, without loading them; `detectLocal` awaits `load` before
 * it calls this.
 */
function modelView(server: string, id: string): LocalModelView {
  const results = records?.[keyOf(server, id)]?.results ?? {};
  const ran = AI_ACTION_IDS.filter((action) => results[action] && typeof results[action].ok === 'boolean');
  return {
    id,
    actions: ran.filter((action) => results[action].ok),
    failed: ran.filter((action) => !results[action].ok).map((action) => ({ action, reason: results[action].reason || 'It failed the check' })),
    checking: checking.has(keyOf(server, id)),
  };
}

/**
 * Checks one model on all the actions and never rejects, so `detectLocal` can start it without
 * waiting. The name enters `checking` before the first await, so the view built in the same pass
 * already says `checking: true`.
 */
async function runCheck(server: string, baseURL: string, model: string): Promise<void> {
  const name = keyOf(server, model);
  checking.add(name);
  try {
    const answer = await checkInRunner({ provider: 'openai_compatible', baseURL, name: server }, model, [...AI_ACTION_IDS]);
    // Throwing here leaves no record, so the next detection tries the model again; a recorded
    // failure is not retried.
    if (!Array.isArray(answer?.results) || answer.results.length === 0) throw new Error('The runner gave no results');
    const results: CheckRecord['results'] = {};
    for (const r of answer.results) results[r.action] = { ok: r.ok, reason: r.reason ?? null };
    (await load())[name] = { at: Date.now(), results };
    void save();
    const said = answer.results.map((r) => `${r.action} ${r.ok ? 'passed' : 'failed'} (${r.ms} ms)`).join(', ');
    console.log(`[quorvel] local model ${server} ${model}: ${said}`);
  } catch (err) {
    console.warn(`[quorvel] local model ${server} ${model}: the self-check did not run`, messageOf(err));
  } finally {
    checking.delete(name);
  }
}

export async function detectLocal(): Promise<LocalServerView[]> {
  const known = await load();
  const views: LocalServerView[] = [];
  for (const entry of LOCAL_SERVERS) {
    const models = await modelsAt(entry.baseURL);
    for (const id of models ?? []) {
      const name = keyOf(entry.server, id);
      if (!Object.hasOwn(known, name) && !checking.has(name)) void runCheck(entry.server, entry.baseURL, id);
    }
    // With Ollama stopped and LM Studio listing one model, there are still two views: one not
    // running and empty, one running.
    views.push({ ...entry, running: models !== undefined, models: (models ?? []).map((id) => modelView(entry.server, id)) });
  }
  last = views;
  return views;
}

/**
 * Asks no server: which models exist and what runs date from the last `detectLocal`, while
 * verdicts and `checking` are current. Empty before the first detection.
 */
export function knownLocal(): LocalServerView[] {
  return last.map((view) => ({ ...view, models: view.models.map((m) => modelView(view.server, m.id)) }));
}

/**
 * Every model then lacks a record, so the next `detectLocal` checks each one it finds.
 */
export async function forgetChecks(): Promise<void> {
  records = {};
  await save();
}

/**
 * The first match wins, in the order of `LOCAL_SERVERS` and then of the server's own list. A model
 * first seen by the detection started here is still being checked, so it is passed over this time.
 */
export async function localModelFor(action: string): Promise<LocalModel | undefined> {
  // Verdicts that arrived since the last detection count; the list of models is that detection's.
  const servers = last.length ? knownLocal() : await detectLocal();
  for (const view of servers) {
    if (!view.running) continue;
    const found = view.models.find((m) => !m.checking && m.actions.includes(action));
    if (found) return { server: view.server, label: view.label, baseURL: view.baseURL, model: found.id };
  }
  return undefined;
}
