/*
 * Checks that a provider configuration leads to the right request, and that the key test reads the
 * answer rightly. The hosts are pointed at one local server, which records what it receives, so
 * the tests look at real paths and headers. Model runs need their answers scripted beforehand; key
 * tests need just a status. The host settings and the server are shared by the tests, so the log
 * and status are reset before each and the hosts restored at the end.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateText } from 'ai';
import { startAiProviders, type AiProviders } from '../../../desktop/test/fixtures/ai-providers.ts';
import { setApiHosts } from '../src/hosts.ts';
import { ANTHROPIC_BROWSER_HEADER, languageModel, testKey, type AiProviderConfig } from '../src/providers.ts';

let stand: AiProviders;

beforeAll(async () => {
  stand = await startAiProviders();
  // One server plays the four providers; the path and the recorded wire format tell them apart.
  setApiHosts({ anthropic: stand.url, openai: stand.url, google: stand.url, openrouter: stand.url });
});
afterAll(async () => {
  // An empty set of overrides brings back the default hosts, which are module state.
  setApiHosts({});
  await stand.close();
});
beforeEach(() => {
  // Emptied in place, since the tests read the first entries of this same array.
  stand.requests.length = 0;
  stand.setKeyStatus(200);
});

describe('languageModel', () => {
  // The last column is a function because the key travels in different headers, and Anthropic
  // needs its browser header as well.
  it.each<[AiProviderConfig['provider'], string, string, string, (h: Record<string, unknown>) => void]>([
    ['anthropic', 'claude-haiku-5-5', 'anthropic', '/v1/messages', (h) => {
      expect(h['x-api-key']).toBe('key-1234');
      expect(h[ANTHROPIC_BROWSER_HEADER]).toBe('true');
    }],
    ['openai', 'gpt-6-luna', 'responses', '/v1/responses', (h) => expect(h.authorization).toBe('Bearer key-1234')],
    ['google', 'gemini-3.8-flash', 'gemini', '/v1beta/models/gemini-3.8-flash:generateContent', (h) => expect(h['x-goog-api-key']).toBe('key-1234')],
    ['openrouter', 'anthropic/claude-haiku-5.5', 'chat', '/api/v1/chat/completions', (h) => expect(h.authorization).toBe('Bearer key-1234')],
  ])('%s speaks its wire format on its API host', async (provider, model, wire, path, checkHeaders) => {
    stand.script([{ text: 'hello' }]);
    const answer = await generateText({ model: languageModel({ provider, apiKey: 'key-1234' }, model), prompt: 'Say hello.' });
    expect(answer.text).toBe('hello');
    const [request] = stand.modelRequests();
    // The wire format and path together show that the matching client was built: OpenAI must use
    // its responses endpoint, OpenRouter chat completions.
    expect([request.wire, request.path]).toEqual([wire, path]);
    checkHeaders(request.headers);
  });

  // An empty address falls back to the host because `languageModel` uses `||`; with `??` the empty
  // string would be kept as the address.
  it('uses a given base address, and counts an empty one as none', async () => {
    stand.script([{ text: 'a' }, { text: 'b' }]);
    await generateText({ model: languageModel({ provider: 'anthropic', apiKey: 'k', baseURL: `${stand.url}/proxy/v1` }, 'claude-haiku-5-5'), prompt: 'Hi.' });
    await generateText({ model: languageModel({ provider: 'anthropic', apiKey: 'k', baseURL: '' }, 'claude-haiku-5-5'), prompt: 'Hi.' });
    expect(stand.modelRequests().map((r) => r.path)).toEqual(['/proxy/v1/messages', '/v1/messages']);
  });

  // The two runs differ just in the key. Without one, no authorization header may be sent at all,
  // not even an empty bearer.
  it('drives an OpenAI-compatible server through chat completions, with or without a key', async () => {
    stand.script([{ text: 'one' }, { text: 'two' }]);
    const base = { provider: 'openai_compatible', baseURL: `${stand.url}/v1` };
    await generateText({ model: languageModel(base, 'llama3.2'), prompt: 'Hi.' });
    await generateText({ model: languageModel({ ...base, apiKey: 'lm-key' }, 'llama3.2'), prompt: 'Hi.' });
    const [plain, keyed] = stand.modelRequests();
    expect([plain.wire, plain.path, plain.body.model]).toEqual(['chat', '/v1/chat/completions', 'llama3.2']);
    expect(plain.headers.authorization).toBeUndefined();
    expect(keyed.headers.authorization).toBe('Bearer lm-key');
  });

  // These throw while the model is being made, before a prompt is sent, so no scripted answer is
  // needed.
  it('refuses what cannot make a model', () => {
    expect(() => languageModel({ provider: 'openai_compatible' }, 'llama3.2')).toThrow(
      'An OpenAI-compatible provider needs a baseURL, e.g. http://localhost:11434/v1 for Ollama',
    );
    expect(() => languageModel({ provider: 'mistral', apiKey: 'k' }, 'm')).toThrow('Unknown AI provider: mistral');
  });
});

describe('the key test', () => {
  it.each([
    ['anthropic', '/v1/models?limit=1', { 'x-api-key': 'key-1234', 'anthropic-version': '2023-06-01' }],
    ['openai', '/v1/models', { authorization: 'Bearer key-1234' }],
    ['google', '/v1beta/models?pageSize=1', { 'x-goog-api-key': 'key-1234' }],
    ['openrouter', '/api/v1/key', { authorization: 'Bearer key-1234' }],
  ])('%s asks its own host, whatever base address the record has', async (provider, path, headers) => {
    // The record's address points away from the server. `keyTestRequest` reads it only in its
    // default branch, so the request must still arrive here; had the address been used, the log
    // would stay empty.
    const result = await testKey({ provider, apiKey: 'key-1234', baseURL: 'http://127.0.0.1:9/elsewhere' });
    expect(result.ok).toBe(true);
    expect(stand.requests).toHaveLength(1);
    expect(stand.requests[0].method).toBe('GET');
    expect(stand.requests[0].path).toBe(path);
    expect(stand.requests[0].headers).toMatchObject(headers);
  });

  // `checked` is about what was learnt, not about success. A 404 is below 500 and not 429, so it
  // counts as checked although the key was not confirmed.
  it.each([
    [200, true, 'The key works (OpenAI answered).', true],
    [204, true, 'The key works (OpenAI answered).', true],
    [401, false, 'OpenAI refused the key (401). Check it, or make a new one.', true],
    [403, false, 'OpenAI refused the key (403). Check it, or make a new one.', true],
    [404, false, 'OpenAI answered 404. Try again in a moment.', true],
    // Busy or failing: nothing learnt about the key.
    [429, false, 'OpenAI answered 429. Try again in a moment.', false],
    [500, false, 'OpenAI answered 500. Try again in a moment.', false],
  ])('answered %i: ok %s, "%s", checked %s', async (status, ok, message, checked) => {
    stand.setKeyStatus(status);
    expect(await testKey({ provider: 'openai', apiKey: 'key-1234' })).toEqual({ ok, message, checked });
  });

  // The trailing slash is dropped before "/models" is added, so "/v1/" gives "/v1/models" and not
  // a double slash.
  it('asks an OpenAI-compatible server at its base address, without a key header when there is no key', async () => {
    expect(await testKey({ provider: 'openai_compatible', baseURL: `${stand.url}/v1/` })).toEqual({ ok: true, message: 'The key works (The server answered).', checked: true });
    expect(stand.requests[0].path).toBe('/v1/models');
    expect(stand.requests[0].headers.authorization).toBeUndefined();
  });

  it('does not follow a redirect, so the key never travels to another host', async () => {
    // Collects an entry for each request that arrives, even one without the header. An empty array
    // therefore proves that no request came, which is stronger than no key having come.
    const reached: (string | undefined)[] = [];
    const elsewhere = createServer((req, res) => {
      reached.push(req.headers.authorization);
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, and the port can be read only once the server
    // listens, hence the wait.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const redirecting = createServer((_req, res) => res.writeHead(307, { location: `http://localhost:${(elsewhere.address() as AddressInfo).port}/v1/models` }).end());
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const result = await testKey({ provider: 'openai_compatible', apiKey: 'key-1234', baseURL: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/v1` });
      // The 307 itself is the answer: neither a success nor a refusal, and below 500, so it ends
      // in the last sentence with `checked` true.
      expect(result).toEqual({ ok: false, message: 'The server answered 307. Try again in a moment.', checked: true });
      expect(reached).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so that no listening server is left behind.
      redirecting.close();
      elsewhere.close();
    }
  });

  // Without a base address the URL is just "/models", which `fetch` cannot parse; the second case
  // fails the same way. The third has an unlisted provider, so it takes the default request and
  // its own name serves as the label. All three end in the catch of `testKey`, which returns a
  // result where `fetch` rejects.
  it.each([
    [{ provider: 'openai_compatible' }, 'The server could not be reached.'],
    [{ provider: 'openai_compatible', baseURL: 'not an address' }, 'The server could not be reached.'],
    [{ provider: 'acme', baseURL: 'http://127.0.0.1:9' }, 'acme could not be reached.'],
  ])('gives the no-answer sentence when nothing can answer (%o)', async (record, message) => {
    expect(await testKey(record)).toEqual({ ok: false, message, checked: false });
  });
});
