/** The host's bridge `lanhe`, placed into the page before its scripts run. */

export type Rec = Record<string, any>;

/** Answer of `command` and `summary`: the result, or a user-safe failure. */
export type CommandReply =
  | { ok: true; data?: unknown }
  | { ok: false; error: string; code?: string; status?: number };

/** Every listen member returns the function that removes exactly that listener. */
type Listen<T> = (listener: (value: T) => void) => () => void;

export interface LanheBridge {
  command(action: string, args?: Rec): Promise<CommandReply>;
  subscribe: Listen<Rec>;
  onNotice: Listen<{ title: string; body: string }>;
  onVisibility: Listen<boolean>;
  onFullscreen: Listen<boolean>;
  onGameFullscreen: Listen<boolean>;
  onNavigate: Listen<string>;
  onUpdate: Listen<Rec>;
  onCloud: Listen<Rec>;
  window(action: string): Promise<boolean>;
  external(page: string): Promise<void>;
  saveImage(png: string): Promise<boolean>;
  exportData(): Promise<string | undefined>;
  version(): Promise<string>;
  background(action: string): Promise<string | null>;
  immersion(action: string, args?: Rec): Promise<any>;
  wallpaper(action: string, args?: Rec): Promise<any>;
  cue(action: string, kind?: string, value?: unknown): Promise<any>;
  audio(action: string, args?: Rec): Promise<any>;
  summary(action: string, args?: Rec): Promise<CommandReply>;
  native(action: string, args?: Rec): Promise<any>;
  updates(action: string, provider?: string): Promise<any>;
  cloud(action: string, args?: Rec): Promise<any>;
}

declare global {
  interface Window {
    lanhe?: LanheBridge;
  }
}

/** The bridge, or none when the page was opened outside the desktop application. */
export function bridge(): LanheBridge | null {
  return typeof window !== "undefined" && window.lanhe ? window.lanhe : null;
}

/** Runs a bridge call now and turns a synchronous throw into a rejection. */
export function attempt<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}
