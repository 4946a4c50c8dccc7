/**
 * The page registry: how a view, an action or a page service plugs into the main page.
 *
 * - A view lives in its own folder whose `register.ts` interface/main.ts imports, and registers
 *   itself: `registerView(id, { title, gated, draw(element, store, options), redraw })`. The
 *   router draws the current view into the main area with a fresh lifetime store and disposes
 *   that store when the view is left, so what the view added ends in the reverse order of its
 *   adding. An id that ends in ":" takes every id with that prefix ("cloud:" takes "cloud:help").
 * - A button names its action in `data-action`, and the folder that draws it registers the
 *   action once: `registerAction(name, run, { open })`. The dispatcher's table (app/dispatch.ts)
 *   places every value before or past the login gate; `open` says the same (an open action runs
 *   for everybody, any other only past the gate), and a test holds the two together. The actions
 *   of a part that is not built yet are held by `registerStandIns`, which tells the user so.
 * - A form names itself in `data-form` and a settings control is known by its id or attribute:
 *   their handlers register through `registerForm`, `registerChange` and `registerInput` of
 *   app/forms.ts, whose tables place them.
 * - A page service takes part in a state record with `onState(stage, listener)` and in the
 *   leaving of a view with `onLeave(stage, listener)`. The stages are named below, each list in
 *   the order the page runs them; listeners of one stage run in the order they subscribed, so a
 *   participant whose place matters gets a stage of its own.
 * - A class that boot makes registers with `registerService(name, create)`; boot makes it at its
 *   place in the boot order, with its options record. A module's functions that other code calls
 *   are offered at once with `provide(name, port)`. `service(name)` finds either, or none.
 *
 * Adding a view or a module is one folder and one import line in interface/main.ts. Each name
 * registers once: a second registration is a mistake and throws.
 */
import { toDisposable, type Disposable, type DisposableStore } from "../../core/lifetime.js";
import type { BootService, HostServices, ModuleService, PageServices, ServiceName, ServiceOptions } from "./services.js";
import type { Operands } from "./dispatch.js";
import type { PageState } from "./state.js";
import { toast } from "./toast.js";

// Views.

/** What a redraw is for: the board's layout, or the content the view shows. */
export type Redraw = "layout" | "content";

export interface DrawOptions extends HostServices {
  /** The id being drawn: the view's own, or one of its family. */
  view: string;
}

export interface ViewDefinition {
  /** The header title. */
  title: string | ((id: string) => string);
  /** Whether a visitor sees the guest page in its place. */
  gated: boolean | ((id: string) => boolean);
  draw(element: HTMLElement, store: DisposableStore, options: DrawOptions): void;
  /** Redraws in place what changed while the id is current, also under the guest page (a view checks what it needs). */
  redraw?(what: Redraw, element: HTMLElement): void;
}

const views = new Map<string, ViewDefinition>();

export function registerView(id: string, view: ViewDefinition): void {
  if (views.has(id)) throw new Error(`view ${id} is registered twice`);
  views.set(id, view);
}

/** The view registered for the id, or for its family. */
export function findView(id: string): ViewDefinition | undefined {
  const family = id.indexOf(":");
  return views.get(id) ?? (family > 0 ? views.get(id.slice(0, family + 1)) : undefined);
}

// Actions.

/** Gets the clicked element and the operands its row reads (app/dispatch.ts), already decoded. */
export type ActionRun = (element: HTMLElement, operands: Operands) => unknown;

export interface ActionOptions {
  /** Runs before the login gate, for visitors too. */
  open?: boolean;
}

export interface Action {
  run: ActionRun;
  open: boolean;
}

const actions = new Map<string, Action>();

export function registerAction(name: string, run: ActionRun, options: ActionOptions = {}): void {
  if (actions.has(name)) throw new Error(`action ${name} is registered twice`);
  actions.set(name, { run, open: options.open ?? false });
}

export function findAction(name: string): Action | undefined {
  return actions.get(name);
}

/** Every registered action name with its `open` flag, for the check against the dispatcher's table. */
export function registeredActions(): { name: string; open: boolean }[] {
  return [...actions].map(([name, action]) => ({ name, open: action.open }));
}

export const UNAVAILABLE = "此功能暂不可用";

/** Holds the places of actions whose part is not built yet: each one says so when clicked. */
export function registerStandIns(names: readonly string[], options: ActionOptions = {}): void {
  for (const name of names) registerAction(name, () => toast(UNAVAILABLE), options);
}

// Stages.

/**
 * Where page services take part in a tick, in this order. The stages from `timer.face` on run
 * only while the window is shown and not immersive.
 */
export const TICK_STAGES = [
  "mixer.update",
  "immersion.identity",
  "completion.identity",
  "header.tick",
  "timer.face",
  "clock.face",
  "countdown.face",
  "timetable.now",
  "classroom.update",
  "controller.update",
] as const;

/**
 * Where page services take part in a full record, in this order, each only when its condition
 * holds. Between them the state writer runs its own steps: the honour notice after
 * `completion.record`; the preferences with the skin and background marks before
 * `background.apply`, the font size after it; the account key before `mixer.account` and the
 * per-account page state after `background.account`; the signatures at `layout` and `content`;
 * the icon pass at the end.
 */
export const RECORD_STAGES = [
  // Every record.
  "immersion.identity",
  "completion.identity",
  // Same user and environment: a timer now and none before; a timer before and none now (twice).
  "sidebar.focus-started",
  "immersion.focus-ended",
  "completion.focus-ended",
  // While the account is usable.
  "completion.record",
  "background.apply",
  // An account switch: a new account key. The first record is one.
  "analysis.account",
  "mixer.account",
  "background.account",
  // A switch, or a change of the account's usability or expiry; not under the sign-in dialog.
  "view",
  // The layout signature changed (never right after a switch); the content signature changed.
  "layout",
  "content",
  "mixer.update",
  "audio.header",
  "classroom.update",
  // The cached tasks, schedules or task view changed.
  "tasks",
  "chrome",
  "timer.face",
  "clock.face",
  "countdown.face",
  "timetable.now",
  // The record starts or ends a focus or a rest, and that cue was not played already.
  "mixer.cue",
  "controller.update",
] as const;

/**
 * Where page services take part in leaving a view, in this order. The router runs its own steps
 * between them: it saves the last page after `web-page`, disposes the view's store and leaves
 * the classroom after `board.observer`, and forgets the content signature after `board`.
 */
export const LEAVE_STAGES = ["web-page", "board.observer", "board"] as const;

export type TickStage = (typeof TICK_STAGES)[number];
export type RecordStage = (typeof RECORD_STAGES)[number];
export type StateStage = TickStage | RecordStage;
export type LeaveStage = (typeof LEAVE_STAGES)[number];

/** Gets the state after the record (or tick) and the state before it. */
export type StateListener = (record: PageState, previous: PageState) => void;

function stageListeners<S extends string, L>() {
  const all = new Map<S, { listener: L; live: boolean }[]>();
  return {
    on(stage: S, listener: L): Disposable {
      const entry = { listener, live: true };
      const list = all.get(stage) ?? [];
      all.set(stage, list);
      list.push(entry);
      return toDisposable(() => {
        entry.live = false;
        list.splice(list.indexOf(entry), 1);
      });
    },
    /** A listener added during the run waits for the next one; one disposed during it is not called. */
    each(stage: S, call: (listener: L) => void): void {
      for (const entry of [...(all.get(stage) ?? [])]) if (entry.live) call(entry.listener);
    },
  };
}

const stateStages = stageListeners<StateStage, StateListener>();
const leaveStages = stageListeners<LeaveStage, () => void>();

export function onState(stage: StateStage, listener: StateListener): Disposable {
  return stateStages.on(stage, listener);
}

/** For the state writer. */
export function runState(stage: StateStage, record: PageState, previous: PageState): void {
  stateStages.each(stage, (listener) => listener(record, previous));
}

export function onLeave(stage: LeaveStage, listener: () => void): Disposable {
  return leaveStages.on(stage, listener);
}

/** For the router. */
export function runLeave(stage: LeaveStage): void {
  leaveStages.each(stage, (listener) => listener());
}

// Services.

const factories = new Map<ServiceName, (options: never) => unknown>();
const made = new Map<ServiceName, unknown>();
/** Services a page test stands in for: the module's own registration leaves the stand-in in place. */
const standIns = new Set<ServiceName>();

export function registerService<K extends BootService>(name: K, create: (options: ServiceOptions[K]) => PageServices[K]): void {
  if (standIns.has(name)) return;
  if (factories.has(name) || made.has(name)) throw new Error(`service ${name} is registered twice`);
  factories.set(name, create);
}

export function provide<K extends ModuleService>(name: K, port: PageServices[K]): void {
  if (standIns.has(name)) return;
  if (made.has(name)) throw new Error(`service ${name} is registered twice`);
  made.set(name, port);
}

/** For the page tests, ahead of the page's code: a recording service in the place of the real one. */
export function standInService<K extends BootService>(name: K, create: (options: ServiceOptions[K]) => PageServices[K]): void {
  registerService(name, create);
  standIns.add(name);
}

/** For the page tests, ahead of the page's code: a recording port in the place of the module's. */
export function standInPort<K extends ModuleService>(name: K, port: PageServices[K]): void {
  provide(name, port);
  standIns.add(name);
}

/** For boot: makes the service, if one is registered, with the options asked for only then. */
export function startService<K extends BootService>(name: K, options: () => ServiceOptions[K]): PageServices[K] | null {
  const create = factories.get(name) as ((options: ServiceOptions[K]) => PageServices[K]) | undefined;
  if (!create || made.has(name)) return service(name);
  const instance = create(options());
  made.set(name, instance);
  return instance;
}

export function service<K extends ServiceName>(name: K): PageServices[K] | null {
  return (made.get(name) as PageServices[K] | undefined) ?? null;
}
