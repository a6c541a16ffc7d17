// The device keys page in a real Chromium, served as the runtime serves app://quorvel, with a
// stand-in for its bridge that answers keys info records and records what the page asks for.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARRIED, openPagesBrowser } from '../support/pages-browser.ts';
import { installRuntime } from '../../src/platform/index.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';

// The provider choices as keys info gives them; their module reaches the runtime as it loads.
installRuntime(createFakeRuntime().runtime);
const { PROVIDERS } = await import('../../src/main/ai/homes.ts');

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  ({ browser, context } = await openPagesBrowser('device-keys', { width: 720, height: 900 }));
});

afterAll(async () => {
  await browser?.close();
});

const key = (provider: string, change: Record<string, unknown> = {}) => {
  const p = PROVIDERS.find((x) => x.id === provider)!;
  return { provider, label: p.label, last4: 'wxyz', baseURL: null, fast: p.fast, smart: p.smart, fastLabel: 'Fast one', smartLabel: 'Smart one', works: null, message: null, addedAt: 1, ...change };
};
const base = () => ({ computer: 'PC', keychain: 'the system keyring', available: true, ai: 'connected', keys: [], local: [], relay: true, providers: PROVIDERS });
const ollama = (models: unknown[]) => ({ server: 'ollama', label: 'Ollama', baseURL: 'http://127.0.0.1:11434/v1', running: true, models });

/** The page with a bridge that answers `info` and scripted answers for saving and testing. */
async function open(info: Record<string, unknown>, answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(
    ([first, scripted]) => {
      const w = window as any;
      w.__info = first;
      w.__calls = [];
      const call = (name: string, ...args: unknown[]) => w.__calls.push([name, ...args]);
      const answer = (name: string, fallback: unknown) => (name in scripted ? scripted[name] : fallback);
      w.quorvelPages = {
        keysInfo: async (refresh: boolean) => (call('info', refresh), w.__info),
        keysSave: async (input: unknown) => (call('save', input), answer('save', { ok: true, key: {} })),
        keysTest: async (provider: string) => (call('test', provider), answer('test', { ok: true, message: 'It works.' })),
        keysRemove: async (provider: string) => {
          call('remove', provider);
          w.__info = { ...w.__info, keys: w.__info.keys.filter((k: { provider: string }) => k.provider !== provider) };
          return true;
        },
        keysConnectOpenRouter: async () => (call('openrouter'), answer('openrouter', { ok: true })),
        keysSetRelay: async (on: boolean) => (call('relay', on), on),
        keysConnectAI: async () => (call('connect'), answer('connect', { ok: true })),
      };
    },
    [{ ...base(), ...info }, answers] as const,
  );
  await page.goto(`${CARRIED}/device-keys/index.html`);
  await page.waitForFunction(() => (window as any).__calls.length > 0);
  await page.locator('#heading', { hasText: 'AI on this PC' }).waitFor();
  return page;
}

const rows = (page: Page) => page.locator('#providers .row').evaluateAll((els) => els.map((e) => [e.querySelector('.row-title')!.textContent, e.querySelector('.row-detail')!.textContent, [...e.querySelectorAll('.row-side > *')].map((s) => s.textContent)]));
const localRows = (page: Page) => page.locator('#local-models .row').evaluateAll((els) => els.map((e) => [e.querySelector('.row-title')!.textContent, e.querySelector('.row-detail')!.textContent, e.querySelector('.sign')?.textContent ?? null, e.getAttribute('title')]));
const calls = (page: Page) => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] !== 'info'));

describe('the device keys page', () => {
  it('keeps its static text without a bridge', async () => {
    const page = await context.newPage();
    await page.goto(`${CARRIED}/device-keys/index.html`);
    expect(await page.locator('#heading').innerText()).toBe('AI on this Mac');
    expect(await page.locator('#keychain').innerText()).toContain('the macOS Keychain');
    await page.close();
  });

  it.each([
    {
      name: 'no key stored',
      info: {},
      rows: [
        ['Anthropic', 'Not added', ['Add key']],
        ['OpenAI', 'Not added', ['Add key']],
        ['OpenRouter', 'Not connected', ['Connect OpenRouter']],
      ],
      others: ['Google Gemini', 'OpenAI-compatible server'],
      refusal: null,
    },
    {
      name: 'a Google key, tested and refused',
      info: { keys: [key('google', { works: false, message: 'The key was refused (401).' })] },
      rows: [
        ['Anthropic', 'Not added', ['Add key']],
        ['OpenAI', 'Not added', ['Add key']],
        ['OpenRouter', 'Not connected', ['Connect OpenRouter']],
        ['Google Gemini', 'Key ending ••••wxyz · Fast: Fast one · Smart: Smart one', ["Doesn't work", 'Replace']],
      ],
      others: ['OpenAI-compatible server'],
      refusal: 'The key was refused (401).',
    },
    {
      name: 'both other providers stored, one without a key',
      info: { keys: [key('anthropic', { works: true }), key('google'), key('openai_compatible', { label: 'Our box', last4: '', baseURL: 'http://localhost:8080/v1' })] },
      rows: [
        ['Anthropic', 'Key ending ••••wxyz · Fast: Fast one · Smart: Smart one', ['Works', 'Replace']],
        ['OpenAI', 'Not added', ['Add key']],
        ['OpenRouter', 'Not connected', ['Connect OpenRouter']],
        ['Google Gemini', 'Key ending ••••wxyz · Fast: Fast one · Smart: Smart one', ['Replace']],
        ['Our box', 'http://localhost:8080/v1 · Fast: Fast one · Smart: Smart one', ['Replace']],
      ],
      others: null,
      refusal: null,
    },
  ])('lists the providers: $name', async ({ info, rows: expected, others, refusal }) => {
    const page = await open(info);
    expect(await rows(page)).toEqual(expected);
    if (!others) expect(await page.locator('#other-providers').isVisible()).toBe(false);
    else {
      await page.locator('#other-providers').click();
      expect(await page.locator('#other-list button').allInnerTexts()).toEqual(others);
    }
    if (refusal) expect(await page.locator('.sign.bad').getAttribute('title')).toBe(refusal);
    await page.close();
  });

  it.each([
    ['the plain-text keyring', { available: false }, "This PC can't keep keys encrypted, so none are kept here and AI does not run here.", null],
    ['a removed permission', { ai: 'lost' }, "This PC's permission to work on your board was removed, so AI with these keys can't run.", 'Set up again'],
    ['no permission yet', { ai: 'declined' }, "This PC doesn't have your permission to work on your board yet, so AI with these keys can't run.", 'Set up'],
    ['permission given', {}, null, null],
  ])('shows the banner for %s', async (_name, info, text, button) => {
    const page = await open(info);
    const banner = page.locator('#banner');
    expect(await banner.isVisible()).toBe(text !== null);
    if (text) expect(await banner.locator('span').innerText()).toBe(text);
    expect(await banner.locator('button').count()).toBe(button ? 1 : 0);
    if (button) {
      await banner.locator('button').click();
      await page.locator('#note', { hasText: 'AI on this PC is set up.' }).waitFor();
    }
    if ('available' in info) {
      expect(await page.locator('#other-providers').isVisible()).toBe(false);
      expect(await page.locator('#providers button:not([disabled])').count()).toBe(0);
    }
    await page.close();
  });

  it('reads what each local model is good for', async () => {
    const page = await open({
      local: [
        ollama([
          { id: 'good', actions: ['tidy', 'flesh_out'], failed: [], checking: false },
          { id: 'half', actions: ['tidy'], failed: [{ action: 'flesh_out', reason: 'It wrote nothing.' }], checking: false },
          { id: 'weak', actions: [], failed: [{ action: 'tidy', reason: 'No tool call.' }, { action: 'flesh_out', reason: 'Too slow.' }], checking: false },
          { id: 'new', actions: [], failed: [], checking: true },
          { id: 'fresh', actions: [], failed: [], checking: false },
        ]),
        { server: 'lmstudio', label: 'LM Studio', baseURL: 'http://127.0.0.1:1234/v1', running: false, models: [] },
      ],
    });
    expect(await localRows(page)).toEqual([
      ['Ollama · good', 'Good for tidy and writing help.', 'Ready', null],
      ['Ollama · half', 'Good for tidy. Not good enough for writing help.', 'Ready', 'writing help: It wrote nothing.'],
      ['Ollama · weak', 'Not good enough for tidy or writing help.', 'Not used', 'tidy: No tool call.\nwriting help: Too slow.'],
      ['Ollama · new', "Checking what it's good for…", 'Checking', null],
      ['Ollama · fresh', 'Not checked yet', 'Not used', null],
      ['LM Studio', 'Not running', null, null],
    ]);
    await page.close();
  });

  it('keeps a failed save’s form and key; a test and later refreshes keep the open form as typed, with the result beside Test', async () => {
    const page = await open({ keys: [key('anthropic')] }, { save: { ok: false, error: "That doesn't look like a key." } });
    await page.getByRole('button', { name: 'Add key' }).first().click();
    const form = page.locator('form.key-form');
    expect(await form.locator('input[name="key"]').evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await form.locator('input[name="key"]').getAttribute('placeholder')).toBe('Paste the key');
    await form.locator('input[name="key"]').fill('sk-proj-not a key');
    await form.getByRole('button', { name: 'Add key' }).click();
    await form.locator('.form-error', { hasText: "That doesn't look like a key." }).waitFor();
    expect(await form.locator('input[name="key"]').inputValue()).toBe('sk-proj-not a key');
    await form.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Replace' }).click();
    expect(await form.locator('input[name="key"]').getAttribute('placeholder')).toBe('Keep the key ending ••••wxyz');
    await form.locator('input[name="key"]').fill('sk-ant-typed');
    await page.evaluate(() => {
      const w = window as any;
      w.__info = { ...w.__info, keys: [{ ...w.__info.keys[0], works: true }] };
    });
    await form.getByRole('button', { name: 'Test' }).click();
    await form.locator('.form-status', { hasText: 'It works.' }).waitFor();
    await page.locator('#providers .sign.ok', { hasText: 'Works' }).waitFor();
    expect(await form.locator('input[name="key"]').inputValue()).toBe('sk-ant-typed');
    // A refresh with the focus outside the form (the window gaining focus, the timer) keeps both
    // what was typed and the test's result beside its button.
    await page.locator('#heading').click();
    const loads = await page.evaluate(() => (window as any).__calls.length);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForFunction((n) => (window as any).__calls.length > n, loads);
    await page.waitForTimeout(50);
    expect(await form.locator('input[name="key"]').inputValue()).toBe('sk-ant-typed');
    expect(await form.locator('.form-status').innerText()).toBe('It works.');
    expect(await calls(page)).toEqual([
      ['save', { provider: 'openai', fast: PROVIDERS[1].fast, smart: PROVIDERS[1].smart, key: 'sk-proj-not a key' }],
      ['test', 'anthropic'],
    ]);
    await page.close();
  });

  it('says beside the row why a saved key could not be checked, until a test checks it', async () => {
    const why = "Couldn't check: Anthropic answered 503. Try again in a moment.";
    const page = await open({}, { save: { ok: true, key: key('anthropic'), unchecked: why } });
    await page.getByRole('button', { name: 'Add key' }).first().click();
    const form = page.locator('form.key-form');
    await form.locator('input[name="key"]').fill('sk-ant-new');
    // What the refresh after saving reads.
    await page.evaluate((saved) => {
      const w = window as any;
      w.__info = { ...w.__info, keys: [saved] };
    }, key('anthropic'));
    await form.getByRole('button', { name: 'Add key' }).click();
    const note = page.locator('#providers .row[data-provider="anthropic"] .note');
    await note.filter({ hasText: why }).waitFor();
    expect(await note.innerText()).toBe(why);
    await page.getByRole('button', { name: 'Replace' }).click();
    await form.getByRole('button', { name: 'Test' }).click();
    await form.locator('.form-status', { hasText: 'It works.' }).waitFor();
    expect(await note.count()).toBe(0);
    await page.close();
  });

  it('removes a key through the bridge, and its row then reads "Not added"', async () => {
    const page = await open({ keys: [key('anthropic', { works: true })] });
    await page.getByRole('button', { name: 'Replace' }).click();
    await page.locator('form.key-form').getByRole('button', { name: 'Remove' }).click();
    await page.waitForFunction(() => document.querySelector('#providers .row .row-detail')?.textContent === 'Not added');
    expect((await rows(page))[0]).toEqual(['Anthropic', 'Not added', ['Add key']]);
    expect(await calls(page)).toEqual([['remove', 'anthropic']]);
    expect(await page.locator('form.key-form').count()).toBe(0);
    await page.close();
  });

  it('adds an unlisted stored model as a choice, and switches the relay', async () => {
    const page = await open({ keys: [key('anthropic', { fast: 'claude-custom-1' })] });
    await page.getByRole('button', { name: 'Replace' }).click();
    const fast = page.locator('select[name="fast"]');
    expect(await fast.inputValue()).toBe('claude-custom-1');
    expect(await fast.locator('option:checked').innerText()).toBe('claude-custom-1');
    const relay = page.getByRole('switch', { name: 'Run AI for my web and phone' });
    expect(await relay.getAttribute('aria-checked')).toBe('true');
    await relay.click();
    await page.locator('#relay-switch[aria-checked="false"]', { hasText: 'Off' }).waitFor();
    expect(await calls(page)).toEqual([['relay', false]]);
    await page.close();
  });
});
