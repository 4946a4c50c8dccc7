/**
 * The shell's one connection to the desktop's session bus (dbus-next). It is tried as the
 * platform starts: a bus that does not answer within a second is given up (and kept from
 * the browsers, whose start it would hang), and a connection that fails later is logged and
 * dropped. Whoever needs the bus asks for it and hears when it comes.
 */
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import type { Message, MessageBus } from "dbus-next";
import type { ShellLog } from "./x11-desktop.js";

export type DBus = typeof import("dbus-next");

let loaded: DBus | null = null;

/** The bus library, loaded when a bus is first tried: headless, or with no bus, it never is. */
export function dbus(): DBus {
  loaded ??= createRequire(import.meta.url)("dbus-next") as DBus;
  return loaded;
}

const CONNECT_TIMEOUT_MS = 1000;

/** The session bus address: the environment's, else the user's runtime folder's bus. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given) {
    // An abstract socket is reached through Node's own sockets ("\0" names it).
    return given.replace(/^unix:abstract=([^,;]+)/, (_, name: string) => `unix:socket=\u0000${name}`);
  }
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && existsSync(`${runtime}/bus`) ? `unix:path=${runtime}/bus` : null;
}

export class SessionBus {
  private bus: MessageBus | null = null;
  private starting: Promise<MessageBus | null> | null = null;
  private readonly waiting = new Set<(bus: MessageBus) => void>();
  private readonly lostListeners = new Set<() => void>();
  private closed = false;
  /** The bus took the connection and never answered within the time-out. */
  unanswered = false;

  constructor(
    private readonly address: string | null,
    private readonly log: ShellLog,
  ) {}

  /** Connects once, in the background. */
  start(): Promise<MessageBus | null> {
    this.starting ??= this.connect();
    return this.starting;
  }

  private connect(): Promise<MessageBus | null> {
    if (!this.address || this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      let bus: MessageBus;
      let settled = false;
      const give = (value: MessageBus | null, failure?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (failure) this.log(failure, { source: "shell", action: "session bus" });
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.unanswered = true;
        give(null, new Error("The session bus did not answer"));
        try {
          bus.disconnect();
        } catch {
          // Never connected.
        }
      }, CONNECT_TIMEOUT_MS);
      timer.unref();
      try {
        bus = dbus().sessionBus({ busAddress: this.address! });
      } catch (failure) {
        give(null, failure);
        return;
      }
      // An unheard "error" throws: the bus always has a listener.
      bus.on("error", (failure: unknown) => {
        if (!settled) return give(null, failure);
        this.drop(bus, failure);
      });
      bus.on("connect", () => {
        if (settled || this.closed) {
          bus.disconnect();
          return;
        }
        this.bus = bus;
        give(bus);
        for (const listener of [...this.waiting]) listener(bus);
        this.waiting.clear();
      });
    });
  }

  private drop(bus: MessageBus, failure: unknown): void {
    if (this.bus !== bus) return;
    this.bus = null;
    this.log(failure, { source: "shell", action: "session bus" });
    try {
      bus.disconnect();
    } catch {
      // Gone already.
    }
    for (const listener of [...this.lostListeners]) listener();
  }

  get connected(): MessageBus | null {
    return this.bus;
  }

  /** Calls back with the bus now or once it connects. */
  whenConnected(listener: (bus: MessageBus) => void): () => void {
    if (this.bus) {
      listener(this.bus);
      return () => {};
    }
    this.waiting.add(listener);
    return () => this.waiting.delete(listener);
  }

  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** A method call; rejects with the bus's error. */
  async call(message: ConstructorParameters<DBus["Message"]>[0]): Promise<Message | null> {
    if (!this.bus) throw new Error("No session bus");
    return this.bus.call(new (dbus().Message)(message));
  }

  close(): void {
    this.closed = true;
    const bus = this.bus;
    this.bus = null;
    this.waiting.clear();
    try {
      bus?.disconnect();
    } catch {
      // Gone already.
    }
  }
}
