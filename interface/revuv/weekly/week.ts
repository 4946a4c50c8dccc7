/** The weekly summary: one week at a time, never a week after the current one. */
import { todayKey } from "../../app/china-time.js";
import { escape, queryOne } from "../../app/markup.js";
import { userIdOf } from "../../app/state.js";
import type { GrowthPanels } from "../panels.js";
import { addDays, growthButton, growthEmpty, isDateKey, weekStartOf } from "../growth-markup.js";
import { isRecord, messageOf } from "../shared.js";

/**
 * Looked up by the status the service reports. There is no entry for succeeded, because load draws
 * the summary's own detail in that case.
 */
export const weeklySummaryStatusTexts: Readonly<Record<string, string>> = {
  not_generated: "这一周还没有生成总结。可在我的账号中设置专注目标并启用自动总结。",
  queued: "本周总结正在排队生成，请稍后查看。",
  processing: "正在生成本周总结，请稍后查看。",
  retry: "本周总结正在重试，请稍后查看。",
  failed: "本周总结暂未生成成功，请稍后重试。",
  skipped: "这一周未生成总结。",
};

const UNREADABLE = "本周总结暂时无法读取";

/** The date the field asks for, held to China today: the field's maximum does not stop a typed date. */
function chosenDay(value: string): string {
  // Date keys are zero-padded from year to day, so comparing them as text follows the calendar:
  // "2025-06-09" comes before "2025-06-11". A later day falls back to today.
  const today = todayKey();
  return isDateKey(value) && value <= today ? value : today;
}

/**
 * The week shown is kept on panels.week; the controls change it first and then call load, which
 * reads it once at its start. It therefore outlasts this mount.
 */
export async function mountWeek(panels: GrowthPanels, element: HTMLElement): Promise<void> {
  const userId = userIdOf(panels.getState());
  element.classList.add("page-card", "growth-week");
  element.innerHTML =
    `<header class="growth-card-head"><h3>每周总结与未来建议</h3></header>` +
    `<div class="growth-week-tools">` +
    growthButton("week-previous", "← 上一周", 'class="secondary-button"') +
    `<label class="growth-field">所在周<input type="date" data-growth-week></label>` +
    growthButton("week-next", "下一周 →", 'class="secondary-button"') +
    growthButton("week-view", "查看", 'class="primary-button"') +
    `</div>` +
    `<p class="growth-week-range"></p>` +
    `<div class="growth-week-result" role="status"></div>`;

  const field = queryOne<HTMLInputElement>("[data-growth-week]", element)!;
  const range = queryOne<HTMLElement>(".growth-week-range", element)!;
  const result = queryOne<HTMLElement>(".growth-week-result", element)!;

  const load = async (): Promise<void> => {
    const week = panels.week;
    field.value = week;
    field.max = todayKey();
    range.textContent = `${week} — ${addDays(week, 6)}`;
    result.innerHTML = growthEmpty("正在读取本周总结…");
    // Signed-out visitors still get working week controls, but no request is sent for them.
    if (userId === null) {
      result.innerHTML = growthEmpty("登录后查看你的每周学习总结");
      return;
    }
    // The week itself marks the request: if the user has moved on to another week by the time the
    // answer arrives, it is dropped.
    const current = () => panels.alive(element, userId) && panels.week === week;
    let answer: unknown;
    try {
      answer = await panels.command("weekly-summary", { week });
    } catch (failure) {
      if (current()) result.innerHTML = growthEmpty(messageOf(failure, UNREADABLE));
      return;
    }
    if (!current()) return;
    const summary = isRecord(answer) ? answer : {};
    if (summary.status === "succeeded") {
      result.innerHTML = `<div class="growth-week-detail">${escape(summary.detail)}</div>`;
    } else {
      const status = typeof summary.status === "string" ? summary.status : "";
      // The own-property test keeps a status such as "toString" from picking up an inherited
      // method as its text.
      result.innerHTML = growthEmpty(Object.hasOwn(weeklySummaryStatusTexts, status) ? weeklySummaryStatusTexts[status] : UNREADABLE);
    }
  };

  const view = (day: string) => {
    // A chosen day becomes its Monday, so 2025-06-11 gives 2025-06-09. Steps of seven days then
    // keep panels.week on a Monday.
    panels.week = weekStartOf(chosenDay(day));
    void load();
  };
  const on = (action: string, run: () => void) => queryOne(`[data-growth="${action}"]`, element)?.addEventListener("click", run);
  on("week-previous", () => {
    panels.week = addDays(panels.week, -7);
    void load();
  });
  on("week-next", () => {
    // Both sides are Mondays, so the step stops once the current week is shown.
    if (panels.week >= weekStartOf(todayKey())) return;
    panels.week = addDays(panels.week, 7);
    void load();
  });
  on("week-view", () => view(field.value));
  field.addEventListener("change", () => {
    // Clearing the date field also fires change, with an empty value; the week shown then stays.
    if (field.value) view(field.value);
  });

  await load();
}
