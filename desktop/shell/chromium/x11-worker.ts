/**
 * The shell's X connection, in a worker thread of its own: the shell's interface answers the
 * cursor and a shortcut's registration at once, so the host thread waits on this thread for
 * those two (a round trip is well under a millisecond) and sends everything else without
 * waiting. Keys of the grabbed shortcuts, and the changes of the watched windows and of the
 * screen, come back as messages.
 */
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import { BAD_ACCESS, SHAPE_BOUNDING, SHAPE_INPUT, UNSORTED, XConnection, YX_BANDED, XError, type Rectangle, type XEvent } from "./x11-protocol.js";
import type { X11Reply, X11Request, X11WorkerData } from "./x11.js";

const data = workerData as X11WorkerData;
const port = parentPort!;
const syncPort: MessagePort = data.syncPort;
const signal = new Int32Array(data.signal);

const XK = { altL: 0xffe9, altR: 0xffea, superL: 0xffeb, superR: 0xffec, numLock: 0xff7f };
const MOTIF_DECORATIONS = 1 << 1;
const FIND_EVERY_MS = 40;

interface Grab {
  keysym: number;
  modifiers: string[];
  /** What is grabbed on the server now: the key and its base mask. */
  keycode: number;
  mask: number;
}

let x: XConnection | null = null;
let masks = { shift: 1, lock: 2, control: 4, alt: 0, super: 0, numLock: 0 };
let keycodes = new Map<number, number>();
const grabs = new Map<number, Grab>();
const dropped = new Set<number>();
let lastRelease: { keycode: number; time: number } | null = null;

function post(message: X11Reply): void {
  port.postMessage(message);
}

async function readKeyboard(conn: XConnection): Promise<void> {
  const [rows, modifiers] = await Promise.all([conn.keyboardMapping(), conn.modifierMapping()]);
  const codes = new Map<number, number>();
  const symsOf = new Map<number, number[]>();
  rows.forEach((syms, index) => {
    const keycode = conn.minKeycode + index;
    symsOf.set(keycode, syms);
    // The unshifted and shifted columns name the key; a keysym keeps its first key.
    for (const sym of syms.slice(0, 2)) if (sym !== 0 && !codes.has(sym)) codes.set(sym, keycode);
  });
  const maskHolding = (...wanted: number[]) => {
    for (let row = 3; row < 8; row++) {
      if ((modifiers[row] ?? []).some((keycode) => keycode !== 0 && (symsOf.get(keycode) ?? []).some((sym) => wanted.includes(sym)))) return 1 << row;
    }
    return 0;
  };
  keycodes = codes;
  masks = { shift: 1, lock: 2, control: 4, alt: maskHolding(XK.altL, XK.altR), super: maskHolding(XK.superL, XK.superR), numLock: maskHolding(XK.numLock) };
}

/** The modifier mask of a grab, or null when the keyboard has no such modifier. */
function maskOf(modifiers: string[]): number | null {
  let mask = 0;
  for (const name of modifiers) {
    const bit = masks[name as keyof typeof masks];
    if (!bit) return null;
    mask |= bit;
  }
  return mask;
}

/** The grab's mask with every combination of Lock and NumLock, so either may be on. */
function variants(mask: number): number[] {
  const locks = [0, masks.lock];
  if (masks.numLock) locks.push(masks.numLock, masks.lock | masks.numLock);
  return locks.map((lock) => mask | lock);
}

async function grabAll(conn: XConnection, keycode: number, mask: number): Promise<"ok" | "taken"> {
  const results = await Promise.allSettled(variants(mask).map((variant) => conn.grabKey(variant, keycode)));
  const failure = results.find((result) => result.status === "rejected") as PromiseRejectedResult | undefined;
  if (!failure) return "ok";
  // Whatever part was ours goes back: half a shortcut is none.
  await Promise.allSettled(variants(mask).map((variant, index) => (results[index].status === "fulfilled" ? conn.ungrabKey(variant, keycode) : null)));
  if (failure.reason instanceof XError && failure.reason.code === BAD_ACCESS) return "taken";
  throw failure.reason;
}

async function grab(conn: XConnection, id: number, keysym: number, modifiers: string[]): Promise<string> {
  const keycode = keycodes.get(keysym);
  const mask = maskOf(modifiers);
  if (keycode === undefined || mask === null) return "unknown";
  const result = await grabAll(conn, keycode, mask);
  if (result === "ok") grabs.set(id, { keysym, modifiers, keycode, mask });
  // Given up by the host while it was on its way (the host stopped waiting).
  if (result === "ok" && dropped.delete(id)) await ungrab(conn, id);
  return result;
}

async function ungrab(conn: XConnection, id: number): Promise<void> {
  const held = grabs.get(id);
  if (!held) {
    dropped.add(id);
    return;
  }
  grabs.delete(id);
  await Promise.all(variants(held.mask).map((variant) => conn.ungrabKey(variant, held.keycode)));
}

/** After the keyboard's mapping changed, every grab is taken again on the keys it names now. */
async function regrab(conn: XConnection): Promise<void> {
  const before = [...grabs.entries()].map(([id, held]) => ({ id, held, old: variants(held.mask) }));
  await readKeyboard(conn);
  for (const { id, held, old } of before) {
    await Promise.allSettled(old.map((variant) => conn.ungrabKey(variant, held.keycode)));
    grabs.delete(id);
    const result = await grab(conn, id, held.keysym, held.modifiers).catch(() => "failed");
    if (result !== "ok") post({ event: "released", id });
  }
}

const atoms = { active: 0, workArea: 0, netState: 0, state: 0 };

function onEvent(event: XEvent): void {
  if (event.name === "PropertyNotify") {
    if (!x || !event.atom) return;
    if (event.wid === x.root) {
      if (event.atom === atoms.active) {
        x.cardinals(x.root, "_NET_ACTIVE_WINDOW").then(
          ([wid]) => post({ event: "active", wid: wid ?? 0 }),
          () => {},
        );
      } else if (event.atom === atoms.workArea) {
        post({ event: "screen" });
      }
    } else if (event.atom === atoms.netState || event.atom === atoms.state) {
      // Only the windows the host watches report to this client.
      post({ event: "window", wid: event.wid ?? 0 });
    }
    return;
  }
  if (event.name === "ConfigureNotify") {
    // The window manager's synthetic one (a move of the frame) counts as much as the server's.
    if (x && event.wid === x.root) post({ event: "screen" });
    else post({ event: "window", wid: event.wid ?? 0 });
    return;
  }
  if (event.name === "MappingNotify") {
    // 0 modifiers, 1 keyboard; 2 is the pointer.
    if (event.request !== 2 && x) regrab(x).catch((failure) => post({ event: "error", facility: "shortcuts", message: String(failure?.message ?? failure) }));
    return;
  }
  if (event.name === "KeyRelease") {
    lastRelease = { keycode: event.keycode ?? 0, time: event.time ?? 0 };
    return;
  }
  if (event.name !== "KeyPress") return;
  // A held key repeats as a release and a press at the same instant: one press counts.
  if (lastRelease && lastRelease.keycode === event.keycode && lastRelease.time === event.time) return;
  const state = (event.buttons ?? 0) & ~(masks.lock | masks.numLock) & 0xff;
  for (const [id, held] of grabs) {
    if (held.keycode === event.keycode && held.mask === state) post({ event: "key", id });
  }
}

async function find(conn: XConnection, marker: string, timeoutMs: number): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const listed = await conn.cardinals(conn.root, "_NET_CLIENT_LIST").catch(() => [] as number[]);
    const candidates = listed.length > 0 ? listed : await conn.children(conn.root);
    for (const wid of candidates) {
      const name = await conn.text(wid, "_NET_WM_NAME").catch(() => "");
      const legacy = name ? "" : await conn.text(wid, "WM_NAME").catch(() => "");
      if (name.includes(marker) || legacy.includes(marker)) return wid;
    }
    if (Date.now() > end) return 0;
    await new Promise((resolve) => setTimeout(resolve, FIND_EVERY_MS));
  }
}

async function withdraw(conn: XConnection, wid: number): Promise<void> {
  await conn.unmap(wid);
  await conn.syntheticUnmap(wid);
}

/** What the window manager reads when the window is mapped next. */
async function properties(conn: XConnection, wid: number, request: { type: string | null; frameless: boolean; states: string[] }): Promise<void> {
  const work: Promise<void>[] = [conn.setAtoms(wid, "_NET_WM_STATE", request.states)];
  if (request.type) work.push(conn.setAtoms(wid, "_NET_WM_WINDOW_TYPE", [request.type]));
  // flags (decorations given), functions, decorations, input mode, status
  if (request.frameless) work.push(conn.setCardinals(wid, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", [MOTIF_DECORATIONS, 0, 0, 0, 0]));
  await Promise.all(work);
}

async function state(conn: XConnection, wid: number, on: boolean, states: string[]): Promise<void> {
  const atoms = await Promise.all(states.slice(0, 2).map((name) => conn.atom(name)));
  // action, first, second, source: a pager's request, which window managers always take.
  await conn.clientMessage(wid, "_NET_WM_STATE", [on ? 1 : 0, atoms[0] ?? 0, atoms[1] ?? 0, 2]);
}

async function activate(conn: XConnection, wid: number): Promise<void> {
  await conn.clientMessage(wid, "_NET_ACTIVE_WINDOW", [2, 0, 0]);
}

async function raise(conn: XConnection, wid: number): Promise<void> {
  // source 2, no sibling, Above.
  await conn.clientMessage(wid, "_NET_RESTACK_WINDOW", [2, 0, 0]);
}

async function show(conn: XConnection, wid: number, focus: boolean): Promise<void> {
  if (!focus) await conn.setCardinals(wid, "_NET_WM_USER_TIME", "CARDINAL", [0]);
  await conn.map(wid);
  if (focus) await activate(conn, wid);
}

async function shape(conn: XConnection, wid: number, kind: "input" | "bounding", rects: Rectangle[] | null): Promise<void> {
  const code = kind === "input" ? SHAPE_INPUT : SHAPE_BOUNDING;
  if (rects === null) await conn.shapeReset(code, wid);
  // The bounding region comes banded from the page's alpha; an input region is whatever the
  // host asked for, which may overlap, so the server must not assume an order.
  else await conn.shapeRectangles(code, wid, rects, kind === "input" ? UNSORTED : YX_BANDED);
}

async function run(request: X11Request): Promise<unknown> {
  if (request.op === "open") {
    x = await XConnection.connect(request.display, request.timeoutMs, (reason) => post({ event: "lost", message: reason.message }), onEvent);
    await readKeyboard(x);
    const shaped = await x.hasShape();
    const conn = x;
    [atoms.active, atoms.workArea, atoms.netState, atoms.state] = await Promise.all(
      ["_NET_ACTIVE_WINDOW", "_NET_WORKAREA", "_NET_WM_STATE", "WM_STATE"].map((name) => conn.atom(name)),
    );
    await x.watchRoot();
    return { width: x.width, height: x.height, shape: shaped };
  }
  const conn = x;
  if (!conn || conn.closed) throw new Error("The X connection is closed");
  switch (request.op) {
    case "pointer": {
      const pointer = await conn.queryPointer();
      return { x: pointer.rootX, y: pointer.rootY };
    }
    case "grab":
      return grab(conn, request.id, request.keysym, request.modifiers);
    case "ungrab":
      return ungrab(conn, request.id);
    case "find":
      return find(conn, request.marker, request.timeoutMs);
    case "withdraw":
      return withdraw(conn, request.wid);
    case "properties":
      return properties(conn, request.wid, request);
    case "state":
      return state(conn, request.wid, request.on, request.states);
    case "show":
      return show(conn, request.wid, request.focus);
    case "activate":
      return activate(conn, request.wid);
    case "raise":
      return raise(conn, request.wid);
    case "watch":
      return conn.watchWindow(request.wid);
    case "shape":
      return shape(conn, request.wid, request.kind, request.rects);
    case "close":
      conn.close();
      return undefined;
  }
}

function answer(request: X11Request, sync: boolean): void {
  const reply = (message: X11Reply) => {
    if (sync) {
      syncPort.postMessage(message);
      Atomics.add(signal, 0, 1);
      Atomics.notify(signal, 0);
    } else {
      post(message);
    }
  };
  run(request).then(
    (value) => reply({ call: request.call, ok: true, value }),
    (failure: unknown) =>
      reply({
        call: request.call,
        ok: false,
        message: failure instanceof Error ? failure.message : String(failure),
        code: failure instanceof XError ? failure.code : 0,
      }),
  );
}

port.on("message", (request: X11Request) => answer(request, false));
syncPort.on("message", (request: X11Request) => answer(request, true));
