/**
 * Dates and times as the page shows them: China time (UTC+8) whatever the machine's zone.
 * Date keys are computed from the instant, never from the machine's calendar.
 */
import { chinaDate } from "../../core/china-time.js";

const ZONE = "Asia/Shanghai";

/** Milliseconds after midnight as "HH:MM"; the same rule the timetables use. */
export { formatTimeOfDay } from "../../core/timetables.js";

const two = (value: number): string => String(value).padStart(2, "0");

export function chinaDateKey(ms: number): string {
  const instant = Number.isFinite(ms) ? ms : Date.now();
  return chinaDate(instant);
}

export function todayKey(): string {
  return chinaDateKey(Date.now());
}

export function formatSeconds(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds)) || 0);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export function formatHoursMinutes(minutes: number): string {
  const m = Number.isFinite(Number(minutes)) ? Number(minutes) : 0;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分钟`;
}

const dayLabel = new Intl.DateTimeFormat("zh-CN", { timeZone: ZONE, month: "long", day: "numeric", weekday: "long" });
const fullDayLabel = new Intl.DateTimeFormat("zh-CN", {
  timeZone: ZONE,
  year: "numeric",
  month: "long",
  day: "numeric",
  weekday: "long",
});
// "h23" rather than hour12:false, which prints midnight as 24:xx.
const clockParts = new Intl.DateTimeFormat("en-GB", {
  timeZone: ZONE,
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

function clockFields(date: Date): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of clockParts.formatToParts(date)) fields[part.type] = part.value;
  return fields;
}

export function chinaDayLabel(date: Date): string {
  return dayLabel.format(date);
}

export function chinaFullDayLabel(date: Date): string {
  return fullDayLabel.format(date);
}

export function chinaClock(date: Date): string {
  const f = clockFields(date);
  return `${f.hour}:${f.minute}:${f.second}`;
}

export function chinaHourMinute(date: Date): string {
  const f = clockFields(date);
  return `${f.hour}:${f.minute}`;
}
