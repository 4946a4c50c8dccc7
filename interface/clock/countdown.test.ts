/*
 * Covers the two pure steps behind the countdown: reading title and date out of stored settings,
 * and turning a date and an instant into text. Both take their input as arguments, so no account
 * state or real clock is involved.
 */
import { describe, expect, it } from "vitest";
import { countdownTarget, countdownText } from "./countdown.js";

const settings = (list: unknown) => ({ value: JSON.stringify(list), version: 1 });
const china = (text: string) => Date.parse(`${text}+08:00`);

describe("the countdown's target", () => {
  it.each([
    ["a title and a date with a blank", settings(["期末", "2030-01-01 08:00:00", "light"]), { title: "期末", date: "2030-01-01T08:00" }],
    ["empty entries", settings([null, null, "light", true]), { title: "", date: "" }],
    ["a value that is no list", settings({ 0: "期末" }), { title: "", date: "" }],
    ["a value that is no JSON", { value: "[期末" }, { title: "", date: "" }],
    ["no settings", undefined, { title: "", date: "" }],
  ])("reads %s", (_name, given, target) => {
    expect(countdownTarget(given)).toEqual(target);
  });

  // Part seconds round up: at 07:59:59.500 the day before, 86400.5 seconds become 86401, one day
  // and one second. A passed target stays at zero, and impossible dates give a dash.
  it.each([
    ["2030-01-01T08:00", china("2029-12-31T08:00:00"), "1 天 00:00"],
    ["2030-01-01T08:00", china("2029-12-30T05:59:57"), "2 天 02:00:03"],
    ["2030-01-01T08:00", china("2029-12-31T07:59:59.500"), "1 天 00:01"],
    ["2030-01-01T08:00", china("2030-01-02T00:00:00"), "0 天 00:00"],
    ["2027-02-29T00:00", 0, "—"],
    ["2030-01-01T24:00", 0, "—"],
    ["2030-1-1T08:00", 0, "—"],
    ["", 0, "—"],
  ])("reads %s at the given instant as %s", (date, now, text) => {
    expect(countdownText(date, now)).toBe(text);
  });
});
