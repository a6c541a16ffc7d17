// Pictures of the screens: the X display when windows are real windows (ImageMagick's import, else
// ffmpeg), grabbed as raw pixels once and cut into each monitor at the screen's own pixels; a
// generated picture of the display's size when there is no display. On a display a failed grab
// gives no picture at all, never a made-up one. Pictures of the app's windows come from their pages.
// Every picture is handed over as a bitmap: nothing is encoded that its taker would decode again.
import { execFile } from 'node:child_process';
import type { Sharp, SharpOptions } from 'sharp';
import type { Rectangle } from '../../port/windows.ts';
import type { DesktopCapturer, DesktopCapturerSource, NativeImage, Size } from '../../port/system-ui.ts';
import type { UiHost } from '../host.ts';
import { escapeMarkup } from './markup.ts';
import { nativeImage } from './native-image.ts';
import type { Monitor } from './screen.ts';
import { findCommand, log } from './system.ts';

// The image library is heavy: it loads on the first capture, not with the app.
let codec: Promise<(input?: Buffer, options?: SharpOptions) => Sharp> | undefined;
const sharp = () => (codec ??= import('sharp').then((m) => m.default));

function capture(command: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'buffer', maxBuffer: 1024 * 1024 * 1024, timeout: 15000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

interface Grab {
  pixels: Buffer;
  width: number;
  height: number;
}

/** The pixels of a binary PPM ("P6", 8 bits): what both programs write without compressing. */
export function parsePpm(bytes: Buffer): Grab {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('the capture is not a picture');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const pixels = bytes.subarray(header[0].length);
  if (pixels.length < width * height * 3) throw new Error('the capture was cut short');
  return { pixels: pixels.subarray(0, width * height * 3), width, height };
}

async function grabX(display: string): Promise<Grab | undefined> {
  const magick = findCommand('import');
  const ffmpeg = findCommand('ffmpeg');
  try {
    if (magick) return parsePpm(await capture(magick, ['-display', display, '-window', 'root', '-depth', '8', 'ppm:-']));
    if (ffmpeg) return parsePpm(await capture(ffmpeg, ['-loglevel', 'error', '-f', 'x11grab', '-i', display, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'ppm', '-']));
    log('no screen capture program (ImageMagick or ffmpeg): the screen cannot be captured');
  } catch (error) {
    log(`screen capture failed: ${(error as Error).message}`);
  }
  return undefined;
}

// A picture that is plainly not a real screen, with marks that show where a cut-out came from.
async function generated({ width, height }: Size, label: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2b4c7e"/><stop offset="1" stop-color="#7e2b5c"/></linearGradient>
    <pattern id="p" width="100" height="100" patternUnits="userSpaceOnUse"><path d="M100 0H0V100" fill="none" stroke="#ffffff30" stroke-width="2"/></pattern></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><rect width="100%" height="100%" fill="url(#p)"/>
    <text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="${Math.max(12, Math.round(height / 24))}" text-anchor="middle">${escapeMarkup(label)}</text>
  </svg>`;
  return (await sharp())(Buffer.from(svg)).png().toBuffer();
}

interface Bitmap {
  data: Buffer;
  width: number;
  height: number;
}

/** The pixels of `area` of a picture (rows of red, green, blue and, with four channels, alpha) as a bitmap's. */
export function bitmapOf(pixels: Buffer, width: number, channels: 3 | 4, area: Rectangle): Bitmap {
  const data = Buffer.allocUnsafe(area.width * area.height * 4);
  let to = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let from = (y * width + area.x) * channels, end = from + area.width * channels; from < end; from += channels, to += 4) {
      data[to] = pixels[from + 2];
      data[to + 1] = pixels[from + 1];
      data[to + 2] = pixels[from];
      data[to + 3] = channels === 4 ? pixels[from + 3] : 255;
    }
  }
  return { data, width: area.width, height: area.height };
}

/** The picture fitted inside `size`: one already of that size is handed over as it is. */
async function thumbnail({ data, width, height }: Bitmap, size: Size): Promise<NativeImage> {
  if (size.width <= 0 || size.height <= 0) return nativeImage.createEmpty();
  const fit = { width: Math.round(size.width), height: Math.round(size.height) };
  if (fit.width === width && fit.height === height) return nativeImage.createFromBitmap(data, fit);
  // Resizing mixes each channel alone, so the bitmap's order goes through unchanged.
  const resized = await (await sharp())(data, { raw: { width, height, channels: 4 } }).resize({ ...fit, fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
  return nativeImage.createFromBitmap(resized.data, { width: resized.info.width, height: resized.info.height });
}

/** The pixels of an encoded picture as a bitmap. */
async function decoded(encoded: Buffer): Promise<Bitmap> {
  const { data, info } = await (await sharp())(encoded).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return bitmapOf(data, info.width, 4, { x: 0, y: 0, width: info.width, height: info.height });
}

/** Each monitor's picture, or none for every monitor when the grab failed. */
async function screenPictures(host: UiHost, monitors: Monitor[]): Promise<Bitmap[] | undefined> {
  if (!host.display) {
    return Promise.all(monitors.map(async ({ pixels }, index) => decoded(await generated(pixels, `${host.appName} · no screen to capture · display ${index + 1} · ${pixels.width} × ${pixels.height}`))));
  }
  const grab = await grabX(host.display);
  if (!grab) return undefined;
  return monitors.map(({ pixels }) => {
    const x = Math.min(Math.max(pixels.x, 0), grab.width - 1);
    const y = Math.min(Math.max(pixels.y, 0), grab.height - 1);
    return bitmapOf(grab.pixels, grab.width, 3, { x, y, width: Math.min(pixels.width, grab.width - x), height: Math.min(pixels.height, grab.height - y) });
  });
}

export function createDesktopCapturer(host: UiHost, monitors: () => Monitor[]): DesktopCapturer {
  return {
    async getSources({ types, thumbnailSize = { width: 150, height: 150 } }) {
      const sources: DesktopCapturerSource[] = [];
      if (types.includes('screen')) {
        const shown = monitors();
        const pictures = await screenPictures(host, shown);
        for (const [index, { display }] of (pictures ? shown : []).entries()) {
          sources.push({
            id: `screen:${index}:0`,
            name: shown.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
            display_id: String(display.id),
            thumbnail: await thumbnail(pictures![index], thumbnailSize),
          });
        }
      }
      if (types.includes('window')) {
        for (const window of host.listWindows().filter((w) => w.visible)) {
          const png = await host.screenshotWindow(window.id).catch(() => undefined);
          if (png) sources.push({ id: `window:${window.id}:0`, name: window.title, display_id: '', thumbnail: await thumbnail(await decoded(png), thumbnailSize) });
        }
      }
      return sources;
    },
  };
}
