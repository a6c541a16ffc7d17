// PNG pictures made byte by byte, so a test can give one any size it claims and any bytes inside.
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';

/** A PNG's bytes chunk by chunk, each with its CRC: the header for `width` × `height`, `data` as its image data, the end. */
export function pngOf(width: number, height: number, data: Buffer = randomBytes(64)): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}
