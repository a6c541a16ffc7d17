// Tries a model on a run action against a made-up task served by fake tools, then judges what it
// wrote. Nothing in any workspace is touched.
import type { AiAction } from './actions.ts';
import type { AiProviderConfig } from './providers.ts';
import { runAction } from './run.ts';
import type { AiToolDescription, AiToolSource } from './tools.ts';

/**
 * The fake tools turn away any other ref, so a model has to carry it over correctly from its
 * input.
 */
export const SELF_CHECK_REF = 'CHK-1';

/**
 * The text has none of the headings or checkbox items that judge looks for, so the model must
 * produce them itself.
 */
export const CHECK_TASK = [
  '# CHK-1 · Send the weekly numbers on Fridays',
  'Status: Todo · Kind: task · To tidy (a person jotted it down)',
  'Summary: (no summary written)',
  '',
  '## Description',
  'every friday send the team the weekly numbers. signups, churn, and the top 3 support questions. before 4pm',
].join('\n');

const text = { type: 'string' };

/**
 * The read-only hints matter: runAction counts successful calls to the last two as writes, but not
 * get_task.
 */
export const TOOLS: AiToolDescription[] = [
  {
    name: 'get_task',
    description: 'Read a task in full by its ref, e.g. "SUM-41".',
    inputSchema: { type: 'object', properties: { ref: text }, required: ['ref'] },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'update_task',
    description: "Change a task's text: body (the full new description, Markdown) and summary (one plain sentence).",
    inputSchema: { type: 'object', properties: { ref: text, body: text, summary: text, title: text }, required: ['ref'] },
    annotations: { readOnlyHint: false },
  },
  {
    name: 'tidy_task',
    description: 'Tidy a task a person jotted down: summary (one plain sentence) and body (## Why, ## What, ## Done when).',
    inputSchema: { type: 'object', properties: { ref: text, summary: text, body: text, title: text }, required: ['ref', 'summary', 'body'] },
    annotations: { readOnlyHint: false },
  },
];

/**
 * Keyed by action id: the tool whose call is judged for that action.
 */
export const WRITE_TOOL: Record<string, string> = { tidy: 'tidy_task', flesh_out: 'update_task' };

export const SELF_CHECK_MAX_OUTPUT_TOKENS = 4_000;

export interface SelfCheckWrite {
  tool: string;
  args: Record<string, unknown>;
}

export interface AiCheckResult {
  action: string;
  ok: boolean;
  /**
   * Null exactly when `ok` is true.
   */
  reason: string | null;
  ms: number;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function selfCheckTools(): AiToolSource & { writes: SelfCheckWrite[] } {
  // Each source gets its own list, so checks do not mix; verdict reads it once the run has ended.
  const writes: SelfCheckWrite[] = [];
  return {
    writes,
    listTools: async () => TOOLS,
    async callTool(name, args) {
      const sent = asText(args.ref);
      // Case does not matter, so "chk-1" is accepted. A missing ref becomes an empty string and is
      // refused, and a refused call is not recorded.
      if (sent.toUpperCase() !== SELF_CHECK_REF) return { ok: false, text: `No task ${sent}. The task is ${SELF_CHECK_REF}.`, images: [] };
      // Returns before the push below, so reading the task never looks like a write.
      if (name === 'get_task') return { ok: true, text: CHECK_TASK, images: [] };
      // The arguments are kept as the model sent them, which is why judge turns each one to text
      // first.
      writes.push({ tool: name, args });
      const answer = name === 'tidy_task'
        ? 'Tidied CHK-1. Their words are kept on the task; they can undo it.'
        : 'Updated CHK-1 · Send the weekly numbers on Fridays';
      return { ok: true, text: answer, images: [] };
    },
    close: async () => {},
  };
}

export interface SelfCheckOptions {
  action: AiAction;
  provider: AiProviderConfig;
  model?: string;
  timeoutMs: number;
}

/** Judges a tool call's body and summary; null when it passes. */
function judge(action: string, args: Record<string, unknown>): string | null {
  // A missing body becomes one empty line and so fails at the first heading.
  const lines = asText(args.body).split(/\r?\n/);
  for (const heading of ['Why', 'What', 'Done when']) {
    // The heading must fill its line, apart from trailing spaces or tabs: "## Why  " passes, while
    // "### Why" and "## why" do not. The order of the headings is not checked.
    if (!lines.some((line) => line.replace(/[ \t]+$/, '') === `## ${heading}`)) return `Its text has no ## ${heading}`;
  }
  // "- [ ] Numbers sent before 4pm" passes; a ticked box, a "*" bullet or an empty item does not.
  if (!lines.some((line) => /^- \[ \] \S/.test(line))) return 'Its Done when has no checkable items';
  if (action === 'tidy') {
    const summary = asText(args.summary).trim();
    // A summary of 140 characters passes and one of 141 fails. Other actions may leave it out.
    if (!summary || summary.length > 140) return 'Its summary is missing or too long';
  }
  return null;
}

async function verdict({ action, provider, model, timeoutMs }: SelfCheckOptions): Promise<string | null> {
  const tools = selfCheckTools();
  const run = runAction({
    action,
    provider,
    model,
    input: { ref: SELF_CHECK_REF },
    tools,
    signal: AbortSignal.timeout(timeoutMs),
    maxOutputTokens: SELF_CHECK_MAX_OUTPUT_TOKENS,
  });
  const result = await run.result;
  // A failed run, a timeout included, is reported with its own error, even if a write was recorded
  // before it.
  if (!result.ok) return result.error || 'The run failed';
  // An own-property check keeps an id such as "constructor" from picking up something inherited
  // from Object.
  const writeTool = Object.hasOwn(WRITE_TOOL, action.id) ? WRITE_TOOL[action.id] : undefined;
  // The first call to the expected tool is the one judged; later calls do not change the verdict.
  const write = writeTool ? tools.writes.find((w) => w.tool === writeTool) : undefined;
  if (!write) return writeTool ? `It did not call ${writeTool}` : 'It did not call the write tool';
  return judge(action.id, write.args);
}

export async function selfCheck(options: SelfCheckOptions): Promise<AiCheckResult> {
  const started = Date.now();
  const reason = await verdict(options);
  return { action: options.action.id, ok: reason === null, reason, ms: Math.round(Date.now() - started) };
}
