/*
 * Checks where the two overlay windows stand by default and which stored positions are usable. The
 * place cases run on areas with positive and negative origins and on ones too small for the
 * window, so the area's own offset has to show in the answer. A computed place is also passed back
 * through `insideArea`.
 */
import { describe, expect, it } from "vitest";
import { defaultOverlayPosition, insideArea, validSavedPosition } from "./overlay-position.js";

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe("defaultOverlayPosition", () => {
  it.each([
    ["floating", AREA, { x: 1616, y: 24 }],
    ["pet", AREA, { x: 1658, y: 814 }],
    ["floating", { x: 1920, y: 30, width: 1280, height: 690 }, { x: 2896, y: 54 }],
    ["pet", { x: -1280, y: 0, width: 1280, height: 1024 }, { x: -262, y: 798 }],
    // An area smaller than the overlay keeps it at the area's corner.
    ["floating", { x: 10, y: 20, width: 200, height: 50 }, { x: 10, y: 20 }],
    ["pet", { x: 10, y: 20, width: 200, height: 100 }, { x: 10, y: 20 }],
  ] as const)("%s in %j", (kind, area, place) => {
    const position = defaultOverlayPosition(kind, area);
    expect(position).toEqual(place);
  });

  it.each(["floating", "pet"] as const)("puts the %s wholly inside an ordinary work area", (kind) => {
    // Repeats `OVERLAY_SIZES` by hand. The pet's lower edge comes to 814 + 226 = 1040, exactly the
    // area's, which passes because `insideArea` compares with <=.
    const size = kind === "floating" ? { width: 280, height: 98 } : { width: 230, height: 226 };
    expect(insideArea({ ...defaultOverlayPosition(kind, AREA), ...size }, AREA)).toBe(true);
  });
});

describe("validSavedPosition", () => {
  it.each([
    [{ x: 10, y: 20 }, true],
    [{ x: -1280.5, y: 0, extra: "kept" }, true],
    [{ x: "10", y: 20 }, false],
    [{ x: 10 }, false],
    [{ x: Number.NaN, y: 1 }, false],
    [{ x: Number.POSITIVE_INFINITY, y: 1 }, false],
    [[10, 20], false],
    [null, false],
    ["{\"x\":1,\"y\":2}", false],
    [undefined, false],
  ])("%j → %s", (record, valid) => {
    expect(validSavedPosition(record)).toBe(valid);
  });
});
