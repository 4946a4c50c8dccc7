/**
 * The Chromium shell's desktop integration on a real X11 session: Xvfb with openbox and a
 * private session bus, started once for the file. Results are read back with the session's
 * own tools (xprop, xwininfo, gdbus) and the screen itself; keys and the pointer come from
 * xdotool. The panel's side of the tray is a stand-in StatusNotifierWatcher. A screenshot of
 * the desktop with the main window and a shaped overlay is kept as
 * .tmp-e2e/shell-x11-desktop.png for a person to look at.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../desktop/shell/chromium/index.js";
import { dbus } from "../desktop/shell/chromium/bus.js";
import { X11Client, type X11Events } from "../desktop/shell/chromium/x11.js";
import { X11Desktop } from "../desktop/shell/chromium/x11-desktop.js";
import { createChromiumScreen } from "../desktop/shell/chromium/screen.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import type { Display, MenuItem, WindowEvents } from "../desktop/shell/index.js";
import { mapState as mapStateOn, pixel, png, rootWindows as rootWindowsOf, setWorkArea, startDesktopSession, startWatcher, until, windowId as wid, type DesktopSession } from "./desktop-session.js";
import { alive } from "./processes.js";

const SHOTS = join(fileURLToPath(new URL("..", import.meta.url)), ".tmp-e2e");
const BRIDGE = `window.report = (what) => transport.send("test:click", what);`;
const MAIN_COLOUR = [32, 80, 128];
const OVERLAY_COLOUR = [224, 160, 32];
const PET_COLOUR = [230, 90, 60];
/** The desktop answers within moments, but CI machines are busy: give each look a few seconds. */
const SETTLE = { timeout: 5000, interval: 50 };

const page = (title: string, style: string, body = "") => `<!doctype html><meta charset="utf-8"><title>${title}</title>
<style>html, body { margin: 0; height: 100%; } ${style}</style><body>${body}<script>
window.ticks = 0; setInterval(() => { window.ticks++; }, 25);
document.addEventListener("mousedown", (event) => window.report && window.report({ x: event.clientX, y: event.clientY }));
</script>`;

const PAGES = {
  "main.html": page("主窗口", `body { background: rgb(${MAIN_COLOUR}); }`),
  "overlay.html": page("悬浮", `body { background: rgb(${OVERLAY_COLOUR}); }`),
  // A figure on a transparent page: a disc of 150 px with nothing around it.
  "pet.html": page("宠物", `html, body { background: transparent; } #cat { position: absolute; left: 40px; top: 60px; width: 150px; height: 150px; border-radius: 50%; background: rgb(${PET_COLOUR}); }`, `<div id="cat"></div>`),
};

let session: DesktopSession;
let dir: string;
let shell: ChromiumShell;
let main: ChromiumWindow;
const logged: string[] = [];
const clicks: { window: unknown; x: number; y: number }[] = [];

const mapState = (win: ChromiumWindow) => mapStateOn(session, win);
const DEAF: X11Events = { key() {}, released() {}, active() {}, window() {}, screen() {}, lost() {}, error() {} };

async function property(win: ChromiumWindow, name: string): Promise<string> {
  return session.tool("xprop", "-id", wid(win), name);
}

const rootWindows = (name: string) => rootWindowsOf(session, name);

async function ticks(win: ChromiumWindow): Promise<number> {
  return (await win.testPage()!.evaluate("window.ticks")) as number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function overlay(options: { x: number; y: number; transparent?: boolean; file?: keyof typeof PAGES; width?: number; height?: number }): Promise<ChromiumWindow> {
  const win = shell.windows.create({
    title: "悬浮",
    x: options.x,
    y: options.y,
    width: options.width ?? 280,
    height: options.height ?? 98,
    fixedSize: true,
    frameless: true,
    transparent: options.transparent,
    taskbar: false,
    alwaysOnTop: true,
    bridge: BRIDGE,
  });
  await win.load(join(dir, options.file ?? "overlay.html"));
  await expect.poll(() => win.testDisplay().wid, SETTLE).not.toBeNull();
  return win;
}

beforeAll(async () => {
  session = await startDesktopSession();
  dir = mkdtempSync(join(tmpdir(), "lanhe-x11-"));
  for (const [name, text] of Object.entries(PAGES)) writeFileSync(join(dir, name), text);
  shell = createChromiumShell({
    version: "1.2.2",
    userData: join(dir, "data"),
    env: session.env,
    exitProcess: false,
    encryption: new MemoryEncryption(),
    diagnose: (failure, context) => logged.push(`${context?.action}: ${failure instanceof Error ? failure.message : String(failure)}`),
  });
  shell.bridge.on("test:click", (sender, where: { x: number; y: number }) => clicks.push({ window: sender.window, ...where }));
  await shell.app.ready();
  main = shell.windows.create({ title: "岚禾云自习", x: 100, y: 100, width: 900, height: 600, bridge: BRIDGE });
  await main.load(join(dir, "main.html"));
  main.show();
  // In the hooks, where expect.poll is not at hand.
  await until("the main window on the display", () => main.testDisplay().wid !== null, 15000);
}, 120000);

afterAll(async () => {
  const pids = shell ? await shell.processes().catch(() => []) : [];
  await shell?.close();
  await until("every browser process to end", () => alive(pids).length === 0, 15000);
  await session?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("windows on X11", () => {
  it("runs the integration and pins the browser to X11", async () => {
    expect(shell.desktop.running).toBe(true);
    // A short-lived helper process may end between the listing and the reading.
    const lines = (await shell.processes()).flatMap((pid) => {
      try {
        return [readFileSync(`/proc/${pid}/cmdline`, "utf8")];
      } catch {
        return [];
      }
    });
    expect(lines.some((line) => line.includes("--ozone-platform=x11"))).toBe(true);
    await expect.poll(() => mapState(main), SETTLE).toBe("IsViewable");
  });

  it("creates an overlay hidden, shows it without the focus, frameless, above, without taskbar or pager entry, as a utility", async () => {
    const win = await overlay({ x: 300, y: 200 });
    const seen: string[] = [];
    for (const event of ["show", "hide", "minimize", "restore"] as const) win.on(event, () => seen.push(event));
    expect(await mapState(win)).toBe("IsUnMapped");
    await sleep(1200);
    expect(await mapState(win)).toBe("IsUnMapped");
    main.focus();
    await expect.poll(async () => (await rootWindows("_NET_ACTIVE_WINDOW"))[0], SETTLE).toBe(main.testDisplay().wid);

    win.showInactive();
    await expect.poll(() => mapState(win), SETTLE).toBe("IsViewable");
    await expect.poll(() => property(win, "_NET_FRAME_EXTENTS"), SETTLE).toContain("= 0, 0, 0, 0");
    const state = await property(win, "_NET_WM_STATE");
    for (const name of ["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]) expect(state).toContain(name);
    expect(await property(win, "_NET_WM_WINDOW_TYPE")).toContain("_NET_WM_WINDOW_TYPE_UTILITY");
    expect((await rootWindows("_NET_ACTIVE_WINDOW"))[0]).toBe(main.testDisplay().wid);
    expect(win.isAlwaysOnTop()).toBe(true);

    // Activating the main window leaves the overlay on top, on the screen too.
    main.focus();
    await sleep(300);
    const stacking = await rootWindows("_NET_CLIENT_LIST_STACKING");
    expect(stacking.indexOf(win.testDisplay().wid!)).toBeGreaterThan(stacking.indexOf(main.testDisplay().wid!));
    expect(pixel(session.screen(), 310, 210)).toEqual(OVERLAY_COLOUR);

    // Hidden is withdrawn, and the page keeps running; the shell's poll reads nothing into it.
    win.hide();
    await expect.poll(() => mapState(win), SETTLE).toBe("IsUnMapped");
    expect(await rootWindows("_NET_CLIENT_LIST")).not.toContain(win.testDisplay().wid);
    const before = await ticks(win);
    await sleep(1200);
    expect((await ticks(win)) - before).toBeGreaterThan(20);
    expect(seen).toEqual(["show", "hide"]);
    expect(win.isVisible()).toBe(false);
    expect(pixel(session.screen(), 310, 210)).toEqual(MAIN_COLOUR);
    win.destroy();
  });

  it("lets a click outside the input region through to the window beneath", async () => {
    const win = await overlay({ x: 300, y: 200 });
    win.setInputRegion([{ x: 0, y: 0, width: 100, height: 98 }]);
    win.showInactive();
    await expect.poll(() => mapState(win), SETTLE).toBe("IsViewable");
    await sleep(300);
    clicks.length = 0;
    await session.tool("xdotool", "mousemove", "350", "240", "click", "1");
    await session.tool("xdotool", "mousemove", "500", "240", "click", "1");
    await expect.poll(() => clicks.length, SETTLE).toBe(2);
    // 500, 240 on the screen is 400, 140 in the main window's page.
    expect(clicks.map(({ window, x, y }) => [window === win ? "overlay" : window === main ? "main" : "other", x, y])).toEqual([
      ["overlay", 50, 40],
      ["main", 400, 140],
    ]);
    win.destroy();
  });

  it("shows a transparent window as its page's painted pixels, with what is beneath elsewhere", async () => {
    const win = await overlay({ x: 500, y: 300, width: 230, height: 226, transparent: true, file: "pet.html" });
    win.showInactive();
    await expect.poll(() => win.testDisplay().captures, SETTLE).toBeGreaterThan(0);
    await expect.poll(() => pixel(session.screen(), 500 + 115, 300 + 135), SETTLE).toEqual(PET_COLOUR);
    const screen = session.screen();
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, "shell-x11-desktop.png"), png(screen));
    // Inside the window's rectangle but outside the disc: the main window.
    expect(pixel(screen, 505, 305)).toEqual(MAIN_COLOUR);
    expect(pixel(screen, 500 + 225, 300 + 220)).toEqual(MAIN_COLOUR);
    // A click there reaches the main window too.
    clicks.length = 0;
    await session.tool("xdotool", "mousemove", "505", "305", "click", "1");
    await expect.poll(() => clicks.length, SETTLE).toBe(1);
    expect(clicks[0].window).toBe(main);
    win.destroy();
  });
});

describe("the cursor and global shortcuts on X11", () => {
  it("reads the cursor anywhere on the screen", async () => {
    for (const [x, y] of [[321, 234], [1500, 20]]) {
      await session.tool("xdotool", "mousemove", String(x), String(y));
      expect(shell.screen.cursor()).toEqual({ x, y });
    }
  });

  it("fires a shortcut on its chord with NumLock off and on, refuses one another program holds, and frees it on unregister", async () => {
    const other = await X11Client.open(session.display, DEAF);
    try {
      let fired = 0;
      expect(shell.shortcuts.register("Control+Shift+Space", () => (fired += 1))).toBe(true);
      expect(shell.shortcuts.isRegistered("Ctrl+Shift+space")).toBe(true);
      await session.tool("xdotool", "key", "ctrl+shift+space");
      await expect.poll(() => fired, SETTLE).toBe(1);
      await session.tool("xdotool", "key", "space");
      await session.tool("xdotool", "key", "Num_Lock", "ctrl+shift+space", "Num_Lock");
      await expect.poll(() => fired, SETTLE).toBe(2);
      await sleep(200);
      expect(fired).toBe(2);

      expect(other.requestNow({ op: "grab", id: 1, keysym: 0x20, modifiers: ["control", "shift"] })).toEqual({ ok: true, value: "taken" });
      shell.shortcuts.unregister("Control+Shift+Space");
      expect(shell.shortcuts.isRegistered("Control+Shift+Space")).toBe(false);
      expect(other.requestNow({ op: "grab", id: 1, keysym: 0x20, modifiers: ["control", "shift"] })).toEqual({ ok: true, value: "ok" });
      expect(shell.shortcuts.register("Control+Shift+Space", () => {})).toBe(false);
      expect(shell.shortcuts.register("Alt+F12", () => {})).toBe(true);
      shell.shortcuts.unregisterAll();
      expect(shell.shortcuts.isRegistered("Alt+F12")).toBe(false);
    } finally {
      other.close();
    }
  });
});


describe("the tray on the session bus", () => {
  const item = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const gdbus = (...args: string[]) => session.tool("gdbus", "call", "--session", "--dest", item, ...args);

  it("registers its item with a watcher that comes later and again with the next, and serves its menu", async () => {
    const clicked: string[] = [];
    const menu: MenuItem[] = [
      { id: "focus-state", label: "当前：未开始", enabled: false },
      { label: "显示主窗口", click: () => clicked.push("显示主窗口") },
      { type: "separator" },
      { label: "退出", click: () => clicked.push("退出") },
    ];
    const icon = shell.tray.create({ icon: fileURLToPath(new URL("../assets/logo.png", import.meta.url)), tooltip: "岚禾云自习", size: 24 });
    icon.setMenu(menu);
    const activated: string[] = [];
    icon.on("double-click", () => activated.push("double-click"));
    icon.on("click", () => activated.push("click"));
    await sleep(500);
    expect(shell.tray.supported).toBe(false);

    const first = await startWatcher(session);
    await expect.poll(() => first.registered, SETTLE).toEqual([item]);
    expect(shell.tray.supported).toBe(true);
    first.stop();
    await expect.poll(() => shell.tray.supported, SETTLE).toBe(false);
    const second = await startWatcher(session);
    await expect.poll(() => second.registered, SETTLE).toEqual([item]);

    const properties = await gdbus("--object-path", "/StatusNotifierItem", "--method", "org.freedesktop.DBus.Properties.GetAll", "org.kde.StatusNotifierItem");
    expect(properties).toContain("'Menu': <objectpath '/MenuBar'>");
    expect(properties).toContain("'ItemIsMenu': <false>");
    expect(properties).toContain("'岚禾云自习'");
    expect(properties).toMatch(/'IconPixmap': <\[\(24, 24, \[byte /);

    const layout = await gdbus("--object-path", "/MenuBar", "--method", "com.canonical.dbusmenu.GetLayout", "0", "--", "-1", "[]");
    expect(layout).toContain("'label': <'当前：未开始'>, 'enabled': <false>");
    expect(layout).toContain("'label': <'显示主窗口'>, 'enabled': <true>");
    expect(layout).toContain("'type': <'separator'>");
    for (const id of ["1", "3", "2"]) await gdbus("--object-path", "/MenuBar", "--method", "com.canonical.dbusmenu.Event", id, "clicked", "<0>", "0");
    await expect.poll(() => clicked, SETTLE).toEqual(["显示主窗口"]);

    // A new menu raises the revision and says so.
    const updates: number[] = [];
    await second.bus.call(
      new (dbus().Message)({
        destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch",
        signature: "s", body: ["type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'"],
      }),
    );
    second.bus.on("message", (message) => {
      if (message.member === "LayoutUpdated") updates.push(message.body[0]);
    });
    const revision = Number(/\(uint32 (\d+),/.exec(layout)![1]);
    icon.setMenu([{ label: "退出", click: () => clicked.push("退出") }]);
    await expect.poll(() => updates, SETTLE).toEqual([revision + 1]);

    await gdbus("--object-path", "/StatusNotifierItem", "--method", "org.kde.StatusNotifierItem.Activate", "--", "-1", "-1");
    await expect.poll(() => activated, SETTLE).toEqual(["click", "double-click"]);
    icon.destroy();
    second.stop();
  });
});

describe("the context menu", () => {
  it("opens at the cursor with the focus, runs a chosen item, and closes on Escape and on a click elsewhere", async () => {
    const chosen: string[] = [];
    const items: MenuItem[] = [
      { label: "摸摸宠物", click: () => chosen.push("摸摸宠物") },
      { label: "打开自习室", click: () => chosen.push("打开自习室") },
      { label: "不可用", enabled: false, click: () => chosen.push("不可用") },
      { type: "separator" },
      { label: "隐藏宠物（可在设置中开启）", click: () => chosen.push("隐藏") },
    ];
    expect(shell.menu.supported).toBe(true);
    const active = async () => (await rootWindows("_NET_ACTIVE_WINDOW"))[0];
    const opened = async () => {
      const id = await active();
      return id !== main.testDisplay().wid && id ? id : null;
    };
    const geometry = async (id: number) => {
      const text = await session.tool("xwininfo", "-id", String(id));
      return { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(text)![1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(text)![1]), mapped: text.includes("IsViewable") };
    };

    main.focus();
    await session.tool("xdotool", "mousemove", "400", "300");
    shell.menu.popup(main, items);
    // Made on the first popup: the browser shows a new window for a moment before the shell withdraws it.
    await expect.poll(async () => { const id = await opened(); return id && (await geometry(id)); }, { ...SETTLE, timeout: 15000 }).toEqual({ x: 400, y: 300, mapped: true });
    const menuWindow = await opened();
    expect(await session.tool("xprop", "-id", String(menuWindow), "_NET_WM_WINDOW_TYPE", "_NET_WM_STATE")).toMatch(/POPUP_MENU[\s\S]*SKIP_TASKBAR/);
    // The disabled item and the separator do nothing; the first item runs.
    await session.tool("xdotool", "mousemove", "430", "364", "click", "1");
    await session.tool("xdotool", "mousemove", "430", "380", "click", "1");
    await sleep(300);
    expect(chosen).toEqual([]);
    await session.tool("xdotool", "mousemove", "430", "312", "click", "1");
    await expect.poll(() => chosen, SETTLE).toEqual(["摸摸宠物"]);
    await expect.poll(async () => (await geometry(menuWindow!)).mapped, SETTLE).toBe(false);

    // Near the screen's corner it stays inside the work area.
    await session.tool("xdotool", "mousemove", "1590", "990");
    shell.menu.popup(main, items);
    await expect.poll(async () => (await geometry(menuWindow!)).mapped, SETTLE).toBe(true);
    const corner = await geometry(menuWindow!);
    expect(corner.x).toBeLessThan(1590);
    expect(corner.y).toBeLessThan(990);
    await expect.poll(active, SETTLE).toBe(menuWindow);
    await session.tool("xdotool", "key", "Escape");
    await expect.poll(async () => (await geometry(menuWindow!)).mapped, SETTLE).toBe(false);

    main.focus();
    await session.tool("xdotool", "mousemove", "300", "400");
    shell.menu.popup(main, items);
    await expect.poll(async () => (await geometry(menuWindow!)).mapped, SETTLE).toBe(true);
    await expect.poll(active, SETTLE).toBe(menuWindow);
    await session.tool("xdotool", "mousemove", "800", "600", "click", "1");
    await expect.poll(async () => (await geometry(menuWindow!)).mapped, SETTLE).toBe(false);
    expect(chosen).toEqual(["摸摸宠物"]);
  });
});

describe("without the desktop's facilities", () => {
  it("keeps today's inert behaviour with no display", async () => {
    const env = { ...session.env };
    delete env.DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const bare = createChromiumShell({ version: "1.2.2", userData: join(dir, "bare"), env, exitProcess: false, encryption: new MemoryEncryption() });
    try {
      await bare.app.ready();
      expect(bare.desktop.running).toBe(false);
      expect([bare.tray.supported, bare.menu.supported, bare.shortcuts.register("Control+Shift+Space", () => {})]).toEqual([false, false, false]);
      const win = bare.windows.create({ title: "悬浮", width: 280, height: 98, frameless: true, taskbar: false, alwaysOnTop: true });
      win.setAlwaysOnTop(true, "screen-saver");
      win.setInputRegion([{ x: 0, y: 0, width: 10, height: 10 }]);
      expect(win.isAlwaysOnTop()).toBe(false);
      expect(bare.screen.cursor()).toEqual({ x: -100000, y: -100000 });
      // Nothing but the shell changes a window that no one sees: nothing to poll for.
      await win.load(join(dir, "main.html"));
      expect(win.testReads()).toMatchObject({ heard: false, polled: false });
    } finally {
      await bare.close();
    }
  });

  it.each([
    ["is not there", false],
    ["takes the connection and never answers", true],
  ])("leaves the tray inert within a second when the bus %s, and starts all the same", async (_, listening) => {
    const socket = join(dir, `bus-${listening}`);
    const held: import("node:net").Socket[] = [];
    const silent: Server = createServer((connection) => held.push(connection));
    if (listening) await new Promise<void>((resolve) => silent.listen(socket, resolve));
    const quiet: string[] = [];
    const mute = createChromiumShell({
      version: "1.2.2",
      userData: join(dir, `mute-${listening}`),
      env: { ...session.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` },
      exitProcess: false,
      encryption: new MemoryEncryption(),
      diagnose: (_failure, context) => quiet.push(String(context?.action)),
    });
    try {
      const icon = mute.tray.create({ icon: fileURLToPath(new URL("../assets/logo.png", import.meta.url)), tooltip: "岚禾云自习" });
      await mute.app.ready();
      expect(quiet).toEqual(["session bus"]);
      icon.setMenu([{ label: "退出" }]);
      icon.setToolTip("岚禾 · 专注进行中");
      expect(mute.tray.supported).toBe(false);
      expect(mute.desktop.running).toBe(true);
      // The browser came up all the same, with a window.
      const win = mute.windows.create({ title: "岚禾云自习", width: 400, height: 300 });
      await win.load(join(dir, "main.html"));
    } finally {
      await mute.close();
      for (const connection of held) connection.destroy();
      silent.close();
    }
  });
});

describe("what other programs do, heard on the X display", () => {
  let other: X11Client;
  beforeAll(async () => {
    other = await X11Client.open(session.display, DEAF);
  });
  afterAll(() => other?.close());

  const maximised = (on: boolean) =>
    other.request({ op: "state", wid: main.testDisplay().wid!, on, states: ["_NET_WM_STATE_MAXIMIZED_VERT", "_NET_WM_STATE_MAXIMIZED_HORZ"] });
  /** Ends the X worker as a crash would: the connection is lost. */
  const loseConnection = (desktop: X11Desktop) => void (desktop.client as unknown as { worker: Worker }).worker.terminate();

  // In order, on the main window: each row starts where the last one left it.
  it.each<[string, () => Promise<unknown>, keyof WindowEvents, () => unknown, unknown]>([
    ["moves", () => session.tool("xdotool", "windowmove", wid(main), "300", "200"), "move", () => main.getBounds(), { x: 300, y: 200, width: 900, height: 600 }],
    ["resizes", () => session.tool("xdotool", "windowsize", wid(main), "700", "500"), "resize", () => main.getBounds(), { x: 300, y: 200, width: 700, height: 500 }],
    ["maximises", () => maximised(true), "maximize", () => main.isMaximized(), true],
    ["unmaximises", () => maximised(false), "unmaximize", () => [main.isMaximized(), main.getBounds()], [false, { x: 300, y: 200, width: 700, height: 500 }]],
    ["minimises", () => session.tool("xdotool", "windowminimize", wid(main)), "minimize", () => main.isMinimized(), true],
    ["restores", () => session.tool("xdotool", "windowactivate", wid(main)), "restore", () => [main.isMinimized(), main.isVisible()], [false, true]],
  ])("hears that another program %s the window, with no poll running", async (_, act, event, probe, expected) => {
    const seen: string[] = [];
    const off = main.on(event as "move", () => seen.push(event));
    try {
      await act();
      await expect.poll(probe, SETTLE).toEqual(expected);
      expect(seen).toContain(event);
      expect(main.testReads()).toMatchObject({ heard: true, polled: false });
    } finally {
      off();
    }
  });

  it("reads nothing of the window while nothing happens to it", async () => {
    // What the last changes set off has run its course.
    await sleep(1000);
    const before = main.testReads().reads;
    await sleep(2500);
    expect(main.testReads().reads).toBe(before);
  });

  it("hears a new work area, and the screen reports it", async () => {
    const changed: Display[] = [];
    const off = shell.screen.on("display-metrics-changed", (display) => changed.push(display));
    const restore = await setWorkArea(session, [0, 0, 1600, 950]);
    try {
      await expect.poll(() => shell.screen.primary().workArea, SETTLE).toEqual({ x: 0, y: 0, width: 1600, height: 950 });
      expect(changed.map((display) => display.workArea)).toEqual([{ x: 0, y: 0, width: 1600, height: 950 }]);
    } finally {
      off();
      await restore();
    }
    await expect.poll(() => shell.screen.primary().workArea.height, SETTLE).toBe(1000);
  });

  it("reads the displays only when the root window says they changed, and every few seconds once the connection is lost", async () => {
    const desktop = new X11Desktop(session.display, () => {});
    await desktop.start();
    let reads = 0;
    let height = 1000;
    const browser = {
      send: async () => {
        reads += 1;
        const info = { id: "1", isPrimary: true, left: 0, top: 0, width: 1600, height: 1000, availLeft: 0, availTop: 0, availWidth: 1600, availHeight: height, devicePixelRatio: 1 };
        return { screenInfos: [info] };
      },
    } as unknown as CDPSession;
    const screen = createChromiumScreen(() => browser, false, desktop);
    const heights: number[] = [];
    screen.on("display-metrics-changed", (display) => heights.push(display.workArea.height));
    let restore = async () => {};
    try {
      await screen.start();
      const idle = reads;
      await sleep(2500);
      expect(reads).toBe(idle);
      height = 950;
      restore = await setWorkArea(session, [0, 0, 1600, 950]);
      await expect.poll(() => heights, SETTLE).toEqual([950]);
      height = 900;
      loseConnection(desktop);
      await expect.poll(() => desktop.running, SETTLE).toBe(false);
      await expect.poll(() => heights, SETTLE).toEqual([950, 900]);
    } finally {
      screen.close();
      desktop.close();
      await restore();
    }
  });

  it.each<[string, (desktop: X11Desktop) => void]>([
    ["an X error switches the windows off", (desktop) => desktop.fail("windows", new Error("BadMatch (a test's)"), "test")],
    ["the X connection is lost", loseConnection],
  ])("reads the window every few seconds again once %s", async (name, end) => {
    const own = createChromiumShell({
      version: "1.2.2",
      userData: join(dir, `fallback-${name.replace(/\W+/g, "-")}`),
      env: session.env,
      exitProcess: false,
      encryption: new MemoryEncryption(),
      diagnose: () => {},
    });
    try {
      await own.app.ready();
      const win = own.windows.create({ title: "岚禾云自习", x: 200, y: 150, width: 600, height: 400 });
      await win.load(join(dir, "main.html"));
      win.show();
      await expect.poll(() => win.testReads(), SETTLE).toMatchObject({ heard: true, polled: false });
      end(own.desktop);
      await expect.poll(() => win.testReads(), SETTLE).toMatchObject({ heard: false, polled: true });
      const before = win.testReads().reads;
      await expect.poll(() => win.testReads().reads, SETTLE).toBeGreaterThan(before);
      // And the poll hears a move as the events did.
      await session.tool("xdotool", "windowmove", wid(win), "250", "180");
      await expect.poll(() => win.getBounds(), SETTLE).toMatchObject({ x: 250, y: 180 });
    } finally {
      await own.close();
    }
  });
});
