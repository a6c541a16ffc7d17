// The fleet's machine token for this computer, kept encrypted in "fleet-token.bin". A kept token
// counts only for the API origin and the person (and organisation) it was given to.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { app, safeStorage } from '../../platform/index.ts';
import { atomicWrite, canStoreTokens } from '../storage.ts';
import { computer } from '../computer.ts';

export const noFleetKeychain = () => `This ${computer()} can't keep the fleet's token encrypted, so the fleet does not run here.`;

export interface MachineToken {
  api: string;
  /** "{person id}:{organisation id}". */
  userId: string;
  token: string;
  prefix: string;
  deviceId: string;
}

const file = () => join(app.getPath('userData'), 'fleet-token.bin');

// A delete waits for a write under way, so a deleted token never comes back.
let writing: Promise<unknown> = Promise.resolve();

const isToken = (r: any): r is MachineToken =>
  r !== null && typeof r === 'object' && typeof r.api === 'string' && typeof r.userId === 'string' && typeof r.token === 'string' && r.token !== '' && typeof r.prefix === 'string' && typeof r.deviceId === 'string';

export async function saveMachineToken(record: MachineToken): Promise<void> {
  if (!canStoreTokens()) throw new Error(noFleetKeychain());
  const bytes = await safeStorage.encryptStringAsync(JSON.stringify(record));
  const write = writing.then(() => atomicWrite(file(), bytes));
  writing = write.catch(() => {});
  await write;
}

/** The kept token for `api` and `userId`; a file that does not decrypt is deleted. */
export async function loadMachineToken(api: string, userId: string): Promise<MachineToken | undefined> {
  if (!canStoreTokens()) return undefined;
  let bytes: Buffer;
  try {
    bytes = await readFile(file());
  } catch {
    return undefined;
  }
  let record: unknown;
  try {
    record = JSON.parse((await safeStorage.decryptStringAsync(bytes)).result);
    if (!isToken(record)) throw new Error('not a machine token');
  } catch {
    await deleteMachineToken();
    return undefined;
  }
  return record.api === api && record.userId === userId ? record : undefined;
}

export async function deleteMachineToken(): Promise<void> {
  await writing;
  await rm(file(), { force: true });
}
