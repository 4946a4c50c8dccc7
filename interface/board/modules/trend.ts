/** The weekly-trend module: the last seven China days' focus as bars. */
import { todayKey } from "../../app/china-time.js";
import type { PageState } from "../../app/state.js";
import { addDays, daySeconds, footprintDays } from "../../clock/figures.js";

const HIGHEST_PX = 90;

export function renderTrend(element: HTMLElement, state: PageState): void {
  const days = footprintDays(state.cache);
  const today = todayKey();
  // Counts back from six days ago, so today is the last bar.
  const week = [6, 5, 4, 3, 2, 1, 0].map((back) => {
    const date = addDays(today, -back);
    return { date, seconds: daySeconds(days.find((day) => day.focus_date === date)) };
  });
  // The scale covers at least an hour, so a weak week looks weak: a best day of 1800 seconds
  // reaches 45 of the 90 px, while one of 7200 fills them. It also rules out dividing by zero.
  const scale = Math.max(3600, ...week.map((day) => day.seconds));
  element.innerHTML =
    `<div class="desk-trend">` +
    week
      .map(
        ({ date, seconds }) =>
          `<div class="desk-trend-day" title="${date} · ${Math.floor(seconds / 60)}分钟">` +
          `<span class="desk-trend-bar" style="height:${Math.max(1, (HIGHEST_PX * seconds) / scale)}px"></span>` +
          `<small>${date.slice(5)}</small></div>`,
      )
      .join("") +
    `</div>`;
}
