/*
 * Checks the two decisions made before a media file is served: which bytes a Range header selects,
 * and whether an image's leading bytes declare an allowed size. Inputs are header strings and
 * image bytes built in memory, so no store or file is opened. The same builders supply the refused
 * cases, cut short or given extreme dimensions.
 */
import { describe, expect, it } from "vitest";
import { IMAGE_MESSAGES, imageDimensions, validateDimensions } from "./background-image.js";
import { bmp, chunk, gif, jpeg, png, webpExtended, webpLossless, webpLossy } from "../../testing/images.js";
import { byteRange, checkImageSize } from "./serving.js";

describe("byteRange on a 1000-byte file", () => {
  // A suffix counts back from the end: "-100" starts at 1000 - 100 = 900, and "-5000" is held at
  // 0. "-0" gives start 1000 and end 999, so it is refused as a reversed span.
  it.each([
    [undefined, null],
    ["bytes=0-", { start: 0, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=0-5000", { start: 0, end: 999 }],
    ["bytes=10-19", { start: 10, end: 19 }],
    ["bytes=999-", { start: 999, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=5-2", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=0-1,5-6", "unsatisfiable"],
    ["bytes= 0-1", "unsatisfiable"],
    ["bytes=-", "unsatisfiable"],
    ["items=0-1", "unsatisfiable"],
    ["bytes=99999999999999999999-", "unsatisfiable"],
  ])("%s → %j", (header, range) => {
    expect(byteRange(header, 1000)).toEqual(range);
  });

  // The header is looked at before the size, so without one even an empty file yields null.
  it("finds nothing to answer in an empty file", () => {
    expect(byteRange("bytes=0-", 0)).toBe("unsatisfiable");
    expect(byteRange(undefined, 0)).toBeNull();
  });
});

describe("the image size check", () => {
  // The three-byte chunk needs a pad byte; a reader that skips it would look for the next chunk
  // one byte early.
  it.each([
    ["a lossless WebP", webpLossless(100, 50), "image/webp", { width: 100, height: 50 }],
    ["an extended WebP", webpExtended(640, 480), "image/webp", { width: 640, height: 480 }],
    ["a lossy WebP", webpLossy(320, 240), "image/webp", { width: 320, height: 240 }],
    ["a WebP after an odd-sized chunk and its pad byte", webpLossless(7, 9, [chunk("ICCP", Buffer.alloc(3, 0x2f))]), "image/webp", { width: 7, height: 9 }],
    ["a GIF", gif(300, 200), "image/gif", { width: 300, height: 200 }],
    ["a PNG", png(1920, 1080), "image/png", { width: 1920, height: 1080 }],
    ["a JPEG", jpeg(800, 600), "image/jpeg", { width: 800, height: 600 }],
    ["a BMP, bottom-up", bmp(64, 48), "image/bmp", { width: 64, height: 48 }],
    ["a BMP, top-down", bmp(64, -48), "image/bmp", { width: 64, height: 48 }],
  ])("reads %s", (_case, bytes, mediaType, size) => {
    expect(checkImageSize(bytes, mediaType)).toEqual(size);
  });

  // Eight GIF bytes hold the signature and width but not the height.
  it.each([
    ["a truncated GIF", gif(300, 200).subarray(0, 8), "image/gif"],
    ["a text file named .gif", Buffer.from("hello, this is text"), "image/gif"],
    ["a truncated WebP", webpLossless(100, 50).subarray(0, 22), "image/webp"],
    ["a text file named .jpg", Buffer.from("just some notes, not a picture"), "image/jpeg"],
    ["a PNG 20000 pixels wide", png(20000, 100), "image/png"],
    ["a PNG of no pixels", png(0, 10), "image/png"],
    ["a JPEG ending before its frame", jpeg(800, 600).subarray(0, 24), "image/jpeg"],
  ])("refuses %s", (_case, bytes, mediaType) => {
    expect(() => checkImageSize(bytes, mediaType)).toThrow();
  });

  it("says why a size is refused", () => {
    expect(() => imageDimensions(Buffer.from("text"))).toThrow(IMAGE_MESSAGES.unknown);
    expect(() => validateDimensions({ width: 20000, height: 10 })).toThrow(IMAGE_MESSAGES.side);
    // Each side passes here, but the product is 144,000,000 pixels; the 98,304,000 below are
    // accepted.
    expect(() => validateDimensions({ width: 12000, height: 12000 })).toThrow(IMAGE_MESSAGES.pixels);
    expect(validateDimensions({ width: 16384, height: 6000 })).toEqual({ width: 16384, height: 6000 });
  });
});
