/**
 * The host process: where the machine's data lives, one running copy, the service with its
 * transport and trusted clock, the main window, the fan-out of state records to the page,
 * the tray and the suspension blocker, the timers and power events, and quitting.
 *
 * Everything from outside comes in through `HostOptions` (the shell, the environment, the
 * page and icon files, the network routes, the stores and windows of the other host
 * modules), so that tests run the whole start-up on the in-memory shell.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopService, ENVIRONMENTS, SITE_DOMAIN, TrustedClock, type StateSnapshot, type TickDelta } from "../core/index.js";
import {
  createTrusted,
  installFullscreen,
  MAIN_BRIDGE,
  registerDiagnostic,
  registerMainChannels,
  type MainChannelContext,
} from "./channels.js";
import { createDiagnostics, type Diagnose } from "./diagnostics.js";
import { FileStore } from "./file-store.js";
import { readTestMode, userDataFolder, validateTestOrigin, type TestMode } from "./paths.js";
import type { Cancellable, MenuItem, Sender, Shell, ShellWindow, SuspensionBlocker, Timer, TrayIcon } from "./shell/index.js";
import { createApiFetch, createApiTransport, directFetch, ipv4Fetch, systemFetch, type Fetch } from "./transport.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const MAIN_PAGE = join(ROOT, "dist", "interface", "index.html");
export const LOGO = join(ROOT, "assets", "logo.png");

export const CACHE_LIMIT = 104857600;
export const REQUEST_TIMEOUT_MS = 15000;
export const NOTICE_GAP_MS = 2000;
const TITLE = "岚禾云自习";

export const STARTUP_FAILED = { title: "岚禾启动失败", text: "暂时无法初始化客户端，请保留本机数据后重试。" };
export const TICK_FAILED = { title: "计时状态保存失败", text: "请检查本机存储空间，保留当前数据后重试。" };
export const QUIT_QUESTION = {
  message: "专注还在进行中",
  detail: "关闭窗口会留在托盘继续计时。完全退出将暂停，重新打开后可以继续。",
  stay: "留在后台继续",
  pause: "暂停并退出",
};
export const TRAY_LABELS = { idle: "当前：未开始", running: "当前：专注中", paused: "当前：已暂停" };
export const TRAY_TOOLTIPS = { idle: "岚禾云自习", focus: "岚禾 · 专注进行中" };

type Rec = Record<string, any>;

export interface ApiRoutes {
  /** The system stack with the environment's proxy. */
  primary: Fetch;
  /** Never a proxy; the isolated test server is reached this way too. */
  direct: Fetch;
  ipv4: Fetch;
}

/** The machine's options the host itself reads. */
export interface HostDesktopOptions {
  /** Closing the main window hides it to the tray. */
  tray: boolean;
  /** Service notices also show as native notifications. */
  notifications: boolean;
}

export const DEFAULT_DESKTOP_OPTIONS: HostDesktopOptions = { tray: true, notifications: false };

export interface MediaOwnerCheck {
  /** Re-reads the owner key; on a change the store forgets what it handed out. */
  syncOwner(): void;
}

export interface FloatingTimer {
  /** Shows, feeds or hides the floating window for this record (the latest merged one by default). */
  update(state?: Rec): void;
  /** The tray's item: the host has set `floatingManual`; create the window, re-decide, show it without focus. */
  showByHand(): Promise<void>;
  /** The desktop settings' toggle: flips `floatingManual` and shows or re-decides. */
  toggle(): Promise<void>;
}

export interface NativeIntegration {
  /** The live desktop options. */
  get(): HostDesktopOptions;
  /** Stops the clock-gap check, closes its own windows and drops the global shortcut. */
  dispose(): void;
}

export interface CloudWorkbench {
  clear(): unknown;
  prepareLocalStart(): Promise<unknown>;
}

export interface UpdateChannel {
  check(): Promise<unknown>;
}

/**
 * The calls start-up makes into the host modules that live elsewhere, in start-up order.
 * Each is handed the host (its shell, service, main window, `trusted`, `openMain` …). A
 * module not yet there keeps its inert default from `NO_SEAMS`.
 */
export interface HostSeams {
  /** Windows only: the application id and the Start-menu shortcut. */
  windowsIdentity(host: DesktopHost): void;
  /** The two background media stores; they answer the media scheme. */
  mediaStores(host: DesktopHost): MediaOwnerCheck[];
  /** The music sources and `lanhe:audio`. */
  music(host: DesktopHost): void;
  /** The daily-summary store and `lanhe:summary`. */
  summary(host: DesktopHost): void;
  /** The shared-rhythm switch (handed to the immersion channel and the workbench). */
  sharedSwitch(host: DesktopHost): unknown;
  /** `lanhe:wallpaper`, `lanhe:immersion`, the legacy page background and `lanhe:background`. */
  mediaChannels(host: DesktopHost, stores: MediaOwnerCheck[], sharedSwitch: unknown): void;
  /** The cue store and `lanhe:cue`. */
  cue(host: DesktopHost): void;
  /** The floating timer and its three page channels. */
  floating(host: DesktopHost): FloatingTimer;
  /** `lanhe:native`, the shortcut and the clock-gap check. */
  native(host: DesktopHost, options: { showFloating(): Promise<void> }): NativeIntegration;
  /** The web workbench, or null where there is none. */
  workbench(host: DesktopHost, options: { sharedSwitch: unknown; onFullscreenKey(key: string): boolean }): CloudWorkbench | null;
  /** `lanhe:updates`; resolves once installed. */
  updates(host: DesktopHost): Promise<UpdateChannel | null>;
  /** The desktop pet; resolves once set up. */
  pet(host: DesktopHost): Promise<void>;
}

const NO_FLOATING: FloatingTimer = {
  update() {},
  async showByHand() {},
  async toggle() {},
};

export const NO_SEAMS: HostSeams = {
  windowsIdentity() {},
  mediaStores: () => [],
  music() {},
  summary() {},
  sharedSwitch: () => null,
  mediaChannels() {},
  cue() {},
  floating: () => NO_FLOATING,
  native: () => ({ get: () => ({ ...DEFAULT_DESKTOP_OPTIONS }), dispose() {} }),
  workbench: () => null,
  updates: async () => null,
  pet: async () => {},
};

export interface HostOptions {
  shell: Shell;
  /** Read once at start: test mode and the application-data folder. */
  env?: NodeJS.ProcessEnv;
  mainPage?: string;
  logo?: string;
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
export function mergeRecord(latest: Rec, record: Rec): Rec {
  if (!record?._tick) return record;
  const { _tick, ...fields } = record;
  return { ...latest, ...fields };
}

function trayLabel(timer: Rec | null | undefined): string {
  if (!timer) return TRAY_LABELS.idle;
  return timer.paused ? TRAY_LABELS.paused : TRAY_LABELS.running;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure ?? "");
}

export class DesktopHost {
  readonly shell: Shell;
  readonly testMode: TestMode;
  readonly userData: string;
  readonly mainPage: string;
  readonly logo: string;
  readonly seams: HostSeams;

  /** Set once a quit is confirmed: from then on the main window really closes. */
  quitting = false;
  /** The floating timer was asked for by hand. */
  floatingManual = false;
  /** The last full record with every later tick laid over it. */
  latestState: Rec = {};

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
  tray: TrayIcon | null = null;

  private readonly routes: ApiRoutes | undefined;
  private blocker: SuspensionBlocker | null = null;
  private lastNotice: number | null = null;
  private shownLabel = TRAY_LABELS.idle;
  private readonly timers: Timer[] = [];
  private tickFailing = false;
  private asking = false;

  constructor(options: HostOptions) {
    const env = options.env ?? process.env;
    this.shell = options.shell;
    this.testMode = readTestMode(env);
    this.userData = userDataFolder(this.testMode, env);
    this.mainPage = options.mainPage ?? MAIN_PAGE;
    this.logo = options.logo ?? LOGO;
    this.routes = options.routes;
    this.seams = { ...NO_SEAMS, ...options.seams };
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
    app.on("before-quit", (event) => this.beforeQuit(event));
    try {
      await app.ready();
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
        seams.windowsIdentity(this);
      } catch {
        // A stale shortcut is harmless.
      }
    }

    this.clock = new TrustedClock({ wall: () => shell.clock.now(), mono: () => shell.clock.monotonic() });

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
    const channels: MainChannelContext = {
      shell,
      service,
      main,
      diagnose: this.diagnose,
      workbench: () => this.cloud,
      publishVisibility: () => this.publishVisibility(),
    };

    const media = seams.mediaStores(this);
    seams.music(this);
    seams.summary(this);
    const sharedSwitch = seams.sharedSwitch(this);
    seams.mediaChannels(this, media, sharedSwitch);
    seams.cue(this);

    this.latestState = service.snapshot();
    this.floating = seams.floating(this);

    for (const event of ["minimize", "restore", "show", "hide"] as const) {
      main.on(event, () => {
        this.floating.update();
        this.publishVisibility();
      });
    }

    const fullscreen = installFullscreen(channels);
    this.native = seams.native(this, { showFloating: () => this.floating.toggle() });
    this.cloud = seams.workbench(this, { sharedSwitch, onFullscreenKey: (key) => fullscreen.onFullscreenKey(key) });

    let session = service.data.session;
    let expired = service.authExpired;
    service.subscribe(
      (record: StateSnapshot | TickDelta) => {
        for (const store of media) store.syncOwner();
        const current = service.data.session;
        if (current !== session || (record.authExpired && !expired)) this.clearWorkbench();
        session = current;
        expired = record.authExpired === true;
      },
      { compactTicks: true },
    );

    registerDiagnostic(channels, this.trusted);
    this.updates = await seams.updates(this);
    this.lockDown();
    registerMainChannels(channels, this.trusted, fullscreen);
    service.subscribe((record: StateSnapshot | TickDelta) => this.fanOut(record), { compactTicks: true });
    this.buildTray();
    main.on("close", (event) => this.onClose(event));
    this.startTimers();

    await main.load(this.mainPage);
    this.updates?.check().catch(() => {});
    await seams.pet(this);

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
      bridge: MAIN_BRIDGE,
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
    if (visible) main.send("lanhe:state", this.latestState);
  }

  /** Another start: the running window comes forward as it is (a minimised one stays so). */
  private secondStart(): void {
    const main = this.main;
    if (!main || main.isDestroyed()) return;
    main.show();
    main.focus();
  }

  private lockDown(): void {
    // New windows and navigation away are refused by the shell for every page.
    this.shell.session.refusePermissions();
    this.shell.session.rewriteRequestHeaders(SITE_DOMAIN, siteReferer);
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

  private fanOut(record: Rec): void {
    this.latestState = mergeRecord(this.latestState, record);
    this.floating.update(this.latestState);
    if (this.mainVisible()) this.main!.send("lanhe:state", record);

    const timer = record.timer as Rec | null | undefined;
    if (timer && !timer.paused) {
      if (!this.blocker) this.blocker = this.shell.power.preventSuspension();
    } else if (this.blocker) {
      this.blocker.stop();
      this.blocker = null;
    }

    if (!this.tray) return;
    const label = trayLabel(timer);
    if (label !== this.shownLabel) {
      this.shownLabel = label;
      this.tray.setMenu(this.trayMenu());
    }
    this.tray.setToolTip(timer ? TRAY_TOOLTIPS.focus : TRAY_TOOLTIPS.idle);
  }

  // ---- the tray ----

  private trayMenu(): MenuItem[] {
    return [
      { id: "focus-state", label: this.shownLabel, enabled: false },
      { label: "显示主窗口", click: () => this.openMain() },
      { label: "开始 / 结束专注", click: () => void this.trayFocus() },
      {
        label: "显示悬浮计时器",
        click: () => {
          this.floatingManual = true;
          this.floating.showByHand().catch((failure) => this.diagnose(failure, { source: "floating" }));
        },
      },
      {
        label: "设置",
        click: () => {
          this.openMain();
          this.main?.send("lanhe:navigate", "settings");
        },
      },
      { type: "separator" },
      { label: "退出", click: () => void this.quit() },
    ];
  }

  private buildTray(): void {
    this.tray = this.shell.tray.create({ icon: this.logo, size: 24, tooltip: TRAY_TOOLTIPS.idle });
    this.tray.setMenu(this.trayMenu());
    this.tray.on("double-click", () => this.openMain());
  }

  /** Finishes the account's focus, or starts one from the account's timer settings. */
  async trayFocus(): Promise<void> {
    const service = this.service;
    try {
      if (service.account?.timer) {
        await service.command("timer.finish", {});
        return;
      }
      await this.cloud?.prepareLocalStart();
      const preferences: Rec = service.snapshot().preferences ?? {};
      const mode = typeof preferences.timerMode === "string" && preferences.timerMode ? preferences.timerMode : "pomodoro";
      const pomodoro: Rec = preferences.pomodoro ?? {};
      await service.command("timer.start", {
        mode: mode === "pomodoro" || mode === "stopwatch" ? mode : "tongpin",
        schedule: mode,
        workSeconds: Number(pomodoro.work) * 60,
        restSeconds: Number(pomodoro.rest) * 60,
        rounds: pomodoro.rounds,
      });
    } catch (failure) {
      this.openMain();
      this.shell.dialogs.info({ window: this.main ?? undefined, message: "暂时无法开始专注", detail: messageOf(failure) }).catch(() => {});
    }
  }

  // ---- closing and quitting ----

  /** Asks the application to quit (the tray's "退出", the native quit action, a close without the tray). */
  quit(): Promise<boolean> {
    return this.shell.app.quit();
  }

  private onClose(event: Cancellable): void {
    if (this.quitting) return;
    event.cancel();
    if (this.desktopOptions().tray) this.main?.hide();
    else void this.quit();
  }

  private beforeQuit(event: Cancellable): void {
    if (this.quitting) return;
    const timer = this.service?.account?.timer;
    if (timer && !timer.paused) {
      event.cancel();
      void this.askBeforeQuit();
      return;
    }
    this.leave();
  }

  private async askBeforeQuit(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    let answer = 0;
    try {
      answer = await this.shell.dialogs.question({
        window: this.main ?? undefined,
        type: "question",
        message: QUIT_QUESTION.message,
        detail: QUIT_QUESTION.detail,
        buttons: [QUIT_QUESTION.stay, QUIT_QUESTION.pause],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      answer = 0;
    } finally {
      this.asking = false;
    }
    if (answer !== 1) {
      this.main?.hide();
      return;
    }
    await this.pauseAndQuit();
  }

  /** Ends without asking: a running focus is paused first, as the quit question's second answer does. */
  async pauseAndQuit(): Promise<boolean> {
    if (!this.quitting) {
      try {
        this.service?.engine?.pause();
      } catch (failure) {
        this.diagnose?.(failure, { source: "quit" });
      }
      this.leave();
    }
    return this.quit();
  }

  private leave(): void {
    this.quitting = true;
    try {
      this.native?.dispose();
    } catch (failure) {
      this.diagnose?.(failure, { source: "quit" });
    }
    const service = this.service;
    if (!service) return;
    service.classrooms.command("leave").catch(() => {});
    try {
      service.save();
    } catch (failure) {
      this.diagnose(failure, { source: "quit" });
    }
  }

  // ---- timers and power ----

  private startTimers(): void {
    const { clock, power, app } = this.shell;
    const service = this.service;
    this.timers.push(
      clock.every(1000, () => void this.runTick()),
      clock.every(15000, () => {
        try {
          service.engine?.checkpoint();
        } catch (failure) {
          this.diagnose(failure, { source: "focus-checkpoint" });
        }
      }),
      clock.every(60000, () => void service.heartbeat().catch(() => {})),
      clock.every(300000, () => void service.sync().catch(() => {})),
    );
    power.on("suspend", () => this.suspendFocus());
    power.on("lock-screen", () => this.suspendFocus());
    power.on("resume", () => {
      this.suspendFocus();
      void this.runTick();
      service.sync().catch(() => {});
    });
    app.on("will-quit", () => {
      for (const timer of this.timers.splice(0)) timer.stop();
      // The blocker may be a helper process of its own: it must not outlive the host.
      this.blocker?.stop();
      this.blocker = null;
    });
  }

  private suspendFocus(): void {
    try {
      this.service.engine?.suspend();
    } catch (failure) {
      this.diagnose(failure, { source: "focus-checkpoint" });
    }
  }

  /**
   * One tick. A failing tick is logged every time but shows its box once per run of failures:
   * a full disk would otherwise stack a new box every second.
   */
  runTick(): Promise<void> {
    return this.service.tick().then(
      () => {
        this.tickFailing = false;
      },
      (failure) => {
        this.diagnose(failure, { source: "focus-checkpoint" });
        if (this.tickFailing) return;
        this.tickFailing = true;
        this.shell.dialogs.error(TICK_FAILED.title, TICK_FAILED.text).catch(() => {});
      },
    );
  }
}

/** Starts the host; null when another copy runs or start-up failed. */
export async function startHost(options: HostOptions): Promise<DesktopHost | null> {
  const host = new DesktopHost(options);
  return (await host.start()) ? host : null;
}
