// The tray where no panel shows status items but a system tray of the older kind (XEmbed) runs on
// the X display: trayer, a real one, docks the icon; a person's clicks on it reach the tray.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMenuModule, Popups } from '../../src/platform/chromium/ui/menu.ts';
import { createSessionBus } from '../../src/platform/chromium/ui/session-bus.ts';
import { findCommand } from '../../src/platform/chromium/ui/system.ts';
import { createTrays } from '../../src/platform/chromium/ui/tray.ts';
import { xConnection, type XConnection } from '../../src/platform/chromium/x11/connection.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

const TRAY_IMAGE = join(import.meta.dirname, '../../assets/tray.png');
const WAIT = { timeout: 15_000, interval: 100 };
const run = promisify(execFile);
const usable = ['Xvfb', 'trayer', 'xwininfo', 'xdotool'].every((c) => findCommand(c));

describe.runIf(usable)('the tray in an XEmbed system tray', () => {
  let xvfb: Xvfb;
  let x: XConnection | undefined;
  let trayer: ChildProcess | undefined;
  let env: NodeJS.ProcessEnv;
  const tree = async () => (await run('xwininfo', ['-root', '-tree'], { env })).stdout;
  const startTrayer = () => {
    trayer = spawn('trayer', ['--edge', 'top', '--align', 'left', '--widthtype', 'pixel', '--width', '120', '--height', '28', '--SetDockType', 'false'], { env, stdio: 'ignore' });
  };

  beforeAll(async () => {
    xvfb = await startXvfb(800, 600);
    env = { ...process.env, DISPLAY: xvfb.display };
    x = xConnection(xvfb.display);
  });
  afterAll(async () => {
    trayer?.kill();
    x?.close();
    await xvfb?.stop();
  });

  it('says once that there is no tray, is docked by the system tray that starts later, and takes its clicks', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // No session bus here: no panel's watcher either.
      const popups = new Popups(() => {});
      const trays = createTrays(popups, createSessionBus({}), x);
      const tray = new trays.Tray(TRAY_IMAGE);
      const menu = createMenuModule({ popups, performRole: () => {} }).buildFromTemplate([{ label: 'Open Quorvel' }, { label: 'Quit Quorvel' }]);
      tray.setContextMenu(menu);
      const clicks: string[] = [];
      tray.on('click', () => clicks.push('left'));
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('[quorvel] tray: the desktop shows no tray; the tray is kept for the control surface only'), WAIT);

      startTrayer();
      // Docked: the icon's window is now inside the tray's.
      await vi.waitFor(async () => expect(await tree()).toMatch(/"panel": \("panel" "trayer"\)[^\n]*\n\s+\d+ children?:[\s\S]*?\n\s{9,}0x[0-9a-f]+ "Quorvel": \(\)\s+22x\d+\+/), WAIT);
      const where = (await run('xwininfo', ['-name', 'Quorvel'], { env })).stdout;
      const [left, top] = ['Absolute upper-left X', 'Absolute upper-left Y'].map((label) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(where)![1]));
      await run('xdotool', ['mousemove', String(left! + 8), String(top! + 8), 'click', '1'], { env });
      await vi.waitFor(() => expect(clicks).toEqual(['left']), WAIT);
      await run('xdotool', ['click', '3'], { env });
      await vi.waitFor(() => expect(popups.menu).toBe(menu), WAIT);
      expect(logged.mock.calls.filter(([line]) => String(line).includes('shows no tray'))).toHaveLength(1);

      tray.destroy();
      await vi.waitFor(async () => expect(await tree()).not.toContain('"Quorvel"'), WAIT);
    } finally {
      logged.mockRestore();
    }
  });
});
