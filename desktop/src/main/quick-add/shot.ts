// The kept screenshot: the cut-out as full-resolution PNG bytes in the main process, and the small
// preview the box shows. At most one; a new one replaces the old. Images go through sharp, loaded
// at the first screenshot so that a run without one never loads the codec.
import type { Sharp, SharpOptions } from 'sharp';
import type { NativeImage } from '../../platform/index.ts';

export interface Shot {
  png: Buffer;
  width: number;
  height: number;
  /** "data:image/jpeg;base64,…", at most 1200 pixels wide. */
  preview: string;
}

export interface ShotView {
  preview: string;
  width: number;
  height: number;
}

/** Decoded pixels, as sharp gives them; decoding once serves every encoding made of a picture. */
export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

const PREVIEW_WIDTH = 1200;

let codec: Promise<(input?: Buffer, options?: SharpOptions) => Sharp> | undefined;
export const sharp = () => (codec ??= import('sharp').then((m) => m.default));

/** A pipeline on decoded pixels. */
export const fromPixels = async ({ data, width, height, channels }: Pixels): Promise<Sharp> => (await sharp())(data, { raw: { width, height, channels } });

/** A runtime image's pixels, taken from its bitmap (blue, green, red, alpha) without an encoding between. */
export function pixelsOf(image: NativeImage): Pixels {
  const { width, height } = image.getSize();
  const bitmap = image.toBitmap();
  const data = Buffer.allocUnsafe(width * height * 3);
  for (let from = 0, to = 0; to < data.length; from += 4, to += 3) {
    data[to] = bitmap[from + 2];
    data[to + 1] = bitmap[from + 1];
    data[to + 2] = bitmap[from];
  }
  return { data, width, height, channels: 3 };
}

export async function decode(encoded: Buffer): Promise<Pixels> {
  const { data, info } = await (await sharp())(encoded).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

let shot: Shot | null = null;

export async function keepShot(pixels: Pixels): Promise<Shot> {
  const { width, height } = pixels;
  const [png, jpeg] = await Promise.all([
    (await fromPixels(pixels)).png().toBuffer(),
    fromPixels(pixels).then((image) => (width > PREVIEW_WIDTH ? image.resize({ width: PREVIEW_WIDTH, kernel: 'lanczos3' }) : image).jpeg({ quality: 85 }).toBuffer()),
  ]);
  shot = { png, width, height, preview: `data:image/jpeg;base64,${jpeg.toString('base64')}` };
  return shot;
}

export const currentShot = (): Shot | null => shot;

export function dropShot(): void {
  shot = null;
}

/** Drops the shot only while it is still `taken`: a newer one stays. */
export function dropShotIf(taken: Shot): void {
  if (shot === taken) shot = null;
}

export const shotView = (): ShotView | null => shot && { preview: shot.preview, width: shot.width, height: shot.height };
