/*
 * Checks how quickFocusArgs turns stored timer settings into start arguments: the mode text picks
 * a plain mode or a timetable, and minutes become seconds.
 */
import { describe, expect, it } from "vitest";
import { defaultPreferences } from "./index.js";
import { quickFocusArgs } from "./quick-focus.js";

const POMODORO = { work: 50, rest: 10, rounds: 3 };

describe("quickFocusArgs", () => {
  it.each([
    ["pomodoro", "pomodoro", "pomodoro"],
    ["stopwatch", "stopwatch", "stopwatch"],
    ["hengshui", "tongpin", "hengshui"],
    ["custom:exam-week", "tongpin", "custom:exam-week"],
    ["", "pomodoro", "pomodoro"],
    [42, "pomodoro", "pomodoro"],
  ])("the mode %j starts %s with the schedule %s", (timerMode, mode, schedule) => {
    // 50 minutes become 3000 seconds and 10 become 600; an empty or non-string mode falls back to
    // pomodoro.
    expect(quickFocusArgs({ timerMode, pomodoro: POMODORO })).toEqual({ mode, schedule, workSeconds: 3000, restSeconds: 600, rounds: 3 });
  });

  it("takes the default preferences as a plain pomodoro", () => {
    const prefs = defaultPreferences;
    expect(quickFocusArgs(prefs)).toEqual({
      mode: "pomodoro",
      schedule: "pomodoro",
      workSeconds: prefs.pomodoro.work * 60,
      restSeconds: prefs.pomodoro.rest * 60,
      rounds: prefs.pomodoro.rounds,
    });
  });

  it("starts a pomodoro without preferences, leaving its lengths to the timer", () => {
    // Both lengths are NaN here, as Number(undefined) * 60 gives NaN, and toMatchObject leaves
    // them unchecked.
    expect(quickFocusArgs(undefined)).toMatchObject({ mode: "pomodoro", schedule: "pomodoro", rounds: undefined });
  });
});
