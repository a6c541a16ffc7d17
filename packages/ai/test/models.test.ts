/*
 * Checks the model catalogue: what it loads, which model a tier resolves to, which models take
 * images, and what a run costs. The loading check runs in a Node process of its own, while the
 * others call the functions directly. The expected costs are dollar amounts that depend on the
 * token counts, the number of requests and, for dated rates, the day.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { estimateCost, priceOf, resolveModel, seesImages } from '../src/models.ts';

/**
 * `requests` stays undefined unless given, which matters below: long-context rates need a count of
 * one.
 */
const counts = (inputTokens: number, extra: Partial<{ outputTokens: number; cacheReadTokens: number; cacheWriteTokens: number; requests: number }> = {}) => ({
  inputTokens, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, ...extra,
});

describe('the catalogue', () => {
  it('loads nothing but the engine\'s own small modules: no AI client, no network module', () => {
    // The main process imports it too, so it must stay this light.
    const script = `
      import { registerHooks } from 'node:module';
      const loaded = [];
      registerHooks({ resolve: (specifier, context, next) => { const found = next(specifier, context); loaded.push(found.url); return found; } });
      await import(${JSON.stringify(new URL('../src/models.ts', import.meta.url).href)});
      console.log(JSON.stringify(loaded));`;
    // A separate process starts with none of the test runner's modules loaded. The hook is
    // registered before the dynamic import, since a static import would be resolved before the
    // hook existed. A script that fails makes this call throw.
    const loaded: string[] = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }));
    const own = new URL('../src/', import.meta.url).href;
    // Without this, a hook that recorded nothing would let the next check pass on an empty list.
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((url) => !url.startsWith(own))).toEqual([]);
  });
});

describe('resolveModel', () => {
  it('takes a trimmed override, else the tier model, and refuses an unknown provider', () => {
    expect(resolveModel('openai', 'smart', '  ')).toBe('gpt-6.1-sol');
    expect(resolveModel('openai', 'smart', '  my-model ')).toBe('my-model');
    expect(() => resolveModel('mistral', 'fast')).toThrow('Unknown AI provider: mistral');
  });
});

describe('seesImages', () => {
  // The same name can be judged differently by provider: llama-4-scout is refused on OpenRouter
  // but accepted on a compatible server. The letters "vl" count after a digit or a hyphen, but not
  // inside a longer word, as "devlin" and "model-vlx" show.
  it.each([
    ['anthropic', 'anything', true],
    ['openrouter', 'Anthropic/claude-x', true],
    ['openrouter', 'google/gemini-x', true],
    ['openrouter', 'meta-llama/llama-4-scout', false],
    ['openai_compatible', 'llama-4-scout', true],
    ['openai_compatible', 'qwen2.5vl:7b', true],
    ['openai_compatible', 'qwen2.5-vl', true],
    ['openai_compatible', 'gemma3:4b', true],
    ['openai_compatible', 'llava:13b', true],
    ['openai_compatible', 'mistral-small3.1', true],
    ['openai_compatible', 'granite3.2-vision', true],
    ['openai_compatible', 'some-vl:2b', true],
    ['openai_compatible', 'vl', true],
    ['openai_compatible', 'qwen3', false],
    ['openai_compatible', 'devlin', false],
    ['openai_compatible', 'model-vlx', false],
  ])('%s %s: %s', (provider, model, sees) => {
    expect(seesImages(provider, model)).toBe(sees);
  });
});

describe('estimateCost', () => {
  it('prices the worked example at long-context rates', () => {
    // The plain part is 120,000 − 20,000 = 100,000 tokens, which at 0.5 per million makes 0.05;
    // cached reads and output add 0.0035. Cached tokens count towards the threshold, since the
    // plain part alone would not exceed it.
    expect(estimateCost('anthropic', 'claude-haiku-5-5', counts(120_000, { cacheReadTokens: 20_000, outputTokens: 1_000, requests: 1 }))).toBe(0.0535);
  });

  // The threshold is exclusive: 100,000 tokens still cost 0.1 per million. One more token moves
  // the whole request to 0.5, giving 0.0500005, rounded up to 0.050001. With two requests, or an
  // unknown number, no single request is known to be over, so the base rates hold.
  it.each([
    [100_000, 1, 0.01],
    [100_001, 1, 0.050001],
    [100_001, 2, 0.01],
    [100_001, undefined, 0.01],
  ])('%i input tokens over %s requests cost %f (six decimals, half up)', (input, requests, cost) => {
    expect(estimateCost('anthropic', 'claude-haiku-5-5', counts(input, { requests }))).toBe(cost);
  });

  it('never charges a negative plain input when cache counts exceed the input', () => {
    // 0 plain + 600 × 0.01 + 600 × 0.125 per million
    expect(estimateCost('anthropic', 'claude-haiku-5-5', counts(1_000, { cacheReadTokens: 600, cacheWriteTokens: 600 }))).toBe(0.000081);
  });

  // The date is fixed because this model's input rate is 2 only until December; on a later clock
  // the same tokens would cost twice as much.
  it('falls back to the input rate where a cache rate is absent', () => {
    // Google has no cache-write rate: 1,000 written tokens at the 2 input rate.
    expect(estimateCost('google', 'gemini-4-argon', counts(1_000, { cacheWriteTokens: 1_000 }), new Date('2026-06-01T00:00:00Z'))).toBe(0.002);
  });

  it('switches the dated Gemini rates at midnight UTC', () => {
    const before = new Date('2026-11-30T23:59:59Z');
    const after = new Date('2026-12-01T00:00:00Z');
    expect(priceOf('google', 'gemini-4-argon', before)).toMatchObject({ input: 2, output: 10 });
    expect(priceOf('google', 'gemini-4-argon', after)).toMatchObject({ input: 4, output: 20 });
    // A million tokens each way make the cost the sum of the two rates: 2 + 10 before the switch,
    // 4 + 20 after it.
    const usage = counts(1_000_000, { outputTokens: 1_000_000 });
    expect(estimateCost('google', 'gemini-4-argon', usage, before)).toBe(12);
    expect(estimateCost('google', 'gemini-4-argon', usage, after)).toBe(24);
  });

  // Zero and null mean different things: a local server is free, while null says that no price is
  // known and must not be shown as free.
  it('costs nothing on a local server, and is unknown for an unlisted model', () => {
    expect(estimateCost('openai_compatible', 'nothing-lists-this', counts(5_000))).toBe(0);
    expect(estimateCost('anthropic', 'claude-unlisted', counts(5_000))).toBeNull();
    expect(estimateCost('openrouter', 'anthropic/claude-haiku-5.5', counts(5_000))).toBeNull();
  });
});
