// What the device keys page asks of the keys: save one with its checks (and test it), test one,
// remove one, and switch the relay. Answers are records with a sentence; keys never come back.
import { messageOf } from '../../shared/errors.ts';
import { testInRunner, type ProviderRecord } from './runner-client.ts';
import { last4 } from '../../shared/masking.ts';
import { canStoreKeys, getKey, noKeyring, recordTest, removeKey, saveKey, type KeyPatch } from './device-keys.ts';
import { announce } from '../events.ts';
import { updateSettings } from '../settings.ts';
import { computer } from '../computer.ts';
import { MODEL_ID, inOrder, keyView, type KeyView } from './homes.ts';

export interface KeyInput {
  provider: string;
  key?: string;
  baseURL?: string;
  name?: string;
  fast?: string;
  smart?: string;
}

/** `unchecked`: why the test at saving learnt nothing about the key (no answer, a busy provider). */
export type SaveAnswer = { ok: true; key: KeyView; unchecked?: string } | { ok: false; error: string };

/** `checked`: whether the provider's answer said anything about the key. */
export type TestAnswer = { ok: boolean; message: string; checked: boolean };

/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry must have them to match.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

const CREDENTIALS = 'Leave the user name and password out of the server address: paste a key in the key field instead.';

const urlOf = (text: string | undefined): URL | undefined => {
  try {
    return new URL(text?.trim() ?? '');
  } catch {
    return undefined;
  }
};

/** A password in an address would be kept and shown with it, so none is taken. */
const withCredentials = (text: string | undefined): boolean => Boolean(urlOf(text)?.username || urlOf(text)?.password);

/** HTTPS, or plain HTTP on a loopback host, without user name or password; normal form without trailing slashes; else nothing. */
export function cleanBaseURL(text: string | undefined): string | undefined {
  const url = urlOf(text);
  if (!url || url.username || url.password) return undefined;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return undefined;
  return url.href.replace(/\/+$/, '');
}


export async function saveDeviceKey(input: KeyInput): Promise<SaveAnswer> {
  const fail = (error: string): SaveAnswer => ({ ok: false, error });
  try {
    if (!(await canStoreKeys())) return fail(noKeyring());
    const { provider } = input;
    if (!inOrder(provider)) return fail('Pick a provider.');
    const key = input.key?.trim();
    if (key !== undefined && (key.length > 500 || /\s/.test(key))) return fail("That doesn't look like a key.");
    const stored = await getKey(provider);
    if (!stored && !key && provider !== 'openai_compatible') return fail('Paste the key first.');

    const patch: KeyPatch = {};
    if (key) patch.apiKey = key;
    if (provider === 'openai_compatible') {
      if (withCredentials(input.baseURL)) return fail(CREDENTIALS);
      const baseURL = cleanBaseURL(input.baseURL?.trim() || stored?.baseURL);
      if (!baseURL) return fail(`The server address: https://…, or http://localhost for one on this ${computer()}, ending in /v1.`);
      patch.baseURL = baseURL;
      const name = (input.name?.trim() || stored?.name || '').trim().slice(0, 40);
      if (name) patch.name = name;
      if (!stored && !key) patch.apiKey = '';
    }
    for (const tier of ['fast', 'smart'] as const) {
      const model = input[tier]?.trim();
      if (!model) continue;
      if (!MODEL_ID.test(model)) return fail(`The ${tier === 'fast' ? 'Fast' : 'Smart'} model's name has characters a model id never has.`);
      patch[tier] = model;
    }
    if (provider === 'openai_compatible' && !patch.fast && !patch.smart && !stored?.fast && !stored?.smart) {
      return fail('Name the model to use (the one the server has).');
    }

    const saved = await saveKey(provider, patch);
    console.log(`[quorvel] device key ${provider} ${key ? 'saved' : 'updated'} (••••${last4(saved.apiKey)})`);
    const test = key || !saved.test ? await testDeviceKey(provider) : undefined;
    void announce('keys changed');
    return { ok: true, key: keyView((await getKey(provider)) ?? saved), ...(test && !test.checked ? { unchecked: test.message } : {}) };
  } catch (err) {
    return fail(messageOf(err) || 'It was not saved.');
  }
}

export async function testDeviceKey(provider: unknown): Promise<TestAnswer> {
  const stored = inOrder(provider) ? await getKey(provider) : undefined;
  if (!stored) return { ok: false, message: 'There is no key to test.', checked: false };
  const record: ProviderRecord = { provider: stored.provider, apiKey: stored.apiKey };
  if (stored.baseURL) record.baseURL = stored.baseURL;
  if (stored.name) record.name = stored.name;
  let answer;
  try {
    answer = await testInRunner(record);
  } catch {
    return { ok: false, message: "Couldn't check: the test did not run. Try again.", checked: false };
  }
  // Nothing learnt about the key: the verdict it had stays.
  if (answer.checked !== true) return { ok: false, message: `Couldn't check: ${String(answer.message ?? '')}`, checked: false };
  const result = { ok: answer.ok === true, message: String(answer.message ?? '') };
  // The answer stands even when it could not be written down.
  await recordTest(stored.provider, result).catch(() => {});
  return { ...result, checked: true };
}

export async function removeDeviceKey(provider: unknown): Promise<boolean> {
  if (!inOrder(provider)) return false;
  await removeKey(provider);
  console.log(`[quorvel] device key ${provider} removed`);
  void announce('keys changed');
  return true;
}

export function setRelay(on: unknown): boolean {
  const saved = updateSettings({ aiRelay: on === true }).aiRelay;
  void announce('relay setting changed', { on: saved });
  return saved;
}
