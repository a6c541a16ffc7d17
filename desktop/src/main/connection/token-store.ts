// The desktop's tokens for AI on this computer and, per API origin, what the desktop knows about
// its OAuth client there. The tokens live only inside the platform's encrypted storage; the client
// states hold no secret and are plain JSON.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { app, safeStorage } from '../../platform/index.ts';
import { atomicWrite, canStoreTokens, onChain, writeNow } from '../storage.ts';

export interface TokenRecord {
  api: string;
  clientId: string;
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  accessExpiresAt: number;
  scope: string;
}

export interface ClientState {
  clientId?: string;
  declinedAt?: number;
  lostAt?: number;
  /** The grant ended because it was given before the desktop asked for the relay too. */
  lostForRelay?: true;
}

/** A field given as undefined or null leaves the state. */
export type ClientStatePatch = { [K in keyof ClientState]?: ClientState[K] | null };

const TOKENS = 'quorvel-ai.bin';
const CLIENTS = 'quorvel-ai.json';

const inUserData = (name: string) => join(app.getPath('userData'), name);

const isTokenRecord = (r: any): r is TokenRecord =>
  r !== null &&
  typeof r === 'object' &&
  typeof r.api === 'string' &&
  typeof r.clientId === 'string' &&
  typeof r.accessToken === 'string' &&
  typeof r.refreshToken === 'string' &&
  Number.isFinite(r.accessExpiresAt) &&
  typeof r.scope === 'string';

export async function saveTokens(record: TokenRecord): Promise<boolean> {
  if (!canStoreTokens()) return false;
  const bytes = await safeStorage.encryptStringAsync(JSON.stringify(record));
  await atomicWrite(inUserData(TOKENS), bytes);
  return true;
}

/** The record when it belongs to `api`; a file that cannot be decrypted is deleted, another origin's is kept. */
export async function loadTokens(api: string): Promise<TokenRecord | undefined> {
  if (!canStoreTokens()) return undefined;
  const file = inUserData(TOKENS);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return undefined;
  }
  let record: TokenRecord;
  let shouldReEncrypt: boolean;
  try {
    const opened = await safeStorage.decryptStringAsync(bytes);
    shouldReEncrypt = opened.shouldReEncrypt;
    const parsed = JSON.parse(opened.result);
    if (!isTokenRecord(parsed)) throw new Error('not a token record');
    record = parsed;
  } catch {
    console.warn('[quorvel] Quorvel AI tokens could not be read; connect again');
    await clearTokens();
    return undefined;
  }
  if (shouldReEncrypt) await saveTokens(record);
  return record.api === api ? record : undefined;
}

export function clearTokens(): Promise<void> {
  const file = inUserData(TOKENS);
  return onChain(file, () => rm(file, { force: true }));
}

type ClientStates = Record<string, ClientState>;

function validState(raw: unknown): ClientState {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const state: ClientState = {};
  if (typeof r.clientId === 'string' && r.clientId) state.clientId = r.clientId;
  if (Number.isFinite(r.declinedAt)) state.declinedAt = r.declinedAt as number;
  if (Number.isFinite(r.lostAt)) state.lostAt = r.lostAt as number;
  // Only while it is lost: a new grant clears the lost time, and with it the reason.
  if (r.lostForRelay === true && state.lostAt !== undefined) state.lostForRelay = true;
  return state;
}

async function readStates(): Promise<ClientStates> {
  try {
    const parsed = JSON.parse(await readFile(inUserData(CLIENTS), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export async function clientState(api: string): Promise<ClientState> {
  const states = await readStates();
  return Object.hasOwn(states, api) ? validState(states[api]) : {};
}

/** Merges `patch` into the origin's state; the read and the write share the file's chain, so no update is lost. */
export function updateClientState(api: string, patch: ClientStatePatch): Promise<ClientState> {
  const file = inUserData(CLIENTS);
  return onChain(file, async () => {
    const states = await readStates();
    const merged: Record<string, unknown> = { ...(Object.hasOwn(states, api) ? validState(states[api]) : {}) };
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined || value === null) delete merged[field];
      else merged[field] = value;
    }
    const state = validState(merged);
    states[api] = state;
    await writeNow(file, `${JSON.stringify(states, null, 2)}\n`);
    return state;
  });
}
