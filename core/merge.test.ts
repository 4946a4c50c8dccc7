/*
 * Pins the rules of the three-way merge: how change times are read, which feed key a resource has,
 * and which side wins for rows, settings fields and schedule plans. The merge cases go through
 * mergeResource as a queued edit would, with a base, a local body and a server copy, and check the
 * parsed result or the body to upload. Times of 0 mean unknown, so a conflict under them goes to
 * the server unless the rows carry usable times of their own. The last group covers input that
 * must be refused with an error rather than merged.
 */
import { describe, expect, it } from "vitest";
import { changeTime, mergeResource, resourceKey } from "./merge.js";

// 2024-05-01 08:00:00 in China.
const MAY_FIRST = 1714521600000;

describe("changeTime", () => {
  // Numbers below 1e12 count as seconds, so 1714521600 is multiplied by 1000. Zone-less text is
  // China time: 02:30 on 1 May is 18:30 UTC the day before. The fraction .25 is padded to 250 ms.
  // 30 February would roll over to 1 March, so the day no longer matches and the result is 0.
  it.each<[string, unknown, number]>([
    ["seconds", 1714521600, MAY_FIRST],
    ["seconds as digits", "1714521600", MAY_FIRST],
    ["milliseconds", MAY_FIRST, MAY_FIRST],
    ["milliseconds as digits", "1714521600000", MAY_FIRST],
    ["China time with a blank", "2024-05-01 08:00:00", MAY_FIRST],
    ["China time with T and fraction", "2024-05-01T08:00:00.25", MAY_FIRST + 250],
    ["China time without seconds", "2024-05-01T08:00", MAY_FIRST],
    ["China time across midnight", "2024-05-01 02:30:00", MAY_FIRST - 5.5 * 3600000],
    ["UTC designator", "2024-05-01T00:00:00Z", MAY_FIRST],
    ["numeric offset", "2024-05-01T08:00:00+08:00", MAY_FIRST],
    ["mail form with GMT", "Wed, 01 May 2024 00:00:00 GMT", MAY_FIRST],
    ["impossible day", "2024-02-30 10:00:00", 0],
    ["zone-less text of another form", "May 1 2024 08:00", 0],
    ["too few digits", "171452160", 0],
    ["empty text", "", 0],
    ["words", "soon", 0],
    ["not finite", Number.NaN, 0],
    ["infinite", Number.POSITIVE_INFINITY, 0],
    ["null", null, 0],
    ["zero", 0, 0],
  ])("%s", (_name, value, expected) => {
    expect(changeTime(value)).toBe(expected);
  });
});

describe("resourceKey", () => {
  // Three settings resources share one key, so a change to any of them shows under "setting".
  // Plans exist for 1 to 3, which is why "schedule:4" has no key.
  it.each<[unknown, string | null]>([
    ["tasks", "todolist"],
    ["pomodoro", "pomodoro_setting"],
    ["preferences", "setting"],
    ["classroom", "setting"],
    ["websiteSettings", "setting"],
    ["schedule:2", "dask2"],
    ["schedule:4", null],
    ["stats", null],
    [undefined, null],
  ])("%s → %s", (resource, key) => {
    expect(resourceKey(resource)).toBe(key);
  });
});

type Task = { id?: string; li: string; status: boolean; updated_at?: string };
/**
 * A row built without an id is keyed by its title and its count among equal titles, and one built
 * without updated_at has no time of its own.
 */
const task = (id: string | undefined, li: string, status = false, updated_at?: string): Task => ({
  ...(id === undefined ? {} : { id }),
  li,
  status,
  ...(updated_at ? { updated_at } : {}),
});
const a = task("a", "背单词");
const b = task("b", "刷题");
const c = task("c", "写作文");
/**
 * One hour apart and in rising order, so the later constant marks the newer row.
 */
const T1 = "2024-05-01 08:00:00";
const T2 = "2024-05-01 09:00:00";
const T3 = "2024-05-01 10:00:00";

/**
 * Local and server lists travel as JSON text, while the base is passed as a parsed value, as
 * mergeResource expects.
 */
function mergeTasks(base: unknown, local: unknown, remote: unknown, localTime = 0, remoteTime = 0) {
  const body = mergeResource(
    { resource: "tasks", body: { value: JSON.stringify(local), version: 3 }, base },
    { value: JSON.stringify(remote), version: 7 },
    { localTime, remoteTime },
  );
  // The upload must carry the server's version 7, not the 3 that the local edit started from.
  expect(body.version).toBe(7);
  return JSON.parse(body.value as string);
}

describe("merge of the to-do list", () => {
  // Columns are base, local, server, the two operation times and the expected list. A removal on
  // one side doesn't stick, because a row that only one side still has is kept. In a conflict a
  // row's own time counts only if it differs from the base row's; with T1 on all three, the
  // operation times 2000 and 1000 decide for the local row. Server order comes first and
  // local-only rows follow, unless the local side reordered shared rows and has the later
  // operation time.
  it.each<[string, Task[], Task[], Task[], [number, number], Task[]]>([
    ["local adds, server toggles another", [a, b], [a, b, c], [a, { ...b, status: true }], [0, 0], [a, { ...b, status: true }, c]],
    ["removed locally, unchanged on the server: kept", [a, b], [a], [a, b], [0, 0], [a, b]],
    ["removed on the server, unchanged locally: kept", [a, b], [a, b], [a], [0, 0], [a, b]],
    ["removed on both sides: gone", [a, b], [a], [a], [0, 0], [a]],
    ["added on both sides", [a], [a, b], [a, c], [0, 0], [a, c, b]],
    ["edited locally only", [a], [{ ...a, li: "背单词 50 个" }], [a], [0, 0], [{ ...a, li: "背单词 50 个" }]],
    ["edited on the server only", [a], [a], [{ ...a, status: true }], [0, 0], [{ ...a, status: true }]],
    [
      "edited on both, local row newer",
      [task("a", "x", false, T1)],
      [task("a", "local", false, T3)],
      [task("a", "server", false, T2)],
      [0, 0],
      [task("a", "local", false, T3)],
    ],
    [
      "edited on both, server row newer",
      [task("a", "x", false, T1)],
      [task("a", "local", false, T2)],
      [task("a", "server", false, T3)],
      [0, 0],
      [task("a", "server", false, T3)],
    ],
    ["edited on both without any time: server", [a], [{ ...a, li: "local" }], [{ ...a, li: "server" }], [0, 0], [{ ...a, li: "server" }]],
    ["edited on both, later local edit by operation time", [a], [{ ...a, li: "local" }], [{ ...a, li: "server" }], [2000, 1000], [{ ...a, li: "local" }]],
    ["edited on both, only the local time known: server", [a], [{ ...a, li: "local" }], [{ ...a, li: "server" }], [2000, 0], [{ ...a, li: "server" }]],
    [
      "row time equal to the base's counts as no row time",
      [task("a", "x", false, T1)],
      [task("a", "local", false, T1)],
      [task("a", "server", false, T1)],
      [2000, 1000],
      [task("a", "local", false, T1)],
    ],
    [
      "legacy rows with the same text stay two rows",
      [task(undefined, "早读"), task(undefined, "早读")],
      [task(undefined, "早读"), task(undefined, "早读", true)],
      [task(undefined, "早读"), task(undefined, "早读")],
      [0, 0],
      [task(undefined, "早读"), task(undefined, "早读", true)],
    ],
    ["local reorder, later local operation: local order", [a, b], [b, a], [a, b, c], [2000, 1000], [b, a, c]],
    ["local reorder, earlier local operation: server order", [a, b], [b, a], [a, b, c], [1000, 2000], [a, b, c]],
  ])("%s", (_name, base, local, remote, [localTime, remoteTime], expected) => {
    expect(mergeTasks(base, local, remote, localTime, remoteTime)).toEqual(expected);
  });

  // Both rows share a title, so they are keyed as its first and second occurrence. The second has
  // no partner on the server and is kept as a local addition.
  it("reads the older `text` title of legacy rows", () => {
    const legacy = { text: "跑步", status: false };
    expect(mergeTasks([legacy], [legacy, { text: "跑步", status: true }], [legacy])).toEqual([legacy, { text: "跑步", status: true }]);
  });
});

describe("merge of settings fields", () => {
  // Both times default to 0, so a field changed differently on both sides takes the server's
  // value.
  const settings = (resource: string, base: unknown, local: unknown, remote: unknown, times = { localTime: 0, remoteTime: 0 }) =>
    JSON.parse(
      mergeResource(
        { resource, body: { value: JSON.stringify(local), version: 1 }, base },
        { value: JSON.stringify(remote), version: 2 },
        times,
      ).value as string,
    );

  // Nested records are merged key by key instead of being chosen whole. Rain is still 35 on the
  // server, as in the base, so the local 60 wins; music is still 40 locally, so the server's 10
  // wins.
  it("keeps a rain volume changed here and a music volume changed elsewhere", () => {
    const base = { quote: "q", volumes: { rain: 35, music: 40 } };
    const local = { quote: "q", volumes: { rain: 60, music: 40 }, seat: 3 };
    const remote = { volumes: { rain: 35, music: 10 }, quote: "q", background: "forest" };
    const merged = settings("preferences", base, local, remote);
    expect(merged).toEqual({ volumes: { rain: 60, music: 10 }, quote: "q", background: "forest", seat: 3 });
    // toEqual ignores key order, so it is checked apart: the server's keys come first in their
    // order, then the local-only ones.
    expect(Object.keys(merged)).toEqual(["volumes", "quote", "background", "seat"]);
  });

  // The key must survive as an own property through the merge and the JSON round trip; a plain
  // assignment would set the prototype instead and lose it from the text.
  it("keeps a key as data even when it is named __proto__", () => {
    const merged = settings("classroom", {}, JSON.parse('{"__proto__":{"x":1}}'), { volumeRain: 20 });
    expect(Object.hasOwn(merged, "__proto__")).toBe(true);
    // Object.prototype must not have gained the field either.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // Position 2 changed only locally (25 to 50) and position 3 only on the server (5 to 10), so
  // both changes survive. Position 6 exists only on the server and is kept.
  it("merges timer settings by position up to the longer list", () => {
    const base = ["N", "Y", 25, 5, 4, "N"];
    expect(settings("pomodoro", base, ["N", "Y", 50, 5, 4, "N"], ["N", "Y", 25, 10, 4, "N", "extra"])).toEqual([
      "N", "Y", 50, 10, 4, "N", "extra",
    ]);
  });

  // The first two entries are still null on the server, as in the base, so the local countdown
  // stays; the third is unchanged locally and takes the server's theme.
  it("keeps the site's entries of the website settings beside a local countdown", () => {
    const base = [null, null, "theme-a"];
    expect(settings("websiteSettings", base, ["考研", "2024-12-21T08:30", "theme-a"], [null, null, "theme-b"])).toEqual([
      "考研", "2024-12-21T08:30", "theme-b",
    ]);
  });
});

describe("merge of schedule plans", () => {
  // Without a desktopId the merge falls back to the row's id, and without that to its content.
  const row = (desktopId: string | undefined, content: string, complete = "0:00") => ({
    ...(desktopId ? { desktopId } : {}),
    content,
    duration: "1:00",
    complete,
  });
  const r1 = row("r1", "数学");
  const r2 = row("r2", "英语");
  const r3 = row("r3", "政治");

  // Plan 2 takes its version from the second place of the versions list, here 5. The name is
  // unchanged locally and follows the server, while the tip is unchanged on the server and stays
  // local. Row r1 takes the server's progress, and the local-only r2 comes after the server's
  // rows.
  it("keeps the rows of both sides and merges name and tip", () => {
    const body = mergeResource(
      {
        resource: "schedule:2",
        body: { num: 2, name: "计划 2", tip: "早起", rows: [r1, r2], version: 3 },
        base: { name: "计划 2", tip: "", rows: [r1] },
      },
      { data: { dask2: JSON.stringify({ name: "周计划", tip: "", rows: [{ ...r1, complete: "0:30" }, r3] }) }, versions: [1, 5, 1] },
      { localTime: 0, remoteTime: 0 },
    );
    expect(body).toEqual({ num: 2, name: "周计划", tip: "早起", version: 5, rows: [{ ...r1, complete: "0:30" }, r3, r2] });
  });

  // The two identical legacy rows get separate occurrence numbers, so neither replaces the other.
  // No entry for the plan means no server rows, and all three local rows remain.
  it("treats an absent server plan as empty and tells rows apart by id, then by title", () => {
    const legacy = row(undefined, "背诵");
    const body = mergeResource(
      { resource: "schedule:1", body: { num: 1, name: "晨间", tip: "", rows: [{ id: 9, content: "阅读" }, legacy, legacy] }, base: null },
      { data: {}, versions: [4, 1, 1] },
      { localTime: 0, remoteTime: 0 },
    );
    expect(body).toMatchObject({ version: 4, rows: [{ id: 9, content: "阅读" }, legacy, legacy] });
  });

  // A missing name counts as an entry the server doesn't have, not as an empty one, so the local
  // name is kept.
  it("keeps the local name when the server's plan has no name", () => {
    const body = mergeResource(
      { resource: "schedule:3", body: { num: 3, name: "晚间", tip: "", rows: [r1], version: 2 }, base: { name: "晚间", tip: "", rows: [r1] } },
      { data: { dask3: JSON.stringify({ tip: "", rows: [r1] }) }, versions: [1, 1, 4] },
      { localTime: 0, remoteTime: 0 },
    );
    expect(body).toMatchObject({ name: "晚间", version: 4, rows: [r1] });
  });
});

describe("merge refusals", () => {
  const tasksItem = { resource: "tasks", body: { value: "[]", version: 1 }, base: [] };
  const times = { localTime: 0, remoteTime: 0 };
  // The version is checked before any data is parsed, so the rows about format carry whole-number
  // versions to get past that check. "5" as text and 2.5 both fail it. A plan without rows is
  // refused when its rows are merged, and a plan that is a list is refused as soon as it is
  // parsed.
  it.each<[string, Parameters<typeof mergeResource>[0], unknown, string]>([
    ["plan version as text", { resource: "schedule:1", body: { rows: [] }, base: null }, { data: {}, versions: ["5"] }, "无法核实云端日程版本"],
    ["plan without versions", { resource: "schedule:1", body: { rows: [] }, base: null }, { data: {} }, "无法核实云端日程版本"],
    ["settings version with a fraction", tasksItem, { value: "[]", version: 2.5 }, "无法核实云端数据版本"],
    ["server value that is not JSON", tasksItem, { value: "[{", version: 2 }, "同步数据格式异常，本机草稿已保留"],
    ["to-do list that is a record", tasksItem, { value: "{}", version: 2 }, "同步数据格式异常，本机草稿已保留"],
    [
      "preferences that are a list",
      { resource: "preferences", body: { value: "[1]", version: 1 }, base: null },
      { value: "{}", version: 2 },
      "同步数据格式异常，本机草稿已保留",
    ],
    [
      "plan entry without rows",
      { resource: "schedule:1", body: { rows: [] }, base: null },
      { data: { dask1: JSON.stringify({ name: "晨间", tip: "" }) }, versions: [2, 1, 1] },
      "同步数据格式异常，本机草稿已保留",
    ],
    [
      "plan entry that is a list",
      { resource: "schedule:3", body: { rows: [] }, base: null },
      { data: { dask3: "[]" }, versions: [1, 1, 2] },
      "同步数据格式异常，本机草稿已保留",
    ],
  ])("%s", (_name, item, remote, message) => {
    // The call is wrapped in a function so that toThrow can catch the error; it checks that the
    // message contains the given text.
    expect(() => mergeResource(item, remote, times)).toThrow(message);
  });
});
