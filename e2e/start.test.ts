/**
 * `npm start` for real: the build it makes, then the built demo (sandbox and host) on Debian's
 * Chromium under a virtual display. The main window must appear on the screen, and Ctrl+C must
 * end everything with code 0, leaving no host or browser process behind. The window shows the
 * page alone, as an application's window does. The screen is kept as
 * .tmp-e2e/start-window.png for a person to look at.
 *
 * Then the same on a desktop session (openbox and a bus of its own, a stand-in tray watcher):
 * the tray item, hiding and showing the main window from the page, the quit question and the
 * tray's menu.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUIT_QUESTION } from "../desktop/native/quit.js";
import { buildAll } from "../scripts/build.js";
import { pixel, png, readScreen, startDesktopSession, startWatcher, until, type DesktopSession, type Screen, type Watcher } from "./desktop-session.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SHOTS = join(ROOT, ".tmp-e2e");

/** The bounding box of everything that is not the empty (black) screen. */
function painted(screen: Screen): { x: number; y: number; width: number; height: number } | null {
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const at = (y * screen.width + x) * 3;
      if (screen.rgb[at] + screen.rgb[at + 1] + screen.rgb[at + 2] === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Whether Chromium's own blue shows along the window's top: a focused tab strip, the
 * translate bar's tabs, the links and buttons of its bars. The page's colours are greens
 * and greys.
 */
function blueAlongTop(screen: Screen, box: Box): boolean {
  for (let y = box.y; y < box.y + 120; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const [r, g, b] = pixel(screen, x, y);
      if (b > g + 10 && b > r + 20) return true;
    }
  }
  return false;
}

/**
 * Whether the column just inside the window's left edge is one colour from the top row
 * down: it is when the page's sidebar starts at the top, not under a tab strip, an address
 * bar or a warning bar.
 */
function leftEdgeOneColour(screen: Screen, box: Box, rows: number): boolean {
  const top = pixel(screen, box.x + 4, box.y).join(",");
  for (let y = box.y + 1; y < box.y + rows; y++) if (pixel(screen, box.x + 4, y).join(",") !== top) return false;
  return true;
}

function shades(screen: Screen): number {
  const seen = new Set<number>();
  for (let at = 0; at < screen.rgb.length; at += 3) seen.add(screen.rgb.readUIntBE(at, 3));
  return seen.size;
}

function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      found.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function descendants(root: number): number[] {
  const tree = parents();
  const found = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of tree) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** Processes whose command line names this folder (the browsers keep their profiles in it). */
function usingFolder(folder: string): number[] {
  const found: number[] = [];
  for (const pid of parents().keys()) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(folder)) found.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}

/** What a failed run left: the child's whole group, then whatever still uses the folder. */
function killLeftovers(child: ChildProcess | null, folder: string): void {
  if (child?.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // Gone.
    }
  }
  for (const pid of folder ? usingFolder(folder) : []) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone.
    }
  }
}

let xvfb: ChildProcess | null = null;
let demo: ChildProcess | null = null;
let display = "";
let frames = "";
let home = "";
let output = "";

beforeAll(async () => {
  // What `npm start` builds before it runs the demo (it installs what is missing first).
  await buildAll();
  frames = mkdtempSync(join(tmpdir(), "lanhe-xvfb-"));
  home = mkdtempSync(join(tmpdir(), "lanhe-start-"));
  // The window alone is under test: a pet beside it would never let the screen settle.
  writeFileSync(join(home, "workspace.json"), JSON.stringify({ guestPreferences: { desktopPet: { enabled: false } } }));
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp", "-fbdir", frames], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb!.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb!.on("exit", () => reject(new Error("Xvfb ended")));
  });
  display = `:${number}`;
}, 120000);

afterAll(() => {
  killLeftovers(demo, home);
  xvfb?.kill();
  for (const dir of [frames, home]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("npm start", () => {
  it("opens the main window and quits cleanly on Ctrl+C", async () => {
    demo = spawn(process.execPath, [join(ROOT, "dist", "demo.js")], {
      cwd: ROOT,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, DISPLAY: display, LH_DESKTOP_TEST_HOME: home },
    });
    demo.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => demo!.on("exit", (code) => resolve(code)));

    const screenFile = join(frames, "Xvfb_screen0");
    // Painted and settled: the page has drawn (text brings many shades, a bare window few)
    // and two looks in a row agree.
    let last = "";
    const screen = await until("the main window", () => {
      const now = readScreen(screenFile);
      const box = painted(now);
      const key = box ? `${JSON.stringify(box)}:${crc32(now.rgb)}` : "";
      const settled = box !== null && box.width >= 900 && box.height >= 600 && shades(now) > 64 && key === last;
      last = key;
      return settled && now;
    }, 60000, 250);
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, "start-window.png"), png(screen));

    const box = painted(screen)!;
    expect(box.width).toBeGreaterThanOrEqual(900);
    expect(box.height).toBeGreaterThanOrEqual(600);
    // The page alone: no tab strip, address bar, translate offer or warning bar.
    expect(blueAlongTop(screen, box)).toBe(false);
    expect(leftEdgeOneColour(screen, box, 600)).toBe(true);
    expect(output).toContain("sandbox service at http://127.0.0.1:");
    expect(usingFolder(home).length).toBeGreaterThan(0);

    const family = descendants(demo.pid!);
    expect(family.length).toBeGreaterThan(2);
    process.kill(demo.pid!, "SIGINT");
    expect(await exited).toBe(0);
    await until("every process to end", () => family.every((pid) => !alive(pid)) && usingFolder(home).length === 0, 15000, 250);

    const log = join(home, "diagnostics", "client.log");
    const rows = existsSync(log) ? readFileSync(log, "utf8") : "";
    expect(rows).not.toContain('"source":"startup"');
    expect(existsSync(join(home, "workspace.json"))).toBe(true);
  }, 180000);
});

describe("npm start on a desktop session", () => {
  let session: DesktopSession;
  let watcher: Watcher;
  let program: ChildProcess | null = null;
  let data = "";

  beforeAll(async () => {
    session = await startDesktopSession();
    watcher = await startWatcher(session);
    data = mkdtempSync(join(tmpdir(), "lanhe-start-desktop-"));
    writeFileSync(join(data, "workspace.json"), JSON.stringify({ guestPreferences: { desktopPet: { enabled: false } } }));
    // The person at the question box: a zenity that notes what it was asked and answers a
    // question with 留在后台继续 (any other box it cancels).
    mkdirSync(join(data, "bin"));
    writeFileSync(
      join(data, "bin", "zenity"),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(data, "asked.txt")}"\nfor a in "$@"; do [ "$a" = --question ] && { echo "${QUIT_QUESTION.stay}"; exit 0; }; done\nexit 1\n`,
      { mode: 0o755 },
    );
  }, 60000);

  afterAll(async () => {
    killLeftovers(program, data);
    watcher?.stop();
    await session?.stop();
    if (data) rmSync(data, { recursive: true, force: true });
  });

  const tool = (file: string, ...args: string[]) => session.tool(file, ...args);
  const mapState = async (wid: string) => /Map State: (\w+)/.exec(await tool("xwininfo", "-id", wid))?.[1] ?? "";
  const mapped = (wid: string, state: "IsViewable" | "IsUnMapped") => until(`the main window ${state}`, async () => (await mapState(wid)) === state, 20000, 100);

  /** The tray menu as the panel reads it, and a click on one of its items, both through dbusmenu. */
  const menu = (item: string) => tool("gdbus", "call", "--session", "--dest", item, "--object-path", "/MenuBar", "--method", "com.canonical.dbusmenu.GetLayout", "0", "--", "-1", "[]");
  const click = async (item: string, label: string) => {
    const layout = await menu(item);
    const id = new RegExp(`\\((\\d+), \\{[^}]*'label': <'${label}'>`).exec(layout)?.[1];
    if (!id) throw new Error(`no tray item ${label} in ${layout}`);
    await tool("gdbus", "call", "--session", "--dest", item, "--object-path", "/MenuBar", "--method", "com.canonical.dbusmenu.Event", id, "clicked", "<0>", "0");
  };

  it("puts its tray item on the bus; the page's hide, the quit question's 留在后台继续 and the tray's 显示主窗口 unmap and map the main window", async () => {
    program = spawn(process.execPath, [join(ROOT, "dist", "demo.js")], {
      cwd: ROOT,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...session.env, LH_DESKTOP_TEST_HOME: data, PATH: `${join(data, "bin")}:${session.env.PATH ?? ""}` },
    });
    let log = "";
    program.stdout!.on("data", (chunk: Buffer) => (log += chunk.toString()));
    program.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => program!.on("exit", (code) => resolve(code)));

    const item = await until("the tray item", async () => watcher.registered[0], 60000, 100);
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    expect(await menu(item)).toContain("'label': <'显示主窗口'>");
    const wid = await until("the main window", async () => (await tool("xdotool", "search", "--onlyvisible", "--name", "^岚禾云自习$")).trim().split("\n")[0], 60000, 100);

    // The page's own bridge, as a person reaches it: Chromium's console in the main window.
    await tool("xdotool", "key", "--window", wid, "ctrl+shift+j");
    await until("the console", async () => (await tool("xdotool", "search", "--onlyvisible", "--name", "^DevTools")).trim(), 20000, 100);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // One line, typed once: signed in, focusing (so that quitting asks), then the window hidden.
    await tool("xdotool", "type", "--delay", "20", `lanhe.command("login", { email: "student@lanhe.test", password: "lanhe-demo-1" }).then(() => lanhe.command("timer.start", { mode: "pomodoro" })).then(() => lanhe.window("hide"))`);
    await tool("xdotool", "key", "Return");
    await mapped(wid, "IsUnMapped");
    expect(await menu(item)).toContain("当前：专注中");
    await click(item, "显示主窗口");
    await mapped(wid, "IsViewable");

    await click(item, "退出");
    await mapped(wid, "IsUnMapped");
    const asked = readFileSync(join(data, "asked.txt"), "utf8");
    expect(asked).toContain(`--text=${QUIT_QUESTION.message}\n\n${QUIT_QUESTION.detail}`);
    expect(asked).toContain(`--extra-button=${QUIT_QUESTION.stay}\n--extra-button=${QUIT_QUESTION.pause}`);
    expect(watcher.registered).toEqual([item]);
    expect(program.exitCode).toBeNull();
    await click(item, "显示主窗口");
    await mapped(wid, "IsViewable");

    // Ctrl+C asks as the tray does; the second one, a moment later, pauses and quits.
    process.kill(program.pid!, "SIGINT");
    await new Promise((resolve) => setTimeout(resolve, 1500));
    process.kill(program.pid!, "SIGINT");
    expect(await exited).toBe(0);
    await until("every process to end", async () => usingFolder(data).length === 0, 15000, 100);
    expect(log).not.toContain('"source":"startup"');
  }, 180000);
});

