// Local model servers on their fixed ports (Ollama's 11434; LM Studio's 1234 stays empty), checked
// in a real AI runner.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLocalModelServer, type LocalModelServer, type ModelBehaviour } from '../fixtures/local-model-server.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { forked, realUtilityProcess } from '../support/real-utility-process.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

/**
 * Both belong to the latest run. A second run in the same test overwrites them, so the first
 * runner and server have to be stopped by hand before that.
 */
let server: LocalModelServer | undefined;
let stopRunner: (() => void) | undefined;

/** A fresh app run over the given user-data folder, with Ollama serving `models` (none: not running). */
async function run(models?: Record<string, ModelBehaviour>, userData = tempFolder('quorvel-local-')) {
  // Emptying the module registry makes the dynamic imports below load fresh copies, so only the
  // files in `userData` carry over from an earlier run. Static imports would keep the old state.
  vi.resetModules();
  const port = await import('../../src/platform/index.ts');
  port.installRuntime({ ...createFakeRuntime({ userData }).runtime, utilityProcess: realUtilityProcess });
  const local = await import('../../src/main/ai/local-models.ts');
  stopRunner = (await import('../../src/main/ai/runner-client.ts')).killRunner;
  if (models) server = await startLocalModelServer(models, 11434);
  return { local, userData, file: join(userData, 'local-models.json') };
}

/**
 * Polls every 20 ms and has no limit of its own: a check that never ends runs into the test
 * timeout. Call it after a detection, since with nothing marked as checking it returns at once.
 */
async function settled(local: typeof import('../../src/main/ai/local-models.ts')) {
  while (local.knownLocal().some((view) => view.models.some((m) => m.checking))) await new Promise((resolve) => setTimeout(resolve, 20));
  return local.knownLocal();
}

/**
 * Listing models is a GET, so a POST means that a check has reached the server. It counts for the
 * latest server alone.
 */
const chats = () => server!.requests.filter((r) => r.method === 'POST').length;

afterEach(async () => {
  // The runner has to be gone before the server closes, so that no check is still talking to it.
  // Closing then frees port 11434 for the next test.
  stopRunner?.();
  await Promise.all(forked.map((child) => child.exited));
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
});

describe('local model servers', () => {
  it('shows both servers as not running when neither answers', async () => {
    const { local } = await run();
    const views = await local.detectLocal();
    expect(views).toEqual([
      { server: 'ollama', label: 'Ollama', baseURL: 'http://127.0.0.1:11434/v1', running: false, models: [] },
      { server: 'lmstudio', label: 'LM Studio', baseURL: 'http://127.0.0.1:1234/v1', running: false, models: [] },
    ]);
    expect(await local.localModelFor('tidy')).toBeUndefined();
  });

  it('lists the first 20 models that are not embedding models, without credentials', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ids = Array.from({ length: 30 }, (_, i) => (i % 6 === 5 ? `${['nomic-embed', 'EMBEDDING', 'mxbai-Embed'][i % 3]}-${i}` : `model-${i}`));
    const { local } = await run(Object.fromEntries(ids.map((id) => [id, 'hangs'])));
    const [ollama] = await local.detectLocal();
    // Indexes 5, 11, 17, 23 and 29 are embedding models, which leaves 25 others, and the twentieth
    // of those is model-22. Cutting to 20 before filtering would leave just 17.
    const expected = ids.filter((id) => !/embed/i.test(id)).slice(0, 20);
    expect(ids.length - ids.filter((id) => !/embed/i.test(id)).length).toBe(5);
    expect(ollama.models.map((m) => m.id)).toEqual(expected);
    expect(server!.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models', authorization: undefined });
  });

  it('checks new models in the runner, keeps the verdicts and offers a model only for what it passed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { local, file, userData } = await run({ 'half-model': 'tidy-only', 'good-model': 'passes' });
    const [found] = await local.detectLocal();
    expect(found.models.map((m) => [m.id, m.checking])).toEqual([
      ['half-model', true],
      ['good-model', true],
    ]);
    // Both models will pass tidy, but a model whose check is still running is not offered yet.
    expect(await local.localModelFor('tidy')).toBeUndefined();

    const [ollama] = await settled(local);
    expect(ollama.models).toEqual([
      { id: 'half-model', actions: ['tidy'], failed: [{ action: 'flesh_out', reason: 'Its Done when has no checkable items' }], checking: false },
      { id: 'good-model', actions: ['tidy', 'flesh_out'], failed: [], checking: false },
    ]);
    // Both models passed tidy, so the one listed first wins; flesh_out skips half-model, which
    // failed it.
    expect(await local.localModelFor('tidy')).toEqual({ server: 'ollama', label: 'Ollama', baseURL: 'http://127.0.0.1:11434/v1', model: 'half-model' });
    expect((await local.localModelFor('flesh_out'))?.model).toBe('good-model');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[quorvel\] local model ollama half-model: tidy passed \(\d+ ms\), flesh_out failed \(\d+ ms\)$/));

    // Settled views don't prove that the file is written, so this waits for the second model's
    // name to appear in it. The existence test keeps the read from throwing.
    await until(() => existsSync(file) && readFileSync(file, 'utf8').includes('good-model'));
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('\n "ollama:half-model": {\n  "at": ');
    expect(JSON.parse(text)['ollama:half-model'].results).toEqual({
      tidy: { ok: true, reason: null },
      flesh_out: { ok: false, reason: 'Its Done when has no checkable items' },
    });

    // The next run trusts the file, until the checks are forgotten.
    stopRunner!();
    await Promise.all(forked.map((child) => child.exited));
    await server!.close();
    const next = await run({ 'half-model': 'tidy-only', 'good-model': 'passes' }, userData);
    expect((await next.local.detectLocal())[0].models.map((m) => m.checking)).toEqual([false, false]);
    // `server` is now the second run's, so zero POSTs shows that the verdicts came from the file.
    expect(chats()).toBe(0);
    await next.local.forgetChecks();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
    expect((await next.local.detectLocal())[0].models.map((m) => m.checking)).toEqual([true, true]);
    await settled(next.local);
  });

  it('stores nothing when the runner stops mid-check, and checks again at the next detection', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { local, file } = await run({ slow: 'hangs' });
    await local.detectLocal();
    // Waiting for the first POST makes the kill land in the middle of a check and not before it.
    await until(() => chats() > 0);
    forked.at(-1)!.kill();
    const [ollama] = await settled(local);
    // An interrupted check is no verdict: the model neither passed nor failed anything.
    expect(ollama.models).toEqual([{ id: 'slow', actions: [], failed: [], checking: false }]);
    expect(warn).toHaveBeenCalledWith('[quorvel] local model ollama slow: the self-check did not run', 'The AI runner stopped. Try again.');
    expect(existsSync(file)).toBe(false);

    const [again] = await local.detectLocal();
    expect(again.models[0].checking).toBe(true);
  });
});

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}
