/*
 * Checks the two pure functions behind the tone of the immersive texts, without a canvas or a
 * page. Pixel lists go through `classifyPixels` for the threshold, the alpha limit and the median.
 * `sourceRect` is then tried on one fixed layer for the cover crop, the clamping and the cases
 * without a size.
 */
import { describe, expect, it } from "vitest";
import { classifyPixels, sourceRect } from "./contrast.js";

const pixels = (...rgba: number[][]) => rgba.flat();
const grey = (value: number, alpha = 255) => [value, value, value, alpha];

describe("classifyPixels", () => {
  // The two greys close in on the threshold of 0.32: 150 has a luminance of about 0.305, 155 about
  // 0.328. Alpha 127 is just under the limit of 128, so that white pixel is left out and the black
  // one decides.
  it.each([
    ["white", "light", [grey(255)]],
    ["black", "dark", [grey(0)]],
    ["transparent white", "dark", [grey(255, 0)]],
    ["grey 150", "dark", [grey(150)]],
    ["grey 155", "light", [grey(155)]],
    ["half-transparent white over black", "dark", [grey(255, 127), grey(0)]],
    ["the median of five", "light", [grey(0), grey(0), grey(255), grey(255), grey(255)]],
    ["an even count: the upper middle", "light", [grey(0), grey(255)]],
    ["nothing", "dark", []],
  ])("%s is %s", (_, tone, data) => {
    expect(classifyPixels(pixels(...data))).toBe(tone);
  });
});

describe("sourceRect", () => {
  const layer = { left: 0, top: 0, width: 1000, height: 500 };

  it("finds the picture's part under a field after the cover crop", () => {
    // 400 × 400 covering 1000 × 500: scale 2.5, 100 px of the picture cropped off the top and the bottom.
    expect(sourceRect(400, 400, layer, { left: 450, top: 20, width: 100, height: 40 })).toEqual({ x: 180, y: 108, width: 40, height: 16 });
  });

  // At scale 2.5 a height of 60 becomes 24, so y stops at 376. A field without a size counts as 64
  // × 20, giving 25.6 × 8.
  it.each([
    ["past the left edge", { left: -200, top: 240, width: 100, height: 20 }, { x: 0 }],
    ["past the bottom edge", { left: 450, top: 1500, width: 100, height: 60 }, { y: 400 - 24 }],
    ["without a size: the bottom middle", { left: 0, top: 0, width: 0, height: 0 }, { x: 200 - 12.8, width: 25.6, height: 8 }],
    ["wider than the picture", { left: 0, top: 200, width: 5000, height: 20 }, { x: 0, width: 400 }],
  ])("clamps a field %s", (_, field, expected) => {
    const rect = sourceRect(400, 400, layer, field)!;
    // Only the listed keys are compared, with a tolerance because values such as 200 - 12.8 are
    // not exact in floating point.
    for (const [key, value] of Object.entries(expected)) expect(rect[key as keyof typeof rect]).toBeCloseTo(value, 6);
  });

  // A zero picture side makes the scale infinite, and an empty layer makes it 0; both must end in
  // null.
  it.each([
    [0, 400, layer],
    [400, 0, layer],
    [400, 400, { left: 0, top: 0, width: 0, height: 0 }],
  ])("gives none for a picture %s × %s on a layer", (W, H, box) => {
    expect(sourceRect(W, H, box, { left: 0, top: 0, width: 10, height: 10 })).toBeNull();
  });
});
