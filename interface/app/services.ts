/**
 * What the page and its services hand each other, as types: the host functions every view
 * gets (`HostServices`), the options record of each service that boot makes, and the port of
 * each service, that is what the frame, the router and the views may call on it.
 */
import type { DisposableStore } from "../../core/lifetime.js";
import type { LanheBridge, Rec } from "./bridge.js";
import type { runCommand } from "./command.js";
import type { Cue } from "./rules.js";
import type { PageState } from "./state.js";

export type RunCommand = typeof runCommand;

export interface HostServices {
  run: RunCommand;
  command: RunCommand;
  getState: () => PageState;
  toast: (text: unknown) => void;
  dialog: (title: string, html: string, wide?: boolean) => void;
  closeDialog: () => void;
  escape: (value: unknown) => string;
}

export interface ClientEnvironment {
  page: string;
  width: number;
  height: number;
  user_agent: string;
  platform: "windows";
  client_version: string;
}

type ViewServices = Pick<HostServices, "command" | "getState" | "toast" | "dialog" | "closeDialog">;

export interface GrowthPanelsOptions extends ViewServices {
  publicWall(userId: number): void;
}

export interface RevuvCenterViewOptions extends ViewServices {
  desktopNavigation: true;
  growthPanels: GrowthPanelsPort | null;
  navigate(view: string, sub?: string): void;
  saveImage(png: string): Promise<boolean>;
  environment(): ClientEnvironment;
}

export interface LearningAnalysisOptions {
  load(args: Rec): Promise<any>;
  onDay(date: string): void;
  onLogin(): void;
}

export interface DesktopAudioMixerOptions {
  bridge: LanheBridge | null;
  getState: () => PageState;
  onError: (text: unknown) => void;
  onTrack(): void;
}

export interface DesktopControllerOptions extends Pick<HostServices, "getState" | "run" | "escape" | "toast" | "dialog" | "closeDialog"> {
  tasks(): Rec[];
  renderTasks(element: HTMLElement): void;
  localMusic(list: Rec[]): void;
  clearBackground(): void;
  navigate(view: string): void;
  nativeClassroom(kind: string): void;
  roomHeader(): void;
  ready(options: Rec): void;
}

export interface CompletionSummaryOptions extends Pick<HostServices, "getState" | "dialog" | "closeDialog" | "toast" | "escape"> {
  bridge: LanheBridge | null;
  busyTransition(): boolean;
}

export interface WorkspaceWallpaperOptions extends Pick<HostServices, "getState" | "toast"> {
  bridge: LanheBridge | null;
}

export interface ImmersionViewOptions extends Pick<HostServices, "getState" | "dialog" | "closeDialog" | "toast" | "escape"> {
  bridge: LanheBridge | null;
}

export interface ClassroomsViewOptions extends Pick<HostServices, "run" | "getState" | "toast" | "dialog" | "closeDialog"> {
  selectedTitle(): string;
  musicPlaying(): boolean;
  teamEntry: boolean;
  protocol: 3;
  onTeamGoal(roomId: number): void;
  selectTask(index: number): void;
  selectSchedule(plan: number, index: number): void;
  openModule(kind: string): void;
}

export interface ErrorReporterOptions {
  command: RunCommand;
  environment(): ClientEnvironment;
}

// The services boot makes, in its order, each with its options record.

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

/** Options by service, for the services that boot makes. */
export interface ServiceOptions {
  growthPanels: GrowthPanelsOptions;
  revuv: RevuvCenterViewOptions;
  analysis: LearningAnalysisOptions;
  mixer: DesktopAudioMixerOptions;
  controller: DesktopControllerOptions;
  completion: CompletionSummaryOptions;
  wallpaper: WorkspaceWallpaperOptions;
  immersion: ImmersionViewOptions;
}

// The functions that a module provides to the rest of the page.

/** A focus link shown above the board, as the workbench hands it over: the plan's title and its project. */
export interface FocusLink {
  title: string;
  project?: { id?: number; title?: string } | null;
}

export interface SignInPort {
  showAuthDialog(kind?: "login" | "register" | "reset"): void;
  /** Draws the guest page that stands in for a view that needs an account. */
  renderGuestPage(element: HTMLElement, view: string, store: DisposableStore): void;
  renderGuestReminder(entry: string, state: PageState, options: { compact: boolean }): string;
  installAuthKeydown(): void;
}

export interface FormsPort {
  installFormListeners(): void;
}

export interface ImmersivePort {
  toggleImmersive(): void;
  toggleGameFullscreen(): void;
  applyImmersive(on: boolean): void;
  applyGameFullscreen(on: boolean): void;
}

export interface BoardPort {
  installBoardResize(): void;
  mountBoard(): void;
  renderBoardModules(): void;
  fitModuleScale(): void;
  boardBusy(): boolean;
  disconnectBoardObserver(): void;
  destroyBoard(): void;
}

export interface TimerPort {
  updateTimerFace(): void;
  scrollTimetableToNow(): void;
  activeFocusLink(): FocusLink | null;
  focusAssociation(): Rec | null;
  selectAssociation(key: string): void;
}

export interface ClockPort {
  updateClock(): void;
  updateCountdown(): void;
  renderExamModule(element: HTMLElement): void;
}

export interface TasksPort {
  renderTasks(element: HTMLElement): void;
  todoItems(): Rec[];
}

export interface AudioPort {
  renderAudio(): void;
  renderHeaderAudio(): void;
  renderMusicSourceStatus(): void;
}

export interface BackgroundsPort {
  applyBackground(): void;
  installGreenButtonContrast(): void;
  mountStarWallpaper(): void;
  endStarField(): void;
}

export interface SettingsPort {
  renderSettingsPage(element: HTMLElement): void;
  applyUpdateState(state: Rec | null): void;
}

export interface RecordsPort {
  renderFootprintsPage(element: HTMLElement): void;
  renderCommunityPage(element: HTMLElement): void;
  renderAccountPage(element: HTMLElement): void;
  showDayFootprints(date: string): void | Promise<void>;
}

/** Every service by name: the ones boot makes, then the modules' ports. */
export interface PageServices {
  growthPanels: GrowthPanelsPort;
  revuv: RevuvCenterPort;
  analysis: LearningAnalysisPort;
  mixer: DesktopAudioMixerPort;
  controller: DesktopControllerPort;
  completion: CompletionSummaryPort;
  wallpaper: WorkspaceWallpaperPort;
  immersion: ImmersionViewPort;
  signIn: SignInPort;
  forms: FormsPort;
  immersive: ImmersivePort;
  board: BoardPort;
  timer: TimerPort;
  clock: ClockPort;
  tasks: TasksPort;
  audio: AudioPort;
  backgrounds: BackgroundsPort;
  settings: SettingsPort;
  records: RecordsPort;
}

export type ServiceName = keyof PageServices;
/** A service that boot makes at its place in the boot order. */
export type BootService = keyof ServiceOptions;
/** A module's port, there as soon as the module is registered. */
export type ModuleService = Exclude<ServiceName, BootService>;
