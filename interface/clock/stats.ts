/** The study statistics: today's focus, the streak, the last seven China days and the totals. */
import { formatHoursMinutes, todayKey } from "../app/china-time.js";
import { queryOne } from "../app/markup.js";
import { appState } from "../app/state.js";
import { addDays, figure, footprintDays, isRecord } from "./figures.js";

/**
 * Builds the statistics module from the cached records. Day records are matched to dates by
 * focus_date, and the streak and totals come from a separate stats record in the same cache. Seven
 * dates counted back from today's key give the bars, so a day without a record still gets its
 * column. The string here is indexed by getUTCDay, which makes Sunday 0.
 */
const WEEKDAYS = "日一二三四五六";

/** The weekday of a China date, from the date alone. */
export function weekdayOf(key: string): string {
  // Midnight is fixed to UTC and read back in UTC, so the machine's time zone cannot shift the
  // day: 2024-01-01 gives 1, hence 一. An unreadable key gives NaN, which finds no character and
  // ends as an empty text.
  return WEEKDAYS[new Date(`${key}T00:00:00Z`).getUTCDay()] ?? "";
}

export function statsBarHeight(seconds: number): number {
  // One pixel stands for four minutes, held between 3 and 42: 7200 seconds give 30, zero still
  // shows a stub of 3, and from 10080 seconds on the bar stays at 42.
  return Math.min(42, Math.max(3, seconds / 240));
}

export function renderStatsModule(element: HTMLElement | null = queryOne("#module-stats")): void {
  if (!element) return;
  const cache = appState.cache ?? {};
  const days = footprintDays(cache);
  const today = todayKey();
  const seconds = (date: string) => figure(days.find((day) => day.focus_date === date)?.duration_seconds);
  const todayRecord = days.find((day) => day.focus_date === today);
  // Both levels are checked, so a cache that has no stats yet yields an empty record instead of a
  // throw.
  const stats = isRecord(cache.stats) && isRecord(cache.stats.data) ? cache.stats.data : {};

  // The oldest day comes first, which puts today at the end of the row.
  const bars = [6, 5, 4, 3, 2, 1, 0]
    .map((back) => {
      const date = addDays(today, -back);
      const s = seconds(date);
      return (
        `<div class="stats-day${back === 0 ? " today" : ""}" title="${date} · ${Math.floor(s / 60)} 分钟">` +
        `<span class="stats-bar" style="height:${statsBarHeight(s)}px"></span>` +
        `<small>${weekdayOf(date)}</small></div>`
      );
    })
    .join("");

  element.innerHTML =
    `<div class="stats-module">` +
    `<div class="stats-figures">` +
    `<div class="stats-figure"><strong>${Math.floor(figure(todayRecord?.duration_seconds) / 60)}</strong><span>分钟</span><small>今日专注 · ${figure(todayRecord?.rounds)} 次</small></div>` +
    `<div class="stats-figure"><strong>${figure(stats.streak_days)}</strong><span>天</span><small>连续学习</small></div>` +
    `</div>` +
    `<div class="stats-week">${bars}</div>` +
    `<div class="stats-totals"><span>累计 ${formatHoursMinutes(figure(stats.total_minutes))}</span><span>本周 ${figure(stats.week_minutes)} 分钟</span></div>` +
    `</div>`;
}
