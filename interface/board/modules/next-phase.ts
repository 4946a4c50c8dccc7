/** The next-phase module: when the next phase begins, in the machine's own zone. */
import type { PageState } from "../../app/state.js";
import { modulePhase } from "./phase.js";

const machineTime = new Intl.DateTimeFormat("zh-CN", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

export function renderNextPhase(element: HTMLElement, state: PageState): void {
  const next = modulePhase(state)?.nextStart;
  const time = typeof next === "number" && Number.isFinite(next) ? machineTime.format(next) : "—";
  element.innerHTML = `<div class="desk-fact"><span class="desk-fact-label">下一时段</span><strong class="desk-fact-value">${time}</strong></div>`;
}
