/**
 * What the page hands its view classes: the host functions (`HostServices`) and one options
 * record per class, filled at boot. The classes reach the service only through these.
 */
import { CLIENT_VERSION } from "../core/build.js";
import { bridge, type LanheBridge, type Rec } from "./bridge.js";
import { NO_BRIDGE_MESSAGE, runCommand, serviceCommand } from "./command.js";
import { closeDialog, dialog } from "./dialog.js";
import { escape, queryOne } from "./markup.js";
import { polish } from "./icons.js";
import { parts, type GrowthPanelsPort } from "./parts.js";
import { getState, page, type PageState } from "./state.js";
import { toast } from "./toast.js";
import { refreshRoomStyleButton, renderShell, setSidebarCollapsed } from "./shell.js";

export type RunCommand = (action: string, args?: Rec) => Promise<any>;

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

export function clientEnvironment(): ClientEnvironment {
  const view = page.currentView;
  return {
    page: view === "classrooms" ? "/room/tongchuang" : view === "community" ? "/suggestion" : view === "workspace" ? "/room/common" : "/usercenter",
    width: screen.width,
    height: screen.height,
    user_agent: navigator.userAgent,
    platform: "windows",
    client_version: CLIENT_VERSION,
  };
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

function viewServices(): ViewServices {
  return { command: runCommand, getState, toast, dialog, closeDialog };
}

export function growthPanelsOptions(): GrowthPanelsOptions {
  return { ...viewServices(), publicWall: (userId) => parts.revuv?.publicWall(userId) };
}

export function revuvCenterViewOptions(growthPanels: GrowthPanelsPort | null): RevuvCenterViewOptions {
  return {
    ...viewServices(),
    desktopNavigation: true,
    growthPanels,
    navigate(view, sub) {
      if (view === "login") {
        parts.showAuthDialog();
        return;
      }
      if (view === "revuv" || view === "study") {
        if (parts.revuv) parts.revuv.tab = sub || "overview";
        page.currentView = "revuv";
      } else {
        page.currentView = view;
        if (view === "classrooms" && parts.revuv) parts.revuv.teamEntry = sub === "team";
        if (view === "community" && sub) page.communityTab = sub;
      }
      renderShell();
    },
    saveImage: (png) => {
      const lanhe = bridge();
      return lanhe ? lanhe.saveImage(png) : Promise.reject(new Error(NO_BRIDGE_MESSAGE));
    },
    environment: clientEnvironment,
  };
}

export function learningAnalysisOptions(): LearningAnalysisOptions {
  return {
    load: (args) => serviceCommand("focus.analysis", args),
    onDay(date) {
      Promise.resolve()
        .then(() => parts.showDayFootprints(date))
        .catch((error) => toast(error?.message));
    },
    onLogin: () => parts.showAuthDialog(),
  };
}

export function mixerOptions(): DesktopAudioMixerOptions {
  return {
    bridge: bridge(),
    getState,
    onError: toast,
    onTrack() {
      parts.renderAudio();
      parts.renderHeaderAudio();
      parts.renderMusicSourceStatus();
    },
  };
}

export function controllerOptions(): DesktopControllerOptions {
  return {
    getState,
    run: runCommand,
    escape,
    toast,
    dialog,
    closeDialog,
    tasks: () => parts.todoItems(),
    renderTasks: (element) => parts.renderTasks(element),
    localMusic(list) {
      parts.mixer?.useLocalLibrary(list);
      parts.renderAudio();
      toast(`已加载 ${list.length} 首本地音乐`);
    },
    clearBackground() {
      page.localBackground = null;
      // Again once the reload has settled, whether or not it succeeded.
      const again = () => parts.applyBackground();
      parts.wallpaper?.reload().then(again, again);
      parts.applyBackground();
    },
    navigate(view) {
      page.currentView = view;
      renderShell();
    },
    nativeClassroom(kind) {
      if (parts.revuv) parts.revuv.teamEntry = kind === "team";
      page.currentView = "classrooms";
      renderShell();
    },
    roomHeader: refreshRoomStyleButton,
    ready(options) {
      setSidebarCollapsed(Boolean(options?.sidebarCollapsed));
      if (options?.startPage === "workspace") page.currentView = "workspace";
      else if (options?.startPage === "last" && options.lastPage) page.currentView = String(options.lastPage);
      renderShell();
    },
  };
}

export function completionOptions(): CompletionSummaryOptions {
  return {
    bridge: bridge(),
    getState,
    dialog,
    closeDialog,
    toast,
    escape,
    busyTransition: () => Boolean(parts.controller?.sharedSwitching),
  };
}

export function wallpaperOptions(): WorkspaceWallpaperOptions {
  return { bridge: bridge(), getState, toast };
}

export function immersionOptions(): ImmersionViewOptions {
  return { bridge: bridge(), getState, dialog, closeDialog, toast, escape };
}

export function classroomsViewOptions(): ClassroomsViewOptions {
  return {
    run: runCommand,
    getState,
    toast,
    dialog,
    closeDialog,
    selectedTitle: () => String(parts.focusAssociation()?.project?.title ?? ""),
    musicPlaying: () => parts.mixer?.musicPlaying() ?? false,
    teamEntry: parts.revuv?.teamEntry ?? false,
    protocol: 3,
    onTeamGoal: (roomId) => parts.revuv?.teamGoal(roomId),
    selectTask: (index) => parts.selectAssociation(`todo:${index}`),
    selectSchedule(plan, index) {
      page.scheduleTab = plan;
      parts.selectAssociation(`schedule:${plan}:${index}`);
    },
    openModule(kind) {
      dialog(kind === "exam" ? "模拟考试" : "代办清单与日程", '<div id="classroom-module-dialog"></div>', true);
      const element = queryOne("#classroom-module-dialog");
      if (element) {
        if (kind === "exam") parts.renderExamModule(element);
        else parts.renderTasks(element);
      }
      polish();
    },
  };
}
