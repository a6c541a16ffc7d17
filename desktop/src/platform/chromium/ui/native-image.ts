// Images as the app holds them: the encoded bytes, kept as given. The size is read from the
// header; converting between PNG and JPEG needs the codec, which only works asynchronously, so the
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

const CONVERT = `
const [codec, to, quality] = process.argv.slice(1);
const { default: sharp } = await import(codec);
const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const image = sharp(Buffer.concat(chunks));
process.stdout.write(await (to === 'png' ? image.png() : image.jpeg({ quality: Number(quality) })).toBuffer());
`;

function convertSync(bytes: Buffer, to: Format, quality: number): Buffer {
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', CONVERT, import.meta.resolve('sharp'), to, String(quality)], {
    input: bytes,
    maxBuffer: 1024 * 1024 * 1024,
  });
  if (child.status !== 0) throw new Error(`The image could not be converted: ${String(child.stderr).trim() || child.error?.message}`);
  return child.stdout;
}

class Image implements NativeImage {
  readonly #bytes: Buffer;
  readonly #format: Format | undefined;
  readonly #size: Size;

  constructor(bytes: Buffer) {
    const format = formatOf(bytes);
    const size = format === 'png' ? pngSize(bytes) : format === 'jpeg' ? jpegSize(bytes) : undefined;
    // Anything that is not a readable PNG or JPEG is an empty image, as a runtime gives for bad bytes.
    this.#format = size && size.width > 0 && size.height > 0 ? format : undefined;
    this.#bytes = this.#format ? bytes : Buffer.alloc(0);
    this.#size = this.#format && size ? size : { width: 0, height: 0 };
  }

  toPNG(): Buffer {
    if (!this.#format) return Buffer.alloc(0);
    return this.#format === 'png' ? this.#bytes : convertSync(this.#bytes, 'png', 0);
  }

  toJPEG(quality: number): Buffer {
    if (!this.#format) return Buffer.alloc(0);
    return convertSync(this.#bytes, 'jpeg', Math.min(100, Math.max(1, Math.round(quality))));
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
  createFromPath: (path) => new Image(readOrNothing(path)),
  createEmpty: () => new Image(Buffer.alloc(0)),
};
