// Quick add's two speed goals, on the real Chromium runtime on an X display (a virtual one of its
// own when DISPLAY is not set).
//
// 1. The shortcut: from the press until the box is on the screen and its page has drawn a frame,
//    against a bare show() of a hidden window of the same page. The box is made at the first press
//    and kept, so a later press should cost little more than showing it. Goal ≤ 2×. The first press,
//    which makes the box (and launches the pages' browser), is printed for reference.
// 2. The capture of a 5120 × 2880 display up to the kept shot (the runtime's grab, the region page's
//    picture, the cut-out's PNG and its preview), against the same outputs of one bare sharp pipeline
//    fed by the same grab. Goal ≤ 1.2×.
//
// Ratios are of medians over BENCH_RUNS runs (default 7).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startXvfb } from '../desktop/test/support/xvfb.ts';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const WIDTH = 5120;
const HEIGHT = 2880;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(0)} ms`;
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

const own = process.env.DISPLAY ? undefined : await startXvfb(WIDTH, HEIGHT);
if (own) process.env.DISPLAY = own.display;
const home = mkdtempSync(join(tmpdir(), 'quorvel-bench-quick-'));
// Also when a step fails: the profile and user data are the run's own.
process.on('exit', () => rmSync(home, { recursive: true, force: true }));
process.env.QUORVEL_ORIGIN = 'http://127.0.0.1:9';
process.env.QUORVEL_USER_DATA = join(home, 'user-data');

const { createChromiumRuntime } = await import('../desktop/src/platform/chromium/runtime.ts');
const port = await import('../desktop/src/platform/index.ts');
const chromium = createChromiumRuntime({ headful: true, env: { ...process.env, XDG_CONFIG_HOME: home }, exit: () => {} });
port.installRuntime(chromium.runtime);
const pages = await import('../desktop/src/main/pages.ts');
pages.registerPagesScheme();
chromium.runtime.app.setPath('userData', process.env.QUORVEL_USER_DATA);
await chromium.runtime.app.whenReady();
const quick = await import('../desktop/src/main/quick-add/index.ts');
const { getBox } = await import('../desktop/src/main/quick-add/box.ts');
const shot = await import('../desktop/src/main/quick-add/shot.ts');

const pageOf = (win: unknown) => (win as { webContents: { page: Page } }).webContents.page;

/** Waits until the window is on the screen (not minimised, not off it), then for one drawn frame. */
async function onScreen(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  for (;;) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'normal' && (bounds.left ?? 0) >= 0) break;
    await sleep(1);
  }
  await cdp.detach();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

async function offScreen(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  while (((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.left ?? 0) >= 0) await sleep(5);
  await cdp.detach();
}

// -- the shortcut -------------------------------------------------------------------------

quick.registerQuickShortcut();
const first = performance.now();
chromium.control.pressShortcut('Control+Alt+Space');
const box = getBox()!;
await new Promise<void>((resolve) => box.webContents.once('did-finish-load', () => resolve()));
await onScreen(pageOf(box));
const firstPress = performance.now() - first;
quick.hideQuickAdd();
await offScreen(pageOf(box));
const { lockedDown } = await import('../desktop/src/main/web-views.ts');
const { quickBridge } = await import('../desktop/src/main/quick-add/box.ts');
const bare = new chromium.runtime.BrowserWindow({
  width: 736,
  height: 212,
  show: false,
  frame: false,
  title: 'Bare',
  webPreferences: { ...lockedDown(), preload: quickBridge(), session: pages.pagesSessionReady() },
});
await bare.loadURL(pages.pageUrl('quick-add'));

const pressed: number[] = [];
const shown: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  chromium.control.pressShortcut('Control+Alt+Space');
  await onScreen(pageOf(box));
  pressed.push(performance.now() - t);
  quick.hideQuickAdd();
  await offScreen(pageOf(box));

  t = performance.now();
  bare.show();
  await onScreen(pageOf(bare));
  shown.push(performance.now() - t);
  bare.hide();
  await offScreen(pageOf(bare));
}
console.log(`shortcut to the box drawn: median ${ms(median(pressed))}; a bare show(): ${ms(median(shown))}; ratio ${(median(pressed) / median(shown)).toFixed(2)}x (goal ≤ 2x); the first press, which makes the box: ${ms(firstPress)}`);

// -- the capture --------------------------------------------------------------------------

/** The app's path from the grab to the kept shot, without the person's drag: the whole display. */
async function appCapture(): Promise<void> {
  const display = chromium.runtime.screen.getPrimaryDisplay();
  const [source] = await chromium.runtime.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: display.size });
  const picture = await shot.decode(source.thumbnail.toPNG());
  await (await shot.fromPixels(picture)).jpeg({ quality: 90 }).toBuffer();
  await shot.keepShot(picture);
}

/** The same outputs from the same grab in one bare pipeline. */
async function bareCapture(): Promise<void> {
  const ppm = await new Promise<Buffer>((resolve, reject) =>
    execFile('import', ['-display', process.env.DISPLAY!, '-window', 'root', '-depth', '8', 'ppm:-'], { encoding: 'buffer', maxBuffer: 1 << 30 }, (e, out) => (e ? reject(e) : resolve(out))),
  );
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'))!;
  const image = sharp(ppm.subarray(header[0].length), { raw: { width: Number(header[1]), height: Number(header[2]), channels: 3 } });
  await Promise.all([image.clone().jpeg({ quality: 90 }).toBuffer(), image.clone().png().toBuffer(), image.clone().resize({ width: 1200 }).jpeg({ quality: 85 }).toBuffer()]);
}

// Something to capture that is not one flat colour: the box over the bare window's page.
bare.setBounds({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
bare.show();
await onScreen(pageOf(bare));
const app: number[] = [];
const plain: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  await appCapture();
  app.push(performance.now() - t);
  t = performance.now();
  await bareCapture();
  plain.push(performance.now() - t);
}
console.log(`${WIDTH} × ${HEIGHT} capture to the kept shot: median ${ms(median(app))}; one bare sharp pipeline: ${ms(median(plain))}; ratio ${(median(app) / median(plain)).toFixed(2)}x (goal ≤ 1.2x)`);

await chromium.close();
await own?.stop();
process.exit(0);
