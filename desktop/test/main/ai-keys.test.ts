// Keys as the device keys page saves, tests and removes them, and OpenRouter's own sign-in, with a
// real AI runner testing each key against the providers' stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { aimRunnersAt, startAiProviders, type AiProviders } from '../fixtures/ai-providers.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { realUtilityProcess } from '../support/real-utility-process.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

/**
 * The saved record and the log lines show only the last four characters, `abcd`.
 */
const KEY = 'sk-proj-KeysTestKey-0123456789-abcd';
let providers: AiProviders;
/**
 * Unset until `beforeAll` has got past starting the providers, so the teardown calls it
 * optionally.
 */
let undoAim: (() => void) | undefined;

beforeAll(async () => {
  providers = await startAiProviders();
  undoAim = aimRunnersAt(providers);
});
// The runner is stopped first, while the server it talks to is still up. The optional calls let
// this finish even when `beforeAll` failed half way.
afterAll(async () => {
  stopRunner?.();
  undoAim?.();
  await providers?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  providers.setKeyStatus(200);
});

/** Ends the runner of the app run before. */
let stopRunner: (() => void) | undefined;

/**
 * A fresh app whose "system browser" is a plain HTTP client: `browse` decides which address it
 * opens for OpenRouter's sign-in page; what the tab finally shows is kept in `tabs`.
 */
async function start(browse: (signIn: URL) => string = (u) => u.href) {
  stopRunner?.();
  vi.resetModules();
  const fake = createFakeRuntime({ userData: tempFolder('quorvel-keys-') });
  const tabs: Promise<string>[] = [];
  const shell = { ...fake.runtime.shell, openExternal: async (url: string) => void tabs.push(fetch(browse(new URL(url))).then((r) => r.text())) };
  (await import('../../src/platform/index.ts')).installRuntime({ ...fake.runtime, shell, utilityProcess: realUtilityProcess });
  // The main process asks OpenRouter itself for the key exchange.
  (await import('@quorvel/ai/hosts')).setApiHosts({ openrouter: providers.url });
  const changes = { count: 0 };
  const { on } = await import('../../src/main/events.ts');
  for (const event of ['keys changed', 'relay setting changed'] as const) on(event, () => void changes.count++);
  const modules = {
    tabs,
    changes,
    keys: await import('../../src/main/ai/keys.ts'),
    openRouter: await import('../../src/main/ai/openrouter.ts'),
    store: await import('../../src/main/ai/device-keys.ts'),
    settings: await import('../../src/main/settings.ts'),
    runner: await import('../../src/main/ai/runner-client.ts'),
  };
  stopRunner = modules.runner.killRunner;
  return modules;
}

describe('saving, testing and removing a key', () => {
  it('tests a new key before answering, keeps the verdict, and wakes the relay', async () => {
    const m = await start();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const saved = await m.keys.saveDeviceKey({ provider: 'openai', key: ` ${KEY} ` });
    expect(saved).toMatchObject({ ok: true, key: { provider: 'openai', label: 'OpenAI', last4: 'abcd', works: true, fast: 'gpt-6-luna', fastLabel: 'GPT-6 Luna' } });
    expect(JSON.stringify(saved)).not.toContain(KEY);
    expect(log).toHaveBeenCalledWith('[quorvel] device key openai saved (••••abcd)');
    expect(m.changes.count).toBe(1);

    // Changing only a model keeps the tested key as it was, untested again.
    providers.setKeyStatus(401);
    expect(await m.keys.saveDeviceKey({ provider: 'openai', smart: 'gpt-6-astra' })).toMatchObject({ ok: true, key: { works: true, smart: 'gpt-6-astra' } });
    expect(log).toHaveBeenCalledWith('[quorvel] device key openai updated (••••abcd)');
    // A provider that fails to answer teaches nothing about the key: the verdict stays.
    providers.setKeyStatus(503);
    expect(await m.keys.testDeviceKey('openai')).toEqual({ ok: false, message: "Couldn't check: OpenAI answered 503. Try again in a moment.", checked: false });
    expect((await m.store.getKey('openai'))?.test).toMatchObject({ ok: true });
    providers.setKeyStatus(401);
    const tested = await m.keys.testDeviceKey('openai');
    expect(tested.ok).toBe(false);
    expect((await m.store.getKey('openai'))?.test).toMatchObject({ ok: false, message: tested.message });

    expect(await m.keys.removeDeviceKey('mistral')).toBe(false);
    expect(await m.keys.removeDeviceKey('openai')).toBe(true);
    expect(await m.keys.testDeviceKey('openai')).toEqual({ ok: false, message: 'There is no key to test.', checked: false });
    expect(m.changes.count).toBe(3);
  });

  it('says why a new key could not be checked when the provider answers nothing about it', async () => {
    const m = await start();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    providers.setKeyStatus(503);
    const saved = await m.keys.saveDeviceKey({ provider: 'openai', key: KEY });
    expect(saved).toMatchObject({ ok: true, key: { works: null }, unchecked: "Couldn't check: OpenAI answered 503. Try again in a moment." });
    providers.setKeyStatus(200);
    expect(await m.keys.saveDeviceKey({ provider: 'openai', key: KEY })).not.toHaveProperty('unchecked');
  });

  it('keeps a compatible server without a key, and stores the relay switch as exactly true', async () => {
    const m = await start();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The address loses its trailing slash and the name its outer spaces before they are kept.
    // With no key given, `last4` is empty, yet the server is still tested and `works` is true.
    const saved = await m.keys.saveDeviceKey({ provider: 'openai_compatible', baseURL: `${providers.url}/v1/`, name: ' My box ', fast: 'llama3.2' });
    expect(saved).toMatchObject({ ok: true, key: { label: 'My box', last4: '', baseURL: `${providers.url}/v1`, works: true } });
    // `setRelay` answers with the value it stored. The string 'true' is truthy but not the
    // boolean, so it is stored as false.
    expect(m.keys.setRelay('true')).toBe(false);
    expect(m.settings.getSettings().aiRelay).toBe(false);
    expect(m.keys.setRelay(true)).toBe(true);
  });
});

describe('connecting OpenRouter', () => {
  it('signs in with PKCE, saves and tests the key, and only then tells the tab', async () => {
    const m = await start();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await m.openRouter.connectOpenRouter()).toEqual({ ok: true });
    const key = await m.store.getKey('openrouter');
    // Index 0 is the first entry of a list shared by the whole file, so this relies on no earlier
    // test having signed in to OpenRouter.
    expect(key).toMatchObject({ apiKey: providers.openRouterKeys[0], test: { ok: true } });
    expect(await m.tabs[0]).toContain('OpenRouter is connected. You can close this tab and go back to Quorvel.');
    const auth = new URL(providers.requests.find((r) => r.wire === 'openrouter-auth')!.path, providers.url);
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    expect(auth.searchParams.get('callback_url')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/openrouter$/);
  });

  // Both cases skip the sign-in page and open the callback address directly. The first brings no
  // code at all; the second brings one that was never issued, so the key exchange itself is
  // refused with 403. The caller is told the exact reason, while the tab shows the same general
  // sentence in both.
  it.each([
    { name: 'a callback without a code', browse: (u: URL) => u.searchParams.get('callback_url')!, error: 'OpenRouter was not connected.' },
    { name: 'a code OpenRouter refuses', browse: (u: URL) => `${u.searchParams.get('callback_url')}?code=made-up`, error: 'OpenRouter did not accept the sign-in (403). Connect OpenRouter again.' },
  ])('answers $name, and the tab says it was not connected', async ({ browse, error }) => {
    const m = await start(browse);
    expect(await m.openRouter.connectOpenRouter()).toEqual({ ok: false, error });
    expect(await m.tabs[0]).toContain('OpenRouter was not connected. Go back to Quorvel and try again.');
    expect(await m.store.getKey('openrouter')).toBeUndefined();
  });

  it('gives two callers one sign-in', async () => {
    const m = await start();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Requests from earlier tests are still in the list, so the test compares counts before and
    // after instead of expecting a total of 1.
    const before = providers.requests.filter((r) => r.wire === 'openrouter-auth').length;
    const [a, b] = await Promise.all([m.openRouter.connectOpenRouter(), m.openRouter.connectOpenRouter()]);
    expect(a).toEqual({ ok: true });
    // `toBe` compares identity: the second caller receives the very result object of the first,
    // not an equal one from a sign-in of its own.
    expect(b).toBe(a);
    expect(providers.requests.filter((r) => r.wire === 'openrouter-auth').length - before).toBe(1);
    expect(m.tabs).toHaveLength(1);
  });
});
