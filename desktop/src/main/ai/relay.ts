// The relay: while the app is open and "Run AI for my web and phone" is on, a long poll to the
// workspace hands this computer the AI jobs started on the web or the phone; each runs here as a
// run from the web app would, and its result goes back. It says goodbye when it stops listening.
import { messageOf } from '../../shared/errors.ts';
import { deviceName } from './device-name.ts';
import { isAction } from './homes.ts';
import { cancelAI, relayRuns, runAI, type JobRecord, type RelayRuns } from './runs.ts';
import { apiOrigin } from '../api.ts';
import { canStoreKeys } from './device-keys.ts';
import { joinQuit } from '../lifecycle.ts';
import { accessToken, aiState, endGrantWithoutRelay } from '../connection/index.ts';
import { announce, on, type RelayLines } from '../events.ts';
import { backendMode } from '../config.ts';
import { getSettings } from '../settings.ts';
import { computer } from '../computer.ts';

export const MAX_RUNNING = 2;
export const POLL_TIMEOUT_MS = 40_000;
export const RECHECK_MS = 5_000;
const BACKOFF_FIRST_MS = 2_000;
const BACKOFF_MAX_MS = 60_000;
const REPORT_TIMEOUT_MS = 20_000;
const GOODBYE_TIMEOUT_MS = 2_000;
const ACTION_WORD: Record<string, string> = { tidy: 'Tidy', flesh_out: 'Flesh out' };

export type Phase = 'off' | 'waiting' | 'listening' | 'error';

interface RelayJob {
  id: string;
  action: string;
  task: string;
  provider: string;
  model: string;
}

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

type Readiness = { ready: true; runs: RelayRuns } | { ready: false; why: string };

let phase: Phase = 'off';
let why: string | null = null;
const underWay = new Map<string, { action: string; task: string; since: number }>();
let online = false;
let quitting = false;
let started = false;
let leaving: Promise<void> | null = null;
/** From a sign-out until the connection is made again: the token works until it is revoked, but is no longer to be used. */
let signedOut = false;
let wake: (() => void) | null = null;
let poll: AbortController | null = null;
let backoff = 0;

/** The reason a poll is aborted when the relay says goodbye: the loop then starts again at once. */
const GOODBYE = new Error('said goodbye');

function setPhase(next: Phase, reason: string | null = null): void {
  if (next === phase && reason === why) return;
  phase = next;
  why = reason;
  console.log(`[quorvel] relay: ${next}${reason ? ` (${reason})` : ''}`);
  shown();
}

async function readiness(): Promise<Readiness> {
  const c = computer();
  const no = (reason: string): Readiness => ({ ready: false, why: reason });
  try {
    if (!getSettings().aiRelay) return no('Off');
    if (!(await canStoreKeys())) return no(`This ${c} can't keep keys encrypted`);
    const state = await aiState();
    if (state === 'lost') return no(`Set up AI on this ${c} again`);
    if (state !== 'connected') return no(`Set up AI on this ${c} first`);
    const runs = await relayRuns();
    if (!Object.keys(runs).length) return no(`Add a key in AI on this ${c}`);
    return { ready: true, runs };
  } catch {
    return no('Not ready');
  }
}

/** Waits `ms`, or less when woken. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (wake === done) wake = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    wake = done;
  });
}

const wakeUp = () => wake?.();

/** The request with the access token, once more with a fresh one when it is refused; nothing without a token. */
async function withToken(request: (token: string) => Promise<Answer>): Promise<Answer | undefined> {
  const token = await accessToken();
  if (!token) return undefined;
  const answer = await request(token);
  if (answer.status !== 401) return answer;
  const fresh = await accessToken({ force: true }).catch(() => undefined);
  return fresh ? request(fresh) : undefined;
}

async function relayPost(path: string, token: string, body: unknown, signal: AbortSignal): Promise<Answer> {
  const res = await fetch(`${await apiOrigin()}${path}`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body ?? {}),
    credentials: 'omit',
    cache: 'no-store',
    signal,
  });
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
  } catch {
    // not JSON: an empty answer
  }
  return { status: res.status, json };
}

function errorText(json: Record<string, unknown>): string | undefined {
  const message = (json.error as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message ? message : undefined;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function relayJob(value: unknown): RelayJob | undefined {
  const j = value as Record<string, unknown> | null;
  if (!j || typeof j !== 'object' || typeof j.id !== 'string' || typeof j.task !== 'string') return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { id: j.id, action: text(j.action), task: j.task, provider: text(j.provider), model: text(j.model) };
}

async function loop(): Promise<void> {
  while (!quitting) {
    try {
      await step();
    } catch (err) {
      // The loop must outlive any one turn's fault.
      console.error(`[quorvel] relay: ${messageOf(err)}`);
      await pause(RECHECK_MS);
    }
  }
}

async function step(): Promise<void> {
  if (signedOut) return pause(RECHECK_MS);
  const ready = await readiness();
  if (quitting || signedOut) return;
  if (!ready.ready) {
    if (online) await goodbye(ready.why);
    setPhase('off', ready.why);
    await pause(RECHECK_MS);
    return;
  }
  const controller = new AbortController();
  poll = controller;
  const timer = setTimeout(() => controller.abort(new Error('no answer within 40 seconds')), POLL_TIMEOUT_MS);
  if (phase !== 'listening') setPhase('waiting');
  let failure: string;
  try {
    const body = {
      device: { name: await deviceName(), computer: computer() },
      runs: ready.runs,
      running: [...underWay.keys()],
      capacity: Math.max(0, MAX_RUNNING - underWay.size),
    };
    const answer = await withToken((token) => relayPost('/v1/desktop/relay/poll', token, body, controller.signal));
    if (!answer) {
      online = false;
      await pause(RECHECK_MS);
      return;
    }
    if (answer.status === 200) {
      online = true;
      backoff = 0;
      setPhase('listening');
      for (const id of list(answer.json.cancel)) {
        // Only the relay's own jobs: a run the web app started here is not the server's to stop.
        if (typeof id === 'string' && underWay.has(id) && cancelAI(id)) console.log(`[quorvel] relay: ${id} was cancelled on the web`);
      }
      for (const job of list(answer.json.jobs).map(relayJob)) if (job) void runJob(job);
      return;
    }
    if (answer.status === 403 && (answer.json.error as { code?: unknown } | undefined)?.code === 'not_relay') {
      await endGrantWithoutRelay();
      setPhase('off', `Set up AI on this ${computer()} again`);
      return;
    }
    failure = errorText(answer.json) ?? `poll answered ${answer.status}`;
  } catch (err) {
    failure = messageOf(err);
  } finally {
    clearTimeout(timer);
    if (poll === controller) poll = null;
  }
  if (quitting || controller.signal.reason === GOODBYE) return;
  backoff = backoff ? Math.min(backoff * 2, BACKOFF_MAX_MS) : BACKOFF_FIRST_MS;
  setPhase('error', `Quorvel isn't reachable (${failure || 'error'}); trying again`);
  await pause(backoff);
}

async function runJob(job: RelayJob): Promise<void> {
  if (underWay.has(job.id) || !isAction(job.action)) return;
  underWay.set(job.id, { action: job.action, task: job.task, since: Date.now() });
  shown();
  console.log(`[quorvel] relay: ${job.action} on ${job.task} asked for on the web or phone`);
  try {
    let reported = false;
    const result = await runAI({ id: job.id, job: job.id, action: job.action, task: job.task }, undefined, (record) => {
      reported = true;
      return report(job.id, record);
    });
    if (!reported) {
      // It refused before running: the web learns why.
      const now = new Date().toISOString();
      await report(job.id, {
        provider: job.provider,
        model: job.model,
        status: 'failed',
        usage: { input_tokens: 0, output_tokens: 0, cache_read_tokens: 0, cache_write_tokens: 0 },
        writes: 0,
        error: result.message ?? 'It could not run here.',
        started_at: now,
        finished_at: now,
      });
    }
  } catch (err) {
    console.error(`[quorvel] relay: ${job.action} on ${job.task} stopped: ${messageOf(err)}`);
  } finally {
    underWay.delete(job.id);
    shown();
    wakeUp();
  }
}

type Result = Omit<JobRecord, 'job' | 'action' | 'task' | 'key_home'> & Partial<Pick<JobRecord, 'job' | 'action' | 'task' | 'key_home'>>;

/** Sends a job's result; gives the server's job record, or nothing when it was not taken. */
async function report(id: string, record: Result): Promise<unknown> {
  const { job: _job, action: _action, task: _task, key_home: _home, ...result } = record;
  try {
    const signal = AbortSignal.timeout(REPORT_TIMEOUT_MS);
    const answer = await withToken((token) => relayPost(`/v1/desktop/relay/jobs/${encodeURIComponent(id)}/result`, token, result, signal));
    return answer?.status === 200 ? answer.json : undefined;
  } catch {
    return undefined;
  }
}

/** Stops listening: the poll under way ends and the server hears that this computer left. */
function goodbye(reason: string): Promise<void> {
  leaving ??= (async () => {
    poll?.abort(GOODBYE);
    if (!online) return;
    online = false;
    try {
      const token = await accessToken();
      if (token) {
        const answer = await relayPost('/v1/desktop/relay/leave', token, {}, AbortSignal.timeout(GOODBYE_TIMEOUT_MS));
        console.log(`[quorvel] relay: said goodbye (${reason}): ${answer.status}`);
      }
    } catch {
      // the server hears of it when this computer's lease lapses
    }
    setPhase('off', getSettings().aiRelay ? reason : 'Off');
  })().finally(() => {
    leaving = null;
  });
  return leaving;
}

function changed(): void {
  if (!getSettings().aiRelay) void goodbye('turned off');
  wakeUp();
}

function atQuit(): Promise<void> | void {
  quitting = true;
  wakeUp();
  // The workspace on this computer stops with the app, so nobody is left to hear a goodbye.
  if (leaving || !online || backendMode() === 'local') {
    poll?.abort(GOODBYE);
    return;
  }
  return goodbye('quit');
}

/** Whether the relay takes jobs from the web and the phone right now. */
export const relayListening = (): boolean => phase === 'listening';

function trayLines(): RelayLines {
  const c = computer();
  const n = underWay.size;
  const ai = n === 1 ? `AI: running 1 job on this ${c}` : n ? `AI: running ${n} jobs on this ${c}` : `AI: no jobs on this ${c}`;
  const jobs = [...underWay.values()].map((j) => `${ACTION_WORD[j.action] ?? j.action} · ${j.task} (from web or phone)`);
  const hint = getSettings().aiRelay && phase !== 'listening' && why ? why : null;
  return { ai, jobs, hint };
}

/** Tells the tray what the relay is doing now. */
const shown = (): void => void announce('relay changed', trayLines());

export function startRelay(): void {
  if (started) return;
  started = true;
  for (const event of ['keys changed', 'relay setting changed'] as const) on(event, changed);
  on('connected', () => {
    signedOut = false;
    changed();
  });
  on('disconnecting', () => {
    signedOut = true;
    return goodbye('signed out');
  });
  shown();
  joinQuit('relay', atQuit);
  void loop();
}
