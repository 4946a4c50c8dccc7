/*
 * Checks the timetable module from parsing a single time up to the phase at a given moment. Rows
 * are expected in milliseconds after midnight, built with MIN, while phases are expected as
 * absolute moments built with china, so those values do not depend on the machine's zone. Built-in
 * days are compared as text through toText, which uses formatTimeOfDay, so a broken formatter
 * shows up there as well. Failures are matched by their message text, so rewording an error in the
 * module breaks these cases.
 */
import { describe, expect, it } from "vitest";
import {
  formatTimeOfDay,
  hengshuiDay,
  listTimetables,
  parseTimeOfDay,
  parseTimetableRows,
  sharedPhase,
  sharedRhythmDay,
  timetableFor,
  timetablePhasesText,
  validateCustomTimetables,
  verifiedRhythm,
  type TimetableRow,
} from "./timetables.js";

const MIN = 60_000;
/** An absolute moment at a China wall-clock time on 2024-03-10 (plus whole days). */
function china(hhmmss: string, days = 0): number {
  // A text without seconds leaves the third part undefined, and the default turns that into 0.
  const [h, m, s = 0] = hhmmss.split(":").map(Number);
  // Date.UTC carries an hour below zero into the day before: "07:00" becomes hour -1, which is
  // 23:00 UTC on 9 March. Months count from 0, so 2 is March.
  return Date.UTC(2024, 2, 10 + days, h! - 8, m!, s);
}
/**
 * The extra fields are spread last, so a case can replace the default title or type.
 */
const row = (start: string, end: string, extra: Record<string, unknown> = {}) => ({ start, end, title: "t", type: "focus", ...extra });

describe("time of day", () => {
  // Both spellings of 7:05 give 7 * 60 + 5 = 425 minutes. 24:00 is a value of its own, 1440
  // minutes, and does not wrap to 0.
  it.each([
    ["0:00", 0],
    ["7:05", 425 * MIN],
    ["07:05", 425 * MIN],
    ["23:59", 1439 * MIN],
    ["24:00", 1440 * MIN],
  ])("%s parses", (text, ms) => expect(parseTimeOfDay(text)).toBe(ms));

  // These fail the pattern, before the range check: minutes need two digits and nothing may stand
  // around the time. The number 705 and null are refused because they are not strings.
  it.each(["7:5", "07:05:00", "", "7.05", " 7:05", "123:00", "ab:cd", null, 705])("%j is not a time", (text) => {
    expect(() => parseTimeOfDay(text)).toThrow("时间格式须为 HH:mm");
  });

  // These fit the pattern, so they get the other message. Hour 24 is accepted with zero minutes
  // and with no others.
  it.each(["24:30", "25:00", "24:01", "12:60"])("%s is out of range", (text) => {
    expect(() => parseTimeOfDay(text)).toThrow("时间超出范围");
  });

  // Formatting pads the hour to two digits and writes a full day as 24:00, so an end at midnight
  // survives a round trip.
  it.each([
    [0, "00:00"],
    [425 * MIN, "07:05"],
    [1440 * MIN, "24:00"],
  ])("%i formats as %s", (ms, text) => expect(formatTimeOfDay(ms)).toBe(text));
});

describe("parseTimetableRows", () => {
  // The later row comes first to show the sorting, and the two meet at 540 minutes, which is no
  // overlap. A type other than focus becomes rest, so lrest is not kept here.
  it("accepts touching rows, sorts them and repairs only type and title", () => {
    const rows = parseTimetableRows([
      { start: "9:00", end: "10:00", type: "lrest" },
      { start: "08:00", end: "09:00", title: 5, type: "focus" },
    ]);
    expect(rows).toEqual([
      { start: 480 * MIN, end: 540 * MIN, title: "5", type: "focus" },
      { start: 540 * MIN, end: 600 * MIN, title: "", type: "rest" },
    ]);
  });

  // The last case looks harmless in its given order. Sorted, 08:00-09:00 comes first, and the next
  // row starts at 08:59, before that end.
  it.each([
    ["overlapping", [row("08:00", "09:00"), row("08:59", "10:00")]],
    ["empty period", [row("10:00", "10:00")]],
    ["ending before start", [row("11:00", "10:00")]],
    ["overlap hidden by order", [row("08:59", "10:00"), row("08:00", "09:00")]],
  ])("refuses %s", (_name, rows) => {
    expect(() => parseTimetableRows(rows)).toThrow("时段不能跨日、重叠或结束早于开始");
  });

  // The count is checked before the rows are read, so the 101 rows get this message although they
  // also overlap. An object with the key 0 is not an array and is refused too.
  it.each([
    ["empty", []],
    ["101 rows", Array.from({ length: 101 }, (_, i) => row(`${Math.floor(i / 6)}:${String((i % 6) * 10).padStart(2, "0")}`, "23:59"))],
    ["not a list", { 0: row("8:00", "9:00") }],
  ])("refuses %s with the count message", (_name, rows) => {
    expect(() => parseTimetableRows(rows)).toThrow("时刻表须有 1–100 个时段");
  });

  // A null row has no fields, so its start reads as undefined and fails as a badly written time
  // instead of raising a TypeError.
  it("passes time failures of a row through, also for a row that is not a record", () => {
    expect(() => parseTimetableRows([row("8:00", "24:30")])).toThrow("时间超出范围");
    expect(() => parseTimetableRows([null])).toThrow("时间格式须为 HH:mm");
  });
});

describe("built-in days", () => {
  // Five blocks of four focus periods and three short rests make 35, and the breaks after the
  // first four blocks bring the total to 39.
  it("the shared rhythm has 39 periods in time order, five blocks ending at 21:55", () => {
    expect(sharedRhythmDay).toHaveLength(39);
    expect(toText(sharedRhythmDay.slice(0, 8))).toEqual([
      "07:00-07:25 focus 专注",
      "07:25-07:30 rest 短休息",
      "07:30-07:55 focus 专注",
      "07:55-08:00 rest 短休息",
      "08:00-08:25 focus 专注",
      "08:25-08:30 rest 短休息",
      "08:30-08:55 focus 专注",
      "08:55-09:30 lrest 长休息",
    ]);
    expect(toText(sharedRhythmDay.filter((r) => r.type === "lrest" || r.type === "relax"))).toEqual([
      "08:55-09:30 lrest 长休息",
      "11:25-13:30 relax 自由活动",
      "15:25-16:00 lrest 长休息",
      "17:55-20:00 relax 自由活动",
    ]);
    expect(toText(sharedRhythmDay.slice(-1))).toEqual(["21:30-21:55 focus 专注"]);
    // This proves that the times are valid and do not overlap. It says nothing about types,
    // because parsing turns lrest and relax into rest.
    expect(() => parseTimetableRows(timetablePhasesText({}, "tongpin"))).not.toThrow();
  });

  it("hengshui derives its types from the titles", () => {
    expect(hengshuiDay).toHaveLength(20);
    const rows = timetableFor({}, "hengshui");
    const byTitle = Object.fromEntries(rows.map((r) => [r.title, r.type]));
    expect(byTitle).toMatchObject({ 洗漱: "rest", 早读: "focus", 早自习: "focus", 第十节课: "focus", 午休: "rest", 晚饭: "rest", "晚自习（三）": "focus" });
    // The fifteen are ten lessons, two morning study periods and three evening ones.
    expect(rows.filter((r) => r.type === "focus")).toHaveLength(15);
    expect(timetablePhasesText({}, "hengshui")[0]).toEqual({ start: "05:30", end: "06:00", title: "洗漱", type: "rest" });
  });
});

function toText(rows: ReadonlyArray<TimetableRow>): string[] {
  return rows.map((r) => `${formatTimeOfDay(r.start)}-${formatTimeOfDay(r.end)} ${r.type} ${r.title}`);
}

describe("timetableFor and listTimetables", () => {
  const custom = { id: "custom:abc", name: "我的", rows: [row("8:00", "9:00", { title: "自主学习" })] };
  // The override stands for the whole day: with it, hengshui has this one row instead of its
  // twenty.
  const prefs = { customTimetables: [custom], timetables: { hengshui: [row("6:00", "7:00")] } };

  it.each([
    ["custom:abc", [{ start: 480 * MIN, end: 540 * MIN, title: "自主学习", type: "focus" }]],
    ["hengshui", [{ start: 360 * MIN, end: 420 * MIN, title: "t", type: "focus" }]],
  ])("%s comes from the preferences", (id, rows) => expect(timetableFor(prefs, id)).toEqual(rows));

  it("an unknown custom id fails and an unknown plain id is the shared rhythm", () => {
    expect(() => timetableFor(prefs, "custom:nope")).toThrow("时刻表不存在");
    expect(() => timetableFor(null, "custom:abc")).toThrow("时刻表不存在");
    expect(timetableFor(prefs, "whatever")).toEqual(sharedRhythmDay);
    // Plain objects inherit a property called constructor, which must not be taken for an
    // override.
    expect(timetableFor(prefs, "constructor")).toEqual(sharedRhythmDay);
    expect(timetableFor(undefined)).toEqual(sharedRhythmDay);
  });

  it("a caller changing the rows it got leaves the built-in day alone", () => {
    // The built-in rows are frozen, so this assignment would throw if the function handed them out
    // without copying.
    timetableFor({})[0]!.start = 1;
    expect(sharedRhythmDay[0]!.start).toBe(7 * 60 * MIN);
  });

  it("lists the two built-in days, then the custom ones in order", () => {
    const second = { ...custom, id: "custom:def", name: "第二" };
    expect(listTimetables({ customTimetables: [custom, second] })).toEqual([
      { id: "tongpin", name: "同频" },
      { id: "hengshui", name: "衡中" },
      { id: "custom:abc", name: "我的" },
      { id: "custom:def", name: "第二" },
    ]);
    expect(listTimetables({ customTimetables: "junk" })).toHaveLength(2);
  });
});

describe("validateCustomTimetables", () => {
  const good = { id: "custom:1", name: "自定义时刻表 1", rows: [row("8:00", "9:00")] };
  it("accepts a valid list and an empty one", () => {
    expect(() => validateCustomTimetables([good])).not.toThrow();
    expect(() => validateCustomTimetables([])).not.toThrow();
  });
  // The name of 31 characters is one over the limit, and the bare prefix has nothing after its
  // colon. The duplicate case repeats a table that is valid by itself, so the repeated id is what
  // fails.
  it.each([
    ["not a list", {}, "自定义时刻表格式无效"],
    ["a plain id", [{ ...good, id: "hengshui" }], "自定义时刻表格式无效"],
    ["a bare prefix", [{ ...good, id: "custom:" }], "自定义时刻表格式无效"],
    ["an entry that is not a record", [null], "自定义时刻表格式无效"],
    ["duplicate ids", [good, good], "自定义时刻表编号重复"],
    ["a long name", [{ ...good, name: "字".repeat(31) }], "时刻表名称须为不超过 30 个字的文字"],
    ["bad rows", [{ ...good, rows: [] }], "时刻表须有 1–100 个时段"],
  ])("refuses %s", (_name, list, message) => expect(() => validateCustomTimetables(list)).toThrow(message));
});

describe("sharedPhase", () => {
  // A period includes its start and excludes its end, so 07:25:00 already belongs to the rest. At
  // 07:24:59.001 there are 999 ms left, which round up to 1 second. After 21:55 the end is the
  // next day's 07:00.
  it.each([
    ["07:00:00", { type: "focus", start: china("07:00"), end: china("07:25"), remainingSeconds: 1500, nextStart: china("07:25"), nextType: "rest" }],
    ["07:24:59", { type: "focus", remainingSeconds: 1, end: china("07:25") }],
    ["07:24:59.001", { type: "focus", remainingSeconds: 1 }],
    ["07:25:00", { type: "rest", remainingSeconds: 300, start: china("07:25"), end: china("07:30") }],
    ["08:56:00", { type: "lrest", end: china("09:30"), finished: false }],
    ["12:00:00", { type: "relax", end: china("13:30"), nextType: "focus" }],
    ["21:30:00", { type: "focus", end: china("21:55"), nextStart: china("07:00", 1), nextType: "focus" }],
    ["21:55:00", { type: "off", finished: true, start: null, end: china("07:00", 1), nextStart: china("07:00", 1) }],
    ["22:00:00", { type: "off", finished: true, start: null, end: china("07:00", 1), nextStart: china("07:00", 1) }],
    ["23:59:59", { type: "off", finished: true, remainingSeconds: 7 * 3600 + 1 }],
    ["00:00:00", { type: "off", finished: false, end: china("07:00"), remainingSeconds: 7 * 3600 }],
    ["06:00:00", { type: "off", finished: false, start: null, end: china("07:00"), nextStart: china("07:00"), nextType: "focus" }],
  ])("shared rhythm at %s China time", (time, expected) => {
    const [hms, frac] = time.split(".");
    // The part after the dot is added as whole milliseconds, so it needs three digits: "001" adds
    // 1, but "5" would add 5 and not 500.
    const now = china(hms!) + Number(frac ?? 0);
    expect(sharedPhase(now)).toMatchObject(expected);
  });

  const hengshui = timetableFor({}, "hengshui");
  // Unlike the shared rhythm, this day has gaps between lessons. At 08:30 the phase is off but not
  // finished, and its end is the next lesson at 08:35, 300 seconds away.
  it.each([
    ["05:30:00", { type: "rest", start: china("05:30"), end: china("06:00") }],
    ["00:00:00", { type: "off", finished: false, start: null, end: china("05:30"), nextStart: china("05:30"), nextType: "rest" }],
    ["05:29:59", { type: "off", finished: false, end: china("05:30"), remainingSeconds: 1 }],
    ["08:25:00", { type: "off", finished: false, end: china("08:35"), nextType: "focus" }],
    ["08:30:00", { type: "off", finished: false, start: null, end: china("08:35"), remainingSeconds: 300 }],
    ["12:00:00", { type: "rest", end: china("12:45") }],
    ["21:49:59", { type: "focus", remainingSeconds: 1, nextStart: china("05:30", 1), nextType: "focus" }],
    ["21:50:00", { type: "off", finished: true, end: china("05:30", 1), nextStart: china("05:30", 1) }],
    ["23:59:59", { type: "off", finished: true, end: china("05:30", 1) }],
  ])("hengshui at %s China time", (time, expected) => {
    expect(sharedPhase(china(time), hengshui)).toMatchObject(expected);
  });

  it("the China day turns at 16:00 UTC, not at the machine's midnight", () => {
    // 23:59:59 and 00:00:00 China time fall on the same Anchorage day.
    const before = sharedPhase(Date.UTC(2024, 2, 10, 15, 59, 59));
    const after = sharedPhase(Date.UTC(2024, 2, 10, 16, 0, 0));
    expect(before).toMatchObject({ finished: true, end: Date.UTC(2024, 2, 10, 23, 0) });
    expect(after).toMatchObject({ finished: false, end: Date.UTC(2024, 2, 10, 23, 0) });
    // JavaScript reports UTC+8 as -480. On a machine in that zone, code using local midnight would
    // pass the checks above, so the test insists on another zone.
    expect(new Date(0).getTimezoneOffset()).not.toBe(-480);
  });

  it("a day of no rows is off and finished without throwing", () => {
    // Without rows the day counts as over from midnight on, and the end falls back to the next
    // China midnight.
    expect(sharedPhase(china("12:00"), [])).toMatchObject({ type: "off", finished: true, end: china("00:00", 1) });
  });
});

describe("verifiedRhythm", () => {
  it("keeps the record as it came and lifts out when it was fetched", () => {
    // The time of fetching moves to verifiedAt and is gone from the rhythm itself.
    expect(verifiedRhythm({ slot: "focus", fetchedAt: 123 })).toEqual({ schedule: "tongpin", verifiedAt: 123, rhythm: { slot: "focus" } });
    expect(verifiedRhythm(null)).toEqual({ schedule: "tongpin", verifiedAt: null, rhythm: null });
  });
});
