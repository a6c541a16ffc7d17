import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeRuntime } from '../support/fake-runtime.ts';

afterEach(() => vi.unstubAllEnvs());

describe('whether the first-run choice is needed', () => {
  it.each([
    ['nothing chosen yet', {}, undefined, true],
    ['QUORVEL_ORIGIN set', { QUORVEL_ORIGIN: 'https://work.example.com' }, undefined, false],
    ['QUORVEL_ORIGIN set but empty', { QUORVEL_ORIGIN: '' }, undefined, false],
    ['QUORVEL_DESKTOP_BACKEND forcing a place', { QUORVEL_DESKTOP_BACKEND: 'local' }, undefined, false],
    ['QUORVEL_DESKTOP_BACKEND of no known place', { QUORVEL_DESKTOP_BACKEND: 'cloud' }, undefined, true],
    ['a saved place', {}, { backend: 'remote', origin: 'https://work.example.com' }, false],
    ['a saved local port', {}, { localPort: 4100 }, false],
  ])('%s: %s', async (_name, env, settings, expected) => {
    vi.resetModules();
    for (const name of ['QUORVEL_ORIGIN', 'QUORVEL_DESKTOP_BACKEND']) vi.stubEnv(name, undefined);
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const fake = await installFakeRuntime();
    if (settings) {
      mkdirSync(fake.app.getPath('userData'), { recursive: true });
      writeFileSync(join(fake.app.getPath('userData'), 'settings.json'), JSON.stringify(settings));
    }
    const { needsChoice } = await import('../../src/main/server-choice.ts');
    const { backendMode } = await import('../../src/main/server-choice.ts');
    expect(needsChoice()).toBe(expected);
    // Where the environment fixes the place, it is the same place the backend decides on.
    if ('QUORVEL_ORIGIN' in env) expect(backendMode()).toBe('remote');
  });
});
