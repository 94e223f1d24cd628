// The app icon app.png, drawn in code: a white coin on the app's blue, 192×192 pixels.
import { crc32, deflateSync } from 'node:zlib';

export const ICON_SIZE = 192;
const BACKGROUND = [0x19, 0x89, 0xfa] as const;
const COIN = [0xff, 0xff, 0xff] as const;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function pixels(size: number): Buffer {
  // Each row starts with filter type 0 (none), then RGB triples.
  const row = 1 + size * 3;
  const raw = Buffer.alloc(row * size);
  const centre = (size - 1) / 2;
  const outer = size * 0.36;
  const inner = size * 0.26;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - centre, y - centre);
      const colour = d <= outer && d >= inner ? COIN : BACKGROUND;
      raw.set(colour, y * row + 1 + x * 3);
    }
  }
  return raw;
}

function drawIcon(size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour RGB
  // compression, filter and interlace methods stay 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels(size))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const icons = new Map<number, Buffer>();

/** The icon at `size`×`size` pixels (app.png and the home-screen icons are the same drawing). */
export function appIcon(size: number = ICON_SIZE): Buffer {
  let icon = icons.get(size);
  if (!icon) {
    icon = drawIcon(size);
    icons.set(size, icon);
  }
  return icon;
}
