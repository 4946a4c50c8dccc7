/**
 * What the page and its services hand each other, as types: the host functions every view
 * gets (`HostServices`), the options record of each service that boot makes, and the port of
 * each service, that is what the frame, the router and the views may call on it.
 */
import type { CueState } from "../../core/cue-settings.js";
import type { DisposableStore } from "../../core/lifetime.js";
import type { MediaListing } from "../../core/media-settings.js";
import type { LanheBridge, Rec } from "./bridge.js";
import type { runCommand } from "./command.js";
import type { Cue } from "./rules.js";
import type { LayoutItem } from "../../core/space.js";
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
  /** Opens another user's public wall; its failure reaches the row that asked. */
  publicWall(userId: number): Promise<void>;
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
  /** How long a fade takes, 1200 ms by default. */
  fadeMs?: number;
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

export interface UpdateNoticeOptions extends Pick<HostServices, "toast" | "dialog"> {
  bridge: LanheBridge | null;
}

export interface ErrorReporterOptions {
  command: RunCommand;
  environment(): ClientEnvironment;
}

// The services boot makes, in its order, each with its options record.

export interface GrowthPanelsPort {
  mountAccount(element: HTMLElement): Promise<void>;
  mountWeek(element: HTMLElement): Promise<void>;
  mountRanks(element: HTMLElement): Promise<void>;
  /** Draws an honours record (the own or another user's) into the element. */
  wall(element: HTMLElement, record: unknown, reload: () => unknown): void;
}

export interface RevuvCenterPort {
  /** The tab the user centre opens on. */
  tab: string;
  /** Whether the classrooms were asked for from the team entry. */
  teamEntry: boolean;
  /** Draws the view into the element, on the given tab; its listener on the element joins the store. */
  mount(element: HTMLElement, tab?: string, store?: DisposableStore): void;
  environment(): ClientEnvironment;
  publicWall(userId: number): Promise<void>;
  teamGoal(roomId: number): void;
  feedback(): Promise<void>;
  /** The first-steps guide; forced, it opens whatever the service or this machine says. */
  guide(force?: boolean, record?: unknown): Promise<void>;
}

export interface LearningAnalysisPort {
  setAccount(key: string | null): void;
}

/** A track of the music library: the service's or a local file. */
export interface MusicTrack {
  name: string;
  artist: string;
  url: string;
}

/** The owner's music settings as the host keeps them on this machine. */
export interface MusicSourceConfig {
  source: "cloud" | "local";
  /** "sequence", "single" or "random"; anything else shows as the first and cycles from before it. */
  mode: string;
  /** The music follows the focus. */
  enabled: boolean;
  /** The local folder's name. */
  folder: string;
  songs: MusicTrack[];
}

export interface DesktopAudioMixerPort {
  readonly config: MusicSourceConfig;
  readonly cloud: MusicTrack[];
  readonly library: MusicTrack[];
  readonly index: number;
  readonly playing: boolean;
  readonly cues: CueState;
  readonly focusActive: boolean;
  /** Live volumes by source name, 0 to 100. */
  readonly volumes: Record<string, number>;
  update(state: PageState): void;
  noise(name: string, on: boolean, volume: number): void;
  volume(name: string, value: number): void;
  play(index?: number, remember?: boolean): Promise<void>;
  toggle(): Promise<void>;
  next(auto?: boolean): Promise<void>;
  previous(): Promise<void>;
  cycleMode(): Promise<MusicSourceConfig | undefined>;
  source(kind: string): Promise<MusicSourceConfig & { cancelled?: true }>;
  save(patch: Partial<Pick<MusicSourceConfig, "source" | "mode" | "enabled">>): Promise<MusicSourceConfig | undefined>;
  /** Pauses the music and clears `playing`, without saving anything. */
  pauseMusic(): void;
  stop(): void;
  setCues(cues: unknown): void;
  cue(kind: Cue): void;
  setLocalLibrary(list: unknown): void;
  /** Drops a local library: the list becomes empty and no longer counts as local. */
  clearLocalLibrary(): void;
}

export interface DesktopControllerPort {
  /** The desktop options as the host last answered them. */
  options: Rec;
  /** The guide step last shown; none when the guide was finished or never shown. */
  onboardingStep: number | null;
  planData: unknown;
  cloudObserver: ResizeObserver | null;
  /** An embedded web page is shown over the main area. */
  cloudVisible: boolean;
  /** Every open and every hide counts up; an answer of an older open is stale. */
  cloudRequest: number;
  cloudRoot: HTMLElement | null;
  cloudPage: string | null;
  /** A room the next web-page open is for, taken once. */
  requestedRoomId: number | null;
  skinChanging: boolean;
  sharedSwitching: boolean;
  /** A font size being previewed in the settings, or none. */
  fontPreview: number | null;
  /** The focus link the workbench last handed over. */
  focusContext: FocusLinkContext | null;
  /** The account's timetables as last read. */
  tables: Rec | null;
  clockFormatter: Intl.DateTimeFormat;
  action(name: string, element: HTMLElement): Promise<void>;
  onboarding(step?: number): void;
  cloud(element: HTMLElement, page: string): void | Promise<void>;
  hideCloud(): void;
  cloudFailure(failure: unknown): void;
  tools(element: HTMLElement): void;
  mountToday(element: HTMLElement): Promise<void>;
  renderDefault(): void;
  update(): void;
  renderModule(id: string, element: HTMLElement): void;
  spaceSettings(): void;
  tableRow(row?: Rec): string;
  timetableEditor(id?: string): Promise<void>;
}

export interface CompletionSummaryPort {
  /** The id of a timer the user cancelled: its end shows no completion. */
  cancelled: string | null;
  identityChanged(): void;
  ended(previousTimer: Rec, record: PageState): void;
  completion(record: PageState): void;
  /** Shows a waiting completion once nothing is in its way (a dialog, the immersive view). */
  maybeShow(): void;
  /** Opens the dialog for today's summary, without a finished focus. */
  open(): void;
}

/** The wallpaper store's listing as the page holds it. */
export type WallpaperListing = Pick<MediaListing, "enabled" | "slideshowSeconds" | "background" | "media" | "cancelled">;

export interface WorkspaceWallpaperPort {
  /** The owner's listing: the wallpaper dialog reads it, the interval control replaces it. */
  settings: WallpaperListing;
  /** Follows the owner and draws; after every view draw. */
  update(): void;
  /** Reloads the wallpaper settings of the current owner. */
  refresh(): Promise<void>;
  draw(): void;
  /** Starts or stops the slideshow, after a change of the window's visibility or of immersive mode. */
  schedule(): void;
  /** A file or folder chosen in the store's dialog; a cancelled answer comes back as it is. */
  select(action: "select-file" | "select-folder"): Promise<WallpaperListing>;
}

export interface ImmersionViewPort {
  identityChanged(): void;
  /** Switches the layer on or off; a failed load of its options rejects once the layer runs. */
  activate(on: boolean): Promise<void>;
}

export interface UpdateNoticePort {
  /** The host's last update state, as the page reads it. */
  readonly updateState: Rec;
  /** A check started from the page runs. */
  readonly checkingUpdate: boolean;
  /** The release version last announced. */
  readonly announcedVersion: string;
  applyUpdateState(state: unknown, options?: { announce?: boolean }): void;
  /** The kept state again, on a newly drawn frame. */
  reapply(): void;
  updateStatusText(): string;
  checkForUpdate(): Promise<void>;
  showUpdateDetails(): void;
  download(provider: string | undefined): Promise<void>;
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
  updates: UpdateNoticeOptions;
}

// The functions that a module provides to the rest of the page.

/** A web focus link handed over by the workbench: whose it is, its learning fields, its project and its plan's title. */
export interface FocusLinkContext {
  owner: number;
  env: string;
  fields: Rec;
  project?: { id?: string | number; title?: string } | null;
  title: string;
}

/** A focus link shown above the board. */
export type FocusLink = FocusLinkContext;

export interface SignInPort {
  showAuthDialog(kind?: "login" | "register" | "reset"): void;
  /** Draws the guest page that stands in for a view that needs an account; false, drawing nothing, for a usable account. */
  renderGuestPage(element: HTMLElement, view: string, store: DisposableStore): boolean;
  renderGuestReminder(entry: string, state: PageState, options: { compact: boolean }): string;
  installAuthKeydown(): void;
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
  /** Shows or hides a module of the layout; the changes run one after the other. */
  setModuleVisible?(id: string, visible: boolean): Promise<void>;
  /** The grid's placements, or the saved layout without a grid. */
  captureLayout?(): LayoutItem[];
}

export interface TimerPort {
  updateTimerFace(): void;
  scrollTimetableToNow(): void;
  activeFocusLink(): FocusLink | null;
  focusAssociation(): Rec | null;
  selectAssociation(key: string): void;
  /** Starts a focus for the current association, with the overrides given. */
  startFocus(overrides?: Rec): Promise<void>;
  /** Draws the timer module, by default into its board module. */
  renderTimerModule(element?: HTMLElement): void;
  /** Draws the timetable module, by default into its board module. */
  renderTimetable?(element?: HTMLElement): void;
}

export interface ClockPort {
  updateClock(): void;
  updateCountdown(): void;
  renderExamModule(element: HTMLElement): void;
  /** The board's faces of these modules, once their step draws them. */
  renderStatsModule?(element: HTMLElement): void;
  renderTogether?(element: HTMLElement): void;
  renderClockModule?(element: HTMLElement): void;
  renderCountdownModule?(element: HTMLElement): void;
  renderQuoteModule?(element: HTMLElement): void;
  /** The month calendar of focus days, for the study-records page. */
  renderCalendar?(element: HTMLElement): void;
}

export interface TasksPort {
  renderTasks(element: HTMLElement): void;
  /** Draws the schedule pane, by default the one of the task module. */
  renderSchedulePane(pane?: HTMLElement): void;
  todoItems(): Rec[];
}

export interface AudioPort {
  /** Draws the sound module, by default into its board module. */
  renderAudio(element?: HTMLElement): void;
  renderHeaderAudio(): void;
}

export interface GreenButtonContrast {
  apply(): void;
  dispose(): void;
}

export interface BackgroundsPort {
  applyBackground(): void;
  installGreenButtonContrast(root?: Document | Element): GreenButtonContrast;
  /**
   * Mounts or drops the star field of the workspace view. The workspace's draw hands its store,
   * which then holds the field and disposes it when the view is left.
   */
  mountStarWallpaper(store?: DisposableStore): void;
}

export interface SettingsPort {
  renderSettingsPage(element: HTMLElement): void;
  /** The settings page's music-source line, when the page is shown. */
  renderMusicSourceStatus(): void;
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
  updates: UpdateNoticePort;
  signIn: SignInPort;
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
