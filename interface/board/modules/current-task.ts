/** The current-task module: what the running focus is for. */
import { escape } from "../../app/markup.js";
import type { PageState } from "../../app/state.js";
import { isRecord } from "../../clock/figures.js";

export function renderCurrentTask(element: HTMLElement, state: PageState): void {
  // A missing timer or project, or a title that is neither text nor a number, leaves the title
  // empty, and the invitation to choose a task is shown in its place.
  const project = isRecord(state.timer) && isRecord(state.timer.project) ? state.timer.project : null;
  const title = typeof project?.title === "string" || typeof project?.title === "number" ? String(project.title) : "";
  element.innerHTML = `<div class="desk-fact"><span class="desk-fact-label">当前学习</span><strong class="desk-fact-value">${escape(title || "选择一项任务")}</strong></div>`;
}
