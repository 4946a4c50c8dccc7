/**
 * Bundled ahead of the page's code in the test build only. Through the page registry it offers
 * recording stand-ins for the services and modules of later steps, and listens at every stage,
 * so a test can read which steps ran and in which order.
 */
import { LEAVE_STAGES, onLeave, onState, provide, RECORD_STAGES, registerService, registerView, service, TICK_STAGES } from "../../interface/app/registry.js";
import type { BootService, ModuleService, PageServices } from "../../interface/app/services.js";
import { getState, page } from "../../interface/app/state.js";
import * as chinaTime from "../../interface/app/china-time.js";
import { runCommand, serviceCommand } from "../../interface/app/command.js";
import { closeDialog, confirmDialog, dialog } from "../../interface/app/dialog.js";
import { toast } from "../../interface/app/toast.js";
import { renderShell } from "../../interface/app/router.js";
import { markCheckedIn } from "../../interface/frame/checkin.js";

type Command = (action: string, args?: Record<string, unknown>) => Promise<any>;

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
};

export interface ProbeEntry {
  name: string;
  args: unknown[];
}

export interface ProbeConfig {
  /** Leave the services out, as in a page whose later steps have not landed. */
  bare?: boolean;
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
      /** Answers a later call of the named function ("boardBusy", "WorkspaceWallpaper.reload") with this value. */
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
  forms: { installFormListeners: undefined },
  immersive: { toggleImmersive: undefined, toggleGameFullscreen: undefined, applyImmersive: undefined, applyGameFullscreen: undefined },
  board: {
    installBoardResize: undefined,
    mountBoard: undefined,
    renderBoardModules: undefined,
    fitModuleScale: undefined,
    boardBusy: false,
    disconnectBoardObserver: undefined,
    destroyBoard: undefined,
  },
  timer: { updateTimerFace: undefined, scrollTimetableToNow: undefined, activeFocusLink: null, focusAssociation: null, selectAssociation: undefined },
  clock: { updateClock: undefined, updateCountdown: undefined, renderExamModule: undefined },
  tasks: { renderTasks: undefined, todoItems: () => [] },
  audio: { renderAudio: undefined, renderHeaderAudio: undefined, renderMusicSourceStatus: undefined },
  backgrounds: { applyBackground: undefined, installGreenButtonContrast: undefined, mountStarWallpaper: undefined, endStarField: undefined },
  settings: { renderSettingsPage: undefined, applyUpdateState: undefined },
  records: { renderFootprintsPage: undefined, renderCommunityPage: undefined, renderAccountPage: undefined, showDayFootprints: undefined },
};

for (const [name, methods] of Object.entries(MODULES)) provide(name as ModuleService, recording(methods) as never);

type MethodOf<P> = { [M in keyof P]: P[M] extends (...args: never[]) => unknown ? M : never }[keyof P];
type FieldOf<P> = Exclude<keyof P, MethodOf<P>>;

/** Every service boot makes: the class name it records under, its fields and its methods' answers. */
const SERVICES: {
  [K in BootService]: { name: string; fields: { [F in FieldOf<PageServices[K]>]: PageServices[K][F] }; methods: Record<MethodOf<PageServices[K]>, unknown> };
} = {
  growthPanels: { name: "GrowthPanels", fields: {}, methods: {} },
  revuv: {
    name: "RevuvCenterView",
    fields: { tab: "overview", teamEntry: false },
    methods: { mount: undefined, environment: undefined, publicWall: undefined, teamGoal: undefined },
  },
  analysis: { name: "LearningAnalysisView", fields: {}, methods: { setAccount: undefined } },
  mixer: {
    name: "DesktopAudioMixer",
    fields: {},
    methods: { update: undefined, stop: undefined, setCues: undefined, cue: undefined, musicPlaying: false, useLocalLibrary: undefined, clearLocalLibrary: undefined },
  },
  controller: {
    name: "DesktopController",
    fields: { fontPreview: null, cloudVisible: false, sharedSwitching: false, options: {} },
    methods: { update: undefined, hideCloud: undefined, cloud: undefined, tools: undefined, mountToday: undefined },
  },
  completion: { name: "CompletionSummaryDialog", fields: { cancelled: null }, methods: { identityChanged: undefined, ended: undefined, completion: undefined } },
  wallpaper: { name: "WorkspaceWallpaper", fields: {}, methods: { update: undefined, reload: () => Promise.resolve() } },
  immersion: { name: "ImmersionView", fields: {}, methods: { identityChanged: undefined } },
};

if (!window.__probeConfig?.bare) {
  for (const [key, { name, fields, methods }] of Object.entries(SERVICES)) {
    registerService(key as BootService, (options) => {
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
      deliver!(name, (shared) => {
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
