/*
 * Pins what the floating timer shows and when it appears. The first table turns a timer into a
 * task, a time and a status, and the second checks the clock text alone. The last decides
 * visibility from the timer, the preference and whether the main window is hidden.
 */
import { describe, expect, it } from "vitest";
import { clockText, floatingState, shouldShowFloating } from "./floating.js";

/**
 * A running focus with 1500 seconds left, which reads 25:00; each row overrides only the fields it
 * is about.
 */
const timer = (fields: Record<string, unknown> = {}) => ({
  mode: "pomodoro",
  phase: "work",
  paused: false,
  elapsedSeconds: 0,
  remainingSeconds: 1500,
  project: { id: "p1", title: "线性代数" },
  ...fields,
});

describe("floatingState", () => {
  // The paused rest shows that pausing takes precedence over the phase. The stopwatch row has
  // nothing remaining, so its 1:06:40 can only come from the 4000 elapsed seconds. Titles are
  // trimmed but markup is kept as plain text, and a time that is not a number reads 00:00.
  it.each([
    ["no timer", undefined, { task: "", time: "--:--", status: "暂无专注" }],
    ["a null timer", null, { task: "", time: "--:--", status: "暂无专注" }],
    ["a focus", timer({ remainingSeconds: 1499 }), { task: "线性代数", time: "24:59", status: "专注中" }],
    ["a rest", timer({ phase: "rest", remainingSeconds: 65 }), { task: "线性代数", time: "01:05", status: "休息中" }],
    ["a paused focus", timer({ paused: true, remainingSeconds: 600 }), { task: "线性代数", time: "10:00", status: "已暂停" }],
    ["a paused rest", timer({ paused: true, phase: "rest", remainingSeconds: 3 }), { task: "线性代数", time: "00:03", status: "已暂停" }],
    ["an hour and more", timer({ remainingSeconds: 3725 }), { task: "线性代数", time: "1:02:05", status: "专注中" }],
    ["the stopwatch counts up", timer({ mode: "stopwatch", elapsedSeconds: 4000, remainingSeconds: 0 }), { task: "线性代数", time: "1:06:40", status: "专注中" }],
    ["no project title", timer({ project: { id: "", title: "" } }), { task: "", time: "25:00", status: "专注中" }],
    ["a title with spaces and markup", timer({ project: { title: "  <img src=x onerror=alert(1)> " } }), { task: "<img src=x onerror=alert(1)>", time: "25:00", status: "专注中" }],
    ["a broken time", timer({ remainingSeconds: "x" }), { task: "线性代数", time: "00:00", status: "专注中" }],
  ])("%s", (_, value, face) => {
    // An undefined value builds a state with no timer key at all, which keeps that case apart from
    // a timer set to null.
    expect(floatingState(value === undefined ? {} : { timer: value as never })).toEqual(face);
  });

  // Fractions are cut, not rounded, and negative values stop at zero. From 3600 seconds on an hour
  // part appears, without a leading zero.
  it.each([
    [0, "00:00"],
    [59.9, "00:59"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [-5, "00:00"],
  ])("clockText(%s) is %s", (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

describe("shouldShowFloating", () => {
  // Columns are name, state, main window hidden and expected result. Rows without preferences
  // still show the timer, so only an explicit false turns it off; a paused focus counts as a
  // focus.
  it.each([
    ["a focus, the main window hidden", { timer: timer() }, true, true],
    ["a paused focus, hidden", { timer: timer({ paused: true }) }, true, true],
    ["a focus, the main window in sight", { timer: timer() }, false, false],
    ["no focus, hidden", { timer: null }, true, false],
    ["signed out, hidden", {}, true, false],
    ["the preference off", { timer: timer(), preferences: { floatingTimer: false } }, true, false],
    ["the preference on", { timer: timer(), preferences: { floatingTimer: true } }, true, true],
  ])("%s: %s", (_, state, hidden, shows) => {
    expect(shouldShowFloating(state as never, hidden)).toBe(shows);
  });
});
