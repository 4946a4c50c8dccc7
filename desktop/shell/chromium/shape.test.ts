/*
 * Checks the way from a page capture to a window's shape: PNG bytes decoded to pixels, pixels
 * scaled or cut into rectangles, and the timing of the captures. Images are drawn as text rows
 * that set only alpha, and PNG files are put together byte by byte, so the expected values can be
 * worked out by hand. The timing test runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deflateSync } from "node:zlib";
import { decodePng, scalePixels, type Pixels } from "./png.js";
import { alphaRegion, CaptureSchedule, CAPTURE_GAP_MS } from "./shape.js";

/** An image from rows of characters: "#" opaque, "+" half (alpha 128), "." faint (alpha 127), " " clear. */
function image(rows: string[]): Pixels {
  const width = rows[0].length;
  const rgba = new Uint8Array(width * rows.length * 4);
  // Only the fourth byte of a pixel, its alpha, is written. Rows must be as long as the first, or
  // their marks spill into the next row.
  rows.forEach((row, y) => [...row].forEach((mark, x) => (rgba[(y * width + x) * 4 + 3] = { "#": 255, "+": 128, ".": 127, " ": 0 }[mark]!)));
  return { width, height: rows.length, rgba };
}

function pngFile(width: number, height: number, type: number, rows: number[][]): Buffer {
  const chunk = (kind: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    // The four zero bytes sit where the chunk's CRC belongs, so a decoder that verified CRCs would
    // reject these files.
    return Buffer.concat([length, Buffer.from(kind), body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = type;
  const raw = Buffer.concat(rows.map((row) => Buffer.from(row)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

describe("a window's shape from its page's alpha", () => {
  it("keeps the pixels at least half opaque as YX-banded rectangles, rows alike merged into one band", () => {
    const rects = alphaRegion(image([
      "  ##  ",
      "  ##  ",
      " #++# ",
      "      ",
      "#.  ##",
    ]));
    // Rows 0 and 1 share the run from 2 to 4 and make one band of height 2. In the last row the
    // faint pixel, 127, falls just under the threshold of 128.
    expect(rects).toEqual([
      [2, 0, 2, 2],
      [1, 2, 4, 1],
      [0, 4, 1, 1],
      [4, 4, 2, 1],
    ]);
  });

  it("gives no rectangle for a page that paints nothing", () => {
    expect(alphaRegion(image(["   ", "   "]))).toEqual([]);
  });
});

describe("decoding the browser's captures and the logo", () => {
  // Filters add modulo 256: in the last RGBA pixel, Up adds 1 to an alpha of 255 and gives 0.
  it.each([
    // RGBA with the Sub and Up filters.
    ["RGBA", 6, [[1, 10, 20, 30, 255, 5, 5, 5, 0], [2, 0, 0, 0, 0, 1, 1, 1, 1]], [10, 20, 30, 255, 15, 25, 35, 255, 10, 20, 30, 255, 16, 26, 36, 0]],
    // RGB with the Paeth filter on the second row.
    ["RGB", 2, [[0, 1, 2, 3, 4, 5, 6], [4, 1, 1, 1, 1, 1, 1]], [1, 2, 3, 255, 4, 5, 6, 255, 2, 3, 4, 255, 5, 6, 7, 255]],
  ])("%s", (_, type, rows, rgba) => {
    expect(decodePng(pngFile(2, 2, type, rows))).toEqual({ width: 2, height: 2, rgba: new Uint8Array(rgba) });
  });

  it("refuses what is not a PNG it reads", () => {
    expect(() => decodePng(Buffer.from("GIF89a"))).toThrow();
    const sixteenBit = pngFile(1, 1, 6, [[0, 0, 0, 0, 0, 0, 0, 0, 0]]);
    // Byte 24 is the bit depth, after 8 bytes of signature, 8 of chunk length and type, and 8 of
    // width and height.
    sixteenBit[24] = 16;
    expect(() => decodePng(sixteenBit)).toThrow(/unsupported/);
  });

  it("scales by covered area and keeps clear pixels' colour out", () => {
    const source: Pixels = { width: 2, height: 1, rgba: new Uint8Array([200, 0, 0, 255, 0, 0, 200, 0]) };
    // Alpha averages to 127.5 and rounds to 128. Colour is weighted by alpha; a plain average
    // would give 100, 100, 0.
    expect([...scalePixels(source, 1, 1).rgba]).toEqual([200, 0, 0, 128]);
  });
});

describe("when a shaped window captures its page", () => {
  afterEach(() => vi.useRealTimers());

  it("captures on a hint, at most every quarter second, and not without one", async () => {
    vi.useFakeTimers();
    let captures = 0;
    const schedule = new CaptureSchedule(async () => {
      captures += 1;
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(captures).toBe(0);
    for (let ms = 0; ms < 1000; ms += 10) {
      schedule.hint();
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(CAPTURE_GAP_MS);
    // Captures fall 40 ms after the first hint and then 250 ms apart: 40, 290, 540, 790, 1040.
    expect(captures).toBeGreaterThanOrEqual(4);
    expect(captures).toBeLessThanOrEqual(5);
    const settled = captures;
    await vi.advanceTimersByTimeAsync(5000);
    expect(captures).toBe(settled);
    schedule.stop();
    schedule.hint();
    await vi.advanceTimersByTimeAsync(1000);
    expect(captures).toBe(settled);
  });
});
