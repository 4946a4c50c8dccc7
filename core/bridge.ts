/**
 * The one contract of the bridge between the pages and the host: every channel with what it
 * carries and answers. The host's catalogue, the page-side bridges, the page's bridge type and
 * the page tests' fake all derive from these maps, so a misspelt channel or an answer of the
 * wrong type fails to compile. Types and one table of names; it imports no code.
 */
import type { CommandAnswer, CommandArgs, CommandName } from "./commands-contract.js";
import type { FloatingTimerState } from "./floating.js";
import type { PetSettings } from "./preferences.js";
import type { StateRecord } from "./state.js";

export type { FloatingTimerState };

export type * from "./commands-contract.js";

type Rec = Record<string, unknown>;

/** The answer of `lanhe:command` and `lanhe:summary`: the result, or a user-safe failure. */
export type CommandReply<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; error: string; code?: string; status?: number };

/** What the pet page draws: its settings, normalised, and what the pet is doing. */
export interface PetViewState extends PetSettings {
  walking: boolean;
  /** −1 walking left, 1 walking right. */
  direction: -1 | 1;
  /** The figure is drawn mirrored. */
  flipped: boolean;
  /** The speech bubble's text; empty for none. */
  message: string;
  sleeping: boolean;
}

export type FloatingDragPhase = "start" | "move" | "end";
export type PetAction = "ready" | "pet" | "menu" | "drag";
export type PetDragPhase = "start" | "move" | "end" | "cancel";

/** A request from a page that the host answers (or rejects). */
export interface RequestChannels {
  "lanhe:command": { args: [action: CommandName, args?: CommandArgs<CommandName>]; answer: CommandReply<CommandAnswer<CommandName>> };
  "lanhe:window": { args: [action: string]; answer: boolean | undefined };
  "lanhe:save-image": { args: [png: string]; answer: boolean };
  "lanhe:export": { args: []; answer: string | undefined };
  "lanhe:external": { args: [page: string]; answer: void };
  "lanhe:version": { args: []; answer: string | undefined };
  "lanhe:background": { args: [action: string]; answer: string | null };
  "lanhe:immersion": { args: [action: string, args?: Rec]; answer: unknown };
  "lanhe:wallpaper": { args: [action: string, args?: Rec]; answer: unknown };
  "lanhe:cue": { args: [action: string, kind?: string, value?: unknown]; answer: unknown };
  "lanhe:audio": { args: [action: string, args?: Rec]; answer: unknown };
  "lanhe:summary": { args: [action: string, args?: Rec]; answer: CommandReply };
  "lanhe:native": { args: [action: string, args?: Rec]; answer: unknown };
  "lanhe:updates": { args: [action: string, provider?: string]; answer: unknown };
  "lanhe:cloud": { args: [action: string, args?: Rec]; answer: unknown };
}

/** A message from a page that the host takes without answering. */
export interface OneWayChannels {
  "lanhe:diagnostic": { from: "main"; args: [report: { channel: string; message: string; stack: string }] };
  "lanhe:floating-ready": { from: "floating"; args: [] };
  "lanhe:floating-open": { from: "floating"; args: [] };
  "lanhe:floating-drag": { from: "floating"; args: [drag: { phase: FloatingDragPhase; x: number; y: number }] };
  "lanhe:pet": { from: "pet"; args: [action: PetAction, data?: { phase: PetDragPhase }] };
}

/** A message from the host to one page. */
export interface EventChannels {
  /** The record by parts, as the JSON text of a `PartsMessage` (state-parts.ts). */
  "lanhe:state": { to: "main"; payload: string };
  "lanhe:visibility": { to: "main"; payload: boolean };
  "lanhe:notification": { to: "main"; payload: { title: string; body: string } };
  "lanhe:navigate": { to: "main"; payload: string };
  "lanhe:fullscreen": { to: "main"; payload: boolean };
  "lanhe:game-fullscreen": { to: "main"; payload: boolean };
  "lanhe:update-state": { to: "main"; payload: Rec };
  "lanhe:cloud-status": { to: "main"; payload: Rec };
  /** A `FloatingTimerState` by parts, as the JSON text of a `PartsMessage`. */
  "lanhe:floating-state": { to: "floating"; payload: string };
  /** A `PetViewState` by parts, as the JSON text of a `PartsMessage`. */
  "lanhe:pet-state": { to: "pet"; payload: string };
  "lanhe:pet-love": { to: "pet"; payload: void };
}

export type RequestChannel = keyof RequestChannels;
export type OneWayChannel = keyof OneWayChannels;
export type EventChannel = keyof EventChannels;
export type ChannelName = RequestChannel | OneWayChannel | EventChannel;

export type RequestArgs<C extends RequestChannel> = RequestChannels[C]["args"];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]["answer"];
export type OneWayArgs<C extends OneWayChannel> = OneWayChannels[C]["args"];
export type EventPayload<C extends EventChannel> = EventChannels[C]["payload"];
/** What an event is sent with: its payload, or nothing for an event that carries none. */
export type EventArgs<C extends EventChannel> = [EventPayload<C>] extends [void] ? [] : [payload: EventPayload<C>];

/** Every listen member returns the function that removes exactly that listener. */
export type Listen<T> = (listener: (value: T) => void) => () => void;

type Request<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>;

/** A command and its arguments, answered by that command's own answer. */
export type CommandRequest = <A extends CommandName>(action: A, args?: CommandArgs<A>) => Promise<CommandReply<CommandAnswer<A>>>;

/** The main page's bridge `lanhe`: its members and the channel each one reaches. */
export interface LanheBridge {
  command: CommandRequest;
  /** Every record the host pushes, rebuilt whole by the bridge. */
  subscribe: Listen<StateRecord>;
  onNotice: Listen<EventPayload<"lanhe:notification">>;
  onVisibility: Listen<EventPayload<"lanhe:visibility">>;
  onFullscreen: Listen<EventPayload<"lanhe:fullscreen">>;
  onGameFullscreen: Listen<EventPayload<"lanhe:game-fullscreen">>;
  onNavigate: Listen<EventPayload<"lanhe:navigate">>;
  onUpdate: Listen<EventPayload<"lanhe:update-state">>;
  onCloud: Listen<EventPayload<"lanhe:cloud-status">>;
  window: Request<"lanhe:window">;
  external: Request<"lanhe:external">;
  saveImage: Request<"lanhe:save-image">;
  exportData: Request<"lanhe:export">;
  version: Request<"lanhe:version">;
  background: Request<"lanhe:background">;
  immersion: Request<"lanhe:immersion">;
  wallpaper: Request<"lanhe:wallpaper">;
  cue: Request<"lanhe:cue">;
  audio: Request<"lanhe:audio">;
  summary: Request<"lanhe:summary">;
  native: Request<"lanhe:native">;
  updates: Request<"lanhe:updates">;
  cloud: Request<"lanhe:cloud">;
}

/** Which channel each member of `lanhe` reaches: the page-side bridge and the fake are built from it. */
export const LANHE_MEMBERS = {
  command: "lanhe:command",
  subscribe: "lanhe:state",
  onNotice: "lanhe:notification",
  onVisibility: "lanhe:visibility",
  onFullscreen: "lanhe:fullscreen",
  onGameFullscreen: "lanhe:game-fullscreen",
  onNavigate: "lanhe:navigate",
  onUpdate: "lanhe:update-state",
  onCloud: "lanhe:cloud-status",
  window: "lanhe:window",
  external: "lanhe:external",
  saveImage: "lanhe:save-image",
  exportData: "lanhe:export",
  version: "lanhe:version",
  background: "lanhe:background",
  immersion: "lanhe:immersion",
  wallpaper: "lanhe:wallpaper",
  cue: "lanhe:cue",
  audio: "lanhe:audio",
  summary: "lanhe:summary",
  native: "lanhe:native",
  updates: "lanhe:updates",
  cloud: "lanhe:cloud",
} as const satisfies { [M in keyof LanheBridge]: RequestChannel | EventChannel };

type Send<C extends OneWayChannel> = (...args: OneWayArgs<C>) => void;

/** The floating timer page's bridge `floating`. */
export interface FloatingBridge {
  /** Every face the host pushes, rebuilt whole by the bridge. */
  subscribe: Listen<FloatingTimerState>;
  ready: Send<"lanhe:floating-ready">;
  open: Send<"lanhe:floating-open">;
  /** Sends the drag's phase with the pointer's screen position. */
  drag: (phase: FloatingDragPhase, x: number, y: number) => void;
}

export const FLOATING_MEMBERS = {
  subscribe: "lanhe:floating-state",
  ready: "lanhe:floating-ready",
  open: "lanhe:floating-open",
  drag: "lanhe:floating-drag",
} as const satisfies { [M in keyof FloatingBridge]: OneWayChannel | EventChannel };

/** The pet page's bridge `catPet`. */
export interface PetBridge {
  /** Play the petting animation. */
  onLove: (listener: () => void) => () => void;
  /** Sends the action "ready". */
  ready: () => void;
  action: Send<"lanhe:pet">;
  /** Every state the host pushes, rebuilt whole by the bridge. */
  subscribe: Listen<PetViewState>;
}

export const PET_MEMBERS = {
  onLove: "lanhe:pet-love",
  ready: "lanhe:pet",
  action: "lanhe:pet",
  subscribe: "lanhe:pet-state",
} as const satisfies { [M in keyof PetBridge]: OneWayChannel | EventChannel };
