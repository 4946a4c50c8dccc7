/**
 * The tasks module: in one body, the day's to-do list or the three schedule plans, drawn on the
 * board, on the today page and in the classroom's module dialog alike. The lists are the
 * account's, cached by the service; every change goes back as a command, and its answer
 * redraws the body wherever it is shown.
 */
import type { Rec } from "../app/bridge.js";
import { ICONS, polish } from "../app/icons.js";
import { emptyState, escape, iconTag, queryOne } from "../app/markup.js";
import { appState, page } from "../app/state.js";
import { parseClockMinutes, schedulePlans, todoItems, todoText, type SchedulePlan } from "../timer/readers.js";

/**
 * scheduleTab counts from 1, so tab 2 reads position 1. A tab without a plan falls back to the
 * first, which is assumed to exist.
 */
export function currentPlan(): SchedulePlan {
  return schedulePlans(appState.cache)[page.scheduleTab - 1] ?? schedulePlans(appState.cache)[0]!;
}

/**
 * The rows' buttons draw their icons as masks of the same drawings: a list of a thousand rows
 * would otherwise build three thousand vector drawings at every redraw.
 */
const GLYPHS = ["timer", "pencil", "trash-2"] as const;
let glyphsReady = false;

/**
 * Builds a standalone SVG from the icon's parts and wraps it as a CSS url. Encoding is needed
 * because the markup holds double quotes that would end the url string early.
 */
function glyphUrl(name: (typeof GLYPHS)[number]): string {
  const parts = ICONS[name].map(([tag, attrs]) => `<${tag} ${Object.entries(attrs).map(([key, value]) => `${key}="${value}"`).join(" ")}/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${parts.join("")}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

function readyGlyphs(): void {
  if (glyphsReady) return;
  glyphsReady = true;
  // Set on the root element, so rows drawn later find the images without any further script; the
  // flag keeps this to a single run per page load.
  for (const name of GLYPHS) document.documentElement.style.setProperty(`--glyph-${name}`, glyphUrl(name));
}

/**
 * Action and title go into the markup unescaped, so pass fixed texts here and not list content.
 */
function rowButton(glyph: (typeof GLYPHS)[number], action: string, title: string, index: number): string {
  return `<button type="button" class="icon-button glyph glyph-${glyph}" data-action="${action}" data-index="${index}" title="${title}" aria-label="${title}"></button>`;
}

/** The body the tasks live in when no element is named: the board's, else the classroom dialog's. */
function defaultBody(): HTMLElement | null {
  return queryOne("#module-tasks") ?? queryOne("#classroom-module-dialog");
}

/** A text field the user is typing in keeps its text, caret and focus across a redraw of the body. */
function keepingTyping(element: HTMLElement, draw: () => void): void {
  const focused = document.activeElement;
  // Other inputs, such as checkboxes and number fields, are not preserved.
  const typing = (focused instanceof HTMLInputElement && focused.type === "text") || focused instanceof HTMLTextAreaElement ? focused : null;
  // Read before the draw, because replacing innerHTML discards the field. The form's data-form and
  // the field's name are what lead to its successor afterwards.
  const kept = typing && element.contains(typing) ? { form: typing.form?.dataset.form, name: typing.name, value: typing.value, start: typing.selectionStart, end: typing.selectionEnd } : null;
  draw();
  if (!kept) return;
  const field = queryOne<HTMLInputElement>(`form[data-form="${kept.form}"] [name="${kept.name}"]`, element);
  // The new body may lack the field, for instance after a switch from to-dos to the schedule; the
  // kept text is then dropped.
  if (!field) return;
  field.value = kept.value;
  field.focus({ preventScroll: true });
  // Comes after the value, since assigning a value can move the caret.
  if (kept.start !== null && kept.end !== null) field.setSelectionRange(kept.start, kept.end);
}

/**
 * Omitting the argument picks the default body; an explicit null, or no body on the page, draws
 * nothing. The tabs and an empty pane are written first and the chosen view is then drawn into
 * that pane, all inside keepingTyping so that the field being typed in survives.
 */
export function renderTasks(element: HTMLElement | null = defaultBody()): void {
  if (!element) return;
  readyGlyphs();
  // Anything but schedule, missing preferences included, shows the to-dos.
  const view = appState.preferences?.taskView === "schedule" ? "schedule" : "todo";
  const tab = (id: string, label: string) =>
    `<button type="button" class="task-tab${id === view ? " active" : ""}" data-action="task-view" data-view="${id}"${id === view ? ' aria-current="true"' : ""}>${label}</button>`;
  keepingTyping(element, () => {
    element.className = "module-body unified-tasks";
    element.innerHTML = `<div class="task-tabs">${tab("todo", "今日代办")}${tab("schedule", "日程计划")}</div><div class="task-pane"></div>`;
    const pane = queryOne<HTMLElement>(".task-pane", element)!;
    if (view === "schedule") renderSchedulePane(pane);
    else renderTodoPane(pane);
  });
  // The rows draw their own icons; only the add button's is left to the icon pass.
  polish(queryOne(".task-add", element) ?? element);
}

function defaultPane(): HTMLElement | null {
  return queryOne("#module-tasks .task-pane") ?? queryOne("#classroom-module-dialog .task-pane");
}

/**
 * The index is the item's place in the full cached list; checkbox and buttons carry it and the
 * commands act on it, so a place in the filtered view must not be passed.
 */
function todoRow(item: Rec, index: number): string {
  const text = todoText(item);
  const done = Boolean(item?.status);
  return (
    `<div class="task-row${done ? " done" : ""}">` +
    `<input type="checkbox" data-task-index="${index}" aria-label="${escape(`完成 ${text}`)}"${done ? " checked" : ""}>` +
    `<span class="task-text">${escape(text)}</span>` +
    `<span class="task-actions">` +
    rowButton("timer", "task-focus", "专注此任务", index) +
    rowButton("pencil", "task-edit", "编辑", index) +
    rowButton("trash-2", "task-remove", "删除", index) +
    `</span></div>`
  );
}

export function renderTodoPane(pane: HTMLElement | null = defaultPane()): void {
  if (!pane) return;
  const preferences = appState.preferences ?? {};
  pane.className = `task-pane ${preferences.styles?.tasks || "list"}`;
  // Numbered before splitting and reversing, so positions stay those of the cached list. With A
  // done, B and C open and newest first, the open rows are C with 2 and B with 1, and the done row
  // is A with 0.
  const numbered = todoItems(appState.cache).map((item, index) => ({ item, index }));
  const open = numbered.filter(({ item }) => !item?.status);
  const done = numbered.filter(({ item }) => item?.status);
  const newest = preferences.todoOrder === "newest";
  if (newest) {
    // reverse changes an array in place; these come from filter, so the cached list keeps its
    // order.
    open.reverse();
    done.reverse();
  }
  const rows = (list: typeof numbered) => list.map(({ item, index }) => todoRow(item, index)).join("");
  const empty = appState.user ? "今天想先完成什么？" : "登录后同步你的代办清单";
  pane.innerHTML =
    `<div class="task-line">` +
    `<button type="button" class="task-fold" data-action="collapse-todos">${preferences.todoCollapsed ? "▸" : "▾"} 进行中 · ${open.length}</button>` +
    `<button type="button" class="task-order" data-action="task-order">${newest ? "新任务在前" : "旧任务在前"} ⇅</button>` +
    `</div>` +
    (preferences.todoCollapsed ? "" : open.length ? `<div class="task-list">${rows(open)}</div>` : emptyState(empty)) +
    `<form class="task-add" data-form="task-add">` +
    `<input type="text" name="text" aria-label="新任务" placeholder="写下下一件小事…" maxlength="500" autocomplete="off">` +
    `<button type="submit" class="primary-button" title="添加任务" aria-label="添加任务">${iconTag("plus")}</button>` +
    `</form>` +
    `<div class="task-line"><button type="button" class="task-fold" data-action="collapse-done">${preferences.doneCollapsed ? "▸" : "▾"} 已完成 · ${done.length}</button></div>` +
    (preferences.doneCollapsed ? "" : `<div class="task-list done-list">${rows(done)}</div>`);
}

function scheduleRow(row: unknown, index: number, cards: boolean): string {
  // A row that is not an object is drawn as an empty record, so it keeps its place and the indexes
  // after it stay right.
  const record = row && typeof row === "object" ? (row as Rec) : {};
  const planned = parseClockMinutes(record.duration);
  const complete = parseClockMinutes(record.complete);
  // Percentage done, held between 0 and 100. 10 of 25 minutes gives 40; with 0 planned the divisor
  // becomes 1, so 5 minutes done gives 500, cut to 100, and no division by zero occurs.
  const width = Math.min(100, Math.max(0, (complete / Math.max(1, planned)) * 100));
  return (
    `<div class="schedule-row${cards ? " cards" : ""}">` +
    `<div class="schedule-main"><span class="schedule-content">${escape(record.content)}</span>` +
    `<span class="schedule-bar"><span style="width:${Number(width.toFixed(2))}%"></span></span></div>` +
    `<span class="schedule-time">${escape(record.complete || "0:00")} / ${escape(record.duration)}</span>` +
    `<span class="task-actions">` +
    rowButton("timer", "schedule-focus", "专注此项目", index) +
    rowButton("pencil", "schedule-edit", "编辑项目", index) +
    `</span></div>`
  );
}

/**
 * Also called alone, after a tab change or a saved item, so it looks up its pane itself when none
 * is given. Tabs carry numbers from 1, matching scheduleTab, while the row buttons carry positions
 * from 0.
 */
export function renderSchedulePane(pane: HTMLElement | null = defaultPane()): void {
  if (!pane) return;
  const plans = schedulePlans(appState.cache);
  const plan = currentPlan();
  const cards = appState.preferences?.styles?.schedule === "cards";
  pane.className = "task-pane schedule-pane";
  pane.innerHTML =
    `<div class="schedule-tabs">` +
    plans
      .map((entry, i) => `<button type="button" class="schedule-tab${i + 1 === page.scheduleTab ? " active" : ""}" data-action="schedule-tab" data-index="${i + 1}">${escape(entry.name)}</button>`)
      .join("") +
    `</div>` +
    `<p class="schedule-tip">${escape(plan.tip || "为重要的事，留出固定时间。")}</p>` +
    (plan.rows.length ? `<div class="schedule-list">${plan.rows.map((row, index) => scheduleRow(row, index, cards)).join("")}</div>` : emptyState("还没有日程，给今天做一个小计划吧。")) +
    `<div class="task-line">` +
    `<button type="button" class="secondary-button" data-action="schedule-add">＋ 添加项目</button>` +
    `<button type="button" class="secondary-button" data-action="schedule-rename">编辑清单</button>` +
    `</div>`;
}
