/*
 * Checks the two steps behind the phase modules: which timetable a skin and preference lead to,
 * and which phase that timetable gives at a fixed China time. Passing the time in keeps the
 * results independent of the clock.
 */
import { describe, expect, it } from "vitest";
import { normalizeSpace } from "../../../core/space.js";
import { defaultPreferences } from "../../../core/preferences.js";
import type { PageState } from "../../app/state.js";
import { modulePhase, phaseTimetable } from "./phase.js";

/** A China time of day on 2025-06-16. */
const china = (hours: number, minutes = 0) => Date.UTC(2025, 5, 16, hours - 8, minutes);

function state(skin: string, preferences: Record<string, unknown>): PageState {
  return { space: { ...normalizeSpace(), skin } as PageState["space"], preferences: { ...defaultPreferences, ...preferences } as PageState["preferences"], cache: {}, env: "production", status: "", pending: 0 };
}

describe("the phase modules' timetable", () => {
  it.each([
    ["sprint", "custom:a", "custom:a"],
    ["sprint", "hengshui", "hengshui"],
    ["sprint", undefined, "hengshui"],
    ["sprint", "", "hengshui"],
    ["classic", "hengshui", "tongpin"],
    [undefined, "hengshui", "tongpin"],
  ])("on the skin %s with %s follows %s", (skin, kind, table) => {
    expect(phaseTimetable(skin, kind)).toBe(table);
  });

  it("reads the phase at a China time, and none for a timetable that is gone", () => {
    // The classic skin ignores the chosen "hengshui". Hour 7 in China becomes -1 for Date.UTC,
    // which rolls back to 23:10 on the day before.
    expect(modulePhase(state("classic", { timetableKind: "hengshui" }), china(7, 10))).toMatchObject({ type: "focus", nextStart: china(7, 25) });
    // The id names no stored timetable, and modulePhase turns that failure into null.
    expect(modulePhase(state("sprint", { timetableKind: "custom:gone", customTimetables: [] }), china(7, 10))).toBeNull();
  });
});
