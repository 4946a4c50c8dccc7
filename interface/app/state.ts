/**
 * The page's application state: the last full state record with the ticks merged over it, and
 * `applySnapshot`, its one writer. The writer tells the page services at the named stages of
 * the registry, in their order; redraws follow signatures of what each part shows, so a
 * command's answer and the pushed record of the same change redraw once.
 */
import { ContentVersions } from "../../core/state-parts.js";
import type { Rec } from "./bridge.js";
import { polish } from "./icons.js";
import { queryOne } from "./markup.js";
import { runState, service, type StateStage } from "./registry.js";
import { cueTransition, defaultPreferences, normalizePreferences, normalizeSpace, type FocusSpace, type Preferences } from "./rules.js";
import { toast } from "./toast.js";

export interface PageState {
  auth?: { canUseAccount?: boolean } & Rec;
  serverTime?: number;
  env: string;
  origin?: string;
  classroom?: Rec | null;
  completionNotice?: Rec | null;
  honorNotice?: { id: string; message: string } & Rec;
  user?: ({ id: number; nickname?: string } & Rec) | null;
  authExpired?: boolean;
  status: string;
  error?: string;
  timer?: Rec | null;
  space: FocusSpace;
  preferences: Preferences;
  cache: Rec;
  pending: number;
  conflicts?: Rec[];
  lastSync?: number | null;
}

function initialState(): PageState {
  return {
    space: normalizeSpace(),
    // A copy: the shared defaults are frozen, and the page's state is written in place.
    preferences: structuredClone(defaultPreferences) as Preferences,
    cache: {},
    env: "production",
    status: "未登录",
    pending: 0,
  };
}

export let appState: PageState = initialState();

export function getState(): PageState {
  return appState;
}

/**
 * Page-level state. From `currentView` on, the fields belong to the router and the views; the
 * state writer only resets some of them when the account changes.
 */
export const page = {
  pageVisible: true,
  immersive: false,
  gameFullscreen: false,
  accountKey: null as string | null,
  layoutSignature: "",
  contentSignature: "",
  lastHonorId: "",
  localBackground: null as string | null,
  /** The end cue already played on a completion notice while the window was hidden. */
  endCuePlayedHidden: false,
  moduleFitFrame: 0,
  currentView: "today",
  associationKey: "",
  calendarDays: null as unknown,
  communityCursor: null as unknown,
  communityTab: "",
  scheduleTab: 1,
  /** The element that had focus when the sign-in dialog last opened. */
  authReturnFocus: null as Element | null,
};

// No user id equals it, so a guest's key never matches an account's.
const GUEST = "~guest";

export function accountKeyOf(state: PageState): string {
  return `${state.env}:${state.user?.id ?? GUEST}`;
}

export function accountUsable(state: PageState): boolean {
  if (state.auth && typeof state.auth.canUseAccount === "boolean") return state.auth.canUseAccount;
  return Boolean(state.user) && !state.authExpired;
}

/** The user id of a state, none for a guest. */
export function userIdOf(state: PageState): number | null {
  return state.user?.id ?? null;
}

export function requireLogin(): boolean {
  if (accountUsable(appState)) return true;
  service("signIn")?.showAuthDialog();
  return false;
}

export function layoutSignatureOf(state: PageState): string {
  const p = state.preferences ?? {};
  return JSON.stringify([p.layout, p.locked, p.fontSize, p.styles, state.space?.skin]);
}

/**
 * Versions of the cached entries: the bridge hands on an entry that did not move as the same
 * object, so a record whose cache stayed costs no walk through it.
 */
const cacheVersions = new ContentVersions();

export function contentSignatureOf(state: PageState): string {
  const p = state.preferences ?? {};
  return JSON.stringify([
    cacheVersions.ofEntries("cache", state.cache),
    p.styles,
    p.quote,
    p.clockAppearance,
    p.todoOrder,
    p.doneCollapsed,
    p.todoCollapsed,
    p.taskView,
    p.timetables,
    p.customTimetables,
    p.timetableKind,
    p.timerMode,
    state.user?.id,
    state.authExpired,
  ]);
}

function tasksSignatureOf(state: PageState): string {
  return JSON.stringify([
    cacheVersions.of("cache/tasks", state.cache?.tasks),
    cacheVersions.of("cache/schedules", state.cache?.schedules),
    state.preferences?.taskView,
  ]);
}

function authDialogOpen(): boolean {
  return Boolean(queryOne("#overlays .dialog.auth-dialog"));
}

export function applySnapshot(record: unknown): void {
  if (!record || typeof record !== "object") return;
  if ((record as Rec)._tick) applyTick(record as Rec);
  else applyFull(record as PageState);
}

function applyTick(record: Rec): void {
  const previous = appState;
  const { _tick: _, ...fields } = record;
  appState = { ...appState, ...fields };
  const stage = (name: StateStage) => runState(name, appState, previous);
  stage("mixer.update");
  stage("immersion.identity");
  stage("completion.identity");
  stage("header.tick");
  if (!page.pageVisible || page.immersive) return;
  stage("timer.face");
  stage("clock.face");
  stage("countdown.face");
  stage("timetable.now");
  stage("classroom.update");
  stage("controller.update");
}

function applyFull(record: PageState): void {
  const previous = appState;
  // Read before the new record's entries are versioned: a version follows the last content seen.
  const previousTasks = tasksSignatureOf(previous);
  const identityChanged =
    accountUsable(previous) !== accountUsable(record) || Boolean(previous.authExpired) !== Boolean(record.authExpired);

  appState = record;
  const stage = (name: StateStage) => runState(name, appState, previous);
  stage("immersion.identity");
  stage("completion.identity");

  const sameUser = userIdOf(previous) === userIdOf(record) && previous.env === record.env;
  if (sameUser && !previous.timer && record.timer) stage("sidebar.focus-started");
  if (sameUser && previous.timer && !record.timer) {
    stage("immersion.focus-ended");
    stage("completion.focus-ended");
  }

  if (accountUsable(record)) stage("completion.record");

  const honor = record.honorNotice;
  if (honor && honor.id !== page.lastHonorId) {
    page.lastHonorId = honor.id;
    toast(honor.message);
  }

  appState.preferences = normalizePreferences(record.preferences);
  document.body.dataset.spaceSkin = appState.space?.skin || "classic";
  document.body.dataset.background = String(appState.preferences.background ?? "");
  stage("background.apply");
  const fontSize = service("controller")?.fontPreview || appState.preferences.fontSize || 15;
  document.documentElement.style.fontSize = `${fontSize}px`;

  const key = accountKeyOf(appState);
  const switched = key !== page.accountKey;
  if (switched) {
    stage("analysis.account");
    page.accountKey = key;
    stage("mixer.account");
    stage("background.account");
    page.contentSignature = "";
    page.layoutSignature = "";
    page.associationKey = "";
    page.calendarDays = null;
    page.communityCursor = null;
  }
  if ((switched || identityChanged) && !authDialogOpen()) stage("view");

  const layout = layoutSignatureOf(appState);
  if (page.layoutSignature && page.layoutSignature !== layout) stage("layout");
  page.layoutSignature = layout;

  const content = contentSignatureOf(appState);
  if (content !== page.contentSignature) {
    page.contentSignature = content;
    stage("content");
  }

  stage("mixer.update");
  stage("audio.header");
  stage("classroom.update");
  if (previousTasks !== tasksSignatureOf(appState)) stage("tasks");
  stage("chrome");
  stage("timer.face");
  stage("clock.face");
  stage("countdown.face");
  stage("timetable.now");

  // A focus that ended while hidden already played its end cue on the completion notice; the first
  // record after showing compares the stale record with the fresh one and must not play it again.
  const cue = cueTransition(previous, appState);
  const alreadyPlayed = cue === "end" && page.endCuePlayedHidden;
  page.endCuePlayedHidden = false;
  if (cue && !alreadyPlayed) stage("mixer.cue");

  stage("controller.update");
  polish();
}

/** Detail true exactly while the window is visible and not immersive. */
export function fireVisibility(): void {
  document.dispatchEvent(new CustomEvent("lanhe-visibility", { detail: page.pageVisible && !page.immersive }));
}

export function onVisibility(visible: boolean): void {
  page.pageVisible = Boolean(visible);
  document.body.classList.toggle("app-hidden", !page.pageVisible);
  if (!page.pageVisible && page.moduleFitFrame) {
    cancelAnimationFrame(page.moduleFitFrame);
    page.moduleFitFrame = 0;
  }
  fireVisibility();
  if (page.pageVisible) {
    service("clock")?.updateClock();
    service("timer")?.updateTimerFace();
    scheduleModuleFit();
  }
}

/** While the window is hidden the host pushes no records, so the end cue comes from its notice. */
export function onNotice(notice: { title?: string } | null | undefined): void {
  if (page.pageVisible || notice?.title !== "专注完成") return;
  service("mixer")?.cue("end");
  page.endCuePlayedHidden = true;
}

export function scheduleModuleFit(): void {
  if (!page.pageVisible || page.moduleFitFrame) return;
  page.moduleFitFrame = requestAnimationFrame(() => {
    page.moduleFitFrame = 0;
    if (page.pageVisible) service("board")?.fitModuleScale();
  });
}
