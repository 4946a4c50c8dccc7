/**
 * What the host accepts as a page background image, and the sizes it reads from image
 * headers (the media stores' size check uses the same reading and limits).
 *
 * - Formats: PNG, JPEG, BMP and WebP (lossy, lossless and extended), by the extensions .png,
 *   .jpg, .jpeg, .bmp and .webp. `imageDimensions` reads the size from the header of any of
 *   the four and throws for anything else.
 * - Limits: the file holds at least one byte and at most 30 MiB; each side is 1 to 16384
 *   pixels, and the image has at most 100 million pixels.
 * - Sentences (all for the user): "请选择PNG、JPG、WEBP或BMP格式的图片" (another extension),
 *   "无法打开这张图片" (no such regular file), "图片文件过大，请选择30MB以内的图片",
 *   "无法识别这张图片" (empty, or no size in its header), "图片尺寸过大，请选择边长不超过16384像素的图片"
 *   and "图片像素过多，请选择不超过1亿像素的图片".
 */
import { open, stat } from "node:fs/promises";
import { extname } from "node:path";

export interface ImageSize {
  width: number;
  height: number;
}

export const BACKGROUND_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "bmp"];
export const BACKGROUND_FILE_LIMIT = 30 * 1024 * 1024;
export const MAX_SIDE = 16384;
export const MAX_PIXELS = 100_000_000;
/** Every header this module reads lies within the first MiB. */
export const HEADER_BYTES = 1024 * 1024;

export const IMAGE_MESSAGES = {
  format: "请选择PNG、JPG、WEBP或BMP格式的图片",
  missing: "无法打开这张图片",
  file: "图片文件过大，请选择30MB以内的图片",
  unknown: "无法识别这张图片",
  side: "图片尺寸过大，请选择边长不超过16384像素的图片",
  pixels: "图片像素过多，请选择不超过1亿像素的图片",
} as const;

const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32le = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const ascii = (b: Uint8Array, at: number, length: number) => String.fromCharCode(...b.subarray(at, at + length));

/** A WebP's size from its first chunk that tells it ("VP8X", "VP8 " or "VP8L"); null when none does. */
export function webpDimensions(b: Uint8Array): ImageSize | null {
  if (b.length < 12 || ascii(b, 0, 4) !== "RIFF" || ascii(b, 8, 4) !== "WEBP") return null;
  let at = 12;
  while (at + 8 <= b.length) {
    const tag = ascii(b, at, 4);
    const size = u32le(b, at + 4);
    const data = at + 8;
    if (tag === "VP8X" && size >= 10 && data + 10 <= b.length) {
      return { width: u24le(b, data + 4) + 1, height: u24le(b, data + 7) + 1 };
    }
    if (tag === "VP8 " && size >= 10 && data + 10 <= b.length && b[data + 3] === 0x9d && b[data + 4] === 0x01 && b[data + 5] === 0x2a) {
      return { width: u16le(b, data + 6) & 0x3fff, height: u16le(b, data + 8) & 0x3fff };
    }
    if (tag === "VP8L" && size >= 5 && data + 5 <= b.length && b[data] === 0x2f) {
      const v = u32le(b, data + 1);
      return { width: (v & 0x3fff) + 1, height: ((v >>> 14) & 0x3fff) + 1 };
    }
    // Chunks are padded to an even length.
    at = data + size + (size & 1);
  }
  return null;
}

function pngDimensions(b: Uint8Array): ImageSize | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 24 || signature.some((byte, i) => b[i] !== byte) || ascii(b, 12, 4) !== "IHDR") return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function jpegDimensions(b: Uint8Array): ImageSize | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: the restart markers and TEM.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return at + 9 <= b.length ? { width: u16be(b, at + 7), height: u16be(b, at + 5) } : null;
    at += 2 + length;
  }
  return null;
}

function bmpDimensions(b: Uint8Array): ImageSize | null {
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) return null;
  const header = u32le(b, 14);
  if (header === 12) return { width: u16le(b, 18), height: u16le(b, 20) };
  if (header < 40) return null;
  const width = u32le(b, 18) | 0;
  // A negative height is a top-down bitmap.
  const height = Math.abs(u32le(b, 22) | 0);
  return width > 0 ? { width, height } : null;
}

/** The size from the first bytes of a PNG, JPEG, BMP or WebP; throws when it cannot be read. */
export function imageDimensions(bytes: Uint8Array): ImageSize {
  const size = pngDimensions(bytes) ?? jpegDimensions(bytes) ?? bmpDimensions(bytes) ?? webpDimensions(bytes);
  if (!size) throw new Error(IMAGE_MESSAGES.unknown);
  return size;
}

/** The same size when each side is 1 to 16384 pixels and there are at most 100 million pixels; else throws. */
export function validateDimensions(size: ImageSize): ImageSize {
  const { width, height } = size;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) throw new Error(IMAGE_MESSAGES.unknown);
  if (width > MAX_SIDE || height > MAX_SIDE) throw new Error(IMAGE_MESSAGES.side);
  if (width * height > MAX_PIXELS) throw new Error(IMAGE_MESSAGES.pixels);
  return size;
}

/** The first bytes of a file, at most `limit`. */
export async function readHead(path: string, limit = HEADER_BYTES): Promise<Uint8Array> {
  const file = await open(path, "r");
  try {
    const buffer = Buffer.alloc(limit);
    let done = 0;
    while (done < limit) {
      const { bytesRead } = await file.read(buffer, done, limit - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer.subarray(0, done);
  } finally {
    await file.close();
  }
}

/** Returns normally for an acceptable page background file; throws with a sentence for the user otherwise. */
export async function inspectBackground(path: string): Promise<void> {
  if (!BACKGROUND_EXTENSIONS.includes(extname(path).slice(1).toLowerCase())) throw new Error(IMAGE_MESSAGES.format);
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) throw new Error(IMAGE_MESSAGES.missing);
  if (info.size === 0) throw new Error(IMAGE_MESSAGES.unknown);
  if (info.size > BACKGROUND_FILE_LIMIT) throw new Error(IMAGE_MESSAGES.file);
  const head = await readHead(path).catch(() => {
    throw new Error(IMAGE_MESSAGES.missing);
  });
  validateDimensions(imageDimensions(head));
}
