/** Small markup and date helpers that every growth panel draws with. */
import { escape } from "../app/markup.js";
import { numberOr0 } from "./shared.js";
import { chinaDate } from "../../core/china-time.js";

export function growthButton(action: string, label: string, extra = ""): string {
  return `<button type="button" data-growth="${escape(action)}"${extra ? ` ${extra}` : ""}>${escape(label)}</button>`;
}

export function growthEmpty(text: string): string {
  return `<p class="growth-empty">${escape(text)}</p>`;
}

const DAY_MS = 86400000;
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

export function isDateKey(value: unknown): value is string {
  return typeof value === "string" && DATE_KEY.test(value) && Number.isFinite(Date.parse(`${value}T00:00:00Z`));
}

/** On the calendar date in UTC, so that no zone or daylight change can move it. */
export function addDays(key: string, days: number): string {
  return new Date(Date.parse(`${key}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The Monday of the date's week. */
export function weekStartOf(key: string): string {
  const weekday = new Date(`${key}T00:00:00Z`).getUTCDay();
  return addDays(key, -((weekday + 6) % 7));
}

export function formatRankHours(seconds: unknown): string {
  const minutes = Math.floor(Math.max(0, numberOr0(seconds)) / 60);
  return `${Math.floor(minutes / 60)}小时${minutes % 60}分`;
}

/** A service time without a zone is China time; its date is taken as written. */
const CHINA_LOCAL = /^(\d{4}-\d{2}-\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/;

export function formatGrowthDate(time: unknown): string {
  if (time === null || time === undefined || time === "") return "—";
  if (typeof time === "string") {
    const local = CHINA_LOCAL.exec(time.trim());
    if (local) return isDateKey(local[1]) ? local[1] : "—";
  }
  const instant = typeof time === "number" ? time : typeof time === "string" ? Date.parse(time) : NaN;
  if (!Number.isFinite(instant)) return "—";
  return chinaDate(instant);
}
