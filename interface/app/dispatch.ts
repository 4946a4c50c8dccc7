/**
 * The click dispatcher. A button names its action in `data-action` and its operands in further
 * data attributes. The table below is the one chain of action values, in order: the values open
 * to everybody, those open to everybody that ask for a usable account themselves, then the
 * login gate, then the values that need a usable account. It names each value's tier and the
 * operands it reads; the folders only fill the handlers, through `registerAction`.
 */
import { closeDialog } from "./dialog.js";
import { onFormSubmit, onGlassMirror, onGlobalChange, onGlobalInput } from "./forms.js";
import { onGlobalKeydown } from "./keys.js";
import { findAction, UNAVAILABLE } from "./registry.js";
import { requireLogin, scheduleModuleFit } from "./state.js";
import { toast } from "./toast.js";

/** "open": runs for everybody; "gate": for everybody, but asks for a usable account first; "account": past the login gate. */
export type Tier = "open" | "gate" | "account";

export const OPERANDS = ["view", "kind", "source", "id", "index", "date", "noise", "seat", "tab", "option", "provider", "background", "choice"] as const;
export type OperandName = (typeof OPERANDS)[number];
type OperandKind = "text" | "number";

/** The operands a row reads, decoded: a number operand is a whole number, a text one the attribute's text. */
export interface Operands {
  view?: string;
  kind?: string;
  source?: string;
  id?: string | number;
  index?: number;
  date?: string;
  noise?: string;
  seat?: number;
  tab?: string;
  option?: number;
  provider?: string;
  background?: string;
  choice?: string;
}

export interface ActionRow {
  value: string;
  tier: Tier;
  reads: Partial<Record<OperandName, OperandKind>>;
}

const row = (value: string, tier: Tier, reads: ActionRow["reads"] = {}): ActionRow => ({ value, tier, reads });
const text = "text";
const number = "number";

export const ACTION_TABLE: readonly ActionRow[] = [
  row("private-feedback", "open"),
  row("beginner-guide", "open"),
  row("task-apply", "open"),
  row("timetable-settings", "open"),
  row("help", "open"),
  row("analysis-refresh", "gate"),
  row("task-view", "open", { view: text }),
  row("countdown-settings", "open"),
  row("countdown-clear", "open"),
  row("clear-focus-context", "open"),
  row("cloud-sync", "open"),
  row("sidebar-toggle", "open"),
  row("fullscreen", "open"),
  row("wallpaper-folder", "open"),
  row("local-background", "open"),
  row("close-dialog", "open"),
  row("navigate", "open", { view: text }),
  row("account", "open"),
  row("login-kind", "open", { kind: text }),
  row("pin", "open"),
  row("room-perspective", "open"),
  row("music-mode", "open"),
  row("audio-source", "open", { source: text }),
  row("audio-folder", "open"),
  row("cue-select", "open", { kind: text }),
  row("cue-clear", "open", { kind: text }),
  row("cue-preview", "open", { kind: text }),
  row("daily-summary", "gate"),
  row("background", "open"),
  row("modules", "open"),
  row("timer-settings", "open"),
  row("audio-settings", "open"),
  row("sync", "gate"),
  row("relogin", "open"),
  row("logout", "open"),
  row("reset-code", "open"),
  row("timer-start", "open"),
  row("timer-pause", "open"),
  row("timer-resume", "open"),
  row("timer-finish", "open"),
  row("timer-cancel", "open"),
  row("day", "open", { date: text }),
  row("month-prev", "open"),
  row("month-next", "open"),
  row("music-toggle", "open"),
  row("music-prev", "open"),
  row("music-next", "open"),
  row("music-list", "open"),
  row("music-play", "open", { index: number }),
  row("community-tab", "open", { tab: text }),
  row("community-refresh", "open"),
  row("community-more", "open"),
  row("check-update", "open"),
  row("update-details", "open"),
  row("download-update", "open", { provider: text }),
  row("clock-settings", "open"),
  row("clock-reset", "open"),
  row("lock", "open"),
  // The login gate stands here.
  row("set-background", "account", { background: text }),
  row("hide-module", "account", { id: text }),
  row("reset-layout", "account"),
  row("style", "account", { id: text }),
  row("task-order", "account"),
  row("collapse-done", "account"),
  row("collapse-todos", "account"),
  row("task-focus", "account", { index: number }),
  row("task-edit", "account", { index: number }),
  row("task-remove", "account", { index: number }),
  row("schedule-tab", "account", { index: number }),
  row("schedule-add", "account"),
  row("schedule-edit", "account", { index: number }),
  row("schedule-focus", "account", { index: number }),
  row("schedule-remove", "account", { index: number }),
  row("schedule-rename", "account"),
  row("noise", "account", { noise: text }),
  row("quote-edit", "account"),
  row("seat", "account", { seat: number }),
  row("checkin", "account"),
  row("online-refresh", "account"),
  row("leaderboard", "account"),
  row("danmu", "account"),
  row("danmu-report", "account", { id: number }),
  row("share-like", "account", { id: number }),
  row("share-report", "account", { id: number }),
  row("poll-vote", "account", { id: number, option: number }),
  row("export", "account"),
  row("devices", "account"),
  row("device-revoke", "account", { id: text }),
  row("conflict", "account", { id: text, choice: text }),
];

const ROWS = new Map(ACTION_TABLE.map((entry) => [entry.value, entry]));

export function actionRow(value: string): ActionRow | undefined {
  return ROWS.get(value);
}

export const BAD_OPERAND = "无法识别要操作的项目，请刷新后重试";

const WHOLE = /^\d+$/;

/** The operands the row names, from the element's data attributes; a number that is not a whole one fails the row. */
export function readOperands(entry: ActionRow, dataset: DOMStringMap): Operands {
  const operands: Record<string, string | number | undefined> = {};
  for (const [name, kind] of Object.entries(entry.reads)) {
    const raw = dataset[name];
    if (kind === "text") {
      operands[name] = raw;
      continue;
    }
    const trimmed = raw?.trim() ?? "";
    // Never NaN, null or a fraction to a command: the row fails before it sends anything.
    if (!WHOLE.test(trimmed) || !Number.isSafeInteger(Number(trimmed))) throw new Error(BAD_OPERAND);
    operands[name] = Number(trimmed);
  }
  return operands as Operands;
}

export async function dispatchAction(element: HTMLElement): Promise<void> {
  const entry = actionRow(element.dataset.action ?? "");
  // An unknown value opens the sign-in dialog for a visitor and does nothing for a user.
  if (!entry) {
    requireLogin();
    return;
  }
  if (entry.tier !== "open" && !requireLogin()) return;
  const operands = readOperands(entry, element.dataset);
  const action = findAction(entry.value);
  if (!action) throw new Error(UNAVAILABLE);
  await action.run(element, operands);
}

// Held weakly: a button that left the document leaves the set with it.
const running = new WeakSet<Element>();

export function onDocumentClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const element = target?.closest<HTMLElement>("[data-action]");
  if (element && !element.matches(":disabled") && !running.has(element)) {
    running.add(element);
    dispatchAction(element)
      .catch((error) => toast(error?.message))
      .finally(() => {
        running.delete(element);
        scheduleModuleFit();
      });
  }
  if (target?.classList.contains("overlay-shade")) closeDialog();
}

/** The page's document listeners, in this order: click, keys, the glass mirror, change, input, submit. */
export function installDocumentListeners(): void {
  document.addEventListener("click", onDocumentClick);
  document.addEventListener("keydown", onGlobalKeydown);
  document.addEventListener("input", onGlassMirror);
  document.addEventListener("change", onGlobalChange);
  document.addEventListener("input", onGlobalInput);
  document.addEventListener("submit", onFormSubmit);
}
