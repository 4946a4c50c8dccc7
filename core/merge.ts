/**
 * Three-way merge of synced resources: the to-do list, timer settings, the shared settings
 * record and the schedule plans. Pure: it runs wherever the service core runs and reads no
 * clock and no time zone of the machine.
 */
import type { OutboxItem } from "./types.js";
import { CHINA_OFFSET_MS } from "./china-time.js";

/** The account's position in the service's change feed and the newest change seen per key. */
export interface ChangeIndex {
  cursor: number;
  latest: Record<string, { version: number; changed_at: unknown }>;
}

export interface MergeTimes {
  /** When the local edit was made, ms; 0 when unknown. */
  localTime: number;
  /** When the server's copy was made, ms; 0 when unknown. */
  remoteTime: number;
}

/** The change-feed keys the client follows. */
export const CHANGE_KEYS = ["todolist", "pomodoro_setting", "setting", "dask1", "dask2", "dask3"] as const;

const FORMAT_ERROR = "同步数据格式异常，本机草稿已保留";

/** The change-feed key of a resource; the three shared settings keys have one record on the service. */
export function resourceKey(resource: unknown): string | null {
  switch (resource) {
    case "tasks":
      return "todolist";
    case "pomodoro":
      return "pomodoro_setting";
    case "preferences":
    case "classroom":
    case "websiteSettings":
      return "setting";
  }
  const plan = planNumber(resource);
  return plan ? `dask${plan}` : null;
}

/** The plan number 1…3 of a resource "schedule:N", else 0. */
export function planNumber(resource: unknown): number {
  const match = typeof resource === "string" ? /^schedule:([1-3])$/.exec(resource) : null;
  return match ? Number(match[1]) : 0;
}

const DIGITS = /^\d{10,13}$/;
// Zone-less date and time: the service writes China time. Minutes-only texts are read the
// same way, since the platform would otherwise read them in the machine's zone.
const ZONELESS = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?$/;
const OWN_ZONE = /(?:Z|[+-]\d{2}:?\d{2}|\b(?:GMT|UTC|UT)(?:[+-]\d{1,4}(?::\d{2})?)?)$/i;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A change time as milliseconds; 0 when unknown. */
export function changeTime(value: unknown): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return 0;
    return value < 1_000_000_000_000 ? value * 1000 : value;
  }
  if (typeof value !== "string") return 0;
  const text = value.trim();
  if (DIGITS.test(text)) return changeTime(Number(text));
  const parts = ZONELESS.exec(text);
  if (parts) return chinaTime(parts);
  // Only texts that carry their own zone (or a bare date, which the platform reads as UTC)
  // are read; any other reading would depend on the machine's zone.
  const zoned = text.replace(/\s*\([^()]*\)$/, "");
  if (!OWN_ZONE.test(zoned) && !DATE_ONLY.test(zoned)) return 0;
  const parsed = Date.parse(zoned);
  return Number.isFinite(parsed) ? parsed : 0;
}

function chinaTime(parts: RegExpExecArray): number {
  const [year, month, day, hour, minute] = parts.slice(1, 6).map(Number);
  const second = parts[6] === undefined ? 0 : Number(parts[6]);
  const millis = parts[7] === undefined ? 0 : Number(parts[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return 0;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (new Date(utc).getUTCDate() !== day) return 0;
  return utc - CHINA_OFFSET_MS;
}

/** A row's own time of change, ms; 0 when it carries none. */
export function rowTime(row: unknown): number {
  if (!isRecord(row)) return 0;
  for (const field of ["updated_at", "updatedAt", "modified_at", "modifiedAt"]) {
    if (row[field] !== undefined && row[field] !== null) return changeTime(row[field]);
  }
  return 0;
}

// ---- equality and the choice of one value ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((entry, i) => deepEqual(entry, b[i]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
  }
  return false;
}

/** One side's value: `has` false when that side has no such entry. */
interface Side {
  has: boolean;
  value?: unknown;
}
const NONE: Side = { has: false };
const side = (value: unknown): Side => ({ has: true, value });

/**
 * Picks one value: a value only one side has is kept, an unchanged side yields to the other,
 * and when both changed the local wins only with two known times and the later local one.
 */
function choose(base: Side, local: Side, remote: Side, localTime: number, remoteTime: number): Side {
  if (!local.has || !remote.has) return local.has ? local : remote;
  if (deepEqual(local.value, remote.value)) return remote;
  if (base.has && deepEqual(local.value, base.value)) return remote;
  if (base.has && deepEqual(remote.value, base.value)) return local;
  return localTime !== 0 && remoteTime !== 0 && localTime > remoteTime ? local : remote;
}

// ---- merge of fields ----

function entry(container: unknown, key: string | number, kind: "record" | "list"): Side {
  if (kind === "list") {
    return Array.isArray(container) && typeof key === "number" && key < container.length ? side(container[key]) : NONE;
  }
  return isRecord(container) && Object.hasOwn(container, key) ? side(container[key as string]) : NONE;
}

function mergeEntry(base: Side, local: Side, remote: Side, times: MergeTimes): Side {
  if (local.has && remote.has && isRecord(local.value) && isRecord(remote.value)) {
    return side(mergeFields(base.has ? base.value : undefined, local.value, remote.value, times, "record"));
  }
  return choose(base, local, remote, times.localTime, times.remoteTime);
}

/** Records merged by key, or lists merged by position. */
export function mergeFields(
  base: unknown,
  local: unknown,
  remote: unknown,
  times: MergeTimes,
  kind: "record" | "list",
): unknown {
  if (kind === "list") {
    if (!Array.isArray(local) || !Array.isArray(remote)) throw new Error(FORMAT_ERROR);
    const length = Math.max(local.length, remote.length);
    return Array.from({ length }, (_, i) => {
      const picked = mergeEntry(entry(base, i, kind), entry(local, i, kind), entry(remote, i, kind), times);
      return picked.has ? picked.value : null;
    });
  }
  if (!isRecord(local) || !isRecord(remote)) throw new Error(FORMAT_ERROR);
  const keys = [...Object.keys(remote), ...Object.keys(local).filter((key) => !Object.hasOwn(remote, key))];
  const merged: Array<[string, unknown]> = [];
  for (const key of keys) {
    const picked = mergeEntry(entry(base, key, kind), entry(local, key, kind), entry(remote, key, kind), times);
    if (picked.has) merged.push([key, picked.value]);
  }
  // fromEntries defines own keys, so a key such as "__proto__" stays data.
  return Object.fromEntries(merged);
}

// ---- merge of rows ----

export interface RowShape {
  identity(row: unknown): unknown;
  title(row: unknown): unknown;
}

const TASK_ROWS: RowShape = {
  identity: (row) => (isRecord(row) ? row.id : undefined),
  title: (row) => (isRecord(row) ? (row.li ?? row.text) : row),
};
const PLAN_ROWS: RowShape = {
  identity: (row) => (isRecord(row) ? (hasIdentity(row.desktopId) ? row.desktopId : row.id) : undefined),
  title: (row) => (isRecord(row) ? row.content : row),
};

function hasIdentity(value: unknown): boolean {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

function keyed(rows: unknown[], shape: RowShape): Map<string, unknown> {
  const seen = new Map<string, number>();
  const result = new Map<string, unknown>();
  for (const row of rows) {
    const identity = shape.identity(row);
    const own = hasIdentity(identity) ? `id:${identity}` : `legacy:${JSON.stringify(shape.title(row) ?? null)}`;
    const occurrence = seen.get(own) ?? 0;
    seen.set(own, occurrence + 1);
    result.set(`${own}#${occurrence}`, row);
  }
  return result;
}

/** Lists of rows with an identity: rows of both sides survive, each row chosen whole. */
export function mergeRows(base: unknown, local: unknown, remote: unknown, times: MergeTimes, shape: RowShape): unknown[] {
  if (!Array.isArray(local) || !Array.isArray(remote)) throw new Error(FORMAT_ERROR);
  const baseRows = keyed(Array.isArray(base) ? base : [], shape);
  const localRows = keyed(local, shape);
  const remoteRows = keyed(remote, shape);

  const sharedLocal = [...localRows.keys()].filter((key) => baseRows.has(key));
  const sharedBase = [...baseRows.keys()].filter((key) => localRows.has(key));
  const reordered = sharedLocal.some((key, i) => key !== sharedBase[i]);
  const [first, second] =
    reordered && times.localTime > times.remoteTime ? [localRows, remoteRows] : [remoteRows, localRows];
  const order = [...first.keys(), ...[...second.keys()].filter((key) => !first.has(key))];

  const merged: unknown[] = [];
  for (const key of order) {
    const baseRow = baseRows.has(key) ? side(baseRows.get(key)) : NONE;
    const localRow = localRows.has(key) ? side(localRows.get(key)) : NONE;
    const remoteRow = remoteRows.has(key) ? side(remoteRows.get(key)) : NONE;
    const baseTime = baseRow.has ? rowTime(baseRow.value) : 0;
    const sideTime = (row: Side, operation: number) => {
      const own = row.has ? rowTime(row.value) : 0;
      return own !== 0 && own !== baseTime ? own : operation;
    };
    const picked = choose(
      baseRow,
      localRow,
      remoteRow,
      sideTime(localRow, times.localTime),
      sideTime(remoteRow, times.remoteTime),
    );
    if (picked.has) merged.push(picked.value);
  }
  return merged;
}

// ---- whole resources ----

const EMPTY_PLAN = { name: "", tip: "", rows: [] as unknown[] };

/** The parsed plan N of a schedules answer; an absent entry is an empty plan. */
export function serverPlan(remote: unknown, plan: number): Record<string, unknown> {
  const text = isRecord(remote) && isRecord(remote.data) ? remote.data[`dask${plan}`] : undefined;
  if (text === undefined || text === null || text === "") return { ...EMPTY_PLAN };
  const parsed = typeof text === "string" ? parseJson(text) : text;
  if (!isRecord(parsed)) throw new Error(FORMAT_ERROR);
  // A field the server's plan lacks is one only the local side has: filling it in would let
  // an empty server value overwrite the local one.
  return parsed;
}

/** The parsed value of a settings record; an empty to-do list is an empty list. */
export function settingsValue(resource: unknown, record: unknown): unknown {
  const value = isRecord(record) ? record.value : undefined;
  if (value === undefined || value === null || value === "") return resource === "tasks" ? [] : null;
  return typeof value === "string" ? parseJson(value) : value;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(FORMAT_ERROR);
  }
}

/** The server's version of the resource in a server copy, as the copy carries it. */
export function serverVersion(resource: unknown, remote: unknown): unknown {
  if (!isRecord(remote)) return undefined;
  const plan = planNumber(resource);
  if (plan) return Array.isArray(remote.versions) ? remote.versions[plan - 1] : undefined;
  return remote.version;
}

/** The body that uploads the three-way merge of a queued edit and the server's copy. */
export function mergeResource(
  item: Pick<OutboxItem, "resource" | "body" | "base">,
  remote: unknown,
  times: MergeTimes,
): Record<string, unknown> {
  const plan = planNumber(item.resource);
  const version = serverVersion(item.resource, remote);
  if (plan) {
    if (!Number.isInteger(version)) throw new Error("无法核实云端日程版本");
    const server = serverPlan(remote, plan);
    const local = item.body;
    const base = isRecord(item.base) ? item.base : undefined;
    const field = (key: string) =>
      choose(entry(base, key, "record"), entry(local, key, "record"), entry(server, key, "record"), times.localTime, times.remoteTime);
    const name = field("name");
    const tip = field("tip");
    return {
      ...local,
      ...(name.has ? { name: name.value } : {}),
      ...(tip.has ? { tip: tip.value } : {}),
      num: local.num ?? plan,
      version,
      rows: mergeRows(base?.rows, local.rows, server.rows, times, PLAN_ROWS),
    };
  }

  if (!Number.isInteger(version)) throw new Error("无法核实云端数据版本");
  const local = settingsValue(item.resource, item.body);
  const server = settingsValue(item.resource, remote);
  let merged: unknown;
  switch (item.resource) {
    case "tasks":
      merged = mergeRows(item.base, local, server, times, TASK_ROWS);
      break;
    case "pomodoro":
    case "websiteSettings":
      merged = mergeFields(item.base, local, server, times, "list");
      break;
    case "preferences":
    case "classroom":
      merged = mergeFields(item.base, local, server, times, "record");
      break;
    default:
      throw new Error(FORMAT_ERROR);
  }
  return { ...item.body, value: JSON.stringify(merged), version };
}
