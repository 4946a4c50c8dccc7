/**
 * Editing the lists: the to-do edit and removal, the plan item dialog and the plan's name. A
 * dialog notes the item it was opened for; a record that arrives while it is open (another
 * device's edit, brought by a sync) may move the item, so at confirm the item is found again
 * and its index then is the one sent. An item that is gone or changed is refused.
 */
import type { Rec } from "../app/bridge.js";
import { runCommand } from "../app/command.js";
import { closeDialog, confirmDialog, dialog } from "../app/dialog.js";
import { BAD_OPERAND } from "../app/dispatch.js";
import { numberField, type FormFields } from "../app/forms.js";
import { polish } from "../app/icons.js";
import { escape } from "../app/markup.js";
import { appState, page } from "../app/state.js";
import { parseClockMinutes, schedulePlans, todoItems, todoText } from "../timer/readers.js";
import { currentPlan, renderSchedulePane } from "./tasks-module.js";

export const LIST_CHANGED = "任务已变化，请刷新";

/** What a dialog was opened for: an id when the item has one, else the item as it stood. */
interface Noted {
  id: string | null;
  item: string;
  plan?: number;
}

/**
 * Keyed by the form element itself, so a mark belongs to one opened dialog and can be collected
 * with its form; closing a dialog needs no clean-up here.
 */
const noted = new WeakMap<HTMLFormElement, Noted>();

/**
 * Number ids become text, so 7 and "7" count as the same id. A missing item is stored as null
 * because JSON.stringify(undefined) yields no string. The plan key is left out when not given,
 * which lets the save fall back to the open tab.
 */
function note(item: unknown, id: unknown, plan?: number): Noted {
  return { id: typeof id === "string" || typeof id === "number" ? String(id) : null, item: JSON.stringify(item ?? null), ...(plan ? { plan } : {}) };
}

/** The item's index in the list now, or a refusal when it is gone or changed. */
function findAgain(list: unknown[], mark: Noted, idOf: (item: Rec) => unknown): number {
  // With an id, the id alone decides: the item may have moved or had its text edited and is still
  // found. Without one, the whole JSON must match, so an edit made meanwhile, or even another key
  // order, counts as a change. The first match wins. For ids 4, 7, 9 and a mark of 7, a new item
  // put in front moves the result from 1 to 2.
  const index = list.findIndex((item) => {
    if (!item || typeof item !== "object") return mark.id === null && JSON.stringify(item ?? null) === mark.item;
    const id = idOf(item as Rec);
    return mark.id !== null ? String(id) === mark.id : JSON.stringify(item) === mark.item;
  });
  if (index < 0) throw new Error(LIST_CHANGED);
  return index;
}

/** An index from a form of elsewhere: a whole number, or nothing is sent. */
function wholeIndex(text: string | undefined): number {
  const index = numberField(text ?? "", BAD_OPERAND);
  if (!Number.isSafeInteger(index) || index < 0) throw new Error(BAD_OPERAND);
  return index;
}

const todoId = (item: Rec) => item.id;
const rowId = (row: Rec) => row.desktopId;

function dialogForm(): HTMLFormElement | null {
  return document.querySelector<HTMLFormElement>("#overlays form[data-form]");
}

// ---- to-dos ----

export function showTaskEdit(index: number): void {
  const item = todoItems(appState.cache)[index];
  if (!item) throw new Error(LIST_CHANGED);
  dialog(
    "编辑待办",
    `<form class="task-edit" data-form="task-edit">` +
      `<input type="hidden" name="index" value="${index}">` +
      `<label class="form-field"><span>任务</span><input type="text" name="text" value="${escape(todoText(item))}" maxlength="500" required></label>` +
      `<div class="dialog-actions"><button type="submit" class="primary-button">保存</button></div>` +
      `</form>`,
  );
  const form = dialogForm();
  if (form) noted.set(form, note(item, item.id));
}

export async function saveTaskEdit(fields: FormFields, form: HTMLFormElement): Promise<void> {
  const mark = noted.get(form);
  // The search runs right before sending, on the cache as it is then. The hidden index field
  // counts just when the form has no mark.
  const index = mark ? findAgain(todoItems(appState.cache), mark, todoId) : wholeIndex(fields.index);
  // If the command fails, the await throws and the dialog stays open with the typed text.
  await runCommand("tasks", { action: "edit", index, text: fields.text ?? "" });
  closeDialog();
}

export function confirmTaskRemove(index: number): void {
  const item = todoItems(appState.cache)[index];
  if (!item) throw new Error(LIST_CHANGED);
  // There is no form here to tie a mark to, so the callback holds it and searches the list when
  // the user agrees, not when the question appears.
  const mark = note(item, item.id);
  confirmDialog("删除待办", "确定删除这个任务？已产生的专注记录仍然保留。", () =>
    runCommand("tasks", { action: "remove", index: findAgain(todoItems(appState.cache), mark, todoId) }),
  );
}

// ---- schedule plans ----

function minutesText(minutes: number): string {
  // Hours are unpadded, minutes have two digits: 85 gives 1:25, 5 gives 0:05 and 1440 gives 24:00.
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
}

export function showScheduleItemDialog(index: number | null): void {
  const plan = currentPlan();
  const row = index === null ? { content: "", duration: "0:25", complete: "0:00" } : plan.rows[index];
  if (index !== null && row === undefined) throw new Error(LIST_CHANGED);
  const record: Rec = row && typeof row === "object" ? row : {};
  dialog(
    index === null ? "添加日程项目" : "编辑日程项目",
    `<form class="schedule-edit" data-form="schedule-edit">` +
      `<input type="hidden" name="index" value="${index ?? ""}">` +
      `<label class="form-field"><span>项目</span><input type="text" name="content" value="${escape(record.content)}" maxlength="500" required></label>` +
      `<label class="form-field"><span>计划（分钟）</span><input type="number" name="duration" min="1" max="1440" step="1" required value="${parseClockMinutes(record.duration)}"></label>` +
      `<label class="form-field"><span>已完成（分钟）</span><input type="number" name="complete" min="0" max="1440" step="1" value="${parseClockMinutes(record.complete)}"></label>` +
      `<div class="dialog-actions">` +
      (index === null ? "" : `<button type="button" class="danger-button" data-action="schedule-remove" data-index="${index}">删除项目</button>`) +
      `<button type="submit" class="primary-button">保存</button></div>` +
      `</form>`,
  );
  const form = dialogForm();
  // A new item gets no mark, and saveScheduleItem takes that absence as the order to append. For
  // an edit the tab is noted too, so the row is saved to its own plan even if another tab is
  // opened meanwhile.
  if (form && index !== null) noted.set(form, note(row, record.desktopId, page.scheduleTab));
}

/**
 * The tab number counts from 1, so plan 2 is at position 1. The array is copied so that push,
 * splice and replacement leave the cached list alone; the row objects in it are still shared and
 * must not be changed in place.
 */
function planRows(num: number): { plan: Rec; rows: unknown[] } {
  const plan = schedulePlans(appState.cache)[num - 1]!;
  return { plan, rows: [...plan.rows] };
}

function sendPlan(num: number, plan: Rec, rows: unknown[]) {
  return runCommand("schedule", { num: num as 1 | 2 | 3, name: plan.name, tip: plan.tip, rows: rows as Rec[] });
}

/** A number field's minutes; an empty field counts as 0. */
function minutesOf(text: string | undefined): number {
  return text === undefined || text.trim() === "" ? 0 : Math.max(0, Math.floor(numberField(text)));
}

export async function saveScheduleItem(fields: FormFields, form: HTMLFormElement): Promise<void> {
  const mark = noted.get(form);
  const num = mark?.plan ?? page.scheduleTab;
  const { plan, rows } = planRows(num);
  const index = mark ? findAgain(rows, mark, rowId) : null;
  const existing = index === null ? {} : (rows[index] as Rec);
  // The old fields are spread first so that ones this form does not know survive, then the edited
  // ones overwrite them. An existing desktopId is kept, since later searches go by it; a row
  // without one gets a new UUID.
  const row = {
    ...existing,
    desktopId: typeof existing.desktopId === "string" && existing.desktopId ? existing.desktopId : crypto.randomUUID(),
    content: fields.content ?? "",
    duration: minutesText(minutesOf(fields.duration)),
    complete: minutesText(minutesOf(fields.complete)),
  };
  if (index === null) rows.push(row);
  else rows[index] = row;
  await sendPlan(num, plan, rows);
  closeDialog();
  renderSchedulePane();
  polish();
}

/** The item dialog's "删除项目": the row the dialog was opened for. */
export async function removeScheduleItem(element: HTMLElement, index: number): Promise<void> {
  const form = element.closest<HTMLFormElement>("form");
  const mark = form ? noted.get(form) : undefined;
  const num = mark?.plan ?? page.scheduleTab;
  const { plan, rows } = planRows(num);
  const at = mark ? findAgain(rows, mark, rowId) : index;
  // Guards the unmarked case, where the index comes straight from the button: splice past the end
  // would remove nothing and the unchanged plan would still be sent.
  if (at < 0 || at >= rows.length) throw new Error(LIST_CHANGED);
  rows.splice(at, 1);
  await sendPlan(num, plan, rows);
  closeDialog();
}

export function showScheduleRename(): void {
  const plan = currentPlan();
  dialog(
    "编辑日程清单",
    `<form class="schedule-name" data-form="schedule-name">` +
      `<label class="form-field"><span>名称</span><input type="text" name="name" value="${escape(plan.name)}" required></label>` +
      `<label class="form-field"><span>备注</span><input type="text" name="tip" value="${escape(plan.tip)}"></label>` +
      `<div class="dialog-actions"><button type="submit" class="primary-button">保存</button></div>` +
      `</form>`,
  );
}

export async function saveScheduleName(fields: FormFields): Promise<void> {
  const num = page.scheduleTab;
  const plan = currentPlan();
  // The spread comes first so that the new name and tip win over the plan's; the rows go along
  // unchanged, as the command carries the plan whole.
  await runCommand("schedule", { ...plan, num: num as 1 | 2 | 3, name: fields.name ?? "", tip: fields.tip ?? "", rows: plan.rows as Rec[] });
  closeDialog();
}
