/**
 * The shell for tests: every call is recorded, every event can be fired and every dialog
 * answered by the test. It keeps the same rules as the real shell where they matter to the
 * host (sender identity, values copied across the bridge, refused navigation, minimum sizes).
 */
import type {
  AppEvents,
  AppModule,
  Display,
  HeaderRewrite,
  MediaHandler,
  MediaModule,
  MenuItem,
  MenuModule,
  NotificationsModule,
  Point,
  PowerEvents,
  PowerModule,
  Rect,
  ScreenEvents,
  ScreenModule,
  SessionModule,
  Shell,
  ShortcutsModule,
  Size,
  SuspensionBlocker,
  TrayIcon,
  TrayModule,
  Unsubscribe,
} from "../index.js";
import { MemoryEncryption } from "./encryption.js";
import { cancellable, Emitter, externalAddress, matchDisplay, ruleCovers } from "../common.js";
import type { Recorder, ShellCall } from "./recorder.js";
import { MemoryBridge, MemoryWindows, MemoryWindow } from "./windows.js";
import { MemoryClock } from "./clock.js";
import { MemoryDialogs } from "./dialogs.js";
import { MemoryImages } from "./images.js";

export { MemoryWindow, MemoryPage, type FrameOptions, type WindowState } from "./windows.js";
export { MemoryClock } from "./clock.js";
export { MemoryEncryption } from "./encryption.js";
export { MemoryDialogs, type OpenDialog, type DialogKind } from "./dialogs.js";
export type { ShellCall } from "./recorder.js";

/**
 * The application's life as plain state: `quit` and `exit` end no process, they only set `quitted`
 * and `exitCode` for a test to read. `lockedElsewhere` is set by the test before the host asks for
 * the lock.
 */
export class MemoryApp implements AppModule {
  readonly events = new Emitter<AppEvents>();
  private folder: string;
  cacheLimit: number | null = null;
  /** Another instance holds the lock. */
  lockedElsewhere = false;
  private onSecond: (() => void) | null = null;
  private started = false;
  /** The quit went through. */
  quitted = false;
  /** The code the process ended with, or null while it runs. */
  exitCode: number | null = null;

  constructor(
    private readonly record: Recorder,
    private readonly windows: MemoryWindows,
    readonly version: string,
    readonly platform: string,
    userData: string,
  ) {
    this.folder = userData;
  }

  setUserData(folder: string): void {
    this.record("app", "setUserData", [folder]);
    this.folder = folder;
  }
  userData(): string {
    return this.folder;
  }
  setCacheLimit(bytes: number): void {
    this.record("app", "setCacheLimit", [bytes]);
    this.cacheLimit = bytes;
  }
  /**
   * The callback is kept only when the lock is granted, so a refused first request leaves
   * `secondStart` with nothing to call. A later granted request replaces the callback.
   */
  async requestSingleInstance(onSecond: () => void): Promise<boolean> {
    this.record("app", "requestSingleInstance", []);
    if (this.lockedElsewhere) return false;
    this.onSecond = onSecond;
    return true;
  }
  async ready(): Promise<void> {
    this.record("app", "ready", []);
    this.started = true;
  }
  isReady(): boolean {
    return this.started;
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * Runs the steps in the contract's order and stops at the first refusal, whether from a
   * "before-quit" listener or from a window. Windows closed before the refusing one are not
   * brought back, and "will-quit" then never fires.
   */
  async quit(): Promise<boolean> {
    this.record("app", "quit", []);
    // Once the application has ended, by either `quit` or `exit`, a further quit answers true
    // without firing the events again.
    if (this.quitted || this.exitCode !== null) return true;
    const event = cancellable();
    this.events.emit("before-quit", event);
    if (event.cancelled) return false;
    for (const win of this.windows.all()) {
      if (!win.tryClose()) return false;
    }
    this.events.emit("will-quit");
    this.quitted = true;
    this.exitCode = 0;
    return true;
  }

  /**
   * Uses `destroy` instead of `tryClose`, so no window is asked, and fires neither "before-quit"
   * nor "will-quit". `quitted` keeps its value; only `exitCode` tells that the process ended this
   * way.
   */
  async exit(code: number): Promise<void> {
    this.record("app", "exit", [code]);
    for (const win of this.windows.all()) win.destroy();
    this.exitCode = code;
  }

  /** Someone starts the application again. */
  secondStart(): void {
    this.onSecond?.();
  }
}

/**
 * Displays are cloned on the way in and on the way out, in answers and events alike, so neither
 * the host nor the test can change the stored layout through an object it holds. `setDisplays` is
 * the one way to change it.
 */
export class MemoryScreen implements ScreenModule {
  readonly events = new Emitter<ScreenEvents>();
  private displays: Display[];
  private pointer: Point = { x: 0, y: 0 };

  constructor(displays: Display[]) {
    this.displays = displays.map((display) => structuredClone(display));
  }

  /**
   * The first entry counts as the primary display, so the list has to hold at least one.
   */
  primary(): Display {
    return structuredClone(this.displays[0]);
  }
  all(): Display[] {
    return this.displays.map((display) => structuredClone(display));
  }
  matching(rect: Rect): Display {
    return structuredClone(matchDisplay(this.displays, rect));
  }
  cursor(): Point {
    return { ...this.pointer };
  }
  on<E extends keyof ScreenEvents>(event: E, listener: ScreenEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  moveCursor(point: Point): void {
    this.pointer = { ...point };
  }

  /** The displays change (the first is the primary one); fires removed, added and changed. */
  setDisplays(displays: Display[]): void {
    const before = this.displays;
    // The new layout is in place before any event fires, so a listener that calls `primary` or
    // `all` already sees it. All removals are fired first; additions and changes follow in the
    // order of the new list.
    this.displays = displays.map((display) => structuredClone(display));
    for (const old of before) {
      if (!this.displays.some((display) => display.id === old.id)) this.events.emit("display-removed", structuredClone(old));
    }
    for (const display of this.displays) {
      // Displays are paired by id, not by position. Swapping two unchanged displays therefore
      // makes another one primary without firing an event.
      const old = before.find((entry) => entry.id === display.id);
      // The comparison is on the JSON text, so a changed `scaleFactor` or a nested `workArea`
      // field counts, and so does a different order of the keys.
      if (!old) this.events.emit("display-added", structuredClone(display));
      else if (JSON.stringify(old) !== JSON.stringify(display)) this.events.emit("display-metrics-changed", structuredClone(display));
    }
  }
}

/**
 * A tray icon that keeps what the host last set, with `click`, `doubleClick` and `choose` standing
 * for the user. `destroy` only sets a flag; the icon stays in the list of `MemoryTray` so that a
 * test can still look at it.
 */
export class MemoryTrayIcon implements TrayIcon {
  readonly events = new Emitter<{ click: () => void; "double-click": () => void }>();
  menu: MenuItem[] = [];
  /** How often the menu was set. */
  menuSets = 0;
  destroyed = false;

  constructor(
    private readonly record: Recorder,
    readonly icon: string,
    public tooltip: string,
    /** The edge in pixels the icon was asked for at, when given. */
    readonly size?: number,
  ) {}

  setToolTip(text: string): void {
    this.record("tray", "setToolTip", [text]);
    this.tooltip = text;
  }
  setMenu(items: MenuItem[]): void {
    // The log and the icon get separate copies, so the host may reuse or change its items
    // afterwards. The copies are shallow: `click` is still the host's own function.
    this.record("tray", "setMenu", [items.map((item) => ({ ...item }))]);
    this.menu = items.map((item) => ({ ...item }));
    this.menuSets += 1;
  }
  on(event: "click" | "double-click", listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  destroy(): void {
    this.record("tray", "destroy", []);
    this.destroyed = true;
  }

  click(): void {
    this.events.emit("click");
  }
  doubleClick(): void {
    this.events.emit("double-click");
  }
  /** The user picks a menu item by id or label; disabled items and separators do nothing. */
  choose(idOrLabel: string): void {
    // The first item whose id or label matches is taken, so a label used twice reaches only the
    // earlier one. An unknown name throws, which keeps a test from passing on an item that is not
    // there.
    const item = this.menu.find((entry) => entry.id === idOrLabel || entry.label === idOrLabel);
    if (!item) throw new Error(`No menu item ${idOrLabel}`);
    // A missing `enabled` counts as enabled; only an explicit false blocks the click.
    if (item.type !== "separator" && item.enabled !== false) item.click?.();
  }
}

export class MemoryTray implements TrayModule {
  readonly supported = true;
  readonly icons: MemoryTrayIcon[] = [];
  constructor(private readonly record: Recorder) {}
  create(options: { icon: string; tooltip: string; size?: number }): MemoryTrayIcon {
    this.record("tray", "create", [options]);
    const icon = new MemoryTrayIcon(this.record, options.icon, options.tooltip, options.size);
    this.icons.push(icon);
    return icon;
  }
}

export class MemoryMenu implements MenuModule {
  readonly supported = true;
  readonly popups: { window: MemoryWindow; items: MenuItem[]; choose(idOrLabel: string): void }[] = [];
  constructor(private readonly record: Recorder) {}
  /**
   * The narrower window type is accepted because TypeScript compares the parameters of interface
   * methods in both directions. The window's id goes to the recorder as its own argument, not
   * among the recorded `args`.
   */
  popup(window: MemoryWindow, items: MenuItem[]): void {
    this.record("menu", "popup", [items.map((item) => ({ ...item }))], window.id);
    this.popups.push({
      window,
      items,
      // Works on the host's own array, not on the logged copies, so changes the host makes after
      // the popup are seen when the item is picked.
      choose: (idOrLabel) => {
        const item = items.find((entry) => entry.id === idOrLabel || entry.label === idOrLabel);
        if (!item) throw new Error(`No menu item ${idOrLabel}`);
        if (item.type !== "separator" && item.enabled !== false) item.click?.();
      },
    });
  }
}

export class MemoryNotifications implements NotificationsModule {
  available = true;
  readonly shown: { title: string; body: string; icon?: string }[] = [];
  constructor(private readonly record: Recorder) {}
  supported(): boolean {
    return this.available;
  }
  show(notice: { title: string; body: string; icon?: string }): void {
    this.record("notifications", "show", [notice]);
    // While `available` is false the call is still logged, but nothing is added to `shown`. That
    // lets a test tell "asked for" from "displayed".
    if (this.available) this.shown.push({ ...notice });
  }
}

export class MemoryShortcuts implements ShortcutsModule {
  /** Accelerators another program owns: registering them is refused. */
  readonly taken = new Set<string>();
  readonly registered = new Map<string, () => void>();
  constructor(private readonly record: Recorder) {}
  register(accelerator: string, action: () => void): boolean {
    this.record("shortcuts", "register", [accelerator]);
    // An accelerator that is already registered is refused too, and its first action stays. The
    // host has to unregister it before giving it another action. `taken` is looked at only here,
    // so adding an entry later does not end an existing registration.
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, action);
    return true;
  }
  unregister(accelerator: string): void {
    this.record("shortcuts", "unregister", [accelerator]);
    this.registered.delete(accelerator);
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  unregisterAll(): void {
    this.record("shortcuts", "unregisterAll", []);
    this.registered.clear();
  }
  /** The user presses the shortcut anywhere on the desktop. */
  press(accelerator: string): void {
    // An accelerator that is not registered, or no longer, does nothing.
    this.registered.get(accelerator)?.();
  }
}

export class MemoryPower implements PowerModule {
  readonly events = new Emitter<PowerEvents>();
  /** False: the system has no suspension blocker. */
  blockers = true;
  private held = 0;
  constructor(private readonly record: Recorder) {}
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  preventSuspension(): SuspensionBlocker | null {
    this.record("power", "preventSuspension", []);
    if (!this.blockers) return null;
    this.held += 1;
    // Each blocker has its own flag, so stopping it twice lowers the count once. With two blockers
    // held, two stops of the same one leave `active` at 1, not 0. Every stop is logged, the
    // repeated ones included.
    let stopped = false;
    return {
      stop: () => {
        this.record("power", "stopBlocker", []);
        if (stopped) return;
        stopped = true;
        this.held -= 1;
      },
    };
  }
  /** Blockers started and not stopped. */
  active(): number {
    return this.held;
  }
  fire(event: keyof PowerEvents): void {
    this.events.emit(event);
  }
}

export interface MemoryMediaAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Handlers are kept by scheme, and serving a scheme again replaces its handler. `request` plays
 * the page: it builds the request in the form the contract promises and collects the streamed
 * answer into one buffer.
 */
export class MemoryMedia implements MediaModule {
  readonly handlers = new Map<string, MediaHandler>();
  constructor(private readonly record: Recorder) {}
  serve(scheme: string, handler: MediaHandler): void {
    this.record("media", "serve", [scheme]);
    this.handlers.set(scheme, handler);
  }

  /** A page requests a media address; the answer's body is read whole (or until aborted). */
  async request(
    url: string,
    options: { method?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
  ): Promise<MemoryMediaAnswer> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`The scheme ${scheme} is not served`);
    const headers: Record<string, string> = {};
    // Handlers rely on lower-case names. If two names differ only in case, the later value wins.
    for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
    const signal = options.signal ?? new AbortController().signal;
    const answer = await handler({ method: options.method ?? "GET", url, headers, signal });
    const chunks: Buffer[] = [];
    if (answer.body) {
      for await (const chunk of answer.body) {
        // The chunk is copied, so a handler may reuse its buffer for the next one.
        chunks.push(Buffer.from(chunk));
        // Checked after the chunk is stored, so the one that arrives as the request is aborted
        // still counts. Leaving the loop early also ends the handler's iterator, which runs the
        // `finally` blocks of a generator.
        if (signal.aborted) break;
      }
    }
    return { status: answer.status, headers: { ...answer.headers }, body: Buffer.concat(chunks) };
  }
}

export class MemorySession implements SessionModule {
  permissionsRefused = false;
  cacheClears = 0;
  private readonly rules: { domain: string; rewrite: HeaderRewrite }[] = [];
  constructor(private readonly record: Recorder) {}
  refusePermissions(): void {
    this.record("session", "refusePermissions", []);
    this.permissionsRefused = true;
  }
  rewriteRequestHeaders(domain: string, rewrite: HeaderRewrite): Unsubscribe {
    this.record("session", "rewriteRequestHeaders", [domain]);
    // A fresh object for each registration lets the remover find exactly its own rule, even when
    // the same domain and function were registered twice.
    const rule = { domain, rewrite };
    this.rules.push(rule);
    return () => {
      const index = this.rules.indexOf(rule);
      // The check makes a second removal harmless: `splice` with -1 would drop the last rule,
      // which belongs to another caller.
      if (index >= 0) this.rules.splice(index, 1);
    };
  }
  async clearCache(): Promise<void> {
    this.record("session", "clearCache", []);
    this.cacheClears += 1;
  }

  /** The headers a page's request goes out with. */
  requestHeaders(url: string, headers: Record<string, string> = {}): Record<string, string> {
    let out = { ...headers };
    // Rules apply in the order they were registered, and each gets the headers the one before
    // returned. The copy above keeps the caller's object out of the first rewrite.
    for (const rule of this.rules) if (ruleCovers(rule.domain, url)) out = rule.rewrite(url, out);
    return out;
  }
  /** Whether a page's permission request would be granted. */
  permissionGranted(): boolean {
    return !this.permissionsRefused;
  }
}

export interface MemoryShellOptions {
  version?: string;
  platform?: string;
  userData?: string;
  /** The machine's wall clock at the start (default 2025-06-15T17:30:00Z). */
  now?: number;
  /** The attached displays, the primary one first. */
  displays?: Display[];
}

/**
 * Narrows each module to its memory class, so a test reaches the extra controls without casts,
 * while host code is handed the same object as a plain `Shell`.
 */
export interface MemoryShell extends Shell {
  app: MemoryApp;
  windows: MemoryWindows;
  bridge: MemoryBridge;
  screen: MemoryScreen;
  tray: MemoryTray;
  menu: MemoryMenu;
  notifications: MemoryNotifications;
  shortcuts: MemoryShortcuts;
  power: MemoryPower;
  dialogs: MemoryDialogs;
  media: MemoryMedia;
  session: MemorySession;
  images: MemoryImages;
  clock: MemoryClock;
  encryption: MemoryEncryption;
  /** Every call the host made, in order. */
  calls: ShellCall[];
  /** Addresses given to the system browser. */
  opened: string[];
}

export const DEFAULT_DISPLAY: Display = {
  id: "1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Builds one independent shell per call. The modules that log share a single recorder, so `calls`
 * gives one order across them all. The screen and the bridge come first because the windows need
 * both.
 */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const calls: ShellCall[] = [];
  const record: Recorder = (module, name, args, window) => {
    // A call without a window gets no `window` key at all, rather than one set to undefined, which
    // a strict comparison would tell apart.
    calls.push(window === undefined ? { module, name, args } : { module, name, args, window });
  };
  const screen = new MemoryScreen(options.displays ?? [DEFAULT_DISPLAY]);
  // Centres in the work area, not the full bounds: on the default display an 800 by 600 window
  // lands at 560, 220. The primary display is read at each call, so a later `setDisplays` counts.
  const centre = (size: Size) => {
    const area = screen.primary().workArea;
    return { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2) };
  };
  const bridge = new MemoryBridge(record);
  const windows = new MemoryWindows(bridge, record, centre);
  const opened: string[] = [];
  // The encryption is built without the recorder, so its use leaves no entry in `calls`. The month
  // in the default time counts from zero: 5 is June.
  return {
    app: new MemoryApp(record, windows, options.version ?? "1.2.2", options.platform ?? "linux", options.userData ?? "/tmp/lanhe-memory-shell"),
    windows,
    bridge,
    screen,
    tray: new MemoryTray(record),
    menu: new MemoryMenu(record),
    notifications: new MemoryNotifications(record),
    shortcuts: new MemoryShortcuts(record),
    power: new MemoryPower(record),
    dialogs: new MemoryDialogs(record),
    async openExternal(url: string): Promise<void> {
      record("shell", "openExternal", [url]);
      // The log entry is made first, so an address that `externalAddress` throws on still shows in
      // `calls`, while `opened` stays unchanged and the promise rejects.
      opened.push(externalAddress(url));
    },
    media: new MemoryMedia(record),
    session: new MemorySession(record),
    images: new MemoryImages(record),
    clock: new MemoryClock(record, options.now ?? Date.UTC(2025, 5, 15, 17, 30)),
    encryption: new MemoryEncryption(),
    calls,
    opened,
  };
}
