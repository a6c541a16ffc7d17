// Where an AI action may run on this computer: the provider order and labels, the patterns a
// request is checked against, key views (a stored key without its secret), and the choice of a
// home for an action or a draft. Everything here works on the records it is given.
import { MODELS, seesImages, type AiProviderId, type AiTier } from '@quorvel/ai/models';
import { AI_ACTION_IDS, AI_DRAFT_IDS } from '../../shared/ipc.ts';
import type { ProviderRecord } from './runner-client.ts';
import { last4 } from '../../shared/masking.ts';
import type { DeviceKey } from './device-keys.ts';
import type { LocalModel, LocalServerView } from './local-models.ts';
import { computer } from '../computer.ts';

export const ORDER: readonly AiProviderId[] = ['anthropic', 'openai', 'google', 'openrouter', 'openai_compatible'];

export const PROVIDER_LABEL: Record<AiProviderId, string> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  google: 'Google Gemini',
  openrouter: 'OpenRouter',
  openai_compatible: 'OpenAI-compatible server',
};

export const TASK_REF = /^[A-Za-z][A-Za-z0-9]{1,4}-\d+$/;
export const MODEL_ID = /^[A-Za-z0-9_.:/@+-]{1,120}$/;
export const RUN_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const JOB_ID = /^[0-9A-Fa-f-]{36}$/;

export const inOrder = (provider: unknown): provider is AiProviderId => ORDER.includes(provider as AiProviderId);
export const isAction = (action: unknown): boolean => AI_ACTION_IDS.includes(action as (typeof AI_ACTION_IDS)[number]);
export const isDraft = (action: unknown): boolean => AI_DRAFT_IDS.includes(action as (typeof AI_DRAFT_IDS)[number]);

export const tierOf = (action: string): AiTier => (action === 'tidy' ? 'fast' : 'smart');

export function tierModel(key: Pick<DeviceKey, 'provider' | 'fast' | 'smart'>, tier: AiTier): string {
  return key[tier]?.trim() || MODELS[key.provider as AiProviderId][tier];
}

export function modelLabel(provider: string, model: string): string {
  return MODELS[provider as AiProviderId]?.models.find((m) => m.id === model)?.label ?? model;
}

export function keyLabel(key: Pick<DeviceKey, 'provider' | 'name'>): string {
  if (key.provider === 'openai_compatible') return key.name?.trim() || PROVIDER_LABEL.openai_compatible;
  return PROVIDER_LABEL[key.provider as AiProviderId] ?? key.provider;
}

export interface KeyView {
  provider: string;
  label: string;
  last4: string;
  baseURL: string | null;
  fast: string;
  smart: string;
  fastLabel: string;
  smartLabel: string;
  works: boolean | null;
  message: string | null;
  addedAt: number;
}

export function keyView(key: DeviceKey): KeyView {
  const fast = tierModel(key, 'fast');
  const smart = tierModel(key, 'smart');
  return {
    provider: key.provider,
    label: keyLabel(key),
    last4: last4(key.apiKey),
    baseURL: key.baseURL ?? null,
    fast,
    smart,
    fastLabel: modelLabel(key.provider, fast),
    smartLabel: modelLabel(key.provider, smart),
    works: key.test ? key.test.ok : null,
    message: key.test ? key.test.message : null,
    addedAt: key.addedAt,
  };
}

/** The stored keys of the providers in `ORDER`, in that order. */
export const sortKeys = (keys: DeviceKey[]): DeviceKey[] =>
  ORDER.flatMap((p) => keys.filter((k) => k.provider === p).slice(0, 1));

export const PROVIDERS = ORDER.map((id) => ({
  id,
  label: PROVIDER_LABEL[id],
  fast: MODELS[id].fast,
  smart: MODELS[id].smart,
  models: id === 'openai_compatible' ? [] : MODELS[id].models.map(({ id: model, label }) => ({ id: model, label })),
}));

export interface Home {
  home: 'device' | 'local';
  provider: ProviderRecord;
  model: string;
  label: string;
  /** Where it runs, for log lines: the provider's label, or the local server's. */
  where: string;
  /** Device homes only: the key itself, to mask it wherever text leaves the run. */
  apiKey?: string;
}

function deviceHome(key: DeviceKey, model: string): Home {
  const provider: ProviderRecord = { provider: key.provider };
  if (key.apiKey) provider.apiKey = key.apiKey;
  if (key.baseURL) provider.baseURL = key.baseURL;
  if (key.provider === 'openai_compatible') provider.name = key.name?.trim() || 'openai_compatible';
  return { home: 'device', provider, model, label: `Ran on this ${computer()}`, where: PROVIDER_LABEL[key.provider as AiProviderId], apiKey: key.apiKey };
}

function localHome(server: { server: string; label: string; baseURL: string }, model: string): Home {
  return {
    home: 'local',
    provider: { provider: 'openai_compatible', baseURL: server.baseURL, name: server.server },
    model,
    label: `Ran on this ${computer()}, ${server.label}`,
    where: server.label,
  };
}

export interface HomeRequest {
  provider?: string;
  home?: 'device' | 'local';
  model?: string;
}

/**
 * A stored key wins over a local model; "local" skips the keys; a named provider other than the
 * compatible one never falls back to a local model. The local model is asked for only when needed.
 */
export async function pickHome(
  request: HomeRequest,
  action: string,
  keys: DeviceKey[],
  localFor: (action: string) => Promise<LocalModel | undefined>,
): Promise<Home | undefined> {
  if (request.home !== 'local') {
    const sorted = sortKeys(keys);
    const key = request.provider ? sorted.find((k) => k.provider === request.provider) : sorted.find((k) => k.test?.ok !== false);
    if (key) return deviceHome(key, request.model?.trim() || tierModel(key, tierOf(action)));
    if (request.home === 'device' || (request.provider && request.provider !== 'openai_compatible')) return undefined;
  }
  const local = await localFor(action);
  return local ? localHome(local, local.model) : undefined;
}

/** A home for a draft, and whether some model was passed over because it cannot read images. */
export function pickDraftHome(action: string, keys: DeviceKey[], servers: LocalServerView[]): { home?: Home; blind: boolean } {
  let blind = false;
  const vision = action === 'capture_bug';
  for (const key of sortKeys(keys)) {
    if (key.test?.ok === false) continue;
    const model = tierModel(key, 'smart');
    if (vision && !seesImages(key.provider, model)) {
      blind = true;
      continue;
    }
    return { home: deviceHome(key, model), blind };
  }
  for (const server of servers) {
    if (!server.running) continue;
    // Local models need no passed check to draft: their names say whether they read images.
    const model = server.models.find((m) => seesImages('openai_compatible', m.id));
    if (model) return { home: localHome(server, model.id), blind };
    if (server.models.length) blind = true;
  }
  return { blind };
}
