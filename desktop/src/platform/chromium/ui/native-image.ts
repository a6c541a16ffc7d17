// Images as the app holds them: the encoded bytes, kept as given (the size read from the header),
// or a bitmap's pixels. Converting needs the codec, which only works asynchronously, so the
// synchronous conversions run it in a short child process.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { NativeImage, NativeImageModule, Size } from '../../port/system-ui.ts';

type Format = 'png' | 'jpeg';

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function formatOf(bytes: Buffer): Format | undefined {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_MAGIC)) return 'png';
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpeg';
  return undefined;
}

function pngSize(bytes: Buffer): Size {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// The first start-of-frame segment holds the size; every segment before it carries its length.
function jpegSize(bytes: Buffer): Size | undefined {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

// The input is encoded bytes, or a bitmap when its size is given; "bitmap" out is blue, green, red, alpha.
const CONVERT = `
const [codec, to, quality, width, height] = process.argv.slice(1);
const { default: sharp } = await import(codec);
const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
let input = Buffer.concat(chunks);
const swap = (pixels) => {
  for (let i = 0; i < pixels.length; i += 4) [pixels[i], pixels[i + 2]] = [pixels[i + 2], pixels[i]];
  return pixels;
};
const image = width ? sharp(swap(input), { raw: { width: Number(width), height: Number(height), channels: 4 } }) : sharp(input);
const out = to === 'bitmap' ? image.ensureAlpha().raw().toBuffer().then(swap) : (to === 'png' ? image.png() : image.jpeg({ quality: Number(quality) })).toBuffer();
process.stdout.write(await out);
`;

type Target = Format | 'bitmap';

function convertSync(bytes: Buffer, to: Target, quality: number, bitmapSize?: Size): Buffer {
  const size = bitmapSize ? [String(bitmapSize.width), String(bitmapSize.height)] : [];
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', CONVERT, import.meta.resolve('sharp'), to, String(quality), ...size], {
    input: bytes,
    maxBuffer: 1024 * 1024 * 1024,
  });
  if (child.status !== 0) throw new Error(`The image could not be converted: ${String(child.stderr).trim() || child.error?.message}`);
  return child.stdout;
}

class Image implements NativeImage {
  readonly #bytes: Buffer;
  readonly #format: Format | 'bitmap' | undefined;
  readonly #size: Size;

  constructor(bytes: Buffer, bitmapSize?: Size) {
    const format = bitmapSize ? 'bitmap' : formatOf(bytes);
    const size = bitmapSize ?? (format === 'png' ? pngSize(bytes) : format === 'jpeg' ? jpegSize(bytes) : undefined);
    const whole = !bitmapSize || bytes.length === bitmapSize.width * bitmapSize.height * 4;
    // Anything that is not a readable PNG or JPEG, or a whole bitmap, is an empty image, as a runtime gives for bad bytes.
    this.#format = whole && size && size.width > 0 && size.height > 0 ? format : undefined;
    this.#bytes = this.#format ? bytes : Buffer.alloc(0);
    this.#size = this.#format && size ? size : { width: 0, height: 0 };
  }

  #convert(to: Target, quality = 0): Buffer {
    if (!this.#format) return Buffer.alloc(0);
    if (this.#format === to) return this.#bytes;
    return convertSync(this.#bytes, to, quality, this.#format === 'bitmap' ? this.#size : undefined);
  }

  toPNG(): Buffer {
    return this.#convert('png');
  }

  toJPEG(quality: number): Buffer {
    // Always encoded again, at the quality asked for.
    return this.#format ? convertSync(this.#bytes, 'jpeg', Math.min(100, Math.max(1, Math.round(quality))), this.#format === 'bitmap' ? this.#size : undefined) : Buffer.alloc(0);
  }

  toBitmap(): Buffer {
    return this.#convert('bitmap');
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  getSize(): Size {
    return { ...this.#size };
  }

  isEmpty(): boolean {
    return !this.#format;
  }
}

function readOrNothing(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch {
    return Buffer.alloc(0);
  }
}

export const nativeImage: NativeImageModule = {
  createFromBuffer: (buffer) => new Image(buffer),
  createFromBitmap: (buffer, size) => new Image(buffer, size),
  createFromPath: (path) => new Image(readOrNothing(path)),
  createEmpty: () => new Image(Buffer.alloc(0)),
};
