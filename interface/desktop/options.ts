/**
 * The machine's desktop options as the page reads them from the host. The file behind them is
 * the user's to edit, so a field of the wrong type counts as absent and its default holds.
 */
import type { Rec } from "../app/bridge.js";

/** The views the host keeps as the last page; nothing else may open at start, a web page least of all. */
export const LAST_PAGES: readonly string[] = ["today", "workspace", "classrooms", "revuv", "footprints", "community", "growth", "research"];
const START_PAGES: readonly string[] = ["today", "workspace", "last"];
const FLAGS = ["tray", "notifications", "autostart", "onboarded", "sidebarCollapsed"] as const;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function readDesktopOptions(answer: unknown): Rec {
  if (!isRecord(answer)) return {};
  const options: Rec = { ...answer };
  for (const flag of FLAGS) if (flag in options && typeof options[flag] !== "boolean") delete options[flag];
  if ("startPage" in options && !START_PAGES.includes(options.startPage)) delete options.startPage;
  if ("lastPage" in options && !LAST_PAGES.includes(options.lastPage)) delete options.lastPage;
  if ("classroomView" in options && options.classroomView !== "3d" && options.classroomView !== "normal") delete options.classroomView;
  return options;
}
