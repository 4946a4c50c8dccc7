/** The parts of serving a media file that need no store: the byte range, the size check and the body. */
import { open } from "node:fs/promises";
import { imageDimensions, validateDimensions, webpDimensions, type ImageSize } from "./background-image.js";

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The span a Range header asks for: null for the whole file (no header), "unsatisfiable"
 * for anything but one span of plain digits inside the file.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | null | "unsatisfiable" {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match || (match[1] === "" && match[2] === "") || size <= 0) return "unsatisfiable";
  let start: number;
  let end: number;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (!Number.isSafeInteger(suffix)) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Number(match[2]);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || start >= size) return "unsatisfiable";
  return { start, end: Math.min(end, size - 1) };
}

const ascii = (b: Uint8Array, at: number, length: number) => String.fromCharCode(...b.subarray(at, at + length));

/** An image's size from its first bytes, within the allowed range; throws when it cannot tell or it is not allowed. */
export function checkImageSize(bytes: Uint8Array, mediaType: string): ImageSize {
  let size: ImageSize;
  if (mediaType === "image/gif") {
    // Without its signature the file is no GIF, whatever its name says.
    if (bytes.length < 10 || !/^GIF8[79]a$/.test(ascii(bytes, 0, 6))) throw new Error("not a GIF");
    size = { width: bytes[6] | (bytes[7] << 8), height: bytes[8] | (bytes[9] << 8) };
  } else {
    size = (mediaType === "image/webp" ? webpDimensions(bytes) : null) ?? imageDimensions(bytes);
  }
  return validateDimensions(size);
}

/** As long as the Chromium shell's longest span: a span is then one read and one buffer. */
const CHUNK = 2 * 1024 * 1024;

/**
 * The bytes from `start` to `end` (inclusive), read as they are asked for, so that a file is
 * never held whole. It ends quietly when the signal aborts; the answer is then short, which
 * its Content-Length tells.
 */
export async function* fileSpan(path: string, start: number, end: number, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  if (signal.aborted) return;
  const file = await open(path, "r");
  try {
    let at = start;
    while (at <= end && !signal.aborted) {
      const buffer = Buffer.alloc(Math.min(CHUNK, end - at + 1));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, at);
      if (bytesRead === 0 || signal.aborted) return;
      at += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await file.close();
  }
}
