/*
 * Calls the main process's channels through a fake runtime, posing as frames of different kinds,
 * and checks who is let in, what a refusal logs, how input is cut to size and what the About
 * record reports. Everything rests on one loading step that runs before each test and fills the
 * shared variables. A test that needs other storage, packaging or another platform runs that step
 * again, which replaces the runtime and the modules, so earlier settings do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeRuntime, type FakeRuntime } from '../support/fake-runtime.ts';

const ORIGIN = 'http://127.0.0.1:4999';
const PAGE = 'app://quorvel/about/index.html';

let fake: FakeRuntime;
let ipc: typeof import('../../src/main/shell/ipc.ts');
let ai: typeof import('../../src/main/ai/index.ts');

/**
 * The origin and the fake runtime are set before the imports, so code that runs while a module
 * loads already sees them.
 */
async function load(options: Parameters<typeof installFakeRuntime>[0] = {}) {
  vi.resetModules();
  process.env.QUORVEL_ORIGIN = ORIGIN;
  fake = await installFakeRuntime(options);
  ipc = await import('../../src/main/shell/ipc.ts');
  ai = await import('../../src/main/ai/index.ts');
  // Imported here and not at the top, so that the helper gets the same fresh module instances as
  // the variables above.
  await (await import('../support/channels.ts')).registerChannels();
}

beforeEach(() => load());

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.QUORVEL_ORIGIN;
});

describe('who may call a channel', () => {
  const web = { url: `${ORIGIN}/board` };
  const webEmbedded = { url: `${ORIGIN}/frame`, embedded: true };
  const page = { url: PAGE };
  const pageEmbedded = { url: 'app://quorvel/fleet/index.html', embedded: true };
  const elsewhere = { url: 'https://elsewhere.example/' };
  // A sender whose frame no longer exists: it has no address to check, so it must be refused.
  const gone = { frame: null };

  it.each([
    ['desktop:feature', web, true],
    ['desktop:feature', webEmbedded, false],
    ['desktop:feature', page, false],
    ['desktop:feature', elsewhere, false],
    ['desktop:feature', gone, false],
    ['pages:about-info', page, true],
    ['pages:about-info', pageEmbedded, false],
    ['pages:about-info', web, false],
    ['pages:about-info', { url: 'app://other/about/index.html' }, false],
    ['pages:set-open-at-login', pageEmbedded, false],
    ['pages:fit-fleet', webEmbedded, false],
    ['pages:update-state', page, true],
    ['pages:update-check', web, false],
    ['pages:update-restart', pageEmbedded, false],
    ['pages:set-channel', web, false],
  ])('%s from %j: allowed %s', async (channel, from, allowed) => {
    // "ai" is a known feature, so an allowed call to desktop:feature is not rejected for its
    // argument instead of its sender.
    const call = fake.invoke(channel, from, 'ai');
    if (allowed) await expect(call).resolves.toBeDefined();
    else await expect(call).rejects.toThrow(/^Not allowed$/);
  });

  it.each([
    ['desktop:open-about', { url: `${ORIGIN}/callback?code=secret#frag`, embedded: true }, `"desktop:open-about" from ${ORIGIN}/callback: only the web app's top frame`],
    ['pages:about-info', { url: 'https://elsewhere.example/a?token=t' }, `"pages:about-info" from https://elsewhere.example/a: only a desktop page's top frame`],
    ['pages:about-info', { frame: null }, `"pages:about-info" from a frame that is gone: only a desktop page's top frame`],
  ])('a refused %s leaves one warning with the channel, the sender without its query, and the reason', async (channel, from, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(fake.invoke(channel, from)).rejects.toThrow('Not allowed');
    // Comparing the whole list of calls proves that there was one warning with one argument, and
    // so no second line that shows the query.
    expect(warn.mock.calls).toEqual([[`[quorvel] refused ${line} may call it`]]);
  });

  it('runs nothing for a refused sender', async () => {
    await expect(fake.invoke('desktop:open-about', webEmbedded)).rejects.toThrow('Not allowed');
    await expect(fake.invoke('pages:set-open-at-login', pageEmbedded, true)).rejects.toThrow('Not allowed');
    expect(fake.liveWindows()).toHaveLength(0);
    // Still false, although the refused call asked for true.
    expect(await fake.invoke('pages:about-info', page)).toMatchObject({ openAtLogin: false });

    // The same channel does open a window for the right sender, so the empty list above was due to
    // the refusal.
    expect(await fake.invoke('desktop:open-about', web)).toBe(true);
    expect((await import('../../src/main/pages.ts')).getAboutWindow()).toBeDefined();
  });
});

describe('desktop:feature', () => {
  // Names must match exactly, capitals included: "ai" is a feature, "AI" is not.
  it.each(['AI', 'quickadd', 'Keys', '', 42])('refuses %j as an unknown feature', async (name) => {
    await expect(fake.invoke('desktop:feature', { url: `${ORIGIN}/` }, name)).rejects.toThrow(/^Unknown feature$/);
  });

  it('answers each feature by whether secrets can be kept encrypted here', async () => {
    const ask = (name: string) => fake.invoke('desktop:feature', { url: `${ORIGIN}/` }, name);
    for (const name of ['ai', 'keys', 'fleet', 'quickAdd']) expect(await ask(name)).toEqual({ feature: name, available: true });

    // basic_text is the backend Electron falls back to on Linux without a keyring, and it does not
    // really protect what it stores. Elsewhere the setting changes nothing, hence the two expected
    // answers.
    await load({ storageBackend: 'basic_text' });
    const linux = process.platform === 'linux';
    // On Linux the reason goes on to say why (no keyring in this session) and how to get one.
    const help = linux ? ' No keyring answers in this session: sign in to a desktop session with GNOME Keyring or KWallet, or start Quorvel with "npm run start:keyring".' : '';
    const c = process.platform === 'darwin' ? 'Mac' : 'PC';
    expect(await ask('ai')).toEqual(linux ? { feature: 'ai', available: false, reason: `This ${c} can't keep keys encrypted, so AI does not run here.${help}` } : { feature: 'ai', available: true });

    await load({ encryptionAvailable: false });
    // With no encryption at all the refusal holds on every platform. Keys give the same reason as
    // AI, the fleet has its own, and quickAdd stays available because it keeps no secret.
    expect(await ask('keys')).toEqual({ feature: 'keys', available: false, reason: `This ${c} can't keep keys encrypted, so AI does not run here.${help}` });
    expect(await ask('fleet')).toEqual({
      feature: 'fleet',
      available: false,
      reason: `This ${c} can't keep the fleet's token encrypted, so the fleet does not run here.${help}`,
    });
    expect(await ask('quickAdd')).toEqual({ feature: 'quickAdd', available: true });
  });
});

describe('clipping what the web app sends', () => {
  it('cuts a notification to its lengths; an empty URL is none', () => {
    const long = 'x'.repeat(5000);
    expect(ipc.clipNotify({ title: 't'.repeat(500), body: long, url: long })).toEqual({ title: 't'.repeat(120), body: long.slice(0, 300), url: long.slice(0, 2048) });
    // A title that is not text becomes empty instead of being converted, so 7 does not turn into
    // "7".
    expect(ipc.clipNotify({ title: 7, body: null, url: '' })).toEqual({ title: '', body: '', url: undefined });
    expect(ipc.clipNotify('not a record')).toEqual({ title: '', body: '', url: undefined });
  });

  // Only "local" survives as a home. Long values are cut, not refused: an id of 80 characters
  // keeps 64, a job of 40 keeps 36, and the 60 characters of the repeated task keep 20. An empty
  // provider or a numeric model counts as none.
  it.each([
    [{ home: 'workspace' }, { home: undefined }],
    [{ home: 'local' }, { home: 'local' }],
    [{ id: 'r'.repeat(80), task: 'SUM-42'.repeat(10), model: 3 }, { id: 'r'.repeat(64), task: 'SUM-42'.repeat(10).slice(0, 20), model: undefined }],
    [{ provider: '', job: 'j'.repeat(40) }, { provider: undefined, job: 'j'.repeat(36) }],
  ])('a run request %j goes on as %j', (raw, expected) => {
    // The row is spread last, so its own task replaces SUM-1.
    expect(ai.clipRun({ action: 'tidy', task: 'SUM-1', ...raw })).toMatchObject(expected);
  });

  // The type has to match exactly, so even IMAGE/JPEG in capitals falls back to PNG.
  it.each([
    ['image/bmp', 'image/png'],
    [undefined, 'image/png'],
    ['IMAGE/JPEG', 'image/png'],
    ['image/webp', 'image/webp'],
  ])('a draft image of type %j goes on as %s', (mediaType, expected) => {
    const draft = ai.clipDraft({ action: 'capture_bug', input: { image: { data: 'abc', mediaType }, words: 'w'.repeat(5000), project: 'p' }, project: 'SUMMIT12345' });
    expect(draft.input.image).toEqual({ data: 'abc', mediaType: expected });
    expect(draft.input.words).toHaveLength(4000);
    // Eleven characters went in and ten are kept.
    expect(draft.project).toBe('SUMMIT1234');
  });

  it('str gives the empty string for anything but text', async () => {
    const { str } = await import('../../src/main/channels.ts');
    expect([str('abcdef', 3), str(12345, 3), str(undefined, 3), str(['a'], 3)]).toEqual(['abc', '', '', '']);
  });
});

describe('the About record and open at login', () => {
  const page = { url: PAGE };

  it('describes this app and where it runs', async () => {
    expect(await fake.invoke('pages:about-info', page)).toMatchObject({
      name: 'Quorvel',
      version: '0.1.0',
      channel: 'stable',
      platform: process.platform,
      origin: ORIGIN,
      address: '127.0.0.1:4999',
      openAtLogin: false,
      update: { phase: 'idle' },
      loginItemApplies: false,
    });
  });

  // Only the boolean true turns the setting on; truthy values such as "true" and 1 do not.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('saves %j as %s', async (value, saved) => {
    expect(await fake.invoke('pages:set-open-at-login', page, value)).toBe(saved);
    // Read back through the other channel, to show that the value was stored and not just echoed.
    expect((await fake.invoke('pages:about-info', page)).openAtLogin).toBe(saved);
  });

  it('sets the login item only in a packaged app outside Linux', async () => {
    // process.platform cannot simply be assigned, so its property is redefined, and the original
    // descriptor is kept to put back.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    try {
      // Each refused row breaks one condition: win32 is not packaged, and linux is packaged but
      // the wrong platform.
      for (const [name, isPackaged, expected] of [
        ['darwin', true, true],
        ['win32', false, false],
        ['linux', true, false],
      ] as const) {
        // Changed before load(), so that the modules are evaluated under the pretended platform.
        Object.defineProperty(process, 'platform', { value: name });
        await load({ isPackaged });
        await fake.invoke('pages:set-open-at-login', page, true);
        expect(fake.runtime.app.getLoginItemSettings().openAtLogin, name).toBe(expected);
      }
    } finally {
      // Restored even when an expectation fails; otherwise later tests would run under the
      // pretended platform.
      Object.defineProperty(process, 'platform', platform);
    }
  });
});
