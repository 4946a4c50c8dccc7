/**
 * The published state: full records after every saved change, compact tick records every
 * second, and the listeners that receive them.
 */
import type { ClassroomClient } from "./classroom.js";
import { publishedPreferences, publishedSpace } from "./desk.js";
import type { AuthState } from "./failure.js";
import type { CompletionNotice, HonorNotice } from "./notices.js";
import type { Preferences } from "./preferences.js";
import { conflictViews } from "./resolve.js";
import type { DesktopService } from "./service.js";
import type { FocusSpace } from "./space.js";
import type { TimerView } from "./timer.js";
import type { Rec } from "./types.js";

export interface StateSnapshot {
  auth: AuthState;
  serverTime: number;
  env: string;
  origin: string;
  classroom: ReturnType<ClassroomClient["snapshot"]>;
  completionNotice: CompletionNotice | null;
  honorNotice: HonorNotice | null;
  user: Rec | null;
  authExpired: boolean;
  status: string;
  error: string;
  /** Absent while signed out; null while no focus exists. */
  timer?: TimerView | null;
  space: FocusSpace | null;
  preferences: Preferences;
  cache: Rec;
  pending: number;
  conflicts: Rec[];
  lastSync: number | null;
}

/** What changes from one second to the next; a receiver merges it into its last full record. */
export interface TickDelta {
  _tick: true;
  authExpired: boolean;
  serverTime: number;
  timer?: TimerView | null;
  status: string;
  error: string;
  pending: number;
}

export type StateRecord = StateSnapshot | TickDelta;
export type Listener = (record: any) => unknown;

interface Entry {
  readonly listener: Listener;
  readonly compactTicks: boolean;
}

export class Listeners {
  // Replaced, never changed in place, so that a publication walks a stable list even when
  // a listener subscribes or unsubscribes while it runs.
  private entries: readonly Entry[] = [];

  add(listener: Listener, options: { compactTicks?: boolean } = {}): () => void {
    const entry: Entry = { listener, compactTicks: options.compactTicks === true };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((other) => other !== entry);
    };
  }

  get size(): number {
    return this.entries.length;
  }

  list(): readonly Entry[] {
    return this.entries;
  }

  forEach(run: (listener: Listener, compactTicks: boolean) => void): void {
    for (const entry of this.entries) run(entry.listener, entry.compactTicks);
  }
}

const REDACTED = "[redacted]";
/** A token shorter than this is scrubbed only where it stands alone: inside a text it could be any word. */
const MIN_SCRUBBED_TOKEN = 16;

/**
 * A deep copy of plain data. The session token never leaves the service, whatever string of
 * whatever record it was found in (a service's message may echo it). Frozen copies can be
 * handed to several listeners at once: one listener's change cannot reach another.
 */
function publicCopy(value: unknown, token: string | undefined, freeze: boolean): any {
  if (typeof value === "string") {
    if (token === undefined || !value.includes(token)) return value;
    return value === token || token.length >= MIN_SCRUBBED_TOKEN ? value.replaceAll(token, REDACTED) : value;
  }
  if (value === null || typeof value !== "object") return typeof value === "function" ? undefined : value;
  let out: any;
  if (Array.isArray(value)) {
    out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = publicCopy(value[i], token, freeze);
  } else if (value instanceof Date) {
    out = new Date(value.getTime());
  } else {
    out = {};
    for (const key of Object.keys(value)) {
      const item = (value as Rec)[key];
      if (typeof item !== "function") out[key] = publicCopy(item, token, freeze);
    }
  }
  return freeze ? Object.freeze(out) : out;
}

/**
 * The frozen copies of the cache's entries that the last publications handed out, by the
 * entry they were made from. The service replaces an entry when it changes and never changes
 * one in place, so an entry that is still the same object still has the same content: a
 * publication copies only the entries that moved and hands on the very same copy for the
 * rest. The state transport and the page's redraw signatures then see at once, by identity,
 * what did not move, at any size of the cache.
 */
export class PublishedEntries {
  private copies = new WeakMap<object, unknown>();
  private token: string | undefined;

  /** A frozen public copy of a cache, with every entry that did not move as its last copy. */
  cache(cache: unknown, token: string | undefined): Rec {
    if (cache === null || typeof cache !== "object" || Array.isArray(cache)) return publicCopy(cache, token, true);
    if (token !== this.token) {
      // Copies scrubbed of another token are no proof against this one.
      this.copies = new WeakMap();
      this.token = token;
    }
    const out: Rec = {};
    for (const name of Object.keys(cache)) {
      const entry = (cache as Rec)[name];
      if (typeof entry === "function") continue;
      if (entry === null || typeof entry !== "object") {
        out[name] = publicCopy(entry, token, true);
        continue;
      }
      let copy = this.copies.get(entry);
      if (copy === undefined) {
        copy = publicCopy(entry, token, true);
        this.copies.set(entry, copy);
      }
      out[name] = copy;
    }
    return Object.freeze(out);
  }
}

function sessionToken(svc: DesktopService): string | undefined {
  const token = svc.data.session?.token;
  return typeof token === "string" && token ? token : undefined;
}

function ownNotice<T extends { userId: unknown }>(notice: T | null | undefined, userId: unknown): T | null {
  return notice && userId !== undefined && notice.userId === userId ? notice : null;
}

function rawSnapshot(svc: DesktopService): StateSnapshot {
  const session = svc.data.session;
  const account = svc.account;
  const expired = svc.authExpired;
  const userId = session?.user?.id;
  const record: StateSnapshot = {
    auth: svc.authState(),
    serverTime: svc.now(),
    env: svc.data.env,
    origin: svc.origin(),
    classroom: svc.classrooms.snapshot(),
    completionNotice: ownNotice(svc.completionNotice as CompletionNotice | null, userId),
    honorNotice: ownNotice(svc.honorNotice as HonorNotice | null, userId),
    user: session?.user ?? null,
    authExpired: expired,
    status: svc.status,
    error: svc.lastError,
    space: publishedSpace(svc) as FocusSpace | null,
    preferences: publishedPreferences(svc) as Preferences,
    cache: account && !expired ? account.cache : {},
    pending: account?.outbox.length ?? 0,
    conflicts: expired ? [] : conflictViews(svc),
    lastSync: typeof account?.lastSync === "number" ? account.lastSync : null,
  };
  if (svc.engine) record.timer = svc.engine.snapshot();
  return record;
}

function rawTick(svc: DesktopService): TickDelta {
  const delta: TickDelta = {
    _tick: true,
    authExpired: svc.authExpired,
    serverTime: svc.now(),
    status: svc.status,
    error: svc.lastError,
    pending: svc.account?.outbox.length ?? 0,
  };
  if (svc.engine) delta.timer = svc.engine.snapshot();
  return delta;
}

/** A full record now, owned by the caller. */
export function snapshot(svc: DesktopService): StateSnapshot {
  return publicCopy(rawSnapshot(svc), sessionToken(svc), false);
}

/** The compact record of a tick, owned by the caller. */
export function tickDelta(svc: DesktopService): TickDelta {
  return publicCopy(rawTick(svc), sessionToken(svc), false);
}

type Built = { ok: true; record: StateRecord } | { ok: false };

/**
 * A full record as listeners get it: frozen, and its cache entries the same copies as in the
 * last records wherever they did not move.
 */
function publishedSnapshot(svc: DesktopService): StateSnapshot {
  const token = sessionToken(svc);
  const raw = rawSnapshot(svc) as unknown as Rec;
  const out: Rec = {};
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if (typeof value === "function") continue;
    out[key] = key === "cache" ? svc.published.cache(value, token) : publicCopy(value, token, true);
  }
  return Object.freeze(out) as unknown as StateSnapshot;
}

function build(svc: DesktopService, make: () => StateRecord): Built {
  try {
    return { ok: true, record: make() };
  } catch (failure) {
    svc.safeDiagnose(failure, { source: "state", action: "build" });
    return { ok: false };
  }
}

function deliver(svc: DesktopService, listener: Listener, record: StateRecord): void {
  const log = (failure: unknown) => svc.safeDiagnose(failure, { source: "state", action: "listener" });
  try {
    const result = listener(record);
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      (result as PromiseLike<unknown>).then(undefined, log);
    }
  } catch (failure) {
    log(failure);
  }
}

/**
 * Publishes one record to every listener in registration order. Each kind is built at most
 * once, on first need, and the same frozen object goes to every listener of that kind.
 * Nothing a listener does can fail the publisher.
 */
export function emit(svc: DesktopService, options: { tick?: boolean } = {}): void {
  const entries = svc.listeners.list();
  if (entries.length === 0) return;
  const tick = options.tick === true;
  let full: Built | undefined;
  let delta: Built | undefined;
  for (const entry of entries) {
    const built =
      tick && entry.compactTicks
        ? (delta ??= build(svc, () => publicCopy(rawTick(svc), sessionToken(svc), true)))
        : (full ??= build(svc, () => publishedSnapshot(svc)));
    if (built.ok) deliver(svc, entry.listener, built.record);
  }
}
