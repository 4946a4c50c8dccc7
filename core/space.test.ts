/*
 * Exercises the board's catalogue, the normalisation of stored spaces and the changes made to
 * them, through plain values and without any mocks. The small builders below make placements,
 * layouts and stored spaces, some deliberately malformed. The normalisation cases feed those in
 * and compare the repaired result. The changeSpace cases chain calls, handing each returned space
 * to the next call, because a change is visible only in the return value.
 */
import { describe, expect, it } from "vitest";
import {
  activeLayout,
  backgrounds,
  changeSpace,
  defaultLayout,
  defaultSpace,
  moduleCatalog,
  normalizeLayoutItems,
  normalizeSpace,
  skins,
  type FocusSpace,
  type LayoutItem,
} from "./space.js";

/**
 * Passing only an id gives a 4 by 5 placement at the origin, already within the limits, so
 * normalising leaves it as it is.
 */
const item = (id: string, x = 0, y = 0, w = 4, h = 5): LayoutItem => ({ id, x, y, w, h });
/**
 * The items are typed unknown so that a case can pass broken entries; extra adds or overrides
 * fields such as hidden.
 */
const layout = (id: string, items: unknown[] = [item("timer")], extra: Record<string, unknown> = {}) => ({ id, name: id, items, ...extra });
/**
 * Only the classic profile is stored; normalising fills in the other two skins with their
 * defaults.
 */
const stored = (classic: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ version: 1, skin: "classic", profiles: { classic }, ...extra });

/** Every module is either on the board or hidden, never both. */
function expectDisjoint(space: FocusSpace) {
  // Goes through the profiles of all skins, not just the current one, so a change that disturbs
  // another profile is caught too.
  for (const profile of Object.values(space.profiles)) {
    for (const entry of profile.layouts) {
      const shown = new Set(entry.items.map((i) => i.id));
      expect(entry.hidden.filter((i) => shown.has(i.id))).toEqual([]);
    }
  }
}

describe("catalogue, skins and backgrounds", () => {
  it("hold the board's sixteen modules, three skins and six backgrounds in order", () => {
    expect(moduleCatalog.map((m) => m.id)).toEqual([
      "timer", "tasks", "audio", "stats", "together", "timetable", "exam", "quote",
      "clock", "countdown", "current-task", "phase", "next-phase", "ranking", "trend", "growth-summary",
    ]);
    expect(moduleCatalog.find((m) => m.id === "trend")).toEqual({ id: "trend", title: "本周趋势", icon: "chart-line", w: 6, h: 4 });
    expect(skins.map((s) => [s.id, s.mode, s.background])).toEqual([
      ["classic", "personal", "common"],
      ["sprint", "timetable", "dream"],
      ["shared", "shared", "tongpin"],
    ]);
    expect(backgrounds.map((b) => [b.id, b.page])).toEqual([["stars", 1], ["custom", 1], ["common", 1], ["dream", 3], ["classroom", 11], ["tongpin", 2]]);
  });

  it("gives each skin its default layout", () => {
    expect(defaultLayout("sprint").map((i) => i.id)).toEqual(["timetable", "clock", "timer", "tasks"]);
    expect(defaultLayout("shared")).toContainEqual(item("together", 9, 0, 3, 30));
    expect(defaultLayout("nonsense")).toEqual(defaultLayout("classic"));
  });
});

describe("normalizeLayoutItems", () => {
  // The word "default" stands for the skin's default layout, as opposed to an empty list, which is
  // a valid board. In the clamping row x 14 becomes 11, y -3 becomes 0, w 0.4 rounds to 0 and is
  // raised to 1, and h 250 becomes 200.
  it.each<[string, unknown, LayoutItem[] | "default"]>([
    ["no list", "grid", "default"],
    ["a list longer than the catalogue", Array.from({ length: 17 }, () => item("timer")), "default"],
    ["an empty list", [], []],
    ["values clamped and rounded", [{ id: "timer", x: 14, y: -3, w: 0.4, h: 250, fullHeight: "yes" }], [item("timer", 11, 0, 1, 200)]],
    ["full height kept only when true", [{ ...item("tasks"), fullHeight: true }], [{ ...item("tasks"), fullHeight: true }]],
    ["unknown, duplicate and empty entries dropped", [null, item("weather"), item("clock", 1), item("clock", 2)], [item("clock", 1)]],
    ["entries without finite numbers dropped", [{ id: "timer", x: 0, y: 0, w: 4 }, { ...item("clock"), h: Infinity }, { ...item("stats"), x: "1" }], []],
  ])("%s", (_name, value, expected) => {
    // Uses sprint rather than classic, since classic is the parameter's default and would hide a
    // skin that is not passed on.
    expect(normalizeLayoutItems(value, "sprint")).toEqual(expected === "default" ? defaultLayout("sprint") : expected);
  });
});

describe("normalizeSpace", () => {
  it("gives the default space for anything that is not a version-1 space", () => {
    // The last value has a usable layout under version 2, which shows that the version decides
    // whether profiles are read at all.
    for (const value of [undefined, null, [], "space", { version: 2, skin: "sprint", profiles: { sprint: { layouts: [layout("a")] } } }]) {
      // The second argument must leave no trace: the expected layouts below are the plain skin
      // defaults.
      const space = normalizeSpace(value, [item("timer")]);
      expect(space.version).toBe(1);
      for (const skin of ["classic", "sprint", "shared"] as const) {
        expect(space.profiles[skin]).toEqual({ active: "default", layouts: [{ id: "default", name: "默认布局", items: defaultLayout(skin), hidden: [] }], undo: [] });
      }
    }
    // The skin is read whatever the version, unlike the profiles; only an unknown skin falls back
    // to classic.
    expect(normalizeSpace({ version: 2, skin: "sprint" }).skin).toBe("sprint");
    expect(normalizeSpace({ skin: "neon" }).skin).toBe("classic");
  });

  it("keeps at most the first eight layouts, fewer when some of them are invalid", () => {
    const nine = Array.from({ length: 9 }, (_, i) => layout(`l${i}`));
    expect(activeIds(normalizeSpace(stored({ layouts: nine })))).toEqual(["l0", "l1", "l2", "l3", "l4", "l5", "l6", "l7"]);
    // Spoils three entries in different ways: an id with a space and an exclamation mark, a name
    // that is a number, and an id one character over the limit of 60.
    nine[1] = layout("bad id!");
    nine[2] = { ...layout("l2"), name: 5 } as never;
    nine[3] = layout("x".repeat(61));
    // The cut to eight comes before the validity check, so l8 does not move up into a freed place
    // and five layouts remain.
    expect(activeIds(normalizeSpace(stored({ layouts: nine })))).toEqual(["l0", "l4", "l5", "l6", "l7"]);
  });

  it("cuts names, keeps a valid active id and falls back to the first layout", () => {
    const name = "长".repeat(30);
    const space = normalizeSpace(stored({ active: "b", layouts: [{ ...layout("a"), name }, layout("b")] }));
    expect(space.profiles.classic.layouts[0]!.name).toBe("长".repeat(24));
    expect(activeLayout(space).id).toBe("b");
    expect(normalizeSpace(stored({ active: "zzz", layouts: [layout("a"), layout("b")] })).profiles.classic.active).toBe("a");
    // Bypasses normalisation to reach activeLayout's own fallback for an active id that matches no
    // layout.
    expect(activeLayout({ ...space, profiles: { ...space.profiles, classic: { ...space.profiles.classic, active: "gone" } } }).id).toBe("a");
  });

  it("drops hidden entries that are also on the board", () => {
    // The clock is listed on both sides; the board wins and its hidden placement at x 3 is
    // dropped.
    const space = normalizeSpace(stored({ layouts: [layout("a", [item("timer"), item("clock")], { hidden: [item("clock", 3), item("quote", 1)] })] }));
    expect(space.profiles.classic.layouts[0]!.hidden).toEqual([item("quote", 1)]);
    // A hidden value that is no list gives an empty list, not the default layout that broken items
    // would give.
    expect(normalizeSpace(stored({ layouts: [layout("a", [item("timer")], { hidden: "all" })] })).profiles.classic.layouts[0]!.hidden).toEqual([]);
  });

  it("keeps the last ten undo steps, each normalised for its skin", () => {
    // Steps 0 to 11 carry their index as x. Keeping the last ten leaves 2 to 11, so the first kept
    // step has x 2 and the broken step 11 comes last, replaced by the classic default.
    const undo = Array.from({ length: 12 }, (_, i) => [item("timer", i % 12)]);
    undo[11] = "broken" as never;
    const profile = normalizeSpace(stored({ layouts: [layout("a")], undo })).profiles.classic;
    expect(profile.undo).toHaveLength(10);
    expect(profile.undo[0]).toEqual([item("timer", 2)]);
    expect(profile.undo[9]).toEqual(defaultLayout("classic"));
    expect(normalizeSpace(stored({ layouts: [layout("a")], undo: "x" })).profiles.classic.undo).toEqual([]);
  });
});

/**
 * Reads the classic profile only, which is the one stored() fills.
 */
function activeIds(space: FocusSpace): string[] {
  return space.profiles.classic.layouts.map((l) => l.id);
}

describe("changeSpace", () => {
  // From the classic default this puts countdown, tasks and stats into hidden, in their board
  // order, and leaves one undo step holding the default items.
  const start = () => changeSpace(defaultSpace(), "save", { items: [item("timer"), item("clock", 4)] });

  it("hides a module that leaves the board with its placement and shows it again from there", () => {
    const hidden = changeSpace(start(), "save", { items: [item("timer")] });
    expect(activeLayout(hidden).items).toEqual([item("timer")]);
    // The newly hidden clock goes to the end, after the three that start() already hid.
    expect(activeLayout(hidden).hidden.map((i) => i.id)).toEqual(["countdown", "tasks", "stats", "clock"]);
    expect(activeLayout(hidden).hidden).toContainEqual(item("clock", 4));
    const shown = changeSpace(hidden, "save", { items: [item("timer"), item("clock", 4)] });
    expect(activeLayout(shown).items).toEqual([item("timer"), item("clock", 4)]);
    expect(activeLayout(shown).hidden.map((i) => i.id)).toEqual(["countdown", "tasks", "stats"]);
    expectDisjoint(shown);
  });

  // Three steps exist after the reset: the default, the timer with the clock, and the timer at x
  // 2. Three undos use them up from the newest back, and the fourth throws.
  it("undoes the most recent adjustment, one step at a time, and says when there is none", () => {
    let space = start();
    space = changeSpace(space, "save", { items: [item("timer", 2)] });
    space = changeSpace(space, "reset");
    expect(activeLayout(space).items).toEqual(defaultLayout("classic"));
    space = changeSpace(space, "undo");
    expect(activeLayout(space).items).toEqual([item("timer", 2)]);
    space = changeSpace(space, "undo");
    expect(activeLayout(space).items).toEqual([item("timer"), item("clock", 4)]);
    expectDisjoint(space);
    space = changeSpace(space, "undo");
    expect(activeLayout(space).items).toEqual(defaultLayout("classic"));
    expect(() => changeSpace(space, "undo")).toThrow("没有可撤销的调整");
  });

  it("keeps at most ten undo steps and records none for a save that changes nothing", () => {
    let space = defaultSpace();
    // Each x differs from the one before, so all twelve saves record a step and the two oldest are
    // pushed out.
    for (let i = 0; i < 12; i++) space = changeSpace(space, "save", { items: [item("timer", i % 12)] });
    expect(space.profiles.classic.undo).toHaveLength(10);
    // The last save of the loop already had x 11, so this one matches the board.
    const again = changeSpace(space, "save", { items: [item("timer", 11)] });
    expect(again.profiles.classic.undo).toEqual(space.profiles.classic.undo);
  });

  it("keeps one profile per skin", () => {
    let space = changeSpace(start(), "skin", { skin: "sprint" });
    expect(activeLayout(space).items).toEqual(defaultLayout("sprint"));
    space = changeSpace(space, "save", { items: [item("timetable")] });
    space = changeSpace(space, "skin", { skin: "classic" });
    expect(activeLayout(space).items).toEqual([item("timer"), item("clock", 4)]);
    expect(space.profiles.sprint.layouts[0]!.items).toEqual([item("timetable")]);
    expect(() => changeSpace(space, "skin", { skin: "neon" })).toThrow("未知专注模式");
  });

  it("creates a layout from the current items, makes it active and selects back", () => {
    let space = changeSpace(start(), "create", { id: "3f2a-9c", name: "  晚自习  " });
    expect(activeLayout(space)).toMatchObject({ id: "3f2a-9c", name: "晚自习", items: [item("timer"), item("clock", 4)] });
    // Saving on the new layout must not reach the default one, which is why creating copies the
    // items.
    space = changeSpace(space, "save", { items: [item("quote")] });
    space = changeSpace(space, "select", { id: "default" });
    expect(activeLayout(space).items).toEqual([item("timer"), item("clock", 4)]);
    expect(space.profiles.classic.layouts.find((l) => l.id === "3f2a-9c")!.items).toEqual([item("quote")]);
  });

  // The row's action is split off and the remaining fields become the arguments. The default space
  // already has a layout called "default", which makes that id count as in use.
  it.each<[string, Record<string, unknown>, string]>([
    ["a blank name", { action: "create", id: "n1", name: "  " }, "请输入布局名称"],
    ["an invalid id", { action: "create", id: "a/b", name: "x" }, "布局编号无效"],
    ["an id in use", { action: "create", id: "default", name: "x" }, "布局已存在"],
    ["an unknown layout", { action: "select", id: "nope" }, "布局不存在"],
    ["items that are no list", { action: "save", items: "all" }, "布局无效"],
    ["an unknown action", { action: "explode" }, "未知布局操作"],
  ])("refuses %s", (_name, { action, ...args }, message) => {
    expect(() => changeSpace(defaultSpace(), action, args)).toThrow(message);
  });

  it("refuses a ninth layout", () => {
    let space = defaultSpace();
    // The built-in layout is the first of the eight, so seven creations fill the profile.
    for (let i = 1; i < 8; i++) space = changeSpace(space, "create", { id: `l${i}`, name: `布局 ${i}` });
    expect(space.profiles.classic.layouts).toHaveLength(8);
    expect(() => changeSpace(space, "create", { id: "l8", name: "第九" })).toThrow("最多保存 8 个布局");
  });

  it("leaves the space it was given untouched", () => {
    const space = start();
    // A deep copy, so that changes to nested items or undo lists would show up in the comparison.
    const copy = structuredClone(space);
    changeSpace(space, "save", { items: [item("quote")] });
    changeSpace(space, "create", { id: "n", name: "n" });
    expect(space).toEqual(copy);
  });
});
