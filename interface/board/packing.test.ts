/*
 * Checks the packer from minimum sizes through to the stacked fallback. The same default layout is
 * packed on ever lower boards, so each height drives it into the next strategy: own places,
 * first-fit, biggest first, none. The validity check for drops and the reading of preferences are
 * tested on their own.
 */
import { describe, expect, it } from "vitest";
import { defaultBoardLayout } from "../../core/space.js";
import { boardSizeFor, layoutValid, moduleMinSize, packWorkspaceLayout, stackLayout, type BoardSize } from "./packing.js";

/**
 * Heights are in pixels, and 20 px make a row here: 760 gives 38 rows, 740 gives 37.
 */
const size = (height: number, fields: Partial<BoardSize> = {}): BoardSize => ({ width: 1280, height, font: 15, styles: {}, version: 2, ...fields });
/**
 * Places are keyed by id, so the order of the packed items does not matter; a failed packing
 * becomes an empty object.
 */
const placements = (items: ReturnType<typeof packWorkspaceLayout>) => Object.fromEntries((items ?? []).map(({ id, x, y, w, h }) => [id, [x, y, w, h]]));

describe("moduleMinSize", () => {
  it.each([
    ["timer", {}, { minW: 3, minH: 16 }],
    ["timer", { timer: "ring" }, { minW: 3, minH: 19 }],
    ["quote", {}, { minW: 3, minH: 6 }],
    ["countdown", {}, { minW: 2, minH: 6 }],
    ["exam", {}, { minW: 4, minH: 15 }],
    ["audio", { audio: "compact" }, { minW: 3, minH: 9 }],
    ["together", { together: "list" }, { minW: 3, minH: 14 }],
    ["ranking", {}, { minW: 3, minH: 12 }],
    ["growth-summary", {}, { minW: 3, minH: 12 }],
  ])("%s with %j at 1280 wide, font 15", (id, styles, expected) => {
    expect(moduleMinSize(id, 1280, 15, styles)).toEqual(expected);
  });

  it("scales with the font, never below 0.8, and never wider than the board", () => {
    // Font 12 is 0.8 of 15, right at the lower limit: the timer's 16 rows become 12.8 and round up
    // to 13. Fewer pixels per column raise the width from 3 to 5.
    expect(moduleMinSize("timer", 600, 12, {})).toEqual({ minW: 5, minH: 13 });
    // Both fonts lie below 0.8 of 15, so both end at the same limit.
    expect(moduleMinSize("timer", 600, 8, {})).toEqual(moduleMinSize("timer", 600, 11.2, {}));
    expect(moduleMinSize("exam", 200, 15, {}).minW).toBe(12);
  });
});

describe("packWorkspaceLayout", () => {
  it("keeps the default layout's own places when it fits (1280 × 760)", () => {
    const packed = packWorkspaceLayout(defaultBoardLayout, size(760));
    expect(placements(packed)).toEqual(Object.fromEntries(defaultBoardLayout.map(({ id, x, y, w, h }) => [id, [x, y, w, h]])));
    expect(packed!.every((item) => item.maxH === 38)).toBe(true);
    expect(packed!.find((item) => item.id === "tasks")).toMatchObject({ fullHeight: true, h: 38 });
  });

  it("places first-fit at minimum heights when the own places do not fit (1280 × 740)", () => {
    // One row fewer than the default layout needs, which is enough to give up its own places.
    const packed = placements(packWorkspaceLayout(defaultBoardLayout, size(740)));
    expect(packed.timetable).toEqual([4, 0, 4, 11]);
    expect(packed.tasks).toEqual([8, 0, 4, 37]);
  });

  it("places the biggest first at minimum sizes when that fails too (1280 × 700)", () => {
    const packed = placements(packWorkspaceLayout(defaultBoardLayout, size(700)));
    expect(packed.timer).toEqual([0, 0, 3, 16]);
    expect(packed.countdown).toEqual([6, 0, 2, 6]);
    expect(packed.tasks).toEqual([8, 0, 4, 35]);
  });

  // Null is the signal on which the board switches to stacking.
  it.each([
    ["a board too small for the default layout", 640, 1280],
    ["a board 10 px high", 10, 1280],
    ["a board without width", 600, 0],
  ])("gives none for %s", (_name, height, width) => {
    expect(packWorkspaceLayout(defaultBoardLayout, size(height, { width }))).toBeNull();
  });

  it("clamps widths to the minimum and to 12 columns", () => {
    // A width of 20 is cut to 12 columns; below, a width of 1 grows to the quote's minimum of 3
    // while its position stays.
    expect(placements(packWorkspaceLayout([{ id: "quote", x: 0, y: 0, w: 20, h: 6 }], size(600)))).toEqual({ quote: [0, 0, 12, 6] });
    expect(placements(packWorkspaceLayout([{ id: "quote", x: 4, y: 2, w: 1, h: 6 }], size(600)))).toEqual({ quote: [4, 2, 3, 6] });
  });

  it("keeps no position with a version below 2, full-height items included, which still span every row", () => {
    const packed = placements(
      packWorkspaceLayout(
        [
          { id: "quote", x: 6, y: 10, w: 4, h: 9 },
          { id: "tasks", x: 8, y: 0, w: 4, h: 30, fullHeight: true },
        ],
        size(600, { version: 1 }),
      ),
    );
    // The quote leaves (6, 10) for the first free corner at its minimum height, and tasks follows
    // at column 4 with all 30 rows of the 600 px board.
    expect(packed).toEqual({ quote: [0, 0, 4, 6], tasks: [4, 0, 4, 30] });
  });

  it("keeps a full-height item's column in every pass while it fits there", () => {
    const items = [
      { id: "timer", x: 0, y: 0, w: 8, h: 40 },
      { id: "tasks", x: 8, y: 0, w: 4, h: 10, fullHeight: true as const },
    ];
    // The timer's 40 rows exceed the 30 available, so the own places fail. It falls to its minimum
    // of 16, while tasks keeps column 8.
    expect(placements(packWorkspaceLayout(items, size(600)))).toEqual({ timer: [0, 0, 8, 16], tasks: [8, 0, 4, 30] });
  });

  it("gives a shown module back the place it had", () => {
    const items = [
      { id: "timer", x: 0, y: 0, w: 4, h: 16 },
      { id: "clock", x: 6, y: 3, w: 4, h: 8 },
    ];
    // The free rows above the clock stay free: items are not pushed upwards.
    expect(placements(packWorkspaceLayout(items, size(600)))).toEqual({ timer: [0, 0, 4, 16], clock: [6, 3, 4, 8] });
  });
});

describe("layoutValid", () => {
  // Each item has the same minimum of 3 columns by 6 rows, so the cases differ in place and size
  // alone.
  const item = (x: number, y: number, w: number, h: number) => ({ x, y, w, h, minW: 3, minH: 6 });
  it.each([
    ["a good layout", [item(0, 0, 3, 6), item(3, 0, 9, 30)], true],
    ["a negative x", [item(-1, 0, 3, 6)], false],
    ["a negative y", [item(0, -1, 3, 6)], false],
    ["below the minimum width", [item(0, 0, 2, 6)], false],
    ["below the minimum height", [item(0, 0, 3, 5)], false],
    ["past the columns", [item(10, 0, 3, 6)], false],
    ["below the rows", [item(0, 25, 3, 6)], false],
    ["an overlap", [item(0, 0, 4, 6), item(3, 5, 3, 6)], false],
    ["two that touch", [item(0, 0, 3, 6), item(0, 6, 3, 6)], true],
  ])("%s", (_name, items, valid) => {
    // With 30 rows, an item at row 25 with height 6 would end at 31. In the overlap case the two
    // share column 3 at row 5.
    expect(layoutValid(items, 30)).toBe(valid);
  });
});

describe("the stacked fallback and the measure", () => {
  it("stacks the default layout full width at minimum heights", () => {
    const stacked = stackLayout(defaultBoardLayout, size(640));
    // The heights add up to 80 rows, hence the 1600 px below.
    expect(stacked.items.map((entry) => entry.h)).toEqual([10, 6, 11, 11, 6, 8, 16, 12]);
    expect(stacked.items.map((entry) => [entry.x, entry.w])).toEqual(defaultBoardLayout.map(() => [0, 12]));
    expect(stacked.height).toBe(1600);
    // One quote needs just 6 rows, or 120 px, yet the stack is never lower than 600.
    expect(stackLayout([{ id: "quote" }], size(10)).height).toBe(600);
  });

  it("reads font 15 and version 1 when the preferences lack them", () => {
    // Version 1 as the fallback means that positions saved without a version are not kept.
    expect(boardSizeFor({}, 1280, 600)).toEqual({ width: 1280, height: 600, font: 15, styles: {}, version: 1 });
    expect(boardSizeFor({ fontSize: 18, layoutVersion: 2, styles: { timer: "ring" } }, 900, 700)).toEqual({ width: 900, height: 700, font: 18, styles: { timer: "ring" }, version: 2 });
  });
});
