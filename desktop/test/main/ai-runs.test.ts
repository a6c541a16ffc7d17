// Runs and drafts as the web app asks for them: a real AI runner, the providers' stand-in, and the
// real workspace server (behind a proxy that can refuse its MCP endpoint) with real OAuth tokens.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInAsClient } from '../../../api/test/support/oauth.ts';
import { ownerCookie, startServer, type RunningServer } from '../../../api/test/support/server.ts';
import { aimRunnersAt, startAiProviders, type AiProviders, type ScriptedTurn } from '../fixtures/ai-providers.ts';
import { startOAuthProxy, type OAuthProxy } from '../fixtures/oauth-proxy.ts';
import { createFakeRuntime, type FakeRuntimeOptions } from '../support/fake-runtime.ts';
import { realUtilityProcess } from '../support/real-utility-process.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

const KEY = 'sk-ant-api03-RunsTestKey-0123456789-wxyz';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let server: RunningServer;
let proxy: OAuthProxy;
let providers: AiProviders;
let cookie: string;
let undoAim: (() => void) | undefined;

beforeAll(async () => {
  providers = await startAiProviders();
  proxy = await startOAuthProxy();
  server = await startServer({ WEB_ORIGIN: proxy.origin });
  proxy.target = server.origin;
  cookie = await ownerCookie(server);
  // The runner inherits these: its provider requests go to the stand-in.
  undoAim = aimRunnersAt(providers);
});
afterAll(async () => {
  stopRunner?.();
  undoAim?.();
  await server?.stop();
  await proxy?.close();
  await providers?.close();
});
afterEach(() => vi.restoreAllMocks());

/** Ends the runner of the app run before. */
let stopRunner: (() => void) | undefined;

/** A fresh app over a new user-data folder, signed in to the workspace in its main partition. */
async function start(options: FakeRuntimeOptions & { origin?: string } = {}) {
  stopRunner?.();
  vi.resetModules();
  process.env.QUORVEL_ORIGIN = options.origin ?? proxy.origin;
  delete process.env.QUORVEL_API_ORIGIN;
  const fake = createFakeRuntime({ ...options, userData: tempFolder('quorvel-runs-') });
  (await import('../../src/platform/index.ts')).installRuntime({ ...fake.runtime, utilityProcess: realUtilityProcess });
  const [name, value] = cookie.split('=');
  await fake.session('persist:quorvel').cookies.set({ url: proxy.origin, name, value });
  const modules = {
    fake,
    runs: await import('../../src/main/ai/runs.ts'),
    keys: await import('../../src/main/ai/device-keys.ts'),
    store: await import('../../src/main/connection/token-store.ts'),
    runner: await import('../../src/main/ai/runner-client.ts'),
  };
  stopRunner = modules.runner.killRunner;
  return modules;
}

/** Real tokens of the workspace, kept as the desktop keeps them. */
async function connect(m: Awaited<ReturnType<typeof start>>, overrides: { accessToken?: string; refreshToken?: string } = {}) {
  const tokens = await signInAsClient(server, cookie);
  await m.store.saveTokens({ api: proxy.origin, clientId: tokens.clientId, accessToken: tokens.access, refreshToken: tokens.refresh, accessExpiresAt: Date.now() + 3_600_000, scope: '', ...overrides });
  return tokens;
}

/** Every line the app writes to its console while `work` runs, and what `work` gave. */
async function logged<T>(work: () => Promise<T>): Promise<{ lines: string[]; value: T }> {
  const lines: string[] = [];
  const collect = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(collect);
  const value = await work();
  vi.restoreAllMocks();
  return { lines, value };
}

const tidyTurns = (ref: string): ScriptedTurn[] => [
  { tools: [{ name: 'get_task', input: { ref } }] },
  { tools: [{ name: 'tidy_task', input: { ref, summary: 'Login does nothing on small screens.', body: '## Why\nPeople on phones cannot sign in.\n\n## Done when\n- [ ] The button works on a phone' } }] },
  { report: { ref, tidied: true, summary: 'Login does nothing on small screens.', note: 'Tidied it.' }, usage: { input: 300, output: 40 } },
];

const jobsOf = async (ref: string) => (await (await fetch(`${server.origin}/v1/ai/jobs?task=${ref}`, { headers: { cookie } })).json()).jobs;

describe('refusals', () => {
  it.each([
    { request: { action: 'summarise', task: 'SUM-1' }, code: 'unsupported', message: 'That AI action does not run on this PC yet.' },
    { request: { action: 'tidy', task: 'SUMMER-1' }, code: 'failed', message: 'Which task? Pass a ref like "SUM-42".' },
    { request: { action: 'tidy', task: 'SUM-1', home: 'device' }, code: 'no_key', message: 'No key or model on this PC can run this. Add one in AI on this PC.' },
    { request: { action: 'tidy', task: 'SUM-1', provider: 'google' }, code: 'no_key', message: 'There is no Google Gemini key on this PC.' },
    { request: { action: 'tidy', task: 'SUM-1', provider: 'mistral' }, code: 'no_key', message: 'There is no mistral key on this PC.' },
  ])('$message', async ({ request, code, message }) => {
    const { runs } = await start();
    expect(await runs.runAI({ id: 'r-1', ...request } as any)).toEqual({ id: 'r-1', ok: false, status: 'failed', code, message, output: null, ranOn: null, usage: null, writes: 0, job: null });
  });

  it('without encrypted storage, and for each way the token can be missing', async () => {
    const request = { action: 'tidy', task: 'SUM-1' };
    let m = await start({ encryptionAvailable: false });
    expect(await m.runs.runAI(request)).toMatchObject({ code: 'not_available', message: "This PC can't keep keys or Quorvel AI's connection encrypted, so AI does not run here." });

    m = await start();
    await m.keys.saveKey('anthropic', { apiKey: KEY });
    expect(await m.runs.runAI(request)).toMatchObject({ code: 'not_connected', message: 'Set up AI on this PC first.' });
    await m.store.updateClientState(proxy.origin, { lostAt: 1 });
    expect(await m.runs.runAI(request)).toMatchObject({ code: 'not_connected', message: 'AI on this PC was disconnected. Set it up again.' });

    // Tokens of a server that does not answer: refreshing them fails on the network.
    const down = 'http://127.0.0.1:1';
    m = await start({ origin: down });
    await m.keys.saveKey('anthropic', { apiKey: KEY });
    await m.store.saveTokens({ api: down, clientId: 'c', accessToken: 'a', refreshToken: 'r', accessExpiresAt: 0, scope: '' });
    expect(await m.runs.runAI(request)).toMatchObject({ code: 'failed', message: "Quorvel isn't reachable right now. Try again in a moment." });
  });
});

describe('a run', () => {
  it('runs a lower-case ref in upper case, streams its events, tidies the task and is recorded', async () => {
    const m = await start();
    await m.keys.saveKey('anthropic', { apiKey: KEY });
    const tokens = await connect(m);
    providers.script(tidyTurns('SUM-2'));
    const events: string[] = [];
    const { lines, value: result } = await logged(() => m.runs.runAI({ id: 'tidy-1', action: 'tidy', task: 'sum-2' }, (e) => void events.push(e.type)));
    expect(result).toMatchObject({
      id: 'tidy-1',
      ok: true,
      status: 'done',
      code: null,
      message: null,
      ranOn: { home: 'device', label: 'Ran on this PC', provider: 'anthropic', model: 'claude-haiku-5-5', modelLabel: 'Claude Haiku 5.5' },
      usage: { inputTokens: expect.any(Number), outputTokens: expect.any(Number) },
      writes: 1,
      job: { task: 'SUM-2', action: 'tidy', status: 'done', writes: 1, key_home: 'device' },
    });
    expect(events).toEqual(expect.arrayContaining(['started', 'tool_call', 'write', 'done']));
    const task = await (await fetch(`${server.origin}/v1/tasks/SUM-2`, { headers: { cookie } })).json();
    expect(task).toMatchObject({ summary: 'Login does nothing on small screens.', tidy: 'done' });
    expect((await jobsOf('SUM-2'))[0]).toMatchObject({ id: (result.job as any).id, model: 'claude-haiku-5-5' });
    expect(lines[0]).toBe('[quorvel] AI tidy on SUM-2: runs on Anthropic · claude-haiku-5-5');
    expect(lines.at(-1)).toMatch(/^\[quorvel\] AI tidy on SUM-2: done · \d+ tokens · 1 write\(s\)$/);
    expect(lines.join('\n')).not.toContain(tokens.access);
  });

  it('masks a key the provider echoes in every log line, error and stored job', async () => {
    const m = await start();
    await m.keys.saveKey('anthropic', { apiKey: KEY });
    const tokens = await connect(m);
    providers.script([{ status: 400, message: `The key ${KEY} is not allowed here` }]);
    const { lines, value: result } = await logged(() => m.runs.runAI({ action: 'tidy', task: 'SUM-1' }));
    expect(result).toMatchObject({ ok: false, status: 'failed', code: 'failed', job: { status: 'failed' } });
    expect(result.message).toContain('••••wxyz');
    const everything = JSON.stringify([lines, result, await jobsOf('SUM-1')]);
    expect(everything).not.toContain(KEY);
    expect(everything).not.toContain(tokens.access);
  });

  it('gets a fresh token once when the MCP endpoint refuses one, and gives up on a second refusal', async () => {
    const m = await start();
    await m.keys.saveKey('anthropic', { apiKey: KEY });
    await connect(m, { accessToken: 'not-a-token-the-server-knows' });
    providers.script(tidyTurns('SUM-1'));
    const { lines, value } = await logged(() => m.runs.runAI({ action: 'tidy', task: 'SUM-1' }));
    expect(value).toMatchObject({ ok: true, writes: 1 });
    expect(lines).toContain('[quorvel] AI tidy on SUM-1: the MCP server refused the access token: refreshing it');

    proxy.answerNext('/mcp', 401, { error: 'invalid_token' }, 2);
    expect(await m.runs.runAI({ action: 'tidy', task: 'SUM-1' })).toMatchObject({ ok: false, code: 'not_connected', message: 'Set up AI on this PC first.' });
    expect(proxy.count('POST /oauth/token')).toBeGreaterThanOrEqual(2);
  });

  it('refuses a second run with the same id, and a cancel ends the first as cancelled', async () => {
    const m = await start();
    await m.keys.saveKey('anthropic', { apiKey: KEY });
    await connect(m);
    providers.script([{ hang: true }]);
    const events: string[] = [];
    const first = m.runs.runAI({ id: 'same', action: 'tidy', task: 'SUM-1' }, (e) => void events.push(e.type));
    await vi.waitFor(() => expect(events).toContain('started'), { timeout: 15_000 });
    expect(await m.runs.runAI({ id: 'same', action: 'tidy', task: 'SUM-1' })).toMatchObject({ code: 'failed', message: 'That run is already going.' });
    expect(m.runs.cancelAI('same')).toBe(true);
    expect(await first).toMatchObject({ ok: false, status: 'cancelled', code: 'failed', message: 'Cancelled.', job: { status: 'cancelled' } });
    expect(m.runs.cancelAI('same')).toBe(false);
  });

  it('a cancel that comes before the run reaches the runner ends it cancelled, with nothing asked of a model and no writes', async () => {
    const m = await start();
    await m.keys.saveKey('anthropic', { apiKey: KEY });
    await connect(m);
    providers.script(tidyTurns('SUM-1'));
    const asked = providers.modelRequests().length;
    const run = m.runs.runAI({ id: 'early', action: 'tidy', task: 'SUM-1' });
    expect(m.runs.cancelAI('early')).toBe(true);
    expect(await run).toMatchObject({ ok: false, status: 'cancelled', message: 'Cancelled.', writes: 0, job: { status: 'cancelled' } });
    expect(providers.modelRequests()).toHaveLength(asked);
  });

  it('ends as failed when the runner dies under it, and the same id runs again after', async () => {
    const m = await start();
    await m.keys.saveKey('anthropic', { apiKey: KEY });
    await connect(m);
    providers.script([{ hang: true }]);
    const events: string[] = [];
    const run = m.runs.runAI({ id: 'dies', action: 'tidy', task: 'SUM-1' }, (e) => void events.push(e.type));
    await vi.waitFor(() => expect(events).toContain('started'), { timeout: 15_000 });
    m.runner.killRunner();
    expect(await run).toMatchObject({ ok: false, status: 'failed', message: 'The AI runner stopped. Try again.', job: { status: 'failed' } });
    providers.script(tidyTurns('SUM-1'));
    expect(await m.runs.runAI({ id: 'dies', action: 'tidy', task: 'SUM-1' })).toMatchObject({ ok: true });
  });

  it('keeps its result when the workspace does not record it', async () => {
    const m = await start();
    await m.keys.saveKey('anthropic', { apiKey: KEY });
    await connect(m);
    providers.script(tidyTurns('SUM-1'));
    proxy.answerNext('/v1/ai/jobs/record', 500, { error: 'broken' });
    const { lines, value } = await logged(() => m.runs.runAI({ action: 'tidy', task: 'SUM-1' }));
    expect(value).toMatchObject({ ok: true, status: 'done', writes: 1, job: null });
    expect(lines).toContain('[quorvel] AI tidy on SUM-1: not recorded (500)');

    providers.script(tidyTurns('SUM-1'));
    const report = vi.fn(async () => undefined);
    const relayed = await logged(() => m.runs.runAI({ action: 'tidy', task: 'SUM-1', job: '0f0e0d0c-0b0a-4909-8807-060504030201' }, undefined, report));
    expect(relayed.value).toMatchObject({ ok: true, job: null });
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ job: '0f0e0d0c-0b0a-4909-8807-060504030201', task: 'SUM-1', status: 'done' }));
    expect(relayed.lines).toContain('[quorvel] AI tidy on SUM-1: not recorded (the relay refused the result)');
  });
});

describe('a draft', () => {
  it('drafts a bug from a screenshot on a key that reads images, without the AI connection', async () => {
    const m = await start();
    await m.keys.saveKey('anthropic', { apiKey: KEY });
    const bug = { title: 'Save button hidden on small screens', summary: 'The save button is cut off.', repro: ['Open settings'], expected: 'A save button', actual: 'None', note: 'Read from the screenshot.' };
    providers.script([{ report: bug }]);
    const { lines, value } = await logged(() =>
      m.runs.draftAI({ id: 'd-1', action: 'capture_bug', input: { image: { data: PNG, mediaType: 'image/png' }, words: 'save is gone', project: 'SUM' }, project: 'SUM' }),
    );
    expect(value).toMatchObject({ id: 'd-1', ok: true, code: null, output: bug, ranOn: { provider: 'anthropic', model: 'claude-sonnet-5-5' }, job: { action: 'capture_bug', project: 'SUM', task: null } });
    expect(value).not.toHaveProperty('writes');
    expect(lines[0]).toBe('[quorvel] AI capture_bug: runs on Anthropic · claude-sonnet-5-5');
  });

  it.each([
    { request: { action: 'tidy', input: { image: { data: PNG } } }, code: 'unsupported', message: 'That AI draft does not run on this PC.' },
    { request: { action: 'capture_bug', input: { image: { data: 'short' } } }, code: 'failed', message: 'There is no screenshot to read.' },
    { request: { action: 'capture_bug', input: {} }, code: 'failed', message: 'There is no screenshot to read.' },
  ])('refuses: $message', async ({ request, code, message }) => {
    const { runs } = await start();
    expect(await runs.draftAI(request as any)).toMatchObject({ ok: false, code, message, ranOn: null });
  });

  it('says when the only model cannot read images', async () => {
    const m = await start();
    await m.keys.saveKey('openrouter', { apiKey: 'sk-or-v1-0123456789abcdef', smart: 'meta-llama/llama-3' });
    expect(await m.runs.draftAI({ action: 'capture_bug', input: { image: { data: PNG, mediaType: 'image/png' }, words: '', project: '' } })).toMatchObject({
      code: 'no_vision',
      message: 'The models on this PC cannot read images. Add a key for one that can (Claude, GPT or Gemini).',
    });
  });
});
