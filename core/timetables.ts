/**
 * Day timetables and the shared rhythm. Shared by the host and the pages, so nothing here may
 * touch Node or the machine's time zone: China time is UTC+8 by arithmetic.
 */
import { CHINA_OFFSET_MS } from "./china-time.js";

/**
 * Rows parsed from stored text come out as focus or rest; lrest and relax come from the built-in
 * shared rhythm.
 */
export type PeriodType = "focus" | "rest" | "lrest" | "relax";

/** One period of a day, times in ms after China midnight. */
export interface TimetableRow {
  start: number;
  /**
   * Exclusive, so the next row may start at the same value. An end of 24:00 equals DAY.
   */
  end: number;
  title: string;
  type: PeriodType;
}

/** The stored form of a row: "H:mm" or "HH:mm", 24:00 allowed as an end. */
export interface TimetableTextRow {
  start: string;
  end: string;
  title: string;
  type: PeriodType;
}

export interface CustomTimetable {
  id: string;
  name: string;
  rows: TimetableTextRow[];
}

export interface TimetableAccess {
  version: unknown;
  tables: CustomTimetable[];
  effective: { id: string; rows: TimetableTextRow[] };
  membership: { active: boolean; expires_at?: string | null };
}

/**
 * The phase is off before the first row, in a gap and after the last row; `finished` tells the
 * last of these from the other two.
 */
export interface SharedPhase {
  type: PeriodType | "off";
  finished: boolean;
  start: number | null;
  /**
   * An absolute moment, unlike the times of a row. While the phase is off, it is the start of the
   * next period.
   */
  end: number;
  remainingSeconds: number;
  nextStart: number;
  nextType: PeriodType;
}

export interface TimetableChoice {
  id: string;
  name: string;
}

/** Only the two fields of the preferences that timetables read. */
export interface TimetablePreferences {
  customTimetables?: unknown;
  /**
   * Rows by timetable id, replacing a built-in day. An entry counts when it is an own property
   * holding an array.
   */
  timetables?: unknown;
}

export const MINUTE = 60_000;
export const DAY = 86_400_000;
/**
 * An id with this prefix is looked up among the custom tables alone, so a lost table is an error
 * and not silently the shared rhythm.
 */
export const CUSTOM_PREFIX = "custom:";

export const PERIOD_TITLES: Readonly<Record<PeriodType, string>> = {
  focus: "专注",
  rest: "短休息",
  lrest: "长休息",
  relax: "自由活动",
};

const TIME_TEXT = /^(\d{1,2}):(\d{2})$/;

/**
 * Gives milliseconds after midnight: "7:05" is (7 * 60 + 5) * 60,000 = 25,500,000.
 */
export function parseTimeOfDay(text: unknown): number {
  const match = typeof text === "string" ? TIME_TEXT.exec(text) : null;
  if (!match) throw new Error("时间格式须为 HH:mm");
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  // 24:00 passes here for a start too, but parseTimetableRows then refuses the row, since no end
  // can lie after it.
  if (hours > 24 || minutes > 59 || (hours === 24 && minutes !== 0)) throw new Error("时间超出范围");
  return (hours * 60 + minutes) * MINUTE;
}

/**
 * Drops anything below a minute and does not wrap the hours, so DAY gives "24:00", which parses
 * back to the same value.
 */
export function formatTimeOfDay(ms: number): string {
  const totalMinutes = Math.floor(ms / MINUTE);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  return `${String(hours).padStart(2, "0")}:${String(minutes).padStart(2, "0")}`;
}

/**
 * Null and plain values give undefined, so malformed input reaches the readable validation errors
 * instead of failing on property access.
 */
function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Returns new rows in time order and leaves the input as it was. Titles and types are repaired,
 * while a bad count, time or order throws.
 */
export function parseTimetableRows(rows: unknown): TimetableRow[] {
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > 100) throw new Error("时刻表须有 1–100 个时段");
  const parsed = rows.map((row): TimetableRow => {
    const title = field(row, "title");
    return {
      start: parseTimeOfDay(field(row, "start")),
      end: parseTimeOfDay(field(row, "end")),
      title: title === undefined || title === null ? "" : String(title),
      type: field(row, "type") === "focus" ? "focus" : "rest",
    };
  });
  // Once the rows are sorted by start, comparing each with the end before it is enough to find
  // every overlap.
  parsed.sort((a, b) => a.start - b.start);
  let previousEnd = 0;
  for (const row of parsed) {
    // A start equal to the previous end is allowed. A period over midnight, such as 23:00 to
    // 01:00, ends before it starts and is refused.
    if (row.end <= row.start || row.start < previousEnd) throw new Error("时段不能跨日、重叠或结束早于开始");
    previousEnd = row.end;
  }
  return parsed;
}

export function validateTimetable(rows: unknown): void {
  parseTimetableRows(rows);
}

const MAX_CUSTOM_TABLES = 100;
const MAX_NAME_LENGTH = 30;

/**
 * Throws at the first problem found and returns nothing; an empty list is valid.
 */
export function validateCustomTimetables(list: unknown): void {
  if (!Array.isArray(list)) throw new Error("自定义时刻表格式无效");
  if (list.length > MAX_CUSTOM_TABLES) throw new Error(`自定义时刻表最多 ${MAX_CUSTOM_TABLES} 个`);
  const seen = new Set<string>();
  for (const table of list) {
    const id = field(table, "id");
    // The id needs at least one character after the prefix and may have 100 in all, prefix
    // included.
    if (typeof id !== "string" || !id.startsWith(CUSTOM_PREFIX) || id.length <= CUSTOM_PREFIX.length || id.length > 100) {
      throw new Error("自定义时刻表格式无效");
    }
    // Lookup is by id; a second table of the same id could never be reached.
    if (seen.has(id)) throw new Error("自定义时刻表编号重复");
    seen.add(id);
    const name = field(table, "name");
    // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
    // counts once. An empty name passes.
    if (typeof name !== "string" || [...name].length > MAX_NAME_LENGTH) throw new Error("时刻表名称须为不超过 30 个字的文字");
    parseTimetableRows(field(table, "rows"));
  }
}

function sharedRhythmRows(): TimetableRow[] {
  // Block starts in minutes after midnight: 07:00, 09:30, 13:30, 16:00 and 20:00.
  const blocks = [7 * 60, 9 * 60 + 30, 13 * 60 + 30, 16 * 60, 20 * 60];
  // The break after the block of the same index. The last is null because no later block exists to
  // end it.
  const after: Array<PeriodType | null> = ["lrest", "relax", "lrest", "relax", null];
  const rows: TimetableRow[] = [];
  const add = (startMin: number, endMin: number, type: PeriodType) =>
    rows.push({ start: startMin * MINUTE, end: endMin * MINUTE, title: PERIOD_TITLES[type], type });
  blocks.forEach((blockStart, index) => {
    for (let i = 0; i < 4; i++) {
      const focusStart = blockStart + i * 30;
      add(focusStart, focusStart + 25, "focus");
      // The fourth focus period has no short rest, because the longer break starts in its place.
      if (i < 3) add(focusStart + 25, focusStart + 30, "rest");
    }
    const tail = after[index];
    // Three cycles of 30 minutes and one focus of 25 make 115, so the first block ends at 420 +
    // 115 = 535, or 08:55, and its break lasts until 09:30. The next block exists whenever there
    // is a tail.
    if (tail) add(blockStart + 115, blocks[index + 1]!, tail);
  });
  return rows;
}

/** The shared rhythm's day, time form, titles by type. */
export const sharedRhythmDay: ReadonlyArray<Readonly<TimetableRow>> = Object.freeze(sharedRhythmRows().map((row) => Object.freeze(row)));

/** The built-in school day as stored: the type is derived from the title. */
export const hengshuiDay: ReadonlyArray<Readonly<{ start: string; end: string; title: string }>> = Object.freeze(
  (
    [
      ["5:30", "6:00", "洗漱"],
      ["6:00", "6:30", "早读"],
      ["6:30", "7:00", "早饭"],
      ["7:00", "7:45", "早自习"],
      ["7:45", "8:25", "第一节课"],
      ["8:35", "9:15", "第二节课"],
      ["9:25", "10:05", "第三节课"],
      ["10:30", "11:10", "第四节课"],
      ["11:20", "12:00", "第五节课"],
      ["12:00", "12:45", "午饭"],
      ["12:45", "14:05", "午休"],
      ["14:05", "14:45", "第六节课"],
      ["14:55", "15:35", "第七节课"],
      ["15:55", "16:35", "第八节课"],
      ["16:45", "17:25", "第九节课"],
      ["17:35", "18:15", "第十节课"],
      ["18:15", "19:15", "晚饭"],
      ["19:15", "20:00", "晚自习（一）"],
      ["20:10", "20:55", "晚自习（二）"],
      ["21:05", "21:50", "晚自习（三）"],
    ] as const
  ).map(([start, end, title]) => Object.freeze({ start, end, title })),
);

/**
 * Looks anywhere in the title, so 晚自习（一） is focus through 自习, while 早饭 matches nothing and is
 * rest. Renaming a row can therefore change its type.
 */
export function hengshuiType(title: string): PeriodType {
  return /课|自习|早读/.test(title) ? "focus" : "rest";
}

/**
 * Does not sort, so hengshuiDay has to stay in time order for sharedPhase to work on the result.
 */
function hengshuiRows(): TimetableRow[] {
  return hengshuiDay.map((row) => ({
    start: parseTimeOfDay(row.start),
    end: parseTimeOfDay(row.end),
    title: row.title,
    type: hengshuiType(row.title),
  }));
}

function customTables(preferences: TimetablePreferences | null | undefined): unknown[] {
  const list = preferences?.customTimetables;
  return Array.isArray(list) ? list : [];
}

/** Time-form rows of a timetable id; a fresh copy the caller may keep. */
export function timetableFor(preferences: TimetablePreferences | null | undefined, id: string = "tongpin"): TimetableRow[] {
  // The default parameter covers undefined alone; this also catches null or a number from
  // unchecked data.
  if (typeof id !== "string") id = "tongpin";
  if (id.startsWith(CUSTOM_PREFIX)) {
    const table = customTables(preferences).find((entry) => field(entry, "id") === id);
    if (!table) throw new Error("时刻表不存在");
    // Stored rows are parsed at each lookup, so a table damaged in storage throws here.
    return parseTimetableRows(field(table, "rows"));
  }
  const overrides = preferences?.timetables;
  // Own properties only, so an id such as "constructor" finds nothing inherited.
  if (overrides !== null && typeof overrides === "object" && Object.hasOwn(overrides, id)) {
    const rows = (overrides as Record<string, unknown>)[id];
    // A value that is not an array falls through to the built-in day, but an empty array or one
    // with bad rows throws.
    if (Array.isArray(rows)) return parseTimetableRows(rows);
  }
  if (id === "hengshui") return hengshuiRows();
  // Unknown ids end here as well. The rows are copied because the shared ones are frozen.
  return sharedRhythmDay.map((row) => ({ ...row }));
}

export function toTextRows(rows: ReadonlyArray<TimetableRow>): TimetableTextRow[] {
  return rows.map((row) => ({
    start: formatTimeOfDay(row.start),
    end: formatTimeOfDay(row.end),
    title: row.title,
    type: row.type,
  }));
}

export function timetablePhasesText(preferences: TimetablePreferences | null | undefined, id: string = "tongpin"): TimetableTextRow[] {
  return toTextRows(timetableFor(preferences, id));
}

export function listTimetables(preferences: TimetablePreferences | null | undefined): TimetableChoice[] {
  const list: TimetableChoice[] = [
    { id: "tongpin", name: "同频" },
    { id: "hengshui", name: "衡中" },
  ];
  for (const table of customTables(preferences)) {
    const id = field(table, "id");
    // Without a string id the table could not be looked up, so it is left out. Rows are not
    // checked here, so a listed table can still fail in timetableFor.
    if (typeof id !== "string") continue;
    const name = field(table, "name");
    list.push({ id, name: typeof name === "string" ? name : "" });
  }
  return list;
}

/** The last China midnight at or before a moment. */
export function chinaDayStart(now: number): number {
  // Shifts the moment to China time, rounds down to a whole day and shifts back. 16:00 UTC is
  // midnight in China and gives itself; one millisecond earlier gives the midnight 24 hours
  // before.
  return Math.floor((now + CHINA_OFFSET_MS) / DAY) * DAY - CHINA_OFFSET_MS;
}

/**
 * Expects rows sorted by start and without overlap, since the searches take the first match and
 * the first and last rows are taken by position.
 */
export function sharedPhase(now: number = Date.now(), rows: ReadonlyArray<TimetableRow> = sharedRhythmDay): SharedPhase {
  const dayStart = chinaDayStart(now);
  const offset = now - dayStart;
  const current = rows.find((row) => row.start <= offset && offset < row.end);
  const next = rows.find((row) => row.start > offset);
  const first = rows[0];
  const last = rows[rows.length - 1];
  const tomorrowFirst = dayStart + DAY + (first ? first.start : 0);
  // Inside a period this is its end, in a gap or before the first row the next start, and after
  // the last row the first start of tomorrow.
  const end = current ? dayStart + current.end : next ? dayStart + next.start : tomorrowFirst;
  // The remaining seconds are rounded up, so a countdown shows 1 until the period is really over.
  return {
    type: current ? current.type : "off",
    finished: !current && offset >= (last ? last.end : 0),
    start: current ? dayStart + current.start : null,
    end,
    remainingSeconds: Math.max(0, Math.ceil((end - now) / 1000)),
    nextStart: next ? dayStart + next.start : tomorrowFirst,
    nextType: next ? next.type : "focus",
  };
}

/** What a focus start carries as `sharedVerified`: the service's rhythm record and when it was fetched. */
export interface VerifiedRhythm {
  schedule: "tongpin";
  /**
   * Null when the answer is not a record or its `fetchedAt` is not a finite number.
   */
  verifiedAt: number | null;
  rhythm: Record<string, unknown> | null;
}

/** The rhythm record is taken as it comes; only the service-kept `fetchedAt` is lifted out. */
export function verifiedRhythm(answer: unknown): VerifiedRhythm {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
    return { schedule: "tongpin", verifiedAt: null, rhythm: null };
  }
  // The rest pattern builds a new object, so the answer keeps its own `fetchedAt`; nested values
  // are shared with it.
  const { fetchedAt, ...rhythm } = answer as Record<string, unknown>;
  return {
    schedule: "tongpin",
    verifiedAt: typeof fetchedAt === "number" && Number.isFinite(fetchedAt) ? fetchedAt : null,
    rhythm,
  };
}
