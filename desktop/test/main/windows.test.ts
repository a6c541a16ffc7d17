/*
 * Drives the window code of the main process against a fake runtime, so no real window opens and
 * no request leaves the process. The fake lists the addresses its windows load and lets a test
 * choose how a load ends. The tests read those lists, the window state and the generated HTML.
 * Before each test the modules are imported afresh, because the main window, the retry state and
 * the server offer live in them between calls. Tests that need another origin or display load them
 * a second time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeRuntime, preventable, type FakeEmitter, type FakeRuntime } from '../support/fake-runtime.ts';

const ORIGIN = 'http://127.0.0.1:4999';
/**
 * What a fake load gives back to fail the way Chromium does when nothing listens on the port. An
 * outcome of undefined means the load succeeds.
 */
const REFUSED = { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' };

let fake: FakeRuntime;
let windows: typeof import('../../src/main/windows.ts');
let pages: typeof import('../../src/main/pages.ts');

/**
 * The order matters: the module cache is emptied first, and the environment and the fake are in
 * place before the imports, so code that runs while the modules load already sees them. Each call
 * replaces all three shared variables, so take windows and contents from them only after the last
 * load.
 */
async function load(origin = ORIGIN, options: Parameters<typeof installFakeRuntime>[0] = {}) {
  vi.resetModules();
  process.env.QUORVEL_ORIGIN = origin;
  fake = await installFakeRuntime(options);
  windows = await import('../../src/main/windows.ts');
  pages = await import('../../src/main/pages.ts');
}

beforeEach(() => load());

// A fake clock left running would stall the next test that waits in real time, and the environment
// outlives a module reset.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.QUORVEL_ORIGIN;
});

type Contents = FakeRuntime['contents'][number];
/**
 * Needs a main window to exist already, or the assertion hides an undefined and the property
 * access throws. The cast opens up the fake's own members, such as its list of loads.
 */
const mainContents = () => windows.getMainWindow()!.webContents as unknown as Contents;
/**
 * A failed try adds two entries to the list, the app address and then the data: page. Counting
 * only the app's addresses makes each try count once.
 */
const appLoads = (c: Contents) => c.loads.filter((u) => u.startsWith(ORIGIN)).length;
const lastLoad = (c: Contents) => c.loads.at(-1)!;

describe('the main window when the server does not answer', () => {
  it('shows the unreachable page at once, backs off 2, 4, 8, 15, 15 s, and loads at once when the person comes back', async () => {
    // Faked before the window is created, so that the retry timers are set on the fake clock.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const win = windows.createMainWindow();
    const contents = mainContents();
    // Only the app's addresses are refused. The data: address of the unreachable page must still
    // load, or the fallback would fail as well.
    contents.loadOutcome = (url) => (url.startsWith(ORIGIN) ? REFUSED : undefined);
    // Advancing by zero lets pending promises settle without using up any of the first 2 s delay.
    await vi.advanceTimersByTimeAsync(0);

    expect(contents.loads[0]).toBe(`${ORIGIN}/`);
    expect(lastLoad(contents)).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(win.isVisible()).toBe(true);
    expect(warn).toHaveBeenCalledWith('[quorvel] 127.0.0.1:4999 did not answer; trying again (1)');

    // Each pass checks both sides of the deadline: nothing new 1 ms before it, exactly one more
    // try on it. The delay doubles from 2 s, but the fourth is 15 s where doubling would give 16,
    // and it stays there.
    for (const delay of [2000, 4000, 8000, 15000, 15000]) {
      const before = appLoads(contents);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(appLoads(contents)).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(appLoads(contents)).toBe(before + 1);
      expect(lastLoad(contents)).toMatch(/^data:/);
    }

    contents.loadOutcome = () => undefined;
    // The last refused try has just set a 15 s wait and the clock does not move here, so the load
    // that follows can only come from the focus.
    win.blur();
    win.focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(lastLoad(contents)).toBe(`${ORIGIN}/`);
    const settled = contents.loads.length;
    // A minute is four times the longest delay, so a retry timer left over after the successful
    // load would show up as an extra entry.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(contents.loads.length).toBe(settled);
  });

  it('treats a 5xx answer as unreachable and a 404 as the web app’s own page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    windows.createMainWindow();
    const contents = mainContents();
    await vi.waitFor(() => expect(contents.url).toBe(`${ORIGIN}/`));

    contents.navigate(`${ORIGIN}/missing`, 404);
    await Promise.resolve();
    // Navigations made through the fake are not added to the list, so the first load still being
    // last means that no unreachable page followed the 404.
    expect(lastLoad(contents)).toBe(`${ORIGIN}/`);

    contents.navigate(`${ORIGIN}/board`, 503);
    await vi.waitFor(() => expect(lastLoad(contents)).toMatch(/^data:/));
  });

  it('retries a crashed page at its own URL, and leaves an aborted load alone', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    windows.createMainWindow();
    const contents = mainContents();
    await vi.advanceTimersByTimeAsync(0);
    // Moves the page on without a load, so the list still holds only the start page and a retry at
    // the board must take its address from somewhere else.
    contents.url = `${ORIGIN}/board`;

    // Chromium reports -3 when a load is cancelled, for instance because another one replaced it.
    // Showing the unreachable page then would cover a page that is fine.
    contents.failLoad(-3, 'ERR_ABORTED', `${ORIGIN}/board`);
    expect(contents.loads).toHaveLength(1);

    contents.emit('render-process-gone', { preventDefault() {}, defaultPrevented: false }, { reason: 'crashed', exitCode: 1 });
    // A crash takes the same path as a refused load: the unreachable page at once, then the first
    // 2 s step of the back-off.
    await vi.advanceTimersByTimeAsync(2000);
    expect(contents.loads.slice(1)).toEqual([expect.stringMatching(/^data:/), `${ORIGIN}/board`]);
  });
});

describe('the unreachable page', () => {
  it("writes the host as text, in a polite live region, in the pages' look with their faces inside", async () => {
    await load('https://a&b.example', { darkMode: true });
    const page = windows.unreachablePage();
    expect(page).toContain('a&#38;b.example is not answering.');
    // Checked over the whole page, so the raw host may not slip through in the retry link either.
    expect(page).not.toContain('a&b');
    expect(page).toContain('<div role="status" aria-live="polite">');
    expect(page).toContain('font-family: "Figtree"');
    // The font travels inside the page because the page is shown just when the server cannot
    // deliver one.
    expect(page).toContain('src: url("data:font/woff2;base64,');
    expect(page).toContain('Not connected');
    expect(page).toContain("Can't reach Quorvel");
  });

  it('escapes angle brackets and quotes too', async () => {
    // A URL host cannot hold angle brackets, so only a replaced originHost can produce this text.
    // The rest of the config stays real. The mock applies to later imports, which is why load
    // comes after it.
    vi.doMock('../../src/main/config.ts', async (original) => ({ ...(await original<object>()), originHost: () => '<b>"x"</b>' }));
    await load();
    expect(windows.unreachablePage()).toContain('&#60;b&#62;&#34;x&#34;&#60;/b&#62; is not answering.');
    // Neither a module reset nor restoring the spies removes a module mock, so the next load would
    // still get this host.
    vi.doUnmock('../../src/main/config.ts');
  });
});

describe('the unreachable page offers a way on', () => {
  it('"Try now" loads the page that failed, "Change server" opens the server choice once offered, and an ignored QUORVEL_ORIGIN is named', async () => {
    await load('not-a-url');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(windows.unreachablePage('https://app.quorvel.com/t/SUM-1')).toContain('<a class="primary" href="https://app.quorvel.com/t/SUM-1">Try now</a>');
    // A foreign address is never offered as the retry.
    expect(windows.unreachablePage('https://elsewhere.example/')).toContain('href="https://app.quorvel.com/">Try now');
    // Must come before the offer below: until a handler is registered the page has no such link,
    // and the page is built anew at each call.
    expect(windows.unreachablePage()).not.toContain('Change server');
    expect(windows.unreachablePage()).toContain('QUORVEL_ORIGIN=not-a-url was not an address; showing Quorvel Cloud');

    const opened = vi.fn();
    windows.offerChangeServer(opened);
    expect(windows.unreachablePage()).toContain(`<a href="${windows.CHANGE_SERVER_URL}">Change server</a>`);
    windows.createMainWindow();
    // The link is an ordinary navigation that the window intercepts. It is cancelled, so the
    // address is never loaded, and the handler runs instead.
    expect(mainContents().willNavigate(windows.CHANGE_SERVER_URL).defaultPrevented).toBe(true);
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('opening the main window', () => {
  it('opens directly at a page asked for before it existed, and refuses other origins', async () => {
    expect(windows.focusAndNavigate('https://elsewhere.example/inbox')).toBe(false);
    expect(windows.getMainWindow()).toBeUndefined();
    expect(windows.focusAndNavigate('/inbox?x=1')).toBe(true);
    // Exactly one entry: the new window goes straight to the page asked for and does not load the
    // start page first.
    expect(mainContents().loads).toEqual([`${ORIGIN}/inbox?x=1`]);
  });

  it('hides on close until the app quits, and passes the origin and version to its bridge', async () => {
    const win = windows.showMainWindow();
    expect(win.webContents.session.partition).toBe('persist:quorvel');
    const prefs = fake.windows[0].options.webPreferences!;
    expect(prefs.additionalArguments).toEqual([`--quorvel-origin=${ORIGIN}`, '--quorvel-version=0.1.0']);
    expect(prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: true });

    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    // Once the app is quitting, the same close must go through. If it still only hid the window,
    // that window would stay alive and hold up the quit.
    fake.app.quit();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(windows.getMainWindow()).toBeUndefined();
  });
});

describe('the desktop windows', () => {
  it('opens About once, bringing the one window forward', () => {
    const first = pages.openAbout();
    // Takes the focus away, so that having it at the end proves the second call brought the window
    // forward.
    first.blur();
    const second = pages.openAbout();
    expect(second).toBe(first);
    expect(first.isFocused()).toBe(true);
    expect(fake.liveWindows()).toHaveLength(1);
    expect(first.webContents.session.partition).toBe('quorvel-pages');
    expect((first.webContents as unknown as Contents).loads).toEqual(['app://quorvel/about/index.html']);
  });

  it('opens device keys and fleet in the one pages partition, with titles their pages cannot change', () => {
    const keys = pages.openDeviceKeys();
    const fleet = pages.openFleet();
    expect(keys.webContents.session).toBe(fleet.webContents.session);
    expect(fake.session('quorvel-pages')).toBe(keys.webContents.session);
    expect(keys.getTitle()).toBe(process.platform === 'darwin' ? 'Quorvel · Keys on this Mac' : 'Quorvel · Keys on this PC');
    for (const win of [keys, fleet]) {
      const event = preventable();
      // Cancelling this event keeps the window's own title when the page sets another.
      (win as unknown as FakeEmitter<any>).emit('page-title-updated', event, 'Something else');
      expect(event.defaultPrevented).toBe(true);
    }
    expect(fake.windows.map((w) => w.options.webPreferences?.spellcheck)).toEqual([false, false]);
  });

  it('fits the fleet window to its page, within limits', () => {
    // With no fleet window open there is nothing to resize, and the answer is false.
    expect(pages.fitFleet(700)).toBe(false);
    const fleet = pages.openFleet();
    expect(pages.fitFleet(5000)).toBe(true);
    // 5000 is cut to the upper limit of 1000, while the width stays as it was.
    expect(fleet.getContentSize()).toEqual([978, 1000]);
    // A height that is too small is refused and not raised to a minimum, and so is NaN, which
    // would pass through a plain minimum and maximum unchanged.
    expect(pages.fitFleet(150)).toBe(false);
    expect(pages.fitFleet(Number.NaN)).toBe(false);
    expect(pages.fitFleet(480.2)).toBe(true);
    // 480.2 is rounded up to 481, so the last line of the page is not clipped.
    expect(fleet.getContentSize()).toEqual([978, 481]);
  });
});

describe('the main window on the display', () => {
  const display = (workArea: { x: number; y: number; width: number; height: number }) => ({ id: 1, bounds: workArea, workArea, size: { width: workArea.width, height: workArea.height }, scaleFactor: 1 });
  // The window wants 1360 × 900, takes less where the work area is smaller, and is centred in it.
  // On the large display x is (2560 - 1360) / 2 = 600 and y is 25 + (1415 - 900) / 2 = 282.5,
  // rounded down to 282. On the second display it fills the area and keeps its offset of 1920.
  it.each([
    ['a 1280 × 1024 display', { x: 0, y: 0, width: 1280, height: 1024 }, { x: 0, y: 62, width: 1280, height: 900 }],
    ['a large display with a top bar', { x: 0, y: 25, width: 2560, height: 1415 }, { x: 600, y: 282, width: 1360, height: 900 }],
    ['a small second display to the right', { x: 1920, y: 0, width: 1024, height: 600 }, { x: 1920, y: 0, width: 1024, height: 600 }],
  ])('fits %s: the whole window is inside the work area', async (_name, workArea, expected) => {
    await load(ORIGIN, { displays: [display(workArea)] });
    const win = windows.createMainWindow();
    expect(win.getBounds()).toEqual(expected);
    const options = (win as unknown as { options: { minWidth: number; minHeight: number } }).options;
    // The minimum size has to shrink with the display too, or it would push the window back out of
    // a small work area.
    expect(options.minWidth).toBeLessThanOrEqual(workArea.width);
    expect(options.minHeight).toBeLessThanOrEqual(workArea.height);
  });
});
