/*
 * Feeds partial state records to the readout and compares the fields that matter in each case. The
 * cases run from no timer through stopwatch and pomodoro to the shared rhythm, with malformed
 * values among them.
 */
import { describe, expect, it } from "vitest";
import { focusReadout } from "./focus-readout.js";

/**
 * The given fields replace the defaults inside the timer, so a case names just what it changes;
 * `project` is replaced whole, not merged.
 */
const timer = (fields: Record<string, unknown>) => ({ timer: { id: "f", mode: "pomodoro", phase: "work", paused: false, project: { id: "", title: "" }, ...fields } });

describe("focusReadout", () => {
  // In the shared rhythm the length is the span in milliseconds over 1000: 1,900,000 less
  // 1,000,000 gives 900 seconds. Without a start it falls back to the 42 seconds remaining, and an
  // empty span is raised to 1. The text "90" is not parsed and counts as 0.
  it.each([
    ["no timer", {}, { active: false, remainingSeconds: 1500, totalSeconds: 1500, mode: "countdown", phase: "idle", task: "" }],
    ["no timer, 40 work minutes", { preferences: { pomodoro: { work: 40 } } }, { remainingSeconds: 2400, totalSeconds: 2400 }],
    ["no timer, work minutes not a number", { preferences: { pomodoro: { work: "x" } } }, { remainingSeconds: 1500 }],
    ["a stopwatch", timer({ mode: "stopwatch", elapsedSeconds: 600, workSeconds: 1500 }), { active: true, paused: false, remainingSeconds: 600, totalSeconds: 1500, mode: "stopwatch", phase: "work" }],
    ["a pomodoro at work", timer({ remainingSeconds: 900, workSeconds: 1500, restSeconds: 300 }), { remainingSeconds: 900, totalSeconds: 1500, mode: "countdown", phase: "work" }],
    ["a pomodoro at rest", timer({ phase: "rest", remainingSeconds: 120, workSeconds: 1500, restSeconds: 300 }), { totalSeconds: 300, phase: "rest" }],
    ["a negative remainder", timer({ remainingSeconds: -5, workSeconds: 1500 }), { remainingSeconds: 0 }],
    ["fields that are not numbers", timer({ remainingSeconds: "90", workSeconds: Number.NaN }), { remainingSeconds: 0, totalSeconds: 0 }],
    ["paused, with a task", timer({ paused: true, remainingSeconds: 60, project: { id: "p", title: "英语\n阅读" } }), { paused: true, task: "英语\n阅读" }],
    [
      "the shared rhythm",
      timer({ mode: "tongpin", sharedPhase: { type: "lrest", start: 1_000_000, end: 1_900_000, remainingSeconds: 300 } }),
      { remainingSeconds: 300, totalSeconds: 900, phase: "lrest", mode: "countdown" },
    ],
    ["the shared rhythm without a start", timer({ mode: "tongpin", sharedPhase: { type: "focus", start: null, end: 5, remainingSeconds: 42 } }), { totalSeconds: 42 }],
    ["the shared rhythm, an empty span", timer({ mode: "tongpin", sharedPhase: { type: "off", start: 5000, end: 5000, remainingSeconds: 0 } }), { totalSeconds: 1 }],
  ])("reads %s", (_, state, expected) => {
    expect(focusReadout(state)).toMatchObject(expected);
  });
});
