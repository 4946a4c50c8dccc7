/**
 * The main page's side of the bridge `lanhe`. This module runs inside the page, bundled into
 * the bridge script (main-bridge.ts): it may import types only, nothing that runs in Node.
 */
import type { PageTransport } from "../shell/index.js";

type Rec = Record<string, unknown>;

export const FALLBACK_MESSAGE = "暂时无法完成操作，请稍后重试。";

const CJK = /[\u3400-\u9fff]/;
// The bridge has its own, stricter rule than the failure classifier: a page never shows
// what looks like a trace, an address or a file path.
const TECHNICAL = /https?:\/\/|[a-z]:\\|TypeError|ReferenceError|SyntaxError|ENOENT|ERR_|Unexpected|undefined|at \S+\s*\(/i;

/** Strips the wrapper that the request facility puts around a host error. */
export function unwrapRejection(channel: string, text: string): string {
  const prefix = `Error invoking remote method '${channel}':`;
  if (!text.startsWith(prefix)) return text;
  const rest = text.slice(prefix.length).trimStart();
  return rest.startsWith("Error:") ? rest.slice("Error:".length).trimStart() : rest;
}

export function isTechnical(text: string): boolean {
  return TECHNICAL.test(text);
}

/** The message a page may show for a rejected request. */
export function cleanRejection(channel: string, text: string): string {
  const cleaned = unwrapRejection(channel, text);
  return CJK.test(cleaned) && cleaned.length < 180 && !isTechnical(cleaned) ? cleaned : FALLBACK_MESSAGE;
}

function textField(failure: unknown, name: "message" | "stack"): string {
  if (failure === null || (typeof failure !== "object" && typeof failure !== "function")) return "";
  try {
    const value = (failure as Rec)[name];
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

export interface IpcError extends Error {
  code: "IPC_ERROR";
}

/** Builds `lanhe` on a transport and places it on the page's global object. */
export function installMainBridge(transport: PageTransport, global: object): void {
  async function invoke(channel: string, ...args: unknown[]): Promise<any> {
    try {
      return await transport.invoke(channel, ...args);
    } catch (failure) {
      const message = textField(failure, "message");
      try {
        transport.send("lanhe:diagnostic", { channel, message, stack: textField(failure, "stack") });
      } catch {
        // A lost report must not change what the page sees.
      }
      const error = new Error(cleanRejection(channel, message)) as IpcError;
      error.code = "IPC_ERROR";
      throw error;
    }
  }

  const listen =
    (channel: string) =>
    (listener: (value: unknown) => void): (() => void) => {
      const off = transport.on(channel, (value) => listener(value));
      return () => off();
    };

  const lanhe = {
    command: (action: string, args: Rec = {}) => invoke("lanhe:command", action, args),
    subscribe: listen("lanhe:state"),
    onNotice: listen("lanhe:notification"),
    onVisibility: listen("lanhe:visibility"),
    onFullscreen: listen("lanhe:fullscreen"),
    onGameFullscreen: listen("lanhe:game-fullscreen"),
    onNavigate: listen("lanhe:navigate"),
    onUpdate: listen("lanhe:update-state"),
    onCloud: listen("lanhe:cloud-status"),
    window: (action: string) => invoke("lanhe:window", action),
    external: (page: string) => invoke("lanhe:external", page),
    saveImage: (png: string) => invoke("lanhe:save-image", png),
    exportData: () => invoke("lanhe:export"),
    version: () => invoke("lanhe:version"),
    background: (action: string) => invoke("lanhe:background", action),
    immersion: (action: string, args: Rec = {}) => invoke("lanhe:immersion", action, args),
    wallpaper: (action: string, args: Rec = {}) => invoke("lanhe:wallpaper", action, args),
    cue: (action: string, kind?: unknown, value?: unknown) => invoke("lanhe:cue", action, kind, value),
    audio: (action: string, args: Rec = {}) => invoke("lanhe:audio", action, args),
    summary: (action: string, args: Rec = {}) => invoke("lanhe:summary", action, args),
    native: (action: string, args: Rec = {}) => invoke("lanhe:native", action, args),
    updates: (action: string, provider?: unknown) => invoke("lanhe:updates", action, provider),
    cloud: (action: string, args: Rec = {}) => invoke("lanhe:cloud", action, args),
  };

  // The page's own scripts may read the bridge but not swap or patch it.
  Object.defineProperty(global, "lanhe", { value: Object.freeze(lanhe), enumerable: true });
}
