/**
 * A scripted stand-in for the host's bridge `lanhe`, placed into the page before its scripts.
 * It records every call, answers from the test's script, holds answers until the test releases
 * them, pushes events, and rejects the way the real bridge does (a cleaned message, code
 * "IPC_ERROR"). Its members are those of the bridge contract. Built into a classic script by
 * the harness and run as an init script.
 */
import { LANHE_MEMBERS, type RequestAnswer, type RequestChannel } from "../../core/bridge.js";

export type Rule = { value: unknown } | { reject: string } | { hold: true };

export interface FakeConfig {
  /** Answers by "member" or "member:firstArgument"; the more specific one wins. */
  answers?: Record<string, Rule>;
}

export interface FakeCall {
  member: string;
  args: unknown[];
}

interface Held {
  key: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface FakeControl {
  calls: FakeCall[];
  answer(key: string, value: unknown): void;
  reject(key: string, message: string): void;
  hold(key: string): void;
  /** Settles the oldest held request of the key; answers false when none is held. */
  release(key: string, value: unknown): boolean;
  fail(key: string, message: string): boolean;
  heldCount(key: string): number;
  emit(member: string, value: unknown): void;
  listenerCount(member: string): number;
}

declare global {
  interface Window {
    __fakeConfig?: FakeConfig;
    __fake?: FakeControl;
    /** Bridge calls and the probe's entries in one sequence, when the test watches both. */
    __order?: string[];
  }
}

type Member = keyof typeof LANHE_MEMBERS;
type RequestMember = { [M in Member]: (typeof LANHE_MEMBERS)[M] extends RequestChannel ? M : never }[Member];

/**
 * What each request member answers when the test's script does not say: every request of the
 * contract, typed by its answer (none where the real host would have no fixed answer).
 */
const DEFAULTS: { [M in RequestMember]: RequestAnswer<(typeof LANHE_MEMBERS)[M]> | undefined } = {
  command: { ok: true, data: null },
  window: false,
  external: undefined,
  saveImage: undefined,
  exportData: undefined,
  version: "1.2.2",
  background: null,
  immersion: undefined,
  wallpaper: undefined,
  cue: null,
  audio: undefined,
  summary: { ok: true, data: null },
  native: {},
  updates: null,
  cloud: undefined,
};

const REQUESTS = Object.keys(DEFAULTS) as RequestMember[];
/** Every other member of the bridge listens to an event. */
const LISTENS = (Object.keys(LANHE_MEMBERS) as Member[]).filter((member) => !(member in DEFAULTS));

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

function ipcError(message: string): Error {
  return Object.assign(new Error(message), { code: "IPC_ERROR" });
}

function install(config: FakeConfig): void {
  const rules = new Map<string, Rule>(Object.entries(config.answers ?? {}));
  const calls: FakeCall[] = [];
  const held: Held[] = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();

  const keyOf = (member: string, args: unknown[]) => (typeof args[0] === "string" ? `${member}:${args[0]}` : member);

  const request =
    (member: string) =>
    (...args: unknown[]): Promise<unknown> => {
      calls.push({ member, args: copy(args) });
      const key = keyOf(member, args);
      (window.__order ??= []).push(`bridge ${key}`);
      const rule = rules.get(key) ?? rules.get(member);
      return new Promise((resolve, reject) => {
        if (!rule) resolve(copy(DEFAULTS[member as RequestMember]));
        else if ("hold" in rule) held.push({ key, resolve, reject });
        else if ("reject" in rule) reject(ipcError(rule.reject));
        else resolve(copy(rule.value));
      });
    };

  const listen =
    (member: string) =>
    (listener: (value: unknown) => void): (() => void) => {
      calls.push({ member, args: [] });
      (window.__order ??= []).push(`bridge ${member}`);
      const set = listeners.get(member) ?? new Set();
      listeners.set(member, set);
      // A wrapper per registration, so removing one never removes another.
      const entry = (value: unknown) => listener(value);
      set.add(entry);
      return () => set.delete(entry);
    };

  const bridge: Record<string, unknown> = {};
  for (const member of REQUESTS) bridge[member] = request(member);
  for (const member of LISTENS) bridge[member] = listen(member);
  Object.defineProperty(window, "lanhe", { value: Object.freeze(bridge), configurable: false, writable: false });

  const settle = (key: string, done: (entry: Held) => void): boolean => {
    const index = held.findIndex((entry) => entry.key === key);
    if (index < 0) return false;
    const [entry] = held.splice(index, 1);
    done(entry);
    return true;
  };

  window.__fake = {
    calls,
    answer: (key, value) => void rules.set(key, { value }),
    reject: (key, message) => void rules.set(key, { reject: message }),
    hold: (key) => void rules.set(key, { hold: true }),
    release: (key, value) => settle(key, (entry) => entry.resolve(copy(value))),
    fail: (key, message) => settle(key, (entry) => entry.reject(ipcError(message))),
    heldCount: (key) => held.filter((entry) => entry.key === key).length,
    emit(member, value) {
      for (const listener of [...(listeners.get(member) ?? [])]) listener(copy(value));
    },
    listenerCount: (member) => listeners.get(member)?.size ?? 0,
  };
}

if (window.__fakeConfig) install(window.__fakeConfig);
