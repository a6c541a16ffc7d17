// Menus drawn on a real desktop (Xvfb and openbox), used with the keyboard and the mouse through
// xdotool as a person would: pop-up menus, and the application menu's bar with F10 or Alt.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../src/platform/port/windows.ts';
import type { MenuItemOptions } from '../../src/platform/port/system-ui.ts';
import { createChromiumRuntime, type ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { menuBounds } from '../../src/platform/chromium/ui/menu-window.ts';
import { findCommand } from '../../src/platform/chromium/ui/system.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

const WAIT = { timeout: 15_000, interval: 100 };
/**
 * Without all three programs the desktop tests are skipped. The placement test below needs none of
 * them and still runs.
 */
const usable = ['Xvfb', 'openbox', 'xdotool'].every((c) => findCommand(c));

describe('where a menu opens', () => {
  // The work area starts at y 30 and ends at 30 + 740 = 770, so there is a strip of 30 at the top
  // and another at the bottom that a menu must keep out of.
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 30, width: 1280, height: 740 }, size: { width: 1280, height: 800 }, scaleFactor: 1 };
  it.each([
    [{ x: 100, y: 100 }, { x: 100, y: 100 }],
    // Past the right or bottom edge it moves back in; above the panel at the top it moves down.
    [{ x: 1200, y: 700 }, { x: 1040, y: 570 }],
    [{ x: -50, y: 0 }, { x: 0, y: 30 }],
  ])('at %j it is placed at %j', (at, expected) => {
    // For a menu of 240 × 200 asked for at 1200, 700, the right edge gives 1280 - 240 = 1040 and
    // the bottom 770 - 200 = 570.
    expect(menuBounds(at, { width: 240, height: 200 }, display)).toEqual({ ...expected, width: 240, height: 200 });
  });
});

describe.runIf(usable)('menus on the desktop', () => {
  let xvfb: Xvfb;
  let wm: ChildProcess;
  let rt: ChromiumRuntime;
  let win: BrowserWindow;
  let env: NodeJS.ProcessEnv;
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' }).trim();
  const active = () => {
    try {
      return xdotool('getactivewindow', 'getwindowname');
    } catch {
      // xdotool exits with an error while no window is active. An empty name matches nothing, so a
      // waiting test simply asks again.
      return '';
    }
  };
  // One menu on the screen, and it has the focus: a person types only then.
  const menuShown = () =>
    vi.waitFor(() => {
      expect(rt.control.windows().filter((w) => w.own)).toHaveLength(1);
      // The search prints one window id per line, so equality with a single id proves both that
      // one menu is visible and that it has the focus. Keys sent earlier would go to the host
      // window.
      expect(xdotool('search', '--onlyvisible', '--name', '^Menu$').split('\n')).toEqual([xdotool('getactivewindow')]);
    }, WAIT);
  const menuGone = () => vi.waitFor(() => expect(rt.control.windows().filter((w) => w.own)).toEqual([]), WAIT);

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 800);
    env = { ...process.env, DISPLAY: xvfb.display };
    // Started after the display it connects to. A bare X server keeps no record of the active
    // window, which the focus checks read.
    wm = spawn('openbox', [], { env, stdio: 'ignore' });
    // Chromium takes the display from this process's environment.
    process.env.DISPLAY = xvfb.display;
    // The exit callback does nothing, so a runtime that quits does not take the test process with
    // it.
    rt = createChromiumRuntime({ headful: true, env, exit: () => undefined });
    await rt.runtime.app.whenReady();
    win = new rt.runtime.BrowserWindow({ title: 'Host', width: 640, height: 400, x: 60, y: 60 });
    // The title is the name the focus checks wait for, and the two fields serve the copy and paste
    // test further down.
    await win.loadURL('data:text/html,<title>Host</title><input id=a value="first words"> <input id=b>');
    await vi.waitFor(() => expect(active()).toBe('Host'), WAIT);
  });
  afterAll(async () => {
    // Taken down in the reverse order of the start. The optional calls cover a setup that failed
    // halfway.
    await rt?.close();
    wm?.kill();
    await xvfb?.stop();
  });

  describe('a pop-up menu', () => {
    const picked: string[] = [];
    const item = (label: string, more: MenuItemOptions = {}): MenuItemOptions => ({ label, click: () => picked.push(label), ...more });
    // The separator and the disabled entry sit between WEB and Zed item on purpose, so that moving
    // by keyboard has something to skip.
    const template: MenuItemOptions[] = [
      item('SUM · Summer launch', { type: 'radio', checked: true }),
      item('WEB · Website', { type: 'radio' }),
      { type: 'separator' },
      item('Disabled', { enabled: false }),
      item('Zed item', { accelerator: 'CommandOrControl+E' }),
      { label: 'More', submenu: [item('Inner one'), item('Inner two')] },
    ];
    // Empties the array in place because the click handlers hold on to that same array. It returns
    // a function and not a number, since the count changes only after the menu has closed.
    const popUp = async () => {
      let closed = 0;
      picked.length = 0;
      rt.runtime.Menu.buildFromTemplate(template).popup({ window: win, x: 30, y: 40, callback: () => closed++ });
      await menuShown();
      return () => closed;
    };

    // Nothing is highlighted at first: one Down reaches SUM, two WEB, and the third skips the
    // separator and the disabled entry to land on Zed item. End goes to More, Right opens its
    // submenu on Inner one, and Left returns to More, from where Up reaches Zed item.
    it.each([
      [['Down', 'Down', 'Return'], 'WEB · Website'],
      [['Down', 'Down', 'Down', 'Return'], 'Zed item'],
      [['Home', 'Return'], 'SUM · Summer launch'],
      [['End', 'Right', 'Down', 'Return'], 'Inner two'],
      [['End', 'Right', 'Left', 'Up', 'Return'], 'Zed item'],
      [['z', 'Return'], 'Zed item'],
      [['Escape'], undefined],
    ])('%j picks %s and closes it once', async (keys, expected) => {
      const closed = await popUp();
      xdotool('key', '--delay', '60', ...keys);
      await vi.waitFor(() => expect(closed()).toBe(1), WAIT);
      await menuGone();
      expect(picked).toEqual(expected ? [expected] : []);
      // Asked again once the window is gone, to catch a callback that runs a second time.
      expect(closed()).toBe(1);
      await vi.waitFor(() => expect(active()).toBe('Host'), WAIT);
    });

    // The actions are functions because the display they need does not exist yet when this table
    // is built.
    it.each([
      ['a click elsewhere', () => xdotool('mousemove', '600', '400', 'click', '1')],
      ['another window taking the focus', () => xdotool('search', '--name', '^Host$', 'windowactivate')],
    ])('closes on %s, with nothing picked', async (_what, away) => {
      const closed = await popUp();
      away();
      await vi.waitFor(() => expect(closed()).toBe(1), WAIT);
      await menuGone();
      expect(picked).toEqual([]);
      await vi.waitFor(() => expect(active()).toBe('Host'), WAIT);
    });

    it('a hover highlights and a click picks', async () => {
      const closed = await popUp();
      const [x, y] = /Position: (\d+),(\d+)/.exec(xdotool('search', '--name', '^Menu$', 'getwindowgeometry'))!.slice(1).map(Number);
      // The offset is counted from the menu's top left corner, and 36 pixels down falls on the
      // second row. The pointer moves there before the click, as a hand would.
      xdotool('mousemove', String(x! + 60), String(y! + 36), 'click', '1');
      await vi.waitFor(() => expect(closed()).toBe(1), WAIT);
      expect(picked).toEqual(['WEB · Website']);
    });
  });

  describe('the application menu', () => {
    const picked: string[] = [];
    beforeAll(() => {
      const { Menu } = rt.runtime;
      Menu.setApplicationMenu(
        Menu.buildFromTemplate([
          { label: 'File', submenu: [{ label: 'Move workspace…', click: () => picked.push('move') }, { role: 'quit', label: 'Quit Quorvel' }] },
          { role: 'editMenu' },
          { label: 'View', submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }] },
        ]),
      );
      // Quitting is recorded and cancelled, so the runtime lives on until the teardown closes it.
      rt.runtime.app.on('before-quit', (event) => {
        event.preventDefault();
        picked.push('quit');
      });
    });
    const run = (script: string) => win.webContents.executeJavaScript(script);
    // Opens the bar with F10, types, and returns only when the menu is gone and the host has the
    // focus again, so that calls can follow each other directly.
    const inMenu = async (...keys: string[]) => {
      xdotool('key', 'F10');
      await menuShown();
      xdotool('key', '--delay', '60', ...keys);
      await menuGone();
      await vi.waitFor(() => expect(active()).toBe('Host'), WAIT);
    };

    it('opens on F10 with File, where Enter picks its first item, and on Alt alone', async () => {
      // Here the first item is highlighted as soon as the menu opens, unlike in a pop-up, where it
      // takes a Down to reach it.
      await inMenu('Return');
      expect(picked).toEqual(['move']);
      xdotool('key', 'alt');
      await menuShown();
      xdotool('key', 'Escape');
      await menuGone();
      expect(picked).toEqual(['move']);
    });

    it('moves to the next menu with Right: Copy and Paste move text between two fields, Zoom In zooms the page', async () => {
      await run("document.getElementById('a').focus()");
      // Right moves from File to Edit, and a letter jumps to the next item that starts with it.
      // The text is selected first, because Copy takes only the selection. The second c in the
      // next call steps past Cut to Copy.
      await inMenu('Right', 's', 'Return');
      await inMenu('Right', 'c', 'c', 'Return');
      await run("document.getElementById('b').focus()");
      await inMenu('Right', 'p', 'Return');
      // The paste reaches the page some time after the menu has closed, so the field is polled.
      await vi.waitFor(async () => expect(await run("document.getElementById('b').value")).toBe('first words'), WAIT);

      await inMenu('Right', 'Right', 'z', 'Return');
      await vi.waitFor(async () => expect(await run('document.documentElement.style.zoom')).toBe('1.1'), WAIT);
      // Left from File wraps round to View, the last menu, where the letter finds the item that
      // resets the zoom. The style is then empty and not 1.
      await inMenu('Left', 'a', 'Return');
      await vi.waitFor(async () => expect(await run('document.documentElement.style.zoom')).toBe(''), WAIT);
    });

    it('takes the keys it shows while an app window has the focus: Control+Q quits', async () => {
      // No menu is open here. The template gives Quit no accelerator, so the shortcut comes from
      // its role.
      xdotool('key', 'ctrl+q');
      await vi.waitFor(() => expect(picked.at(-1)).toBe('quit'), WAIT);
    });
  });
});
