/*
 * Checks how the desktop app settles its settings: the origin its window uses, the inbox poll
 * interval, the cloud origin and the colours for light and dark mode. Each test calls `load`,
 * which prepares the environment, a fake runtime and, if wanted, a settings file, and only then
 * imports a fresh copy of the config module. The order matters, because whatever the module reads
 * while loading must already be there. `load` also leaves its runtime in `fake`, where a test can
 * change it afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '../support/fake-runtime.ts';

let fake: FakeRuntime;

async function load(env: Record<string, string> = {}, settings?: object, options: FakeRuntimeOptions = {}) {
  vi.resetModules();
  // Cleared first, so values from the shell that runs the tests cannot leak in. A test's own
  // values are then stubbed on top.
  for (const name of ['QUORVEL_ORIGIN', 'QUORVEL_NOTIFY_POLL_MS', 'QUORVEL_CLOUD_ORIGIN']) vi.stubEnv(name, undefined);
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  fake = await installFakeRuntime(options);
  if (settings) {
    // The fake runtime decides where user data lives, so the settings can be written only after it
    // is installed.
    mkdirSync(fake.app.getPath('userData'), { recursive: true });
    writeFileSync(join(fake.app.getPath('userData'), 'settings.json'), JSON.stringify(settings));
  }
  return import('../../src/main/config.ts');
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('normaliseOrigin', () => {
  // Plain http passes only for this computer, while https passes for any host shown. Path, query
  // and the default port 443 are cut off, and the host becomes lower case. One label before
  // localhost is accepted (dev.localhost), two are not (my.dev.localhost), and localhost at the
  // front of another domain does not count.
  it.each([
    ['https://work.example.com/p/SUM?x=1', 'https://work.example.com'],
    ['https://work.example.com:443/', 'https://work.example.com'],
    ['https://10.0.0.2:8443', 'https://10.0.0.2:8443'],
    ['http://dev.localhost:3000/', 'http://dev.localhost:3000'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['http://127.0.0.1:1', 'http://127.0.0.1:1'],
    ['http://LOCALHOST:5173', 'http://localhost:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://192.168.1.5', null],
    ['http://my.dev.localhost', null],
    ['http://localhost.evil.example', null],
    ['ftp://work.example.com', null],
    ['work.example.com', null],
    ['', null],
  ])('%j gives %j', async (raw, expected) => {
    const { normaliseOrigin } = await load();
    expect(normaliseOrigin(raw)).toBe(expected);
  });
});

describe('the resolved origin', () => {
  it.each([
    ['the environment first', { QUORVEL_ORIGIN: 'https://env.example.com/x' }, { origin: 'https://set.example.com' }, 'https://env.example.com'],
    ['the setting next', {}, { origin: 'https://set.example.com/y' }, 'https://set.example.com'],
    ['the cloud when the setting is unusable', {}, { origin: 'http://192.168.1.5' }, 'DEFAULT'],
    ['the cloud without either', {}, undefined, 'DEFAULT'],
  ])('takes %s', async (_name, env, settings, expected) => {
    const { config, DEFAULT_ORIGIN } = await load(env, settings);
    // DEFAULT stands in the table for DEFAULT_ORIGIN, which is known only once the module has been
    // imported.
    expect(config().origin).toBe(expected === 'DEFAULT' ? DEFAULT_ORIGIN : expected);
  });

  it('warns about an unusable QUORVEL_ORIGIN and goes on to the setting', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { config } = await load({ QUORVEL_ORIGIN: 'http://192.168.1.5:3000' }, { origin: 'https://set.example.com' });
    expect(config().origin).toBe('https://set.example.com');
    expect(error).toHaveBeenCalledWith('[quorvel] ignoring QUORVEL_ORIGIN=http://192.168.1.5:3000: use https, or http for this computer');
  });

  it('changes only through setOrigin, which refuses what the window may not use', async () => {
    const { config, setOrigin, originHost } = await load({ QUORVEL_ORIGIN: 'https://env.example.com' });
    expect(() => setOrigin('http://192.168.1.5')).toThrow('Not an origin the window may use: http://192.168.1.5');
    // A refused origin leaves the former one in force.
    expect(config().origin).toBe('https://env.example.com');
    setOrigin('http://127.0.0.1:4100/login');
    expect(config().origin).toBe('http://127.0.0.1:4100');
    expect(originHost()).toBe('127.0.0.1:4100');
    // An argument is used instead of the current origin. Text that is no URL gives an empty host
    // rather than an error.
    expect(originHost('https://work.example.com')).toBe('work.example.com');
    expect(originHost('garbage')).toBe('');
  });
});

describe('the inbox poll interval', () => {
  // Values below 1000 fall back to 30000 and are not raised to the minimum: 999 gives 30000, 1000
  // gives 1000. Infinity parses as a number but is refused as well.
  it.each([
    [undefined, 30000],
    ['999', 30000],
    ['1000', 1000],
    ['45000', 45000],
    ['soon', 30000],
    ['Infinity', 30000],
  ])('QUORVEL_NOTIFY_POLL_MS %j gives %i', async (value, expected) => {
    const { config } = await load(value === undefined ? {} : { QUORVEL_NOTIFY_POLL_MS: value });
    expect(config().notifyPollMs).toBe(expected);
  });
});

describe('the cloud origin', () => {
  // The same usable address counts in a development run and is ignored in a packaged app, so only
  // `isPackaged` makes the difference.
  it.each([
    ['a development run takes QUORVEL_CLOUD_ORIGIN', false, 'https://cloud.dev.example/', 'https://cloud.dev.example'],
    ['a development run ignores an unusable one', false, 'http://cloud.dev.example', 'DEFAULT'],
    ['a packaged app never reads it', true, 'https://cloud.dev.example', 'DEFAULT'],
  ])('%s', async (_name, isPackaged, value, expected) => {
    const { cloudOrigin, DEFAULT_ORIGIN } = await load({ QUORVEL_CLOUD_ORIGIN: value }, undefined, { isPackaged });
    expect(cloudOrigin()).toBe(expected === 'DEFAULT' ? DEFAULT_ORIGIN : expected);
  });
});

describe('the look', () => {
  it('follows dark mode at the moment of the call', async () => {
    await load();
    const { groundColor, surfaceColor } = await import('../../src/main/look.ts');
    expect([groundColor(), surfaceColor()]).toEqual(['#f5f0e6', '#fcf9f2']);
    // Nothing is loaded again between the two readings, so a colour remembered from the first call
    // would fail here.
    fake.setDarkMode(true);
    expect([groundColor(), surfaceColor()]).toEqual(['#1e1814', '#2a211b']);
  });
});
