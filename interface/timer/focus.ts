/**
 * The task the next focus is for, and the one builder of `timer.start` arguments that every
 * start button of the page uses. The association names a place in the lists ("todo:3",
 * "schedule:2:1"); the item chosen there is remembered by its id, so that when a sync or
 * another device reorders the lists the association follows the item, not its old place.
 */
import type { Rec } from "../app/bridge.js";
import { runCommand } from "../app/command.js";
import { service } from "../app/registry.js";
import { renderShell } from "../app/router.js";
import { appState, page, requireLogin } from "../app/state.js";
import { toast } from "../app/toast.js";
import type { FocusLinkContext } from "../app/services.js";
import { CUSTOM_PREFIX, listTimetables, timetableFor, toTextRows } from "../../core/timetables.js";
import { parseClockMinutes, schedulePlans, todoItems, todoText } from "./readers.js";

/** The mode the idle timer module shows: "pomodoro", "stopwatch" or a timetable id. */
export const timer = { modeChoice: "pomodoro" };

/** A custom table counts even when it is gone, so that its face and its start say so. */
export function isTimetableMode(id: string): boolean {
  return (typeof id === "string" && id.startsWith(CUSTOM_PREFIX)) || listTimetables(appState.preferences).some((entry) => entry.id === id);
}

export function activeFocusLink(): FocusLinkContext | null {
  const link = service("controller")?.focusContext ?? null;
  const state = appState;
  if (!link || state.authExpired || !state.user || link.owner !== state.user.id || link.env !== state.env) return null;
  return link;
}

// ---- the association and the item it was made for ----

type Place = { kind: "todo"; index: number } | { kind: "schedule"; plan: number; index: number };

function placeOf(key: string): Place | null {
  const todo = /^todo:(\d+)$/.exec(key);
  if (todo) return { kind: "todo", index: Number(todo[1]) };
  const row = /^schedule:([123]):(\d+)$/.exec(key);
  if (row) return { kind: "schedule", plan: Number(row[1]), index: Number(row[2]) };
  return null;
}

function itemAt(place: Place): Rec | undefined {
  if (place.kind === "todo") return todoItems(appState.cache)[place.index];
  return schedulePlans(appState.cache)[place.plan - 1]?.rows[place.index];
}

function idOf(place: Place, item: unknown): string | null {
  if (!item || typeof item !== "object") return null;
  const id = place.kind === "todo" ? (item as Rec).id : (item as Rec).desktopId;
  return typeof id === "string" || typeof id === "number" ? String(id) : null;
}

/** The key as last set, with the id of the item it named then. */
let chosen: { key: string; id: string | null } | null = null;

export function chooseAssociation(key: string): void {
  page.associationKey = key;
  const place = placeOf(key);
  chosen = { key, id: place ? idOf(place, itemAt(place)) : null };
}

/** The association as it stands now: moved to its item's new place, or none when the item is gone. */
export function currentAssociation(): string {
  const key = page.associationKey;
  if (!chosen || chosen.key !== key) {
    // Set elsewhere (a focus button, an account switch): the item at that place is the one meant.
    chooseAssociation(key);
    return key;
  }
  const place = placeOf(key);
  if (!place || chosen.id === null || idOf(place, itemAt(place)) === chosen.id) return key;
  let moved = "";
  if (place.kind === "todo") {
    const index = todoItems(appState.cache).findIndex((item) => idOf(place, item) === chosen!.id);
    if (index >= 0) moved = `todo:${index}`;
  } else {
    schedulePlans(appState.cache).forEach((plan, p) => {
      const index = plan.rows.findIndex((row) => idOf(place, row) === chosen!.id);
      if (index >= 0 && !moved) moved = `schedule:${p + 1}:${index}`;
    });
  }
  const id = chosen.id;
  page.associationKey = moved;
  chosen = { key: moved, id: moved ? id : null };
  return moved;
}

/** The part of the start arguments that says what the focus is for. */
export function focusAssociation(key: string = currentAssociation()): Rec {
  const link = activeFocusLink();
  if (link) return { ...(link.fields ?? {}), goal_id: 0, project: link.project ?? {} };
  const place = placeOf(key);
  if (place?.kind === "todo") {
    const item = itemAt(place);
    const id = item && (typeof item.id === "string" || typeof item.id === "number") ? String(item.id) : key;
    return { project: { id, title: item ? todoText(item) : "" } };
  }
  if (place?.kind === "schedule") {
    const row = itemAt(place);
    if (!row || typeof row !== "object") return { project: {} };
    const content = String(row.content ?? "");
    const desktopId = typeof row.desktopId === "string" ? row.desktopId : "";
    const left = parseClockMinutes(row.duration) - parseClockMinutes(row.complete);
    return {
      project: { id: desktopId || key, title: content },
      taskRef: { kind: "schedule", num: place.plan, index: place.index, id: desktopId, title: content },
      workSeconds: Math.max(1, left) * 60,
    };
  }
  return { project: { id: "", title: "" } };
}

export function selectAssociation(key: string): void {
  if (appState.timer) {
    toast("请先结束当前专注，再更换关联任务");
    return;
  }
  chooseAssociation(key);
  toast(`已关联任务：${focusAssociation().project?.title ?? ""}`);
}

// ---- starting ----

export async function startFocus(overrides: Rec = {}): Promise<void> {
  if (!requireLogin()) return;
  const preferences = appState.preferences;
  if (page.currentView !== "workspace") timer.modeChoice = preferences.timerMode || "pomodoro";
  const choice = timer.modeChoice;
  const timetable = isTimetableMode(choice);
  const pomodoro = preferences.pomodoro ?? { work: 25, rest: 5, rounds: 4 };
  await runCommand("timer.start", {
    mode: timetable ? "tongpin" : choice,
    schedule: choice,
    ...(timetable ? { schedulePhases: toTextRows(timetableFor(preferences, choice)) } : {}),
    workSeconds: pomodoro.work * 60,
    restSeconds: pomodoro.rest * 60,
    rounds: pomodoro.rounds,
    include_goal: preferences.includeMainGoal !== false,
    ...focusAssociation(),
    ...overrides,
  });
  const view = page.currentView;
  const layout = Array.isArray(appState.preferences.layout) ? appState.preferences.layout : [];
  if (view !== "classrooms" && !layout.some((item) => item.id === "timer")) await service("board")?.setModuleVisible?.("timer", true);
  if (view !== "workspace" && view !== "classrooms") {
    page.currentView = "workspace";
    renderShell();
  }
  service("timer")?.renderTimerModule();
}
