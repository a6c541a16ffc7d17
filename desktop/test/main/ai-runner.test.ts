// The AI runner as a real child process, against a loopback model server and a loopback MCP server.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAiProviders, type AiProviders } from '../fixtures/ai-providers.ts';
import { startLocalModelServer, type LocalModelServer } from '../fixtures/local-model-server.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { forked, realUtilityProcess } from '../support/real-utility-process.ts';
import { installRuntime } from '../../src/platform/index.ts';

const { runtime } = createFakeRuntime();
installRuntime({ ...runtime, utilityProcess: realUtilityProcess });
const runner = await import('../../src/main/ai/runner-client.ts');

/**
 * Masked messages keep the last four characters, so this key appears as `••••cdef`.
 */
const KEY = 'sk-local-0123456789abcdef';
/**
 * Masked in the same way, this one ends in `6789`.
 */
const TOKEN = 'qat_access_token_0123456789';

/** A workspace's MCP endpoint with a task to read and one to tidy; refuses any other token. */
async function startMcp(): Promise<{ url: string; headers: Record<string, string | undefined>[]; close(): Promise<void> }> {
  // Filled before the token is checked, so refused requests are recorded too.
  const headers: Record<string, string | undefined>[] = [];
  const http: HttpServer = createServer(async (req, res) => {
    headers.push({ provider: req.headers['x-quorvel-ai-provider'] as string | undefined });
    if (req.headers.authorization !== `Bearer ${TOKEN}`) {
      res.writeHead(401, { 'content-type': 'application/json', 'www-authenticate': 'Bearer error="invalid_token"' });
      return res.end(JSON.stringify({ error: 'invalid_token' }));
    }
    // Reached only with the right token, which the answer then repeats in its body. That gives the
    // masking test an error text with a real token in it.
    if (req.url?.endsWith('/broken')) {
      res.writeHead(500, { 'content-type': 'text/plain' });
      return res.end(`no session for ${req.headers.authorization}`);
    }
    // Each request gets its own server and transport. With no session id generator the transport
    // is stateless, so nothing has to be remembered between requests, and `enableJsonResponse`
    // makes it answer with plain JSON instead of an event stream.
    const mcp = new Server({ name: 'workspace', version: '1.0.0' }, { capabilities: { tools: {} } });
    const text = { type: 'string' };
    // `get_task` carries the read-only hint and `tidy_task` does not. A run that ends well with
    // these tools reports one write.
    mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [
        { name: 'get_task', inputSchema: { type: 'object', properties: { ref: text }, required: ['ref'] }, annotations: { readOnlyHint: true } },
        { name: 'tidy_task', inputSchema: { type: 'object', properties: { ref: text, summary: text, body: text }, required: ['ref'] } },
      ],
    }));
    // The answer depends on the tool's name alone; the arguments are not looked at.
    mcp.setRequestHandler(CallToolRequestSchema, async (request) => ({
      content: [{ type: 'text', text: request.params.name === 'get_task' ? '# SUM-1 · weekly numbers' : 'Tidied SUM-1.' }],
    }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    // Registered before the request is handled, so the transport is closed however the response
    // ends.
    res.on('close', () => void transport.close());
    await mcp.connect(transport);
    await transport.handleRequest(req, res);
  });
  // Port 0 lets the system pick a free port, which is read back for the address below.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`,
    headers,
    // Open connections are dropped first, because `close` calls back only once every connection
    // has ended and a kept-alive one would hold it up.
    close: () => new Promise((resolve) => (http.closeAllConnections(), http.close(() => resolve()))),
  };
}

let models: LocalModelServer;
let cloud: AiProviders;
let mcp: Awaited<ReturnType<typeof startMcp>>;
/**
 * Shared by runs and drafts, so no two jobs in this file have the same id and a cancel can reach
 * only the job it names.
 */
let ids = 0;

const provider = (apiKey = KEY) => ({ provider: 'openai_compatible', baseURL: models.baseURL, apiKey });
/**
 * An `apiKey` left out is passed on as undefined, which makes the default parameter of `provider`
 * fill in KEY. The token falls back to TOKEN in the same spirit, so a plain `runJob('good')` has
 * working credentials for both servers.
 */
function runJob(model: string, options: { apiKey?: string; token?: string } = {}) {
  return {
    id: `run-${++ids}`,
    action: 'tidy',
    task: 'SUM-1',
    provider: provider(options.apiKey),
    model,
    mcp: { url: mcp.url, token: options.token ?? TOKEN, headers: { 'x-quorvel-ai-provider': 'openai_compatible' } },
  };
}

beforeAll(async () => {
  // Maps each model name to the way the server behaves when asked for that model, so a test picks
  // its scenario through the job's `model`.
  models = await startLocalModelServer({ good: 'passes', refuses: 'refuses', expired: 'expired', 'writes-then-expires': 'writes-then-expires', 'writes-then-hangs': 'writes-then-hangs', hangs: 'hangs' });
  mcp = await startMcp();
  cloud = await startAiProviders();
});

afterAll(async () => {
  // The child process goes first, so that it is not still using the servers while they close.
  runner.killRunner();
  await Promise.all([models.close(), mcp.close(), cloud.close()]);
});

describe('starting the runner', () => {
  // This has to stay the first test: `forked` collects every process started in this file, and it
  // is empty only until a request has been made.
  it('starts nothing for a cancel while no runner exists', () => {
    runner.cancelInRunner('run-none');
    expect(forked).toHaveLength(0);
  });

  it('starts one runner for two requests at once, and a cancel for an unknown id changes nothing', async () => {
    const [a, b] = await Promise.all([runner.testInRunner(provider()), runner.testInRunner(provider())]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    // Different ids show that the two requests were answered separately, although one process
    // served both.
    expect(a.id).not.toBe(b.id);
    expect(forked).toHaveLength(1);

    runner.cancelInRunner('run-unknown');
    // A further request that succeeds without a new fork shows that the cancel neither stopped the
    // runner nor upset it.
    expect(await runner.testInRunner(provider())).toMatchObject({ ok: true });
    expect(forked).toHaveLength(1);
  });

  it('fails a request when the runner cannot start or stops before "ready", and starts again next time', async () => {
    // One entry is used up per start: the first throws inside `fork`, the second is a process that
    // ends early. Once the list is empty, `shift` gives undefined and the real fork takes over, so
    // the third request succeeds.
    const attempts = [
      () => {
        throw new Error('No more processes');
      },
      () => realUtilityProcess.fork(join(import.meta.dirname, '..', 'fixtures', 'runner-stops-early.ts'), [], { stdio: 'pipe' }),
    ];
    const services: (string | undefined)[] = [];
    const stderr = vi.spyOn(process.stderr, 'write');
    // Without this the runner of the test before would answer and none of the attempts would be
    // used.
    runner.killRunner();
    installRuntime({
      ...runtime,
      utilityProcess: { fork: (path, args, options) => (services.push(options?.serviceName), (attempts.shift() ?? realUtilityProcess.fork)(path, args, options)) },
    });
    try {
      await expect(runner.testInRunner(provider())).rejects.toThrow('No more processes');
      await expect(runner.testInRunner(provider())).rejects.toThrow('The AI runner stopped (3)');
      // The pipe may still be draining when the exit is told.
      await until(() => stderr.mock.calls.some(([chunk]) => chunk === '[ai-runner] no runner today\n'));
      expect(await runner.testInRunner(provider())).toMatchObject({ ok: true });
      // Three requests led to three forks, so a failed start is not kept and handed to the next
      // caller.
      expect(services).toEqual(Array(3).fill('Quorvel AI runner'));
    } finally {
      // Restored even when an expectation fails, since the later tests fork through the same
      // runtime.
      stderr.mockRestore();
      installRuntime({ ...runtime, utilityProcess: realUtilityProcess });
    }
  });

  it('settles a run when the runner dies under it, and starts a fresh runner next time', async () => {
    const events: string[] = [];
    const run = runner.runInRunner(runJob('hangs'), (event) => events.push(event.type));
    // Waiting for 'started' makes sure the kill hits a run in progress and not a runner that is
    // still starting.
    await until(() => events.includes('started'));
    forked.at(-1)!.kill();
    // The run resolves with a full result, its counts at zero and its cost null, where a key test
    // whose runner fails to start rejects. Callers of a run therefore get an ending to show even
    // when the process is gone.
    expect(await run).toMatchObject({ ok: false, code: 'failed', error: 'The AI runner stopped. Try again.', output: null, writes: 0, usage: { inputTokens: 0, costUsd: null } });

    const before = forked.length;
    expect(await runner.testInRunner(provider())).toMatchObject({ ok: true });
    expect(forked).toHaveLength(before + 1);
  });
});

describe('runs', () => {
  it('runs an action with the workspace tools and the job headers, and forwards its events', async () => {
    const events: string[] = [];
    const result = await runner.runInRunner(runJob('good'), (event) => events.push(event.type));
    expect(result).toMatchObject({ ok: true, code: null, error: null, writes: 1, output: { ref: 'SUM-1', tidied: true } });
    // The whole list is compared, so an extra event, a missing one or a changed order fails.
    expect(events).toEqual(['started', 'tool_call', 'write', 'usage', 'done']);
    // The list has grown since `beforeAll`, so this covers every request that has reached the
    // server up to here.
    expect(mcp.headers.every((h) => h.provider === 'openai_compatible')).toBe(true);
  });

  // The same refusal ends in two ways. While nothing has been written the code is 'unauthorized';
  // once a write has gone through it is 'failed' with `writes` at 1, so the result does not look
  // like a run that changed nothing.
  it.each([
    { when: 'at connection', model: 'good', token: 'wrong-token-0123456789', code: 'unauthorized', writes: 0 },
    { when: 'with no writes', model: 'expired', token: TOKEN, code: 'unauthorized', writes: 0 },
    { when: 'after a write', model: 'writes-then-expires', token: TOKEN, code: 'failed', writes: 1 },
  ])('a token refused $when ends "$code"', async ({ model, token, code, writes }) => {
    const result = await runner.runInRunner(runJob(model, { token }));
    expect(result).toMatchObject({ ok: false, code, writes });
    // Only the 'unauthorized' endings carry this fixed sentence, so the row that ends 'failed' is
    // left out.
    if (code === 'unauthorized') expect(result.error).toBe('Quorvel refused the connection');
  });

  it('cancels a run and still sends its ending, with the usage and writes it reached', async () => {
    const job = runJob('writes-then-hangs');
    const events: string[] = [];
    const run = runner.runInRunner(job, (event) => events.push(event.type));
    // Cancelled while the model is asked a second time, after the write's step has ended.
    await until(() => events.includes('write') && models.requests.filter((r) => r.model === 'writes-then-hangs').length === 2);
    runner.cancelInRunner(job.id);
    // The write and the tokens counted before the cancel stay in the result instead of falling
    // back to zero.
    expect(await run).toMatchObject({ ok: false, code: 'cancelled', error: 'Cancelled', output: null, writes: 1, usage: { inputTokens: 120, outputTokens: 40 } });
  });

  it('cancels a run asked for while its runner is still starting', async () => {
    // With no runner alive, the run below has to start one. The cancel follows in the same turn,
    // before the new process can have reported ready, so it has to be remembered or passed on
    // until the job is there.
    runner.killRunner();
    const job = runJob('good');
    const run = runner.runInRunner(job);
    runner.cancelInRunner(job.id);
    expect(await run).toMatchObject({ ok: false, code: 'cancelled', error: 'Cancelled', writes: 0 });
  });

  it('runs a draft on its own input, with no tools and no writes', async () => {
    const bug = { title: 'Invoice total shows 0', summary: 'The total is 0 after a refund.', repro: ['Refund an invoice'], expected: 'The total', actual: '0', note: 'Read from the screenshot.' };
    // Sets the model's answer beforehand: the draft's output must equal this report, field by
    // field.
    cloud.script([{ report: bug }]);
    const events: string[] = [];
    const input = { image: { data: Buffer.from('a small picture').toString('base64'), mediaType: 'image/png' }, words: 'the total is wrong' };
    // The provider has no `apiKey` here, and the job has no `mcp` part, unlike the jobs from
    // `runJob`.
    const draft = { id: `draft-${++ids}`, action: 'capture_bug', input, provider: { provider: 'openai_compatible', baseURL: `${cloud.url}/v1` }, model: 'llava' };
    const result = await runner.draftInRunner(draft, (event) => events.push(event.type));
    expect(result).toMatchObject({ ok: true, code: null, error: null, output: bug, writes: 0 });
    expect(events[0]).toBe('started');
    // The user's words must have reached the model's request; a scripted answer alone would come
    // out right without them.
    expect(JSON.stringify(cloud.modelRequests().at(-1)?.body)).toContain('the total is wrong');
  });

  // Runs and drafts look up their actions separately. 'tidy' works through `runInRunner` elsewhere
  // in this file, but as a draft it is answered as unknown.
  it('refuses an action it does not know, and a run action as a draft', async () => {
    expect(await runner.runInRunner({ ...runJob('good'), action: 'nope' })).toMatchObject({ code: 'failed', error: 'There is no AI action "nope"', writes: 0 });
    const draft = { id: `draft-${++ids}`, action: 'tidy', input: { ref: 'SUM-1' }, provider: provider(), model: 'good' };
    expect(await runner.draftInRunner(draft)).toMatchObject({ code: 'failed', error: 'There is no draft action "tidy"' });
  });
});

describe('messages the runner cannot act on', () => {
  it.each([
    ['a run without its provider', (job: any) => ({ ...job, provider: undefined })],
    ['a run without its workspace', (job: any) => ({ ...job, mcp: undefined })],
  ])('%s is answered with an error, and the runner goes on', async (_case, damage) => {
    // The `any` casts get past the types, so the damaged message really reaches the runner. It
    // must be answered, because a caller waiting for this id would otherwise wait on.
    expect(await runner.runInRunner(damage(runJob('good')))).toMatchObject({ ok: false, code: 'failed', error: 'This job came without its provider or its workspace' });
    expect(await runner.checkInRunner(undefined as any, 'good', ['tidy'])).toMatchObject({ results: [{ action: 'tidy', ok: false }] });
    expect(await runner.testInRunner(undefined as any)).toMatchObject({ ok: false, message: 'This key test came without its provider' });
    // A normal job after three damaged messages shows that the runner can still work.
    expect(await runner.runInRunner(runJob('good'))).toMatchObject({ ok: true });
  });
});

describe('masking', () => {
  const masked = 'Incorrect API key provided: ••••cdef';

  it('masks the key in a run\'s error and "error" event, a check reason and a test message', async () => {
    const errors: unknown[] = [];
    const result = await runner.runInRunner(runJob('refuses'), (event) => event.type === 'error' && errors.push(event.message));
    expect(result).toMatchObject({ ok: false, code: 'failed', error: masked });
    expect(errors).toEqual([masked]);

    const check = await runner.checkInRunner(provider(), 'refuses', ['tidy', 'nope', 'flesh_out']);
    // Three actions were asked about and two come back: 'nope' is left out of the results and gets
    // no failed entry.
    expect(check.results.map((r) => [r.action, r.ok, r.reason])).toEqual([
      ['tidy', false, masked],
      ['flesh_out', false, masked],
    ]);

    // Another id labels the answer with the id itself.
    const tested = await runner.testInRunner({ provider: KEY, apiKey: KEY, baseURL: models.baseURL });
    expect(tested).toMatchObject({ ok: true, message: 'The key works (••••cdef answered).' });
  });

  it('masks the access token of a run', async () => {
    const job = runJob('good');
    // The token stays valid, so the request gets past the 401 check and reaches the 500 answer
    // that repeats the authorization header.
    const result = await runner.runInRunner({ ...job, mcp: { ...job.mcp, url: `${mcp.url}/broken` } });
    expect(result).toMatchObject({ ok: false, code: 'failed' });
    expect(result.error).toContain('no session for Bearer ••••6789');
    expect(result.error).not.toContain(TOKEN);
  });

  // Together with the next test this fixes the lower limit. A long key keeps its last four
  // characters, but four out of six would give most of the key away, so only the dots remain.
  it('shows nothing of a key of 6 characters, by the one masking rule', async () => {
    const check = await runner.checkInRunner(provider('k3y456'), 'refuses', ['tidy']);
    expect(check.results[0].reason).toBe('Incorrect API key provided: ••••');
  });

  // Just under the limit, the text passes through unchanged.
  it('does not mask a key of 5 characters', async () => {
    const check = await runner.checkInRunner(provider('k3y45'), 'refuses', ['tidy']);
    expect(check.results[0].reason).toBe('Incorrect API key provided: k3y45');
  });
});

/**
 * Checks every 10 ms and has no limit of its own, so a condition that never comes true shows up as
 * the test's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}
