/** The six small modules the desktop controller draws on the board, by id. */
import type { PageState } from "../../app/state.js";
import { renderCurrentTask } from "./current-task.js";
import { renderGrowthSummary } from "./growth-summary.js";
import { renderNextPhase } from "./next-phase.js";
import { renderPhase } from "./phase.js";
import { renderRanking } from "./ranking.js";
import { renderTrend } from "./trend.js";

export const DESKTOP_MODULES: Readonly<Record<string, (element: HTMLElement, state: PageState) => void>> = {
  "current-task": renderCurrentTask,
  phase: renderPhase,
  "next-phase": renderNextPhase,
  ranking: renderRanking,
  trend: renderTrend,
  "growth-summary": renderGrowthSummary,
};
