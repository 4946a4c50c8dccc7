/** The honours module: how many badges the account holds. */
import type { PageState } from "../../app/state.js";
import { figure, isRecord, recordsOf } from "../../clock/figures.js";

export function renderGrowthSummary(element: HTMLElement, state: PageState): void {
  const badges = recordsOf(isRecord(state.cache?.honors) ? state.cache.honors.badges : undefined);
  // Either sign is enough: a level above 0, or earned being exactly true. A badge with both counts
  // once, and a merely truthy earned, such as 1, does not count by itself.
  const held = badges.filter((badge) => figure(badge.level) > 0 || badge.earned === true).length;
  element.innerHTML =
    `<div class="desk-fact"><span class="desk-fact-label">荣誉勋章</span><strong class="desk-fact-value">${held}</strong>` +
    `<button type="button" class="small-button" data-action="navigate" data-view="revuv">查看成长</button></div>`;
}
