/**
 * The catalogue of every channel between the pages and the host, derived from the bridge
 * contract: who may send on it, and what a refused request gets. Also the main page's
 * sender check.
 *
 * Every request is treated as hostile until checked: the sender first, then each argument's
 * type and size.
 */
import type {
  ChannelName,
  CommandReply,
  EventChannel,
  EventChannels,
  OneWayChannel,
  OneWayChannels,
  RequestAnswer,
  RequestChannel,
} from "../../core/bridge.js";
import type { Sender, ShellWindow } from "../shell/index.js";

export type { ChannelName, RequestChannel, OneWayChannel, EventChannel, CommandReply };

/** What a refused request gets: a rejection with this text, or this answer. */
export type Refusal<Answer = unknown> = { reject: string } | { answer: Answer };

export type ChannelInfo<C extends ChannelName = ChannelName> = C extends RequestChannel
  ? { kind: "request"; from: "main"; check: "main" | "none"; refusal: Refusal<RequestAnswer<C>> }
  : C extends OneWayChannel
    ? { kind: "one-way"; from: OneWayChannels[C]["from"] }
    : C extends EventChannel
      ? { kind: "event"; to: EventChannels[C]["to"] }
      : never;

const DENIED = { reject: "请求被拒绝" } as const;
const main = <R extends Refusal>(refusal: R) => ({ kind: "request", from: "main", check: "main", refusal }) as const;
const oneWay = <F extends "main" | "floating" | "pet">(from: F) => ({ kind: "one-way", from }) as const;
const event = <T extends "main" | "floating" | "pet">(to: T) => ({ kind: "event", to }) as const;

/**
 * All channels. One-way messages from a page that fails its sender check are ignored; the
 * floating and pet pages are checked against their own windows.
 */
export const CHANNELS = {
  "lanhe:command": main(DENIED),
  "lanhe:window": main({ answer: undefined }),
  "lanhe:save-image": main({ reject: "分享图片无效" }),
  "lanhe:export": main({ answer: undefined }),
  "lanhe:external": main({ answer: undefined }),
  "lanhe:version": { kind: "request", from: "main", check: "none", refusal: { answer: undefined } },
  "lanhe:background": main({ answer: null }),
  "lanhe:immersion": main(DENIED),
  "lanhe:wallpaper": main(DENIED),
  "lanhe:cue": main({ reject: "提示音请求无效" }),
  "lanhe:audio": main(DENIED),
  "lanhe:summary": main({ answer: { ok: false, error: "请求被拒绝" } satisfies CommandReply }),
  "lanhe:native": main(DENIED),
  "lanhe:updates": main(DENIED),
  "lanhe:cloud": main(DENIED),
  "lanhe:diagnostic": oneWay("main"),
  "lanhe:floating-ready": oneWay("floating"),
  "lanhe:floating-open": oneWay("floating"),
  "lanhe:floating-drag": oneWay("floating"),
  "lanhe:pet": oneWay("pet"),
  "lanhe:state": event("main"),
  "lanhe:visibility": event("main"),
  "lanhe:notification": event("main"),
  "lanhe:navigate": event("main"),
  "lanhe:fullscreen": event("main"),
  "lanhe:game-fullscreen": event("main"),
  "lanhe:update-state": event("main"),
  "lanhe:cloud-status": event("main"),
  "lanhe:floating-state": event("floating"),
  "lanhe:pet-state": event("pet"),
  "lanhe:pet-love": event("pet"),
} as const satisfies { [C in ChannelName]: ChannelInfo<C> };

/** The refusal of a request channel: throws its rejection, or answers its answer. */
export function refuse<C extends RequestChannel>(channel: C): RequestAnswer<C> {
  const refusal: Refusal = CHANNELS[channel].refusal;
  if ("reject" in refusal) throw new Error(refusal.reject);
  return structuredClone(refusal.answer) as RequestAnswer<C>;
}

/** Whether the sender is this window's own page in its main frame: an embedded frame is a stranger. */
export function fromMainFrame(sender: Sender, win: ShellWindow): boolean {
  return sender !== null && typeof sender === "object" && sender.window === win && sender.mainFrame === true;
}

/** Only the main window's own page, and only its main frame. */
export function createTrusted(main: ShellWindow): (sender: Sender) => boolean {
  return (sender) => fromMainFrame(sender, main) && !main.isDestroyed();
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
