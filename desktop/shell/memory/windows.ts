/** In-memory windows with a scriptable page side: what the host sees of a window, without one. */
import type {
  Cancellable,
  PageTransport,
  Rect,
  Sender,
  ShellWindow,
  Size,
  TopLevel,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowsModule,
} from "../index.js";
import { atLeast, cancellable, Channels, Emitter, type ChannelHandler, type ChannelListener } from "../common.js";
import type { Recorder } from "./recorder.js";

/** Values cross between page and host as copies, as they do through a real bridge. */
function copy<T>(value: T): T {
  // Structured cloning throws on a function or a symbol and strips a class instance's prototype,
  // so a value that could not survive the crossing shows up in a test.
  return value === undefined ? value : structuredClone(value);
}

/**
 * Logs the host's registrations and leaves their handling to Channels, which receives copy for the
 * values that pass through. The requests and messages a MemoryPage makes go straight to the
 * inherited methods and leave no entry in the log.
 */
export class MemoryBridge extends Channels {
  constructor(private readonly record: Recorder) {
    super(copy);
  }

  override handle(channel: string, handler: ChannelHandler): Unsubscribe {
    // Recording comes first, so the attempt is in the log even if the registration below throws.
    // Only the channel name is logged, not the handler.
    this.record("bridge", "handle", [channel]);
    return super.handle(channel, handler);
  }

  override on(channel: string, listener: ChannelListener): Unsubscribe {
    this.record("bridge", "on", [channel]);
    return super.on(channel, listener);
  }
}

export interface FrameOptions {
  /** False for an embedded frame of the page. */
  mainFrame?: boolean;
  /** The sending frame's address (default: the page's). */
  url?: string;
}

/** The page inside a memory window, driven by the test as the page's own code would. */
export class MemoryPage {
  /** Events the host sent to this page, in order. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  /** Navigations and window openings the page tried; all were refused. */
  readonly refused: { kind: "navigate" | "window-open"; url: string }[] = [];
  /**
   * Belongs to the current document: reset() swaps in a new emitter, while received and refused
   * carry on across documents.
   */
  private listeners = new Emitter<Record<string, (...args: unknown[]) => void>>();
  /**
   * The cached result of bridgeGlobal(), null until the script has run for the current document.
   */
  private global: Record<string, unknown> | null = null;

  constructor(
    private readonly win: MemoryWindow,
    private readonly bridge: MemoryBridge,
  ) {}

  get url(): string {
    return this.win.url;
  }

  /**
   * Both ways into the bridge pass through here, so a closed window or one without a bridge script
   * fails before any handler runs. The defaults use ??, so an explicit false for mainFrame is
   * kept.
   */
  private sender(frame: FrameOptions): Sender {
    if (this.win.isDestroyed()) throw new Error("The window is closed");
    if (this.win.options.bridge === undefined) throw new Error("This page has no bridge");
    return { window: this.win, mainFrame: frame.mainFrame ?? true, url: frame.url ?? this.url };
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom({}, channel, ...args);
  }

  /**
   * Being async turns a throw from sender() into a rejected promise, as a caller of invoke
   * expects. sendFrom() has no promise to reject, so there the same error is thrown at the caller.
   */
  async invokeFrom(frame: FrameOptions, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.bridge.request(this.sender(frame), channel, args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.sendFrom({}, channel, ...args);
  }

  sendFrom(frame: FrameOptions, channel: string, ...args: unknown[]): void {
    this.bridge.message(this.sender(frame), channel, args);
  }

  /** Listens to host events as a bridge script does. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe {
    return this.listeners.on(channel, listener);
  }

  /** The channels as the window's bridge script sees them. */
  readonly transport: PageTransport = {
    // Arrow functions keep this bound to the page, so the bridge script may pull these functions
    // off the object and call them on their own.
    invoke: (channel, ...args) => this.invoke(channel, ...args),
    send: (channel, ...args) => this.send(channel, ...args),
    on: (channel, listener) => this.on(channel, listener),
  };

  /**
   * Runs the window's bridge script once per document against this page and answers the
   * page's global object, so that a test calls the bridge the page's code would call.
   */
  bridgeGlobal(): Record<string, unknown> {
    if (this.global) return this.global;
    const script = this.win.options.bridge;
    if (script === undefined) throw new Error("This page has no bridge");
    const global: Record<string, unknown> = {};
    // The script text becomes a function body that gets the transport and the global object as its
    // parameters, with this set to the same object. What it assigns to window therefore lands on
    // the object returned here and not on the test process's own globals.
    new Function("transport", "window", script).call(global, this.transport, global);
    // Stored only after the script has run to its end, so a script that throws is run again on the
    // next call.
    this.global = global;
    return global;
  }

  /** A key-down in the page: false when the host withheld it. */
  pressKey(key: string, options: { repeat?: boolean } = {}): boolean {
    // Only the first press of an intercepted key is withheld and reported. After
    // interceptKeys(["F5"]), pressKey("F5") emits "key" and answers false, while the same press
    // with repeat set answers true and emits nothing.
    if (options.repeat || !this.win.intercepted.has(key)) return true;
    this.win.events.emit("key", key);
    return false;
  }

  /** The page tries to leave; it never can. */
  navigate(url: string): void {
    // The attempt is noted and announced, but the window's url, its loads and the current document
    // stay as they were.
    this.refused.push({ kind: "navigate", url });
    this.win.events.emit("navigate", url);
  }

  openWindow(url: string): void {
    this.refused.push({ kind: "window-open", url });
    this.win.events.emit("window-open", url);
  }

  deliver(channel: string, args: unknown[]): void {
    // The log and the listeners get separate copies, so a listener that changes its arguments
    // cannot alter what a test later reads from received.
    this.received.push({ channel, args: copy(args) });
    this.listeners.emit(channel, ...copy(args));
  }

  /** A new document: the old one's listeners and bridge are gone. */
  reset(): void {
    this.listeners.clear();
    this.listeners = new Emitter();
    this.global = null;
  }

  /** The events of one channel the page received, as their first arguments. */
  messages(channel: string): unknown[] {
    // An event sent without arguments appears as undefined, so the length of the result still
    // equals the number of events.
    return this.received.filter((entry) => entry.channel === channel).map((entry) => entry.args[0]);
  }
}

export interface WindowState {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  level: TopLevel;
  bounds: Rect;
  inputRegion: Rect[] | null;
  zoomLocked: boolean;
  menuBarAutoHide: boolean;
}

/** How much of a window's outer size its frame takes; frameless windows have none. */
const FRAME = { width: 0, height: 30 };

/**
 * Stands in for a real window by keeping its state in plain fields. The host's commands go through
 * call(), which logs them and tells whether the window still lives; the user… methods change the
 * same state without a log entry, so a test can tell the two apart. Most changes go through set()
 * or applyBounds(), which emit their events synchronously, whereas "load" arrives a microtask
 * later.
 */
export class MemoryWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly page: MemoryPage;
  readonly state: WindowState;
  readonly intercepted = new Set<string>();
  /** Every page the host loaded, in order. */
  readonly loads: { file: string; hash: string }[] = [];
  url = "about:blank";
  private destroyed = false;

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    bridge: MemoryBridge,
    private readonly record: Recorder,
    centre: (size: Size) => { x: number; y: number },
    private readonly forget: (win: MemoryWindow) => void,
  ) {
    // The page is built before state is assigned. That works because its constructor only keeps
    // the references; reading win.state there would give undefined.
    this.page = new MemoryPage(this, bridge);
    const size = { width: atLeast(options.width, options.minWidth), height: atLeast(options.height, options.minHeight) };
    // A position counts only when both coordinates are given. With x alone, x is ignored and
    // centre() places the window, using the size after the minimums were applied.
    const place = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : centre(size);
    this.state = {
      visible: false,
      focused: false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      level: "normal",
      bounds: { ...place, ...size },
      inputRegion: null,
      zoomLocked: false,
      menuBarAutoHide: options.menuBarHidden ?? false,
    };
  }

  /**
   * Logs the call even on a destroyed window and answers false there. Most callers then return
   * quietly, but load() throws, because its caller waits for a result.
   */
  private call(name: string, args: unknown[] = []): boolean {
    this.record("window", name, args, this.id);
    return !this.destroyed;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  async load(file: string, options: { hash?: string } = {}): Promise<void> {
    if (!this.call("load", [file, options])) throw new Error("The window is closed");
    const hash = options.hash ?? "";
    this.loads.push({ file, hash });
    this.url = `file://${file}${hash ? `#${hash}` : ""}`;
    this.page.reset();
    // Yielding once lets a host that calls load() and then subscribes in the same turn still hear
    // "load". The window may be destroyed in that gap, hence the check below; the promise then
    // resolves without an event.
    await Promise.resolve();
    if (!this.destroyed) this.events.emit("load");
  }

  reload(): void {
    if (!this.call("reload")) return;
    this.page.reset();
    // reload() returns nothing to await, so the event is queued instead. The url and the loads
    // list do not change.
    queueMicrotask(() => {
      if (!this.destroyed) this.events.emit("load");
    });
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.call("send", [channel, ...args])) return;
    this.page.deliver(channel, args);
  }

  private set(patch: Partial<WindowState>, ...events: (keyof WindowEvents)[]): void {
    // State changes before the events go out, so a listener that queries the window sees the new
    // values.
    Object.assign(this.state, patch);
    // The cast satisfies emit's typing for a union of names. No argument is passed, so events that
    // carry one, such as "close", "key" or "navigate", must be emitted directly.
    for (const event of events) this.events.emit(event as "show");
  }

  show(): void {
    if (!this.call("show")) return;
    // Read before set() overwrites it: showing a visible window again still focuses it but emits
    // no second "show".
    const was = this.state.visible;
    this.set({ visible: true, focused: true });
    if (!was) this.events.emit("show");
  }

  showInactive(): void {
    if (!this.call("showInactive")) return;
    if (!this.state.visible) this.set({ visible: true }, "show");
  }

  hide(): void {
    if (!this.call("hide")) return;
    if (this.state.visible) this.set({ visible: false, focused: false }, "hide");
  }

  focus(): void {
    if (this.call("focus")) this.state.focused = true;
  }

  minimize(): void {
    if (!this.call("minimize")) return;
    if (!this.state.minimized) this.set({ minimized: true, focused: false }, "minimize");
  }

  restore(): void {
    if (!this.call("restore")) return;
    // A window that is both minimized and hidden emits "restore" first and "show" second.
    if (this.state.minimized) this.set({ minimized: false }, "restore");
    if (!this.state.visible) this.set({ visible: true }, "show");
  }

  maximize(): void {
    if (!this.call("maximize")) return;
    if (!this.state.maximized) this.set({ maximized: true }, "maximize");
  }

  unmaximize(): void {
    if (!this.call("unmaximize")) return;
    if (this.state.maximized) this.set({ maximized: false }, "unmaximize");
  }

  setFullScreen(on: boolean): void {
    if (!this.call("setFullScreen", [on])) return;
    if (this.state.fullScreen !== on) this.set({ fullScreen: on }, on ? "enter-full-screen" : "leave-full-screen");
  }

  setAlwaysOnTop(on: boolean, level: TopLevel = "normal"): void {
    // Level is written on each call, so setAlwaysOnTop(true) without a level puts an earlier
    // special level back to "normal".
    if (this.call("setAlwaysOnTop", [on, level])) this.set({ alwaysOnTop: on, level });
  }

  moveTop(): void {
    this.call("moveTop");
  }

  setMenuBarAutoHide(autoHide: boolean): void {
    if (this.call("setMenuBarAutoHide", [autoHide])) this.state.menuBarAutoHide = autoHide;
  }

  isVisible(): boolean {
    // Minimizing does not clear visible, so a minimized window still answers true here.
    return !this.destroyed && this.state.visible;
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  isMaximized(): boolean {
    return this.state.maximized;
  }
  isFullScreen(): boolean {
    return this.state.fullScreen;
  }
  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.state.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (!this.call("setBounds", [bounds])) return;
    this.applyBounds(bounds);
  }

  /**
   * Shared by the host's setBounds() and the user's userBounds(). Fields left out keep their old
   * value, and events compare rounded numbers: from x 10, a request for 10.4 rounds back to 10 and
   * emits no "move", while 10.6 becomes 11 and does.
   */
  private applyBounds(bounds: Partial<Rect>): void {
    const before = this.state.bounds;
    const next = {
      x: Math.round(bounds.x ?? before.x),
      y: Math.round(bounds.y ?? before.y),
      width: Math.round(atLeast(bounds.width ?? before.width, this.options.minWidth)),
      height: Math.round(atLeast(bounds.height ?? before.height, this.options.minHeight)),
    };
    // The old rectangle is replaced, not changed in place, so before still holds the earlier
    // values for the comparisons below.
    this.state.bounds = next;
    if (next.x !== before.x || next.y !== before.y) this.events.emit("move");
    if (next.width !== before.width || next.height !== before.height) this.events.emit("resize");
  }

  getContentSize(): Size {
    const frame = this.options.frameless ? { width: 0, height: 0 } : FRAME;
    const { width, height } = this.state.bounds;
    // A framed 800 by 600 window has 800 by 570 of content, a frameless one the full 800 by 600. A
    // framed height under 30 gives 0, never a negative number.
    return { width: Math.max(0, width - frame.width), height: Math.max(0, height - frame.height) };
  }

  setInputRegion(rects: Rect[] | null): void {
    if (this.call("setInputRegion", [rects])) this.state.inputRegion = rects ? rects.map((rect) => ({ ...rect })) : null;
  }

  lockZoom(): void {
    if (this.call("lockZoom")) this.state.zoomLocked = true;
  }

  interceptKeys(keys: readonly string[]): void {
    if (!this.call("interceptKeys", [[...keys]])) return;
    // Each call replaces the earlier list, so an empty list stops withholding keys.
    this.intercepted.clear();
    for (const key of keys) this.intercepted.add(key);
  }

  close(): void {
    if (this.call("close")) this.tryClose();
  }

  /** Fires "close"; closes unless a listener cancelled. Answers whether it closed. */
  tryClose(): boolean {
    if (this.destroyed) return true;
    const event: Cancellable = cancellable();
    this.events.emit("close", event);
    // The flag is read as soon as emit returns, so only a listener that cancels synchronously
    // keeps the window open.
    if (event.cancelled) return false;
    this.end();
    return true;
  }

  destroy(): void {
    // Goes directly to end(), so no "close" event is emitted and no listener can cancel.
    if (this.call("destroy")) this.end();
  }

  /**
   * The order matters. The flag is set first, so a nested destroy() or close() cannot end the
   * window twice; forget() runs before "closed", so a listener already finds the window gone from
   * all(); the listeners are cleared last, or "closed" would reach nobody.
   */
  private end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.state.visible = false;
    this.forget(this);
    this.events.emit("closed");
    this.events.clear();
  }

  // What the user or the system does to the window, for tests.

  /** The user closes the window; answers whether it closed. */
  userClose(): boolean {
    return this.tryClose();
  }
  userMinimize(): void {
    if (!this.state.minimized) this.set({ minimized: true, focused: false }, "minimize");
  }
  userRestore(): void {
    if (this.state.minimized) this.set({ minimized: false }, "restore");
  }
  userFullScreen(on: boolean): void {
    if (this.state.fullScreen !== on) this.set({ fullScreen: on }, on ? "enter-full-screen" : "leave-full-screen");
  }
  userMaximize(on: boolean): void {
    if (this.state.maximized !== on) this.set({ maximized: on }, on ? "maximize" : "unmaximize");
  }
  /** The user drags or resizes the window, or the system moves it. */
  userBounds(bounds: Partial<Rect>): void {
    this.applyBounds(bounds);
  }
}

export class MemoryWindows implements WindowsModule {
  /**
   * Ids start at 1 and are not reused after a window closes, so a logged id points to one window.
   */
  private nextId = 1;
  private readonly open: MemoryWindow[] = [];
  /** Every window ever created, closed ones included. */
  readonly created: MemoryWindow[] = [];

  constructor(
    private readonly bridge: MemoryBridge,
    private readonly record: Recorder,
    private readonly centre: (size: Size) => { x: number; y: number },
  ) {}

  create(options: WindowOptions): MemoryWindow {
    this.record("windows", "create", [options]);
    // The shallow copy keeps later changes to the caller's top-level options out of the window.
    // The callback runs once per window, thanks to the guard in end(); a second run would get -1
    // from indexOf and splice out the last open window instead.
    const win = new MemoryWindow(this.nextId++, { ...options }, this.bridge, this.record, this.centre, (gone) => {
      this.open.splice(this.open.indexOf(gone), 1);
    });
    this.open.push(win);
    this.created.push(win);
    return win;
  }

  all(): MemoryWindow[] {
    // A fresh array lets a caller close windows while looping over the result, although each
    // closing shortens the open list.
    return [...this.open];
  }

  /** The open window with this title. */
  byTitle(title: string): MemoryWindow | undefined {
    // When open windows share a title, the one created first is returned.
    return this.open.find((win) => win.options.title === title);
  }
}
