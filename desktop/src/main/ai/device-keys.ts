// The person's AI provider keys, kept on this computer only inside the platform's encrypted
// storage. Nothing here hands a key to a page; callers turn records into views without it.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { app, safeStorage } from '../../platform/index.ts';
import { atomicWrite, canStoreTokens } from '../storage.ts';
import { computer } from '../computer.ts';

export interface KeyTest {
  ok: boolean;
  message: string;
  at: number;
}

export interface DeviceKey {
  provider: string;
  apiKey: string;
  addedAt: number;
  baseURL?: string;
  name?: string;
  fast?: string;
  smart?: string;
  test?: KeyTest;
}

export type KeyPatch = Partial<Omit<DeviceKey, 'provider'>>;

type KeyStore = Record<string, DeviceKey>;

const FILE = 'device-keys.bin';
export const noKeyring = () => `This ${computer()} can't keep keys encrypted, so none are kept here.`;

let cache: KeyStore | undefined;
let loading: Promise<KeyStore> | undefined;
let queue: Promise<unknown> = Promise.resolve();

const storePath = () => join(app.getPath('userData'), FILE);

/** The storage's test, under the name key callers know. */
export async function canStoreKeys(): Promise<boolean> {
  return canStoreTokens();
}

async function write(store: KeyStore): Promise<void> {
  if (!(await canStoreKeys())) throw new Error(noKeyring());
  const file = storePath();
  if (Object.keys(store).length === 0) {
    await rm(file, { force: true });
    return;
  }
  await atomicWrite(file, await safeStorage.encryptStringAsync(JSON.stringify(store)));
}

async function load(): Promise<KeyStore> {
  let bytes: Buffer;
  try {
    bytes = await readFile(storePath());
  } catch {
    return {};
  }
  try {
    const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(bytes);
    const store = JSON.parse(result);
    if (!store || typeof store !== 'object' || Array.isArray(store)) throw new Error('not a key store');
    if (shouldReEncrypt) await write(store);
    return store;
  } catch {
    console.warn('[quorvel] device keys could not be read; they need adding again');
    return {};
  }
}

async function read(): Promise<KeyStore> {
  // Asked every time: encrypted storage can go away during a run (a locked keyring), and then no
  // key is listed, the cached ones neither. The file on disk is left alone and never decrypted.
  if (!(await canStoreKeys())) return {};
  if (cache) return cache;
  loading ??= load().then((store) => (cache = store));
  return loading;
}

/** One step on the chain of writes: the step's caller gets its own outcome; the chain goes on. */
function serial<T>(change: (store: KeyStore) => T | undefined): Promise<T | undefined> {
  const step = queue.then(async () => {
    const store = { ...(await read()) };
    const answer = change(store);
    if (answer === undefined) return undefined;
    await write(store);
    cache = store;
    return answer;
  });
  queue = step.catch(() => {});
  return step;
}

const isRecord = (value: unknown): value is DeviceKey =>
  !!value && typeof value === 'object' && typeof (value as DeviceKey).apiKey === 'string';

export async function listKeys(): Promise<DeviceKey[]> {
  return Object.values(await read()).filter(isRecord);
}

export async function getKey(provider: string): Promise<DeviceKey | undefined> {
  const record = (await read())[provider];
  return isRecord(record) ? record : undefined;
}

export async function saveKey(provider: string, patch: KeyPatch): Promise<DeviceKey> {
  const saved = await serial((store) => {
    const existing = Object.hasOwn(store, provider) ? store[provider] : undefined;
    if (!existing && !patch.apiKey && provider !== 'openai_compatible') throw new Error('Paste the key first.');
    const record: DeviceKey = existing ? { ...existing } : { provider, apiKey: '', addedAt: Date.now() };
    // An empty text counts as not given, so an empty model name keeps the stored one.
    for (const [field, value] of Object.entries(patch)) {
      if (value !== undefined && value !== null && value !== '') (record as any)[field] = value;
    }
    record.provider = provider;
    if (patch.apiKey && patch.apiKey !== existing?.apiKey) {
      record.addedAt = Date.now();
      delete record.test;
    }
    store[provider] = record;
    return record;
  });
  return saved!;
}

export async function recordTest(provider: string, result: { ok: boolean; message: string }): Promise<void> {
  await serial((store) => {
    if (!Object.hasOwn(store, provider)) return undefined;
    store[provider] = { ...store[provider], test: { ok: result.ok, message: result.message, at: Date.now() } };
    return true;
  });
}

export async function removeKey(provider: string): Promise<void> {
  await serial((store) => {
    delete store[provider];
    return true;
  });
}

export { last4, scrubKeys } from '../../shared/masking.ts';
