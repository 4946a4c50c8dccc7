/**
 * A Chromium window with one page. Chromium has no window events, so the shell keeps each
 * window's state itself: its own calls change the state at once, and the browser's reports
 * bring in what the user did. They are read when the page reports a change, and when the X
 * display says the window moved or changed its state, or (without X11) every two seconds.
 * A window the user closed while the host wanted to keep it is opened again, with its page,
 * the next time it shows.
 *
 * On X11 the window is found on the display by a marker in its first title and managed
 * there too: hidden is withdrawn, overlays are frameless, above the others and without a
 * taskbar entry, an input region and a transparent window's shape are set with SHAPE.
 * Without X11, "hidden" is a minimised window that the shell counts as hidden, and the rest
 * is not there.
 */
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type {
  Cancellable,
  HeaderRewrite,
  MediaHandler,
  Point,
  Rect,
  Sender,
  ShellWindow,
  Size,
  TopLevel,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "../index.js";
import { atLeast, cancellable, Channels, Emitter } from "../common.js";
import { bridgeScript, shellScript, type PageMessage, type PageSettings } from "./page-script.js";
import type { ServeLimits } from "./media.js";
import { decodePng } from "./png.js";
import type { Profile } from "./profile.js";
import { PageRequests, withoutHash } from "./requests.js";
import { alphaRegion, CaptureSchedule } from "./shape.js";
import { coalesced, EVENT_PASS_MS, type Coalesced, type X11Desktop, type X11Window } from "./x11-desktop.js";

/** The page reports its own visibility and size changes; the poll catches what it cannot see (moves). */
const POLL_MS = 2000;
const CAPTURE_TIMEOUT_MS = 3000;

/** The shell's own windows that are not the host's: its context menu. */
export type WindowRole = "window" | "menu";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** What a window needs from the shell around it. */
export interface WindowHost {
  profile(partition: string | undefined): Profile;
  bridge: Channels;
  media(): { scheme: string; handler: MediaHandler } | null;
  rules(): { domain: string; rewrite: HeaderRewrite }[];
  limits: ServeLimits;
  centre(size: Size): Point;
  cursor(point: Point): void;
  /** Maps host values to what the page may see, and back. */
  toPage(value: unknown): unknown;
  fromPage(value: unknown): unknown;
  deliver: string;
  transportSlot: string;
  forget(win: ChromiumWindow): void;
  shuttingDown(): boolean;
  desktop: X11Desktop;
  headless: boolean;
}

function colour(text: string | undefined, transparent: boolean): { r: number; g: number; b: number; a: number } | null {
  if (transparent) return { r: 0, g: 0, b: 0, a: 0 };
  const match = text?.match(/^#([0-9a-f]{6})$/i);
  if (!match) return null;
  const value = parseInt(match[1], 16);
  return { r: value >> 16, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

export class ChromiumWindow implements ShellWindow {
  private readonly events = new Emitter<WindowEvents>();
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private targetId = "";
  private windowId: number | null = null;
  private attaching: Promise<void> | null = null;
  private attachedBefore = false;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private bounds: Rect;
  private content: Size;
  /** The state last read from the browser, to tell the user's changes from ours. */
  private reported: { state: WindowState; bounds: Rect } | null = null;
  private loadedUrl: string | null = null;
  private keys: string[] = [];
  private zoomLocked = false;
  private poller: NodeJS.Timeout | null = null;
  /** The read passes the X display's events ask for, while it is heard. */
  private heard: Coalesced | null = null;
  private reads = 0;
  /** The size below the minimum that the window was last put back from. */
  private answeredSize: string | null = null;
  private work: Promise<void> = Promise.resolve();
  private dirty = false;
  private readonly requests: PageRequests;
  /** The window on the X display, while it is known there. */
  private xwin: X11Window | null = null;
  private alwaysOnTop: boolean;
  private topLevel: TopLevel = "normal";
  private inputRegion: Rect[] | null = null;
  /** A focus asked for before the window was mapped: the map takes it. */
  private focusOnMap = false;
  private shapes: CaptureSchedule | null = null;
  private captures = 0;

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly host: WindowHost,
    private readonly role: WindowRole = "window",
  ) {
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    const size = { width: atLeast(options.width, options.minWidth), height: atLeast(options.height, options.minHeight) };
    const place = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : host.centre(size);
    this.bounds = { x: Math.round(place.x), y: Math.round(place.y), ...size };
    this.content = { ...size };
    this.requests = new PageRequests(
      {
        partition: options.partition,
        targetId: () => this.targetId,
        loadedUrl: () => this.loadedUrl,
        refused: (url) => this.events.emit("navigate", url),
      },
      host,
    );
    void this.attach().catch(() => {
      // The next call that needs the page tries again and reports the failure.
    });
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // -------------------------------------------------------------------------------------
  // The page

  private attach(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("The window is closed"));
    this.attaching ??= this.open().catch((failure) => {
      this.attaching = null;
      throw failure;
    });
    return this.attaching;
  }

  private async open(): Promise<void> {
    const profile = this.host.profile(this.options.partition);
    const { x, y, width, height } = this.bounds;
    const marker = `lanhe-shell-${this.id}-${Date.now()}`;
    const x11 = this.host.desktop.has("windows");
    // Placed at once (the browser keeps a new window on the screen); a window wanted hidden
    // is withdrawn (or minimised) right after.
    const opened = await profile.open(marker, { left: x, top: y, width, height });
    const { page, session } = opened;
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    const again = this.attachedBefore;
    this.attachedBefore = true;
    this.page = page;
    this.cdp = session;
    this.targetId = opened.targetId;
    this.windowId = opened.windowId;
    this.reported = null;
    page.on("close", () => this.gone(page));
    page.on("load", () => {
      if (this.page === page && !this.destroyed) this.events.emit("load");
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.navigated(page, frame.url());
    });
    session.on("Fetch.requestPaused", (event) => void this.requests.paused(session, event));
    // First of all, before it shows for long: find it on the display and withdraw it if it should not show.
    if (x11) await this.findOnDisplay(page, marker);
    const background = colour(this.options.backgroundColor, this.options.transparent ?? false);
    // The state pass, the page's scripts, its background and its interception: each a round trip
    // of the browser, all done before the first load and sent together. Only the two scripts keep
    // their order (the binding's own script, then the shell's, which takes the binding away).
    const scripts = [shellScript(this.host.deliver, this.options.bridge === undefined ? null : this.host.transportSlot)];
    if (this.options.bridge !== undefined) scripts.push(bridgeScript(this.options.bridge, this.host.transportSlot));
    this.schedule();
    await Promise.all([
      profile
        .bind(page, (source, message) => this.fromPage(page, source.frame === page.mainFrame(), source.frame.url(), message))
        .then(() => page.addInitScript({ content: scripts.join(";\n") })),
      background ? session.send("Emulation.setDefaultBackgroundColorOverride", { color: background }) : undefined,
      this.intercept(),
      this.work,
    ]);
    if (this.page !== page) return;
    await this.follow(page);
    if (this.page !== page) return;
    if (again && this.loadedUrl) await page.goto(this.loadedUrl).catch(() => {});
  }

  /**
   * How the shell hears what the user or the window manager did to the window: the X
   * display's events where the window is managed there, else a poll of the browser. The
   * events cover moves, sizes and every state, so no poll runs beside them; when they stop
   * (an X error, a lost connection) the poll takes over.
   */
  private async follow(page: Page): Promise<void> {
    // Without a display nothing but the shell moves, sizes or minimises a window.
    if (this.host.headless) return;
    const xwin = this.xwin;
    if (xwin?.usable) {
      const passes = coalesced(() => this.schedule(true), EVENT_PASS_MS);
      const watching = await xwin.watch({
        changed: () => passes.trigger(),
        ended: () => {
          passes.stop();
          if (this.heard === passes) this.heard = null;
          if (this.page === page) this.poll();
        },
      });
      if (watching && this.page === page) {
        this.heard = passes;
        return;
      }
      if (watching) xwin.unwatch();
    }
    if (this.page === page) this.poll();
  }

  private poll(): void {
    if (this.poller || this.destroyed) return;
    this.poller = setInterval(() => this.schedule(true), POLL_MS);
    this.poller.unref();
  }

  /** Takes the current media scheme and header rules into the page's request interception. */
  intercept(): Promise<void> {
    return this.requests.intercept(this.cdp);
  }

  /** A navigation that made no request (about:blank and the like) still may not stay. */
  private navigated(page: Page, url: string): void {
    if (this.loadedUrl === null || page !== this.page) return;
    if (withoutHash(url) === withoutHash(this.loadedUrl) || url.startsWith("about:blank#lanhe-shell-")) return;
    this.events.emit("navigate", url);
    void page.goto(this.loadedUrl).catch(() => {});
  }

  private async fromPage(page: Page, mainFrame: boolean, url: string, message: PageMessage): Promise<unknown> {
    if (page !== this.page || this.destroyed || !message || typeof message !== "object") return undefined;
    const sender: Sender = { window: this, mainFrame, url };
    switch (message.kind) {
      case "hello":
        return this.settings();
      case "invoke": {
        if (this.options.bridge === undefined || typeof message.channel !== "string") return { ok: false, message: "" };
        try {
          const args = this.host.fromPage(Array.isArray(message.args) ? message.args : []) as unknown[];
          const value = await this.host.bridge.request(sender, message.channel, args);
          return { ok: true, value: this.host.toPage(value) };
        } catch (failure) {
          return { ok: false, message: failure instanceof Error ? failure.message : String(failure) };
        }
      }
      case "send":
        if (this.options.bridge !== undefined && typeof message.channel === "string") {
          this.host.bridge.message(sender, message.channel, this.host.fromPage(Array.isArray(message.args) ? message.args : []) as unknown[]);
        }
        return undefined;
      case "key":
        if (mainFrame && typeof message.key === "string" && this.keys.includes(message.key)) this.events.emit("key", message.key);
        return undefined;
      case "open":
        this.events.emit("window-open", String(message.url ?? ""));
        return undefined;
      case "cursor":
        if (Number.isFinite(message.x) && Number.isFinite(message.y)) this.host.cursor({ x: message.x!, y: message.y! });
        return undefined;
      case "state":
        if (mainFrame) this.schedule(true);
        return undefined;
      case "look":
        this.shapes?.hint();
        return undefined;
      default:
        return undefined;
    }
  }

  /** The page went away without the host asking: the user closed the window, or the browser ended. */
  private gone(page: Page): void {
    if (page !== this.page) return;
    this.detach();
    if (this.destroyed) return;
    if (this.host.shuttingDown()) {
      this.finish();
      return;
    }
    const event: Cancellable = cancellable();
    this.events.emit("close", event);
    if (!event.cancelled) {
      this.finish();
    } else if (this.visible) {
      this.visible = false;
      this.events.emit("hide");
    }
  }

  private detach(): void {
    this.page = null;
    this.cdp = null;
    this.windowId = null;
    this.xwin?.unwatch();
    this.xwin = null;
    this.heard?.stop();
    this.heard = null;
    this.shapes?.stop();
    this.shapes = null;
    this.attaching = null;
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    this.requests.abort();
  }

  async load(file: string, options: { hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(file).href + (options.hash ? `#${options.hash}` : "");
    this.loadedUrl = url;
    await this.attach();
    const page = this.page;
    if (!page) throw new Error("The window is closed");
    await page.goto(url);
  }

  reload(): void {
    void this.page?.reload().catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    const cdp = this.cdp;
    if (!this.page || !cdp || this.destroyed) return;
    let payload: string;
    try {
      payload = JSON.stringify([channel, this.host.toPage(args)]);
    } catch {
      return;
    }
    // The message crosses as a JSON text that the page parses, never as code of its own; one
    // plain protocol call, since one goes out every second.
    const expression = `(() => { const d = window[${JSON.stringify(this.host.deliver)}]; if (d) { const [c, a] = JSON.parse(${JSON.stringify(payload)}); d("event", c, a); } })()`;
    void cdp.send("Runtime.evaluate", { expression, silent: true }).catch(() => {});
    // What the page is sent may change what it paints.
    this.shapes?.hint();
  }

  private settings(): PageSettings {
    return { keys: this.keys, zoomLocked: this.zoomLocked, look: this.shapes !== null };
  }

  private pushSettings(): void {
    const page = this.page;
    if (!page) return;
    const settings = JSON.stringify(this.settings());
    void page.evaluate(`(() => { const d = window[${JSON.stringify(this.host.deliver)}]; if (d) d("settings", ${settings}); })()`).catch(() => {});
  }

  interceptKeys(keys: readonly string[]): void {
    this.keys = [...keys];
    this.pushSettings();
  }

  lockZoom(): void {
    this.zoomLocked = true;
    this.pushSettings();
    void this.cdp?.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 }).catch(() => {});
  }

  // -------------------------------------------------------------------------------------
  // Window state

  private shown(): boolean {
    return this.visible && !this.minimized;
  }

  private wanted(): WindowState {
    if (!this.shown()) return "minimized";
    if (this.fullScreen) return "fullscreen";
    if (this.maximized) return "maximized";
    return "normal";
  }

  /** Queues one pass that applies the state, or (polling) reads the browser's. */
  private schedule(poll = false): void {
    if (!poll) this.dirty = true;
    this.work = this.work.then(() => this.sync(poll)).catch(() => {});
  }

  /** Queues a step on the X display after every state pass asked for so far. */
  private onDisplay(step: (xwin: X11Window) => Promise<void>): void {
    this.work = this.work
      .then(() => {
        const xwin = this.xwin;
        return xwin?.usable ? step(xwin) : undefined;
      })
      .catch(() => {});
  }

  private get x11(): boolean {
    return this.host.desktop.has("windows");
  }

  private async sync(poll: boolean): Promise<void> {
    const session = this.host.profile(this.options.partition).session();
    const windowId = this.windowId;
    if (!session || windowId === null || this.destroyed) return;
    const xwin = this.xwin?.usable ? this.xwin : null;
    if (this.dirty) {
      this.dirty = false;
      if (xwin && !(await this.syncDisplay(session, windowId, xwin))) return;
      const want = this.wanted();
      const current = (await this.windowBounds(session, windowId)).windowState as WindowState;
      if (want === "normal") {
        if (current !== "normal") await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        const { x, y, width, height } = this.bounds;
        await session.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } });
      } else if (current !== want) {
        if (current !== "normal") await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: want } });
      }
      const after = await this.read(session, windowId);
      this.reported = after;
      if (after.state === "normal") this.adopt(after.bounds);
      await this.measure();
      return;
    }
    if (!poll) return;
    // A withdrawn window is the shell's doing: nothing the browser says of it is the user's.
    if (xwin && !xwin.mapped) return;
    const now = await this.read(session, windowId);
    const before = this.reported;
    this.reported = now;
    if (!before) return;
    if (now.state !== before.state) this.userState(before.state, now.state);
    if (now.state === "normal" && JSON.stringify(now.bounds) !== JSON.stringify(before.bounds)) {
      this.adopt(now.bounds);
      const { minWidth, minHeight } = this.options;
      const tooSmall = (minWidth && now.bounds.width < minWidth) || (minHeight && now.bounds.height < minHeight);
      // A window manager that keeps the window smaller (a screen below the minimum) is answered
      // once for each size it sets, not fought on every event it sends.
      const size = `${now.bounds.width}x${now.bounds.height}`;
      if (tooSmall && this.answeredSize !== size) this.schedule();
      this.answeredSize = tooSmall ? size : null;
    }
    if (now.state !== before.state || JSON.stringify(now.bounds) !== JSON.stringify(before.bounds)) await this.measure();
  }

  /**
   * The X11 part of a state pass: a hidden window is withdrawn (and placed for its next
   * show), a shown one mapped with its properties. Answers whether the browser's own state
   * pass follows (for a shown window).
   */
  private async syncDisplay(session: CDPSession, windowId: number, xwin: X11Window): Promise<boolean> {
    if (!this.visible) {
      if (xwin.mapped) await xwin.withdraw();
      await this.place(session, windowId);
      return false;
    }
    if (!xwin.mapped) {
      await this.place(session, windowId);
      await xwin.properties(this.windowType(), this.options.frameless ?? false, this.windowStates());
      const focus = this.focusOnMap;
      this.focusOnMap = false;
      await xwin.show(focus);
      // A window manager takes the input region of the windows it manages only as it changes.
      if (this.inputRegion) await xwin.region("input", this.inputRegion);
      this.reported = null;
      if (this.alwaysOnTop && this.topLevel === "screen-saver") await xwin.raise();
    }
    return true;
  }

  /** Position and size of a window in its normal state (a withdrawn one is moved for later). */
  private async place(session: CDPSession, windowId: number): Promise<void> {
    const { x, y, width, height } = this.bounds;
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y, width, height } }).catch(() => {});
  }

  private withdrawnFirst(): boolean {
    return !this.visible || this.windowType() !== null || this.options.frameless === true;
  }

  private windowType(): string | null {
    if (this.role === "menu") return "_NET_WM_WINDOW_TYPE_POPUP_MENU";
    return this.options.taskbar === false ? "_NET_WM_WINDOW_TYPE_UTILITY" : null;
  }

  private windowStates(): string[] {
    const states: string[] = [];
    if (this.alwaysOnTop) states.push("_NET_WM_STATE_ABOVE");
    if (this.options.taskbar === false) states.push("_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER");
    return states;
  }

  /**
   * Finds the new browser window on the X display: its page carries the marker as its
   * title until its own page loads. A window that should not show as it is (hidden, or with
   * a type or frame of its own) is withdrawn at once; the next state pass maps it.
   */
  private async findOnDisplay(page: Page, marker: string): Promise<void> {
    await page.evaluate(`document.title = ${JSON.stringify(marker)}`).catch(() => {});
    const xwin = await this.host.desktop.find(marker, true);
    if (!xwin || page !== this.page) return;
    this.xwin = xwin;
    if (this.withdrawnFirst()) await xwin.withdraw();
    if (this.inputRegion) await xwin.region("input", this.inputRegion);
    if (this.options.transparent) {
      // Nothing shows until the page has painted something.
      await xwin.boundingPixels([]);
      this.shapes = new CaptureSchedule(() => this.captureShape());
      this.pushSettings();
      page.on("load", () => this.shapes?.hint());
    }
  }

  /** Gives the window the shape of what its page paints (see shape.ts). */
  private async captureShape(): Promise<void> {
    const cdp = this.cdp;
    const xwin = this.xwin;
    if (!cdp || !xwin?.usable) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The page did not paint")), CAPTURE_TIMEOUT_MS);
    });
    try {
      const { data } = await Promise.race([cdp.send("Page.captureScreenshot", { format: "png", optimizeForSpeed: true }), late]);
      if (this.xwin !== xwin) return;
      await xwin.boundingPixels(alphaRegion(decodePng(Buffer.from(data, "base64"))));
      this.captures += 1;
    } finally {
      clearTimeout(timer);
    }
  }

  private async windowBounds(session: CDPSession, windowId: number) {
    this.reads += 1;
    return (await session.send("Browser.getWindowBounds", { windowId })).bounds;
  }

  private async read(session: CDPSession, windowId: number): Promise<{ state: WindowState; bounds: Rect }> {
    const bounds = await this.windowBounds(session, windowId);
    return {
      state: (bounds.windowState ?? "normal") as WindowState,
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
    };
  }

  /** Takes the browser's bounds as the truth (it may refuse a size, or the user moved the window). */
  private adopt(bounds: Rect): void {
    const before = this.bounds;
    this.bounds = { ...bounds };
    if (bounds.x !== before.x || bounds.y !== before.y) this.events.emit("move");
    if (bounds.width !== before.width || bounds.height !== before.height) {
      this.events.emit("resize");
      this.shapes?.hint();
    }
  }

  private async measure(): Promise<void> {
    const metrics = await this.cdp?.send("Page.getLayoutMetrics").catch(() => null);
    const viewport = metrics?.cssLayoutViewport;
    if (!viewport) return;
    const next = { width: viewport.clientWidth, height: viewport.clientHeight };
    const changed = next.width !== this.content.width || next.height !== this.content.height;
    this.content = next;
    if (changed) this.shapes?.hint();
    if (changed && this.reported?.state !== "normal") this.events.emit("resize");
  }

  /** The browser's window state moved without us: the user (or the page) did it. */
  private userState(from: WindowState, to: WindowState): void {
    if (to === "minimized") {
      if (this.shown()) {
        this.minimized = true;
        this.events.emit("minimize");
      }
      return;
    }
    if (from === "minimized") {
      if (!this.visible) {
        this.visible = true;
        this.events.emit("show");
      }
      if (this.minimized) {
        this.minimized = false;
        this.events.emit("restore");
      }
    }
    if ((to === "fullscreen") !== this.fullScreen) {
      this.fullScreen = to === "fullscreen";
      this.events.emit(this.fullScreen ? "enter-full-screen" : "leave-full-screen");
    }
    if (to !== "fullscreen" && (to === "maximized") !== this.maximized) {
      this.maximized = to === "maximized";
      this.events.emit(this.maximized ? "maximize" : "unmaximize");
    }
  }

  private change(apply: () => boolean, event?: keyof WindowEvents): void {
    if (this.destroyed) return;
    if (!apply()) return;
    if (event) this.events.emit(event as "show");
    if (!this.page && this.visible) {
      void this.attach().catch(() => {});
      return;
    }
    this.schedule();
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    const was = this.visible;
    this.change(() => {
      this.visible = true;
      return !was;
    }, "show");
    if (was && !this.page && !this.destroyed) void this.attach().catch(() => {});
    if (was) this.raiseScreenSaver();
  }

  /** A window at the screen-saver level is raised on every show and every `moveTop`. */
  private raiseScreenSaver(): void {
    if (this.alwaysOnTop && this.topLevel === "screen-saver") this.moveTop();
  }

  hide(): void {
    this.change(() => {
      if (!this.visible) return false;
      this.visible = false;
      return true;
    }, "hide");
  }

  focus(): void {
    if (!this.shown()) return;
    if (!this.x11) {
      void this.cdp?.send("Page.bringToFront").catch(() => {});
      return;
    }
    this.work = this.work
      .then(async () => {
        const xwin = this.xwin?.usable ? this.xwin : null;
        if (xwin?.mapped) await xwin.activate();
        else this.focusOnMap = true;
      })
      .catch(() => {});
  }

  minimize(): void {
    this.change(() => {
      if (this.minimized) return false;
      this.minimized = true;
      return true;
    }, "minimize");
  }

  restore(): void {
    if (this.minimized) {
      this.change(() => {
        this.minimized = false;
        return true;
      }, "restore");
    }
    if (!this.visible) this.showInactive();
  }

  maximize(): void {
    this.change(() => {
      if (this.maximized) return false;
      this.maximized = true;
      return true;
    }, "maximize");
  }

  unmaximize(): void {
    this.change(() => {
      if (!this.maximized) return false;
      this.maximized = false;
      return true;
    }, "unmaximize");
  }

  setFullScreen(on: boolean): void {
    this.change(() => {
      if (this.fullScreen === on) return false;
      this.fullScreen = on;
      return true;
    }, on ? "enter-full-screen" : "leave-full-screen");
  }

  /** Without X11 the request is taken, and the answer stays no. */
  setAlwaysOnTop(on: boolean, level: TopLevel = "normal"): void {
    if (this.destroyed) return;
    this.alwaysOnTop = on;
    this.topLevel = level;
    this.onDisplay(async (xwin) => {
      if (!xwin.mapped) return;
      await xwin.state(on, ["_NET_WM_STATE_ABOVE"]);
      if (on && level === "screen-saver") await xwin.raise();
    });
  }

  moveTop(): void {
    this.onDisplay(async (xwin) => {
      if (xwin.mapped) await xwin.raise();
    });
  }

  /** Chromium windows have no menu bar to show. */
  setMenuBarAutoHide(_autoHide: boolean): void {}

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop && this.x11;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    const next = {
      x: Math.round(bounds.x ?? before.x),
      y: Math.round(bounds.y ?? before.y),
      width: Math.round(atLeast(bounds.width ?? before.width, this.options.minWidth)),
      height: Math.round(atLeast(bounds.height ?? before.height, this.options.minHeight)),
    };
    this.adopt(next);
    this.schedule();
  }

  getContentSize(): Size {
    return { ...this.content };
  }

  /** Without X11 the window takes the pointer everywhere. */
  setInputRegion(rects: Rect[] | null): void {
    this.inputRegion = rects ? rects.map((rect) => ({ ...rect })) : null;
    const region = this.inputRegion;
    this.onDisplay((xwin) => xwin.region("input", region));
  }

  close(): void {
    this.tryClose();
  }

  tryClose(): boolean {
    if (this.destroyed) return true;
    const event: Cancellable = cancellable();
    this.events.emit("close", event);
    if (event.cancelled) return false;
    this.finish();
    return true;
  }

  destroy(): void {
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    const page = this.page;
    this.detach();
    this.host.forget(this);
    void page?.close().catch(() => {});
    this.events.emit("closed");
    this.events.clear();
  }

  async clearCache(): Promise<void> {
    await this.cdp?.send("Network.clearBrowserCache").catch(() => {});
  }

  /** For the shell's own pages (its menu): runs an expression in the page and answers its value. */
  async evaluate<T>(expression: string): Promise<T> {
    await this.attach();
    const page = this.page;
    if (!page) throw new Error("The window is closed");
    return (await page.evaluate(expression)) as T;
  }

  /** For benchmarks: one shape capture now, answered once the shape is set. */
  captureNow(): Promise<void> {
    return this.captureShape();
  }

  /** The window's id on the X display, while it is known there. */
  displayWindow(): number | null {
    return this.xwin?.wid ?? null;
  }

  /** For tests and benchmarks: the window's id on the X display and its shape captures so far. */
  testDisplay(): { wid: number | null; captures: number } {
    return { wid: this.xwin?.wid ?? null, captures: this.captures };
  }

  /** For tests: the reads of the browser's window bounds so far, and whether X events stand in for the poll. */
  testReads(): { reads: number; heard: boolean; polled: boolean } {
    return { reads: this.reads, heard: this.heard !== null, polled: this.poller !== null };
  }

  /** For tests that drive the page itself: the page the window shows now, if any. */
  testPage(): Page | null {
    return this.page;
  }

  /** For the shell: whether this window shows the page. */
  owns(page: Page): boolean {
    return page === this.page;
  }

  /** A window its page opened anyway (a middle click, say): closed by the shell, reported here. */
  popupRefused(url: string): void {
    if (!this.destroyed) this.events.emit("window-open", url);
  }
}
