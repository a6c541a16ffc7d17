// Every request/response channel the main process registers stands behind its sender test: each
// handler, walked on the test runtime, refuses every kind of sender it must refuse. A channel
// added later without its gate shows up here.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { registerChannels } from '../support/channels.ts';
import { installFakeRuntime, type FakeRuntime } from '../support/fake-runtime.ts';

const ORIGIN = 'http://127.0.0.1:4999';
type From = Parameters<FakeRuntime['invoke']>[1];

const PAGES_REFUSED: [string, From][] = [
  ['an embedded desktop page', { url: 'app://quorvel/fleet/index.html', embedded: true }],
  ['another host of the pages scheme', { url: 'app://other/about/index.html' }],
  ['a top frame of another origin', { url: 'https://elsewhere.example/' }],
  ['a frame that navigated away and is gone', { frame: null }],
  ['the web app', { url: `${ORIGIN}/` }],
];

// The web app's channels, any desktop page's, and those of one desktop window (quick add, region capture).
const REFUSED: Record<'desktop' | 'pages' | 'window', [string, From][]> = {
  desktop: [
    ['an embedded frame of the web app', { url: `${ORIGIN}/board`, embedded: true }],
    ['a top frame of another origin', { url: 'https://elsewhere.example/' }],
    ['the web app’s host on another port', { url: 'http://127.0.0.1:5000/' }],
    ['a frame that navigated away and is gone', { frame: null }],
    ['a desktop page', { url: 'app://quorvel/about/index.html' }],
  ],
  pages: PAGES_REFUSED,
  window: [...PAGES_REFUSED, ['its own page in a window that is not its own', { url: 'app://quorvel/quick/index.html' }]],
};

const kindOf = (channel: string) =>
  channel.startsWith('desktop:') ? 'desktop' : channel.startsWith('pages:') ? 'pages' : channel.startsWith('quick:') || channel.startsWith('region:') ? 'window' : undefined;

let fake: FakeRuntime;
beforeAll(async () => {
  vi.resetModules();
  vi.stubEnv('QUORVEL_ORIGIN', ORIGIN);
  fake = await installFakeRuntime();
  // The app itself, through its ready sequence: the channels are the ones it opens.
  await import('../../src/main/main.ts');
  await fake.ready();
  await new Promise(setImmediate);
  (await import('../../src/main/workspace/local-backend/starting.ts')).registerStartingStatus();
  return () => vi.unstubAllEnvs();
});

/** Every (channel, sender) pair that was not refused with "Not allowed". */
async function unguarded(): Promise<string[]> {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const missing: string[] = [];
  for (const channel of fake.ipcHandlers.keys()) {
    const kind = kindOf(channel);
    if (!kind) {
      missing.push(`${channel}: of no known kind of sender`);
      continue;
    }
    for (const [who, from] of REFUSED[kind]) {
      const outcome = await fake.invoke(channel, from, 'x', { id: 'x' }).then(
        () => 'answered',
        (err: Error) => (err.message === 'Not allowed' ? undefined : `failed with "${err.message}"`),
      );
      if (outcome) missing.push(`${channel} from ${who}: ${outcome}`);
    }
  }
  vi.mocked(console.warn).mockRestore();
  return missing;
}

describe('every channel behind its gate', () => {
  it('every registered handler refuses every sender it must refuse', async () => {
    expect(fake.ipcHandlers.size).toBeGreaterThan(20);
    expect(await unguarded()).toEqual([]);
  });

  it('the tests that open the channels without the app open the same ones', async () => {
    const opened = new Set(fake.ipcHandlers.keys());
    vi.resetModules();
    const bare = await installFakeRuntime();
    await registerChannels();
    (await import('../../src/main/workspace/local-backend/starting.ts')).registerStartingStatus();
    expect(new Set(bare.ipcHandlers.keys())).toEqual(opened);
  });

  it('a handler registered without a gate is found', async () => {
    fake.runtime.ipcMain.handle('pages:probe', () => 'ran');
    try {
      expect((await unguarded()).filter((line) => line.startsWith('pages:probe'))).toHaveLength(REFUSED.pages.length);
    } finally {
      fake.ipcHandlers.delete('pages:probe');
    }
  });
});
