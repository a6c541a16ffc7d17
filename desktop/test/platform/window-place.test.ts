// Where windows open on a real desktop (two monitors, openbox): one made without a place in the
// middle of the monitor under the pointer, shown at once or later, and one given a place there.
// A first window stays open, as the main window would, and the others open beside it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindowOptions } from '../../src/platform/port/windows.ts';
import { createChromiumRuntime, type ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { findCommand } from '../../src/platform/chromium/ui/system.ts';
import { startDesktop, type Desktop } from '../support/desktop.ts';

const WAIT = { timeout: 15_000, interval: 100 };
const MONITOR = { width: 800, height: 600 };
const usable = ['Xvfb', 'openbox', 'xdotool', 'xwininfo'].every((c) => findCommand(c));

describe.runIf(usable)('where a window opens', () => {
  let desktop: Desktop;
  let rt: ChromiumRuntime;
  const display = process.env.DISPLAY;

  beforeAll(async () => {
    desktop = await startDesktop(MONITOR.width, MONITOR.height, 2);
    // Chromium takes the display from this process's environment.
    process.env.DISPLAY = desktop.display;
    rt = createChromiumRuntime({ headful: true, env: { ...process.env }, exit: () => undefined });
    await rt.runtime.app.whenReady();
    // A window kept open for the run, as the app's main window would be, on the left monitor.
    const host = new rt.runtime.BrowserWindow({ title: 'Host', width: 300, height: 200, x: 20, y: 20 });
    await host.loadURL('data:text/html,<title>Host</title>');
  });
  afterAll(async () => {
    await rt?.close();
    await desktop?.stop();
    process.env.DISPLAY = display;
  });

  /** Waits until the window with this title is shown about at `at` (the window manager's frame and Chromium's own edge move the page a little from the asked place). */
  const shownNear = async (title: string, at: { x: number; y: number }) => {
    const id = await vi.waitFor(() => desktop.window(title), WAIT);
    return vi.waitFor(async () => {
      const g = await desktop.geometry(id);
      expect(g.shown).toBe(true);
      expect({ x: Math.abs(g.x - at.x) <= 12, y: Math.abs(g.y - at.y) <= 40, g }).toMatchObject({ x: true, y: true });
      return g;
    }, WAIT);
  };

  it.each<[string, BrowserWindowOptions & { title: string }, { x: number; y: number }]>([
    ['made without a place', { title: 'Plain', width: 400, height: 300 }, { x: 1000, y: 150 }],
    ['made hidden and shown later', { title: 'Later', width: 400, height: 300, show: false }, { x: 1000, y: 150 }],
    ['given a place', { title: 'Placed', width: 400, height: 300, x: 820, y: 40 }, { x: 820, y: 40 }],
  ])('%s, with the pointer on the right monitor', async (_case, options, at) => {
    await desktop.x('xdotool', 'mousemove', '1300', '500');
    const win = new rt.runtime.BrowserWindow(options);
    await win.loadURL(`data:text/html,<title>${options.title}</title>`);
    if (options.show === false) win.show();
    const g = await shownNear(options.title, at);
    expect(g.x + g.width).toBeLessThanOrEqual(2 * MONITOR.width);
    win.destroy();
  });
});
