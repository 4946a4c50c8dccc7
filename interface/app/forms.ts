/**
 * The page's forms and settings controls. A form names itself in `data-form`; a control is known
 * by its id or by one of its attributes. The tables below place every form before or past the
 * login gate and put the controls in the order in which the first match wins; the folders fill
 * the handlers through `registerForm`, `registerChange` and `registerInput`. A form or a change
 * that nobody handles yet says so; live feedback that nobody draws yet stays silent.
 */
import { classifyFailure } from "../../core/failure.js";
import { queryOne } from "./markup.js";
import { UNAVAILABLE } from "./registry.js";
import { requireLogin } from "./state.js";
import { toast } from "./toast.js";

/** A form's fields, name to text; a check box only when checked. */
export type FormFields = Record<string, string>;
export type FormSubmit = (fields: FormFields, form: HTMLFormElement) => unknown;
export type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
export type ControlRun = (control: Control) => unknown;

/** "open": for everybody; "account": past the login gate. */
export const FORM_TABLE: ReadonlyArray<readonly [name: string, tier: "open" | "account"]> = [
  ["login", "open"],
  ["register", "open"],
  ["reset", "open"],
  ["clock-settings", "open"],
  ["countdown", "account"],
  ["task-add", "account"],
  ["task-edit", "account"],
  ["timer-settings", "account"],
  ["schedule-edit", "account"],
  ["schedule-name", "account"],
  ["exam", "account"],
  ["quote", "account"],
  ["profile", "account"],
  ["password", "account"],
  ["share", "account"],
  ["danmu", "account"],
];

const byId = (id: string) => (element: Element) => element.id === id;
const withAttribute = (name: string) => (element: Element) => element.hasAttribute(name);

/** Change rows, first match wins. Every `desktop-pet-` control belongs to the pet's row, known field or not. */
export const CHANGE_ROWS: ReadonlyArray<readonly [name: string, matches: (element: Element) => boolean]> = [
  ["desktop-music-enabled", byId("desktop-music-enabled")],
  ["desktop-pet", (element) => element.id.startsWith("desktop-pet-")],
  ["cue-duration", withAttribute("data-cue-duration")],
  ["revuv-include-goal", byId("revuv-include-goal")],
  ["floating-timer", byId("floating-timer")],
  ["wallpaper-interval", byId("wallpaper-interval")],
  ["glass-transparency", byId("glass-transparency")],
  ["project-select", byId("project-select")],
  ["task-index", withAttribute("data-task-index")],
  ["module", withAttribute("data-module")],
  ["volume", withAttribute("data-volume")],
];

/** Live feedback while a slider moves; nothing is sent. */
export const INPUT_ROWS: ReadonlyArray<readonly [name: string, matches: (element: Element) => boolean]> = [
  ["desktop-pet-frequency", byId("desktop-pet-frequency")],
  ["glass-transparency", byId("glass-transparency")],
  ["cue-duration", withAttribute("data-cue-duration")],
  ["volume", withAttribute("data-volume")],
];

/** A registered handler; the page tests swap `run` to see what a row is handed. */
export interface Handler<T> {
  run: T;
}

const forms = new Map<string, Handler<FormSubmit>>();
const changes = new Map<string, Handler<ControlRun>>();
const inputs = new Map<string, Handler<ControlRun>>();

function register<T>(kind: string, map: Map<string, Handler<T>>, name: string, run: T): void {
  if (map.has(name)) throw new Error(`${kind} ${name} is registered twice`);
  map.set(name, { run });
}

export function registerForm(name: string, submit: FormSubmit): void {
  register("form", forms, name, submit);
}

export function registerChange(name: string, run: ControlRun): void {
  register("change", changes, name, run);
}

export function registerInput(name: string, run: ControlRun): void {
  register("input", inputs, name, run);
}

export function findHandler(kind: "form", name: string): Handler<FormSubmit> | undefined;
export function findHandler(kind: "change" | "input", name: string): Handler<ControlRun> | undefined;
export function findHandler(kind: "form" | "change" | "input", name: string): Handler<FormSubmit> | Handler<ControlRun> | undefined {
  return (kind === "form" ? forms : kind === "change" ? changes : inputs).get(name);
}

/** What is registered, for the check against the tables. */
export function registeredHandlers(): { forms: string[]; changes: string[]; inputs: string[] } {
  return { forms: [...forms.keys()], changes: [...changes.keys()], inputs: [...inputs.keys()] };
}

export const BAD_NUMBER = "请填写有效的数字";

/** The number a field or a slider holds; an empty or non-numeric text fails before anything is sent. */
export function numberField(text: string | undefined, message = BAD_NUMBER): number {
  const trimmed = text?.trim() ?? "";
  const value = Number(trimmed);
  if (trimmed === "" || !Number.isFinite(value)) throw new Error(message);
  return value;
}

const SIGN_IN_LABELS: Record<string, string> = { login: "正在登录…", register: "正在提交…", reset: "正在提交…" };

// Held weakly, like the click dispatcher's running set: a form whose submit runs does not run
// again, whatever its buttons are (Enter submits a one-field form that has no submit button).
const running = new WeakSet<HTMLFormElement>();

export function readFields(form: HTMLFormElement): FormFields {
  const fields: FormFields = {};
  for (const [name, value] of new FormData(form)) fields[name] = typeof value === "string" ? value : value.name;
  return fields;
}

function submitButton(form: HTMLFormElement): HTMLButtonElement | null {
  return Array.from(form.querySelectorAll("button")).find((button) => button.type !== "button") ?? null;
}

async function runForm(name: string, fields: FormFields, form: HTMLFormElement): Promise<void> {
  const entry = FORM_TABLE.find(([known]) => known === name);
  // A form no row knows sends nothing; a visitor gets the sign-in dialog, as for the buttons.
  if (!entry) {
    requireLogin();
    return;
  }
  if (entry[1] === "account" && !requireLogin()) return;
  const submit = forms.get(name);
  if (!submit) throw new Error(UNAVAILABLE);
  await submit.run(fields, form);
}

export async function onFormSubmit(event: SubmitEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const form = target?.closest<HTMLFormElement>("form[data-form]");
  if (!form) return;
  event.preventDefault();
  if (running.has(form)) return;
  running.add(form);
  const name = form.dataset.form ?? "";
  const fields = readFields(form);
  const button = submitButton(form);
  const label = button?.textContent ?? "";
  const busy = SIGN_IN_LABELS[name];
  if (button) button.disabled = true;
  if (busy) {
    form.setAttribute("aria-busy", "true");
    const line = queryOne("#login-error", form);
    if (line) line.textContent = "";
    if (button) button.textContent = busy;
  }
  try {
    await runForm(name, fields, form);
  } catch (error) {
    const message = (error as Error)?.message;
    const line = queryOne("#login-error", form);
    // As text: a message that passed the classifier may still hold markup.
    if (line?.isConnected) line.textContent = classifyFailure({ message: message || "操作失败，请重试" }).message;
    else toast(message);
  } finally {
    running.delete(form);
    if (button) button.disabled = false;
    if (busy) {
      if (button) button.textContent = label;
      form.setAttribute("aria-busy", "false");
    }
  }
}

function controlOf(event: Event): Control | null {
  const target = event.target;
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement ? target : null;
}

/** A failure toasts, and the control keeps what the user gave it. */
export async function onGlobalChange(event: Event): Promise<void> {
  const control = controlOf(event);
  const row = control && CHANGE_ROWS.find(([, matches]) => matches(control));
  if (!control || !row) return;
  try {
    const handler = changes.get(row[0]);
    if (!handler) throw new Error(UNAVAILABLE);
    await handler.run(control);
  } catch (error) {
    toast((error as Error)?.message);
  }
}

export function onGlobalInput(event: Event): void {
  const control = controlOf(event);
  const row = control && INPUT_ROWS.find(([, matches]) => matches(control));
  if (control && row) inputs.get(row[0])?.run(control);
}

/** The second input listener: the glass transparency's feedback once more, with the same result. */
export function onGlassMirror(event: Event): void {
  const control = controlOf(event);
  if (control?.id === "glass-transparency") inputs.get("glass-transparency")?.run(control);
}
