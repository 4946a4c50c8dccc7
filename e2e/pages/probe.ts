/**
 * Bundled ahead of the page's code in the test build only. Through the page registry it offers
 * recording stand-ins for the services and modules of later steps, and listens at every stage,
 * so a test can read which steps ran and in which order.
 */
import { LEAVE_STAGES, onLeave, onState, RECORD_STAGES, registerView, service, standInPort, standInService, TICK_STAGES } from "../../interface/app/registry.js";
import type { BootService, ModuleService, PageServices, ServiceName } from "../../interface/app/services.js";
import { getState, page } from "../../interface/app/state.js";
import * as chinaTime from "../../interface/app/china-time.js";
import { runCommand, serviceCommand } from "../../interface/app/command.js";
import { closeDialog, confirmDialog, dialog } from "../../interface/app/dialog.js";
import { toast } from "../../interface/app/toast.js";
import { renderShell } from "../../interface/app/router.js";
import { markCheckedIn } from "../../interface/frame/checkin.js";
import { ACTION_TABLE, dispatchAction } from "../../interface/app/dispatch.js";
import { findAction, registeredActions } from "../../interface/app/registry.js";
import * as forms from "../../interface/app/forms.js";
import { installGreenButtonContrast } from "../../interface/backgrounds/green-contrast.js";

type Command = (action: string, args?: Record<string, unknown>) => Promise<any>;

/** Mounts one of the growth panels into an element of its own, the whole of the main area. */
function mountPanel(method: "mountAccount" | "mountWeek" | "mountRanks"): Promise<void> | undefined {
  const element = document.createElement("div");
  element.id = "probe-panel";
  document.querySelector("#main-scroll")?.replaceChildren(element);
  return service("growthPanels")?.[method](element);
}

/** The page functions that later steps call; the tests call them the same way, with any command. */
const api = {
  runCommand: runCommand as unknown as Command,
  serviceCommand: serviceCommand as unknown as Command,
  toast,
  dialog,
  closeDialog,
  confirmDialog,
  renderShell,
  markCheckedIn,
  mountPanel,
  actionTable: () => ACTION_TABLE.map(({ value, tier }) => ({ value, tier })),
  registeredActions,
  findAction,
  dispatchAction,
  forms,
  /** The contrast routine itself, to install on a root of the test's choosing. */
  installGreenButtonContrast,
};

export interface ProbeEntry {
  name: string;
  args: unknown[];
}

export interface ProbeConfig {
  /** Leave the services out, as in a page whose later steps have not landed. */
  bare?: boolean;
  /** Services and modules that stay the page's own: the probe stands in for none of them. */
  real?: ServiceName[];
}

/** What a classrooms view of the loaded chunk was handed. */
interface MadeClassroomsView {
  options: Record<string, any>;
}

declare global {
  interface Window {
    __probeConfig?: ProbeConfig;
    __probe?: {
      log: ProbeEntry[];
      /** Every stage of a record, a tick or a leaving that ran, in order. */
      stages: string[];
      page: typeof page;
      service: <K extends keyof PageServices>(name: K) => PageServices[K] | null;
      /** The classrooms views made so far, newest last. */
      classrooms: MadeClassroomsView[];
      getState: typeof getState;
      chinaTime: typeof chinaTime;
      api: typeof api;
      /** Answers a later call of the named function ("boardBusy", "WorkspaceWallpaper.refresh") with this value. */
      returns: Record<string, unknown>;
    };
  }
}

const log: ProbeEntry[] = [];
const stages: string[] = [];
const returns: Record<string, unknown> = {};

function describe(value: unknown): unknown {
  if (value instanceof Element) return value.id ? `#${value.id}` : value.tagName.toLowerCase();
  if (typeof value === "function") return "function";
  if (value && typeof value === "object") {
    try {
      return structuredClone(value);
    } catch {
      return "object";
    }
  }
  return value;
}

function record(name: string, args: unknown[]): void {
  log.push({ name, args: args.map(describe) });
  (window.__order ??= []).push(name);
}

/** Each method records its call under its own name and answers what `returns` says, else its default. */
function recording(defaults: Record<string, unknown>, prefix = ""): Record<string, (...args: unknown[]) => unknown> {
  return Object.fromEntries(
    Object.entries(defaults).map(([method, result]) => {
      const name = prefix + method;
      return [
        method,
        (...args: unknown[]) => {
          record(name, args);
          return name in returns ? returns[name] : typeof result === "function" ? (result as () => unknown)() : result;
        },
      ];
    }),
  );
}

/** Every module port's methods with what they answer before their module lands. */
const MODULES: { [K in ModuleService]: Record<keyof PageServices[K], unknown> } = {
  signIn: { showAuthDialog: undefined, renderGuestPage: undefined, renderGuestReminder: "", installAuthKeydown: undefined },
  immersive: { toggleImmersive: undefined, toggleGameFullscreen: undefined, applyImmersive: undefined, applyGameFullscreen: undefined },
  board: {
    installBoardResize: undefined,
    mountBoard: undefined,
    renderBoardModules: undefined,
    fitModuleScale: undefined,
    boardBusy: false,
    disconnectBoardObserver: undefined,
    destroyBoard: undefined,
    setModuleVisible: () => Promise.resolve(),
    captureLayout: () => [],
  },
  timer: { updateTimerFace: undefined, scrollTimetableToNow: undefined, activeFocusLink: null, focusAssociation: null, selectAssociation: undefined, startFocus: () => Promise.resolve(), renderTimerModule: undefined, renderTimetable: undefined },
  clock: {
    updateClock: undefined,
    updateCountdown: undefined,
    renderExamModule: undefined,
    renderStatsModule: undefined,
    renderTogether: undefined,
    renderClockModule: undefined,
    renderCountdownModule: undefined,
    renderQuoteModule: undefined,
    renderCalendar: undefined,
  },
  tasks: { renderTasks: undefined, renderSchedulePane: undefined, todoItems: () => [] },
  audio: { renderAudio: undefined, renderHeaderAudio: undefined },
  backgrounds: { applyBackground: undefined, installGreenButtonContrast: undefined, mountStarWallpaper: undefined },
  settings: { renderSettingsPage: undefined, renderMusicSourceStatus: undefined },
  records: { renderFootprintsPage: undefined, renderCommunityPage: undefined, renderAccountPage: undefined, showDayFootprints: undefined },
};

const keepsReal = (name: string) => (window.__probeConfig?.real ?? []).includes(name as ServiceName);

for (const [name, methods] of Object.entries(MODULES)) {
  if (!keepsReal(name)) standInPort(name as ModuleService, recording(methods) as never);
}

type MethodOf<P> = { [M in keyof P]: P[M] extends (...args: never[]) => unknown ? M : never }[keyof P];
type FieldOf<P> = Exclude<keyof P, MethodOf<P>>;

/** Every service boot makes: the class name it records under, its fields and its methods' answers. */
const SERVICES: {
  [K in BootService]: { name: string; fields: { [F in FieldOf<PageServices[K]>]: PageServices[K][F] }; methods: Record<MethodOf<PageServices[K]>, unknown> };
} = {
  growthPanels: {
    name: "GrowthPanels",
    fields: {},
    methods: { mountAccount: () => Promise.resolve(), mountWeek: () => Promise.resolve(), mountRanks: () => Promise.resolve(), wall: undefined },
  },
  revuv: {
    name: "RevuvCenterView",
    fields: { tab: "overview", teamEntry: false },
    methods: { mount: undefined, environment: undefined, publicWall: () => Promise.resolve(), teamGoal: undefined, feedback: () => Promise.resolve(), guide: () => Promise.resolve() },
  },
  analysis: { name: "LearningAnalysisView", fields: {}, methods: { setAccount: undefined } },
  mixer: {
    name: "DesktopAudioMixer",
    fields: {
      config: { source: "cloud", mode: "sequence", enabled: false, folder: "", songs: [] },
      cloud: [],
      library: [],
      index: 0,
      playing: false,
      cues: { start: { seconds: 2, custom: false, source: "" }, end: { seconds: 2, custom: false, source: "" } },
      focusActive: false,
      volumes: {},
    },
    methods: {
      update: undefined,
      noise: undefined,
      volume: undefined,
      play: () => Promise.resolve(),
      toggle: () => Promise.resolve(),
      next: () => Promise.resolve(),
      previous: () => Promise.resolve(),
      cycleMode: () => Promise.resolve(undefined),
      source: () => Promise.resolve({ source: "cloud", mode: "sequence", enabled: false, folder: "", songs: [] }),
      save: () => Promise.resolve(undefined),
      pauseMusic: undefined,
      stop: undefined,
      setCues: undefined,
      cue: undefined,
      setLocalLibrary: undefined,
      clearLocalLibrary: undefined,
    },
  },
  controller: {
    name: "DesktopController",
    fields: {
      options: {},
      onboardingStep: null,
      planData: null,
      cloudObserver: null,
      cloudVisible: false,
      cloudRequest: 0,
      cloudRoot: null,
      cloudPage: null,
      requestedRoomId: null,
      skinChanging: false,
      sharedSwitching: false,
      fontPreview: null,
      focusContext: null,
      tables: null,
      clockFormatter: null as never,
    },
    methods: {
      action: () => Promise.resolve(),
      onboarding: undefined,
      cloud: undefined,
      hideCloud: undefined,
      cloudFailure: undefined,
      tools: undefined,
      mountToday: undefined,
      renderDefault: undefined,
      update: undefined,
      renderModule: undefined,
      spaceSettings: undefined,
      tableRow: "",
      timetableEditor: () => Promise.resolve(),
    },
  },
  completion: {
    name: "CompletionSummaryDialog",
    fields: { cancelled: null },
    methods: { identityChanged: undefined, ended: undefined, completion: undefined, maybeShow: undefined, open: undefined },
  },
  wallpaper: {
    name: "WorkspaceWallpaper",
    fields: { settings: { enabled: true, slideshowSeconds: 30, background: null, media: [] } },
    methods: { update: undefined, refresh: () => Promise.resolve(), draw: undefined, schedule: undefined, select: () => Promise.resolve({ enabled: true, slideshowSeconds: 30, background: null, media: [] }) },
  },
  immersion: { name: "ImmersionView", fields: {}, methods: { identityChanged: undefined, activate: () => Promise.resolve() } },
  updates: {
    name: "UpdateNotice",
    fields: { updateState: { status: "idle", currentVersion: "1.2.2", message: "" }, checkingUpdate: false, announcedVersion: "" },
    methods: {
      applyUpdateState: undefined,
      reapply: undefined,
      updateStatusText: "",
      checkForUpdate: () => Promise.resolve(),
      showUpdateDetails: undefined,
      download: () => Promise.resolve(),
    },
  },
};

if (!window.__probeConfig?.bare) {
  for (const [key, { name, fields, methods }] of Object.entries(SERVICES)) {
    if (keepsReal(key)) continue;
    standInService(key as BootService, (options) => {
      record(`new ${name}`, []);
      // The options record the page handed over.
      return { handed: options, ...structuredClone(fields), ...recording(methods, `${name}.`) } as never;
    });
  }
}

for (const stage of new Set([...TICK_STAGES, ...RECORD_STAGES])) onState(stage, () => void stages.push(stage));
for (const stage of LEAVE_STAGES) onLeave(stage, () => void stages.push(stage));

// A view of the test's own, to watch what the router does with a view's lifetime store.
registerView("probe-lifetime", {
  title: "试验视图",
  gated: false,
  draw(_element, store, options) {
    record("probe-lifetime.draw", [options.view]);
    for (const n of [1, 2, 3]) store.addTeardown(() => record(`probe-lifetime.teardown ${n}`, []));
    store.add(onState("chrome", () => record("probe-lifetime.chrome", [])));
  },
});

// The classrooms code comes as a chunk that hands its factory to `lanheChunk`: keep each view it makes.
const classrooms: MadeClassroomsView[] = [];
type Factory = (shared: unknown) => { ClassroomsView: new (...args: any[]) => MadeClassroomsView };
let deliver: ((name: string, factory: Factory) => void) | undefined;
Object.defineProperty(window, "lanheChunk", {
  configurable: true,
  get: () =>
    deliver &&
    ((name: string, factory: Factory) =>
      // Other chunks pass as they come.
      name !== "classrooms" ? deliver!(name, factory) : deliver!(name, (shared) => {
        const made = factory(shared);
        const View = made.ClassroomsView;
        return {
          ...made,
          ClassroomsView: class extends View {
            constructor(...args: any[]) {
              super(...args);
              classrooms.push(this);
            }
          },
        };
      })),
  set: (value: typeof deliver) => void (deliver = value),
});

window.__probe = { log, stages, page, service, classrooms, getState, chinaTime, api, returns };
