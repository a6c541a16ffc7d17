import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeRuntime, type FakeRuntime } from '../support/fake-runtime.ts';
import { noticesIn } from '../support/notices.ts';

const ORIGIN = 'http://127.0.0.1:4999';
const CODE = 'c'.repeat(43);

let fake: FakeRuntime;
let deeplink: typeof import('../../src/main/shell/deeplink.ts');
let windows: typeof import('../../src/main/windows.ts');

beforeEach(async () => {
  vi.resetModules();
  process.env.QUORVEL_ORIGIN = ORIGIN;
  fake = await installFakeRuntime();
  deeplink = await import('../../src/main/shell/deeplink.ts');
  windows = await import('../../src/main/windows.ts');
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.QUORVEL_ORIGIN;
});

describe('the page a link opens', () => {
  // Undefined means the link opens nothing. The scheme matches in any case, but page names do not:
  // Inbox is refused. Task keys are put in upper case, so sum-42 opens /t/SUM-42, while an
  // eight-digit number is refused. Dot segments are refused even when written as %2E%2E, an
  // encoded slash stays encoded, and a stray percent sign becomes %25.
  it.each([
    ['quorvel://inbox', '/inbox'],
    ['quorvel:inbox', '/inbox'],
    ['QUORVEL://inbox', '/inbox'],
    ['quorvel://p/SUM/work?task=SUM-42', '/p/SUM/work?task=SUM-42'],
    ['quorvel://inbox?a=1&b=x%20y', '/inbox?a=1&b=x+y'],
    ['quorvel://task/sum-42', '/t/SUM-42'],
    ['quorvel://t/SUM-42', '/t/SUM-42'],
    ['quorvel://t/SUM-42/extra', undefined],
    ['quorvel://task/SUM', undefined],
    ['quorvel://t/SUM-12345678', undefined],
    ['quorvel://', '/'],
    ['quorvel:', '/'],
    ['quorvel://p/%2E%2E/inbox', undefined],
    ['quorvel://p/../inbox', undefined],
    ['quorvel://p/./SUM', undefined],
    ['quorvel://%2e%2e', undefined],
    ['quorvel://p/a%2Fb', '/p/a%2Fb'],
    ['quorvel://p/a%zz', '/p/a%25zz'],
    ['quorvel://p//SUM/', '/p/SUM'],
    ['quorvel://Inbox', undefined],
    ['quorvel://settings', undefined],
    ['quorvel://approve/abc', '/approve/abc'],
    ['https://inbox', undefined],
    ['not a link', undefined],
  ])('%s → %s', (link, path) => {
    expect(deeplink.deepLinkPath(link)).toBe(path);
  });

  // Undefined means no sign-in link, while an empty string means a sign-in link without a usable
  // code. Callers must keep the two apart. The length is not judged here: 19 characters pass, and
  // handleAuthLink refuses them later.
  it.each([
    [`quorvel://auth/${CODE}`, CODE],
    [`quorvel://AUTH/${CODE}`, CODE],
    [`quorvel:auth/${CODE}`, CODE],
    [`quorvel://auth/${'c'.repeat(19)}`, 'c'.repeat(19)],
    [`quorvel://auth/${CODE}?again=1`, ''],
    [`quorvel://auth/${CODE}/more`, ''],
    ['quorvel://auth', ''],
    ['quorvel://inbox', undefined],
    [`https://auth/${CODE}`, undefined],
  ])('sign-in code of %s: %s', (link, code) => {
    expect(deeplink.authLinkCode(link)).toBe(code);
  });

  it('takes the first argument that is a link of the scheme', () => {
    // The link comes back as written, capital letter included, and the second link is left alone.
    expect(deeplink.deepLinkFromArgv(['/usr/bin/node', 'start.ts', '--flag', 'Quorvel://inbox', 'quorvel://t/SUM-1'])).toBe('Quorvel://inbox');
    expect(deeplink.deepLinkFromArgv(['node', 'start.ts', 'https://quorvel.com'])).toBeUndefined();
  });
});

describe('handling a link', () => {
  it('opens its page in the main window, or logs it as ignored', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(deeplink.handleDeepLink('quorvel://t/sum-7')).toBe(true);
    expect(windows.getMainWindow()?.isVisible()).toBe(true);
    expect(fake.contents.at(-1)!.loads).toEqual([`${ORIGIN}/t/SUM-7`]);
    expect(deeplink.handleDeepLink('quorvel://settings')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[quorvel] ignored link quorvel://settings');
  });

  it.each(['quorvel://settings', 'quorvel://Inbox', 'quorvel://p/%2E%2E/inbox', 'quorvel://t/SUM-42/extra', `quorvel://${'x'.repeat(100)}`, 'quorvel://x"+alert(1)+"</script>\u2028'])(
    'refuses %s: the main window comes forward and says why over its page',
    async (link) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(deeplink.handleDeepLink(link)).toBe(false);
      expect(windows.getMainWindow()?.isVisible()).toBe(true);
      const shown = link.length > 80 ? `${link.slice(0, 79)}…` : link;
      await vi.waitFor(() => expect(noticesIn(fake)).toEqual([`Quorvel didn't open “${shown}”: it names no page of the app.`]));
    },
  );

  it('never writes a sign-in link or its code to the log, in any of its forms', async () => {
    const lines: unknown[][] = [];
    for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation((...args) => void lines.push(args));
    for (const link of [`quorvel://auth/${CODE}`, `quorvel:auth/${CODE}`, `quorvel://Auth/${CODE}?x=1`, `quorvel://%61uth/${CODE}`]) {
      expect(deeplink.handleDeepLink(link)).toBe(true);
    }
    // Only the sign-in link's own lines are counted (opening the main window logs one of its own).
    const linkLines = () => lines.filter(([line]) => String(line).includes('sign-in link'));
    await vi.waitFor(() => expect(linkLines()).toHaveLength(4));
    expect(JSON.stringify(lines)).not.toContain(CODE);
    // Nor what the person is shown.
    await vi.waitFor(() => expect(noticesIn(fake)).toHaveLength(4));
    expect(JSON.stringify(noticesIn(fake))).not.toContain(CODE);
    expect(linkLines().map(([line]) => line)).toEqual([
      '[quorvel] sign-in link not used: no sign-in started in this app',
      '[quorvel] sign-in link not used: no sign-in started in this app',
      '[quorvel] sign-in link not used: malformed',
      '[quorvel] sign-in link not used: no sign-in started in this app',
    ]);
  });

  it('registers the scheme with this executable and the start script in a run from the sources', () => {
    deeplink.registerProtocolClient();
    // The script's path must be absolute, so that starting the app from a link does not depend on
    // the current folder.
    expect(fake.appState.protocolClients).toEqual([{ scheme: 'quorvel', path: process.execPath, args: [expect.stringMatching(/^\//)] }]);
  });
});
