/**
 * A private desktop session for end-to-end tests of the X11 and D-Bus integration: a
 * virtual display (Xvfb), a window manager on it (openbox), a session bus of its own, and
 * the tools that read the results back (xprop, xdotool). Each is ended by its own pid.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { MessageBus } from "dbus-next";
import { dbus } from "../desktop/shell/chromium/bus.js";
import type { ChromiumWindow } from "../desktop/shell/chromium/index.js";

export interface Screen {
  width: number;
  height: number;
  /** RGB, three bytes a pixel. */
  rgb: Buffer;
}

export interface DesktopSession {
  display: string;
  busAddress: string;
  /** The environment a program of this session gets. */
  env: NodeJS.ProcessEnv;
  /** The screen as it is now. */
  screen(): Screen;
  /** Runs a tool of the session (xprop, xdotool, gdbus) without blocking the test's loop. */
  tool(file: string, ...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

type Probe<T> = () => T | null | undefined | false | Promise<T | null | undefined | false>;

/** Asks the probe every `every` ms until it answers; a probe that throws has not answered yet. */
export async function until<T>(what: string, probe: Probe<T>, limit = 10000, every = 50): Promise<T> {
  const end = Date.now() + limit;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    stream.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.split("\n")[0].trim());
    });
    child.on("exit", () => reject(new Error(`${what} ended before it was ready`)));
    child.on("error", reject);
  });
}

/** Xvfb keeps its screen as an XWD file (32 bits a pixel, blue first). */
export function readScreen(file: string): Screen {
  const data = readFileSync(file);
  const field = (index: number) => data.readUInt32BE(index * 4);
  const [headerSize, width, height, bytesPerLine, colours] = [field(0), field(4), field(5), field(12), field(19)];
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = start + y * bytesPerLine + x * 4;
      const to = (y * width + x) * 3;
      rgb[to] = data[from + 2];
      rgb[to + 1] = data[from + 1];
      rgb[to + 2] = data[from];
    }
  }
  return { width, height, rgb };
}

export function pixel(screen: Screen, x: number, y: number): [number, number, number] {
  const at = (y * screen.width + x) * 3;
  return [screen.rgb[at], screen.rgb[at + 1], screen.rgb[at + 2]];
}

export function png(screen: Screen): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type), body]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(screen.width, 0);
  header.writeUInt32BE(screen.height, 4);
  header[8] = 8;
  header[9] = 2;
  const line = screen.width * 3;
  const raw = Buffer.alloc((line + 1) * screen.height);
  for (let y = 0; y < screen.height; y++) screen.rgb.copy(raw, y * (line + 1) + 1, y * line, (y + 1) * line);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

export async function startDesktopSession(): Promise<DesktopSession> {
  const dir = mkdtempSync(join(tmpdir(), "lanhe-desktop-"));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp", "-fbdir", dir], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    children.push(xvfb);
    const display = `:${await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, "Xvfb")}`;

    const bus = spawn("dbus-daemon", ["--session", "--print-address=1", "--nofork", `--address=unix:path=${join(dir, "bus")}`], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(bus);
    const busAddress = await firstLine(bus, bus.stdout!, "dbus-daemon");

    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress };
    delete env.WAYLAND_DISPLAY;
    const tool = (file: string, ...args: string[]) =>
      new Promise<string>((resolve, reject) =>
        execFile(file, args, { env, timeout: 10000 }, (failure, stdout, stderr) => (failure ? reject(new Error(`${file} ${args.join(" ")}: ${stderr || failure.message}`)) : resolve(stdout))),
      );

    const openbox = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env });
    children.push(openbox);
    // The window manager is there once it has claimed the root.
    await until("the window manager", async () => (await tool("xprop", "-root", "_NET_SUPPORTING_WM_CHECK")).includes("window id"));

    return { display, busAddress, env, screen: () => readScreen(join(dir, "Xvfb_screen0")), tool, stop };
  } catch (failure) {
    await stop();
    throw failure;
  }
}

type OnDisplay = Pick<ChromiumWindow, "id" | "testDisplay">;

/** A window's X11 id as the tools take it. */
export function windowId(win: OnDisplay): string {
  const id = win.testDisplay().wid;
  if (id === null) throw new Error(`window ${win.id} is not on the display`);
  return `0x${id.toString(16)}`;
}

/** xwininfo's map state of a window; empty while it has no X11 window. */
export async function mapState(session: DesktopSession, win: OnDisplay | undefined): Promise<string> {
  if (!win || win.testDisplay().wid === null) return "";
  return (/Map State: (\w+)/.exec(await session.tool("xwininfo", "-id", windowId(win))) ?? [])[1] ?? "";
}

/** The windows a property of the root window lists (_NET_CLIENT_LIST, _NET_ACTIVE_WINDOW…). */
export async function rootWindows(session: DesktopSession, name: string): Promise<number[]> {
  const text = await session.tool("xprop", "-root", name);
  return [...text.matchAll(/0x[0-9a-f]+/g)].map((match) => parseInt(match[0], 16));
}

/** The panel's side of the tray, standing in: takes the items' registrations and lists them. */
export interface Watcher {
  /** The bus names of the items that registered, in order. */
  registered: string[];
  bus: MessageBus;
  stop(): void;
}

export async function startWatcher(session: Pick<DesktopSession, "busAddress">): Promise<Watcher> {
  const bus = dbus().sessionBus({ busAddress: session.busAddress });
  bus.on("error", () => {});
  const registered: string[] = [];
  class StandIn extends dbus().interface.Interface {
    RegisterStatusNotifierItem(service: string): void {
      registered.push(service);
    }
    get RegisteredStatusNotifierItems(): string[] {
      return registered;
    }
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
  }
  StandIn.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: "s" } },
    properties: {
      RegisteredStatusNotifierItems: { signature: "as", access: "read" },
      IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
      ProtocolVersion: { signature: "i", access: "read" },
    },
  });
  bus.export("/StatusNotifierWatcher", new StandIn("org.kde.StatusNotifierWatcher"));
  await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  return { registered, bus, stop: () => bus.disconnect() };
}

/** Sets the root's work area as a panel's window manager would; answers how to put the old one back. */
export async function setWorkArea(session: DesktopSession, area: [x: number, y: number, width: number, height: number]): Promise<() => Promise<void>> {
  const before = /=\s*(.+)/.exec(await session.tool("xprop", "-root", "_NET_WORKAREA"))?.[1].trim();
  const set = (values: string) => session.tool("xprop", "-root", "-f", "_NET_WORKAREA", "32c", "-set", "_NET_WORKAREA", values);
  await set(area.join(", "));
  return async () => {
    if (before) await set(before);
  };
}
