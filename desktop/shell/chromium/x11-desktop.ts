/**
 * The shell's desktop integration on an X11 session (XWayland included, since the browsers
 * are pinned to their X11 backend): window states and shapes, the cursor anywhere on the
 * screen and global shortcuts, over one X connection. It starts with the platform when the
 * shell is headed and the display answers. Each facility falls back on its own: an X error
 * is logged and turns that facility back to the inert behaviour of a plain Chromium shell; a
 * lost connection turns them all back. Whoever hears the display's events (a window's moves
 * and states, the screen's changes) is told when they stop, to read the browser again instead.
 */
import type { Point, Rect } from "../index.js";
import { X11Client, X11Failure, type Rectangle, type X11Operation } from "./x11.js";
import { BAD_ACCESS, BAD_WINDOW } from "./x11-protocol.js";

export type Facility = "windows" | "cursor" | "shortcuts";

export type ShellLog = (failure: unknown, context: { source: string; action?: string }) => void;

/** How long a new window may take to show up under its marker. */
const FIND_TIMEOUT_MS = 5000;

/** The shortest spacing of the reads that X events ask for (a drag sends dozens a second). */
export const EVENT_PASS_MS = 100;

export interface Coalesced {
  trigger(): void;
  stop(): void;
}

/**
 * One run for a burst of events: at most one every `ms`, and one at least `ms` after the
 * last event of the burst, by when the browser has heard of that event too (it reads the
 * same X events on its own connection).
 */
export function coalesced(run: () => void, ms: number): Coalesced {
  let timer: NodeJS.Timeout | null = null;
  let more = false;
  const fire = () => {
    timer = null;
    run();
    if (!more) return;
    more = false;
    arm();
  };
  const arm = () => {
    timer = setTimeout(fire, ms);
    timer.unref();
  };
  return {
    trigger() {
      if (timer) more = true;
      else arm();
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      more = false;
    },
  };
}

/** Who hears the X events of a window or of the screen, and hears when they stop. */
export interface Watch {
  changed(): void;
  /** The events stop without the watcher's asking (the facility or the connection ended). */
  ended(): void;
}

/** The X11 side of one browser window, found by the marker in its title. */
export class X11Window {
  /** Whether the window is mapped (shown) by us. */
  mapped: boolean;
  private gone = false;

  constructor(
    private readonly desktop: X11Desktop,
    readonly wid: number,
    mapped: boolean,
  ) {
    this.mapped = mapped;
  }

  /** False once the window or the facility is gone: the caller then behaves as without X11. */
  get usable(): boolean {
    return !this.gone && this.desktop.has("windows");
  }

  private async run(operation: X11Operation, action: string): Promise<boolean> {
    if (!this.usable) return false;
    try {
      await this.desktop.client!.request(operation);
      return true;
    } catch (failure) {
      // A window the browser destroyed meanwhile (the user closed it) is simply gone.
      if (failure instanceof X11Failure && failure.code === BAD_WINDOW) {
        this.gone = true;
        this.desktop.unwatchWindow(this.wid, true);
      } else {
        this.desktop.fail("windows", failure, action);
      }
      return false;
    }
  }

  /**
   * Hears the window's moves, sizes and state changes (the window manager's or another
   * program's) until it is unwatched or they stop; answers false when they cannot be heard.
   */
  async watch(watch: Watch): Promise<boolean> {
    if (!(await this.run({ op: "watch", wid: this.wid }, "watch")) || !this.usable) return false;
    this.desktop.watchWindow(this.wid, watch);
    return true;
  }

  unwatch(): void {
    this.desktop.unwatchWindow(this.wid);
  }

  async withdraw(): Promise<void> {
    if (await this.run({ op: "withdraw", wid: this.wid }, "withdraw")) this.mapped = false;
  }

  async properties(type: string | null, frameless: boolean, states: string[]): Promise<void> {
    await this.run({ op: "properties", wid: this.wid, type, frameless, states }, "properties");
  }

  async show(focus: boolean): Promise<void> {
    if (await this.run({ op: "show", wid: this.wid, focus }, "show")) this.mapped = true;
  }

  async state(on: boolean, states: string[]): Promise<void> {
    await this.run({ op: "state", wid: this.wid, on, states }, "state");
  }

  async activate(): Promise<void> {
    await this.run({ op: "activate", wid: this.wid }, "activate");
  }

  async raise(): Promise<void> {
    await this.run({ op: "raise", wid: this.wid }, "raise");
  }

  /** A region in window coordinates (device-independent pixels); null for the whole window. */
  async region(kind: "input" | "bounding", rects: Rect[] | null): Promise<void> {
    const scale = this.desktop.scale();
    const physical = rects?.map(
      (rect): Rectangle => [
        Math.round(rect.x * scale),
        Math.round(rect.y * scale),
        Math.max(0, Math.round(rect.width * scale)),
        Math.max(0, Math.round(rect.height * scale)),
      ],
    );
    await this.run({ op: "shape", wid: this.wid, kind, rects: physical ?? null }, `${kind} region`);
  }

  /** The bounding region in the window's own (physical) pixels, as a capture gives it. */
  async boundingPixels(rects: Rectangle[]): Promise<void> {
    await this.run({ op: "shape", wid: this.wid, kind: "bounding", rects }, "bounding region");
  }
}

export class X11Desktop {
  client: X11Client | null = null;
  private readonly off = new Set<Facility>();
  private starting: Promise<void> | null = null;
  private keyListener: (id: number) => void = () => {};
  private releasedListener: (id: number) => void = () => {};
  private readonly activeListeners = new Set<(wid: number) => void>();
  private readonly windowWatches = new Map<number, Watch>();
  private readonly screenWatches = new Set<Watch>();
  /** The display's scale factor, device pixels per device-independent pixel. */
  scale: () => number = () => 1;

  constructor(
    private readonly display: string | null,
    private readonly log: ShellLog,
  ) {}

  /** Connects once; resolves either way (without X11 every facility stays inert). */
  start(): Promise<void> {
    this.starting ??= (async () => {
      if (!this.display) return;
      try {
        const client = await X11Client.open(this.display, {
          key: (id) => this.keyListener(id),
          released: (id) => this.releasedListener(id),
          active: (wid) => {
            for (const listener of [...this.activeListeners]) listener(wid);
          },
          window: (wid) => this.windowWatches.get(wid)?.changed(),
          screen: () => {
            for (const watch of [...this.screenWatches]) watch.changed();
          },
          lost: (reason) => {
            if (this.client !== client) return;
            this.client = null;
            this.log(new Error(reason), { source: "shell", action: "x11" });
            this.endWindowWatches();
            const screens = [...this.screenWatches];
            this.screenWatches.clear();
            for (const watch of screens) watch.ended();
          },
          error: (facility, message) => this.fail(facility as Facility, new Error(message), "x11"),
        });
        this.client = client;
        if (!client.shape) this.off.add("windows");
      } catch (failure) {
        this.log(failure, { source: "shell", action: "x11 connect" });
      }
    })();
    return this.starting;
  }

  /** Whether the X11 integration runs (the browsers are launched for it). */
  get running(): boolean {
    return this.client !== null;
  }

  has(facility: Facility): boolean {
    return this.client !== null && this.client.isOpen && !this.off.has(facility);
  }

  fail(facility: Facility, failure: unknown, action: string): void {
    if (this.off.has(facility)) return;
    this.off.add(facility);
    this.log(failure, { source: "shell", action: `${facility}: ${action}` });
    if (facility === "windows") this.endWindowWatches();
  }

  /** For X11Window: the window's events go to this watch until it is unwatched or they end. */
  watchWindow(wid: number, watch: Watch): void {
    this.windowWatches.set(wid, watch);
  }

  /** `ended`: the events stop without the watcher's asking, and it hears so. */
  unwatchWindow(wid: number, ended = false): void {
    const watch = this.windowWatches.get(wid);
    this.windowWatches.delete(wid);
    if (ended) watch?.ended();
  }

  private endWindowWatches(): void {
    const watches = [...this.windowWatches.values()];
    this.windowWatches.clear();
    for (const watch of watches) watch.ended();
  }

  /**
   * Hears the screen's changes (its size, its work area) while the connection lasts;
   * answers how to stop, or null when there is no connection to hear them on.
   */
  watchScreen(watch: Watch): (() => void) | null {
    if (!this.client?.isOpen) return null;
    this.screenWatches.add(watch);
    return () => this.screenWatches.delete(watch);
  }

  onKey(listener: (id: number) => void, released: (id: number) => void): void {
    this.keyListener = listener;
    this.releasedListener = released;
  }

  /** Hears which window the window manager makes active, while subscribed. */
  onActive(listener: (wid: number) => void): () => void {
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }

  /** Finds a browser window by the marker its page carries in the title. */
  async find(marker: string, visible: boolean): Promise<X11Window | null> {
    if (!this.has("windows")) return null;
    try {
      const wid = (await this.client!.request({ op: "find", marker, timeoutMs: FIND_TIMEOUT_MS })) as number;
      if (!wid) {
        this.log(new Error("A new browser window was not found on the X display"), { source: "shell", action: "windows: find" });
        return null;
      }
      return new X11Window(this, wid, visible);
    } catch (failure) {
      this.fail("windows", failure, "find");
      return null;
    }
  }

  /** The cursor in device-independent screen pixels; null when X11 cannot tell. */
  cursor(): Point | null {
    if (!this.has("cursor")) return null;
    const reply = this.client!.requestNow({ op: "pointer" });
    if (!reply) return null;
    if (!reply.ok) {
      this.fail("cursor", new X11Failure(reply.message, reply.code), "query pointer");
      return null;
    }
    const { x, y } = reply.value as Point;
    const scale = this.scale();
    return { x: Math.round(x / scale), y: Math.round(y / scale) };
  }

  /** Grabs a key on the root window: "ok", "taken" by another client, or "failed". */
  grab(id: number, keysym: number, modifiers: string[]): "ok" | "taken" | "failed" {
    if (!this.has("shortcuts")) return "failed";
    const reply = this.client!.requestNow({ op: "grab", id, keysym, modifiers });
    if (!reply) {
      this.log(new Error("The X server did not answer a key grab in time"), { source: "shell", action: "shortcuts: grab" });
      // It may still come through: give it back so that none is held unawares.
      this.ungrab(id);
      return "failed";
    }
    if (!reply.ok) {
      if (reply.code !== BAD_ACCESS) this.fail("shortcuts", new X11Failure(reply.message, reply.code), "grab");
      return "failed";
    }
    return reply.value === "ok" ? "ok" : reply.value === "taken" ? "taken" : "failed";
  }

  /** On the same (waited) path as the grab, so that a grab right after it never overtakes it. */
  ungrab(id: number): void {
    if (!this.has("shortcuts")) return;
    const reply = this.client!.requestNow({ op: "ungrab", id });
    if (reply && !reply.ok) this.fail("shortcuts", new X11Failure(reply.message, reply.code), "ungrab");
  }

  /** Shuts down: nobody needs to hear that the events stop. */
  close(): void {
    const client = this.client;
    this.client = null;
    this.windowWatches.clear();
    this.screenWatches.clear();
    client?.close();
  }
}

/** Where the X11 integration may run: a headed shell with an X display (XWayland counts). */
export function x11Display(env: NodeJS.ProcessEnv, headless: boolean): string | null {
  if (headless) return null;
  return env.DISPLAY || null;
}
