/**
 * Images without a codec: sizes come from the file headers (PNG, GIF, BMP, JPEG), and the
 * "encoded" JPEG is a bare header of the requested size, which `decode` reads back.
 */
import type { ImagesModule, Size } from "../index.js";
import type { Recorder } from "./recorder.js";

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

/**
 * The final `>>> 0` makes the result unsigned; a first byte of 0x80 or more would otherwise give a
 * negative number.
 */
function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function u32le(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

/**
 * Tells the format by its leading bytes. Each length check covers the last byte read, so input
 * that is too short gives null.
 */
export function headerSize(b: Uint8Array): Size | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 24 && png.every((byte, i) => b[i] === byte)) return { width: u32be(b, 16), height: u32be(b, 20) };
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return { width: b[6] | (b[7] << 8), height: b[8] | (b[9] << 8) };
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) {
    // `| 0` makes the value signed, because a BMP stored top row first has a negative height:
    // 0xFFFFFFF0 becomes -16, then 16.
    const height = u32le(b, 22) | 0;
    return { width: u32le(b, 18) | 0, height: Math.abs(height) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2;
    while (at + 9 <= b.length && b[at] === 0xff) {
      const marker = b[at + 1];
      const length = u16be(b, at + 2);
      // 0xC4, 0xC8 and 0xCC lie within the range of the frame headers but carry no size.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16be(b, at + 7), height: u16be(b, at + 5) };
      }
      // The length counts its own two bytes but not the marker's: from 2, a length of 16 leads to
      // 20.
      at += 2 + length;
    }
  }
  return null;
}

export class MemoryImages implements ImagesModule {
  constructor(private readonly record: Recorder) {}

  async decode(bytes: Uint8Array): Promise<Size | null> {
    this.record("images", "decode", [bytes.length]);
    const size = headerSize(bytes);
    return size && size.width > 0 && size.height > 0 ? size : null;
  }

  async jpeg(bytes: Uint8Array, options: Size & { quality: number }): Promise<Uint8Array> {
    this.record("images", "jpeg", [bytes.length, options]);
    // This check also logs a "decode" call, after the "jpeg" one.
    if (!(await this.decode(bytes))) throw new Error("The image cannot be decoded");
    // Each side is written high byte first: 1920 becomes 7 and 128, which `headerSize` joins
    // again.
    const { width, height } = options;
    // SOI, a baseline frame header carrying the size, EOI.
    return Uint8Array.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9]);
  }
}
