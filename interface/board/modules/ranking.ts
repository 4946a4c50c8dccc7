/** The ranking module: today's first eight of the leaderboard. */
import { emptyState, escape } from "../../app/markup.js";
import type { PageState } from "../../app/state.js";
import { figure, isRecord, listOf } from "../../clock/figures.js";

const SHOWN = 8;

export function renderRanking(element: HTMLElement, state: PageState): void {
  const rows = listOf(state.cache?.leaderboard)
    .slice(0, SHOWN)
    .map((entry, i) => {
      // An entry that is not a record still takes up a row, so the ranks after it do not shift.
      const row = isRecord(entry) ? entry : {};
      // Nicknames are escaped because the row goes into innerHTML; the rank is the position in the
      // list.
      return `<li class="desk-rank"><span class="desk-rank-name">${i + 1}. ${escape(row.nickname)}</span><span class="desk-rank-time">${figure(row.today_focus_time)} 分</span></li>`;
    });
  element.innerHTML = rows.length ? `<ol class="desk-ranking">${rows.join("")}</ol>` : emptyState("暂无排行记录");
}
