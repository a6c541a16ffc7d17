// The messages between the main process and the AI runner process, one declaration for both sides
// of the process boundary. Usage and events are the engine's own types.
import type { AiActionEvent, AiUsage } from '@quorvel/ai/run';

export type { AiUsage };

/** A provider as a job carries it: the key travels with the job and is never kept by the runner. */
export interface ProviderRecord {
  provider: string;
  apiKey?: string;
  baseURL?: string;
  name?: string;
}

export interface RunJob {
  id: string;
  action: string;
  task: string;
  provider: ProviderRecord;
  model: string;
  mcp: { url: string; token: string; headers?: Record<string, string> };
}

export interface DraftJob {
  id: string;
  action: string;
  input: unknown;
  provider: ProviderRecord;
  model: string;
}

export interface CheckJob {
  id: string;
  provider: ProviderRecord;
  model: string;
  actions: string[];
}

export interface TestJob {
  id: string;
  provider: ProviderRecord;
}

/** What the main process posts to the runner. */
export type ToRunner =
  | ({ type: 'run' } & RunJob)
  | ({ type: 'draft' } & DraftJob)
  | ({ type: 'check' } & CheckJob)
  | ({ type: 'test' } & TestJob)
  | { type: 'cancel'; id: string };

export type RunnerCode = 'failed' | 'cancelled' | 'unauthorized';

/** How a run or a draft ended. */
export interface RunnerResult {
  id: string;
  startedAt: string;
  finishedAt: string;
  ok: boolean;
  code: RunnerCode | null;
  output: unknown;
  error: string | null;
  usage: AiUsage;
  writes: number;
}

/** An event of a run or draft, as the engine emits it (an "error" event's message masked). */
export type RunnerEvent = AiActionEvent;

export interface CheckAnswer {
  id: string;
  results: { action: string; ok: boolean; reason: string | null; ms: number }[];
}

export interface TestAnswer {
  id: string;
  ok: boolean;
  message: string;
  /** False when nothing was learnt about the key (no answer, the provider busy or failing). */
  checked: boolean;
}

/** What the runner posts back. */
export type FromRunner =
  | { type: 'ready' }
  | { type: 'event'; id: string; event: RunnerEvent }
  | ({ type: 'result' } & RunnerResult)
  | ({ type: 'checked' } & CheckAnswer)
  | ({ type: 'tested' } & TestAnswer);

export const zeroUsage = (): AiUsage => ({ inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, costUsd: null });
