/**
 * The host thread's side of the shell's X connection (see x11-worker.ts): requests go to the
 * worker as messages; the cursor and a shortcut's grab are answered at once, the thread
 * waiting for the worker's reply (bounded, so a hung server costs a moment, not the host).
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import type { Rectangle } from "./x11-protocol.js";

export type { Rectangle };

export interface X11WorkerData {
  syncPort: MessagePort;
  signal: SharedArrayBuffer;
}

export type X11Operation =
  | { op: "open"; display: string; timeoutMs: number }
  | { op: "pointer" }
  | { op: "grab"; id: number; keysym: number; modifiers: string[] }
  | { op: "ungrab"; id: number }
  | { op: "find"; marker: string; timeoutMs: number }
  | { op: "withdraw"; wid: number }
  | { op: "properties"; wid: number; type: string | null; frameless: boolean; states: string[] }
  | { op: "state"; wid: number; on: boolean; states: string[] }
  | { op: "show"; wid: number; focus: boolean }
  | { op: "activate"; wid: number }
  | { op: "raise"; wid: number }
  | { op: "watch"; wid: number }
  | { op: "shape"; wid: number; kind: "input" | "bounding"; rects: Rectangle[] | null }
  | { op: "close" };

export type X11Request = X11Operation & { call: number };

export type X11Reply =
  | { call: number; ok: true; value: unknown }
  | { call: number; ok: false; message: string; code: number }
  | { event: "key"; id: number }
  | { event: "released"; id: number }
  | { event: "active"; wid: number }
  | { event: "window"; wid: number }
  | { event: "screen" }
  | { event: "lost"; message: string }
  | { event: "error"; facility: string; message: string };

export class X11Failure extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export interface X11Events {
  /** A grabbed shortcut was pressed. */
  key(id: number): void;
  /** A grab could not be taken again after the keyboard's mapping changed. */
  released(id: number): void;
  /** The window manager made another window the active one. */
  active(wid: number): void;
  /** A watched window was moved, sized, or changed its state. */
  window(wid: number): void;
  /** The screen's size or work area changed. */
  screen(): void;
  /** The connection ended (the server went away). */
  lost(reason: string): void;
  error(facility: string, message: string): void;
}

const OPEN_TIMEOUT_MS = 2000;
/** How long the host thread waits for an answer it needs at once. */
const SYNC_TIMEOUT_MS = 250;

/**
 * The worker is TypeScript like the rest of the shell: a two-line starter registers the
 * same loader the program runs under, in the worker's own thread, then loads it.
 */
function starter(): string {
  const manifest = createRequire(import.meta.url).resolve("tsx/package.json");
  const entry = (JSON.parse(readFileSync(manifest, "utf8")) as { exports: Record<string, { import: { default: string } }> }).exports["./esm/api"].import.default;
  const loader = pathToFileURL(join(dirname(manifest), entry)).href;
  const file = new URL("./x11-worker.ts", import.meta.url).href;
  return `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); });`;
}

export class X11Client {
  private next = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(failure: Error): void }>();
  private closed = false;
  width = 0;
  height = 0;
  shape = false;

  private constructor(
    private readonly worker: Worker,
    private readonly syncPort: MessagePort,
    private readonly signal: Int32Array,
    private readonly events: X11Events,
  ) {
    worker.on("message", (reply: X11Reply) => this.received(reply));
    worker.on("error", (failure) => this.end(failure.message));
    worker.on("exit", () => this.end("The X worker ended"));
  }

  /** Connects to the display, or rejects (no server, refused, too slow). */
  static async open(display: string, events: X11Events): Promise<X11Client> {
    const channel = new MessageChannel();
    const signal = new SharedArrayBuffer(4);
    const worker = new Worker(starter(), {
      eval: true,
      workerData: { syncPort: channel.port2, signal } satisfies X11WorkerData,
      transferList: [channel.port2],
      stdout: false,
      stderr: false,
    });
    worker.unref();
    const client = new X11Client(worker, channel.port1, new Int32Array(signal), events);
    try {
      const info = (await client.request({ op: "open", display, timeoutMs: OPEN_TIMEOUT_MS })) as { width: number; height: number; shape: boolean };
      client.width = info.width;
      client.height = info.height;
      client.shape = info.shape;
      return client;
    } catch (failure) {
      client.close();
      throw failure;
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private received(reply: X11Reply): void {
    if ("event" in reply) {
      if (reply.event === "key") this.events.key(reply.id);
      else if (reply.event === "released") this.events.released(reply.id);
      else if (reply.event === "active") this.events.active(reply.wid);
      else if (reply.event === "window") this.events.window(reply.wid);
      else if (reply.event === "screen") this.events.screen();
      else if (reply.event === "lost") this.end(reply.message);
      else this.events.error(reply.facility, reply.message);
      return;
    }
    const waiter = this.pending.get(reply.call);
    if (!waiter) return;
    this.pending.delete(reply.call);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new X11Failure(reply.message, reply.code));
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error(reason));
    this.pending.clear();
    void this.worker.terminate().catch(() => {});
    this.events.lost(reason);
  }

  request(operation: X11Operation): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("The X connection is closed"));
    const call = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(call, { resolve, reject });
      this.worker.postMessage({ ...operation, call } satisfies X11Request);
    });
  }

  /** Waits for the answer on this thread; undefined when none came in time. */
  requestNow(operation: X11Operation): { ok: true; value: unknown } | { ok: false; message: string; code: number } | undefined {
    if (this.closed) return undefined;
    const call = this.next++;
    this.syncPort.postMessage({ ...operation, call } satisfies X11Request);
    const end = Date.now() + SYNC_TIMEOUT_MS;
    for (;;) {
      // Read before looking, so that a reply landing in between wakes the wait at once.
      const seen = Atomics.load(this.signal, 0);
      for (let message = receiveMessageOnPort(this.syncPort); message; message = receiveMessageOnPort(this.syncPort)) {
        const reply = message.message as X11Reply;
        if ("call" in reply && reply.call === call) return reply.ok ? { ok: true, value: reply.value } : { ok: false, message: reply.message, code: reply.code };
      }
      const left = end - Date.now();
      if (left <= 0) return undefined;
      Atomics.wait(this.signal, 0, seen, left);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error("The X connection is closed"));
    this.pending.clear();
    this.worker.postMessage({ op: "close", call: 0 } satisfies X11Request);
    // The worker ends once its connection has said goodbye; it never holds the process.
    setTimeout(() => void this.worker.terminate().catch(() => {}), 500).unref();
  }
}
