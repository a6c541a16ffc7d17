/*
 * Checks the rules that decide which pages count as the web app or as desktop pages, and what each
 * may do. The URL tests come first because the sender tests, permissions and pinned navigation
 * build on the same distinction. Each test loads fresh copies of the config and security modules
 * against a fake runtime, which records the addresses handed to the system browser in fake.opened.
 * Changing the origin through config must show at once in what security answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeRuntime, type FakeRuntime } from '../support/fake-runtime.ts';

const ORIGIN = 'https://work.example.com';

let fake: FakeRuntime;
let security: typeof import('../../src/main/security.ts');
let config: typeof import('../../src/main/config.ts');

beforeEach(async () => {
  // Clearing the registry and setting the origin have to precede the imports, so the modules start
  // from this origin and not from state an earlier test left. Config and security are then loaded
  // from the same registry, so setOrigin affects the checks under test.
  vi.resetModules();
  vi.stubEnv('QUORVEL_ORIGIN', ORIGIN);
  fake = await installFakeRuntime();
  config = await import('../../src/main/config.ts');
  security = await import('../../src/main/security.ts');
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('URL tests', () => {
  // The whole origin has to match: scheme, host and port. Upper case in the host passes because
  // URL parsing lowers it, while a subdomain, or the host as a mere prefix of a longer name,
  // fails. Text that isn't a URL gives false and doesn't throw.
  it.each([
    ['', false, false],
    ['not a url', false, false],
    [`${ORIGIN}/p/SUM/work?task=SUM-42`, true, false],
    ['https://WORK.example.com/', true, false],
    ['https://work.example.com:8443/', false, false],
    ['http://work.example.com/', false, false],
    ['https://evil.work.example.com/', false, false],
    ['https://work.example.com.evil.test/', false, false],
    ['app://quorvel/about/index.html', false, true],
    ['app://quorvel:8080/about/index.html', false, false],
    ['app://other/about/index.html', false, false],
    ['https://quorvel/about/index.html', false, false],
  ])('%j: app %s, pages %s', (url, app, pages) => {
    expect(security.isAppUrl(url)).toBe(app);
    expect(security.isPagesUrl(url)).toBe(pages);
  });

  it('after the origin changes, the old origin is no longer the web app', () => {
    // The path is dropped: a different path on the new origin still counts as the web app.
    config.setOrigin('http://127.0.0.1:4100/ignored/path');
    expect(security.isAppUrl(`${ORIGIN}/`)).toBe(false);
    expect(security.isAppUrl('http://127.0.0.1:4100/t/SUM-1')).toBe(true);
  });
});

describe('sender tests', () => {
  // Builds the part of an IPC event the sender tests read. The embedded frame gets the same URL as
  // its page, so a refusal there can only come from its position; a frame that is gone is null,
  // and must give false without throwing.
  const from = (url: string, how: 'top' | 'embedded' | 'gone' = 'top') => {
    const sender = fake.createWebContents(url);
    const senderFrame = how === 'top' ? sender.mainFrame : how === 'embedded' ? sender.addFrame(url) : null;
    return { sender, senderFrame };
  };

  it.each([
    ['the web app top frame', `${ORIGIN}/inbox`, 'top', true, false],
    ['a desktop page top frame', 'app://quorvel/about/index.html', 'top', false, true],
    ['the web app origin in an embedded frame', `${ORIGIN}/inbox`, 'embedded', false, false],
    ['a desktop page in an embedded frame', 'app://quorvel/about/index.html', 'embedded', false, false],
    ['a frame that is gone', `${ORIGIN}/inbox`, 'gone', false, false],
    ['another site', 'https://elsewhere.example/', 'top', false, false],
  ] as const)('%s (%s, %s frame): app %s, pages %s', (_name, url, how, app, pages) => {
    const event = from(url, how);
    expect(security.fromAppTopFrame(event)).toBe(app);
    expect(security.fromPagesTopFrame(event)).toBe(pages);
  });

  it('reads the frame as the request arrives: navigating away or an origin change takes access away', () => {
    // The same event object is asked again after each change, so an answer remembered from the
    // first check would fail here.
    const event = from(`${ORIGIN}/inbox`);
    expect(security.fromAppTopFrame(event)).toBe(true);
    event.sender.navigate('https://elsewhere.example/');
    expect(security.fromAppTopFrame(event)).toBe(false);
    // Back on the allowed page, so that the refusal after the next line comes from the origin
    // change alone.
    event.sender.navigate(`${ORIGIN}/inbox`);
    config.setOrigin('https://other.example.com');
    expect(security.fromAppTopFrame(event)).toBe(false);
  });
});

describe('session permissions', () => {
  it('the web app gets notifications and the clipboard, nothing else, and only on its own origin', async () => {
    const ses = fake.session('persist:quorvel');
    security.hardenAppSession(ses);
    const page = fake.createWebContents(`${ORIGIN}/inbox`, 'persist:quorvel');
    const elsewhere = fake.createWebContents('https://elsewhere.example/', 'persist:quorvel');

    // Both the asynchronous request and the synchronous check must give the same answer. The
    // permission name is compared along with the result so that a failure says which one was
    // wrong.
    for (const [permission, granted] of [
      ['notifications', true],
      ['clipboard-sanitized-write', true],
      ['clipboard-read', true],
      ['media', false],
      ['geolocation', false],
      ['midi', false],
      ['openExternal', false],
    ] as const) {
      expect([permission, await ses.requestPermission(page, permission)]).toEqual([permission, granted]);
      expect([permission, ses.checkPermission(page, permission, ORIGIN)]).toEqual([permission, granted]);
    }
    expect(await ses.requestPermission(elsewhere, 'notifications')).toBe(false);
    // The requesting URL, when given, outweighs the page's own: here a page of the web app is
    // refused, and on the next line a page elsewhere is granted.
    expect(await ses.requestPermission(page, 'notifications', { requestingUrl: 'https://elsewhere.example/' })).toBe(false);
    expect(await ses.requestPermission(elsewhere, 'clipboard-read', { requestingUrl: `${ORIGIN}/inbox` })).toBe(true);
    // A check may come without any web contents, and is then judged by the origin passed in.
    expect(ses.checkPermission(null, 'notifications', 'https://elsewhere.example')).toBe(false);
    expect(ses.checkDevicePermission({ deviceType: 'usb', origin: ORIGIN })).toBe(false);
    // An empty answer grants no screen or audio stream, even to the web app's own top frame.
    expect(await ses.requestDisplayMedia({ frame: page.mainFrame, securityOrigin: ORIGIN })).toEqual({});
  });

  it('a desktop page gets no permission at all', async () => {
    const ses = fake.session('pages');
    security.hardenPagesSession(ses);
    const page = fake.createWebContents('app://quorvel/about/index.html', 'pages');
    // Includes the three permissions the web app does get, to show that desktop pages don't share
    // that list.
    for (const permission of ['notifications', 'clipboard-read', 'clipboard-sanitized-write', 'media']) {
      expect(await ses.requestPermission(page, permission)).toBe(false);
      expect(ses.checkPermission(page, permission, 'app://quorvel')).toBe(false);
    }
    expect(ses.checkDevicePermission({ deviceType: 'hid', origin: 'app://quorvel' })).toBe(false);
  });
});

describe('pinned navigation', () => {
  function pinned() {
    const contents = fake.createWebContents(`${ORIGIN}/inbox`);
    const sameOrigin: string[] = [];
    // The predicate says which URLs are the page's own; the last argument receives own URLs that
    // asked for a new window.
    security.pinNavigation(contents, security.isAppUrl, (url) => sameOrigin.push(url));
    return { contents, sameOrigin };
  }

  it.each([
    [`${ORIGIN}/t/SUM-1`, false, []],
    ['https://elsewhere.example/docs', true, ['https://elsewhere.example/docs']],
    ['http://elsewhere.example/', true, ['http://elsewhere.example/']],
    ['mailto:someone@example.com', true, []],
    ['file:///etc/passwd', true, []],
  ])('a page navigating to %s: cancelled %s, opened in the browser %j', (url, cancelled, opened) => {
    const { contents } = pinned();
    expect(contents.willNavigate(url).defaultPrevented).toBe(cancelled);
    expect(contents.willRedirect(url).defaultPrevented).toBe(cancelled);
    // Each address goes through both a navigation and a redirect, so one that is opened shows up
    // twice. Mail and file addresses are cancelled without being passed on.
    expect(fake.opened).toEqual([...opened, ...opened]);
    expect(contents.url).toBe(`${ORIGIN}/inbox`);
  });

  it('leaves redirects of embedded frames alone', () => {
    const { contents } = pinned();
    // The second argument marks the redirect as not being in the main frame; the same address in
    // the main frame would be cancelled and opened.
    expect(contents.willRedirect('https://elsewhere.example/', false).defaultPrevented).toBe(false);
    expect(fake.opened).toEqual([]);
  });

  it('offers a refused navigation to the takers first, until the taker is removed', () => {
    const { contents } = pinned();
    const callback = 'http://127.0.0.1:53121/callback?code=abc';
    // A taker that returns true consumes the address: the navigation is still cancelled, but the
    // browser doesn't get it. Addresses it declines go on to the browser as usual.
    const remove = security.interceptNavigation((url) => url.startsWith('http://127.0.0.1:53121/'));
    expect(contents.willNavigate(callback).defaultPrevented).toBe(true);
    expect(contents.willNavigate('https://elsewhere.example/').defaultPrevented).toBe(true);
    expect(fake.opened).toEqual(['https://elsewhere.example/']);
    remove();
    // With the taker gone, the same callback address is treated like any other site.
    contents.willNavigate(callback);
    expect(fake.opened).toEqual(['https://elsewhere.example/', callback]);
  });

  it('never opens a window: its own pages load in place, other sites in the browser, other schemes nowhere', () => {
    const { contents, sameOrigin } = pinned();
    for (const url of [`${ORIGIN}/t/SUM-2`, 'https://elsewhere.example/', 'mailto:someone@example.com']) {
      // The answer is deny even for the page's own URLs; what differs is only where the address
      // goes afterwards.
      expect(contents.openWindow(url)).toEqual({ action: 'deny' });
    }
    expect(sameOrigin).toEqual([`${ORIGIN}/t/SUM-2`]);
    expect(fake.opened).toEqual(['https://elsewhere.example/']);
  });

  it('without an own-page action, a window for its own page opens nothing; guest views are refused', () => {
    const contents = fake.createWebContents('app://quorvel/about/index.html');
    // No third argument here, so an own page asking for a window has nowhere to go, and it must
    // not fall through to the browser.
    security.pinNavigation(contents, security.isPagesUrl);
    expect(contents.openWindow('app://quorvel/fleet/index.html')).toEqual({ action: 'deny' });
    expect(contents.attachWebview().defaultPrevented).toBe(true);
    expect(fake.opened).toEqual([]);
  });
});

describe('the system browser', () => {
  // Only http and https addresses are handed over. The return value tells the caller whether that
  // happened, and a malformed address gives false without throwing.
  it.each([
    ['https://elsewhere.example/a b', true],
    ['http://localhost:3000/', true],
    ['mailto:someone@example.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['garbage', false],
    ['', false],
  ])('%j opens: %s', (url, opens) => {
    expect(security.openExternal(url)).toBe(opens);
    expect(fake.opened).toHaveLength(opens ? 1 : 0);
  });

  it('answers without waiting for the browser, and logs a browser that fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(fake.runtime.shell, 'openExternal').mockRejectedValue(new Error('no browser'));
    expect(security.openExternal('https://elsewhere.example/')).toBe(true);
    // Lets the rejected promise reach its handler. The call above has already returned true, so
    // the failure can only show in the log.
    await new Promise(setImmediate);
    expect(error).toHaveBeenCalledWith('[quorvel] could not open the browser', expect.any(Error));
  });
});
