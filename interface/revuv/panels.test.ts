/*
 * Tables of inputs and expected texts pin down four functions imported through panels.js: day
 * arithmetic on date keys, the Monday that opens a week, and the texts for ranked time and for
 * dates.
 */
import { describe, expect, it } from "vitest";
import { addDays, formatGrowthDate, formatRankHours, weekStartOf } from "./panels.js";

describe("the growth panels' calendar and figures", () => {
  it.each([
    ["2025-06-16", 7, "2025-06-23"],
    ["2025-06-02", -7, "2025-05-26"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2024-12-31", 1, "2025-01-01"],
    // Days on which the clocks of many zones change.
    ["2025-03-08", 2, "2025-03-10"],
    ["2025-11-01", 2, "2025-11-03"],
  ])("addDays(%s, %s) is %s", (key, days, result) => {
    expect(addDays(key, days)).toBe(result);
  });

  it.each([
    ["2025-06-09", "2025-06-09"],
    ["2025-06-11", "2025-06-09"],
    ["2025-06-15", "2025-06-09"],
    ["2025-01-01", "2024-12-30"],
  ])("the week of %s begins on %s", (key, monday) => {
    expect(weekStartOf(key)).toBe(monday);
  });

  // The input is in seconds and leftover seconds are dropped: 7259 is two hours and 59 seconds, so
  // it reads the same as 7200.
  it.each([
    [300, "0小时5分"],
    [7200, "2小时0分"],
    [7259, "2小时0分"],
    [-60, "0小时0分"],
    ["lots", "0小时0分"],
    [undefined, "0小时0分"],
  ])("formatRankHours(%s) is %s", (seconds, text) => {
    expect(formatRankHours(seconds)).toBe(text);
  });

  // 17:30 UTC is already 01:30 the next day in China, hence the 16th.
  it.each([
    ["2026-12-20 09:00:00", "2026-12-20"],
    ["2025-06-15T17:30:00Z", "2025-06-16"],
    ["2026-11-02T10:00:00+08:00", "2026-11-02"],
    [null, "—"],
    ["someday", "—"],
    ["2025-13-45", "—"],
  ])("formatGrowthDate(%s) is %s", (time, text) => {
    expect(formatGrowthDate(time)).toBe(text);
  });
});
