/*
 * Checks the calendar arithmetic of analysisRange against literal dates: the first and last day
 * each period yields, and the inputs that throw. validDateKey guards that arithmetic, so the
 * refusals reach it through analysisRange, while the last test calls it directly at its limits.
 */
import { describe, expect, it } from "vitest";
import { analysisRange, validDateKey } from "./analysis.js";

describe("analysisRange", () => {
  // Sunday 2026-12-27 has getUTCDay 0, so (0 + 6) % 7 = 6 days back gives Monday 2026-12-21. Only
  // the anchor must lie in the allowed span: the week of 1970-01-01 starts in 1969.
  it.each([
    ["day", "2026-12-23", "2026-12-23", "2026-12-23"],
    ["week", "2026-12-23", "2026-12-21", "2026-12-27"],
    ["week", "2026-12-21", "2026-12-21", "2026-12-27"],
    ["week", "2026-12-27", "2026-12-21", "2026-12-27"],
    ["week", "2027-01-01", "2026-12-28", "2027-01-03"],
    ["week", "1970-01-01", "1969-12-29", "1970-01-04"],
    ["month", "2024-02-10", "2024-02-01", "2024-02-29"],
    ["month", "2100-02-28", "2100-02-01", "2100-02-28"],
    ["month", "2026-12-31", "2026-12-01", "2026-12-31"],
    ["year", "2026-06-15", "2026-01-01", "2026-12-31"],
  ])("%s of %s is %s to %s", (period, anchor, from, to) => {
    expect(analysisRange(period, anchor)).toEqual({ from, to });
  });

  // Around a daylight-saving change of the machine zone a day is not 24 hours there.
  it("ignores the machine's zone", () => {
    expect(analysisRange("week", "2026-03-11")).toEqual({ from: "2026-03-09", to: "2026-03-15" });
    expect(analysisRange("week", "2026-11-04")).toEqual({ from: "2026-11-02", to: "2026-11-08" });
  });

  // 2026-02-30 fits the pattern and fails on the month's length; 2026-1-05 fails the pattern
  // itself.
  it.each([
    ["week", "2026-02-30"],
    ["month", "2025-02-29"],
    ["day", "1969-12-31"],
    ["day", "2101-01-01"],
    ["day", "2026-1-05"],
    ["day", "2026-13-01"],
    ["day", "2026-00-10"],
    ["day", " 2026-01-05"],
    ["day", 20260105],
    ["quarter", "2026-01-05"],
    [undefined, "2026-01-05"],
  ])("refuses %s %j", (period, anchor) => {
    expect(() => analysisRange(period, anchor)).toThrow("分析日期或周期无效");
  });

  it("accepts the edges of the allowed span", () => {
    expect(validDateKey("1970-01-01")).toBe(true);
    expect(validDateKey("2100-12-31")).toBe(true);
    expect(validDateKey("2024-02-29")).toBe(true);
  });
});
