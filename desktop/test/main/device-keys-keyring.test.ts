// The device key store on the Chromium runtime's encrypted storage: the OS keyring inside the
// private D-Bus session that scripts/run-tests.sh opens, and the plain-text backend without one.
// The key is tested by a real AI runner against a stand-in for the provider's cloud.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../../src/platform/chromium/safe-storage.ts';
import { aimRunnersAt, startAiProviders, type AiProviders } from '../fixtures/ai-providers.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { forked, realUtilityProcess } from '../support/real-utility-process.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

const KEY = 'sk-ant-api03-Zq7xKeyringOnly-4821';
const NO_KEYRING = "This PC can't keep keys encrypted, so none are kept here.";

/** A fresh app run over `userData`: new module state and a new encrypted storage. */
async function run(userData: string) {
  vi.resetModules();
  const port = await import('../../src/platform/index.ts');
  port.installRuntime({
    ...createFakeRuntime({ userData }).runtime,
    safeStorage: createSafeStorage({ appName: 'Quorvel' }),
    utilityProcess: realUtilityProcess,
  });
  return { keys: await import('../../src/main/ai/device-keys.ts'), runner: await import('../../src/main/ai/runner-client.ts') };
}

/** Every file's bytes under a folder. */
function filesUnder(dir: string): Buffer[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
}

/** Everything the app writes to its outputs and its console while `work` runs. */
async function written(work: () => Promise<void>): Promise<string> {
  const seen: string[] = [];
  const collect = (...args: unknown[]) => void seen.push(args.map(String).join(' '));
  const spies = [
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (collect(chunk), true)),
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (collect(chunk), true)),
    ...(['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(collect)),
  ];
  try {
    await work();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return seen.join('\n');
}

afterEach(() => vi.restoreAllMocks());

describe.runIf(process.env.DBUS_SESSION_BUS_ADDRESS)('device keys in the OS keyring', () => {
  let providers: AiProviders;
  let undoAim: (() => void) | undefined;

  beforeAll(async () => {
    providers = await startAiProviders();
    // The runner inherits these: its key tests go to the stand-in.
    undoAim = aimRunnersAt(providers);
  });

  afterAll(async () => {
    undoAim?.();
    await Promise.all(forked.map((child) => (child.kill(), child.exited)));
    await providers.close();
  });

  it('keeps a key saved, tested and removed out of every file and output line', async () => {
    const userData = tempFolder('quorvel-keyring-');
    const file = join(userData, 'device-keys.bin');
    const said = await written(async () => {
      const first = await run(userData);
      expect(await first.keys.canStoreKeys()).toBe(true);
      await first.keys.saveKey('anthropic', { apiKey: KEY });
      expect(statSync(file).mode & 0o777).toBe(0o600);

      const tested = await first.runner.testInRunner({ provider: 'anthropic', apiKey: KEY });
      expect(tested).toMatchObject({ ok: true, message: 'The key works (Anthropic answered).' });
      expect(providers.requests.at(-1)?.headers['x-api-key']).toBe(KEY);
      await first.keys.recordTest('anthropic', tested);
      for (const bytes of filesUnder(userData)) expect(bytes.toString('latin1')).not.toContain(KEY);
      first.runner.killRunner();

      // A new run decrypts with the key the keyring kept.
      const again = await run(userData);
      const [stored] = await again.keys.listKeys();
      expect(stored).toMatchObject({ provider: 'anthropic', apiKey: KEY, test: { ok: true } });
      expect(again.keys.last4(stored.apiKey)).toBe('4821');
      await again.keys.removeKey('anthropic');
      expect(existsSync(file)).toBe(false);
    });
    expect(said).not.toContain(KEY);
  });
});

describe('device keys without a keyring', () => {
  it('keeps nothing on the plain-text backend', async () => {
    const userData = tempFolder('quorvel-keyring-');
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const { keys } = await run(userData);
      expect(await keys.canStoreKeys()).toBe(false);
      await expect(keys.saveKey('anthropic', { apiKey: KEY })).rejects.toThrow(NO_KEYRING);
      expect(await keys.listKeys()).toEqual([]);
      expect(readdirSync(userData)).toEqual([]);
    } finally {
      if (bus !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    }
  });
});
