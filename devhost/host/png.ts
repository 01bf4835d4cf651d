import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // The final unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgba = [number, number, number, number];

/** encodePng: an RGBA image whose pixel (x, y) is paint(x, y). */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => Rgba): Uint8Array {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) raw.set(paint(x, y), row + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]),
  );
}

/** inside: how much of a one-pixel-wide edge at distance (in pixels, negative inside) covers the pixel, 0 to 1. */
function inside(distance: number): number {
  return Math.min(1, Math.max(0, 0.5 - distance));
}

/**
 * ringImage: a filled disc with a ring, the shape of a connect button, in one colour, size pixels
 * square. Edges are anti-aliased, so the picture is as smooth as the screen's pixels allow.
 */
export function ringImage(size: number, color: [number, number, number]): Uint8Array {
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const r = Math.hypot(x + 0.5 - c, y + 0.5 - c);
    // The part of the pixel within a radius (a fraction of the whole), and so of each band.
    const within = (fraction: number): number => inside(r - fraction * c);
    const ring = within(1) - within(0.86);
    const disc = within(0.78);
    const core = within(0.3);
    const alpha = ring + disc * (200 / 255) + core * (55 / 255);
    return [...color, Math.round(Math.min(1, alpha) * 255)];
  });
}

/** barsImage: three horizontal bars with rounded ends, a menu button, size pixels square. */
export function barsImage(size: number, color: [number, number, number]): Uint8Array {
  const bar = size / 7;
  return encodePng(size, size, (x, y) => {
    const px = x + 0.5;
    const py = y + 0.5;
    let cover = 0;
    for (const row of [1, 3, 5]) {
      const cy = (row + 0.5) * bar;
      // A capsule from one rounded end to the other, bar high, with a margin of half a bar.
      const cx = Math.min(Math.max(px, bar), size - bar);
      cover = Math.max(cover, inside(Math.hypot(px - cx, py - cy) - bar / 2));
    }
    return [...color, Math.round(cover * 255)];
  });
}
