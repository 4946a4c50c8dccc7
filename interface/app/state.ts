/**
 * The page's application state: the last full state record with the ticks merged over it, and
 * `applySnapshot`, its one writer. Redraws follow signatures of what each part shows, so a
 * command's answer and the pushed record of the same change redraw once.
 */
import { attempt, bridge, type Rec } from "./bridge.js";
import { parts } from "./parts.js";
import { cueTransition, defaultPreferences, normalizePreferences, normalizeSpace, type FocusSpace, type Preferences } from "./rules.js";
import { queryOne } from "./markup.js";
import { polish } from "./icons.js";
import { toast } from "./toast.js";
import { refreshChrome, renderView, setSidebarCollapsed } from "./shell.js";
import { refreshCheckinButton } from "./checkin.js";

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
  updateState: null as Rec | null,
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

export function requireLogin(): boolean {
  if (accountUsable(appState)) return true;
  parts.showAuthDialog();
  return false;
}

export function layoutSignatureOf(state: PageState): string {
  const p = state.preferences ?? {};
  return JSON.stringify([p.layout, p.locked, p.fontSize, p.styles, state.space?.skin]);
}

export function contentSignatureOf(state: PageState): string {
  const p = state.preferences ?? {};
  return JSON.stringify([
    state.cache,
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
  return JSON.stringify([state.cache?.tasks, state.cache?.schedules, state.preferences?.taskView]);
}

export const DEFAULT_CUES = {
  start: { seconds: 2, custom: false, source: "" },
  end: { seconds: 2, custom: false, source: "" },
};

function authDialogOpen(): boolean {
  return Boolean(queryOne("#overlays .dialog.auth-dialog"));
}

function hideImmersiveButton(): void {
  const button = queryOne('.topbar-actions [data-action="fullscreen"]');
  if (button) button.hidden = !appState.timer;
}

export function applySnapshot(record: Rec): void {
  if (!record || typeof record !== "object") return;
  if (record._tick) applyTick(record);
  else applyFull(record as PageState);
}

function applyTick(record: Rec): void {
  const { _tick: _, ...fields } = record;
  appState = { ...appState, ...fields };
  parts.mixer?.update(appState);
  parts.immersion?.identityChanged();
  parts.completion?.identityChanged();
  refreshCheckinButton();
  hideImmersiveButton();
  if (!page.pageVisible || page.immersive) return;
  parts.updateTimerFace();
  parts.updateClock();
  parts.updateCountdown();
  parts.scrollTimetableToNow();
  parts.classroomsView?.update(appState);
  parts.controller?.update();
}

function applyFull(record: PageState): void {
  const previous = appState;
  const identityChanged =
    accountUsable(previous) !== accountUsable(record) || Boolean(previous.authExpired) !== Boolean(record.authExpired);

  appState = record;
  parts.immersion?.identityChanged();
  parts.completion?.identityChanged();

  const sameUser = (previous.user?.id ?? null) === (record.user?.id ?? null) && previous.env === record.env;
  if (sameUser && !previous.timer && record.timer) {
    setSidebarCollapsed(true);
    attempt(() => bridge()?.native("save", { sidebarCollapsed: true })).catch((error) => toast(error?.message));
  }
  if (sameUser && previous.timer && !record.timer) {
    if (page.immersive) attempt(() => bridge()?.window("fullscreen")).catch(() => {});
    parts.completion?.ended(previous.timer, record);
  }

  if (accountUsable(record)) parts.completion?.completion(record);

  const honor = record.honorNotice;
  if (honor && honor.id !== page.lastHonorId) {
    page.lastHonorId = honor.id;
    toast(honor.message);
  }

  appState.preferences = normalizePreferences(record.preferences);
  document.body.dataset.spaceSkin = appState.space?.skin || "classic";
  document.body.dataset.background = String(appState.preferences.background ?? "");
  parts.applyBackground();
  const fontSize = parts.controller?.fontPreview || appState.preferences.fontSize || 15;
  document.documentElement.style.fontSize = `${fontSize}px`;

  const key = accountKeyOf(appState);
  if (key !== page.accountKey) {
    switchAccount(key);
  } else if (identityChanged && !authDialogOpen()) {
    renderView();
  }

  const layout = layoutSignatureOf(appState);
  if (page.layoutSignature && page.layoutSignature !== layout && page.currentView === "workspace" && !parts.boardBusy()) {
    parts.mountBoard();
  }
  page.layoutSignature = layout;

  const content = contentSignatureOf(appState);
  if (content !== page.contentSignature) {
    page.contentSignature = content;
    redrawContent();
  }

  parts.mixer?.update(appState);
  parts.renderHeaderAudio();
  parts.classroomsView?.update(appState);

  const tasksDialog = queryOne("#classroom-module-dialog.unified-tasks");
  if (tasksDialog && tasksSignatureOf(previous) !== tasksSignatureOf(appState)) parts.renderTasks(tasksDialog);

  refreshChrome();
  parts.updateTimerFace();
  parts.updateClock();
  parts.updateCountdown();
  parts.scrollTimetableToNow();

  // A focus that ended while hidden already played its end cue on the completion notice; the first
  // record after showing compares the stale record with the fresh one and must not play it again.
  const cue = cueTransition(previous, appState);
  const alreadyPlayed = cue === "end" && page.endCuePlayedHidden;
  page.endCuePlayedHidden = false;
  if (cue && !alreadyPlayed) parts.mixer?.cue(cue);

  parts.controller?.update();
  polish();
}

function switchAccount(key: string): void {
  const userId = appState.user?.id ?? null;
  const stillSameUser = () => (appState.user?.id ?? null) === userId;

  parts.analysis?.setAccount(userId === null ? null : key);
  page.accountKey = key;

  const mixer = parts.mixer;
  if (mixer) {
    mixer.stop();
    mixer.setCues(structuredClone(DEFAULT_CUES));
  }
  attempt(() => bridge()?.cue("get", "start")).then(
    (cues) => {
      if (cues && stillSameUser()) parts.mixer?.setCues(cues);
    },
    () => {},
  );
  mixer?.clearLocalLibrary();

  attempt(() => bridge()?.background("get")).then(
    (background) => {
      if (!stillSameUser() || background === undefined) return;
      page.localBackground = background;
      parts.applyBackground();
    },
    () => {},
  );

  page.contentSignature = "";
  page.layoutSignature = "";
  page.associationKey = "";
  page.calendarDays = null;
  page.communityCursor = null;

  if (!authDialogOpen()) renderView();
}

function redrawContent(): void {
  const main = queryOne("#main-scroll");
  switch (page.currentView) {
    case "workspace":
      parts.renderBoardModules();
      break;
    case "footprints":
      if (main && accountUsable(appState)) parts.renderFootprintsPage(main);
      break;
    case "today": {
      const tasks = queryOne("#desktop-tasks");
      if (tasks) parts.renderTasks(tasks);
      parts.controller?.update();
      break;
    }
    case "settings": {
      const focused = document.activeElement;
      const editing = Boolean(main && focused && main.contains(focused) && focused.matches("input, textarea, select"));
      if (main && !editing) parts.renderSettingsPage(main);
      break;
    }
  }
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
    parts.updateClock();
    parts.updateTimerFace();
    scheduleModuleFit();
  }
}

/** While the window is hidden the host pushes no records, so the end cue comes from its notice. */
export function onNotice(notice: { title?: string } | null | undefined): void {
  if (page.pageVisible || notice?.title !== "专注完成") return;
  parts.mixer?.cue("end");
  page.endCuePlayedHidden = true;
}

export function scheduleModuleFit(): void {
  if (!page.pageVisible || page.moduleFitFrame) return;
  page.moduleFitFrame = requestAnimationFrame(() => {
    page.moduleFitFrame = 0;
    if (page.pageVisible) parts.fitModuleScale();
  });
}
