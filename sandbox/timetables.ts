/** The account's timetable access and the shared rhythm as the stand-in service runs them. */
import { PATHS, SETTINGS_KEYS } from "../core/contract.js";
import {
  CUSTOM_PREFIX,
  hengshuiDay,
  hengshuiType,
  parseTimetableRows,
  sharedPhase,
  sharedRhythmDay,
  toTextRows,
  type CustomTimetable,
  type TimetableAccess,
  type TimetableTextRow,
} from "../core/timetables.js";
import { fail, ok, unauthenticated, type Json, type Router, type SandboxState } from "./server.js";
import { readSetting, remoteEdit } from "./sync.js";

/** What the stand-in keeps per user; tests change `membership` to try the member-only paths. */
export interface TimetableRecord {
  /**
   * Raised by one on every accepted save, select or delete; a start leaves it alone.
   */
  version: number;
  tables: CustomTimetable[];
  effective: string;
  membership: { active: boolean; expires_at: string | null };
}

/**
 * Creates the user's record on first use and hands back the stored object itself, not a copy, so
 * what the routes assign to it is still there on the next request. Because the map hangs on
 * `state.extra`, records live as long as that sandbox state does.
 */
export function timetableRecord(state: SandboxState, userId: number): TimetableRecord {
  const records: Map<number, TimetableRecord> = (state.extra.timetables ??= new Map());
  let record = records.get(userId);
  if (!record) {
    const expires = new Date(Date.now() + 365 * 86_400_000).toISOString();
    record = { version: 1, tables: [], effective: "tongpin", membership: { active: true, expires_at: expires } };
    records.set(userId, record);
  }
  return record;
}

/**
 * An id that is neither `hengshui` nor one of the user's tables falls through to the shared
 * rhythm, which is how `tongpin` gets its rows without a table of its own.
 */
function rowsOf(record: TimetableRecord, id: string): TimetableTextRow[] {
  if (id === "hengshui") return hengshuiDay.map((row) => ({ ...row, type: hengshuiType(row.title) }));
  const table = record.tables.find((entry) => entry.id === id);
  if (table) return table.rows;
  return toTextRows(sharedRhythmDay);
}

/**
 * The deep copy cuts the answer loose from the live record: without it, a later save that changes
 * `tables` in place would also change an answer a test already holds.
 */
function access(record: TimetableRecord): TimetableAccess {
  return structuredClone({
    version: record.version,
    tables: record.tables,
    effective: { id: record.effective, rows: rowsOf(record, record.effective) },
    membership: record.membership,
  });
}

const MEMBERS_ONLY = () => fail(403, "MEMBERSHIP_REQUIRED", "此功能需要有效会员权益");

/**
 * Returns the cleaned table, or a string holding the message for the 422 answer; the save branch
 * tells them apart with `typeof`.
 */
function checkTable(table: Json): CustomTimetable | string {
  if (table === null || typeof table !== "object") return "时刻表无效";
  const { id, name, rows } = table;
  if (typeof id !== "string" || !id.startsWith(CUSTOM_PREFIX) || id.length <= CUSTOM_PREFIX.length) return "时刻表无效";
  // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1 where
  // `name.length` would give 2. The count is taken before trimming.
  if (typeof name !== "string" || !name.trim() || [...name].length > 30) return "名称须为 1–30 个字";
  try {
    return { id, name: name.trim(), rows: toTextRows(parseTimetableRows(rows)) };
  } catch (failure) {
    return (failure as Error).message;
  }
}

export function timetableRoutes(router: Router): void {
  const { state } = router;

  router.on("GET", PATHS.timetables, ({ user }) => {
    if (!user) return unauthenticated();
    return ok(access(timetableRecord(state, user.id)));
  });

  router.on("POST", PATHS.timetables, ({ user, body }) => {
    if (!user) return unauthenticated();
    const record = timetableRecord(state, user.id);
    const operation = body?.operation;
    // A save carries its id inside the table; the other operations send it at the top level.
    const id = operation === "save" ? body?.table?.id : body?.id;
    const custom = typeof id === "string" && id.startsWith(CUSTOM_PREFIX);

    // Handled ahead of the version check, so a start succeeds whatever version the client holds
    // and does not touch the preferences.
    if (operation === "start") {
      if (id !== "hengshui" && !custom) return fail(422, "VALIDATION_FAILED", "未知时刻表");
      if (custom && !record.tables.some((table) => table.id === id)) return fail(404, "NOT_FOUND", "时刻表不存在");
      if (custom && !record.membership.active) return MEMBERS_ONLY();
      record.effective = id;
      return ok(access(record));
    }
    if (!["save", "select", "delete"].includes(operation)) return fail(422, "VALIDATION_FAILED", "未知操作");
    // Two devices both at version 3: the first save moves the record to 4, and the second, still
    // sending 3, gets a 409 instead of overwriting it.
    if (body?.version !== record.version) return fail(409, "VERSION_CONFLICT", "时刻表已在其他设备修改，请刷新后重试");

    if (operation === "save") {
      if (!record.membership.active) return MEMBERS_ONLY();
      const table = checkTable(body?.table);
      if (typeof table === "string") return fail(422, "VALIDATION_FAILED", table);
      const index = record.tables.findIndex((entry) => entry.id === table.id);
      // Replacing at the same index keeps the table's place in the list.
      if (index >= 0) record.tables[index] = table;
      else record.tables.push(table);
    } else if (operation === "select") {
      if (id !== "tongpin" && id !== "hengshui" && !record.tables.some((table) => table.id === id)) {
        return fail(404, "NOT_FOUND", "时刻表不存在");
      }
      // The built-in timetables stay selectable once membership has lapsed.
      if (custom && !record.membership.active) return MEMBERS_ONLY();
      record.effective = id;
    } else {
      if (!custom || !record.tables.some((table) => table.id === id)) return fail(404, "NOT_FOUND", "时刻表不存在");
      if (!record.membership.active) return MEMBERS_ONLY();
      record.tables = record.tables.filter((table) => table.id !== id);
      // Deleting the table in use must also move `effective`, or it would name a table that no
      // longer exists.
      if (record.effective === id) record.effective = "tongpin";
    }
    record.version += 1;
    // The service keeps the member's tables in the desk preferences too, which moves the version
    // that those preferences share with the classroom and site settings.
    const stored = readSetting(state, user.id, SETTINGS_KEYS.preferences).parsed;
    // `typeof` also gives "object" for null and arrays, so both are ruled out before the spread;
    // the spread then keeps the other preferences.
    const base = stored !== null && typeof stored === "object" && !Array.isArray(stored) ? stored : {};
    remoteEdit(state, user.id, SETTINGS_KEYS.preferences, { ...base, customTimetables: record.tables });
    return ok(access(record));
  });

  // An old-site path: public, answered with `status` and `data`.
  router.on("GET", PATHS.rhythm, () => {
    const now = Date.now();
    const rhythm = state.extra.rhythm ?? { id: "tongpin", rows: toTextRows(sharedRhythmDay), phase: sharedPhase(now), server_time: now };
    return { body: { status: "success", data: rhythm } };
  });
}
