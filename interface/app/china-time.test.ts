/*
 * Checks the page's date and time formatters against fixed instants and amounts, so the results do
 * not depend on when the tests run. The cases sit at the edges: China midnight, the turn of a
 * year, a leap day, and negative or NaN input.
 */
import { describe, expect, it } from "vitest";
import { chinaClock, chinaDateKey, chinaDayLabel, chinaHourMinute, formatHoursMinutes, formatSeconds, formatTimeOfDay } from "./china-time.js";

// The test run sits in America/Anchorage, so a formatter that reads the machine's zone fails here.
describe("China-time formatters", () => {
  // China's day begins at 16:00 UTC, so one second parts the first two cases.
  it.each([
    [Date.UTC(2025, 5, 15, 15, 59, 59), "2025-06-15"],
    [Date.UTC(2025, 5, 15, 16, 0), "2025-06-16"],
    [Date.UTC(2024, 11, 31, 16, 0), "2025-01-01"],
    [Date.UTC(2024, 1, 28, 16, 0), "2024-02-29"],
  ])("chinaDateKey(%s) is %s", (ms, key) => {
    expect(chinaDateKey(ms)).toBe(key);
  });

  // Fractions are cut off, and hours appear from 3600 seconds without wrapping at a day.
  it.each([
    [0, "00:00"],
    [-5, "00:00"],
    [59.9, "00:59"],
    [3599, "59:59"],
    [3600, "01:00:00"],
    [360000, "100:00:00"],
    [Number.NaN, "00:00"],
  ])("formatSeconds(%s) is %s", (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });

  it.each([
    [125, "2 小时 5 分钟"],
    [59, "0 小时 59 分钟"],
    [Number.NaN, "0 小时 0 分钟"],
  ])("formatHoursMinutes(%s) is %s", (minutes, text) => {
    expect(formatHoursMinutes(minutes)).toBe(text);
  });

  it("formats a time of day and the China clock", () => {
    expect(formatTimeOfDay((7 * 60 + 5) * 60000)).toBe("07:05");
    const midnight = new Date(Date.UTC(2025, 5, 15, 16, 0, 7));
    expect(chinaClock(midnight)).toBe("00:00:07");
    expect(chinaHourMinute(midnight)).toBe("00:00");
    expect(chinaDayLabel(midnight)).toBe("6月16日星期一");
  });
});
