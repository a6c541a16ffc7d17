// OpenRouter's prices are not fixed: they are read from its public models list and held here,
// refreshed hourly, with failures backing off for five minutes and overlapping loads shared.
import type { AiPrice, AiRates } from './price-types.ts';
import { apiHosts } from './hosts.ts';

/**
 * An hour in milliseconds, counted from the start of the load that filled the map.
 */
export const OPENROUTER_PRICES_TTL_MS = 3_600_000;
export const RETRY_AFTER_MS = 300_000;
export const TIMEOUT_MS = 10_000;
export const MAX_BYTES = 32 * 1024 * 1024;
export const OPENROUTER_MODELS_PATH = '/api/v1/models';

export function openRouterModelsUrl(): string {
  return `${apiHosts().openrouter}${OPENROUTER_MODELS_PATH}`;
}

/**
 * Null until a first load succeeds. A later failed load leaves the old map in place, so known
 * prices outlive their hour instead of vanishing.
 */
let prices: Map<string, AiPrice> | null = null;
let loadedAt = 0;
let failedAt = 0;
let inFlight: Promise<boolean> | null = null;

export function openRouterPrice(model: string): AiPrice | null {
  return prices?.get(model) ?? null;
}

/** Dollars per token (text or number) to dollars per million tokens; anything unusable is absent. */
export function perMillion(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  // Number('') is 0, so without this check a blank string would pass as a free price.
  if (typeof value === 'string' && !value.trim()) return undefined;
  const n = Number(value);
  // Zero stays valid, because a model can be free; negative, NaN and infinite values count as
  // absent.
  if (!Number.isFinite(n) || n < 0) return undefined;
  // Fifteen significant digits shed the noise of binary multiplication before the rounding to six
  // decimals: '0.00000015' comes out as 0.15.
  const rate = Number((n * 1_000_000).toPrecision(15));
  return Math.round(rate * 1_000_000) / 1_000_000;
}

/**
 * With a base, a field that is missing or unusable falls back to the base's rate. Without one,
 * prompt and completion must both be usable, or the result is null.
 */
function ratesOf(pricing: Record<string, unknown>, base?: AiRates): AiRates | null {
  const input = perMillion(pricing.prompt) ?? base?.input;
  const output = perMillion(pricing.completion) ?? base?.output;
  if (input === undefined || output === undefined) return null;
  const rates: AiRates = { input, output };
  const cacheRead = perMillion(pricing.input_cache_read) ?? base?.cacheRead;
  const cacheWrite = perMillion(pricing.input_cache_write) ?? base?.cacheWrite;
  if (cacheRead !== undefined) rates.cacheRead = cacheRead;
  if (cacheWrite !== undefined) rates.cacheWrite = cacheWrite;
  return rates;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Time-windowed overrides are not long-context prices; the first plain threshold override is. */
function longContextOf(pricing: Record<string, unknown>, base: AiRates): AiPrice['longContext'] {
  const overrides = Array.isArray(pricing.overrides) ? pricing.overrides : [];
  const override = overrides.find(
    (o): o is Record<string, unknown> =>
      isRecord(o) && typeof o.min_prompt_tokens === 'number' && o.min_prompt_tokens > 0 &&
      !('utc_start' in o) && !('utc_end' in o) && !('utc_days' in o),
  );
  if (!override) return undefined;
  const rates = ratesOf(override, base);
  // The threshold is inclusive in the list but `over` is exclusive: a minimum of 200,000 tokens
  // becomes over 199,999, so a request of exactly 200,000 already takes these rates.
  return rates ? { over: (override.min_prompt_tokens as number) - 1, ...rates } : undefined;
}

export function parseOpenRouterModels(answer: unknown): Map<string, AiPrice> {
  const map = new Map<string, AiPrice>();
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  for (const model of data) {
    // One malformed entry is skipped alone and does not spoil the rest of the list.
    if (!isRecord(model) || typeof model.id !== 'string' || !isRecord(model.pricing)) continue;
    const base = ratesOf(model.pricing);
    if (!base) continue;
    const long = longContextOf(model.pricing, base);
    map.set(model.id, long ? { ...base, longContext: long } : base);
  }
  return map;
}

async function fetchPrices(): Promise<Map<string, AiPrice>> {
  const response = await fetch(openRouterModelsUrl(), {
    headers: { accept: 'application/json' },
    credentials: 'omit',
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`OpenRouter answered ${response.status}`);
  const text = await response.text();
  if (text.length > MAX_BYTES) throw new Error('OpenRouter models list is too large');
  const answer: unknown = JSON.parse(text);
  if (!isRecord(answer) || !Array.isArray(answer.data)) throw new Error('OpenRouter models list has no data');
  const map = parseOpenRouterModels(answer);
  // An empty map counts as a failure, so it cannot replace prices already held.
  if (map.size === 0) throw new Error('OpenRouter models list has no prices');
  return map;
}

/** True when a price map is held after the call. Never fails. */
export function loadOpenRouterPrices(): Promise<boolean> {
  const now = Date.now();
  // A zero failedAt means no failure is pending; without that test the clock would be compared
  // with a failure that never happened.
  if ((prices && now - loadedAt < OPENROUTER_PRICES_TTL_MS) || (failedAt > 0 && now - failedAt < RETRY_AFTER_MS)) {
    return Promise.resolve(prices !== null);
  }
  // Callers arriving during a load get the same promise, and both timestamps use the first
  // caller's `now`.
  inFlight ??= fetchPrices().then(
    (map) => {
      prices = map;
      loadedAt = now;
      failedAt = 0;
      return true;
    },
    () => {
      failedAt = now;
      return prices !== null;
    },
  ).finally(() => {
    // Cleared on success and failure alike; otherwise the settled promise would be handed out
    // forever and no refresh could start.
    inFlight = null;
  });
  return inFlight;
}
