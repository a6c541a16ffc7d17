// Quick add (and its project menu) and the main window's menu bar on a real Linux desktop: a
// virtual screen of two monitors with the openbox window manager and another program (xlogo) in
// front, the app's modules on the real Chromium runtime against the reference server. Keys and
// clicks go through the X server (xdotool); what the window manager made of the box is read back
// with xprop and xwininfo.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import x11 from 'x11';
import sharp from 'sharp';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { BUILT_ENTRY, ownerCookie, startServer, type RunningServer } from '../../../api/test/support/server.ts';
import { startDesktop, type Desktop } from '../support/desktop.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';
import { browsersBelow } from '../../../scripts/process-tree.ts';

const WAIT = { timeout: 15_000, interval: 100 };
const run = promisify(execFile);
const MONITOR = { width: 800, height: 600 };

let desktop: Desktop;
let server: RunningServer;
let chromium: ChromiumRuntime;
let quick: typeof import('../../src/main/quick-add/index.ts');
let box: typeof import('../../src/main/quick-add/box.ts');
let shots: typeof import('../../src/main/quick-add/shot.ts');
const display = process.env.DISPLAY;

beforeAll(async () => {
  desktop = await startDesktop(MONITOR.width, MONITOR.height, 2);
  server = await startServer({}, BUILT_ENTRY);
  const cookie = await ownerCookie(server);
  process.env.QUORVEL_ORIGIN = server.origin;
  // Chromium opens its windows on the display of the process's environment.
  process.env.DISPLAY = desktop.display;
  const home = tempFolder('quorvel-e2e-desktop-');
  vi.resetModules();
  const { createChromiumRuntime } = await import('../../src/platform/chromium/runtime.ts');
  const port = await import('../../src/platform/index.ts');
  const pages = await import('../../src/main/pages.ts');
  chromium = createChromiumRuntime({ headful: true, env: { ...process.env, XDG_CONFIG_HOME: home }, exit: () => {} });
  port.installRuntime(chromium.runtime);
  pages.registerPagesScheme();
  await chromium.runtime.app.whenReady();
  chromium.runtime.app.setPath('userData', join(home, 'user-data'));
  await (await import('../support/channels.ts')).registerChannels();
  const [name, value] = cookie.split('=');
  await chromium.runtime.session.fromPartition('persist:quorvel').cookies.set({ url: `${server.origin}/`, name, value });
  quick = await import('../../src/main/quick-add/index.ts');
  box = await import('../../src/main/quick-add/box.ts');
  shots = await import('../../src/main/quick-add/shot.ts');
  quick.registerQuickShortcut();
  await fetch(`${server.origin}/v1/projects`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ key: 'WEB', name: 'Website' }) });
});

afterAll(async () => {
  await chromium?.close();
  await server?.stop();
  await desktop?.stop();
  delete process.env.QUORVEL_ORIGIN;
  process.env.DISPLAY = display;
});

/** The box's X window and what the window manager shows of it, once it is on the screen. */
async function shownBox() {
  const window = await vi.waitFor(() => desktop.window('Quick add'), WAIT);
  await vi.waitFor(async () => expect((await desktop.geometry(window)).shown).toBe(true), WAIT);
  return window;
}

/** The card's border, the pages' light --line-strong: the colour a window that is the card alone has at its corners. */
const CARD_EDGE = [211, 200, 181];

/** Whether each corner pixel of `r` on the screen is the card's edge, rather than a margin around it. */
async function cornersOnScreen(r: { x: number; y: number; width: number; height: number }): Promise<boolean[]> {
  const { stdout } = await run('import', ['-window', 'root', '-crop', `${r.width}x${r.height}+${r.x}+${r.y}`, 'png:-'], { env: { ...process.env, DISPLAY: desktop.display }, encoding: 'buffer', maxBuffer: 32 << 20 });
  const { data, info } = await sharp(stdout).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
  const corners = [at(0, 0), at(info.width - 1, 0), at(0, info.height - 1), at(info.width - 1, info.height - 1)];
  return corners.map((pixel) => pixel.every((v, i) => Math.abs(v - CARD_EDGE[i]) <= 12));
}

const pressShortcut = () => desktop.x('xdotool', 'key', 'ctrl+alt+space');
const pointAt = (x: number, y: number) => desktop.x('xdotool', 'mousemove', String(x), String(y));

describe('quick add on the desktop', () => {
  it('the shortcut pressed in another program shows the box over it on the monitor under the pointer, and hides it again', async () => {
    await desktop.focusOther();
    await pointAt(MONITOR.width + 400, 300);
    await pressShortcut();
    const window = await shownBox();
    await vi.waitFor(async () => expect(await desktop.active()).toBe(window), WAIT);

    // Centred on the second monitor, its box at a fifth of the height, as tall as its page asked.
    // No compositing manager runs here, so the window is the card alone, without a clear margin.
    const placed = { x: MONITOR.width + Math.round((MONITOR.width - 640) / 2), y: Math.round(MONITOR.height * 0.2), width: 640 };
    const bounds = box.getBox()!.getBounds();
    expect(bounds).toMatchObject(placed);
    await vi.waitFor(async () => expect(await desktop.geometry(window)).toMatchObject(bounds), WAIT);
    // What the screen shows there: the card's own edge at every corner, no opaque margin around it.
    await vi.waitFor(async () => expect(await cornersOnScreen(bounds)).toEqual(Array(4).fill(true)), WAIT);
    const props = await desktop.x('xprop', '-id', String(window), '_NET_WM_STATE', '_NET_WM_DESKTOP', '_NET_WM_WINDOW_TYPE');
    for (const state of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) expect(props).toContain(state);
    expect(props).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295|_NET_WM_STATE_STICKY/);
    expect(props).toContain('_NET_WM_WINDOW_TYPE_UTILITY');

    // The grab's own moment without the keyboard is not the box losing the focus: the press hides it.
    await pressShortcut();
    await vi.waitFor(async () => expect((await desktop.geometry(window)).shown).toBe(false), WAIT);
    expect(box.getBox()!.isVisible()).toBe(false);
    await vi.waitFor(async () => expect(await desktop.active()).toBe(desktop.other), WAIT);
  });

  it('a click into the other program hides the box and leaves that program the focus', async () => {
    await desktop.focusOther();
    await pointAt(MONITOR.width + 400, 300);
    await pressShortcut();
    const window = await shownBox();
    await vi.waitFor(async () => expect(await desktop.active()).toBe(window), WAIT);
    const logo = await desktop.geometry(desktop.other);
    await desktop.x('xdotool', 'mousemove', String(logo.x + 20), String(logo.y + 20), 'click', '1');
    await vi.waitFor(() => expect(box.getBox()!.isVisible()).toBe(false), WAIT);
    // The window leaves the screen a moment after the box says it is hidden.
    await vi.waitFor(async () => expect((await desktop.geometry(window)).shown).toBe(false), WAIT);
    expect(await desktop.active()).toBe(desktop.other);
  });

  it('a region screenshot covers and captures the monitor the box is on', async () => {
    await pointAt(MONITOR.width + 400, 300);
    await pressShortcut();
    const window = await shownBox();
    const page = (box.getBox()!.webContents as unknown as { page: Page }).page;
    await page.locator('#shot').click();
    const region = await vi.waitFor(() => desktop.window('Take a screenshot'), WAIT);
    await vi.waitFor(async () => expect(await desktop.geometry(region)).toMatchObject({ x: MONITOR.width, y: 0, ...MONITOR, shown: true }), WAIT);
    expect(await desktop.x('xprop', '-id', String(region), '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    // A click, once the picture is there, is the whole monitor.
    const picker = chromium.runtime.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Take a screenshot')!;
    await (picker.webContents as unknown as { page: Page }).page.locator('#picture[src^="data:image/jpeg"]').waitFor({ state: 'attached' });
    await desktop.x('xdotool', 'mousemove', String(MONITOR.width + 100), '100', 'click', '1');
    await vi.waitFor(() => expect(shots.shotView()).toMatchObject(MONITOR), WAIT);
    // The box comes back with the focus, whatever the window manager hands the focus to as the region window goes.
    await vi.waitFor(async () => expect(await desktop.active()).toBe(window), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(box.getBox()!.isVisible()).toBe(true);
    expect(await desktop.active()).toBe(window);
    quick.hideQuickAdd();
  });

  it("the project chip shows a drawn menu picked from with the keyboard; Escape or a click elsewhere closes it, and the box then hides on losing the focus", async () => {
    await pointAt(MONITOR.width + 400, 300);
    await pressShortcut();
    const window = await shownBox();
    const page = (box.getBox()!.webContents as unknown as { page: Page }).page;
    const chip = page.locator('#project');
    await vi.waitFor(async () => expect(await chip.textContent()).toBe('SUM · Summer launch'), WAIT);
    const openMenu = async () => {
      const at = (await chip.boundingBox())!;
      const { x, y } = box.getBox()!.getBounds();
      await desktop.x('xdotool', 'mousemove', String(x + at.x + 10), String(y + at.y + 5), 'click', '1');
      const menu = await vi.waitFor(() => desktop.window('Menu'), WAIT);
      await vi.waitFor(async () => expect(await desktop.active()).toBe(menu), WAIT);
      return menu;
    };
    const closed = async (menu: number) => {
      await vi.waitFor(async () => expect(await desktop.x('xdotool', 'search', '--onlyvisible', '--name', '^Menu$').catch(() => '')).toBe(''), WAIT);
      await vi.waitFor(async () => expect(await desktop.active()).toBe(window), WAIT);
      expect(box.getBox()!.isVisible()).toBe(true);
      return menu;
    };

    // Under the chip, on the box's monitor, above the box.
    const menu = await openMenu();
    const placed = await desktop.geometry(menu);
    const at = (await chip.boundingBox())!;
    expect(placed).toMatchObject({ x: box.getBox()!.getBounds().x + Math.round(at.x), shown: true });
    expect(await desktop.x('xprop', '-id', String(menu), '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    await desktop.x('xdotool', 'key', '--delay', '60', 'Down', 'Down', 'Return');
    await closed(menu);
    await vi.waitFor(async () => expect(await chip.textContent()).toBe('WEB · Website'), WAIT);

    await closed(await openMenu().then(async (m) => (await desktop.x('xdotool', 'key', 'Escape'), m)));
    const field = (await page.locator('#text').boundingBox())!;
    const { x, y } = box.getBox()!.getBounds();
    await closed(await openMenu().then(async (m) => (await desktop.x('xdotool', 'mousemove', String(x + field.x + field.width - 20), String(y + field.y + 5), 'click', '1'), m)));
    expect(await chip.textContent()).toBe('WEB · Website');

    // Nothing busy is left behind: the box goes as soon as another program has the focus.
    await desktop.focusOther();
    await vi.waitFor(() => expect(box.getBox()!.isVisible()).toBe(false), WAIT);
  });

  it('F10 in the main window opens the menu bar, where File › Move workspace… opens the move window, all in the one Chromium of the box', async () => {
    (await import('../../src/main/shell/app-menu.ts')).setAppMenu([], (await import('../../src/main/workspace/index.ts')).openMove);
    const main = (await import('../../src/main/windows.ts')).showMainWindow();
    await vi.waitFor(() => expect(main.isFocused() && main.webContents.getURL().startsWith(server.origin)).toBe(true), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await desktop.x('xdotool', 'key', 'F10');
    const menu = await vi.waitFor(() => desktop.window('Menu'), WAIT);
    await vi.waitFor(async () => expect(await desktop.active()).toBe(menu), WAIT);
    await desktop.x('xdotool', 'key', 'Return');
    await vi.waitFor(() => expect(chromium.runtime.BrowserWindow.getAllWindows().some((w) => w.getTitle() === 'Move workspace' && w.isVisible())).toBe(true), WAIT);
    // The web app's partition, the desktop pages' and the drawn menus' share one browser process.
    expect(box.getBox()?.isDestroyed()).toBe(false);
    expect(browsersBelow(process.pid)).toHaveLength(1);
  });

  it('a shortcut another program holds is refused with the sentence for it', async () => {
    const client: any = await new Promise((resolve, reject) => x11.createClient({ display: desktop.display }, (error: Error, d: any) => (error ? reject(error) : resolve(d))));
    const keycode = Number(/keycode\s+(\d+) = F7 /.exec(await desktop.x('xmodmap', '-pke'))?.[1]);
    await new Promise<void>((resolve, reject) => client.client.GrabKey(client.screen[0].root, 0, 4 | 1, keycode, 1, 1, (error: Error | null) => (error ? reject(error) : resolve())));
    expect(quick.setQuickShortcut('Control+Shift+F7')).toMatchObject({ ok: false, error: 'Ctrl+Shift+F7 is already used by another app or by Windows. Pick another one.' });
    expect(quick.shortcutState()).toMatchObject({ accelerator: 'Control+Alt+Space', problem: null });
    client.client.terminate();
  });
});
