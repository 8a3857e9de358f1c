// The pointer's image as a PNG, in the form the cursor record carries: eight-bit RGBA
// with straight alpha, each row unfiltered, the whole deflated once.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const RGBA = 6;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Premultiplied ARGB words (as X gives a pointer's image) to a PNG. */
export function argbToPng(argb: Buffer, width: number, height: number): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    let out = y * (width * 4 + 1) + 1;
    for (let x = 0; x < width; x++) {
      const word = argb.readUInt32LE((y * width + x) * 4);
      const a = word >>> 24;
      // Premultiplied colour back to straight colour.
      const straight = (c: number) => (a === 0 ? 0 : Math.min(255, Math.round((c * 255) / a)));
      rows[out++] = straight((word >>> 16) & 0xff);
      rows[out++] = straight((word >>> 8) & 0xff);
      rows[out++] = straight(word & 0xff);
      rows[out++] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = RGBA;
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
