/*
 * Tests the stored token record, the per-origin client states and the atomic file write against
 * real files in temporary folders, with a fake runtime standing in for the platform. The `run`
 * helper clears the module registry, installs that runtime and then imports the store and the
 * storage module. A second `run` over the same folder therefore acts as an app restart: whatever
 * it finds must have come from disk, not from memory.
 */
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeRuntime, type FakeRuntimeOptions } from '../support/fake-runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

const API = 'https://api.quorvel.example.com';
const record = (api = API) => ({ api, clientId: 'client-1', accessToken: 'access-secret-AAAA', refreshToken: 'refresh-secret-BBBB', accessExpiresAt: 5_000, scope: 'tasks' });

/** A fresh app run over `userData`: new module state. */
async function run(userData = tempFolder('quorvel-tokens-'), options: FakeRuntimeOptions = {}) {
  // Without the reset the imports below would return the modules already loaded, with the state of
  // the run before.
  vi.resetModules();
  const fake = createFakeRuntime({ ...options, userData });
  (await import('../../src/platform/index.ts')).installRuntime(fake.runtime);
  const store = await import('../../src/main/connection/token-store.ts');
  const storage = await import('../../src/main/storage.ts');
  return { store, storage, userData, bin: join(userData, 'quorvel-ai.bin'), json: join(userData, 'quorvel-ai.json') };
}

afterEach(() => vi.restoreAllMocks());

describe('token record', () => {
  it('is kept encrypted and owner-only, read back only for its own API origin, and cleared', async () => {
    const { store, bin, userData } = await run();
    expect(await store.saveTokens(record())).toBe(true);
    expect(statSync(bin).mode & 0o777).toBe(0o600);
    // Latin-1 turns each byte into one character, so a plain-text token anywhere in the binary
    // file would still be found.
    expect(readFileSync(bin, 'latin1')).not.toContain('access-secret');

    const again = (await run(userData)).store;
    expect(await again.loadTokens(API)).toEqual(record());
    // Another origin's record is not used, and not deleted either.
    expect(await again.loadTokens('https://other.example.com')).toBeUndefined();
    expect(existsSync(bin)).toBe(true);

    await again.clearTokens();
    // The second call checks that clearing when the file is already gone is no error.
    await again.clearTokens();
    expect(existsSync(bin)).toBe(false);
    expect(await again.loadTokens(API)).toBeUndefined();
  });

  // One file fails in decryption; the other has the fake's sealed form but opens to {"api":1},
  // where a record has its origin as text. Loading removes both.
  it.each([
    ['bytes that do not decrypt', Buffer.from('garbage')],
    ['a sealed text that is no token record', Buffer.from(`fake-sealed:${Buffer.from('{"api":1}').toString('base64')}`)],
  ])('deletes a file of %s', async (_case, bytes) => {
    const { store, bin } = await run();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeFileSync(bin, bytes);
    expect(await store.loadTokens(API)).toBeUndefined();
    expect(existsSync(bin)).toBe(false);
  });

  it.each([
    ['encryption is not available', { encryptionAvailable: false }],
    ['the plain-text backend', { storageBackend: 'basic_text' }],
  ])('is neither written nor read when %s', async (_case, options) => {
    const { store, storage, bin, userData } = await run(undefined, options);
    expect(storage.canStoreTokens()).toBe(process.platform !== 'linux' && !('encryptionAvailable' in options));
    expect(await store.saveTokens(record())).toBe(false);
    expect(existsSync(bin)).toBe(false);

    // A run with working encryption leaves a real record behind, so the refused run has something
    // it could read. That file has to survive, unlike one that does not decrypt.
    await (await run(userData)).store.saveTokens(record());
    const refused = (await run(userData, options)).store;
    expect(await refused.loadTokens(API)).toBeUndefined();
    expect(existsSync(bin)).toBe(true);
  });

  it('writes again what the platform says should be encrypted again', async () => {
    const userData = tempFolder('quorvel-tokens-');
    await (await run(userData)).store.saveTokens(record());
    vi.resetModules();
    const fake = createFakeRuntime({ userData });
    // The spy passes calls on to the fake, so sealing still works while it counts. The first save
    // went through another runtime, so the one call expected below is the rewrite done by
    // `loadTokens`.
    const encrypt = vi.fn(fake.runtime.safeStorage.encryptStringAsync);
    const safeStorage = {
      ...fake.runtime.safeStorage,
      encryptStringAsync: encrypt,
      decryptStringAsync: async (b: Buffer) => ({ ...(await fake.runtime.safeStorage.decryptStringAsync(b)), shouldReEncrypt: true }),
    };
    (await import('../../src/platform/index.ts')).installRuntime({ ...fake.runtime, safeStorage });
    const store = await import('../../src/main/connection/token-store.ts');
    expect(await store.loadTokens(API)).toEqual(record());
    expect(encrypt).toHaveBeenCalledOnce();
  });
});

describe('client states', () => {
  it('merge per origin, drop fields given as absent, and lose no update made at the same time', async () => {
    const { store, json } = await run();
    expect(await store.clientState(API)).toEqual({});
    // Three updates start together on one file. If each read it before the others had written, the
    // last write would keep just its own change; the merged state below shows that none was lost.
    await Promise.all([
      store.updateClientState(API, { clientId: 'c1' }),
      store.updateClientState(API, { declinedAt: 10 }),
      store.updateClientState('https://other.example.com', { lostAt: 20 }),
    ]);
    expect(await store.clientState(API)).toEqual({ clientId: 'c1', declinedAt: 10 });
    expect(await store.updateClientState(API, { declinedAt: undefined, lostAt: 30, lostForRelay: true })).toEqual({ clientId: 'c1', lostAt: 30, lostForRelay: true });
    // Why it was lost goes with the loss.
    expect(await store.updateClientState(API, { lostAt: null })).toEqual({ clientId: 'c1' });
    const text = readFileSync(json, 'utf8');
    expect(text).toContain('\n  "https://other.example.com": {\n    "lostAt": 20');
    expect(JSON.parse(text)).toEqual({ [API]: { clientId: 'c1' }, 'https://other.example.com': { lostAt: 20 } });
  });

  // Bad content counts as absent rather than raising an error, and the next update builds on the
  // empty state, so `c1` from the broken JSON does not come back.
  it.each([
    ['is not JSON', '{"https://api.quorvel.example.com": {"clientId": "c1"'],
    ['is a list', '[1, 2]'],
    ['holds fields of the wrong type', '{"https://api.quorvel.example.com": {"clientId": 7, "declinedAt": "yesterday"}}'],
    ['holds why it was lost without a loss', '{"https://api.quorvel.example.com": {"lostForRelay": true}}'],
  ])('count as empty when the file %s', async (_case, text) => {
    const { store, json } = await run();
    writeFileSync(json, text);
    expect(await store.clientState(API)).toEqual({});
    expect(await store.updateClientState(API, { clientId: 'c2' })).toEqual({ clientId: 'c2' });
  });
});

describe('atomic write', () => {
  it('runs writes to one file in turn, owner-only, leaving no temporary file, even over a stale one', async () => {
    const { storage } = await run();
    const dir = join(tempFolder('quorvel-atomic-'), 'made', 'here');
    const file = join(dir, 'state.json');
    await storage.atomicWrite(file, 'first');
    // The leftover has the temporary name for this process and lets others read it. A mode passed
    // to a write applies when the file is created, so writing into the leftover would keep 0o644,
    // which the mode check below would catch.
    writeFileSync(`${file}.${process.pid}.tmp`, 'stale', { mode: 0o644 });
    await Promise.all(Array.from({ length: 20 }, (_, i) => storage.atomicWrite(file, `write ${i}`)));
    expect(readFileSync(file, 'utf8')).toBe('write 19');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('lets a failed write fail its own caller, and the next write to that file go on', async () => {
    const { storage } = await run();
    // A plain file stands where the folder should be, so the write cannot make its folder and
    // rejects. With it removed, the second write shows that a rejected write does not block the
    // one after it.
    const blocker = join(tempFolder('quorvel-atomic-'), 'in-the-way');
    writeFileSync(blocker, '');
    const file = join(blocker, 'x.json');
    await expect(storage.atomicWrite(file, 'a')).rejects.toThrow();
    rmSync(blocker);
    await expect(storage.atomicWrite(file, 'b')).resolves.toBeUndefined();
    expect(readFileSync(file, 'utf8')).toBe('b');
  });
});
