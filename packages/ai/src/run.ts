// Runs one action on one model against its tools: streams its events, counts every token, cent
// and write step by step, and never throws to its caller.
import { APICallError, Output, RetryError, generateText, isStepCount, jsonSchema, tool } from 'ai';
import type { LanguageModelUsage, ModelMessage, SystemModelMessage, ToolSet } from 'ai';
import { WRITING_FOR_PEOPLE, inputError, type AiAction } from './actions.ts';
import { ensurePrices, estimateCost, resolveModel, roundUsd, seesImages, type AiTier } from './models.ts';
import { languageModel, type AiProviderConfig } from './providers.ts';
import { NO_TOOLS, type AiToolResult, type AiToolSource } from './tools.ts';

export const DEFAULT_MAX_OUTPUT_TOKENS = 16_000;

/** Marks a message for Anthropic's prompt cache (the OpenRouter client reads the same option). */
export const CACHE = { anthropic: { cacheControl: { type: 'ephemeral' } } } as const;

/**
 * Totals over the whole run. A usage event carries these totals, not an increment, so a reader
 * should replace what it holds rather than add to it.
 */
export interface AiUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  /** Dollars, six decimals; null when any step's model has no price. */
  costUsd: number | null;
}

/**
 * Tool calls and writes come after started, and usage comes before the closing done or error. A
 * run that fails before its model is resolved emits error alone, and one that fails before its
 * tools are ready has no started event.
 */
export type AiActionEvent =
  | { type: 'started'; action: string; provider: string; model: string; tier: AiTier; tools: string[]; at: string }
  | { type: 'tool_call'; id: string; tool: string; input: unknown }
  | { type: 'write'; id: string; tool: string; input: unknown; result: string }
  | ({ type: 'usage' } & AiUsage)
  | { type: 'done'; output: unknown; text: string; steps: number; writes: number }
  | { type: 'error'; message: string };

export interface AiActionResult {
  ok: boolean;
  output: unknown;
  text: string;
  error: string | null;
  errorStatus: number | null;
  errorCode: string | null;
  usage: AiUsage;
  writes: number;
}

/**
 * Its code ends up in the result's errorCode, which lets a caller tell a model that cannot do the
 * job from a request that failed.
 */
export class AiCapabilityError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AiCapabilityError';
    this.code = code;
  }
}

export interface Channel<T> extends AsyncIterable<T> {
  push(item: T): void;
  close(): void;
}

/** An unbounded first-in first-out queue with one reader. */
export function channel<T>(): Channel<T> {
  const items: T[] = [];
  let closed = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    // The waiting reader is woken once and then forgotten. With no reader waiting this does
    // nothing, and the item simply stays queued.
    wake?.();
    wake = null;
  };
  return {
    push(item) {
      // Items pushed after the close are dropped, since a reader may already have finished.
      if (closed) return;
      items.push(item);
      notify();
    },
    close() {
      closed = true;
      notify();
    },
    async *[Symbol.asyncIterator]() {
      for (;;) {
        // The queue is drained before `closed` is looked at, so events pushed just before the
        // close still reach a slow reader.
        if (items.length) yield items.shift()!;
        else if (closed) return;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/** The names the action may use: those it lists that the source offers. */
export function allowedToolNames(offered: string[], wanted: string[]): string[] {
  // The order follows the action's list, and a name the source does not offer is dropped without
  // an error.
  return wanted.filter((name) => offered.includes(name));
}

export interface ActionToolsOptions {
  toolImages: boolean;
  emit: (event: AiActionEvent) => void;
  onWrite: () => void;
  signal?: AbortSignal;
}

/** What the model reads of a tool's result. */
function modelOutput(result: AiToolResult) {
  // A failure is marked as error text so the model can react to it; an empty message gets a
  // general one, so the model is still told that something went wrong.
  if (!result.ok) return { type: 'error-text' as const, value: result.text || 'The tool failed' };
  if (!result.images.length) return { type: 'text' as const, value: result.text };
  return {
    type: 'content' as const,
    value: [
      { type: 'text' as const, text: result.text },
      ...result.images.map((image) => ({ type: 'file' as const, data: { type: 'data' as const, data: image.data }, mediaType: image.mimeType })),
    ],
  };
}

export async function actionTools(source: AiToolSource, action: AiAction, options: ActionToolsOptions) {
  const listed = await source.listTools(options.signal);
  const offered = listed.map((t) => t.name);
  const names = allowedToolNames(offered, action.tools);
  const tools: ToolSet = {};
  for (const name of names) {
    // The lookup cannot miss, because every name was filtered against this same list.
    const description = listed.find((t) => t.name === name)!;
    // A tool counts as writing unless it declares itself read-only, so one with no annotations is
    // reported as a write.
    const writes = description.annotations?.readOnlyHint !== true;
    tools[name] = tool({
      description: description.description || description.annotations?.title || name,
      inputSchema: jsonSchema(description.inputSchema as Parameters<typeof jsonSchema>[0]),
      execute: async (input: unknown, { toolCallId, abortSignal }): Promise<AiToolResult> => {
        options.emit({ type: 'tool_call', id: toolCallId, tool: name, input });
        const result = await source.callTool(name, (input ?? {}) as Record<string, unknown>, abortSignal);
        // Only a successful call counts as a write. A failed one still shows up as a tool_call
        // event.
        if (result.ok && writes) {
          options.onWrite();
          options.emit({ type: 'write', id: toolCallId, tool: name, input, result: result.text });
        }
        // Dropping the images here makes modelOutput take its plain text branch, so a model that
        // is not sent tool images still gets the words.
        return { ok: result.ok, text: result.text, images: options.toolImages ? result.images : [] };
      },
      toModelOutput: ({ output }) => modelOutput(output as AiToolResult),
    });
  }
  return { offered, names, tools };
}

/** The two system messages; the second carries the cache mark so the whole prefix can be cached. */
export function buildInstructions(action: AiAction): SystemModelMessage[] {
  return [
    { role: 'system', content: action.system },
    { role: 'system', content: `# How this workspace writes\n\n${WRITING_FOR_PEOPLE}`, providerOptions: CACHE },
  ];
}

/** The status code of a failed provider request, looking through the client's retry wrapper. */
export function providerErrorStatus(error: unknown): number | null {
  // The retry wrapper carries no status of its own, so the last attempt's error is examined.
  // Errors that are not API call errors, such as a missing capability, give null.
  const cause = RetryError.isInstance(error) ? error.lastError : error;
  return APICallError.isInstance(cause) ? (cause.statusCode ?? null) : null;
}

export interface RunActionOptions {
  action: AiAction;
  provider: AiProviderConfig;
  input: unknown;
  model?: string;
  tools?: AiToolSource;
  signal?: AbortSignal;
  maxOutputTokens?: number;
}

export interface AiRun extends AsyncIterable<AiActionEvent> {
  result: Promise<AiActionResult>;
}

/**
 * A provider may leave a count out; taking it as 0 keeps one such step from turning the run's
 * totals into NaN.
 */
const count = (n: number | undefined) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

function userMessages(action: AiAction, input: unknown): { prompt: string } | { messages: ModelMessage[] } {
  // An action without parts sends a plain prompt. One with parts sends a single user message, in
  // which text passes through and anything else becomes a file.
  if (!action.parts) return { prompt: action.prompt(input) };
  const content = action.parts(input).map((part) =>
    part.type === 'text' ? part : { type: 'file' as const, data: { type: 'data' as const, data: part.data }, mediaType: part.mediaType },
  );
  return { messages: [{ role: 'user', content }] };
}

/** Starts the run at once; the handle's result never fails, its events end with the run. */
export function runAction(options: RunActionOptions): AiRun {
  const events = channel<AiActionEvent>();
  // The run starts before anyone reads, and the channel holds its events until then. Closing in
  // `finally` is what ends the reader's loop, whatever the outcome. Both functions can be passed
  // bare because they use closures, not `this`.
  const result = execute(options, events.push).finally(events.close);
  return { result, [Symbol.asyncIterator]: () => events[Symbol.asyncIterator]() };
}

async function execute(options: RunActionOptions, emit: (event: AiActionEvent) => void): Promise<AiActionResult> {
  const { action, provider } = options;
  const usage: AiUsage = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, costUsd: null };
  let writes = 0;
  // Null is sticky: once one step has no price, the total stays unknown instead of showing a
  // partial sum as the full cost.
  let stepCost: number | null = 0;
  // Declared outside the try so the catch can tell whether the failure came before a model was
  // resolved.
  let model: string | null = null;
  try {
    const tier = action.tier;
    model = resolveModel(provider.provider, tier, options.model);
    // A constant gives the closures below a plain string, while `model` stays nullable for the
    // catch.
    const modelId = model;
    // Awaited before the first step, because addStep prices each step synchronously.
    await ensurePrices(provider.provider);

    const parsed = action.input.safeParse(options.input);
    // Bad input stops the run before any tool is listed or any model request is made.
    if (!parsed.success) throw new Error(inputError(parsed.error));
    const input = parsed.data;

    // Checked ahead of the generation, so no tokens are spent on a model that cannot see the
    // screenshot.
    if (action.needs?.images && !seesImages(provider.provider, modelId)) {
      throw new AiCapabilityError(
        'no_vision',
        `${modelId} cannot read images, so it cannot read the screenshot. Pick a model that can (Claude, GPT, Gemini, or a vision model such as llava).`,
      );
    }
    const toolImages = provider.provider !== 'openai_compatible';
    // Running without a source is fine only for an action that lists no tools; it then gets
    // NO_TOOLS.
    if (!options.tools && action.tools.length) throw new Error(`${action.id} needs its tools`);
    // The write counter belongs to this run and is raised as calls succeed, so the failure result
    // can report it too.
    const chosen = await actionTools(options.tools ?? NO_TOOLS, action, { toolImages, emit, onWrite: () => writes++, signal: options.signal });

    emit({ type: 'started', action: action.id, provider: provider.provider, model: modelId, tier, tools: chosen.names, at: new Date().toISOString() });

    const addStep = (step: LanguageModelUsage) => {
      const counts = {
        inputTokens: count(step.inputTokens),
        outputTokens: count(step.outputTokens),
        cacheReadTokens: count(step.inputTokenDetails?.cacheReadTokens),
        cacheWriteTokens: count(step.inputTokenDetails?.cacheWriteTokens),
      };
      usage.inputTokens += counts.inputTokens;
      usage.outputTokens += counts.outputTokens;
      usage.cacheReadTokens += counts.cacheReadTokens;
      usage.cacheWriteTokens += counts.cacheWriteTokens;
      // Each step is priced alone because long-context rates depend on the size of a single
      // request. Ten steps of 30,000 input tokens total 300,000, yet none of them passes a 200,000
      // threshold.
      const cost = estimateCost(provider.provider, modelId, { ...counts, requests: 1 });
      stepCost = stepCost === null || cost === null ? null : stepCost + cost;
    };

    const generation = await generateText({
      model: languageModel(provider, modelId),
      instructions: buildInstructions(action),
      ...userMessages(action, input),
      tools: chosen.tools,
      output: Output.object({ schema: action.output, name: `${action.id}_report` }),
      stopWhen: isStepCount(action.maxSteps),
      abortSignal: options.signal,
      maxOutputTokens: options.maxOutputTokens ?? DEFAULT_MAX_OUTPUT_TOKENS,
      // Counting as steps end means that tokens already spent are still reported when a later step
      // fails.
      onStepEnd: (step) => addStep(step.usage),
    });

    // Rounded once at the end, so rounding errors do not add up over the steps.
    usage.costUsd = stepCost === null ? null : roundUsd(stepCost);
    emit({ type: 'usage', ...usage });
    const output = generation.output;
    emit({ type: 'done', output, text: generation.text, steps: generation.steps.length, writes });
    return { ok: true, output, text: generation.text, error: null, errorStatus: null, errorCode: null, usage, writes };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (model !== null) {
      // A zero here means no finished step added any cost. Estimating from the totals lets a model
      // with no price come out as null rather than as a known cost of 0.
      const cost: number | null = stepCost === 0 ? estimateCost(provider.provider, model, usage) : stepCost;
      usage.costUsd = cost === null ? null : roundUsd(cost);
      emit({ type: 'usage', ...usage });
    }
    emit({ type: 'error', message });
    // The failure is returned, not thrown. `writes` may be above zero here: changes made before
    // the error are not undone.
    return {
      ok: false,
      output: null,
      text: '',
      error: message,
      errorStatus: providerErrorStatus(error),
      errorCode: error instanceof AiCapabilityError ? error.code : null,
      usage,
      writes,
    };
  }
}
