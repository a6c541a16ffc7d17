// The screen capture of the Chromium runtime on a real X display: a shown window is in the
// picture, a hidden one is not (without a window manager, minimising alone leaves it drawn).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

let x: Xvfb;
let chromium: ChromiumRuntime;

beforeAll(async () => {
  x = await startXvfb(800, 600);
  process.env.DISPLAY = x.display;
  const { createChromiumRuntime } = await import('../../src/platform/chromium/runtime.ts');
  chromium = createChromiumRuntime({ headful: true, env: { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: tempFolder('quorvel-capture-') }, exit: () => {} });
});

afterAll(async () => {
  // The browser closes before the display it draws on. The optional calls cover a setup that
  // failed before either variable was assigned.
  await chromium?.close();
  await x?.stop();
});

/** The colour at a point of the whole screen's picture. */
async function colourAt(x: number, y: number): Promise<number[]> {
  const [source] = await chromium.runtime.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 800, height: 600 } });
  expect(source.thumbnail.getSize()).toEqual({ width: 800, height: 600 });
  const bitmap = source.thumbnail.toBitmap();
  const at = (y * 800 + x) * 4;
  return [bitmap[at + 2], bitmap[at + 1], bitmap[at]];
}

describe('capturing the X display', () => {
  it('shows a window that is shown and not one that is hidden', async () => {
    const { BrowserWindow } = chromium.runtime;
    const win = new BrowserWindow({ x: 100, y: 100, width: 300, height: 200, show: false, frame: false, title: 'Green' });
    const ready = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
    await win.loadURL('data:text/html,<body style="margin:0;background:%2300c000">');
    await ready;
    win.show();
    await expect.poll(() => colourAt(250, 200), { timeout: 10_000 }).toEqual([0, 192, 0]);
    // Hidden and shown again, more than once, as quick add's box is at each press.
    for (let again = 0; again < 3; again++) {
      win.hide();
      await expect.poll(() => colourAt(250, 200), { timeout: 10_000 }).not.toEqual([0, 192, 0]);
      win.show();
      await expect.poll(() => colourAt(250, 200), { timeout: 10_000 }).toEqual([0, 192, 0]);
    }
    win.destroy();
  });
});
