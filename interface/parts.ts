/**
 * The page's joints to the modules and view classes that boot, the router and the state writer
 * call. Each module fills its own entries when main.ts imports it; until then an entry does
 * nothing, so the frame stands and the views that are not there yet stay empty.
 */
import type { Rec } from "./bridge.js";
import type { PageState } from "./state.js";
import type {
  ClassroomsViewOptions,
  ClientEnvironment,
  CompletionSummaryOptions,
  DesktopAudioMixerOptions,
  DesktopControllerOptions,
  GrowthPanelsOptions,
  ImmersionViewOptions,
  LearningAnalysisOptions,
  RevuvCenterViewOptions,
  WorkspaceWallpaperOptions,
} from "./hosts.js";
import type { Cue } from "./rules.js";

export interface GrowthPanelsPort {}

export interface RevuvCenterPort {
  /** The tab the user centre opens on. */
  tab: string;
  /** Whether the classrooms were asked for from the team entry. */
  teamEntry: boolean;
  mount(element: HTMLElement): void;
  environment(): ClientEnvironment;
  publicWall(userId: number): void;
  teamGoal(roomId: number): void;
}

export interface LearningAnalysisPort {
  setAccount(key: string | null): void;
}

export interface DesktopAudioMixerPort {
  update(state: PageState): void;
  stop(): void;
  setCues(cues: Rec): void;
  cue(kind: Cue): void;
  musicPlaying(): boolean;
  useLocalLibrary(list: Rec[]): void;
  /** Drops a local library: the list becomes empty and no longer counts as local. */
  clearLocalLibrary(): void;
}

export interface DesktopControllerPort {
  /** A font size being previewed in the settings, or none. */
  fontPreview: number | null;
  /** An embedded web page is shown over the main area. */
  cloudVisible: boolean;
  sharedSwitching: boolean;
  /** The desktop options as the host last answered them. */
  options: Rec;
  update(): void;
  hideCloud(): void;
  cloud(element: HTMLElement, page: string): void | Promise<void>;
  tools(element: HTMLElement): void;
  mountToday(element: HTMLElement): void;
}

export interface CompletionSummaryPort {
  /** The id of a timer the user cancelled: its end shows no completion. */
  cancelled: string | null;
  identityChanged(): void;
  ended(previousTimer: Rec, record: PageState): void;
  completion(record: PageState): void;
}

export interface WorkspaceWallpaperPort {
  update(): void;
  /** Reloads the wallpaper settings of the current owner. */
  reload(): Promise<void>;
}

export interface ImmersionViewPort {
  identityChanged(): void;
}

export interface ClassroomsViewPort {
  update(state: PageState): void;
  dispose(): void;
}

export type ClassroomsViewClass = new (element: HTMLElement, options: ClassroomsViewOptions) => ClassroomsViewPort;

/** A focus link shown above the board, as the workbench hands it over: the plan's title and its project. */
export interface FocusLink {
  title: string;
  project?: { id?: number; title?: string } | null;
}

const PUBLIC_WEB_PAGES = new Set(["help", "tools", "terms", "privacy", "hamster", "ink", "exam", "community"]);
const GATED_VIEWS = new Set(["today", "growth", "research", "classrooms", "footprints", "community", "revuv", "account-settings"]);

export const parts = {
  classes: {
    GrowthPanels: null as (new (options: GrowthPanelsOptions) => GrowthPanelsPort) | null,
    RevuvCenterView: null as (new (options: RevuvCenterViewOptions) => RevuvCenterPort) | null,
    LearningAnalysisView: null as (new (options: LearningAnalysisOptions) => LearningAnalysisPort) | null,
    DesktopAudioMixer: null as (new (options: DesktopAudioMixerOptions) => DesktopAudioMixerPort) | null,
    DesktopController: null as (new (options: DesktopControllerOptions) => DesktopControllerPort) | null,
    CompletionSummaryDialog: null as (new (options: CompletionSummaryOptions) => CompletionSummaryPort) | null,
    WorkspaceWallpaper: null as (new (options: WorkspaceWallpaperOptions) => WorkspaceWallpaperPort) | null,
    ImmersionView: null as (new (options: ImmersionViewOptions) => ImmersionViewPort) | null,
  },

  growthPanels: null as GrowthPanelsPort | null,
  revuv: null as RevuvCenterPort | null,
  analysis: null as LearningAnalysisPort | null,
  mixer: null as DesktopAudioMixerPort | null,
  controller: null as DesktopControllerPort | null,
  completion: null as CompletionSummaryPort | null,
  wallpaper: null as WorkspaceWallpaperPort | null,
  immersion: null as ImmersionViewPort | null,
  /** The classrooms view of the current draw; a new one on every draw. */
  classroomsView: null as ClassroomsViewPort | null,

  // Sign-in dialog and guest pages.
  showAuthDialog(_kind?: "login" | "register" | "reset"): void {},
  isGatedView(view: string): boolean {
    if (view.startsWith("cloud:")) return !PUBLIC_WEB_PAGES.has(view.slice("cloud:".length));
    return GATED_VIEWS.has(view);
  },
  renderGuestPage(_element: HTMLElement, _view: string, _state: PageState, _escape: (value: unknown) => string): boolean {
    return false;
  },
  renderGuestReminder(_entry: string, _state: PageState, _options: { compact: boolean }): string {
    return "";
  },
  installAuthKeydown(): void {},

  // Forms, controls and keys beyond the ones the frame needs.
  installFormListeners(): void {},
  toggleImmersive(): void {},
  toggleGameFullscreen(): void {},
  applyImmersive(_on: boolean): void {},
  applyGameFullscreen(_on: boolean): void {},

  // Workspace board.
  installBoardResize(): void {},
  mountBoard(): void {},
  renderBoardModules(): void {},
  fitModuleScale(): void {},
  boardBusy(): boolean {
    return false;
  },
  disconnectBoardObserver(): void {},
  destroyBoard(): void {},

  // Timer, tasks, clock and the other modules.
  updateTimerFace(): void {},
  updateClock(): void {},
  updateCountdown(): void {},
  scrollTimetableToNow(): void {},
  activeFocusLink(): FocusLink | null {
    return null;
  },
  focusAssociation(): Rec | null {
    return null;
  },
  selectAssociation(_key: string): void {},
  renderTasks(_element: HTMLElement): void {},
  todoItems(): Rec[] {
    return [];
  },
  renderExamModule(_element: HTMLElement): void {},

  // Sounds.
  renderAudio(): void {},
  renderHeaderAudio(): void {},
  renderMusicSourceStatus(): void {},

  // Backgrounds and the star field.
  applyBackground(): void {},
  installGreenButtonContrast(): void {},
  mountStarWallpaper(): void {},
  endStarField(): void {},

  // Settings and updates.
  renderSettingsPage(_element: HTMLElement): void {},
  applyUpdateState(_state: Rec | null): void {},

  // Study records, community and account pages.
  renderFootprintsPage(_element: HTMLElement): void {},
  renderCommunityPage(_element: HTMLElement): void {},
  renderAccountPage(_element: HTMLElement): void {},
  showDayFootprints(_date: string): void | Promise<void> {},
};

export type PageParts = typeof parts;
