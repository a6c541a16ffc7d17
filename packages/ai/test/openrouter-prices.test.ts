/*
 * Checks how OpenRouter prices are fetched, kept and parsed. The loading tests run against a local
 * server and move a faked clock, then count the requests that arrived to tell a cached answer from
 * a new one. The module keeps its map between calls, so these tests go through freshly imported
 * copies. The parsing tests call pure functions and need neither server nor clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAiProviders, type AiProviders } from '../../../desktop/test/fixtures/ai-providers.ts';
import { parseOpenRouterModels, perMillion } from '../src/openrouter-prices.ts';

/**
 * Mixes string and number prices, as both must parse. The last two entries lack pricing or a
 * completion rate and must be skipped.
 */
const LIST = {
  data: [
    { id: 'anthropic/claude-haiku-5.5', pricing: { prompt: '0.000003', completion: 0.000015, input_cache_read: '0.0000003' } },
    { id: 'free/model', pricing: { prompt: '0', completion: '0' } },
    { id: 'no/pricing' },
    { id: 'half/priced', pricing: { prompt: '0.000001' } },
  ],
};

let stand: AiProviders;
let prices: typeof import('../src/openrouter-prices.ts');
let hosts: typeof import('../src/hosts.ts');

const loads = () => stand.requests.filter((r) => r.wire === 'openrouter-models').length;

beforeAll(async () => {
  stand = await startAiProviders({ openRouterModels: LIST });
});
afterAll(() => stand.close());

beforeEach(async () => {
  // The price map is module state: every test starts with a fresh module.
  vi.resetModules();
  // Both modules are imported after the reset, so they share one fresh copy of the host settings.
  // Setting the host through a copy imported earlier would leave this price module on the default
  // address.
  prices = await import('../src/openrouter-prices.ts');
  hosts = await import('../src/hosts.ts');
  hosts.setApiHosts({ openrouter: stand.url });
  // The server outlives a single test, so its request log and its list are put back by hand.
  stand.requests.length = 0;
  stand.setOpenRouterModels(LIST);
  // Only `Date` is faked. Real timers keep running, so the network calls and their timeouts still
  // work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-01T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Moves on from the current faked time, so steps add up: 59 and then 2 make 61 minutes.
 */
const minutes = (n: number) => vi.setSystemTime(Date.now() + n * 60_000);

describe('the OpenRouter price map', () => {
  it('loads once, then serves the map for the hour', async () => {
    expect(await prices.loadOpenRouterPrices()).toBe(true);
    expect(prices.openRouterPrice('anthropic/claude-haiku-5.5')).toEqual({ input: 3, output: 15, cacheRead: 0.3 });
    // At 59 minutes the map is still served without a request; at 61 the hour has passed and a
    // second one goes out.
    minutes(59);
    expect(await prices.loadOpenRouterPrices()).toBe(true);
    expect(loads()).toBe(1);
    minutes(2);
    await prices.loadOpenRouterPrices();
    expect(loads()).toBe(2);
  });

  it('backs off for five minutes after a failure', async () => {
    stand.setOpenRouterModels(503);
    expect(await prices.loadOpenRouterPrices()).toBe(false);
    // The server is well again from here, so the `false` at four minutes comes from the back-off
    // and not from a new failure. At six minutes the next load asks again.
    stand.setOpenRouterModels(LIST);
    minutes(4);
    expect(await prices.loadOpenRouterPrices()).toBe(false);
    expect(loads()).toBe(1);
    minutes(2);
    expect(await prices.loadOpenRouterPrices()).toBe(true);
    expect(loads()).toBe(2);
  });

  it('keeps the old map when a refresh fails', async () => {
    await prices.loadOpenRouterPrices();
    // A list without a single usable price counts as a failed refresh, even though the server
    // answered. The load still reports true because the earlier map remains in use.
    stand.setOpenRouterModels({ data: [{ id: 'x' }] });
    minutes(61);
    expect(await prices.loadOpenRouterPrices()).toBe(true);
    expect(prices.openRouterPrice('anthropic/claude-haiku-5.5')).not.toBeNull();
  });

  it('shares one request between overlapping loads', async () => {
    // The second load starts before the first has its answer, so it has to join the request under
    // way.
    const [a, b] = await Promise.all([prices.loadOpenRouterPrices(), prices.loadOpenRouterPrices()]);
    expect([a, b]).toEqual([true, true]);
    expect(loads()).toBe(1);
  });
});

describe('parsing the models list', () => {
  // Prices arrive in dollars per token: 0.000003 becomes 3 per million. Zero is a real price,
  // while negative, unreadable, missing or infinite values give undefined.
  it.each([
    ['0.000003', 3],
    [0, 0],
    ['-1', undefined],
    ['abc', undefined],
    [null, undefined],
    [Infinity, undefined],
  ])('perMillion(%s) is %s', (value, expected) => {
    expect(perMillion(value)).toBe(expected);
  });

  it('skips models without an id, pricing or both base rates; a later id wins', () => {
    const map = parseOpenRouterModels({ data: [...LIST.data, { id: 'free/model', pricing: { prompt: '0.000002', completion: '0.000002' } }] });
    expect([...map.keys()]).toEqual(['anthropic/claude-haiku-5.5', 'free/model']);
    expect(map.get('free/model')).toEqual({ input: 2, output: 2 });
  });

  it('takes the first threshold override as long context and ignores time-windowed ones', () => {
    const map = parseOpenRouterModels({
      data: [{
        id: 'google/gemini-x',
        pricing: {
          prompt: '0.000002', completion: '0.00001', input_cache_read: '0.0000002',
          overrides: [
            { min_prompt_tokens: 100_000, utc_days: [0, 6], prompt: '0.000001' },
            { min_prompt_tokens: 200_000, prompt: '0.000004' },
          ],
        },
      }],
    });
    // The source threshold is inclusive and `over` is exclusive, so 200,000 becomes 199,999. The
    // override gives just a prompt price, so the output and cache rates come from the base.
    expect(map.get('google/gemini-x')?.longContext).toEqual({ over: 199_999, input: 4, output: 10, cacheRead: 0.2 });
  });
});
