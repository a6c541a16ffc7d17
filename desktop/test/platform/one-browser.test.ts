// On a desktop the app's partitions share one Chromium: the on-disk partition's, where a partition
// serving its own pages joins as a guest (chrome-less windows exist only in the browser's own
// profile). The guest keeps its own interception, handlers and jar there; any other in-memory
// partition still gets a browser of its own, which goes with its last window.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumRuntime, type ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import type { BrowserWindow } from '../../src/platform/port/windows.ts';
import { findCommand } from '../../src/platform/chromium/ui/system.ts';
import { startDesktop, type Desktop } from '../support/desktop.ts';
import { browsersBelow } from '../../../scripts/process-tree.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

/**
 * The message box's window, its focus and the end of a browser process each come some time after
 * the call that causes them, so the tests poll every 100 ms for up to 15 seconds instead of
 * looking once.
 */
const WAIT = { timeout: 15_000, interval: 100 };
const usable = ['Xvfb', 'openbox', 'xdotool', 'xwininfo'].every((c) => findCommand(c));
/**
 * The title goes into the head, so the body's text is exactly "own page", which the tests compare
 * with.
 */
const GUEST_PAGE = '<!doctype html><title>Guest</title><p>own page</p>';

describe.runIf(usable)('one browser on a desktop', () => {
  let desktop: Desktop;
  let rt: ChromiumRuntime;
  let web: ReturnType<typeof createServer>;
  let origin: string;
  let main: BrowserWindow;
  // Read while the suite is being collected, before beforeAll points DISPLAY at the test desktop,
  // so that afterAll can put the old value back.
  const display = process.env.DISPLAY;
  // Filled by the web partition's two handlers over the whole suite. They also hold entries for
  // the web app's own pages, so a test filters them for the guest's host name and does not expect
  // them empty.
  const hostAsked: string[] = [];
  const hostHeard: string[] = [];

  beforeAll(async () => {
    desktop = await startDesktop(800, 600);
    // Has to come before the runtime is created, which is given a copy of process.env: its
    // browsers open on the display named there.
    process.env.DISPLAY = desktop.display;
    // A strict content policy, as the web app's: a window this page opens starts with it.
    web = createServer((req, res) => res.writeHead(200, req.url === '/open' ? {} : { 'content-security-policy': "default-src 'none'" }).end('<title>Web</title>'));
    web.listen(0, '127.0.0.1');
    await once(web, 'listening');
    origin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    rt = createChromiumRuntime({ headful: true, env: { ...process.env }, exit: () => undefined });
    rt.runtime.app.setPath('userData', tempFolder('quorvel-one-browser-'));
    rt.runtime.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true } }]);
    await rt.runtime.app.whenReady();
    // With a listener of its own, the app stays up when no window is left, as it is at the end of
    // the last test.
    rt.runtime.app.on('window-all-closed', () => {});
    const host = rt.runtime.session.fromPartition('persist:web');
    // The web partition says yes to everything and the guest below says no, so the state a guest's
    // page reads shows which of the two handlers answered.
    host.setPermissionCheckHandler((_contents, permission, requestingOrigin) => (hostAsked.push(`${permission} ${requestingOrigin}`), true));
    host.webRequest.onCompleted((details) => hostHeard.push(details.url));
    // The sign-in that the guest must neither see nor clear. It lasts until the final test wipes
    // this partition.
    await host.cookies.set({ url: `${origin}/`, name: 'signed_in', value: 'owner' });
    // Stays open until the last test destroys it, which keeps the shared browser running and makes
    // a count of one browser the baseline for the tests between.
    main = new rt.runtime.BrowserWindow({ title: 'Web', width: 400, height: 300, webPreferences: { partition: 'persist:web' } });
    await main.loadURL(`${origin}/`);
    const guest = rt.runtime.session.fromPartition('own-pages');
    // Handling a scheme is what sets this partition apart from "sign-in-elsewhere" further down,
    // which handles none and gets its own browser.
    guest.protocol.handle('app', () => new Response(GUEST_PAGE, { headers: { 'content-type': 'text/html' } }));
    guest.setPermissionCheckHandler(() => false);
  });
  // The runtime closes before the desktop its windows are drawn on. The optional calls let the
  // cleanup run even if beforeAll failed halfway.
  afterAll(async () => {
    await rt?.close();
    web?.close();
    await desktop?.stop();
    process.env.DISPLAY = display;
  });

  const open = async (partition: string, url: string): Promise<BrowserWindow> => {
    const win = new rt.runtime.BrowserWindow({ width: 300, height: 200, webPreferences: { partition } });
    await win.loadURL(url);
    return win;
  };
  // What Chromium draws around the page: an app window's popup has no tab strip or address bar.
  const chrome = (win: BrowserWindow) => win.webContents.executeJavaScript('window.outerHeight - window.innerHeight') as Promise<number>;

  it('opens a partition that serves its own pages in the browser of the web app, chrome-less, apart from its handlers', async () => {
    const win = await open('own-pages', 'app://quorvel/index.html');
    expect(await win.webContents.executeJavaScript('document.body.textContent')).toBe('own page');
    expect(browsersBelow(process.pid)).toHaveLength(1);
    // A tab strip and an address bar would take far more than 20 pixels of the window's height.
    expect(await chrome(win)).toBeLessThan(20);
    // The web app's handlers neither answer for the guest's page nor hear its requests.
    expect(hostAsked.filter((line) => line.includes('quorvel'))).toEqual([]);
    expect(hostHeard.filter((url) => url.includes('quorvel'))).toEqual([]);
    // Had the web partition's handler answered, it would have granted this and the state would not
    // be "denied".
    expect(await win.webContents.executeJavaScript("navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)")).toBe('denied');
    win.destroy();
  });

  it("serves the guest's pages to nobody else in the browser, and opens many of its windows at once", async () => {
    // The address /open is served without the content policy. On any other path, default-src
    // 'none' would refuse the fetch below by itself, and the result would say nothing about the
    // guest.
    const web = await open('persist:web', `${origin}/open`);
    // Names under .invalid never resolve in DNS, so an answer could come only from an interception
    // inside the browser.
    const reached = "fetch('https://quorvel.app.invalid/index.html').then((r) => r.text(), () => 'refused')";
    expect(await web.webContents.executeJavaScript(reached)).toBe('refused');
    // The five windows are created and loaded at the same time, so their loads overlap in the one
    // browser.
    const many = await Promise.all(Array.from({ length: 5 }, () => open('own-pages', 'app://quorvel/index.html')));
    for (const win of many) expect(await win.webContents.executeJavaScript('document.body.textContent')).toBe('own page');
    expect(browsersBelow(process.pid)).toHaveLength(1);
    for (const win of [web, ...many]) win.destroy();
  });

  it("keeps the guest's jar to its own pages: the web app's sign-in is neither seen nor cleared through it", async () => {
    const win = await open('own-pages', 'app://quorvel/index.html');
    const guest = rt.runtime.session.fromPartition('own-pages');
    await guest.cookies.set({ url: 'app://quorvel/', name: 'theme', value: 'dark' });
    // An empty filter asks for the whole jar: "signed_in" is missing from it although both
    // partitions live in the same Chromium.
    expect((await guest.cookies.get({})).map((c) => c.name)).toEqual(['theme']);
    expect(await guest.cookies.get({ url: `${origin}/` })).toEqual([]);
    await expect(guest.cookies.set({ url: `${origin}/`, name: 'planted', value: 'x' })).rejects.toThrow(/own pages only/);
    // The limit to its own pages holds for the guest's cookies, not for its requests: a fetch to
    // the web server still gets its 200.
    const fetched = await guest.fetch(`${origin}/`);
    expect(fetched.status).toBe(200);
    await guest.clearStorageData();
    expect(await guest.cookies.get({})).toEqual([]);
    const host = rt.runtime.session.fromPartition('persist:web');
    // Clearing the guest emptied its own jar one step earlier, and the web app's cookie came
    // through with its value.
    expect((await host.cookies.get({ url: `${origin}/` })).map((c) => `${c.name}=${c.value}`)).toEqual(['signed_in=owner']);
    win.destroy();
  });

  it("shows the runtime's own message box with its script and look, whichever page opened its window", async () => {
    const answer = rt.runtime.dialog.showMessageBox({ message: 'Switch?', buttons: ['Switch', 'Cancel'], defaultId: 0, cancelId: 1 });
    const box = await vi.waitFor(() => desktop.window('Quorvel'), WAIT);
    // The key press goes to whichever window has the focus, so the box must be the active one
    // first.
    await vi.waitFor(async () => expect(await desktop.active()).toBe(box), WAIT);
    await desktop.x('xdotool', 'key', 'Return');
    // Return picks the default button, index 0, "Switch". A cancelled box would have answered 1.
    expect(await answer).toMatchObject({ response: 0 });
    expect(browsersBelow(process.pid)).toHaveLength(1);
  });

  it('gives any other in-memory partition a browser of its own, which goes with its last window', async () => {
    const win = await open('sign-in-elsewhere', `${origin}/`);
    expect(await rt.runtime.session.fromPartition('sign-in-elsewhere').cookies.get({ url: `${origin}/` })).toEqual([]);
    // One is the browser shared by the web app and the guest, the other belongs to this partition.
    expect(browsersBelow(process.pid)).toHaveLength(2);
    expect(await chrome(win)).toBeLessThan(20);
    win.destroy();
    // The process ends some time after the window does, hence the wait.
    await vi.waitFor(() => expect(browsersBelow(process.pid)).toHaveLength(1), WAIT);
  });

  // This test uses up the main window and the sign-in cookie the others rely on, so it has to stay
  // last.
  it("wipes the web app's stored data with only a guest's window open, and leaves the guest's", async () => {
    const web = await open('persist:web', `${origin}/open`);
    await web.webContents.executeJavaScript("localStorage.setItem('draft', 'web')");
    web.destroy();
    const guest = await open('own-pages', 'app://quorvel/index.html');
    await guest.webContents.executeJavaScript("localStorage.setItem('draft', 'guest')");
    // From here the web partition has no window, and the guest's window alone keeps the shared
    // browser open while the wipe runs.
    main.destroy();
    await rt.runtime.session.fromPartition('persist:web').clearStorageData();
    expect(await guest.webContents.executeJavaScript("localStorage.getItem('draft')")).toBe('guest');
    const again = await open('persist:web', `${origin}/open`);
    // Local storage can be read only from a page of its origin, so a new window on the same
    // address has to look for the draft.
    expect(await again.webContents.executeJavaScript("localStorage.getItem('draft')")).toBeNull();
    expect(await rt.runtime.session.fromPartition('persist:web').cookies.get({ url: `${origin}/` })).toEqual([]);
    again.destroy();
    guest.destroy();
  });
});
