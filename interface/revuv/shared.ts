/** What every study centre page shares: buttons, empty states, durations, dates and images. */
import { escape } from "../app/markup.js";

export { escape } from "../app/markup.js";
export { todayKey } from "../app/china-time.js";

export function revuvButton(action: string, label: string, extra = ""): string {
  return `<button type="button" data-revuv="${escape(action)}"${extra ? ` ${extra}` : ""}>${escape(label)}</button>`;
}

/** A number from the service, or 0 for anything that is not one. */
export function numberOr0(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export function formatRevuvDuration(seconds: unknown): string {
  const s = Math.floor(Math.max(0, numberOr0(seconds)));
  if (s < 60) return `${s}秒`;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return hours > 0 ? `${hours}小时${minutes}分` : `${minutes}分`;
}

export function revuvEmptyState(title: string, text: string, action = "focus", label = "开始专注"): string {
  return (
    `<div class="revuv-empty"><strong>${escape(title)}</strong><p>${escape(text)}</p>` +
    (action ? revuvButton(action, label, 'class="primary-button"') : "") +
    `</div>`
  );
}

const shortDate = new Intl.DateTimeFormat("zh-CN", { timeZone: "Asia/Shanghai", year: "numeric", month: "numeric", day: "numeric" });

export function formatRevuvDate(time: unknown): string {
  if (time === null || time === undefined || time === "") return "—";
  const instant = typeof time === "number" ? time : Date.parse(String(time));
  return Number.isFinite(instant) ? shortDate.format(instant) : "—";
}

const IMAGE_PREFIX = "/static/IMG/";

/** An image of the service: only its own image folder on its own origin, else an empty source. */
export function asset(path: unknown, origin: unknown): string {
  if (typeof path !== "string" || !path.startsWith(IMAGE_PREFIX)) return "";
  if (typeof origin !== "string" || !/^https?:\/\/[^/]+$/.test(origin)) return "";
  return origin + path;
}

/** The message of a failure, or the fallback when it has none. */
export function messageOf(failure: unknown, fallback = ""): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : fallback;
}

export function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function listOf(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

type Button = HTMLButtonElement | HTMLInputElement | HTMLSelectElement;

/**
 * One action at a time per button: a disabled button does nothing; the button stays disabled
 * while the action runs; a failure becomes a toast.
 */
export async function runBusy(button: Button | null, action: () => unknown, toast: (text: unknown) => void): Promise<void> {
  if (!button || button.disabled) return;
  button.disabled = true;
  try {
    await action();
  } catch (failure) {
    toast(messageOf(failure));
  } finally {
    if (button.isConnected) button.disabled = false;
  }
}
