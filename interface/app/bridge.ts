/** The host's bridge `lanhe`, placed into the page before its scripts run. */
import type { LanheBridge } from "../../core/bridge.js";

export type { CommandReply, LanheBridge } from "../../core/bridge.js";

export type Rec = Record<string, any>;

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
