/**
 * A small typed door to the `x11` package (plain JavaScript without type declarations):
 * one connection, its requests as promises, and the few extension requests the shell
 * uses packed here, so that every request, extension or not, answers its own errors.
 */
import type { EventEmitter } from "node:events";
import { createRequire } from "node:module";

/** X error codes the shell tells apart. */
export const BAD_WINDOW = 3;
export const BAD_ACCESS = 10;

export class XError extends Error {
  constructor(
    readonly code: number,
    readonly request: string,
    message: string,
  ) {
    super(`${request}: ${message} (X error ${code})`);
  }
}

export interface XEvent {
  name?: string;
  type: number;
  wid?: number;
  keycode?: number;
  time?: number;
  buttons?: number;
  rawData?: Buffer;
  [field: string]: unknown;
}

export interface Property {
  type: number;
  format: number;
  data: Buffer;
}

export interface Pointer {
  rootX: number;
  rootY: number;
  child: number;
}

type Callback<T> = (error: (Error & { error?: number }) | null | undefined, value: T) => boolean | void;

/** The parts of the package's client the shell calls. */
interface RawClient extends EventEmitter {
  display: {
    screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
    min_keycode: number;
    max_keycode: number;
  };
  seq_num: number;
  replies: Record<number, unknown[]>;
  pack_stream: { put(packet: Buffer): void; submit(expectsReply?: boolean): boolean };
  stream?: EventEmitter & { destroy?(): void };
  _scheduleVoidSync(seq: number): void;
  terminate(): void;
  InternAtom(onlyIfExists: boolean, name: string, done: Callback<number>): void;
  GetProperty(del: number, wid: number, atom: number, type: number, offset: number, length: number, done: Callback<Property>): void;
  ChangeProperty(mode: number, wid: number, atom: number, type: number, format: number, data: Buffer, done: Callback<void>): void;
  MapWindow(wid: number, done: Callback<void>): void;
  UnmapWindow(wid: number, done: Callback<void>): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Buffer, done: Callback<void>): void;
  QueryTree(wid: number, done: Callback<{ root: number; parent: number; children: number[] }>): void;
  QueryPointer(wid: number, done: Callback<Pointer>): void;
  GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, done: Callback<void>): void;
  UngrabKey(wid: number, keycode: number, modifiers: number, done: Callback<void>): void;
  GetModifierMapping(done: Callback<number[][]>): void;
  GetKeyboardMapping(first: number, count: number, done: Callback<number[][]>): void;
  QueryExtension(name: string, done: Callback<{ present: boolean; majorOpcode: number }>): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }, done: Callback<void>): void;
}

interface X11Package {
  createClient(options: { display: string; disableBigRequests?: boolean }, done: (error: Error | undefined, display: unknown) => void): RawClient;
}

// Loaded where the connection is made (the X11 worker): the constants here are all the host itself needs.
let x11: X11Package | null = null;

/** Event masks. */
const STRUCTURE_NOTIFY = 0x20000;
const PROPERTY_CHANGE = 0x400000;

/** SHAPE kinds and operations. */
export const SHAPE_BOUNDING = 0;
export const SHAPE_INPUT = 2;
const SHAPE_SET = 0;
const SHAPE_UNION = 1;
/** Rectangle orderings the server is told to expect: it rejects a list that breaks the stated one. */
export const UNSORTED = 0;
export const YX_BANDED = 3;
/** Rectangles per request: well inside the 16-bit request length. */
const RECTS_PER_REQUEST = 8000;

export type Rectangle = [x: number, y: number, width: number, height: number];

export class XConnection {
  private readonly atoms = new Map<string, Promise<number>>();
  private shapeOpcode: number | null = null;
  private lost = false;

  private constructor(
    private readonly client: RawClient,
    readonly root: number,
    readonly width: number,
    readonly height: number,
    readonly minKeycode: number,
    readonly maxKeycode: number,
  ) {}

  /** Connects, or rejects within `timeoutMs`; `onLost` hears a connection that ends later. */
  static connect(display: string, timeoutMs: number, onLost: (reason: Error) => void, onEvent: (event: XEvent) => void): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let connection: XConnection | null = null;
      const fail = (failure: Error) => {
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          reject(failure);
          try {
            client.terminate();
          } catch {
            // Never connected.
          }
        } else if (connection && !connection.lost) {
          connection.lost = true;
          onLost(failure);
        }
      };
      const timer = setTimeout(() => fail(new Error(`The X server at ${display} did not answer`)), timeoutMs);
      let client: RawClient;
      try {
        x11 ??= createRequire(import.meta.url)("x11") as X11Package;
        client = x11.createClient({ display }, (failure) => {
          if (failure) return fail(failure);
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const { display: info } = client;
          const screen = info.screen[0];
          connection = new XConnection(client, screen.root, screen.pixel_width, screen.pixel_height, info.min_keycode, info.max_keycode);
          client.stream?.on("close", () => fail(new Error("The X connection closed")));
          resolve(connection);
        });
      } catch (failure) {
        clearTimeout(timer);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
        return;
      }
      // An error no request claims (the handshake's, the socket's) must have a listener, or it throws.
      client.on("error", (failure: Error) => fail(failure));
      client.on("end", () => fail(new Error("The X connection ended")));
      client.on("event", (event: XEvent) => onEvent(event));
    });
  }

  get closed(): boolean {
    return this.lost;
  }

  close(): void {
    this.lost = true;
    try {
      this.client.terminate();
    } catch {
      // Gone already.
    }
  }

  /** One core request as a promise; its X error rejects it and goes nowhere else. */
  private call<T>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.lost) return reject(new Error("The X connection is closed"));
      const done: Callback<T> = (failure, value) => {
        if (failure) reject(failure.error !== undefined ? new XError(failure.error, name, failure.message) : failure);
        else resolve(value);
        return true;
      };
      try {
        (this.client as unknown as Record<string, (...all: unknown[]) => void>)[name](...args, done);
      } catch (failure) {
        reject(failure);
      }
    });
  }

  /** An extension request that has no reply, answered like a core one. */
  private voidExtension(name: string, packet: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.lost) return reject(new Error("The X connection is closed"));
      const client = this.client;
      client.seq_num++;
      client.replies[client.seq_num] = [
        null,
        (failure: (Error & { error?: number }) | null) => {
          if (failure) reject(new XError(failure.error ?? 0, name, failure.message));
          else resolve();
          return true;
        },
      ];
      client._scheduleVoidSync(client.seq_num);
      client.pack_stream.put(packet);
      client.pack_stream.submit(false);
    });
  }

  atom(name: string): Promise<number> {
    let found = this.atoms.get(name);
    if (!found) {
      found = this.call<number>("InternAtom", false, name);
      found.catch(() => this.atoms.delete(name));
      this.atoms.set(name, found);
    }
    return found;
  }

  async property(wid: number, name: string, longLength = 1024): Promise<Property> {
    return this.call<Property>("GetProperty", 0, wid, await this.atom(name), 0, 0, longLength);
  }

  async cardinals(wid: number, name: string): Promise<number[]> {
    const { data, format } = await this.property(wid, name);
    if (format !== 32) return [];
    const values: number[] = [];
    for (let at = 0; at + 4 <= data.length; at += 4) values.push(data.readUInt32LE(at));
    return values;
  }

  async text(wid: number, name: string): Promise<string> {
    const { data } = await this.property(wid, name);
    return data.toString("utf8");
  }

  async setCardinals(wid: number, name: string, type: string, values: number[]): Promise<void> {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((value, index) => data.writeUInt32LE(value >>> 0, index * 4));
    await this.call("ChangeProperty", 0, wid, await this.atom(name), await this.atom(type), 32, data);
  }

  async setAtoms(wid: number, name: string, values: string[]): Promise<void> {
    const atoms = await Promise.all(values.map((value) => this.atom(value)));
    await this.setCardinals(wid, name, "ATOM", atoms);
  }

  map(wid: number): Promise<void> {
    return this.call("MapWindow", wid);
  }

  unmap(wid: number): Promise<void> {
    return this.call("UnmapWindow", wid);
  }

  children(wid: number): Promise<number[]> {
    return this.call<{ children: number[] }>("QueryTree", wid).then((tree) => tree.children);
  }

  sendEvent(destination: number, mask: number, event: Buffer): Promise<void> {
    return this.call("SendEvent", destination, 0, mask, event);
  }

  /** A client message about `wid`, sent to the root as the window manager's conventions want. */
  async clientMessage(wid: number, type: string, data: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(wid >>> 0, 4);
    event.writeUInt32LE(await this.atom(type), 8);
    data.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
    // SubstructureNotify | SubstructureRedirect
    await this.sendEvent(this.root, 0x180000, event);
  }

  /** The synthetic UnmapNotify that withdraws a window (after unmapping it). */
  syntheticUnmap(wid: number): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 18;
    event.writeUInt32LE(this.root >>> 0, 4);
    event.writeUInt32LE(wid >>> 0, 8);
    return this.sendEvent(this.root, 0x180000, event);
  }

  /**
   * Hears the root window's property changes (the active window, the work area) and its
   * own configuration (the screen's size).
   */
  watchRoot(): Promise<void> {
    return this.selectInput(this.root, STRUCTURE_NOTIFY | PROPERTY_CHANGE);
  }

  /** Hears a window's configuration (moves, sizes) and property changes (its states). */
  watchWindow(wid: number): Promise<void> {
    return this.selectInput(wid, STRUCTURE_NOTIFY | PROPERTY_CHANGE);
  }

  /** The events this client hears of a window; the other clients' selections are their own. */
  private selectInput(wid: number, eventMask: number): Promise<void> {
    return this.call("ChangeWindowAttributes", wid, { eventMask });
  }

  queryPointer(): Promise<Pointer> {
    return this.call<Pointer>("QueryPointer", this.root);
  }

  grabKey(modifiers: number, keycode: number): Promise<void> {
    // Not owner events; both modes asynchronous, so the keyboard never freezes.
    return this.call("GrabKey", this.root, 0, modifiers, keycode, 1, 1);
  }

  ungrabKey(modifiers: number, keycode: number): Promise<void> {
    return this.call("UngrabKey", this.root, keycode, modifiers);
  }

  modifierMapping(): Promise<number[][]> {
    return this.call("GetModifierMapping");
  }

  keyboardMapping(): Promise<number[][]> {
    return this.call("GetKeyboardMapping", this.minKeycode, this.maxKeycode - this.minKeycode + 1);
  }

  /** Whether the server has SHAPE; remembers its opcode. */
  async hasShape(): Promise<boolean> {
    const info = await this.call<{ present: boolean; majorOpcode: number }>("QueryExtension", "SHAPE");
    this.shapeOpcode = info.present ? info.majorOpcode : null;
    return info.present;
  }

  /** Sets a shape region to these rectangles, in several requests when long. */
  async shapeRectangles(kind: number, wid: number, rects: readonly Rectangle[], ordering = YX_BANDED): Promise<void> {
    if (this.shapeOpcode === null) throw new Error("The X server has no SHAPE extension");
    const chunks: Rectangle[][] = [];
    for (let at = 0; at < rects.length; at += RECTS_PER_REQUEST) chunks.push(rects.slice(at, at + RECTS_PER_REQUEST));
    if (chunks.length === 0) chunks.push([]);
    const sent = chunks.map((chunk, index) => {
      const packet = Buffer.alloc(16 + chunk.length * 8);
      packet[0] = this.shapeOpcode!;
      packet[1] = 1;
      packet.writeUInt16LE(4 + chunk.length * 2, 2);
      packet[4] = index === 0 ? SHAPE_SET : SHAPE_UNION;
      packet[5] = kind;
      packet[6] = ordering;
      packet.writeUInt32LE(wid >>> 0, 8);
      chunk.forEach(([x, y, width, height], at) => {
        packet.writeInt16LE(x, 16 + at * 8);
        packet.writeInt16LE(y, 18 + at * 8);
        packet.writeUInt16LE(width, 20 + at * 8);
        packet.writeUInt16LE(height, 22 + at * 8);
      });
      return this.voidExtension("ShapeRectangles", packet);
    });
    await Promise.all(sent);
  }

  /** Gives a shape region back to the window's own rectangle. */
  async shapeReset(kind: number, wid: number): Promise<void> {
    if (this.shapeOpcode === null) throw new Error("The X server has no SHAPE extension");
    const packet = Buffer.alloc(20);
    packet[0] = this.shapeOpcode;
    packet[1] = 2;
    packet.writeUInt16LE(5, 2);
    packet[4] = SHAPE_SET;
    packet[5] = kind;
    packet.writeUInt32LE(wid >>> 0, 8);
    // Pixmap None: the default region.
    await this.voidExtension("ShapeMask", packet);
  }
}
