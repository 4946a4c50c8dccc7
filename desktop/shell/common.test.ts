/*
 * Table-driven checks of the pure rules in common.ts: choosing a display for a rectangle, matching
 * a URL to a header rule's domain, and admitting addresses to the system browser.
 */
import { describe, expect, it } from "vitest";
import { externalAddress, matchDisplay, ruleCovers, EXTERNAL_REFUSED } from "./common.js";
import type { Display } from "./index.js";

const left: Display = {
  id: "left",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
/**
 * Starts at x 1920, exactly where the left display ends, so a rectangle across that edge overlaps
 * both.
 */
const right: Display = {
  id: "right",
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
  scaleFactor: 1.25,
};

describe("matchDisplay", () => {
  // The second row spans x 1800 to 2080: 120 px wide on the left, 160 on the right, so the larger
  // area wins. The last two overlap nothing and fall to the distance from the rectangle's centre.
  it.each([
    ["inside the left display", { x: 100, y: 100, width: 280, height: 98 }, "left"],
    ["mostly on the right one", { x: 1800, y: 10, width: 280, height: 98 }, "right"],
    ["off every display, nearest the right one", { x: 4000, y: 200, width: 280, height: 98 }, "right"],
    ["off every display, nearest the left one", { x: -900, y: 2000, width: 280, height: 98 }, "left"],
  ])("%s", (_, rect, id) => {
    expect(matchDisplay([left, right], rect).id).toBe(id);
  });
});

describe("ruleCovers", () => {
  it.each([
    ["https://lanhe.example/static/a.png", true],
    ["https://img.cdn.lanhe.example/a.mp3", true],
    ["https://LANHE.example/a", true],
    ["http://lanhe.example/a", false],
    ["https://notlanhe.example/a", false],
    ["https://other.example/?next=.lanhe.example/", false],
    ["https://lanhe.example.evil.test/a", false],
    ["not an address", false],
  ])("%s → %s", (url, covered) => {
    expect(ruleCovers("lanhe.example", url)).toBe(covered);
  });
});

describe("externalAddress", () => {
  // The result is the parsed href, so equality holds only for addresses already in normalised
  // form.
  it.each(["https://lanhe.example/help", "http://127.0.0.1:8080/x"])("lets %s through", (url) => {
    expect(externalAddress(url)).toBe(url);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "lanhe-media://background/x", "--help", ""])("refuses %s", (url) => {
    expect(() => externalAddress(url)).toThrow(EXTERNAL_REFUSED);
  });
});
