/**
 * The host process: where the machine's data lives, one running copy, the service with its
 * transport and trusted clock, the main window, the fan-out of state records to the page,
 * the floating timer, the tray and the suspension blocker, and the start-up order in which
 * every host module is installed.
 *
 * Everything from outside comes in through `HostOptions` (the shell, the environment, the
 * page and icon files, the network routes, the stores and windows of the other host
 * modules), so that tests run the whole start-up on the in-memory shell. Each module gets a
 * `HostContext` of its own, never the host, and keeps what it makes in its own store; the
 * host disposes them all when the application quits.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopService, ENVIRONMENTS, SITE_DOMAIN, TrustedClock, type StateRecord, type StateSnapshot, type TickDelta } from "../core/index.js";
import { focusStage } from "../core/cue.js";
import { TEST_MODE_PAGE } from "../core/build.js";
import { DisposableStore } from "../core/lifetime.js";
import { PartsOutbox } from "../core/state-parts.js";
import { bundleMainBridge } from "./bridge/main-bridge.js";
import { createTrusted } from "./channels/catalogue.js";
import { mainChannels } from "./channels/index.js";
import {
  DEFAULT_DESKTOP_OPTIONS,
  windowStore,
  type CloudWorkbench,
  type FloatingTimer,
  type HostContext,
  type HostDesktopOptions,
  type MediaOwnerCheck,
  type NativeIntegration,
  type UpdateChannel,
} from "./context.js";
import { createDiagnostics, type Diagnose } from "./diagnostics.js";
import { FileStore } from "./file-store.js";
import { installFloating } from "./floating/floating.js";
import { createPet } from "./pet/pet.js";
import { installNative } from "./native/native.js";
import { HostPower } from "./native/power.js";
import { QuitRule } from "./native/quit.js";
import { HostTray } from "./native/tray.js";
import { installUpdates } from "./native/updates.js";
import { readTestMode, userDataFolder, validateTestOrigin, type TestMode } from "./paths.js";
import { createSharedTransition } from "./shared-rhythm.js";
import type { Sender, Shell, ShellWindow } from "./shell/index.js";
import { installCue, installMediaChannels, installMediaStores, installMusic, installSummary } from "./stores/index.js";
import type { Fetch } from "./transport.js";

export { TICK_FAILED } from "./native/power.js";
export { QUIT_QUESTION } from "./native/quit.js";
export { TRAY_LABELS, TRAY_TOOLTIPS } from "./native/tray.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const MAIN_PAGE = join(ROOT, "dist", "interface", "index.html");
export const LOGO = join(ROOT, "assets", "logo.png");

export const CACHE_LIMIT = 104857600;
export const REQUEST_TIMEOUT_MS = 15000;
export const NOTICE_GAP_MS = 2000;
const TITLE = "岚禾云自习";

export const STARTUP_FAILED = { title: "岚禾启动失败", text: "暂时无法初始化客户端，请保留本机数据后重试。" };

export interface ApiRoutes {
  /** The system stack with the environment's proxy. */
  primary: Fetch;
  /** Never a proxy; the isolated test server is reached this way too. */
  direct: Fetch;
  ipv4: Fetch;
}

/**
 * The calls start-up makes into the host modules that live elsewhere, in start-up order.
 * Each gets a context of its own with its own store. A module not yet there keeps its inert
 * default from `NO_SEAMS`.
 */
export interface HostSeams {
  /** Windows only: the application id and the Start-menu shortcut; before the service exists. */
  windowsIdentity(shell: Pick<Shell, "app">): void;
  /** The two background media stores; they answer the media scheme. */
  mediaStores(ctx: HostContext): MediaOwnerCheck[];
  /** The music sources and `lanhe:audio`. */
  music(ctx: HostContext): void;
  /** The daily-summary store and `lanhe:summary`. */
  summary(ctx: HostContext): void;
  /** The shared-rhythm switch (handed to the immersion channel and the workbench). */
  sharedSwitch(ctx: HostContext): unknown;
  /** `lanhe:wallpaper`, `lanhe:immersion`, the legacy page background and `lanhe:background`. */
  mediaChannels(ctx: HostContext, stores: MediaOwnerCheck[], sharedSwitch: unknown): void;
  /** The cue store and `lanhe:cue`. */
  cue(ctx: HostContext): void;
  /** The floating timer and its three page channels. */
  floating(ctx: HostContext): FloatingTimer;
  /** `lanhe:native`, the shortcut and the clock-gap check. */
  native(ctx: HostContext, options: { showFloating(): Promise<void> }): NativeIntegration;
  /** The web workbench, or null where there is none. */
  workbench(ctx: HostContext, options: { sharedSwitch: unknown; onFullscreenKey(key: string): boolean }): CloudWorkbench | null;
  /** `lanhe:updates`; resolves once installed. */
  updates(ctx: HostContext): Promise<UpdateChannel | null>;
  /** The desktop pet; resolves once set up. */
  pet(ctx: HostContext): Promise<void>;
}

const NO_FLOATING: FloatingTimer = {
  update() {},
  async showByHand() {},
  async toggle() {},
};

export const NO_SEAMS: HostSeams = {
  windowsIdentity() {},
  mediaStores: installMediaStores,
  music: installMusic,
  summary: installSummary,
  sharedSwitch: (ctx) => createSharedTransition({ service: ctx.service, cloud: ctx.workbench }),
  mediaChannels: installMediaChannels,
  cue: installCue,
  floating: (ctx) => installFloating(ctx),
  native: (ctx, options) => installNative(ctx, options),
  workbench: () => null,
  updates: (ctx) => installUpdates(ctx),
  pet: async (ctx) => {
    await createPet(ctx);
  },
};

export interface HostOptions {
  shell: Shell;
  /** Read once at start: test mode and the application-data folder. */
  env?: NodeJS.ProcessEnv;
  /** The built main page; the program passes it from its own place. */
  mainPage?: string;
  logo?: string;
  /** The main page's bridge script (built); bundled from the sources when not given. */
  bridge?: string;
  /** The floating timer's and the pet's bridge scripts (built); bundled from the sources when not given. */
  floatingBridge?: string;
  petBridge?: string;
  /** The three network routes; undici agents by default. */
  routes?: ApiRoutes;
  seams?: Partial<HostSeams>;
}

/** Every request refuses redirects and gives up after 15 s unless its caller set its own signal. */
export function guardedFetch(fetch: Fetch): Fetch {
  return (address, request) =>
    fetch(address, { ...request, redirect: "error", signal: request.signal ?? AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
}

/** The site's images and music answer only to their own origin as referrer. */
export function siteReferer(url: string, headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== "referer") out[name] = value;
  out.Referer = `${new URL(url).origin}/`;
  return out;
}

/** A tick record laid over the latest full record, without its marker. */
export function mergeRecord(latest: StateSnapshot, record: StateRecord): StateSnapshot {
  if (!("_tick" in record) || !record._tick) return record as StateSnapshot;
  const { _tick, ...fields } = record;
  return { ...latest, ...fields };
}

/** The tick of a merged record, timer included: the page clears a timer the record no longer has. */
export function stageTick(state: StateSnapshot): TickDelta {
  return {
    _tick: true,
    authExpired: state.authExpired,
    serverTime: state.serverTime,
    timer: state.timer ?? null,
    status: state.status,
    error: state.error,
    pending: state.pending,
  };
}

export class DesktopHost {
  readonly shell: Shell;
  readonly testMode: TestMode;
  readonly userData: string;
  readonly mainPage: string;
  readonly logo: string;
  readonly seams: HostSeams;
  private readonly bridge: string | undefined;

  /** The floating timer was asked for by hand. */
  floatingManual = false;
  /** The last full record with every later tick laid over it; taken from the service at start-up. */
  latestState!: StateSnapshot;

  clock!: TrustedClock;
  apiFetch!: Fetch;
  diagnose!: Diagnose;
  service!: DesktopService;
  main: ShellWindow | null = null;
  trusted: (sender: Sender) => boolean = () => false;
  floating: FloatingTimer = NO_FLOATING;
  native: NativeIntegration | null = null;
  cloud: CloudWorkbench | null = null;
  updates: UpdateChannel | null = null;
  tray: HostTray | null = null;

  private readonly routes: ApiRoutes | undefined;
  private network!: typeof import("./transport.js");
  /** Every module's store, disposed in reverse order when the application quits. */
  private readonly lifetime = new DisposableStore();
  private readonly quitRule: QuitRule;
  /** What every module's context shares; made once the service and the main window exist. */
  private shared: Omit<HostContext, "lifetime" | "windowStore"> | null = null;
  private power: HostPower | null = null;
  private lastNotice: number | null = null;
  /** What the main page holds of the state, so that it is sent only what moved. */
  private readonly mainState = new PartsOutbox({ split: ["cache"] });

  constructor(options: HostOptions) {
    const env = options.env ?? process.env;
    this.shell = options.shell;
    this.testMode = readTestMode(env);
    this.userData = userDataFolder(this.testMode, env);
    this.mainPage = options.mainPage ?? MAIN_PAGE;
    this.logo = options.logo ?? LOGO;
    this.bridge = options.bridge;
    this.routes = options.routes;
    this.seams = {
      ...NO_SEAMS,
      floating: (ctx) => installFloating(ctx, { bridge: options.floatingBridge }),
      pet: async (ctx) => {
        await createPet(ctx, { bridge: options.petBridge });
      },
      ...options.seams,
    };
    this.quitRule = new QuitRule({ shell: this.shell, started: () => this.shared, native: () => this.native });
  }

  /** Set once a quit is confirmed: from then on the main window really closes. */
  get quitting(): boolean {
    return this.quitRule.quitting;
  }

  /** Runs start-up; false when another copy runs or start-up failed (the process then ends with 1). */
  async start(): Promise<boolean> {
    const { app } = this.shell;
    // Before the platform is ready. The media scheme needs no registration here: serving it
    // is what makes it privileged on this shell.
    app.setUserData(this.userData);
    app.setCacheLimit(CACHE_LIMIT);
    if (!(await app.requestSingleInstance(() => this.secondStart()))) {
      await app.quit();
      return false;
    }
    this.lifetime.add(this.quitRule);
    this.quitRule.install();
    this.lifetime.addTeardown(app.on("will-quit", () => this.lifetime.dispose()));
    try {
      // The network stack is the host's heaviest load: it loads while the browser starts.
      const network = import("./transport.js");
      await app.ready();
      this.network = await network;
      await this.startReady();
      return true;
    } catch (failure) {
      await this.failStartup(failure);
      return false;
    }
  }

  private async startReady(): Promise<void> {
    const { shell, seams } = this;
    // Start-up, in order:
    if (shell.app.platform === "win32") {
      try {
        seams.windowsIdentity(shell);
      } catch {
        // A stale shortcut is harmless.
      }
    }

    this.clock = new TrustedClock({ wall: () => shell.clock.now(), mono: () => shell.clock.monotonic() });

    const { createApiFetch, createApiTransport, directFetch, ipv4Fetch, systemFetch } = this.network;
    const routes = this.routes ?? { primary: systemFetch(), direct: directFetch(), ipv4: ipv4Fetch() };
    const transport = createApiTransport(routes);
    let testOrigin = "";
    if (this.testMode.enabled && this.testMode.origin) {
      testOrigin = validateTestOrigin(this.testMode.origin);
      ENVIRONMENTS.test = testOrigin;
    }
    // Only the service's own answers may set the clock: an update check answered from
    // elsewhere must not decide the time for the whole run.
    this.apiFetch = guardedFetch(
      createApiFetch({
        transport,
        direct: routes.direct,
        testOrigin,
        clock: this.clock,
        trustedOrigins: () => [this.service?.origin(), testOrigin].filter((origin): origin is string => Boolean(origin)),
      }),
    );

    this.diagnose = createDiagnostics(this.userData);
    const store = new FileStore(join(this.userData, "workspace.json"), shell.encryption);
    const service = new DesktopService({
      store,
      diagnose: this.diagnose,
      classroomProtocol: 3,
      incrementalSync: true,
      allowTestEnvironment: this.testMode.enabled,
      fetchImpl: this.apiFetch,
      now: () => this.clock.now(),
      notify: (title, body) => this.notice(title, body),
    });
    this.service = service;
    if (testOrigin && !service.data.session) {
      service.data.env = "test";
      service.save();
    }

    const main = this.createMainWindow();
    this.main = main;
    this.trusted = createTrusted(main);
    this.shared = this.sharedContext(main);
    const host = this.context();
    // A new document holds none of the state: before anything else hears the load, so that the
    // record sent on it is whole.
    host.windowStore(main).addTeardown(main.on("load", () => this.mainState.reset()));
    const channels = mainChannels(this.context());

    const media = seams.mediaStores(this.context());
    seams.music(this.context());
    seams.summary(this.context());
    const sharedSwitch = seams.sharedSwitch(this.context());
    seams.mediaChannels(this.context(), media, sharedSwitch);
    seams.cue(this.context());

    this.latestState = service.snapshot() as StateSnapshot;
    this.floating = seams.floating(this.context());

    const mainEvents = host.windowStore(main);
    for (const event of ["minimize", "restore", "show", "hide"] as const) {
      mainEvents.addTeardown(
        main.on(event, () => {
          this.floating.update();
          this.publishVisibility();
        }),
      );
    }

    const fullscreen = channels.fullscreen();
    this.native = seams.native(this.context(), { showFloating: () => this.floating.toggle() });
    this.cloud = seams.workbench(this.context(), { sharedSwitch, onFullscreenKey: (key) => fullscreen.onFullscreenKey(key) });

    let session = service.data.session;
    let expired = service.authExpired;
    host.lifetime.addTeardown(
      service.subscribe(
        (record: StateRecord) => {
          for (const store of media) store.syncOwner();
          const current = service.data.session;
          if (current !== session || (record.authExpired && !expired)) this.clearWorkbench();
          session = current;
          expired = record.authExpired === true;
        },
        { compactTicks: true },
      ),
    );

    channels.diagnostic();
    this.updates = await seams.updates(this.context());
    this.lockDown(host);
    channels.requests(fullscreen);
    this.power = new HostPower(this.context());
    host.lifetime.addTeardown(service.subscribe((record: StateRecord) => this.fanOut(record), { compactTicks: true }));
    this.tray = new HostTray(this.context());
    this.quitRule.watchClose(main);
    this.power.start();

    await main.load(this.pageToLoad());
    this.updates?.check().catch(() => {});
    await seams.pet(this.context());

    if (service.account) {
      await service.tick();
      service
        .restoreSession()
        .then(() => {
          if (service.authExpired) return;
          service.sync().catch(() => {});
          service.heartbeat().catch(() => {});
        })
        .catch(() => {});
    }
  }

  /** What every module may use: the service, the shell, the main window and the host's calls, never the host itself. */
  private sharedContext(main: ShellWindow): Omit<HostContext, "lifetime" | "windowStore"> {
    return {
      shell: this.shell,
      service: this.service,
      diagnose: this.diagnose,
      clock: this.clock,
      apiFetch: this.apiFetch,
      userData: this.userData,
      logo: this.logo,
      main: () => main,
      trusted: this.trusted,
      mainVisible: () => this.mainVisible(),
      openMain: () => this.openMain(),
      publishVisibility: () => this.publishVisibility(),
      latestState: () => this.latestState,
      floating: () => this.floating,
      workbench: () => this.cloud,
      desktopOptions: () => this.desktopOptions(),
      floatingManual: () => this.floatingManual,
      setFloatingManual: (on) => {
        this.floatingManual = on;
      },
      quitting: () => this.quitting,
      quit: () => this.quit(),
    };
  }

  /** A module's own context, with a store of its own among the host's. */
  private context(): HostContext {
    const lifetime = this.lifetime.add(new DisposableStore());
    return { ...this.shared!, lifetime, windowStore: (win) => lifetime.add(windowStore(win)) };
  }

  private createMainWindow(): ShellWindow {
    const area = this.shell.screen.primary().workArea;
    const main = this.shell.windows.create({
      title: TITLE,
      width: Math.min(1440, area.width),
      height: Math.min(960, area.height),
      minWidth: 900,
      minHeight: 600,
      backgroundColor: "#f2f4f0",
      icon: this.logo,
      menuBarHidden: true,
      bridge: this.bridge ?? bundleMainBridge(),
    });
    // Shown at once in its background colour while the page loads, as desktop windows are.
    main.show();
    return main;
  }

  private async failStartup(failure: unknown): Promise<void> {
    try {
      createDiagnostics(this.userData)(failure, { source: "startup" });
    } catch {
      // The box and the exit code still tell.
    }
    await this.shell.dialogs.error(STARTUP_FAILED.title, STARTUP_FAILED.text).catch(() => {});
    await this.shell.app.exit(1);
  }

  // ---- the main window ----

  /** In test mode the page build's copy whose policy takes the test server's media, when it is there. */
  private pageToLoad(): string {
    if (!this.testMode.enabled) return this.mainPage;
    const variant = join(dirname(this.mainPage), TEST_MODE_PAGE);
    return existsSync(variant) ? variant : this.mainPage;
  }

  mainVisible(): boolean {
    const main = this.main;
    return Boolean(main && !main.isDestroyed() && main.isVisible() && !main.isMinimized());
  }

  /** Brings the main window forward, restoring it when minimised. */
  openMain(): void {
    const main = this.main;
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    this.floating.update();
  }

  publishVisibility(): void {
    const main = this.main;
    if (!main || main.isDestroyed()) return;
    const visible = this.mainVisible();
    main.send("lanhe:visibility", visible);
    if (visible) main.send("lanhe:state", this.mainState.full(this.latestState));
  }

  /** Another start: the running window comes forward as it is (a minimised one stays so). */
  private secondStart(): void {
    const main = this.main;
    if (!main || main.isDestroyed()) return;
    main.show();
    main.focus();
  }

  private lockDown(host: HostContext): void {
    // New windows and navigation away are refused by the shell for every page.
    this.shell.session.refusePermissions();
    host.lifetime.addTeardown(this.shell.session.rewriteRequestHeaders(SITE_DOMAIN, siteReferer));
  }

  private desktopOptions(): HostDesktopOptions {
    return this.native?.get() ?? DEFAULT_DESKTOP_OPTIONS;
  }

  private clearWorkbench(): void {
    try {
      Promise.resolve(this.cloud?.clear()).catch(() => {});
    } catch {
      // The next record tries again.
    }
  }

  // ---- notices and state records ----

  /**
   * The service's notices, at most one per 2 s. Timed on the monotonic clock: a wall clock set
   * back would otherwise silence every notice until it caught up.
   */
  notice(title: string, body: string): void {
    const now = this.shell.clock.monotonic();
    if (this.lastNotice !== null && now - this.lastNotice <= NOTICE_GAP_MS) return;
    this.lastNotice = now;
    if (this.desktopOptions().notifications && this.shell.notifications.supported()) {
      this.shell.notifications.show({ title, body, icon: this.logo });
    }
    if (this.main && !this.main.isDestroyed()) this.main.send("lanhe:notification", { title, body });
  }

  private fanOut(record: StateRecord): void {
    const stage = focusStage(this.latestState?.timer);
    this.latestState = mergeRecord(this.latestState, record);
    this.floating.update(this.latestState);
    if (this.mainVisible()) {
      const message = this.stateMessage(record);
      if (message !== null) this.main!.send("lanhe:state", message);
    } else if (this.main && !this.main.isDestroyed() && focusStage(this.latestState.timer) !== stage) {
      // A hidden page gets no records, but its sounds must still stop when a focus pauses,
      // rests or ends: the stage's change alone, as a tick.
      this.main.send("lanhe:state", this.mainState.tick(stageTick(this.latestState)));
    }
    this.power?.follow(record);
    this.tray?.follow(record);
  }

  /**
   * A record as the main page gets it: only the parts it does not hold yet, and no tick while
   * only the clock moves (its bridge keeps the time then, and repeats the last tick each second).
   */
  private stateMessage(record: StateRecord): string | null {
    if (!("_tick" in record && record._tick)) return this.mainState.full(record);
    return this.mainState.quietTick(record as unknown as Record<string, unknown>, this.shell.clock.monotonic());
  }

  // ---- quitting ----

  /** Asks the application to quit (the tray's "退出", the native quit action, a close without the tray). */
  quit(): Promise<boolean> {
    return this.quitRule.quit();
  }

  /** Ends without asking: a running focus is paused first, as the quit question's second answer does. */
  pauseAndQuit(): Promise<boolean> {
    return this.quitRule.pauseAndQuit();
  }

  /** One tick of the service, as the one-second timer runs it. */
  runTick(): Promise<void> {
    return this.power?.runTick() ?? this.service.tick();
  }
}

/** Starts the host; null when another copy runs or start-up failed. */
export async function startHost(options: HostOptions): Promise<DesktopHost | null> {
  const host = new DesktopHost(options);
  return (await host.start()) ? host : null;
}
