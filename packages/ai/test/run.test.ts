import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APICallError, RetryError } from 'ai';
import { startAiProviders, type AiProviders, type ScriptedTurn } from '../../../desktop/test/fixtures/ai-providers.ts';
import { ACTIONS } from '../src/actions.ts';
import { setApiHosts } from '../src/hosts.ts';
import type { AiProviderConfig } from '../src/providers.ts';
import { providerErrorStatus, runAction, type AiActionEvent, type RunActionOptions } from '../src/run.ts';
import { connectMcp, type AiToolSource } from '../src/tools.ts';
import { startMcpWorkspace, type McpWorkspace } from './support/mcp-workspace.ts';
import { ownerCookie, startServer, type RunningServer } from '../../../api/test/support/server.ts';
import { signInAsClient } from '../../../api/test/support/oauth.ts';

let stand: AiProviders;
let workspace: McpWorkspace;
let tools: AiToolSource;
const anthropic: AiProviderConfig = { provider: 'anthropic', apiKey: 'sk-ant-test-1234' };
const local = (): AiProviderConfig => ({ provider: 'openai_compatible', baseURL: `${stand.url}/v1` });

const BODY = '## Why\nPeople on Safari cannot sign in.\n## What\nFix the sign-in form.\n## Done when\n- [ ] Sign-in works on Safari';
const TIDY_REPORT = { ref: 'SUM-4', tidied: true, summary: 'People can sign in on Safari.', note: 'Tidied it.' };
const get = () => ({ tools: [{ name: 'get_task', input: { ref: 'SUM-4' } }] });

beforeAll(async () => {
  // OpenRouter's models list, read by the first run on OpenRouter: 1 and 5 dollars per million.
  stand = await startAiProviders({ openRouterModels: { data: [{ id: 'anthropic/claude-haiku-5.5', pricing: { prompt: '0.000001', completion: '0.000005' } }] } });
  setApiHosts({ anthropic: stand.url, openai: stand.url, google: stand.url, openrouter: stand.url });
});
afterAll(async () => {
  setApiHosts({});
  await stand.close();
});
beforeEach(async () => {
  stand.requests.length = 0;
  workspace = await startMcpWorkspace([{ ref: 'SUM-4', title: 'fix login', summary: '', body: 'login broken on safari' }]);
  tools = await connectMcp({ url: workspace.url, token: 'tok-1234', clientName: 'Quorvel Desktop' });
});
afterEach(async () => {
  await tools.close();
  await workspace.close();
});

async function run(options: Partial<RunActionOptions> & { turns?: ScriptedTurn[] }) {
  stand.script(options.turns ?? []);
  const handle = runAction({ action: ACTIONS.tidy, provider: anthropic, input: { ref: 'SUM-4' }, tools, ...options });
  const events: AiActionEvent[] = [];
  for await (const event of handle) events.push(event);
  return { events, types: events.map((e) => e.type), result: await handle.result };
}

const usageEvents = (events: AiActionEvent[]) => events.filter((e) => e.type === 'usage');

describe.each([
  ['Anthropic', () => anthropic, 'claude-haiku-5-5', 0.000311],
  ['OpenAI-compatible', local, 'llama3.2', 0],
])('a tidy run on the %s wire format', (_wire, provider, model, cost) => {
  it('reads the task, writes it once, reports, and accounts for every step', async () => {
    const { events, types, result } = await run({
      provider: provider(),
      input: { ref: ' sum-4 ' },
      turns: [
        { tools: [{ name: 'get_task', input: { ref: 'SUM-4' } }], usage: { input: 1000, output: 50, cacheWrite: 800 } },
        { tools: [{ name: 'tidy_task', input: { ref: 'SUM-4', summary: TIDY_REPORT.summary, body: BODY } }], usage: { input: 1200, output: 80, cacheRead: 800 } },
        { report: TIDY_REPORT, usage: { input: 1300, output: 40, cacheRead: 800 } },
      ],
    });

    expect(types).toEqual(['started', 'tool_call', 'tool_call', 'write', 'usage', 'done']);
    expect(events[0]).toMatchObject({ action: 'tidy', provider: provider().provider, model, tier: 'fast', tools: ['get_task', 'tidy_task'] });
    expect(events[1]).toMatchObject({ tool: 'get_task', input: { ref: 'SUM-4' } });
    expect(events[3]).toMatchObject({ tool: 'tidy_task', result: 'Tidied SUM-4.', id: (events[2] as { id: string }).id });
    const usage = { inputTokens: 3500, outputTokens: 170, cacheReadTokens: 1600, cacheWriteTokens: 800, costUsd: cost };
    expect(events[4]).toEqual({ type: 'usage', ...usage });
    expect(events[5]).toMatchObject({ output: TIDY_REPORT, steps: 3, writes: 1 });
    expect(result).toMatchObject({ ok: true, output: TIDY_REPORT, error: null, errorStatus: null, errorCode: null, usage, writes: 1 });
    expect(workspace.tasks.get('SUM-4')).toMatchObject({ summary: TIDY_REPORT.summary, body: BODY });
    expect(workspace.authorizations.every((a) => a === 'Bearer tok-1234')).toBe(true);

    const requests = stand.modelRequests();
    expect(requests).toHaveLength(3);
    // The model read get_task's answer before it wrote.
    expect(JSON.stringify(requests[1].body)).toContain('login broken on safari');
  });
});

describe('a tidy run against the reference workspace server', () => {
  let server: RunningServer;
  let access: string;
  // A fresh server for each wire format, so each run finds the task still jotted.
  beforeEach(async () => {
    server = await startServer();
    ({ access } = await signInAsClient(server, await ownerCookie(server)));
  });
  afterEach(() => server.stop());

  it.each([
    ['Anthropic', () => anthropic],
    ['OpenAI-compatible', local],
  ])('on the %s wire format writes the jotted task through its MCP tools', async (wire, provider) => {
    const reference = await connectMcp({ url: `${server.origin}/mcp`, token: access, clientName: 'Quorvel Desktop' });
    const summary = `People can sign in on phones (${wire}).`;
    try {
      const { types, result } = await run({
        provider: provider(),
        tools: reference,
        input: { ref: 'sum-2' },
        turns: [
          { tools: [{ name: 'get_task', input: { ref: 'SUM-2' } }] },
          { tools: [{ name: 'tidy_task', input: { ref: 'SUM-2', summary, body: BODY } }] },
          { report: { ...TIDY_REPORT, ref: 'SUM-2', summary } },
        ],
      });
      expect(types).toEqual(['started', 'tool_call', 'tool_call', 'write', 'usage', 'done']);
      expect(result).toMatchObject({ ok: true, writes: 1, usage: { inputTokens: 300, outputTokens: 60 } });
      // The model read the jotted note before it wrote.
      expect(JSON.stringify(stand.modelRequests()[1].body)).toContain('login button does nothing on small screens');
      const after = await reference.callTool('get_task', { ref: 'SUM-2' });
      expect(after.text).toContain(`Summary: ${summary}`);
      expect(after.text).not.toContain('To tidy');
      expect(after.text).toContain('## Done when\n- [ ] Sign-in works on Safari');
    } finally {
      await reference.close();
    }
  });
});

describe('what a run sends', () => {
  it('two system messages, the second marked for the prompt cache, the output limit and the report schema', async () => {
    await run({ turns: [{ report: TIDY_REPORT }] });
    await run({ provider: local(), maxOutputTokens: 500, turns: [{ report: TIDY_REPORT }] });
    await run({ provider: { provider: 'openrouter', apiKey: 'sk-or-1234' }, turns: [{ report: TIDY_REPORT }] });
    const [claude, chat, openRouter] = stand.modelRequests();

    expect(claude.body.system).toHaveLength(2);
    expect(claude.body.system[0].text).toMatch(/^You work inside Quorvel[^]*\n\n# Job: tidy\n/);
    expect(claude.body.system[0].cache_control).toBeUndefined();
    expect(claude.body.system[1].text).toMatch(/^# How this workspace writes\n\n## Writing for people\n/);
    expect(claude.body.system[1].cache_control).toEqual({ type: 'ephemeral' });
    expect(claude.body.max_tokens).toBe(16_000);
    expect(claude.body.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: 'Tidy SUM-4.' }] }]);

    expect(chat.body.messages.slice(0, 2).map((m: { role: string }) => m.role)).toEqual(['system', 'system']);
    expect(chat.body.max_tokens).toBe(500);
    expect(chat.body.response_format.json_schema.name).toBe('tidy_report');
    expect(chat.body.response_format.json_schema.schema.properties.note.description).toBe('One plain sentence for the person: what was done, or why it could not be');

    const [first, second] = openRouter.body.messages;
    expect([first.role, second.role]).toEqual(['system', 'system']);
    expect(first.content[0].cache_control).toBeUndefined();
    expect(second.content.at(-1)).toMatchObject({ text: expect.stringMatching(/^# How this workspace writes\n/), cache_control: { type: 'ephemeral' } });
  });

  it('a draft runs with no tools and sends its text and image as one user message', async () => {
    const image = { data: 'iVBORw0KGgoAAAANSUhEUgAAAAE=', mediaType: 'image/png' };
    const report = { title: 'Total shows 0', summary: 'The total shows 0.', repro: ['Open an invoice'], expected: 'The sum', actual: '0', note: 'Read the total.' };
    const { events, result } = await run({ action: ACTIONS.capture_bug, tools: undefined, input: { image, words: 'total is 0' }, turns: [{ report }] });
    expect(result).toMatchObject({ ok: true, output: report, writes: 0 });
    expect(events[0]).toMatchObject({ type: 'started', tier: 'smart', model: 'claude-sonnet-5-5', tools: [] });
    const [request] = stand.modelRequests();
    expect(request.body.tools ?? []).toEqual([]);
    expect(request.body.messages[0].content).toEqual([
      { type: 'text', text: 'Draft a bug from this screenshot.\nTheir words:\n"""\ntotal is 0\n"""' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: image.data } },
    ]);
  });

  it('a write tool that fails counts no write and the model reads its error', async () => {
    const report = { ref: 'SUM-4', written: false, why: '', what: '', doneWhen: [], note: 'Updates are off.' };
    const { types, result } = await run({
      action: ACTIONS.flesh_out,
      provider: local(),
      turns: [{ tools: [{ name: 'update_task', input: { ref: 'SUM-4', body: BODY } }] }, { report }],
    });
    expect(types).toEqual(['started', 'tool_call', 'usage', 'done']);
    expect(result).toMatchObject({ ok: true, writes: 0 });
    const toolMessage = stand.modelRequests()[1].body.messages.find((m: { role: string }) => m.role === 'tool');
    expect(JSON.stringify(toolMessage)).toContain('Updates are switched off here');
  });

  it.each([
    ['Anthropic', () => anthropic, true],
    ['OpenAI-compatible', local, false],
  ])('a tool\'s images reach the model on %s: %s', async (_wire, provider, reaches) => {
    workspace.tasks.get('SUM-4')!.image = { data: 'iVBORw0KGgoAAAANSUhEUgAAAAE=', mimeType: 'image/png' };
    const { result } = await run({ provider: provider(), turns: [get(), { report: TIDY_REPORT }] });
    expect(result.ok).toBe(true);
    const second = JSON.stringify(stand.modelRequests()[1].body);
    expect(second).toContain('login broken on safari');
    expect(second.includes('iVBORw0KGgoAAAANSUhEUgAAAAE=')).toBe(reaches);
  });
});

describe('a run that fails before it starts', () => {
  it.each<[string, Partial<RunActionOptions>, string, number | null, string | null]>([
    ['invalid input on a priced model', { input: { ref: 'SUM41' } }, 'ref: a task ref like "SUM-41"', 0, null],
    ['invalid input on an unpriced model', { input: {}, model: 'claude-unlisted' }, 'ref: a task ref like "SUM-41"', null, null],
    ['no tool source', { tools: undefined }, 'tidy needs its tools', 0, null],
    [
      'a model that cannot read the screenshot',
      { action: ACTIONS.capture_bug, tools: undefined, provider: { provider: 'openai_compatible', baseURL: 'http://127.0.0.1:9/v1' }, model: 'qwen3', input: { image: { data: 'x'.repeat(16), mediaType: 'image/png' } } },
      'qwen3 cannot read images, so it cannot read the screenshot. Pick a model that can (Claude, GPT, Gemini, or a vision model such as llava).',
      0,
      'no_vision',
    ],
  ])('%s: usage with no tokens, then the error; nothing asked of the model', async (_case, options, message, cost, code) => {
    const { events, result } = await run(options);
    expect(events).toEqual([
      { type: 'usage', inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, costUsd: cost },
      { type: 'error', message },
    ]);
    expect(result).toMatchObject({ ok: false, output: null, text: '', error: message, errorStatus: null, errorCode: code, writes: 0 });
    expect(stand.modelRequests()).toEqual([]);
    expect(workspace.calls).toEqual([]);
  });

  it('an unknown provider sends only the error', async () => {
    const { events, result } = await run({ provider: { provider: 'acme' } });
    expect(events).toEqual([{ type: 'error', message: 'Unknown AI provider: acme' }]);
    expect(result.ok).toBe(false);
  });

  it('an OpenAI-compatible provider without an address fails with the adapter\'s sentence', async () => {
    const { types, result } = await run({ provider: { provider: 'openai_compatible' } });
    expect(types).toEqual(['started', 'usage', 'error']);
    expect(result.error).toBe('An OpenAI-compatible provider needs a baseURL, e.g. http://localhost:11434/v1 for Ollama');
    expect(result.usage.costUsd).toBe(0);
  });
});

describe('cost', () => {
  it.each<[string, string, ScriptedTurn[], number | null]>([
    // 50,000 and 100,000 input tokens at 2 dollars per million: 0.1 + 0.2, which floats make 0.30000000000000004.
    ['two steps of 0.1 and 0.2 cost exactly 0.3', 'claude-sonnet-5-5', [{ ...get(), usage: { input: 50_000, output: 0 } }, { report: TIDY_REPORT, usage: { input: 100_000, output: 0 } }], 0.3],
    ['an unpriced model makes the cost unknown', 'claude-unlisted', [get(), { report: TIDY_REPORT }], null],
    // Each request is under the long-context threshold though their sum is over it: base rates.
    ['long context is judged per request', 'claude-haiku-5-5', [{ ...get(), usage: { input: 60_000, output: 0 } }, { report: TIDY_REPORT, usage: { input: 60_000, output: 0 } }], 0.012],
  ])('%s', async (_case, model, turns, cost) => {
    const { events, result } = await run({ model, turns });
    expect(result.ok).toBe(true);
    expect(result.usage.costUsd).toBe(cost);
    expect(usageEvents(events)).toEqual([{ type: 'usage', ...result.usage }]);
  });

  it('an OpenRouter run is priced from OpenRouter\'s models list, loaded by the run itself', async () => {
    const { result } = await run({ provider: { provider: 'openrouter', apiKey: 'sk-or-1234' }, turns: [get(), { report: TIDY_REPORT }] });
    // Two steps of 100 input and 20 output tokens.
    expect(result.usage.costUsd).toBe(0.0004);
  });
});

describe('a run that fails half-way keeps what it spent', () => {
  it('a provider refusal after one step: its status, and the first step\'s usage and cost', async () => {
    const { types, result } = await run({ turns: [{ ...get(), usage: { input: 1_000, output: 50 } }, { status: 401, message: 'invalid x-api-key' }] });
    expect(types).toEqual(['started', 'tool_call', 'usage', 'error']);
    expect(result).toMatchObject({ ok: false, errorStatus: 401, errorCode: null });
    expect(result.error).toContain('invalid x-api-key');
    // 1,000 × 0.1 + 50 × 0.5 per million
    expect(result.usage).toEqual({ inputTokens: 1_000, outputTokens: 50, cacheReadTokens: 0, cacheWriteTokens: 0, costUsd: 0.000125 });
  });

  it('the step limit while the model still calls tools: fails, with every step counted', async () => {
    const { events, types, result } = await run({ turns: Array.from({ length: 7 }, () => get()) });
    expect(stand.modelRequests()).toHaveLength(ACTIONS.tidy.maxSteps);
    expect(types.filter((t) => t === 'tool_call')).toHaveLength(6);
    expect(types.slice(-2)).toEqual(['usage', 'error']);
    expect(result.ok).toBe(false);
    // Six steps of 100 input and 20 output tokens at 0.1 and 0.5 dollars per million.
    expect(result.usage).toEqual({ inputTokens: 600, outputTokens: 120, cacheReadTokens: 0, cacheWriteTokens: 0, costUsd: 0.00012 });
    expect(usageEvents(events).at(-1)).toEqual({ type: 'usage', ...result.usage });
  });

  it('a report that does not match the schema fails the run', async () => {
    const { events, result } = await run({ turns: [{ report: { ref: 4 } }] });
    expect(result).toMatchObject({ ok: false, output: null, errorStatus: null });
    expect(usageEvents(events).at(-1)).toMatchObject({ inputTokens: 100, outputTokens: 20 });
    expect(events.at(-1)?.type).toBe('error');
  });

  it('cancelling during a tool call ends the run with the usage of the steps that ended', async () => {
    const controller = new AbortController();
    const cancelling: AiToolSource = {
      ...tools,
      listTools: () => tools.listTools(),
      callTool: (name, args, signal) => {
        if (name === 'tidy_task') controller.abort();
        return tools.callTool(name, args, signal);
      },
    };
    const { types, result } = await run({
      tools: cancelling,
      signal: controller.signal,
      turns: [get(), { tools: [{ name: 'tidy_task', input: { ref: 'SUM-4', summary: 's', body: BODY } }] }, { report: TIDY_REPORT }],
    });
    expect(result).toMatchObject({ ok: false, writes: 0 });
    expect(types.at(-1)).toBe('error');
    expect(stand.modelRequests()).toHaveLength(2);
    // Both model requests had answered: 200 input and 40 output tokens at 0.1 and 0.5 dollars per million.
    expect(result.usage).toEqual({ inputTokens: 200, outputTokens: 40, cacheReadTokens: 0, cacheWriteTokens: 0, costUsd: 0.00004 });
    expect(workspace.calls.map((c) => c.tool)).toEqual(['get_task']);
  });
});

describe('providerErrorStatus', () => {
  const apiError = (statusCode?: number) =>
    new APICallError({ message: 'failed', url: 'http://x', requestBodyValues: {}, statusCode, isRetryable: true });
  it.each<[string, unknown, number | null]>([
    ['an API call error', apiError(429), 429],
    ['one without a status', apiError(), null],
    ['the last error a retry wraps', new RetryError({ message: 'gave up', reason: 'maxRetriesExceeded', errors: [apiError(500), apiError(503)] }), 503],
    ['a plain error', new Error('boom'), null],
    ['not an error at all', 'boom', null],
  ])('%s', (_case, error, status) => {
    expect(providerErrorStatus(error)).toBe(status);
  });
});
