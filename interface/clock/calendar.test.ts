/*
 * Checks the month arithmetic on plain YYYY-MM strings, with steps that cross one or more year
 * ends.
 */
import { describe, expect, it } from "vitest";
import { monthFrame, shiftMonth } from "./calendar.js";

describe("the calendar's months", () => {
  it.each([
    ["2024-01", -1, "2023-12"],
    ["2023-12", 1, "2024-01"],
    ["2024-03", -15, "2022-12"],
    ["2024-11", 14, "2026-01"],
  ])("%s moved by %i is %s", (month, by, moved) => {
    expect(shiftMonth(month, by)).toBe(moved);
  });

  // Offset is the 1st's weekday with Monday as 0: 1 September 2024 is a Sunday, hence 6.
  it.each([
    ["2023-12", { from: "2023-12-01", to: "2023-12-31", offset: 4, length: 31 }],
    ["2024-09", { from: "2024-09-01", to: "2024-09-30", offset: 6, length: 30 }],
    ["2024-02", { from: "2024-02-01", to: "2024-02-29", offset: 3, length: 29 }],
    ["2025-09", { from: "2025-09-01", to: "2025-09-30", offset: 0, length: 30 }],
  ])("frames %s", (month, frame) => {
    expect(monthFrame(month)).toEqual(frame);
  });
});
