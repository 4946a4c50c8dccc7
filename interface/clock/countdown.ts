/**
 * The target countdown: the title and date the account keeps in entries 0 and 1 of its website
 * settings, the days and time left to it in China time, and its dialog "倒计时设置".
 */
import { formatSeconds } from "../app/china-time.js";
import { dialog } from "../app/dialog.js";
import { escape, queryOne, setText } from "../app/markup.js";
import { appState } from "../app/state.js";
import { isRecord } from "./figures.js";
import { CHINA_OFFSET_MS } from "../../core/china-time.js";

export interface CountdownTarget {
  title: string;
  /** YYYY-MM-DDTHH:MM China time as stored; the site may have stored anything. */
  date: string;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

function settingsList(settings: unknown): unknown[] {
  const value = isRecord(settings) ? settings.value : undefined;
  if (Array.isArray(value)) return value;
  if (typeof value !== "string") return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

export function countdownTarget(settings: unknown = appState.cache?.websiteSettings): CountdownTarget {
  const list = settingsList(settings);
  return { title: textOf(list[0]), date: textOf(list[1]).replace(" ", "T").slice(0, 16) };
}

/** The instant of a stored date read as China time, or none when it is no real date and time. */
export function countdownInstant(date: string): number | null {
  const match = DATE_TIME.exec(date);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute));
  const same =
    at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day && at.getUTCHours() === hour && at.getUTCMinutes() === minute;
  return same ? at.getTime() - CHINA_OFFSET_MS : null;
}

/** What the number reads at `now`: whole days, then the rest of the time left. */
export function countdownText(date: string, now: number): string {
  const at = countdownInstant(date);
  if (at === null) return "—";
  const seconds = Math.max(0, Math.ceil((at - now) / 1000));
  return `${Math.floor(seconds / 86400)} 天 ${formatSeconds(seconds % 86400)}`;
}

// The settings entry stays the same object from tick to tick, so it is read once per change.
let read: { settings: unknown; target: CountdownTarget } | null = null;

function currentTarget(): CountdownTarget {
  const settings = appState.cache?.websiteSettings;
  if (!read || read.settings !== settings) read = { settings, target: countdownTarget(settings) };
  return read.target;
}

export function renderCountdownModule(element: HTMLElement | null = queryOne("#module-countdown")): void {
  if (!element) return;
  const { title, date } = currentTarget();
  element.innerHTML =
    `<div class="countdown-face">` +
    `<button type="button" class="countdown-title" data-action="countdown-settings" title="倒计时设置">${title ? escape(title) : "设置一个目标"}</button>` +
    `<div class="countdown-number" id="countdown-number"></div>` +
    `<div class="countdown-date">${escape(date.replace("T", " "))}</div>` +
    `</div>`;
  updateCountdown();
}

export function updateCountdown(): void {
  const number = queryOne("#countdown-number");
  if (number) setText(number, countdownText(currentTarget().date, Date.now()));
}

export function showCountdownSettings(): void {
  const { title, date } = currentTarget();
  dialog(
    "倒计时设置",
    `<form class="countdown-settings" data-form="countdown">` +
      `<label class="form-field"><span>名称</span><input type="text" name="title" required maxlength="15" value="${escape(title)}"></label>` +
      `<label class="form-field"><span>目标日期与时间</span><input type="datetime-local" name="date" required value="${countdownInstant(date) === null ? "" : escape(date)}"></label>` +
      `<div class="dialog-actions">` +
      `<button type="button" class="secondary-button" data-action="countdown-clear">清空</button>` +
      `<button type="submit" class="primary-button">保存</button>` +
      `</div>` +
      `</form>`,
  );
}
