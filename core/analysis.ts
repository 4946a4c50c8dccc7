/**
 * The period rule of the learning analysis, shared by the service and the page. Dates are
 * calendar texts worked on in UTC, so no machine zone or daylight shift can move them.
 */

export type AnalysisPeriod = "day" | "week" | "month" | "year";

export const ANALYSIS_PERIODS: readonly AnalysisPeriod[] = ["day", "week", "month", "year"];

export interface AnalysisRange {
  from: string;
  to: string;
}

const DAY_MS = 86400000;
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function keyOf(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

function keyAt(ms: number): string {
  const date = new Date(ms);
  return keyOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

/** A YYYY-MM-DD text naming a real day from 1970-01-01 to 2100-12-31. */
export function validDateKey(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = DATE_KEY.exec(value);
  if (!match || value < "1970-01-01" || value > "2100-12-31") return false;
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(Number(match[1]), month);
}

/** The first and last day of the period that holds the anchor. */
export function analysisRange(period: unknown, anchor: unknown): AnalysisRange {
  if (!ANALYSIS_PERIODS.includes(period as AnalysisPeriod) || !validDateKey(anchor)) {
    throw new Error("分析日期或周期无效");
  }
  const year = Number(anchor.slice(0, 4));
  const month = Number(anchor.slice(5, 7));
  switch (period as AnalysisPeriod) {
    case "day":
      return { from: anchor, to: anchor };
    case "week": {
      const at = Date.UTC(year, month - 1, Number(anchor.slice(8, 10)));
      const fromMonday = (new Date(at).getUTCDay() + 6) % 7;
      const monday = at - fromMonday * DAY_MS;
      return { from: keyAt(monday), to: keyAt(monday + 6 * DAY_MS) };
    }
    case "month":
      return { from: keyOf(year, month, 1), to: keyOf(year, month, daysInMonth(year, month)) };
    case "year":
      return { from: keyOf(year, 1, 1), to: keyOf(year, 12, 31) };
  }
}
