// The Chromium runtime's images: encoded bytes and bitmaps, and the conversions between them,
// which must keep each colour in its place.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { nativeImage } from '../../src/platform/chromium/ui/native-image.ts';

// Two pixels: pure red, then pure blue half transparent, as a bitmap stores them (blue, green, red, alpha).
const BITMAP = Buffer.from([0, 0, 255, 255, 255, 0, 0, 128]);
const RGBA = [255, 0, 0, 255, 0, 0, 255, 128];

describe('images', () => {
  it('encodes a bitmap with its colours in place, and gives an encoded picture back as one', async () => {
    const image = nativeImage.createFromBitmap(BITMAP, { width: 2, height: 1 });
    expect([image.getSize(), image.toBitmap()]).toEqual([{ width: 2, height: 1 }, BITMAP]);
    const png = image.toPNG();
    expect([...(await sharp(png).raw().toBuffer())]).toEqual(RGBA);
    const again = nativeImage.createFromBuffer(png);
    expect([again.getSize(), again.toBitmap()]).toEqual([{ width: 2, height: 1 }, BITMAP]);
    expect(nativeImage.createFromBuffer(image.toJPEG(90)).getSize()).toEqual({ width: 2, height: 1 });
  });

  it.each([
    ['a bitmap shorter than its size', () => nativeImage.createFromBitmap(BITMAP.subarray(0, 4), { width: 2, height: 1 })],
    ['a bitmap of no size', () => nativeImage.createFromBitmap(Buffer.alloc(0), { width: 0, height: 0 })],
    ['bytes that are no picture', () => nativeImage.createFromBuffer(Buffer.from('not a picture'))],
  ])('%s is an empty image', (_name, make) => {
    const image = make();
    expect([image.isEmpty(), image.getSize(), image.toPNG().length, image.toBitmap().length]).toEqual([true, { width: 0, height: 0 }, 0, 0]);
  });
});
