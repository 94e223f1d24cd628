// Reads a PNG file far enough to say it is a real one: the signature, every chunk's CRC, the
// header first and the end last, image data that inflates to exactly the rows the header
// describes, each row with a valid filter type.
import { crc32, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Samples per pixel of each colour type: grey, RGB, palette, grey + alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export interface PngImage {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  /** No pixel can be transparent: no alpha channel and no tRNS chunk. */
  opaque: boolean;
}

export function readPng(png: Buffer): PngImage {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('no PNG signature');
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    if (at + 12 > png.length) throw new Error(`a chunk cut short at byte ${at}`);
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const end = at + 8 + length;
    if (end + 4 > png.length) throw new Error(`chunk ${type} runs past the end`);
    if (png.readUInt32BE(end) !== crc32(png.subarray(at + 4, end)) >>> 0)
      throw new Error(`bad CRC of ${type}`);
    chunks.push({ type, data: png.subarray(at + 8, end) });
    at = end + 4;
  }
  if (chunks[0]?.type !== 'IHDR' || chunks[0].data.length !== 13) throw new Error('no IHDR first');
  if (chunks.at(-1)?.type !== 'IEND') throw new Error('no IEND last');
  const ihdr = chunks[0].data;
  const image = {
    width: ihdr.readUInt32BE(0),
    height: ihdr.readUInt32BE(4),
    bitDepth: ihdr[8],
    colourType: ihdr[9],
  };
  const channels = CHANNELS[image.colourType];
  if (channels === undefined) throw new Error(`unknown colour type ${image.colourType}`);
  if (ihdr[12] !== 0) throw new Error('interlaced');
  const rowBytes = 1 + Math.ceil((image.width * channels * image.bitDepth) / 8);
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  if (raw.length !== rowBytes * image.height)
    throw new Error(`image data holds ${raw.length} bytes, the header asks for ${rowBytes * image.height}`);
  for (let row = 0; row < image.height; row++)
    if (raw[row * rowBytes] > 4) throw new Error(`row ${row} has filter type ${raw[row * rowBytes]}`);
  const opaque = image.colourType !== 4 && image.colourType !== 6 && !chunks.some((c) => c.type === 'tRNS');
  return { ...image, opaque };
}
