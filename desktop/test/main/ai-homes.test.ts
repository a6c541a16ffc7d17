// Choosing where an action or a draft runs, what the web app is told about it, and the checks a
// key goes through before it is kept.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceKey } from '../../src/main/ai/device-keys.ts';
import type { LocalModel, LocalServerView } from '../../src/main/ai/local-models.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';

const fake = createFakeRuntime();
(await import('../../src/platform/index.ts')).installRuntime(fake.runtime);
const { pickHome, pickDraftHome, keyView, TASK_REF } = await import('../../src/main/ai/homes.ts');
const { homesOf } = await import('../../src/main/ai/info.ts');
const { cleanBaseURL, saveDeviceKey } = await import('../../src/main/ai/keys.ts');
const deviceKeys = await import('../../src/main/ai/device-keys.ts');
const { registerAiIpc } = await import('../../src/main/ai/index.ts');

/**
 * Makes a stored key. Leaving out test gives a key that was never checked, which still counts as
 * usable; false gives one whose check failed. Its apiKey ends in 6789, the four characters the
 * summaries further down show. Fields in extra win over the rest.
 */
const key = (provider: string, test?: boolean, extra: Partial<DeviceKey> = {}): DeviceKey => ({
  provider,
  apiKey: `${provider}-key-0123456789`,
  addedAt: 1,
  ...(test === undefined ? {} : { test: { ok: test, message: test ? 'works' : 'refused', at: 1 } }),
  ...extra,
});
const ollama: LocalModel = { server: 'ollama', label: 'Ollama', baseURL: 'http://127.0.0.1:11434/v1', model: 'qwen-good' };

describe('picking a home for an action', () => {
  // Without a named provider, a key that failed its check is passed over; naming the provider
  // takes it anyway. A model in the request is trimmed and beats the key's own, so " my-model "
  // runs as my-model although the key stores gpt-6-astra. With home "local" the request's model is
  // ignored instead. A want of undefined means there is no home.
  const cases: { name: string; request: object; action?: string; keys: DeviceKey[]; local?: LocalModel; want: object | undefined }[] = [
    {
      name: 'a failed Anthropic key gives way to a working OpenAI key, on its fast model',
      request: {},
      keys: [key('anthropic', false), key('openai', true)],
      want: { home: 'device', model: 'gpt-6-luna', provider: { provider: 'openai', apiKey: 'openai-key-0123456789' } },
    },
    { name: 'a named provider is taken despite its failed test', request: { provider: 'anthropic' }, keys: [key('anthropic', false), key('openai')], want: { provider: { provider: 'anthropic', apiKey: 'anthropic-key-0123456789' } } },
    { name: 'a named provider without a key does not fall back to a local model', request: { provider: 'google' }, keys: [key('openai')], local: ollama, want: undefined },
    { name: '"device" without a usable key has no home', request: { home: 'device' }, keys: [key('openai', false)], local: ollama, want: undefined },
    { name: '"local" skips the keys, and its model ignores the request', request: { home: 'local', model: 'gpt-6-astra' }, keys: [key('openai')], local: ollama, want: { home: 'local', model: 'qwen-good', label: 'Ran on this PC, Ollama', provider: { provider: 'openai_compatible', baseURL: ollama.baseURL, name: 'ollama' } } },
    { name: '"local" with no passing local model has none', request: { home: 'local' }, keys: [key('openai')], want: undefined },
    { name: 'a smart action takes the key’s own smart model; a request’s model wins', request: { model: ' my-model ' }, action: 'flesh_out', keys: [key('openai', undefined, { smart: 'gpt-6-astra' })], want: { model: 'my-model' } },
    { name: 'flesh out runs on the key’s stored smart model', request: {}, action: 'flesh_out', keys: [key('openai', undefined, { smart: 'gpt-6-astra' })], want: { model: 'gpt-6-astra', label: 'Ran on this PC' } },
    { name: 'a compatible server without a key has no apiKey and a name', request: { provider: 'openai_compatible' }, keys: [key('openai_compatible', undefined, { apiKey: '', baseURL: 'http://localhost:8080/v1', fast: 'm' })], want: { provider: { provider: 'openai_compatible', baseURL: 'http://localhost:8080/v1', name: 'openai_compatible' } } },
    { name: 'a named compatible provider without a key may run locally', request: { provider: 'openai_compatible' }, keys: [], local: ollama, want: { home: 'local' } },
  ];
  it.each(cases)('$name', async ({ request, action, keys, local, want }) => {
    // The local model is passed as a function, so pickHome decides whether to look for one at all.
    // Cases that name no action run as tidy.
    const home = await pickHome(request, action ?? 'tidy', keys, async () => local);
    // toMatchObject needs an object to compare with, so a missing home is checked separately. It
    // looks just at the fields a case lists.
    if (want === undefined) expect(home).toBeUndefined();
    else expect(home).toMatchObject(want);
  });

  it('asks for a local model only when no key serves', async () => {
    let asked = 0;
    // The comma expression counts the call and then returns the model. The key has no check
    // result, which is enough for it to serve, so the count stays at 0.
    await pickHome({}, 'tidy', [key('openai')], async () => (asked++, ollama));
    expect(asked).toBe(0);
  });

  it('takes task refs of a letter and one to four more characters', () => {
    expect(['SUM-1', 'sum-1', 'A1234-9'].every((r) => TASK_REF.test(r))).toBe(true);
    // SUMMER is one letter and five more characters, one too many, and S has none after the
    // letter. The last entry, with its trailing space, shows that the whole string must match and
    // not just a part of it.
    expect(['SUMMER-1', 'S-1', '1SUM-1', 'SUM-', 'SUM-1 '].some((r) => TASK_REF.test(r))).toBe(false);
  });
});

describe('picking a home for a draft', () => {
  // Builds a local server whose models are still being checked and have no passed actions. A draft
  // may use such a model as long as it reads images.
  const server = (models: string[], running = true): LocalServerView => ({
    server: 'ollama',
    label: 'Ollama',
    baseURL: ollama.baseURL,
    running,
    models: models.map((id) => ({ id, actions: [], failed: [], checking: true })),
  });
  // Here blind means that a usable model was found which can't read images. It can be true
  // together with a home: x/y is blind, then llava:7b on the local server takes the draft. A
  // failed key or a server that isn't running is skipped and leaves blind false.
  it.each([
    { name: 'a blind smart model only', keys: [key('openrouter', true, { smart: 'meta-llama/llama-4' })], servers: [], want: { blind: true, home: undefined } },
    { name: 'a blind key, then a local model that reads images, unchecked', keys: [key('openrouter', true, { smart: 'x/y' })], servers: [server(['qwen-good', 'llava:7b'])], want: { blind: true, home: { home: 'local', model: 'llava:7b' } } },
    { name: 'a failed key is skipped without counting as blind', keys: [key('anthropic', false)], servers: [server(['qwen-good'], false)], want: { blind: false, home: undefined } },
    { name: 'a local server listing only blind models', keys: [], servers: [server(['qwen-good'])], want: { blind: true, home: undefined } },
    { name: 'a key that reads images, on its smart model', keys: [key('google')], servers: [], want: { blind: false, home: { home: 'device', model: 'gemini-4-argon' } } },
  ])('$name', ({ keys, servers, want }) => {
    const got = pickDraftHome('capture_bug', keys, servers);
    expect(got.blind).toBe(want.blind);
    if (want.home) expect(got.home).toMatchObject(want.home);
    else expect(got.home).toBeUndefined();
  });
});

describe('the homes the web app is told about', () => {
  // The keys go through keyView, as the web app's information must not carry them whole. The
  // defaults are a connected computer with the relay on.
  const info = (keys: DeviceKey[], local: LocalServerView[], relay = true, ai = 'connected') =>
    ({ computer: 'PC', keychain: 'the system keyring', available: true, ai, keys: keys.map(keyView), local, relay, providers: [] }) as any;
  const qwen: LocalServerView = { ...ollama, running: true, models: [{ id: 'qwen-good', actions: ['tidy', 'flesh_out'], failed: [], checking: false }] } as any;

  it.each([
    { name: 'nothing', keys: [], local: [], listening: true, summary: 'No keys yet · relay on' },
    { name: 'a key and Ollama', keys: [key('anthropic')], local: [qwen], listening: false, summary: 'Anthropic ••••6789 and Ollama · relay off' },
    { name: 'three, one with a short key', keys: [key('openai'), key('openai_compatible', undefined, { apiKey: 'short', name: 'Box' })], local: [qwen], listening: true, summary: 'OpenAI ••••6789, Box and Ollama · relay on' },
    // Switched on but not taking jobs (no connection yet, say): the relay is off.
    { name: 'a switch on with the relay waiting', keys: [], local: [], listening: false, summary: 'No keys yet · relay off' },
  ])('sums up $name', ({ keys, local, listening, summary }) => {
    expect(homesOf(info(keys, local, true), 'desk', listening).summary).toBe(summary);
  });

  it('allows actions only when connected and something can run them; drafts only on a model that reads images', () => {
    const failedOnly = homesOf(info([key('openai', false)], []), 'desk', false);
    expect(failedOnly.actions).toEqual({ tidy: false, flesh_out: false });
    const local = homesOf(info([], [{ ...qwen, models: [{ ...qwen.models[0], actions: ['tidy'] }] }]), 'desk', false);
    expect(local.actions).toEqual({ tidy: true, flesh_out: false });
    expect(local.drafts.capture_bug).toBe(false);
    expect(local.local).toEqual([{ server: 'ollama', label: 'Ollama', model: 'qwen-good', actions: ['tidy'] }]);
    const notConnected = homesOf(info([key('anthropic')], [], true, 'lost'), 'desk', false);
    expect(notConnected).toMatchObject({ connected: false, connection: 'lost', actions: { tidy: false }, drafts: { capture_bug: true } });
    expect(JSON.stringify(notConnected)).not.toContain('anthropic-key-0123456789');
  });
});

describe('saving a key', () => {
  beforeAll(() => fake.ready());

  it.each([
    { name: 'plain http off loopback', input: { provider: 'openai_compatible', baseURL: 'http://192.168.1.5:11434/v1', fast: 'm' }, error: 'The server address: https://…, or http://localhost for one on this PC, ending in /v1.' },
    { name: 'a user name and password in the address', input: { provider: 'openai_compatible', baseURL: 'https://ada:secret-pw@models.example.com/v1', fast: 'm' }, error: 'Leave the user name and password out of the server address: paste a key in the key field instead.' },
    { name: 'a key with a space', input: { provider: 'openai', key: 'sk-abc def' }, error: "That doesn't look like a key." },
    { name: 'a key over 500 characters', input: { provider: 'openai', key: 'k'.repeat(501) }, error: "That doesn't look like a key." },
    { name: 'a bad model id', input: { provider: 'openai', key: 'sk-0123456789abcdef', smart: 'gpt 6' }, error: "The Smart model's name has characters a model id never has." },
    { name: 'a compatible server without a model', input: { provider: 'openai_compatible', baseURL: 'http://localhost:8080/v1/' }, error: 'Name the model to use (the one the server has).' },
    { name: 'no key for a new record', input: { provider: 'anthropic', key: '   ' }, error: 'Paste the key first.' },
    { name: 'a provider outside the list', input: { provider: 'mistral', key: 'abc' }, error: 'Pick a provider.' },
  ])('refuses $name', async ({ input, error }) => {
    expect(await saveDeviceKey(input)).toEqual({ ok: false, error });
    expect(await deviceKeys.listKeys()).toEqual([]);
  });

  it('cleans server addresses', () => {
    expect(cleanBaseURL(' http://[::1]:1234/v1// ')).toBe('http://[::1]:1234/v1');
    expect(cleanBaseURL('https://models.example.com')).toBe('https://models.example.com');
    expect(cleanBaseURL('ftp://localhost/v1')).toBeUndefined();
    expect(cleanBaseURL('not a url')).toBeUndefined();
    expect(cleanBaseURL('https://ada:pw@models.example.com/v1')).toBeUndefined();
  });
});

describe('the device name', () => {
  it('is COMPUTERNAME when set, else the host name without ".local", cut to 80 characters, and stays for the run', async () => {
    const { hostname } = await import('node:os');
    const before = process.env.COMPUTERNAME;
    try {
      process.env.COMPUTERNAME = 'D'.repeat(90);
      // Drops the loaded modules so that the import below evaluates device-name.ts afresh, without
      // a name kept from an earlier import.
      vi.resetModules();
      const named = await import('../../src/main/ai/device-name.ts');
      expect(await named.deviceName()).toBe('D'.repeat(80));
      process.env.COMPUTERNAME = 'changed';
      // The same module instance keeps its first answer, so a later change of the variable has no
      // effect: it still gives the 80 characters cut from 90.
      expect(await named.deviceName()).toBe('D'.repeat(80));
      delete process.env.COMPUTERNAME;
      // A second fresh instance is needed here, since the first would go on returning the name it
      // has kept.
      vi.resetModules();
      const host = await import('../../src/main/ai/device-name.ts');
      expect(await host.deviceName()).toBe(hostname().replace(/\.local$/, '').slice(0, 80));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that wasn't set before has to be deleted.
      if (before === undefined) delete process.env.COMPUTERNAME;
      else process.env.COMPUTERNAME = before;
    }
  });
});

describe('the channels', () => {
  const PAGE = 'app://quorvel/device-keys/index.html';
  // Registers the channels' handlers on the fake runtime, which the calls below then reach by
  // name.
  beforeAll(() => registerAiIpc());

  it('answers the device keys page, clipped, and refuses the others', async () => {
    // The relay setting takes a real boolean. The text "true" is answered with false, while the
    // value true on the next line is accepted.
    expect(await fake.invoke('pages:keys-set-relay', { url: PAGE }, 'true')).toBe(false);
    expect(await fake.invoke('pages:keys-set-relay', { url: PAGE }, true)).toBe(true);
    // Cut to 600 characters on the way in, then refused as no key.
    expect(await fake.invoke('pages:keys-save', { url: PAGE }, { provider: 'openai', key: 'k'.repeat(700) })).toEqual({ ok: false, error: "That doesn't look like a key." });
    // The key refused just before has left no entry, and relay shows the value set above, so these
    // calls depend on their order.
    expect(await fake.invoke('pages:keys-info', { url: PAGE }, false)).toMatchObject({ computer: 'PC', keychain: 'the system keyring', available: true, keys: [], local: [], relay: true });
    expect(await fake.invoke('pages:keys-remove', { url: PAGE }, 'mistral')).toBe(false);
    // The right address isn't enough: the same page embedded in another is refused.
    await expect(fake.invoke('pages:keys-info', { url: PAGE, embedded: true }, false)).rejects.toThrow('Not allowed');
    await expect(fake.invoke('pages:keys-save', { url: 'https://elsewhere.example.com/' }, {})).rejects.toThrow('Not allowed');
    // The desktop: channels refuse the very page that the pages: channels answer, so being
    // admitted to one group doesn't open the other.
    await expect(fake.invoke('desktop:ai-homes', { url: PAGE })).rejects.toThrow('Not allowed');
    await expect(fake.invoke('desktop:ai-cancel', { url: PAGE }, 'x')).rejects.toThrow('Not allowed');
  });
});
