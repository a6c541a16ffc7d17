import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SafeStorage } from '../../src/platform/port/app.ts';
import { createFakeRuntime, type FakeRuntimeOptions } from '../support/fake-runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

const NO_KEYRING = "This PC can't keep keys encrypted, so none are kept here.";
const KEY = 'sk-ant-api03-abcdefghijklmnop';

/** A fresh app run: new module state over the given user-data folder. */
const made: string[] = [];
const folder = () => {
  const dir = tempFolder('quorvel-keys-');
  made.push(dir);
  return dir;
};

async function run(userData = folder(), options: FakeRuntimeOptions = {}, storage: Partial<SafeStorage> = {}) {
  vi.resetModules();
  const fake = createFakeRuntime({ ...options, userData });
  const port = await import('../../src/platform/index.ts');
  const safeStorage = { ...fake.runtime.safeStorage, ...storage };
  port.installRuntime({ ...fake.runtime, safeStorage });
  const keys = await import('../../src/main/ai/device-keys.ts');
  return { keys, userData, file: join(userData, 'device-keys.bin'), safeStorage };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('device key store', () => {
  it('keeps records encrypted, owner-only, and deletes the file with the last key', async () => {
    const { keys, file, userData } = await run();
    await keys.saveKey('anthropic', { apiKey: KEY });
    await keys.saveKey('openai', { apiKey: 'sk-proj-0123456789abcdef' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'latin1')).not.toContain(KEY);

    const again = await run(userData);
    expect((await again.keys.listKeys()).map((k) => k.provider)).toEqual(['anthropic', 'openai']);
    await again.keys.removeKey('anthropic');
    await again.keys.removeKey('openai');
    expect(existsSync(file)).toBe(false);
    expect(await (await run(userData)).keys.listKeys()).toEqual([]);
  });

  it('keeps an OpenAI-compatible server without a key, and wants a key for the others', async () => {
    const { keys, file } = await run();
    await expect(keys.saveKey('openai', { fast: 'gpt-5-mini' })).rejects.toThrow('Paste the key first.');
    expect(existsSync(file)).toBe(false);

    await keys.saveKey('openai_compatible', { baseURL: 'http://127.0.0.1:11434/v1', name: 'Ollama', fast: 'llama3' });
    expect(await keys.listKeys()).toEqual([expect.objectContaining({ provider: 'openai_compatible', apiKey: '', fast: 'llama3' })]);
  });

  it('renews addedAt and drops the test only when the key changes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    const { keys } = await run();
    await keys.saveKey('anthropic', { apiKey: KEY, smart: 'claude-sonnet-4-5' });
    await keys.recordTest('anthropic', { ok: true, message: 'The key works (Anthropic answered).' });

    vi.setSystemTime(2_000);
    // Left out, absent or empty: each keeps what is stored.
    const models = await keys.saveKey('anthropic', { fast: 'claude-haiku-4-5', smart: '', name: undefined });
    expect(models).toMatchObject({ addedAt: 1_000, test: { ok: true, at: 1_000 }, fast: 'claude-haiku-4-5', smart: 'claude-sonnet-4-5' });
    expect(await keys.saveKey('anthropic', { apiKey: KEY })).toMatchObject({ addedAt: 1_000, test: { ok: true } });

    vi.setSystemTime(3_000);
    const changed = await keys.saveKey('anthropic', { apiKey: `${KEY}X` });
    expect(changed).toMatchObject({ addedAt: 3_000, fast: 'claude-haiku-4-5' });
    expect(changed.test).toBeUndefined();
  });

  it('records a test only for a stored key', async () => {
    const { keys, file } = await run();
    await keys.recordTest('google', { ok: true, message: 'fine' });
    expect(existsSync(file)).toBe(false);
    await keys.saveKey('openai', { apiKey: 'sk-proj-0123456789abcdef' });
    const before = readFileSync(file);
    await keys.recordTest('google', { ok: true, message: 'fine' });
    expect(readFileSync(file)).toEqual(before);
  });

  it('goes on after a failed write, keeping the last good store', async () => {
    const { keys, userData } = await run();
    await keys.saveKey('openai', { apiKey: 'sk-proj-0123456789abcdef' });
    const port = await import('../../src/platform/index.ts');
    vi.spyOn(port.safeStorage, 'encryptStringAsync').mockRejectedValueOnce(new Error('The keyring is locked'));
    const [lost, kept] = await Promise.allSettled([keys.saveKey('google', { apiKey: 'AIzaSyA-0123456789abcdefghij' }), keys.removeKey('openai')]);
    expect(lost).toMatchObject({ status: 'rejected', reason: { message: 'The keyring is locked' } });
    expect(kept.status).toBe('fulfilled');
    expect(await keys.listKeys()).toEqual([]);
    expect(await (await run(userData)).keys.listKeys()).toEqual([]);
  });

  it('writes the store again once when the storage asks for it', async () => {
    const first = await run();
    await first.keys.saveKey('openai', { apiKey: 'sk-proj-0123456789abcdef' });
    const encrypt = vi.fn(first.safeStorage.encryptStringAsync);
    const { keys } = await run(first.userData, {}, {
      encryptStringAsync: encrypt,
      decryptStringAsync: async (bytes) => ({ result: first.safeStorage.decryptString(bytes), shouldReEncrypt: true }),
    });
    await Promise.all([keys.listKeys(), keys.getKey('openai')]);
    expect(encrypt).toHaveBeenCalledTimes(1);
    expect((await keys.getKey('openai'))?.apiKey).toBe('sk-proj-0123456789abcdef');
  });

  it('counts an unreadable file as an empty store and says so', async () => {
    const first = await run();
    await first.keys.saveKey('openai', { apiKey: 'sk-proj-0123456789abcdef' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { keys } = await run(first.userData, {}, { decryptStringAsync: async () => Promise.reject(new Error('bad key')) });
    expect(await keys.listKeys()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[quorvel] device keys could not be read; they need adding again');
  });

  it.each([
    ['no encryption', { encryptionAvailable: false }],
    ['the plain-text backend', { storageBackend: 'basic_text' }],
  ])('without a keyring (%s) every write fails and the file is left alone', async (_, options) => {
    const first = await run();
    await first.keys.saveKey('openai', { apiKey: 'sk-proj-0123456789abcdef' });
    const before = readFileSync(first.file);
    const { keys } = await run(first.userData, options);
    expect(await keys.canStoreKeys()).toBe(false);
    expect(await keys.listKeys()).toEqual([]);
    expect(await keys.getKey('openai')).toBeUndefined();
    await expect(keys.saveKey('anthropic', { apiKey: KEY })).rejects.toThrow(NO_KEYRING);
    await expect(keys.removeKey('openai')).rejects.toThrow(NO_KEYRING);
    expect(readFileSync(first.file)).toEqual(before);
  });

  it('lists no key once encrypted storage goes away during the run, cached ones neither', async () => {
    const { keys, safeStorage } = await run();
    await keys.saveKey('openai', { apiKey: 'sk-proj-0123456789abcdef' });
    expect((await keys.listKeys()).map((k) => k.provider)).toEqual(['openai']);
    safeStorage.isEncryptionAvailable = () => false;
    expect(await keys.listKeys()).toEqual([]);
    expect(await keys.getKey('openai')).toBeUndefined();
  });
});
