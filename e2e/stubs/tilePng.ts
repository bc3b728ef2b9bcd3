// A light 256×256 map tile (or 512×512, the sharp-screen form), like a real one before the app darkens it; encoded by hand so the stubs need no image library.

import { deflateSync } from 'node:zlib';

const BACKGROUND = [0xf2, 0xef, 0xe9];
const LINE = [0xd9, 0xd0, 0xc9];

let crcTable: Uint32Array | null = null;

function crc32(buf: Buffer): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of buf) crc = (crcTable[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function build(SIZE: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 3));
  for (let y = 0; y < SIZE; y++) {
    const at = y * (1 + SIZE * 3);
    rows[at] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      // A faint border shows where tiles meet, handy when looking at screenshots.
      const rgb = x === 0 || y === 0 ? LINE : BACKGROUND;
      rows.set(rgb, at + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const built = new Map<number, Buffer>();

/** The tile of that many pixels a side, built on first use. */
export function tilePng(size = 256): Buffer {
  let png = built.get(size);
  if (!png) built.set(size, (png = build(size)));
  return png;
}
