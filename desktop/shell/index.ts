/**
 * The host's narrow view of the desktop shell: one record of small modules. Host code
 * imports these types only; `memory/` implements them for tests and `chromium/` on Node with
 * Debian's Chromium (with the string encryption of `os/`). What a platform cannot do stays
 * behind the same calls, inert and truthful (a tray that shows nothing, a shortcut that is
 * refused, a blocker that is none). The bridge and window events are typed by the channel
 * contract of core/bridge.ts.
 */
import type {
  EventArgs,
  EventChannel,
  OneWayArgs,
  OneWayChannel,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
} from "../../core/bridge.js";
import type { StringEncryption } from "./encryption.js";

export type { StringEncryption };

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

/** A listener's remover. */
export type Unsubscribe = () => void;

export interface Cancellable {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface Shell {
  app: AppModule;
  windows: WindowsModule;
  bridge: BridgeModule;
  screen: ScreenModule;
  tray: TrayModule;
  menu: MenuModule;
  notifications: NotificationsModule;
  shortcuts: ShortcutsModule;
  power: PowerModule;
  dialogs: DialogsModule;
  /** Opens an http(s) address in the system browser; any other address is refused. */
  openExternal(url: string): Promise<void>;
  media: MediaModule;
  session: SessionModule;
  images: ImagesModule;
  clock: ClockModule;
  encryption: StringEncryption;
}

// ---------------------------------------------------------------------------------------
// App lifecycle

export interface AppEvents {
  /** A quit was asked for; cancelling stops it. Listeners run synchronously, in order. */
  "before-quit": (event: Cancellable) => void;
  /** Every window has closed and the quit goes ahead. */
  "will-quit": () => void;
}

export interface AppModule {
  /** The application's version text. */
  readonly version: string;
  /** The operating system's platform name ("linux", "win32", …). */
  readonly platform: string;
  /** Where the shell keeps its own files (profiles, the instance lock). Set before `ready`. */
  setUserData(folder: string): void;
  userData(): string;
  /** The pages' disk cache limit in bytes. Set before `ready`. */
  setCacheLimit(bytes: number): void;
  /**
   * Takes the single-instance lock: false when another instance holds it (this one should
   * end at once). While held, a later start elsewhere calls `onSecond` here.
   */
  requestSingleInstance(onSecond: () => void): Promise<boolean>;
  /** Starts the platform once; every later call joins the first. */
  ready(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  /**
   * Asks to quit: "before-quit" (cancellable), then every window is closed (a window whose
   * "close" is cancelled stops the quit), then "will-quit", then the platform shuts down.
   * Answers whether the quit went through.
   */
  quit(): Promise<boolean>;
  /** Ends the process with this code at once: no events, no questions. */
  exit(code: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Windows and their pages

export type TopLevel = "normal" | "screen-saver";

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  /** Screen position of the top-left corner; centred on the primary display when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** The size never changes by the user: not resizable, minimum equals maximum. */
  fixedSize?: boolean;
  frameless?: boolean;
  transparent?: boolean;
  shadow?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  /** Listed in the taskbar (default true). */
  taskbar?: boolean;
  alwaysOnTop?: boolean;
  backgroundColor?: string;
  /** Path of the window's icon image. */
  icon?: string;
  /** The menu bar stays hidden until Alt is pressed. */
  menuBarHidden?: boolean;
  parent?: ShellWindow;
  /**
   * Script source run in the page before the page's own scripts, in the main frame only,
   * with `transport` (a `PageTransport`) and `window` in scope. Without it the page reaches
   * no channel.
   */
  bridge?: string;
  /** Storage partition; "persist:" names keep their storage across runs. Default: the default session. */
  partition?: string;
}

/** The page's side of the channels, as a bridge script sees it. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
}

export interface WindowEvents {
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  resize: () => void;
  move: () => void;
  /** The window is about to close; cancelling keeps it (hidden, when the platform could not stop the close). */
  close: (event: Cancellable) => void;
  closed: () => void;
  /** The page finished loading, also after a reload. */
  load: () => void;
  /** A key-down (not a repeat) of an intercepted key; the page never saw it. */
  key: (key: string) => void;
  /** The page tried to navigate away; the navigation was refused. */
  navigate: (url: string) => void;
  /** The page tried to open a window; none was opened. */
  "window-open": (url: string) => void;
}

/**
 * A window with one page. Pages are sandboxed and isolated with web security on; they never
 * navigate away from what the host loaded, never open windows and get no permission.
 */
export interface ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** Loads a shipped page file (absolute path) with an optional fragment; resolves once loaded. */
  load(file: string, options?: { hash?: string }): Promise<void>;
  reload(): void;
  /** Sends an event to the page's main frame; dropped when the page is not there. */
  send<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: TopLevel): void;
  /** Raises the window above the others without focusing it. */
  moveTop(): void;
  /** Hides the menu bar; with `autoHide`, Alt brings it back for a moment. */
  setMenuBarAutoHide(autoHide: boolean): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isAlwaysOnTop(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  /** Position and size in one step; a missing field keeps its value. */
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): Size;
  /** Pointer input only inside these rectangles (window coordinates); null takes it everywhere. */
  setInputRegion(rects: Rect[] | null): void;
  /** Page zoom 1 and no pinch or keyboard zoom. */
  lockZoom(): void;
  /** Key-downs of these keys (KeyboardEvent.key) are withheld from the page and fired as "key". */
  interceptKeys(keys: readonly string[]): void;
  /** Asks to close: fires "close" (cancellable), then "closed". */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface WindowsModule {
  /** A new window, hidden until shown; its page is empty until loaded. */
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
}

// ---------------------------------------------------------------------------------------
// Page bridge

/** Who sent a request or message: the window, whether its main frame sent it, the frame's address. */
export interface Sender {
  readonly window: ShellWindow;
  readonly mainFrame: boolean;
  readonly url: string;
}

/**
 * What a page sent, in the contract's shape but unchecked: any page may send anything, so
 * every argument is checked before use.
 */
export type Unchecked<Args extends readonly unknown[]> = { [K in keyof Args]: unknown };

/** Answers one request channel with that channel's answer. */
export type RequestHandler<C extends RequestChannel> = (
  sender: Sender,
  ...args: Unchecked<RequestArgs<C>>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export type MessageListener<C extends OneWayChannel> = (sender: Sender, ...args: Unchecked<OneWayArgs<C>>) => void;

export interface BridgeModule {
  /**
   * Answers requests on a channel (one handler per channel). A thrown error reaches the page
   * as a rejection carrying its message only.
   */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): Unsubscribe;
  /** Listens to one-way messages on a channel. */
  on<C extends OneWayChannel>(channel: C, listener: MessageListener<C>): Unsubscribe;
}

// ---------------------------------------------------------------------------------------
// Screen

export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface ScreenEvents {
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  "display-metrics-changed": (display: Display) => void;
}

export interface ScreenModule {
  primary(): Display;
  all(): Display[];
  /** The display that best matches the rectangle (largest overlap, else the nearest). */
  matching(rect: Rect): Display;
  /** The system cursor's position in screen coordinates. */
  cursor(): Point;
  on<E extends keyof ScreenEvents>(event: E, listener: ScreenEvents[E]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------
// Tray, menus, notifications, shortcuts

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayModule {
  /** Whether a tray icon is really shown on this desktop. */
  readonly supported: boolean;
  /** `size`: the edge in pixels that the icon image is scaled to (the image's own size when absent). */
  create(options: { icon: string; tooltip: string; size?: number }): TrayIcon;
}

export interface MenuModule {
  readonly supported: boolean;
  /** Shows a context menu over the window, at the cursor. */
  popup(window: ShellWindow, items: MenuItem[]): void;
}

export interface NotificationsModule {
  supported(): boolean;
  show(notice: { title: string; body: string; icon?: string }): void;
}

export interface ShortcutsModule {
  /** Registers a global shortcut ("Control+Shift+Space"); false when the system refuses it. */
  register(accelerator: string, action: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

// ---------------------------------------------------------------------------------------
// Power

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  "lock-screen": () => void;
  "unlock-screen": () => void;
}

export interface SuspensionBlocker {
  stop(): void;
}

export interface PowerModule {
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): Unsubscribe;
  /** Keeps the system from suspending the application; null where there is no such blocker. */
  preventSuspension(): SuspensionBlocker | null;
}

// ---------------------------------------------------------------------------------------
// Dialogs

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface OpenDialogOptions {
  window?: ShellWindow;
  title: string;
  /** One file, one folder, or several files. */
  pick: "file" | "folder" | "files";
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  window?: ShellWindow;
  title: string;
  defaultName: string;
  filters?: FileFilter[];
}

export interface QuestionOptions {
  window?: ShellWindow;
  type?: "info" | "question" | "warning";
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is dismissed (default: `defaultId`). */
  cancelId?: number;
}

export interface MessageBoxOptions {
  window?: ShellWindow;
  title?: string;
  message: string;
  detail?: string;
}

/**
 * Native dialogs. Where the desktop has none, the file dialogs reject with a short
 * sentence for the user, a question answers its dismissal answer and message boxes resolve
 * at once.
 */
export interface DialogsModule {
  open(options: OpenDialogOptions): Promise<{ cancelled: boolean; paths: string[] }>;
  save(options: SaveDialogOptions): Promise<{ cancelled: boolean; path: string }>;
  /** Answers the index of the chosen button. */
  question(options: QuestionOptions): Promise<number>;
  info(options: MessageBoxOptions): Promise<void>;
  /** An error box that needs no window (start-up failures). */
  error(title: string, text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Media scheme

/** A request to the media scheme, with the address in the scheme's own form. */
export interface MediaRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Aborted when the page drops the request or the shell shuts down. */
  signal: AbortSignal;
}

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  /** The answered bytes in order; null for none. */
  body: AsyncIterable<Uint8Array> | null;
}

export type MediaHandler = (request: MediaRequest) => Promise<MediaResponse>;

export interface MediaModule {
  /**
   * Serves a private address scheme ("lanhe-media") to the default session's pages:
   * secure, allowed for fetch and CORS, answered in byte ranges.
   */
  serve(scheme: string, handler: MediaHandler): void;
}

// ---------------------------------------------------------------------------------------
// Session rules of the default session

export type HeaderRewrite = (url: string, headers: Record<string, string>) => Record<string, string>;

export interface SessionModule {
  /** Every permission request of the default session's pages is refused. */
  refusePermissions(): void;
  /** Rewrites the headers of HTTPS requests to the domain and its sub-domains. */
  rewriteRequestHeaders(domain: string, rewrite: HeaderRewrite): Unsubscribe;
  /** Clears the default session's HTTP cache. */
  clearCache(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Images and clocks

export interface ImagesModule {
  /** The decoded image's size; null when it cannot be decoded or is empty. */
  decode(bytes: Uint8Array): Promise<Size | null>;
  /** Decodes, scales to exactly this size and encodes as JPEG (quality 0 to 100). */
  jpeg(bytes: Uint8Array, options: Size & { quality: number }): Promise<Uint8Array>;
}

export interface Timer {
  stop(): void;
}

/** Clocks and timers; no timer keeps the process alive by itself. */
export interface ClockModule {
  /** The machine's wall clock, ms since the epoch. */
  now(): number;
  /** A monotonic reading in ms that keeps counting while the system sleeps. */
  monotonic(): number;
  every(ms: number, action: () => void): Timer;
  after(ms: number, action: () => void): Timer;
}
