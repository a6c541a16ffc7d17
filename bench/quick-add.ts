// Quick add's speed goals, on the real Chromium runtime on an X display (a virtual one of its own
// when DISPLAY is not set), each against a bare playwright-core app window in a browser of its own
// or one bare sharp pipeline, in interleaved pairs.
//
// 1. A later press: from the shortcut until the box is on the screen and its page has drawn a
//    frame, against a bare app window of the same page shown from hidden (goal ≤ 1.5×).
// 2. The first press, which makes the box: against a new window of the same page opened in the
//    running bare browser until drawn (goal ≤ 2×). The box is closed after each, so each press
//    makes it anew.
// 3. The capture of a 5120 × 2880 display showing a photo-like picture up to the kept shot (the
//    runtime's grab, the region page's picture, the shot's PNG and its preview), against the same
//    outputs of one bare sharp pipeline fed by the same grab (goal ≤ 1.2×).
//
// Ratios are of medians over BENCH_RUNS pairs (default 7).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium as bareChromium, type CDPSession, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../desktop/src/platform/chromium/executable.ts';
import { startXvfb } from '../desktop/test/support/xvfb.ts';
import { median, ratioLine, ROOT } from './support.ts';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const WIDTH = 5120;
const HEIGHT = 2880;
const BOX = { width: 736, height: 212 };

const ms = (n: number) => `${n.toFixed(1)} ms`;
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
// As the app: closing every window (the box, between first presses) does not quit.
chromium.runtime.app.on('window-all-closed', () => {});
// As the app: the web app's window is up before the first press, and the box opens in its browser.
const { APP_PARTITION } = await import('../desktop/src/main/config.ts');
const main = new chromium.runtime.BrowserWindow({ width: 640, height: 400, webPreferences: { partition: APP_PARTITION } });
await main.loadURL('data:text/html,<title>Main</title>');
const quick = await import('../desktop/src/main/quick-add/index.ts');
const { getBox } = await import('../desktop/src/main/quick-add/box.ts');
const shot = await import('../desktop/src/main/quick-add/shot.ts');

// The bare browser: an app window, launched as the runtime launches its own.
const sandbox = process.getuid?.() !== 0;
const bareProfile = mkdtempSync(join(tmpdir(), 'quorvel-bench-bare-'));
process.on('exit', () => rmSync(bareProfile, { recursive: true, force: true }));
const bare = await bareChromium.launchPersistentContext(bareProfile, {
  executablePath: findChromium(),
  headless: false,
  chromiumSandbox: sandbox,
  viewport: null,
  ignoreDefaultArgs: ['about:blank'],
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--renderer-process-limit=1', '--app=data:text/html,', ...(sandbox ? [] : ['--test-type'])],
});
const boxPage = pathToFileURL(join(ROOT, 'desktop', 'dist', 'pages', 'quick-add', 'index.html')).href;
const barePage = bare.pages()[0]!;

const pageOf = (win: unknown) => (win as { webContents: { page: Page } }).webContents.page;
const sessions = new WeakMap<Page, Promise<{ cdp: CDPSession; windowId: number }>>();
function sessionOf(page: Page) {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page).then(async (cdp) => ({ cdp, windowId: (await cdp.send('Browser.getWindowForTarget')).windowId }));
    sessions.set(page, s);
  }
  return s;
}

/**
 * Waits until the window is on the screen (not minimised, not off it), then for one drawn frame;
 * answers when it was seen on the screen, to tell the placing from the wait for the frame.
 */
async function onScreen(page: Page): Promise<number> {
  const { cdp, windowId } = await sessionOf(page);
  for (;;) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'normal' && (bounds.left ?? 0) >= 0) break;
    await sleep(1);
  }
  const placed = performance.now();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  return placed;
}

async function offScreen(page: Page): Promise<void> {
  const { cdp, windowId } = await sessionOf(page);
  for (;;) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal' || (bounds.left ?? 0) < 0) return;
    await sleep(5);
  }
}

// -- the shortcut: later presses ----------------------------------------------------------

quick.registerQuickShortcut();
const press = () => chromium.control.pressShortcut('Control+Alt+Space');

/** The first press, which makes the box; answers the milliseconds to the box drawn. */
async function firstPress(): Promise<number> {
  const t = performance.now();
  press();
  while (!getBox()) await sleep(1);
  const box = getBox()!;
  while (!box.webContents.getURL().includes('quick-add') || box.webContents.isLoading()) await sleep(1);
  await onScreen(pageOf(box));
  return performance.now() - t;
}

await barePage.goto(boxPage);
const { cdp: bareCdp, windowId: bareWindow } = await sessionOf(barePage);
await bareCdp.send('Browser.setWindowBounds', { windowId: bareWindow, bounds: { left: 0, top: 0, ...BOX } });
// Hidden as the runtime hides a window: off the screen (without a window manager a minimised
// window stays drawn) and minimised; shown by bringing it back and placing it.
const hideBare = async () => {
  await bareCdp.send('Browser.setWindowBounds', { windowId: bareWindow, bounds: { left: -32000, top: -32000 } });
  await bareCdp.send('Browser.setWindowBounds', { windowId: bareWindow, bounds: { windowState: 'minimized' } });
};
const showBare = async () => {
  await bareCdp.send('Browser.setWindowBounds', { windowId: bareWindow, bounds: { windowState: 'normal' } });
  await bareCdp.send('Browser.setWindowBounds', { windowId: bareWindow, bounds: { left: 0, top: 0 } });
  await bareCdp.send('Page.bringToFront');
};
await firstPress();
quick.hideQuickAdd();
await offScreen(pageOf(getBox()));
await hideBare();

const pressed: number[] = [];
const shown: number[] = [];
const pressPlaced: number[] = [];
const showPlaced: number[] = [];
// A person's presses come seconds apart. Back to back, a pair takes less than one display frame
// (16.7 ms), and Chromium begins at most one frame of a page per display tick: each page would be
// shown again within the tick of its last frame, the pairs lock to the ticks, and one side
// (whichever falls in first) takes the whole wait. Three frames' pause before each show lets both
// pages go idle, as a person's are.
const IDLE = 50;
for (let i = 0; i < RUNS; i++) {
  await sleep(IDLE);
  let t = performance.now();
  press();
  pressPlaced.push((await onScreen(pageOf(getBox()))) - t);
  pressed.push(performance.now() - t);
  quick.hideQuickAdd();
  await offScreen(pageOf(getBox()));

  await sleep(IDLE);
  t = performance.now();
  await showBare();
  showPlaced.push((await onScreen(barePage)) - t);
  shown.push(performance.now() - t);
  await hideBare();
  await offScreen(barePage);
}
console.log(ratioLine("quick add's later press to the box drawn", `${ms(median(pressed))} against ${ms(median(shown))} for a bare app window shown`, median(pressed) / median(shown), 1.5));
// Where it goes: until the window is seen on the screen, and from there the wait for the page's
// next frame, which a window drawn a moment before may have to take at the display's next tick.
console.log(`     of which on the screen after ${ms(median(pressPlaced))} against ${ms(median(showPlaced))}; the rest waits for the next frame`);

// -- the shortcut: the first press --------------------------------------------------------

const firsts: number[] = [];
const made: number[] = [];
for (let i = 0; i < RUNS; i++) {
  getBox()!.destroy();
  await sleep(200);
  firsts.push(await firstPress());

  const t = performance.now();
  const popup = bare.waitForEvent('page');
  await barePage.evaluate(([url, { width, height }]) => void window.open(url, '', `popup,width=${width},height=${height}`), [boxPage, BOX] as const);
  const page = await popup;
  await page.waitForLoadState('load');
  await onScreen(page);
  made.push(performance.now() - t);
  await page.close();
}
console.log(ratioLine("quick add's first press to the box drawn", `${ms(median(firsts))} against ${ms(median(made))} for a new window in a running bare browser`, median(firsts) / median(made), 2));
quick.hideQuickAdd();

// -- the capture --------------------------------------------------------------------------

/** The app's path from the grab to the kept shot, without the person's drag: the whole display. */
async function appCapture(): Promise<void> {
  const display = chromium.runtime.screen.getPrimaryDisplay();
  const [source] = await chromium.runtime.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: display.size });
  const picture = shot.pixelsOf(source!.thumbnail);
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

// A photo-like picture over the whole display: fine grain over soft shapes, which PNG and JPEG
// cannot squeeze the way they squeeze a flat page.
const photo = join(home, 'photo.jpg');
const grain = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).blur(1.2).raw().toBuffer();
const shapes = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><defs><radialGradient id="s"><stop offset="0" stop-color="#f4c27a"/><stop offset="1" stop-color="#2d5a7b"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#s)"/><circle cx="1600" cy="1200" r="900" fill="#6b8f3e" opacity="0.6"/><circle cx="3800" cy="1900" r="1200" fill="#8a3b52" opacity="0.5"/></svg>`,
);
await sharp(shapes).composite([{ input: grain, raw: { width: WIDTH, height: HEIGHT, channels: 3 }, blend: 'overlay' }]).jpeg({ quality: 92 }).toFile(photo);
await bareCdp.send('Browser.setWindowBounds', { windowId: bareWindow, bounds: { windowState: 'normal' } });
await bareCdp.send('Browser.setWindowBounds', { windowId: bareWindow, bounds: { left: 0, top: 0, width: WIDTH, height: HEIGHT } });
await barePage.goto(pathToFileURL(photo).href);
await onScreen(barePage);
await sleep(500);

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
console.log(ratioLine(`${WIDTH} × ${HEIGHT} photo-like capture to the kept shot`, `${ms(median(app))} against ${ms(median(plain))} for one bare sharp pipeline`, median(app) / median(plain), 1.2));

await bare.close();
await chromium.close();
await own?.stop();
process.exit(0);
