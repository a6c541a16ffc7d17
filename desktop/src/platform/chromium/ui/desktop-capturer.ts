// Pictures of the screens: the X display when windows are real windows and a capture program is
// installed (ImageMagick's import, else ffmpeg), a generated picture of the display's size
// otherwise; pictures of the app's windows from their pages.
import { execFile } from 'node:child_process';
import sharp from 'sharp';
import type { DesktopCapturer, DesktopCapturerSource, Display, NativeImage, Size } from '../../port/system-ui.ts';
import type { UiHost } from '../host.ts';
import { escapeMarkup } from './markup.ts';
import { nativeImage } from './native-image.ts';
import { findCommand, log } from './system.ts';

function capture(command: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'buffer', maxBuffer: 1024 * 1024 * 1024, timeout: 15000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

async function grabX(display: string): Promise<Buffer | undefined> {
  const magick = findCommand('import');
  const ffmpeg = findCommand('ffmpeg');
  try {
    if (magick) return await capture(magick, ['-display', display, '-window', 'root', 'png:-']);
    if (ffmpeg) return await capture(ffmpeg, ['-loglevel', 'error', '-f', 'x11grab', '-i', display, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-']);
  } catch (error) {
    log(`screen capture failed, showing a generated picture: ${(error as Error).message}`);
  }
  return undefined;
}

// A picture that is plainly not a real screen, with marks that show where a cut-out came from.
function generated({ width, height }: Size, label: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2b4c7e"/><stop offset="1" stop-color="#7e2b5c"/></linearGradient>
    <pattern id="p" width="100" height="100" patternUnits="userSpaceOnUse"><path d="M100 0H0V100" fill="none" stroke="#ffffff30" stroke-width="2"/></pattern></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><rect width="100%" height="100%" fill="url(#p)"/>
    <text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="${Math.max(12, Math.round(height / 24))}" text-anchor="middle">${escapeMarkup(label)}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function thumbnail(png: Buffer, size: Size): Promise<NativeImage> {
  if (size.width <= 0 || size.height <= 0) return nativeImage.createEmpty();
  const fitted = await sharp(png).resize({ width: Math.round(size.width), height: Math.round(size.height), fit: 'inside' }).png().toBuffer();
  return nativeImage.createFromBuffer(fitted);
}

async function screenPictures(host: UiHost, displays: Display[]): Promise<Buffer[]> {
  const whole = host.display ? await grabX(host.display) : undefined;
  return Promise.all(
    displays.map(({ bounds }, index) =>
      whole
        ? sharp(whole).extract({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height }).png().toBuffer()
        : generated(bounds, `${host.appName} · no screen to capture · display ${index + 1} · ${bounds.width} × ${bounds.height}`),
    ),
  );
}

export function createDesktopCapturer(host: UiHost, displays: () => Display[]): DesktopCapturer {
  return {
    async getSources({ types, thumbnailSize = { width: 150, height: 150 } }) {
      const sources: DesktopCapturerSource[] = [];
      if (types.includes('screen')) {
        const shown = displays();
        const pictures = await screenPictures(host, shown);
        for (const [index, display] of shown.entries()) {
          sources.push({
            id: `screen:${index}:0`,
            name: shown.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
            display_id: String(display.id),
            thumbnail: await thumbnail(pictures[index], thumbnailSize),
          });
        }
      }
      if (types.includes('window')) {
        for (const window of host.listWindows().filter((w) => w.visible)) {
          const png = await host.screenshotWindow(window.id).catch(() => undefined);
          if (png) sources.push({ id: `window:${window.id}:0`, name: window.title, display_id: '', thumbnail: await thumbnail(png, thumbnailSize) });
        }
      }
      return sources;
    },
  };
}
