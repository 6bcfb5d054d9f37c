// Whether an uploaded file is a whole picture of the type its first bytes claim: its structure is walked
// (PNG chunks with their checksums and the image data inflated to its exact size, JPEG segments up to the
// end marker, GIF blocks up to the trailer, the WebP RIFF frame), so junk behind a signature is refused.
import { crc32, inflateSync } from 'node:zlib';

export interface PictureInfo {
  width: number;
  height: number;
}

/** Larger sides are refused: no phone picture needs them, and they cost memory to show. */
export const MAX_SIDE = 16384;

const sides = (width: number, height: number): PictureInfo | null =>
  width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE ? { width, height } : null;

// Channels per PNG colour type, and the bit depths each allows.
const PNG_COLOUR: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

function png(b: Buffer): PictureInfo | null {
  let off = 8;
  let info: PictureInfo | null = null;
  let bitsPerPixel = 0;
  let interlaced = false;
  const idat: Buffer[] = [];
  let ended = false;
  while (off + 12 <= b.length) {
    const len = b.readUInt32BE(off);
    const type = b.toString('latin1', off + 4, off + 8);
    if (len > b.length - off - 12 || !/^[A-Za-z]{4}$/.test(type)) return null;
    const data = b.subarray(off + 8, off + 8 + len);
    if (crc32(b.subarray(off + 4, off + 8 + len)) !== b.readUInt32BE(off + 8 + len)) return null;
    off += 12 + len;
    if (!info && type !== 'IHDR') return null;
    if (type === 'IHDR') {
      if (info || len !== 13) return null;
      const colour = PNG_COLOUR[data[9]];
      if (!colour || !colour.depths.includes(data[8]) || data[10] !== 0 || data[11] !== 0 || data[12] > 1) return null;
      info = sides(data.readUInt32BE(0), data.readUInt32BE(4));
      if (!info) return null;
      bitsPerPixel = colour.channels * data[8];
      interlaced = data[12] === 1;
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!info || !ended || idat.length === 0 || off !== b.length) return null;
  const row = (w: number) => 1 + Math.ceil((w * bitsPerPixel) / 8);
  let expected = 0;
  if (!interlaced) expected = info.height * row(info.width);
  else {
    // Adam7: seven reduced pictures, each row with its filter byte.
    for (const [x0, y0, dx, dy] of [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]]) {
      const w = Math.ceil((info.width - x0) / dx);
      const h = Math.ceil((info.height - y0) / dy);
      if (w > 0 && h > 0) expected += h * row(w);
    }
  }
  try {
    const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 });
    return raw.length === expected ? info : null;
  } catch {
    return null;
  }
}

// Frame headers that carry the picture's size (not DHT C4, JPG C8, DAC CC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpeg(b: Buffer): PictureInfo | null {
  let off = 2;
  let info: PictureInfo | null = null;
  let scans = 0;
  while (off + 2 <= b.length) {
    if (b[off] !== 0xff) return null;
    const marker = b[off + 1];
    if (marker === 0xff) {
      off++;
      continue;
    }
    if (marker === 0xd9) return info && scans > 0 && off + 2 === b.length ? info : null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0xd8 || marker === 0x00) return null;
    if (off + 4 > b.length) return null;
    const len = b.readUInt16BE(off + 2);
    if (len < 2 || off + 2 + len > b.length) return null;
    if (SOF.has(marker)) {
      if (info || len < 8) return null;
      info = sides(b.readUInt16BE(off + 7), b.readUInt16BE(off + 5));
      if (!info) return null;
    }
    off += 2 + len;
    if (marker === 0xda) {
      if (!info) return null;
      scans++;
      // Entropy-coded data up to the next marker that is neither a stuffed 0xFF nor a restart.
      while (off + 1 < b.length && !(b[off] === 0xff && b[off + 1] !== 0x00 && !(b[off + 1] >= 0xd0 && b[off + 1] <= 0xd7))) off++;
    }
  }
  return null;
}

function gif(b: Buffer): PictureInfo | null {
  if (b.length < 13) return null;
  const info = sides(b.readUInt16LE(6), b.readUInt16LE(8));
  if (!info) return null;
  let off = 13;
  if (b[10] & 0x80) off += 3 * 2 ** ((b[10] & 7) + 1);
  const subBlocks = (): boolean => {
    while (off < b.length) {
      const n = b[off++];
      if (n === 0) return true;
      off += n;
    }
    return false;
  };
  let frames = 0;
  while (off < b.length) {
    const kind = b[off++];
    if (kind === 0x3b) return frames > 0 && off === b.length ? info : null;
    if (kind === 0x21) {
      off++;
      if (!subBlocks()) return null;
    } else if (kind === 0x2c) {
      if (off + 9 > b.length) return null;
      const flags = b[off + 8];
      off += 9;
      if (flags & 0x80) off += 3 * 2 ** ((flags & 7) + 1);
      if (off >= b.length || b[off] < 2 || b[off] > 8) return null;
      off++;
      if (!subBlocks()) return null;
      frames++;
    } else return null;
  }
  return null;
}

function webp(b: Buffer): PictureInfo | null {
  if (b.length < 30 || b.readUInt32LE(4) + 8 !== b.length) return null;
  const kind = b.toString('latin1', 12, 16);
  const len = b.readUInt32LE(16);
  if (len + 20 > b.length) return null;
  const d = b.subarray(20, 20 + len);
  if (kind === 'VP8 ') {
    if (d.length < 10 || d[3] !== 0x9d || d[4] !== 0x01 || d[5] !== 0x2a) return null;
    return sides(d.readUInt16LE(6) & 0x3fff, d.readUInt16LE(8) & 0x3fff);
  }
  if (kind === 'VP8L') {
    if (d.length < 5 || d[0] !== 0x2f) return null;
    const bits = d.readUInt32LE(1);
    return sides((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (kind === 'VP8X') {
    if (d.length < 10) return null;
    const w = 1 + d.readUIntLE(4, 3);
    const h = 1 + d.readUIntLE(7, 3);
    // The frame itself must follow.
    return /VP8 |VP8L|ANMF/.test(b.toString('latin1', 20 + len)) ? sides(w, h) : null;
  }
  return null;
}

/** The picture's size when `b` is a whole picture of `type`; null for a damaged file or junk. */
export function pictureInfo(b: Buffer, type: 'jpg' | 'png' | 'gif' | 'webp'): PictureInfo | null {
  switch (type) {
    case 'png':
      return png(b);
    case 'jpg':
      return jpeg(b);
    case 'gif':
      return gif(b);
    case 'webp':
      return webp(b);
  }
}
