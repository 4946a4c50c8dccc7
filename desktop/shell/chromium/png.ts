/**
 * Just enough PNG for the shell's own images: the browser's captures (8-bit RGB or RGBA)
 * and the shipped logo. Decoding gives RGBA, four bytes a pixel; interlaced images and
 * other bit depths are refused.
 */
import { inflateSync } from "node:zlib";

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel for each PNG colour type. A palette image has one, the index. The header check
 * also uses these keys as the list of accepted types.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Predicts a byte from left (a), up (b) and corner (c), picking whichever is nearest to a + b - c.
 * Ties go to left, then up, and decoding depends on that order. With 10, 20 and 15 the estimate is
 * 15, so the corner wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Uint8Array): Pixels {
  // A view over the caller's bytes, not a copy; the offset matters when the array is itself a
  // slice of a larger buffer.
  const data = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  // 33 bytes are the signature (8) plus a whole IHDR chunk: length, kind, 13 bytes of body and
  // checksum.
  if (data.length < 33 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error("Not a PNG image");
  let width = 0;
  let height = 0;
  let type = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const compressed: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at);
    const kind = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    // subarray clamps at the end of the data instead of throwing, so a short body is how a cut-off
    // file shows.
    if (body.length !== length) throw new Error("A truncated PNG image");
    if (kind === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      type = body[9];
      if (depth !== 8 || body[12] !== 0 || !(type in CHANNELS)) throw new Error("An unsupported PNG image");
    } else if (kind === "PLTE") palette = body;
    else if (kind === "tRNS") transparency = body;
    else if (kind === "IDAT") compressed.push(body);
    else if (kind === "IEND") break;
    // Length, kind and checksum take 4 bytes each around the body.
    at += 12 + length;
  }
  if (width === 0 || height === 0 || type < 0) throw new Error("A PNG image without a header");
  const channels = CHANNELS[type];
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(compressed));
  // Each row is preceded by one filter byte, hence stride + 1.
  if (raw.length < (stride + 1) * height) throw new Error("A truncated PNG image");
  const lines = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the rebuilt bytes in lines, not from raw, so rows and bytes must be
      // processed in order. Those beyond the left or top edge count as 0.
      const left = x >= channels ? lines[row + x - channels] : 0;
      const up = y > 0 ? lines[row - stride + x] : 0;
      const corner = y > 0 && x >= channels ? lines[row - stride + x - channels] : 0;
      const value = raw[source + x];
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, corner) : 0;
      // Filtering works modulo 256: 200 + 100 gives 44.
      lines[row + x] = (value + predicted) & 255;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    let r: number, g: number, b: number, a: number;
    if (type === 6) [r, g, b, a] = [lines[at], lines[at + 1], lines[at + 2], lines[at + 3]];
    else if (type === 2) [r, g, b, a] = [lines[at], lines[at + 1], lines[at + 2], 255];
    else if (type === 4) [r, g, b, a] = [lines[at], lines[at], lines[at], lines[at + 1]];
    else if (type === 0) [r, g, b, a] = [lines[at], lines[at], lines[at], 255];
    else {
      const index = lines[at];
      // All three bytes of the entry must exist: index 2 needs a palette of at least 9 bytes.
      if (!palette || index * 3 + 2 >= palette.length) throw new Error("A PNG palette index out of range");
      [r, g, b] = [palette[index * 3], palette[index * 3 + 1], palette[index * 3 + 2]];
      // The transparency table may be shorter than the palette; later entries are opaque.
      a = transparency && index < transparency.length ? transparency[index] : 255;
    }
    rgba.set([r, g, b, a], i * 4);
  }
  return { width, height, rgba };
}

/** Scales to exactly this size, each target pixel the alpha-weighted mean of the source pixels it covers. */
export function scalePixels(image: Pixels, width: number, height: number): Pixels {
  const out = new Uint8Array(width * height * 4);
  for (let ty = 0; ty < height; ty++) {
    // The target row's span in source rows, often fractional: from 3 rows to 2, the first covers 0
    // to 1.5.
    const y0 = (ty * image.height) / height;
    const y1 = ((ty + 1) * image.height) / height;
    for (let tx = 0; tx < width; tx++) {
      const x0 = (tx * image.width) / width;
      const x1 = ((tx + 1) * image.width) / width;
      let [r, g, b, a, area] = [0, 0, 0, 0, 0];
      for (let sy = Math.floor(y0); sy < Math.ceil(y1); sy++) {
        // The share of this source row inside the span: 1 for row 0 and 0.5 for row 1 in that
        // case.
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.ceil(x1); sx++) {
          const weight = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const at = (sy * image.width + sx) * 4;
          // Weighting colour by alpha keeps the hidden colour of transparent pixels from tinting
          // edges.
          const alpha = image.rgba[at + 3] * weight;
          r += image.rgba[at] * alpha;
          g += image.rgba[at + 1] * alpha;
          b += image.rgba[at + 2] * alpha;
          a += alpha;
          area += weight;
        }
      }
      const to = (ty * width + tx) * 4;
      // Colour is divided by the summed alpha, alpha by the area: opaque red and a clear pixel in
      // equal parts give red 255 at alpha 128. With no alpha the division is skipped and the pixel
      // stays zero.
      if (a > 0) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / area)], to);
    }
  }
  return { width, height, rgba: out };
}
