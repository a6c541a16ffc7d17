// The runtime's desktop pieces on a real X display (two monitors on one virtual screen), through
// the one X connection: global shortcuts as key grabs that another X client can hold, the screens
// and the pointer, the capture cut to a monitor, whether a compositing manager runs, and a display
// that goes away under them.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UiHost } from '../../src/platform/chromium/host.ts';
import { createUi, type Ui } from '../../src/platform/chromium/ui/index.ts';
import { xConnection, type XConnection } from '../../src/platform/chromium/x11/connection.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

const run = promisify(execFile);
/**
 * One display and one connection serve the whole file, so tests undo their changes to the
 * keyboard, and the test that stops the display has to come last.
 */
let display: Xvfb;
let x: XConnection;
let ui: Ui;

/**
 * Has just the members these tests need, hence the cast.
 */
const host = (): UiHost =>
  ({ appName: 'Quorvel', headful: true, display: display.display, listWindows: () => [], getPath: () => '/tmp' }) as unknown as UiHost;
/**
 * Points the tool at the virtual display through its own environment and leaves this process's
 * DISPLAY alone.
 */
const sh = async (command: string, ...args: string[]) => (await run(command, args, { env: { ...process.env, DISPLAY: display.display } })).stdout;

beforeAll(async () => {
  display = await startXvfb(1600, 600);
  // Splits the single 1600 pixel screen into monitors of 600 and 1000 pixels side by side; the
  // numbers after the slashes are millimetres.
  await sh('xrandr', '--setmonitor', 'left', '600/160x600/160+0+0', 'screen');
  await sh('xrandr', '--setmonitor', 'right', '1000/260x600/160+600+0', 'none');
  x = xConnection(display.display)!;
  // The empty env keeps variables of the machine running the tests out of the results.
  ui = createUi(host(), { x, env: {} });
});

afterAll(async () => {
  await x?.close();
  await display?.stop();
});

/** Another program on the display holding a key grab, written with the X library alone. */
async function otherClient(): Promise<{ grab(keycode: number, modifiers: number): Promise<boolean>; own(selection: string): Promise<void>; close(): void }> {
  const client: any = await new Promise((resolve, reject) => x11.createClient({ display: display.display }, (error: Error, d: any) => (error ? reject(error) : resolve(d))));
  const X = client.client;
  const root = client.screen[0].root;
  return {
    // The server refuses a key and modifier combination that another client has grabbed; that
    // error becomes false here.
    grab: (keycode, modifiers) => new Promise((resolve) => X.GrabKey(root, 0, modifiers, keycode, 1, 1, (error: Error | null) => resolve(!error))),
    own: (selection) =>
      new Promise((resolve) =>
        X.InternAtom(false, selection, (_: Error, atom: number) => {
          // A selection is owned by a window, so a small one is made for it.
          const window = X.AllocID();
          X.CreateWindow(window, root, 0, 0, 1, 1);
          X.SetSelectionOwner(window, atom);
          // Setting an owner has no reply. This request has one, and the server handles a client's
          // requests in order, so its answer means the owner is set.
          X.GetInputFocus(() => resolve());
        }),
      ),
    // Ending the connection makes the server drop this client's grabs, window and selection.
    close: () => X.terminate(),
  };
}

/**
 * Finds the keycode whose first symbol is this one in xmodmap's table; NaN when no key has it.
 */
const keycodeOf = async (keysym: string) => Number(new RegExp(`keycode\\s+(\\d+) = ${keysym} `).exec(await sh('xmodmap', '-pke'))?.[1]);

describe('global shortcuts as key grabs', () => {
  it('fire on the keyboard, with Num Lock on or off, once however long held, until unregistered', async () => {
    const pressed: string[] = [];
    expect(ui.globalShortcut.register('Ctrl+Alt+Space', () => pressed.push('quick add'))).toBe(true);
    await sh('xdotool', 'key', 'ctrl+alt+space');
    await vi.waitFor(() => expect(pressed).toEqual(['quick add']));
    // Num Lock is switched on, the shortcut pressed, and Num Lock switched off again for the steps
    // that follow.
    await sh('xdotool', 'key', 'Num_Lock', 'ctrl+alt+space', 'Num_Lock');
    await vi.waitFor(() => expect(pressed).toEqual(['quick add', 'quick add']));
    // Held past the keyboard's repeat delay, it is still one press.
    await sh('bash', '-c', 'xdotool keydown ctrl+alt+space; sleep 1; xdotool keyup ctrl+alt+space');
    await vi.waitFor(() => expect(pressed).toHaveLength(3));
    // Gives a late repeat time to arrive before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pressed).toHaveLength(3);

    ui.globalShortcut.unregister('Control+Alt+Space');
    // Every variant is released: another program can take the key with Num Lock on (Mod2) too.
    const other = await otherClient();
    // 4 | 8 | 16 is Control, Alt and Num Lock. Had unregister left this variant grabbed, the
    // server would refuse it.
    expect(await other.grab(await keycodeOf('space'), 4 | 8 | 16)).toBe(true);
    other.close();
    await sh('xdotool', 'key', 'ctrl+alt+space');
    expect(pressed).toHaveLength(3);
  });

  it('follow their key to where another keyboard layout puts it', async () => {
    const pressed: string[] = [];
    expect(ui.globalShortcut.register('Control+Alt+Q', () => pressed.push('q'))).toBe(true);
    const [q, w] = [await keycodeOf('q'), await keycodeOf('w')];
    // Swaps the two letters on the keyboard, so the grab has to move to the other keycode.
    await sh('xmodmap', '-e', `keycode ${q} = w W`, '-e', `keycode ${w} = q Q`);
    // xdotool presses the key that makes "q" now.
    await vi.waitFor(async () => {
      // Pressed again on each try, because news of the new layout reaches the runtime in its own
      // time. Several presses may count, hence toContain.
      await sh('xdotool', 'key', 'ctrl+alt+q');
      expect(pressed).toContain('q');
    });
    // The display is shared, so the letters go back to their keys.
    await sh('xmodmap', '-e', `keycode ${q} = q Q`, '-e', `keycode ${w} = w W`);
    ui.globalShortcut.unregister('Control+Alt+Q');
  });

  it('are refused while another program holds the key, and a key the keyboard lacks (F24 here) cannot be one', async () => {
    const other = await otherClient();
    // Held with Caps Lock only: one variant taken elsewhere is enough to refuse it.
    expect(await other.grab(await keycodeOf('F7'), 4 | 1 | 2)).toBe(true);
    expect(ui.globalShortcut.register('Control+Shift+F7', () => {})).toBe(false);
    expect(ui.globalShortcut.isRegistered('Control+Shift+F7')).toBe(false);
    other.close();
    // Tried until it succeeds, as the server frees the other client's grab only once it notices
    // the closed connection.
    await vi.waitFor(() => expect(ui.globalShortcut.register('Control+Shift+F7', () => {})).toBe(true));
    ui.globalShortcut.unregisterAll();
    // A key that is not on the keyboard throws, where one that is merely taken gives false.
    expect(() => ui.globalShortcut.register('Control+F24', () => {})).toThrow('cannot be a shortcut on this desktop');
  });
});

describe('the screens', () => {
  it('are the monitors, the pointer where it is and each capture cut to its monitor', async () => {
    expect(ui.screen.getAllDisplays().map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 600, height: 600 },
      { x: 600, y: 0, width: 1000, height: 600 },
    ]);
    await sh('xdotool', 'mousemove', '900', '300');
    expect(ui.screen.getCursorScreenPoint()).toEqual({ x: 900, y: 300 });
    // x 900 lies between 600 and 1600, which is the second monitor.
    expect(ui.screen.getDisplayNearestPoint(ui.screen.getCursorScreenPoint()).id).toBe(2);

    // The thumbnail size is a limit: the left monitor fits within 1000 by 600 and keeps its own
    // 600 by 600.
    const sources = await ui.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1000, height: 600 } });
    expect(sources.map((s) => [s.display_id, s.thumbnail.getSize()])).toEqual([
      ['1', { width: 600, height: 600 }],
      ['2', { width: 1000, height: 600 }],
    ]);

    // Monitors changed meanwhile are read anew.
    await sh('xrandr', '--delmonitor', 'right');
    expect(ui.screen.getAllDisplays()).toHaveLength(1);

    // So is a work area the window manager changes, and the scale the resources set.
    await sh('xprop', '-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0,20,1600,560');
    // The area is 1600 wide, but the remaining monitor ends at 600, so the width is cut while the
    // top of 20 and the height of 560 stay.
    expect(ui.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 20, width: 600, height: 560 });
    await sh('xprop', '-root', '-f', 'RESOURCE_MANAGER', '8s', '-set', 'RESOURCE_MANAGER', 'Xft.dpi:\t192\n');
    // 192 dpi over the usual 96 gives 2.
    expect(ui.screen.getPrimaryDisplay().scaleFactor).toBe(2);
    await sh('xprop', '-root', '-remove', 'RESOURCE_MANAGER');
    expect(ui.screen.getPrimaryDisplay().scaleFactor).toBe(1);
  });
});

describe('a compositing manager', () => {
  it('is told by the owner of its selection', async () => {
    expect(x.ask('compositing')).toBe(false);
    const manager = await otherClient();
    // The selection's name ends in the screen number, here 0.
    await manager.own('_NET_WM_CM_S0');
    expect(x.ask('compositing')).toBe(true);
    manager.close();
  });
});

describe('a display that goes away', () => {
  it('is said once, and the pieces go on without it', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Kept to compare with the answer after the display is gone.
    const before = ui.screen.getAllDisplays();
    await display.stop();
    await vi.waitFor(() => expect(x.usable).toBe(false));
    // Registering still succeeds with no display to grab the key on.
    expect(ui.globalShortcut.register('Control+Alt+K', () => {})).toBe(true);
    expect(ui.screen.getAllDisplays()).toEqual(before);
    // Without a pointer to ask, the answer is the middle of the remaining 600 by 600 monitor.
    expect(ui.screen.getCursorScreenPoint()).toEqual({ x: 300, y: 300 });
    // Several calls came after the loss, yet the message was logged only once.
    expect(said.mock.calls.filter(([line]) => String(line).includes('is not usable'))).toHaveLength(1);
    said.mockRestore();
  });
});
