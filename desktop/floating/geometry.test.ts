/*
 * Tests the geometry that holds an overlay window at its nominal size inside a display's work
 * area, on a memory shell. overlay() makes a 280 × 98 window and installs the geometry on it; the
 * tests then move it, report bounds as the system would, or change the displays. They judge by the
 * window's bounds and by the setBounds calls logged.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryWindow } from "../shell/memory/index.js";
import type { Display } from "../shell/index.js";
import { installOverlayGeometry } from "./geometry.js";

const LEFT: Display = { id: "1", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const RIGHT: Display = { id: "2", bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 690 }, scaleFactor: 1.25 };

function overlay(displays: Display[] = [LEFT], at = { x: 100, y: 100 }) {
  const shell = createMemoryShell({ displays });
  const win = shell.windows.create({ title: "悬浮", width: 280, height: 98, ...at, frameless: true, fixedSize: true });
  const geometry = installOverlayGeometry({ win, screen: shell.screen, width: 280, height: 98 });
  // Filters the whole log at each call. Installing the geometry may already have written bounds,
  // so tests that count take the length first and look at what follows.
  const writes = () => shell.calls.filter((call) => call.name === "setBounds").map((call) => call.args[0]);
  return { shell, win, geometry, writes };
}

describe("the overlay geometry", () => {
  // The limits for this window on LEFT are 1920 - 280 = 1640 across and 1040 - 98 = 942 down.
  // Fractions are rounded: 10.4 gives 10 and 20.6 gives 21.
  it.each([
    ["inside", [500, 300], { x: 500, y: 300 }],
    ["past the top-right corner", [1900, -50], { x: 1640, y: 0 }],
    ["past the bottom-left corner", [-30, 1200], { x: 0, y: 942 }],
    ["at fractions", [10.4, 20.6], { x: 10, y: 21 }],
  ] as const)("moves %s to the held place at the nominal size", (_, [x, y], place) => {
    const { win, geometry } = overlay();
    geometry.move(x, y);
    expect(win.getBounds()).toEqual({ ...place, width: 280, height: 98 });
  });

  it.each([
    ["x as text", "5", 10],
    ["NaN", Number.NaN, 10],
    ["infinity", 10, Number.POSITIVE_INFINITY],
  ])("ignores a move with %s", (_, x, y) => {
    const { geometry, writes } = overlay();
    const before = writes().length;
    geometry.move(x as number, y as number);
    expect(writes()).toHaveLength(before);
  });

  // A size up to two off is tolerated, as 282 × 100 shows; three off in either direction of the
  // window, 283 wide or 101 high, brings one write of the nominal size.
  it.each([
    ["281 × 99 is left alone", { width: 281, height: 99 }, null],
    ["282 × 100 is left alone", { width: 282, height: 100 }, null],
    ["283 × 98 is set back", { width: 283, height: 98 }, { x: 100, y: 100, width: 280, height: 98 }],
    ["280 × 101 is set back", { width: 280, height: 101 }, { x: 100, y: 100, width: 280, height: 98 }],
  ])("after a scale change, %s", (_, reported, written) => {
    const { win, writes } = overlay();
    const before = writes().length;
    (win as MemoryWindow).userBounds(reported);
    if (written) expect(writes().slice(before)).toEqual([written]);
    else expect(writes()).toHaveLength(before);
  });

  it("sets a wrong size back at a held position", () => {
    const { win, writes } = overlay();
    (win as MemoryWindow).userBounds({ x: 1700, y: 1000, width: 283, height: 98 });
    expect(writes().at(-1)).toEqual({ x: 1640, y: 942, width: 280, height: 98 });
    expect(win.getBounds()).toEqual({ x: 1640, y: 942, width: 280, height: 98 });
  });

  // Position has a tighter tolerance than size. The limit is x 1640, so 1641 is left alone even
  // with a width of 281, while 1642 is written back although the width is right.
  it("after a resize, leaves a position off by one alone, and one off by two is written", () => {
    const { win, writes } = overlay();
    const before = writes().length;
    (win as MemoryWindow).userBounds({ x: 1641, y: 0, width: 281 });
    expect(writes()).toHaveLength(before);
    (win as MemoryWindow).userBounds({ x: 1642, y: 0, width: 280 });
    expect(writes().slice(before)).toEqual([{ x: 1640, y: 0, width: 280, height: 98 }]);
  });

  it("locks the zoom and puts a window created outside back at once", () => {
    const { win } = overlay([LEFT], { x: 3000, y: 50 });
    expect((win as MemoryWindow).state.zoomLocked).toBe(true);
    expect(win.getBounds()).toEqual({ x: 1640, y: 50, width: 280, height: 98 });
  });

  // On RIGHT the limits are 3200 - 280 = 2920 and 690 - 98 = 592. Once that display is gone, x
  // falls back to 1640, while y 592 already fits LEFT and stays. The listener counts show that
  // closing the window releases the screen events, so neither a display change nor a move writes
  // to it afterwards.
  it("follows its display: held on the second, brought back when it is removed, deaf after the window closed", () => {
    const { shell, win, geometry, writes } = overlay([LEFT, RIGHT]);
    geometry.move(3100, 650);
    expect(win.getBounds()).toEqual({ x: 2920, y: 592, width: 280, height: 98 });
    shell.screen.setDisplays([LEFT]);
    expect(win.getBounds()).toEqual({ x: 1640, y: 592, width: 280, height: 98 });
    expect(shell.screen.events.count("display-removed")).toBe(1);
    win.destroy();
    expect(shell.screen.events.count("display-removed")).toBe(0);
    expect(shell.screen.events.count("display-metrics-changed")).toBe(0);
    const before = writes().length;
    shell.screen.setDisplays([{ ...LEFT, workArea: { x: 0, y: 0, width: 1000, height: 600 } }]);
    geometry.move(0, 0);
    expect(writes()).toHaveLength(before);
  });

  it("puts the window back when its display's work area shrinks", () => {
    const { shell, win, geometry } = overlay();
    geometry.move(1640, 942);
    // The area now starts at y 40, and the offset counts: 40 + 860 - 98 = 802 down, and 1600 - 280
    // = 1320 across.
    shell.screen.setDisplays([{ ...LEFT, workArea: { x: 0, y: 40, width: 1600, height: 860 } }]);
    expect(win.getBounds()).toEqual({ x: 1320, y: 802, width: 280, height: 98 });
  });
});
