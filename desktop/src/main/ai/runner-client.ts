// The main process's side of the AI runner: starts it on first use, posts jobs, matches the
// answers to their requests by id, forwards events, and ends the runner at quit.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { utilityProcess, type UtilityProcess } from '../../platform/index.ts';
import { zeroUsage, type CheckAnswer, type DraftJob, type FromRunner, type ProviderRecord, type RunJob, type RunnerEvent, type RunnerResult, type TestAnswer, type ToRunner } from '../../shared/runner.ts';

export type { CheckAnswer, DraftJob, ProviderRecord, RunJob, RunnerCode, RunnerEvent, RunnerResult, TestAnswer } from '../../shared/runner.ts';

export type EventHandler = (event: RunnerEvent) => void;

interface Waiter {
  type: string;
  /** The runner the request went to; only its exit settles the request. */
  runner: UtilityProcess;
  /** With the runner's answer, or with the stand-in result of a runner that stopped. */
  settle: (message: FromRunner | RunnerResult) => void;
  fail: (err: Error) => void;
  onEvent?: EventHandler;
}

const RUNNER_SCRIPT = join(import.meta.dirname, '..', '..', 'runner', 'ai-runner.ts');

let child: UtilityProcess | undefined;
let ready: Promise<UtilityProcess> | undefined;
const waiting = new Map<string, Waiter>();
/** Requests waiting for their runner to start, and whether a cancel came for them meanwhile. */
const unposted = new Map<string, { cancelled: boolean }>();

function stoppedResult(id: string): RunnerResult {
  const now = new Date().toISOString();
  return { id, startedAt: now, finishedAt: now, ok: false, code: 'failed', output: null, error: 'The AI runner stopped. Try again.', usage: zeroUsage(), writes: 0 };
}

function echo(stream: NodeJS.ReadableStream | null, out: NodeJS.WriteStream): void {
  stream?.on('data', (chunk: Buffer | string) => out.write(`[ai-runner] ${chunk}`));
}

function start(): Promise<UtilityProcess> {
  ready ??= launch();
  return ready;
}

function launch(): Promise<UtilityProcess> {
  const starting = new Promise<UtilityProcess>((resolve, reject) => {
    const proc = utilityProcess.fork(RUNNER_SCRIPT, [], { serviceName: 'Quorvel AI runner', stdio: 'pipe' });
    child = proc;
    let started = false;
    echo(proc.stdout, process.stdout);
    echo(proc.stderr, process.stderr);
    proc.on('message', (message: FromRunner) => {
      if (message?.type === 'ready') {
        started = true;
        resolve(proc);
        return;
      }
      const waiter = typeof message?.id === 'string' ? waiting.get(message.id) : undefined;
      if (!waiter) return;
      if (message.type === 'event') {
        waiter.onEvent?.(message.event);
        return;
      }
      waiting.delete(message.id);
      waiter.settle(message);
    });
    proc.on('exit', (code: number) => {
      if (child === proc) {
        child = undefined;
        ready = undefined;
      }
      if (!started) reject(new Error(`The AI runner stopped (${code})`));
      for (const [id, waiter] of waiting) {
        if (waiter.runner !== proc) continue;
        waiting.delete(id);
        if (waiter.type === 'run' || waiter.type === 'draft') waiter.settle(stoppedResult(id));
        else waiter.fail(new Error('The AI runner stopped. Try again.'));
      }
    });
  });
  // A runner that could not be started must not stay the answer for every later request.
  starting.catch(() => {
    if (ready === starting) ready = undefined;
  });
  return starting;
}

async function ask<T extends FromRunner>(message: Exclude<ToRunner, { type: 'cancel' }>, onEvent?: EventHandler): Promise<T> {
  const pending = { cancelled: false };
  unposted.set(message.id, pending);
  let proc: UtilityProcess;
  try {
    proc = await start();
  } finally {
    unposted.delete(message.id);
  }
  return new Promise<T>((settle, fail) => {
    waiting.set(message.id, { type: message.type, runner: proc, settle: settle as (message: FromRunner | RunnerResult) => void, fail, onEvent });
    try {
      proc.postMessage(message);
      // A cancel that came while the runner was starting had nothing to reach yet.
      if (pending.cancelled) proc.postMessage({ type: 'cancel', id: message.id });
    } catch (err) {
      waiting.delete(message.id);
      fail(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

export function runInRunner(job: RunJob, onEvent?: EventHandler): Promise<RunnerResult> {
  return ask<{ type: 'result' } & RunnerResult>({ ...job, type: 'run' }, onEvent);
}

export function draftInRunner(job: DraftJob, onEvent?: EventHandler): Promise<RunnerResult> {
  return ask<{ type: 'result' } & RunnerResult>({ ...job, type: 'draft' }, onEvent);
}

export function cancelInRunner(id: string): void {
  const pending = unposted.get(id);
  if (pending) {
    pending.cancelled = true;
    return;
  }
  try {
    child?.postMessage({ type: 'cancel', id } satisfies ToRunner);
  } catch {
    // A runner that is going away takes its jobs with it; there is nothing left to cancel.
  }
}

export function checkInRunner(provider: ProviderRecord, model: string, actions: string[]): Promise<CheckAnswer> {
  return ask<{ type: 'checked' } & CheckAnswer>({ type: 'check', id: randomUUID(), provider, model, actions });
}

export function testInRunner(provider: ProviderRecord): Promise<TestAnswer> {
  return ask<{ type: 'tested' } & TestAnswer>({ type: 'test', id: randomUUID(), provider });
}

/** The final quit stage: end the runner without waiting for its jobs. */
export function killRunner(): void {
  child?.kill();
  child = undefined;
  ready = undefined;
}
