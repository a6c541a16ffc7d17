// Turns a provider configuration into a language model of the AI client, and knows how to ask
// each provider whether a key works.
import type { LanguageModel } from 'ai';
import { createAnthropic } from '@ai-sdk/anthropic';
import { createOpenAI } from '@ai-sdk/openai';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import { createOpenRouter } from '@openrouter/ai-sdk-provider';
import { apiHosts } from './hosts.ts';

export interface AiProviderConfig {
  provider: string;
  apiKey?: string;
  baseURL?: string;
  /** Labels an OpenAI-compatible server for the AI client. */
  name?: string;
}

export const ANTHROPIC_BROWSER_HEADER = 'anthropic-dangerous-direct-browser-access';
export const OLLAMA_BASE_URL = 'http://localhost:11434/v1';
export const KEY_TEST_TIMEOUT_MS = 20_000;

/** A fresh model object for one run; raises for a config that cannot make one. */
export function languageModel(config: AiProviderConfig, modelId: string): LanguageModel {
  const hosts = apiHosts();
  const { apiKey } = config;
  switch (config.provider) {
    case 'anthropic':
      return createAnthropic({
        apiKey,
        baseURL: config.baseURL || `${hosts.anthropic}/v1`,
        headers: { [ANTHROPIC_BROWSER_HEADER]: 'true' },
      })(modelId);
    case 'openai':
      return createOpenAI({ apiKey, baseURL: config.baseURL || `${hosts.openai}/v1` })(modelId);
    case 'google':
      return createGoogleGenerativeAI({ apiKey, baseURL: config.baseURL || `${hosts.google}/v1beta` })(modelId);
    case 'openrouter':
      return createOpenRouter({ apiKey, baseURL: config.baseURL || `${hosts.openrouter}/api/v1`, compatibility: 'strict' })(modelId);
    case 'openai_compatible':
      if (!config.baseURL) throw new Error(`An OpenAI-compatible provider needs a baseURL, e.g. ${OLLAMA_BASE_URL} for Ollama`);
      return createOpenAICompatible({
        name: config.name || 'openai_compatible',
        baseURL: config.baseURL,
        apiKey,
        includeUsage: true,
        supportsStructuredOutputs: true,
      }).chatModel(modelId);
    default:
      throw new Error(`Unknown AI provider: ${config.provider}`);
  }
}

export interface KeyTestRecord {
  provider: string;
  apiKey?: string;
  baseURL?: string;
}

export interface KeyTestResult {
  ok: boolean;
  message: string;
  /** False when the answer says nothing about the key: no answer at all, or the provider busy or failing. */
  checked: boolean;
}

const KEY_TEST_LABELS: Record<string, string> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  google: 'Google',
  openrouter: 'OpenRouter',
  openai_compatible: 'The server',
};

/** The one small authenticated request each provider's key test makes. Cloud providers always use their own host. */
export function keyTestRequest(record: KeyTestRecord): { url: string; headers: Record<string, string> } {
  const key = record.apiKey ?? '';
  const hosts = apiHosts();
  switch (record.provider) {
    case 'anthropic':
      return { url: `${hosts.anthropic}/v1/models?limit=1`, headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01' } };
    case 'openai':
      return { url: `${hosts.openai}/v1/models`, headers: { authorization: `Bearer ${key}` } };
    case 'google':
      return { url: `${hosts.google}/v1beta/models?pageSize=1`, headers: { 'x-goog-api-key': key } };
    case 'openrouter':
      return { url: `${hosts.openrouter}/api/v1/key`, headers: { authorization: `Bearer ${key}` } };
    default:
      return {
        url: `${(record.baseURL ?? '').replace(/\/+$/, '')}/models`,
        headers: key ? { authorization: `Bearer ${key}` } : {},
      };
  }
}

/** Asks the provider whether the key works. Never fails; the message is not yet masked. */
export async function testKey(record: KeyTestRecord): Promise<KeyTestResult> {
  const label = KEY_TEST_LABELS[record.provider] ?? record.provider;
  let status: number;
  try {
    const { url, headers } = keyTestRequest(record);
    // A redirect would carry the key's header to wherever it points: the answer counts as it is.
    const response = await fetch(url, { method: 'GET', headers, redirect: 'manual', signal: AbortSignal.timeout(KEY_TEST_TIMEOUT_MS) });
    status = response.status;
    // The body is never read; let the connection go.
    await response.body?.cancel().catch(() => {});
  } catch {
    return { ok: false, message: `${label} could not be reached.`, checked: false };
  }
  if (status >= 200 && status <= 299) return { ok: true, message: `The key works (${label} answered).`, checked: true };
  if (status === 401 || status === 403) return { ok: false, message: `${label} refused the key (${status}). Check it, or make a new one.`, checked: true };
  return { ok: false, message: `${label} answered ${status}. Try again in a moment.`, checked: status !== 429 && status < 500 };
}
