/*
 * Turns a PNG file into the raw pixels a tray icon is sent as. The decoder gathers the compressed
 * data from the chunks, inflates it, undoes the row filters and moves alpha to the front.
 * Unsupported formats and unreadable files both give null, so a caller has one case to handle.
 */
import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Tray icons are small; anything larger is not decoded. */
const MAX_SIDE = 512;

export interface Pixmap {
  width: number;
  height: number;
  /** ARGB32 in network byte order, as StatusNotifierItem carries icons. */
  argb: Buffer;
}

/**
 * Picks the neighbour closest to a + b - c, preferring a, then b, on a tie; the PNG format fixes
 * that order. With 10, 20 and 12 the estimate is 18 and the distances are 8, 2 and 6, so b is
 * chosen.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes an 8-bit RGB or RGBA PNG without interlacing (what icon files
 * are); null for any other file.
 */
export function decodePng(data: Buffer): Pixmap | null {
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) return null;
  let offset = 8;
  let header: {
    width: number;
    height: number;
    depth: number;
    color: number;
    interlace: number;
  } | null = null;
  const idat: Buffer[] = [];
  while (offset + 8 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // subarray stops at the end of the data, so a shorter body means the file is cut off.
    if (body.length !== length) return null;
    if (type === "IHDR")
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        color: body[9],
        interlace: body[12],
      };
    else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // Besides the body a chunk has 4 bytes each for length, type and checksum.
    offset += 12 + length;
  }
  if (!header || header.depth !== 8 || header.interlace !== 0) return null;
  const { width, height } = header;
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
  // Colour type 6 is RGBA and 2 is RGB; 0 marks the types that are refused.
  const channels = header.color === 6 ? 4 : header.color === 2 ? 3 : 0;
  if (!channels) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  const stride = width * channels;
  // Each row starts with one filter byte. A 16 by 16 RGBA image has a stride of 64 and needs 65 *
  // 16 = 1040 bytes.
  if (raw.length < (stride + 1) * height) return null;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // The same channel of the previous pixel, hence a step of channels bytes. Neighbours outside
      // the image count as 0. All three are read from restored bytes, so rows must be handled from
      // top to bottom.
      const left = x >= channels ? pixels[out + x - channels] : 0;
      const up = y > 0 ? pixels[out - stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[out - stride + x - channels] : 0;
      const predictor =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : filter === 4
                  ? paeth(left, up, upLeft)
                  : -1;
      if (predictor < 0) return null;
      // Filter sums wrap at 256: 250 + 10 gives 4.
      pixels[out + x] = (line[x] + predictor) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    // An image without an alpha channel becomes fully opaque.
    argb[i * 4] = channels === 4 ? pixels[p + 3] : 0xff;
    argb[i * 4 + 1] = pixels[p];
    argb[i * 4 + 2] = pixels[p + 1];
    argb[i * 4 + 3] = pixels[p + 2];
  }
  return { width, height, argb };
}

/** The icon file's pixmap, or null when it cannot be read as such a PNG. */
export function readPngPixmap(file: string): Pixmap | null {
  try {
    return decodePng(readFileSync(file));
  } catch {
    return null;
  }
}
