/**
 * What a host module may use. The host hands each of its modules (the channels, the tray,
 * power, quitting, and later the stores, media, native integration, the floating timer, the
 * pet and the workbench) this context instead of itself. A module takes what it needs, owns
 * the channels it serves, and keeps what it makes in its own store, one per window it opens.
 */
import type { DesktopService, StateSnapshot, TrustedClock } from "../core/index.js";
import { DisposableStore } from "../core/lifetime.js";
import type { Diagnose } from "./diagnostics.js";
import type { Sender, Shell, ShellWindow } from "./shell/index.js";
import type { Fetch } from "./transport.js";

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
  update(state?: StateSnapshot): void;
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
  /** Ends the web focus of its pages before the switch to the shared rhythm. */
  finishForShared?(): Promise<{ ended: boolean; pending: number }>;
}

export interface UpdateChannel {
  check(): Promise<unknown>;
}

export interface HostContext {
  readonly shell: Shell;
  readonly service: DesktopService;
  readonly diagnose: Diagnose;
  /** The trusted clock that the service counts on. */
  readonly clock: TrustedClock;
  /** The host's fetch: the service's and the update check's. */
  readonly apiFetch: Fetch;
  /** Where the host keeps its files. */
  readonly userData: string;
  /** The application logo, for windows, the tray and notifications. */
  readonly logo: string;
  /** This module's own store, disposed when the host quits. */
  readonly lifetime: DisposableStore;
  /** A store of this module for one window: disposed when the window closes, or with the module. */
  windowStore(win: ShellWindow): DisposableStore;
  main(): ShellWindow;
  /** The main page's sender check: the main window's page, from its main frame. */
  trusted(sender: Sender): boolean;
  mainVisible(): boolean;
  /** Brings the main window forward, restoring it when minimised. */
  openMain(): void;
  /** Tells the main page whether it is seen and, when it is, the latest state. */
  publishVisibility(): void;
  /** The last full record with every later tick laid over it. */
  latestState(): StateSnapshot;
  floating(): FloatingTimer;
  /** The web workbench once installed; null until then (its calls are skipped). */
  workbench(): CloudWorkbench | null;
  desktopOptions(): HostDesktopOptions;
  /** The floating timer was asked for by hand. */
  floatingManual(): boolean;
  setFloatingManual(on: boolean): void;
  /** A quit has been confirmed. */
  quitting(): boolean;
  /** Asks the application to quit; answers whether it went through. */
  quit(): Promise<boolean>;
}

/** A store that lives as long as the window: disposed when the window closes. */
export function windowStore(win: ShellWindow): DisposableStore {
  const store = new DisposableStore();
  if (win.isDestroyed()) store.dispose();
  else store.addTeardown(win.on("closed", () => store.dispose()));
  return store;
}
