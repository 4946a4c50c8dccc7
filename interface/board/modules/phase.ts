/** The current-phase module, and the phase both phase modules read. */
import { sharedPhase, timetableFor, type SharedPhase } from "../../../core/timetables.js";
import type { PageState } from "../../app/state.js";

const NAMES: Record<string, string> = { focus: "专注", rest: "休息", lrest: "长休息", relax: "自由活动" };

/** The sprint skin follows the account's timetable; every other skin the shared rhythm. */
export function phaseTimetable(skin: unknown, timetableKind: unknown): string {
  if (skin !== "sprint") return "tongpin";
  return typeof timetableKind === "string" && timetableKind ? timetableKind : "hengshui";
}

/** The phase at `now`, or none when the timetable cannot be read. */
export function modulePhase(state: PageState, now = Date.now()): SharedPhase | null {
  const preferences = state.preferences;
  try {
    return sharedPhase(now, timetableFor(preferences, phaseTimetable(state.space?.skin, preferences?.timetableKind)));
  } catch {
    return null;
  }
}

export function renderPhase(element: HTMLElement, state: PageState): void {
  const phase = modulePhase(state);
  const name = (phase && Object.hasOwn(NAMES, phase.type) ? NAMES[phase.type] : "") || "尚未开始";
  element.innerHTML = `<div class="desk-fact"><span class="desk-fact-label">当前时段</span><strong class="desk-fact-value">${name}</strong></div>`;
}
