/**
 * The options record of each service and view class, filled when boot (or a view) makes it.
 * The classes reach the host and each other only through these.
 */
import { CLIENT_VERSION } from "../../core/build.js";
import { refreshRoomStyleButton } from "../frame/header.js";
import { setSidebarCollapsed } from "../frame/sidebar.js";
import { bridge } from "./bridge.js";
import { NO_BRIDGE_MESSAGE, runCommand, serviceCommand } from "./command.js";
import { closeDialog, dialog } from "./dialog.js";
import { polish } from "./icons.js";
import { escape, queryOne } from "./markup.js";
import { service, UNAVAILABLE } from "./registry.js";
import { renderShell } from "./router.js";
import type {
  ClassroomsViewOptions,
  ClientEnvironment,
  CompletionSummaryOptions,
  DesktopAudioMixerOptions,
  DesktopControllerOptions,
  GrowthPanelsOptions,
  GrowthPanelsPort,
  ImmersionViewOptions,
  LearningAnalysisOptions,
  RevuvCenterViewOptions,
  UpdateNoticeOptions,
  WorkspaceWallpaperOptions,
} from "./services.js";
import { getState, page } from "./state.js";
import { toast } from "./toast.js";

/**
 * Values are read when the call is made, not when options are built. Views without a path of their
 * own fall to "/usercenter", so "revuv" is reported as that.
 */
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

/**
 * The part shared by the growth panels and the revuv centre. getState goes in as a function, so a
 * view reads the current state at each call and not a snapshot.
 */
function viewServices() {
  return { command: runCommand, getState, toast, dialog, closeDialog };
}

export function growthPanelsOptions(): GrowthPanelsOptions {
  return {
    ...viewServices(),
    // The service is looked up on each call. A missing one becomes a rejected promise, so the
    // caller has a promise to handle in either case.
    publicWall: (userId) => service("revuv")?.publicWall(userId) ?? Promise.reject(new Error(UNAVAILABLE)),
  };
}

export function revuvCenterViewOptions(growthPanels: GrowthPanelsPort | null): RevuvCenterViewOptions {
  return {
    ...viewServices(),
    desktopNavigation: true,
    growthPanels,
    // Sets the view and its sub-page first and redraws last. "login" opens the sign-in dialog and
    // returns before the redraw, which leaves the current view in place.
    navigate(view, sub) {
      if (view === "login") {
        service("signIn")?.showAuthDialog();
        return;
      }
      const revuv = service("revuv");
      if (view === "revuv" || view === "study") {
        // Without a sub-page the tab goes back to "overview"; the tab left open earlier is not
        // kept. "study" lands in the same view as "revuv".
        if (revuv) revuv.tab = sub || "overview";
        page.currentView = "revuv";
      } else {
        page.currentView = view;
        // Assigned both ways, so entering the classrooms without "team" clears a mark left by an
        // earlier visit.
        if (view === "classrooms" && revuv) revuv.teamEntry = sub === "team";
        if (view === "community" && sub) page.communityTab = sub;
      }
      renderShell();
    },
    // Without a bridge the promise rejects with the message, so the view handles it like a failed
    // save.
    saveImage: (png) => {
      const lanhe = bridge();
      return lanhe ? lanhe.saveImage(png) : Promise.reject(new Error(NO_BRIDGE_MESSAGE));
    },
    environment: clientEnvironment,
  };
}

export function learningAnalysisOptions(): LearningAnalysisOptions {
  return {
    load: (args) => serviceCommand("focus.analysis", args as never),
    onDay(date) {
      // Starting from a resolved promise puts the lookup and the call inside the chain, so an
      // error thrown at once reaches the catch as a rejection does. An error without a message
      // still gives a notice, because toast has a fallback text.
      Promise.resolve()
        .then(() => service("records")?.showDayFootprints(date))
        .catch((error) => toast(error?.message));
    },
    onLogin: () => service("signIn")?.showAuthDialog(),
  };
}

export function mixerOptions(): DesktopAudioMixerOptions {
  return {
    bridge: bridge(),
    getState,
    onError: toast,
    // A track change touches three displays: the audio panel, the header audio and the music
    // source status in the settings. A service that is absent is skipped.
    onTrack() {
      const audio = service("audio");
      audio?.renderAudio();
      audio?.renderHeaderAudio();
      service("settings")?.renderMusicSourceStatus();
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
    // An absent task service reads as an empty list, so the controller needs no check of its own.
    tasks: () => service("tasks")?.todoItems() ?? [],
    renderTasks: (element) => service("tasks")?.renderTasks(element),
    localMusic(list) {
      // The mixer gets the list before the audio panel is redrawn, so the redraw comes after the
      // library has changed.
      service("mixer")?.setLocalLibrary(list);
      service("audio")?.renderAudio();
      toast(`已加载 ${list.length} 首本地音乐`);
    },
    clearBackground() {
      // Cleared before either drawing below, since applyBackground copies this value into the page
      // style; null there gives "none".
      page.localBackground = null;
      // Again once the reload has settled, whether or not it succeeded.
      const again = () => service("backgrounds")?.applyBackground();
      // With no wallpaper service the optional chain skips the then as well, and only the direct
      // call below applies the background.
      service("wallpaper")?.refresh().then(again, again);
      service("backgrounds")?.applyBackground();
    },
    navigate(view) {
      page.currentView = view;
      renderShell();
    },
    nativeClassroom(kind) {
      const revuv = service("revuv");
      // Set before the redraw and cleared for kinds other than "team"; classroomsViewOptions reads
      // the mark when it builds its record.
      if (revuv) revuv.teamEntry = kind === "team";
      page.currentView = "classrooms";
      renderShell();
    },
    roomHeader: refreshRoomStyleButton,
    // The sidebar and the start view are settled first, so one redraw covers both. With "last" but
    // no stored page, or with another start page, the current view stays as it was. The stored
    // page is only turned into text here, not compared with known views.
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
    // Asked at the moment of use; no controller counts as not busy.
    busyTransition: () => Boolean(service("controller")?.sharedSwitching),
  };
}

export function wallpaperOptions(): WorkspaceWallpaperOptions {
  return { bridge: bridge(), getState, toast };
}

export function updateNoticeOptions(): UpdateNoticeOptions {
  return { bridge: bridge(), toast, dialog };
}

export function immersionOptions(): ImmersionViewOptions {
  return { bridge: bridge(), getState, dialog, closeDialog, toast, escape };
}

/**
 * teamEntry is copied once when the record is built, while the title and the playing state are
 * functions and stay current. The mark must therefore be set before this is called.
 */
export function classroomsViewOptions(): ClassroomsViewOptions {
  return {
    run: runCommand,
    getState,
    toast,
    dialog,
    closeDialog,
    // A gap at any step, from no timer to no project, gives an empty title and not the text
    // "undefined".
    selectedTitle: () => String(service("timer")?.focusAssociation()?.project?.title ?? ""),
    musicPlaying: () => service("mixer")?.playing ?? false,
    teamEntry: service("revuv")?.teamEntry ?? false,
    protocol: 3,
    onTeamGoal: (roomId) => service("revuv")?.teamGoal(roomId),
    selectTask: (index) => service("timer")?.selectAssociation(`todo:${index}`),
    selectSchedule(plan, index) {
      page.scheduleTab = plan;
      service("timer")?.selectAssociation(`schedule:${plan}:${index}`);
    },
    openModule(kind) {
      // The dialog comes first because its markup holds the element that the module is then drawn
      // into. Kinds other than "exam" get the task list.
      dialog(kind === "exam" ? "模拟考试" : "代办清单与日程", '<div id="classroom-module-dialog"></div>', true);
      const element = queryOne("#classroom-module-dialog");
      if (element) {
        if (kind === "exam") service("clock")?.renderExamModule(element);
        else service("tasks")?.renderTasks(element);
      }
      // Last, so that it runs after the module has drawn its content into the dialog.
      polish();
    },
  };
}
