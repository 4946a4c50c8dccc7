/*
 * Tables of inputs and expected results hold three functions of shared.js to their edge cases: a
 * duration text, an image address joined from a path and an origin, and a date text. Each is also
 * given input of the wrong kind, which must yield a fallback instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { asset, formatRevuvDate, formatRevuvDuration } from "./shared.js";

describe("the study centre's shared functions", () => {
  it.each([
    [59, "59秒"],
    [60, "1分"],
    [600, "10分"],
    [3600, "1小时0分"],
    [3720, "1小时2分"],
    [-5, "0秒"],
    ["x", "0秒"],
    [null, "0秒"],
    [59.9, "59秒"],
    ["90", "1分"],
    [Number.POSITIVE_INFINITY, "0秒"],
  ])("formatRevuvDuration(%s) is %s", (seconds, text) => {
    expect(formatRevuvDuration(seconds)).toBe(text);
  });

  const ORIGIN = "https://www.lanhe.example";
  // The folder name is matched with its case, so img fails where IMG passes, and a path that opens
  // with two slashes does not match the prefix.
  it.each([
    ["/static/IMG/plants/1-2.png", ORIGIN, `${ORIGIN}/static/IMG/plants/1-2.png`],
    ["https://x/y.png", ORIGIN, ""],
    ["/static/img/a.png", ORIGIN, ""],
    [42, ORIGIN, ""],
    [null, ORIGIN, ""],
    ["//elsewhere.example/static/IMG/a.png", ORIGIN, ""],
    ["/static/IMG/a.png", undefined, ""],
    ["/static/IMG/a.png", "javascript:", ""],
  ])("asset(%s) on %s is %s", (path, origin, source) => {
    expect(asset(path, origin)).toBe(source);
  });

  // The run sits in America/Anchorage: a date of the machine's zone would be a day early.
  it.each([
    ["2025-06-15T17:30:00Z", "2025/6/16"],
    [Date.UTC(2025, 0, 1, 2, 0), "2025/1/1"],
    ["", "—"],
    [null, "—"],
    ["soon", "—"],
  ])("formatRevuvDate(%s) is %s", (time, text) => {
    expect(formatRevuvDate(time)).toBe(text);
  });
});
