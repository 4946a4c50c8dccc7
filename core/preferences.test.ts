/*
 * Feeds stored records of many shapes to the preference normalisers and checks what comes out.
 * Records marked as version 3 show how single fields are repaired, while older ones go through the
 * migration, which discards the stored layout and mostly the font size too. Further cases hold the
 * result to being independent of its input and unchanged by a second pass. The pet's settings are
 * tested twice, once for silent repair and once for refusal with a message.
 */
import { describe, expect, it } from "vitest";
import {
  defaultClockAppearance,
  defaultPreferences,
  normalizeClockAppearance,
  normalizePet,
  normalizePreferences,
  validatePet,
} from "./preferences.js";
import { defaultBoardLayout } from "./space.js";

/** A stored record of the current form, so that migration does not hide what is tested. */
const current = (fields: Record<string, unknown>) => ({ preferencesVersion: 3, ...fields });
/**
 * A table that passes validation, so the list cases can show it surviving next to entries that are
 * dropped.
 */
const table = { id: "custom:a", name: "早八", rows: [{ start: "8:00", end: "9:00", title: "读书", type: "focus" }] };

describe("normalizePreferences", () => {
  it("gives every default for an absent value", () => {
    const prefs = normalizePreferences(undefined);
    // Comparing with `defaultPreferences` alone would still pass if a default changed, since both
    // sides would change together. The written-out values below catch that.
    expect(prefs).toEqual(defaultPreferences);
    expect(prefs).toMatchObject({
      fontSize: 15,
      glassTransparency: 30,
      floatingTimer: true,
      layoutCanvas: { width: 1280, height: 760 },
      timerMode: "pomodoro",
      timetableKind: "tongpin",
      timetables: {},
      customTimetables: [],
      preferencesVersion: 3,
      taskView: "todo",
      layoutVersion: 2,
      background: "common",
      locked: true,
      styles: { timer: "digital", tasks: "list", schedule: "table", audio: "full", together: "seats" },
      volumes: { rain: 35, sea: 35, thunder: 25, fire: 25, river: 30, wind: 20, music: 40 },
      noise: {},
      music: { index: 0, playing: false },
      quote: "在自己的节奏里，慢慢成为想成为的人。",
      seat: 0,
      todoOrder: "newest",
      doneCollapsed: true,
      todoCollapsed: false,
      pomodoro: { work: 25, rest: 5, rounds: 4 },
      desktopPet: { enabled: true, color: "#d6a574", type: "cat", alwaysOnTop: true, frequency: 3 },
      clockAppearance: { fontSize: 0, color: "", dateColor: "", weight: 500, font: "default", showDate: true, showSeconds: true },
    });
    expect(prefs.layout).toEqual(defaultBoardLayout);
  });

  // A list is an object to `typeof`, so it needs its own refusal to count as empty here.
  it.each([null, 42, "text", [1, 2], true])("treats %j as an empty record", (value) => {
    expect(normalizePreferences(value)).toEqual(defaultPreferences);
  });

  // Each case: a stored record and what some of its fields come out as.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["font size above the range", current({ fontSize: 30 }), { fontSize: 24 }],
    ["font size below the range", current({ fontSize: 3 }), { fontSize: 12 }],
    ["a fractional font size", current({ fontSize: 15.5 }), { fontSize: 15.5 }],
    ["font size zero", current({ fontSize: 0 }), { fontSize: 15 }],
    ["font size as text", current({ fontSize: "18" }), { fontSize: 15 }],
    ["a task view other than schedule", current({ taskView: "kanban" }), { taskView: "todo" }],
    ["the schedule task view", current({ taskView: "schedule" }), { taskView: "schedule" }],
    ["glass transparency out of range", current({ glassTransparency: 95 }), { glassTransparency: 30 }],
    ["fractional glass transparency", current({ glassTransparency: 45.5 }), { glassTransparency: 30 }],
    ["floating timer as text", current({ floatingTimer: "yes" }), { floatingTimer: true }],
    ["lock as a number", current({ locked: 0 }), { locked: true }],
    ["an unknown background", current({ background: "beach" }), { background: "common" }],
    ["an unknown timer mode", current({ timerMode: "exam" }), { timerMode: "pomodoro" }],
    ["a custom timer mode", current({ timerMode: "custom:a" }), { timerMode: "custom:a" }],
    ["a timetable kind that is no timetable", current({ timetableKind: "stopwatch" }), { timetableKind: "tongpin" }],
    ["volumes out of range or missing", current({ volumes: { rain: 140, sea: -3, thunder: "x" } }), { volumes: { rain: 100, sea: 0, thunder: 25, fire: 25, river: 30, wind: 20, music: 40 } }],
    ["volumes that are no record", current({ volumes: [1, 2] }), { volumes: defaultPreferences.volumes }],
    ["noise with values that are no switch", current({ noise: { rain: true, sea: "on" } }), { noise: { rain: true } }],
    ["a negative music index", current({ music: { index: -1, playing: 1, song: "a" } }), { music: { index: 0, playing: false, song: "a" } }],
    ["a quote that is no text", current({ quote: 7 }), { quote: "在自己的节奏里，慢慢成为想成为的人。" }],
    ["a fractional seat", current({ seat: 2.5 }), { seat: 0 }],
    ["a seat", current({ seat: 7 }), { seat: 7 }],
    ["an unknown todo order", current({ todoOrder: "random" }), { todoOrder: "newest" }],
    ["pomodoro minutes of the wrong type", current({ pomodoro: { work: "50", rest: 0, rounds: 6 } }), { pomodoro: { work: 25, rest: 5, rounds: 6 } }],
    ["a canvas that is no record", current({ layoutCanvas: "big" }), { layoutCanvas: { width: 1280, height: 760 } }],
    ["styles with a missing key", current({ styles: { timer: "ring", audio: 3 } }), { styles: { timer: "ring", tasks: "list", schedule: "table", audio: "full", together: "seats" } }],
    ["timetable overrides that do not parse", current({ timetables: { hengshui: [{ start: "9:00", end: "8:00" }], tongpin: "x" } }), { timetables: {} }],
    ["timetable overrides that are a list", current({ timetables: [[]] }), { timetables: {} }],
    ["custom timetables with a broken entry", current({ customTimetables: [table, { id: "custom:b", name: "x", rows: [] }, null] }), { customTimetables: [table] }],
    ["custom timetables that are no list", current({ customTimetables: { a: table } }), { customTimetables: [] }],
    ["skin backgrounds with unknown entries", current({ skinBackgrounds: { sprint: "stars", nope: "common", classic: "beach" } }), { skinBackgrounds: { sprint: "stars" } }],
    ["a page key of its own", current({ includeMainGoal: false, animations: false, somethingNew: { a: 1 } }), { includeMainGoal: false, animations: false, somethingNew: { a: 1 } }],
  ])("%s", (_name, stored, expected) => {
    // `toMatchObject` ignores fields a case does not name, so each case states just what it is
    // about. The repairs differ by field: a font size of 30 is held at 24 and a volume of 140 at
    // 100, but a glass transparency of 95 falls back to 30 and a font size of 0 to 15. Keys that
    // are not known at the top level come through unchanged.
    expect(normalizePreferences(stored)).toMatchObject(expected);
  });

  // Before version 3 a font size counted only with `fontMode` "custom" and as a whole number. So
  // 18.5 becomes 15 here, though a current record keeps 15.5. The size 40 passes the migration and
  // is then held at 24 by the ordinary range check.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a custom font size", { fontMode: "custom", fontSize: 18, layout: [] }, { fontSize: 18 }],
    ["a custom font size that is not whole", { fontMode: "custom", fontSize: 18.5 }, { fontSize: 15 }],
    ["a font size without the custom mode", { fontMode: "large", fontSize: 18 }, { fontSize: 15 }],
    ["a custom font size above the range", { fontMode: "custom", fontSize: 40 }, { fontSize: 24 }],
  ])("older record: %s", (_name, stored, expected) => {
    const prefs = normalizePreferences({ preferencesVersion: 2, layoutVersion: 1, ...stored });
    expect(prefs).toMatchObject({ ...expected, preferencesVersion: 3, layoutVersion: 2 });
    // The first case stores an empty layout, which a current record would keep; the migration
    // replaces it with the board's default all the same.
    expect(prefs.layout).toEqual(defaultBoardLayout);
    // The old key has to go, because unknown keys are otherwise kept.
    expect(prefs).not.toHaveProperty("fontMode");
  });

  // The entry stored as "schedule" takes the name "tasks" first, so the later entry that was
  // called "tasks" all along is the duplicate and is dropped. The order of the rest stays, and
  // modules absent from the list are not added.
  it("renames schedule to tasks and keeps the first of each module", () => {
    const prefs = normalizePreferences(
      current({
        layout: [
          { id: "schedule", x: 0, y: 0, w: 4, h: 10 },
          { id: "tasks", x: 8, y: 0, w: 4, h: 30 },
          { id: "weather", x: 0, y: 0, w: 1, h: 1 },
          null,
          { id: "timer", x: 4, y: 0, w: 4, h: 10 },
        ],
      }),
    );
    expect(prefs.layout).toEqual([
      { id: "tasks", x: 0, y: 0, w: 4, h: 10 },
      { id: "timer", x: 4, y: 0, w: 4, h: 10 },
    ]);
  });

  // Only a value that is not a list brings the default back.
  it("a layout that is no list becomes the board's default", () => {
    expect(normalizePreferences(current({ layout: "grid" })).layout).toEqual(defaultBoardLayout);
  });

  it("never throws on hostile values and never shares objects with its input", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The computed `["__proto__"]` and `JSON.parse` both create an ordinary own key of that name,
    // where a plain `__proto__:` in a literal would set the prototype instead. The function cannot
    // be cloned and is dropped; the cycle can be cloned and does not throw.
    const stored = current({ fn: () => 1, cyclic, ["__proto__"]: { polluted: true }, noise: JSON.parse('{"__proto__": true}') });
    const prefs = normalizePreferences(stored);
    expect(prefs).not.toHaveProperty("fn");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Assigning the stored key to an object with `noise[key] = on` would go through the prototype
    // setter; building from entries keeps it as data.
    expect(Object.getPrototypeOf(prefs.noise)).toBe(Object.prototype);

    const volumes = { rain: 10 };
    // Changes to a result must reach neither the record it came from nor the shared board default,
    // whose first item stays at x 8. The result must also be writable, although the defaults it is
    // copied from are frozen.
    const again = normalizePreferences(current({ volumes }));
    again.volumes.rain = 99;
    expect(volumes.rain).toBe(10);
    normalizePreferences().layout[0]!.x = 5;
    expect(defaultBoardLayout[0]!.x).toBe(8);
  });

  // The first pass migrates, since the record has no version: the size 30 becomes 24, the volume
  // 300 becomes 100 and the layout is replaced. The second pass sees version 3 and takes the other
  // path, so it must find nothing left to repair.
  it("is idempotent", () => {
    const once = normalizePreferences({ fontMode: "custom", fontSize: 30, volumes: { rain: 300 }, layout: [{ id: "schedule" }] });
    expect(normalizePreferences(once)).toEqual(once);
  });
});

describe("pet settings", () => {
  // A bad field falls back alone and its neighbours stay. A frequency of 6 becomes 3 instead of
  // being held at 5, and 0 is a real value, not a missing one. Colours need the # and six digits,
  // so "#abc" and "d6a574" both fail, while upper case is kept as written.
  it.each<[unknown, Record<string, unknown>]>([
    [undefined, { enabled: true, color: "#d6a574", type: "cat", alwaysOnTop: true, frequency: 3 }],
    [{ enabled: false, alwaysOnTop: false, color: "#ABCDEF", type: "fish", frequency: 0 }, { enabled: false, alwaysOnTop: false, color: "#ABCDEF", type: "fish", frequency: 0 }],
    [{ enabled: "no", color: "#abc", type: "bird", frequency: 6 }, { enabled: true, color: "#d6a574", type: "cat", frequency: 3 }],
    [{ frequency: 2.5, color: "d6a574", alwaysOnTop: 1 }, { frequency: 3, color: "#d6a574", alwaysOnTop: true }],
  ])("normalizePet(%j)", (value, expected) => {
    expect(normalizePet(value)).toMatchObject(expected);
  });

  // These are values `normalizePet` would quietly replace; here the caller gets the reason. Each
  // case breaks one rule, so the message shows which check refused it.
  it.each([
    [null, "桌宠设置无效"],
    [{ enabled: "yes" }, "桌宠设置无效"],
    [{ color: "red" }, "桌宠颜色须为 # 加 6 位十六进制数"],
    [{ type: "bird" }, "未知桌宠类型"],
    [{ frequency: 6 }, "桌宠活跃度须为 0–5 的整数"],
  ])("validatePet refuses %j", (value, message) => {
    expect(() => validatePet(value)).toThrow(message);
  });

  it("validatePet accepts what normalisation keeps", () => {
    expect(() => validatePet({ enabled: false, color: "#000000", type: "dog", alwaysOnTop: false, frequency: 5 })).not.toThrow();
  });
});

describe("normalizeClockAppearance", () => {
  // Sizes are rounded and then held to 0–120, so 130.4 gives 120 and 47.6 gives 48. A weight of
  // 650 goes to the default 500, not to a neighbour, and `showDate: 0` still shows the date
  // because nothing but `false` hides it.
  it.each<[unknown, Record<string, unknown>]>([
    ["big", { ...defaultClockAppearance() }],
    [{ fontSize: 130.4 }, { fontSize: 120 }],
    [{ fontSize: 47.6 }, { fontSize: 48 }],
    [{ fontSize: -5 }, { fontSize: 0 }],
    [{ fontSize: "40" }, { fontSize: 0 }],
    [{ color: "#12ab9F", dateColor: "blue" }, { color: "#12ab9F", dateColor: "" }],
    [{ weight: 650 }, { weight: 500 }],
    [{ weight: 700 }, { weight: 700 }],
    [{ font: "serif" }, { font: "default" }],
    [{ font: "system" }, { font: "system" }],
    [{ showDate: 0, showSeconds: false }, { showDate: true, showSeconds: false }],
  ])("%j", (value, expected) => {
    expect(normalizeClockAppearance(value)).toMatchObject(expected);
  });
});
