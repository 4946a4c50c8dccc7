/**
 * The main page's side of the bridge `lanhe`, built from the contract's table of members.
 * This module runs inside the page, bundled into the bridge script (main-bridge.ts): it may
 * import types and plain tables only, nothing that runs in Node.
 */
import { LANHE_MEMBERS, type LanheBridge, type RequestArgs, type RequestChannel } from "../../core/bridge.js";
import type { PageTransport } from "../shell/index.js";
import { stateSubscription } from "./state-subscription.js";

type Rec = Record<string, unknown>;
type Member = keyof LanheBridge;
type RequestMember = { [M in Member]: (typeof LANHE_MEMBERS)[M] extends RequestChannel ? M : never }[Member];

/** How a request member passes an argument on: as given, or a record that may be left out (then `{}`). */
type Passed = "value" | "record";
type PassingOf<Args extends readonly unknown[]> = { [K in keyof Args]-?: Passed };
type Passing<C extends RequestChannel> = PassingOf<RequestArgs<C>>;

/** Every request member's arguments, one entry per argument of its channel. */
const PASSING: { [M in RequestMember]: Passing<(typeof LANHE_MEMBERS)[M]> } = {
  command: ["value", "record"],
  window: ["value"],
  external: ["value"],
  saveImage: ["value"],
  exportData: [],
  version: [],
  background: ["value"],
  immersion: ["value", "record"],
  wallpaper: ["value", "record"],
  cue: ["value", "value", "value"],
  audio: ["value", "record"],
  summary: ["value", "record"],
  native: ["value", "record"],
  updates: ["value", "value"],
  cloud: ["value", "record"],
};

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

  // State arrives by parts, and between quiet ticks the page keeps the time (state-subscription.ts).
  const subscribe = stateSubscription(transport, LANHE_MEMBERS.subscribe, { visibility: LANHE_MEMBERS.onVisibility });

  const request = (channel: string, passing: readonly Passed[]) => (...given: unknown[]) =>
    invoke(channel, ...passing.map((passed, i) => (passed === "record" && given[i] === undefined ? {} : given[i])));

  function member<M extends Member>(name: M): LanheBridge[M] {
    const channel = LANHE_MEMBERS[name];
    const passing: readonly Passed[] | undefined = (PASSING as Partial<Record<Member, readonly Passed[]>>)[name];
    if (name === "subscribe") return subscribe as LanheBridge[M];
    return (passing ? request(channel, passing) : listen(channel)) as LanheBridge[M];
  }

  const lanhe = {} as LanheBridge;
  const put = <M extends Member>(name: M) => {
    lanhe[name] = member(name);
  };
  for (const name of Object.keys(LANHE_MEMBERS) as Member[]) put(name);

  // The page's own scripts may read the bridge but not swap or patch it.
  Object.defineProperty(global, "lanhe", { value: Object.freeze(lanhe), enumerable: true });
}
