// The Chromium runtime end to end, headless: pages on the carried app:// scheme, the bridge and
// its channels, navigation, partitions across restarts.
import { once } from 'node:events';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow, IpcMainInvokeEvent } from '../../src/platform/port/windows.ts';
import type { DesktopCapturerSource } from '../../src/platform/port/system-ui.ts';
import type { Emitter } from '../../src/platform/port/events.ts';
import type { Session } from '../../src/platform/port/sessions.ts';
import { ERR_ABORTED } from '../../src/platform/port/windows.ts';
import { createChromiumRuntime, type ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import type { WebContentsImpl } from '../../src/platform/chromium/web-contents.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';
import { browsersBelow } from '../../../scripts/process-tree.ts';

/**
 * Frames fall back to default-src, so 'self' lets top.html embed frame.html, while connect-src
 * 'none' is what stops a page's fetch to the local server.
 */
const CSP = "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'none'";

// A bridge as the app's are: it takes the renderer runtime and exposes one narrow object.
const BRIDGE = `
const rt = globalThis.__quorvelRenderer;
rt.contextBridge.exposeInMainWorld('probe', {
  who: () => rt.ipcRenderer.invoke('who'),
  fail: () => rt.ipcRenderer.invoke('fail'),
  echo: (value) => rt.ipcRenderer.invoke('echo', JSON.stringify({ text: String(value).slice(0, 5), list: [1, 2, 3].map((n) => n * 2) })),
  onHello: (listener) => rt.ipcRenderer.on('hello', (_event, value) => listener(value)),
  url: rt.url,
  args: rt.argv.slice(-1),
});
`;

/**
 * Looked up by path alone, whatever the host. The titles differ so that a test can tell which
 * document is really loaded.
 */
const PAGES: Record<string, string> = {
  '/top.html': '<!doctype html><title>Top</title><iframe src="/frame.html"></iframe>',
  '/frame.html': '<!doctype html><title>Frame</title><p>embedded</p>',
  '/a.html': '<!doctype html><title>A</title><p>a</p>',
  '/b.html': '<!doctype html><title>B</title><p>b</p>',
};

function serveApp(session: Session): void {
  session.protocol.handle('app', (request) => {
    const page = PAGES[new URL(request.url).pathname];
    if (!page) return new Response('Not found', { status: 404 });
    return new Response(page, { headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP } });
  });
}

// The next time `emitter` tells `event`, with what it told.
const next = (emitter: Emitter<any>, event: string) => new Promise<any[]>((resolve) => emitter.once(event, (...args: unknown[]) => resolve(args)));

// Waits, without a deadline of its own, until `probe` gives something.
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (;;) {
    const value = probe();
    // Only undefined means "not yet". A probe that gave false would end the wait at once, which is
    // why callers turn a condition into true or undefined.
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Holds the runtimes still to be closed. The partition tests empty it after each test, and the
 * hook at the end of the run closes whatever is left.
 */
const started: ChromiumRuntime[] = [];

function startRuntime(userData: string): ChromiumRuntime {
  // The exit callback does nothing, so a runtime that wants to quit cannot end the test process
  // through it. QUORVEL_DARK is set after the spread and so overrides the value of the machine
  // running the tests.
  const rt = createChromiumRuntime({ headful: false, env: { ...process.env, QUORVEL_DARK: '0' }, exit: () => undefined });
  // Set before anything opens a browser, because on-disk partitions live under this folder. Two
  // runtimes given the same folder, one after the other, see the same stored data.
  rt.runtime.app.setPath('userData', userData);
  rt.runtime.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true } }]);
  started.push(rt);
  return rt;
}

afterAll(async () => {
  await Promise.all(started.map((rt) => rt.close()));
});

// These tests share one runtime and one window, and run in order. Several of them expect that
// window to be the only one left, so a test that opens another must see it closed or destroyed
// before it ends.
describe('pages and their bridge', () => {
  let rt: ChromiumRuntime;
  let win: BrowserWindow;
  let network: Server;
  let networkHits = 0;

  beforeAll(async () => {
    network = createServer((req, res) => {
      // The redirect is relative, so the browser resolves it against this server's origin. "return
      // void" leaves the handler early without returning the response object.
      if (req.url === '/moved') return void res.writeHead(302, { location: '/elsewhere' }).end();
      if (req.url === '/elsewhere' || req.url === '/start') return void res.end(`<title>${req.url}</title>`);
      // The addresses of the redirect tests return before this line, so the count covers other
      // requests only. The content policy test expects it to be 0.
      networkHits++;
      res.end('reached');
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    network.listen(0, '127.0.0.1');
    await once(network, 'listening');

    const folder = tempFolder('quorvel-runtime-');
    const bridge = join(folder, 'bridge.js');
    // The preload option takes a path, so the bridge's source has to be on disk before the window
    // is created.
    writeFileSync(bridge, BRIDGE);
    rt = startRuntime(folder);
    await rt.runtime.app.whenReady();
    const session = rt.runtime.session.fromPartition('pages-test');
    serveApp(session);
    // The message thrown here must reach the calling page unchanged.
    rt.runtime.ipcMain.handle('fail', () => {
      throw new Error('Not from this frame.');
    });
    // A top frame has no parent, so "top" is true for it and false for the iframe. Both values
    // come from the runtime's view of the sender, not from anything the page says.
    rt.runtime.ipcMain.handle('who', (event: IpcMainInvokeEvent) => ({ url: event.senderFrame?.url, top: event.senderFrame?.parent === null }));
    // The string goes back untouched, so the page gets to see exactly what its bridge sent.
    rt.runtime.ipcMain.handle('echo', (_event: IpcMainInvokeEvent, json: unknown) => json);
    // The bridge exposes the last of its arguments, which is where the extra one given here is
    // expected.
    win = new rt.runtime.BrowserWindow({ width: 640, height: 480, webPreferences: { session, preload: bridge, additionalArguments: ['--window=test'] } });
  });

  // Only the server is closed here; the runtime is in the shared list and is closed by the hook
  // above.
  afterAll(async () => {
    network.close();
  });

  it('tells a channel call of the top frame from one of an embedded frame of the same origin', async () => {
    await win.loadURL('app://quorvel/top.html');
    expect(win.webContents.getURL()).toBe('app://quorvel/top.html');
    const top = await win.webContents.executeJavaScript('probe.who()');
    // The embedded frame's own bridge object, so the call leaves from that frame.
    const embedded = await win.webContents.executeJavaScript("document.querySelector('iframe').contentWindow.probe.who()");
    expect(top).toEqual({ url: 'app://quorvel/top.html', top: true });
    // The two addresses share one origin, so a handler that has to trust the top page alone must
    // look at the frame and not just at the origin.
    expect(embedded).toEqual({ url: 'app://quorvel/frame.html', top: false });
    // The bridge sees its page as the app does, with the window's extra arguments; the page never sees the runtime.
    expect(await win.webContents.executeJavaScript('[probe.url, probe.args[0], typeof globalThis.__quorvelRenderer]')).toEqual([
      'app://quorvel/top.html',
      '--window=test',
      'undefined',
    ]);
  });

  it('runs the bridge apart from the page: built-ins the page replaces change nothing it sends, and no raw channel is in reach', async () => {
    await win.loadURL('app://quorvel/a.html');
    // The page replaces three built-ins that echo in the bridge relies on, then calls it. Sharing
    // them would make the bridge send "tampered". The names searched for afterwards are the
    // runtime's global and one letter followed by 24 hex digits. The try block is there because
    // writing to a frozen object throws in strict code and is ignored elsewhere.
    const tampered = await win.webContents.executeJavaScript(`(async () => {
      String.prototype.slice = () => 'tampered';
      Array.prototype.map = function () { return ['tampered']; };
      JSON.stringify = () => '"tampered"';
      const sent = await probe.echo('abcdefgh');
      const raw = Object.getOwnPropertyNames(globalThis).filter((name) => /^[bwl][0-9a-f]{24}$/.test(name) || name === '__quorvelRenderer');
      return { sent, raw, frozen: Object.isFrozen(probe), replaced: (() => { try { probe.who = null; } catch {} return typeof probe.who; })() };
    })()`);
    // Worked through: the first five letters of "abcdefgh" are "abcde", and doubling 1, 2, 3 gives
    // 2, 4, 6. The expected string is built in Node, where JSON.stringify is still the real one.
    expect(tampered).toEqual({ sent: JSON.stringify({ text: 'abcde', list: [2, 4, 6] }), raw: [], frozen: true, replaced: 'function' });
  });

  it('carries one-way messages to the page’s bridge, and a handler’s error back to the caller', async () => {
    await win.loadURL('app://quorvel/a.html');
    // Not awaited yet: the promise settles only when the message arrives, and that is sent further
    // down.
    const heard = win.webContents.executeJavaScript('new Promise((resolve) => probe.onHello(resolve))');
    // The listener is in place once a later script has run: scripts of one page run in order.
    await win.webContents.executeJavaScript('0');
    win.webContents.send('hello', { n: 1 });
    expect(await heard).toEqual({ n: 1 });
    // The comparison is exact, so the error must arrive without a prefix or a changed text.
    expect(await win.webContents.executeJavaScript('probe.fail().then(() => "answered", (e) => e.message)')).toBe('Not from this frame.');
  });

  it('follows dark mode in its pages', async () => {
    await win.loadURL('app://quorvel/a.html');
    // Left pending until the theme changes. If the page were dark already it would resolve at
    // once, so the test works whichever state the query starts in.
    const dark = win.webContents.executeJavaScript(
      "new Promise((resolve) => { const m = matchMedia('(prefers-color-scheme: dark)'); if (m.matches) resolve(true); else m.addEventListener('change', () => resolve(m.matches)); })",
    );
    // Listening starts before the change, so the event is caught even if it is told during the
    // call.
    const updated = next(rt.theme, 'updated');
    rt.theme.setDark(true);
    await updated;
    expect(rt.runtime.nativeTheme.shouldUseDarkColors).toBe(true);
    expect(await dark).toBe(true);
    // The theme belongs to the runtime the other tests share, so it is put back.
    rt.theme.setDark(false);
  });

  it('serves app:// pages as secure contexts whose content policy blocks the network', async () => {
    await win.loadURL('app://quorvel/a.html');
    expect(await win.webContents.executeJavaScript('isSecureContext')).toBe(true);
    const { port } = network.address() as AddressInfo;
    const outcome = await win.webContents.executeJavaScript(`fetch('http://127.0.0.1:${port}/').then(() => 'fetched', (e) => 'blocked: ' + e.name)`);
    // A fetch refused by policy rejects with the same TypeError as a failed connection, so the
    // server's count on the next line is what shows that no request left the page.
    expect(outcome).toBe('blocked: TypeError');
    expect(networkHits).toBe(0);
  });

  it('leaves the page where it was when a navigation is cancelled, and goes when it is not', async () => {
    await win.loadURL('app://quorvel/a.html');
    // Other addresses pass, so this listener stops the one navigation under test and nothing else.
    const cancel = (event: { url: string; preventDefault(): void }) => {
      if (event.url.endsWith('/b.html')) event.preventDefault();
    };
    win.webContents.on('will-navigate', cancel);
    const failed = next(win.webContents, 'did-fail-load');
    await win.webContents.executeJavaScript("location.href = 'b.html'");
    // The arguments are the event, the error code, a description and the address. The relative
    // "b.html" has been resolved against the page by then.
    const [, code, , url] = await failed;
    expect([code, url]).toEqual([ERR_ABORTED, 'app://quorvel/b.html']);
    expect(win.webContents.getURL()).toBe('app://quorvel/a.html');
    // The address alone could be right while the document is gone, so the title is read from the
    // live page too.
    expect(await win.webContents.executeJavaScript('document.title')).toBe('A');

    // With the listener removed, the same script has to reach the page, which shows that the
    // cancelling alone held it back.
    win.webContents.off('will-navigate', cancel);
    const navigated = next(win.webContents, 'did-navigate');
    await win.webContents.executeJavaScript("location.href = 'b.html'");
    const [, to, status] = await navigated;
    expect([to, status]).toEqual(['app://quorvel/b.html', 200]);
  });

  it('puts a redirect of the top frame to will-redirect alone, which can cancel it', async () => {
    const origin = `http://127.0.0.1:${(network.address() as AddressInfo).port}`;
    // Both outcomes run over the same steps: first the redirect is cancelled, then it is followed.
    for (const cancel of [true, false]) {
      await win.loadURL(`${origin}/start`);
      const heard: string[] = [];
      const onNavigate = (event: { url: string }) => heard.push(event.url);
      const onRedirect = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
        heard.push(`redirect ${event.url} ${event.isMainFrame}`);
        if (cancel) event.preventDefault();
      };
      // Added after /start has loaded, so what is heard begins with the page's own navigation.
      win.webContents.on('will-navigate', onNavigate);
      win.webContents.on('will-redirect', onRedirect);
      // A cancelled redirect ends as a failed load and a followed one as a finished load, so
      // waiting for the wrong event would never end.
      const settled = next(win.webContents, cancel ? 'did-fail-load' : 'did-finish-load');
      await win.webContents.executeJavaScript("location.href = '/moved'");
      const [, code] = await settled;
      // The window is reused in the second round, where the first round's listener would still
      // cancel the redirect.
      win.webContents.off('will-navigate', onNavigate);
      win.webContents.off('will-redirect', onRedirect);
      // The navigation is announced once with the address the page asked for, and the redirect's
      // target only through will-redirect. A second will-navigate for /elsewhere would add a third
      // entry.
      expect(heard).toEqual([`${origin}/moved`, `redirect ${origin}/elsewhere true`]);
      // On a cancel the page stays at /start with ERR_ABORTED. A finished load brings no second
      // argument, so the code is undefined there.
      expect([code, win.webContents.getURL()]).toEqual(cancel ? [ERR_ABORTED, `${origin}/start`] : [undefined, `${origin}/elsewhere`]);
    }
  });

  it('puts a page’s window.open to the window-open handler, in the app’s URL form', async () => {
    await win.loadURL('app://quorvel/a.html');
    // The handler stays on the shared window after this test; none of the later ones opens a
    // window from its page.
    const asked = new Promise<{ url: string }>((resolve) =>
      win.webContents.setWindowOpenHandler((details) => {
        resolve(details);
        return { action: 'deny' };
      }),
    );
    // The trailing 0 becomes the script's result, in place of whatever window.open returns.
    await win.webContents.executeJavaScript("window.open('b.html', '_blank'), 0");
    expect((await asked).url).toBe('app://quorvel/b.html');
    expect(rt.runtime.BrowserWindow.getAllWindows()).toEqual([win]);
  });

  it('shows a message box as a window of its own, listed and pictured by the control surface until answered', async () => {
    // Awaited only after the box has been answered: its promise stays pending while the box is
    // open, and waiting here would block the test.
    const answer = rt.runtime.dialog.showMessageBox({ message: 'Move the workspace?', buttons: ['Move', 'Cancel'], cancelId: 1 });
    // find gives undefined until the box is listed, which is just what the wait takes as "not
    // yet".
    const box = await until(() => rt.control.windows().find((w) => w.own));
    expect(box.title).toBe('Quorvel');
    const png = await rt.control.screenshot(box.id);
    // A PNG starts with one byte outside ASCII followed by these three letters, so the slice skips
    // the first byte.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The box is answered by its label. "Cancel" is the second button, so the answer below is
    // index 1.
    expect(rt.control.answerMessageBox('Cancel')).toEqual({ ok: true });
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    await until(() => (rt.control.windows().some((w) => w.own) ? undefined : true));
    expect(rt.control.windows().map((w) => w.id)).toEqual([win.id]);
  });

  it('opens a window hidden until shown, at its page size, whose close can be cancelled', async () => {
    const w = new rt.runtime.BrowserWindow({ width: 500, height: 300, show: false, title: 'Own title' });
    // Registered before the load, since the event may come before loadURL resolves.
    const ready = next(w, 'ready-to-show');
    await w.loadURL('data:text/html,<title>Page title</title>');
    await ready;
    // The page's title has replaced the one given to the constructor, and loading has not made the
    // window visible.
    expect([w.isVisible(), w.getTitle()]).toEqual([false, 'Page title']);
    w.show();
    // Showing the window also gives it the focus, so it becomes the runtime's focused window.
    expect([w.isVisible(), w.isFocused(), rt.runtime.BrowserWindow.getFocusedWindow()]).toEqual([true, true, w]);
    // The width and height asked for are those of the page's area, with no frame taken off.
    expect(await w.webContents.executeJavaScript('[innerWidth, innerHeight]')).toEqual([500, 300]);
    const resized = w.webContents.executeJavaScript("new Promise((resolve) => addEventListener('resize', () => resolve([innerWidth, innerHeight]), { once: true }))");
    // As with the message above, running a second script makes sure the resize listener is in
    // place before the size changes.
    await w.webContents.executeJavaScript('0');
    w.setContentSize(420, 260);
    expect(await resized).toEqual([420, 260]);
    expect(w.getContentSize()).toEqual([420, 260]);

    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    w.on('close', keep);
    w.close();
    // Checked right after close(), so the cancelling has taken effect by the time the call
    // returns.
    expect(w.isDestroyed()).toBe(false);
    w.off('close', keep);
    const closed = next(w, 'closed');
    w.close();
    await closed;
    expect(w.isDestroyed()).toBe(true);
    expect(rt.runtime.BrowserWindow.getAllWindows()).toEqual([win]);
  });

  it('tells how a page’s renderer ended, and loads again after it', async () => {
    // Chromium ends the renderer itself on these two addresses, in two different ways, and the
    // reported reason has to tell them apart.
    for (const [url, reason] of [
      ['chrome://crash', 'crashed'],
      ['chrome://kill', 'killed'],
    ]) {
      const gone = next(win.webContents, 'render-process-gone');
      // The page never finishes loading, so this promise may reject. Without the catch, that would
      // surface as an unhandled rejection and fail the run.
      win.loadURL(url).catch(() => undefined);
      const [, details] = await gone;
      expect(details.reason).toBe(reason);
      // The same window gets a working page again, with no need to create a new one.
      await win.loadURL('app://quorvel/a.html');
      expect(await win.webContents.executeJavaScript('document.title')).toBe('A');
    }
  });

  it('switches off what the display-media and device handlers refuse, for pages served and fetched alike', async () => {
    const session = rt.runtime.session.fromPartition('policy-test');
    serveApp(session);
    const origin = `http://127.0.0.1:${(network.address() as AddressInfo).port}`;
    session.setDevicePermissionHandler(() => false);
    // Capture is granted by answering with a video source and refused by answering without one.
    // Only the local server's origin gets a source, so the two pages below must come out
    // differently.
    session.setDisplayMediaRequestHandler((request, callback) => callback(request.securityOrigin === origin ? { video: {} as DesktopCapturerSource } : {}));
    const w = new rt.runtime.BrowserWindow({ show: false, webPreferences: { session } });
    try {
      // One page is answered by the scheme handler and the other comes over the network, so both
      // ways of delivering a page are covered.
      for (const [url, capture] of [
        ['app://quorvel/a.html', false],
        [`${origin}/start`, true],
      ] as const) {
        await w.loadURL(url);
        const allowed = await w.webContents.executeJavaScript("['display-capture', 'usb', 'hid', 'serial'].map((f) => document.featurePolicy.allowsFeature(f))");
        // The address is part of both sides, so that a failure shows which page it came from.
        expect([url, allowed]).toEqual([url, [capture, false, false, false]]);
      }
    } finally {
      // Runs even after a failed expectation, because later tests count the open windows.
      w.destroy();
    }
  });

  it('lets a window that a person closes be kept, back on its page, or closes it when nobody keeps it', async () => {
    // Takes the shared window's session, where the app scheme already has its handler.
    const w = new rt.runtime.BrowserWindow({ width: 400, height: 300, webPreferences: { session: win.webContents.session } });
    await w.loadURL('app://quorvel/a.html');
    // As the window's close button does: Chromium closes the window's only tab.
    const personCloses = async () => {
      const page = (w.webContents as WebContentsImpl).page!;
      const cdp = await page.context().newCDPSession(page);
      // Asked without an id, the session describes the target it is attached to, and that is the
      // tab to close.
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId });
    };
    const keep = (event: { preventDefault(): void }) => {
      event.preventDefault();
      w.hide();
    };
    w.on('close', keep);
    // The tab really is gone when a person closes it, so keeping the window means loading its page
    // anew. That load is what this waits for, and the listener must be there before the closing
    // starts.
    const back = next(w.webContents, 'did-finish-load');
    await personCloses();
    await back;
    const title = await w.webContents.executeJavaScript('document.title');
    // The kept window is hidden, not destroyed, and its page is the one it showed before, not a
    // blank one.
    expect([w.isDestroyed(), w.isVisible(), w.webContents.getURL(), title]).toEqual([false, false, 'app://quorvel/a.html', 'A']);

    w.off('close', keep);
    const heard: string[] = [];
    // This listener only notes the event and does not prevent it, so the window is free to go.
    w.on('close', () => heard.push('close'));
    const closed = next(w, 'closed');
    await personCloses();
    await closed;
    // Exactly one "close" is heard, although the tab had already vanished before the window
    // followed it.
    expect([heard, w.isDestroyed(), rt.runtime.BrowserWindow.getAllWindows()]).toEqual([['close'], true, [win]]);
  });

  it('loads a data: URL page', async () => {
    const navigated = next(win.webContents, 'did-navigate');
    await win.loadURL('data:text/html,<title>Plain</title><p>hello</p>');
    const [, , status] = await navigated;
    // A data: URL involves no HTTP answer, yet the navigation is reported with 200 like a served
    // page.
    expect(status).toBe(200);
    expect(win.webContents.getTitle()).toBe('Plain');
    expect(await win.webContents.executeJavaScript('document.body.textContent')).toBe('hello');
  });
});

describe('partitions', () => {
  afterEach(async () => {
    // splice(0) empties the list while handing over its runtimes, so a later hook does not close
    // them again. It also picks up the runtime of the earlier tests, which are finished by then.
    await Promise.all(started.splice(0).map((rt) => rt.close()));
  });

  it('fetches with the partition’s cookies, or without them, and follows redirects only when asked', async () => {
    // Any address but the two special ones answers with the Cookie header it received, or "none",
    // so a response's body shows what was sent.
    const server = createServer((req, res) => {
      if (req.url === '/moved') res.writeHead(302, { location: '/' }).end();
      else if (req.url === '/sets') res.writeHead(200, { 'set-cookie': ['pm_session=s2; Path=/', 'tracker=t; Path=/'] }).end('set');
      else res.end(req.headers.cookie ?? 'none');
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const rt = startRuntime(tempFolder('quorvel-fetch-'));
      const session = rt.runtime.session.fromPartition('fetching');
      await session.cookies.set({ url: origin, name: 'pm_session', value: 's1' });
      // The order matters. The last two rows belong together: /sets answers with pm_session=s2 and
      // a tracker cookie, and the request after it must still send s1 alone. Two rows ask for
      // /moved: followed, it ends at the echo with 200; with "manual" it gives the 302 itself and
      // an empty body.
      const cases: [string, RequestInit, number, string][] = [
        ['/', {}, 200, 'pm_session=s1'],
        ['/', { credentials: 'omit' }, 200, 'none'],
        ['/moved', {}, 200, 'pm_session=s1'],
        ['/moved', { redirect: 'manual' }, 302, ''],
        // Storing what an answer sets is the caller's choice, not the fetch's.
        ['/sets', {}, 200, 'set'],
        ['/', {}, 200, 'pm_session=s1'],
      ];
      for (const [path, init, status, body] of cases) {
        const response = await session.fetch(`${origin}${path}`, init);
        // Path and options are repeated on both sides, so a failing row can be recognised.
        expect([path, init, response.status, await response.text()]).toEqual([path, init, status, body]);
      }
    } finally {
      server.close();
    }
  });

  it('denies every permission a page can ask about when the app grants none, the ones without an app name too', async () => {
    const server = createServer((_req, res) => res.end('<title>P</title>'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const folder = tempFolder('quorvel-permissions-');
    const rt = startRuntime(folder);
    try {
      await rt.runtime.app.whenReady();
      const session = rt.runtime.session.fromPartition('permissions');
      // Both ways to a grant are closed: the check a page makes by querying, and the request it
      // makes by asking.
      session.setPermissionCheckHandler(() => false);
      session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      const w = new rt.runtime.BrowserWindow({ show: false, webPreferences: { session } });
      await w.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const names = ['notifications', 'geolocation', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write', 'idle-detection', 'display-capture', 'window-management', 'storage-access', 'screen-wake-lock', 'local-fonts', 'persistent-storage', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'background-sync', 'background-fetch', 'payment-handler', 'periodic-background-sync', 'keyboard-lock', 'pointer-lock', 'speaker-selection', 'top-level-storage-access', 'captured-surface-control', 'system-wake-lock', 'nfc', 'push', 'local-network-access'];
      // The names are written into the script as JSON. A push query is rejected unless it promises
      // visible notifications, hence the extra field. A name this Chromium does not know throws,
      // and is noted instead of ending the loop.
      const states: Record<string, string> = await w.webContents.executeJavaScript(`(async () => {
        const out = {};
        for (const name of ${JSON.stringify(names)}) {
          try { out[name] = (await navigator.permissions.query(name === 'push' ? { name, userVisibleOnly: true } : { name })).state; }
          catch { out[name] = 'unknown to this Chromium'; }
        }
        return out;
      })()`);
      const known = Object.entries(states).filter(([, state]) => state !== 'unknown to this Chromium');
      // Guards against an empty result: if every query had thrown, the comparison below would hold
      // with nothing tested.
      expect(known.map(([name]) => name)).toEqual(expect.arrayContaining(['screen-wake-lock', 'local-fonts', 'persistent-storage', 'storage-access']));
      // Comparing whole objects makes a failure list the permissions that were not denied.
      expect(Object.fromEntries(known)).toEqual(Object.fromEntries(known.map(([name]) => [name, 'denied'])));
    } finally {
      server.close();
      // The browser has to stop before its folder is removed. The hook after the test closes this
      // runtime once more, so close() must bear a second call.
      await rt.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps a persist partition’s cookie across a restart and forgets an in-memory one’s, both in one browser', async () => {
    const folder = tempFolder('quorvel-partitions-');
    const url = 'https://workspace.example/';
    // In seconds, one hour ahead. Without an expiry this would be a session cookie, which is not
    // meant to outlive the browser even in an on-disk partition.
    const expirationDate = Math.floor(Date.now() / 1000) + 3600;

    // Other runtimes may still have browsers below this process, so the test counts from here and
    // does not assume zero.
    const before = browsersBelow(process.pid).length;
    const first = startRuntime(folder);
    for (const partition of ['persist:kept', 'in-memory']) {
      const cookies = first.runtime.session.fromPartition(partition).cookies;
      await cookies.set({ url, name: 'pm_session', value: partition, expirationDate });
      // Writes the jar out now, so that the cookie's survival does not depend on when Chromium
      // would have stored it.
      await cookies.flushStore();
      expect((await cookies.get({ url })).map((c) => c.value)).toEqual([partition]);
    }
    // The in-memory partition is a context of the on-disk partition's browser, with a jar of its own.
    expect(browsersBelow(process.pid).length).toBe(before + 1);
    // Comes before the second runtime starts, because both use the same profile folder.
    await first.close();

    const second = startRuntime(folder);
    const kept = await second.runtime.session.fromPartition('persist:kept').cookies.get({ url, name: 'pm_session' });
    const memory = await second.runtime.session.fromPartition('in-memory').cookies.get({ url, name: 'pm_session' });
    expect(kept.map((c) => c.value)).toEqual(['persist:kept']);
    // The same partition name in the new runtime starts with an empty jar; nothing of it was kept
    // in the folder.
    expect(memory).toEqual([]);
  });

  it('closes the browser of in-memory partitions once their last window closed, and opens it again for the next', async () => {
    const rt = startRuntime(tempFolder('quorvel-unused-'));
    rt.runtime.app.on('window-all-closed', () => {}); // as the app does: it stays without windows
    const browsers = () => browsersBelow(process.pid).length;
    const before = browsers();
    const open = async () => {
      const w = new rt.runtime.BrowserWindow({ show: false, webPreferences: { partition: 'briefly' } });
      await w.loadURL('data:text/html,<title>Brief</title>');
      return w;
    };
    const first = await open();
    expect(browsers()).toBe(before + 1);
    const closed = next(first, 'closed');
    first.close();
    await closed;
    // The closed event concerns the window; the browser's process goes later and is waited for
    // separately.
    await until(() => (browsers() === before ? true : undefined));
    const again = await open();
    // A title read from the new page shows that the reopened browser works, beyond the process
    // being there.
    expect([await again.webContents.executeJavaScript('document.title'), browsers()]).toEqual(['Brief', before + 1]);
    again.close();
  });
});

describe('what the menu roles do', () => {
  it('edits in the focused page as its own keys would, zooms it in steps kept across loads, and maximises and fills the screen', async () => {
    const rt = startRuntime(tempFolder('quorvel-roles-'));
    await rt.runtime.app.whenReady();
    const { Menu } = rt.runtime;
    // The template names roles alone, so the labels clicked below, such as "Select All" and "Zoom
    // In", come from the runtime's own menus.
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' }]));
    const win = new rt.runtime.BrowserWindow({ width: 480, height: 320 }) as BrowserWindow & { isMaximized(): boolean; isFullScreen(): boolean };
    await win.loadURL('data:text/html,<input id=a value="first words"><input id=b>');
    // The edit and view items act on the focused page, so the window needs the focus before the
    // first click.
    win.focus();
    const run = (script: string) => win.webContents.executeJavaScript(script);
    // On the session the edits go through, so that the focus moves only after them.
    const focus = (id: string) => (win.webContents as WebContentsImpl).cdp!.send('Runtime.evaluate', { expression: `document.getElementById('${id}').focus()` });
    // Checks every click's result, so a missing menu item fails here and not as a timeout later.
    const click = (...path: string[]) => expect(rt.control.clickMenu(path)).toEqual({ ok: true });
    const value = (id: string) => run(`document.getElementById('${id}').value`);

    // A menu click returns before the page has acted on it. The flag tells when the copy has
    // happened; moving the focus earlier could make it copy from the wrong field.
    await run("addEventListener('copy', () => (window.copied = true))");
    await focus('a');
    click('Edit', 'Select All');
    click('Edit', 'Copy');
    await vi.waitFor(async () => expect(await run('window.copied')).toBe(true), { timeout: 5_000 });
    await focus('b');
    // Field b was empty, so the text of a can have come only through the clipboard.
    click('Edit', 'Paste');
    await vi.waitFor(async () => expect(await value('b')).toBe('first words'), { timeout: 5_000 });
    click('Edit', 'Select All');
    click('Edit', 'Cut');
    await vi.waitFor(async () => expect(await value('b')).toBe(''), { timeout: 5_000 });
    // Undo brings the cut text back, which setting the field's value from a script would not allow
    // for.
    click('Edit', 'Undo');
    await vi.waitFor(async () => expect(await value('b')).toBe('first words'), { timeout: 5_000 });

    const zoom = () => run('document.documentElement.style.zoom');
    // Starting at 1, the steps go up to 1.1 and 1.25, back down to 1.1, then to actual size, where
    // the style is empty and not "1", and from there down to 0.9.
    const steps: [string, string][] = [['Zoom In', '1.1'], ['Zoom In', '1.25'], ['Zoom Out', '1.1'], ['Actual Size', ''], ['Zoom Out', '0.9']];
    for (const [label, expected] of steps) {
      click('View', label);
      await vi.waitFor(async () => expect(await zoom()).toBe(expected), { timeout: 5_000 });
    }
    win.webContents.reload();
    await next(win.webContents, 'did-finish-load');
    // A reload builds a new document without the style, so finding 0.9 there means the runtime
    // keeps the factor and applies it again.
    await vi.waitFor(async () => expect(await zoom()).toBe('0.9'), { timeout: 5_000 });

    click('Window', 'Zoom');
    expect(win.isMaximized()).toBe(true);
    // The same item undoes itself: the first click maximises the window and the second restores
    // it.
    click('Window', 'Zoom');
    expect(win.isMaximized()).toBe(false);
    click('View', 'Toggle Full Screen');
    expect(win.isFullScreen()).toBe(true);

    // The developer tools come and go as a window of the browser's own.
    const browser = await (win.webContents as WebContentsImpl).page!.context().browser()!.newBrowserCDPSession();
    const devTools = async () => (await browser.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://')).length;
    click('View', 'Toggle Developer Tools');
    await vi.waitFor(async () => expect(await devTools()).toBe(1), { timeout: 10_000 });
    // One item both opens and closes them, so the count has to reach 1 before this second click.
    click('View', 'Toggle Developer Tools');
    await vi.waitFor(async () => expect(await devTools()).toBe(0), { timeout: 10_000 });
    await browser.detach();
  });
});
