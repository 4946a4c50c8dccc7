/*
 * Tests the floating focus window against an in-memory shell: how it is made, when it shows and
 * hides, what it pushes to its page, and how a drag moves it and saves its place. The cases build
 * on setup(), which wires a context to a plain host object; a test changes that object, calls
 * update() and looks at the window, the messages sent or the saved file. Page traffic goes through
 * the memory window's bridge or is sent raw on a channel. The last case starts a whole offline
 * host instead and reaches the window through the tray and the native channel.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FloatingBridge, FloatingTimerState } from "../../core/bridge.js";
import type { StateSnapshot } from "../../core/index.js";
import { DisposableStore } from "../../core/lifetime.js";
import { windowStore } from "../context.js";
import type { Display } from "../shell/index.js";
import { createMemoryShell, type MemoryWindow } from "../shell/memory/index.js";
import { startOfflineHost } from "../testing/host.js";
import { FLOATING_FILE, FLOATING_TITLE, installFloating, type FloatingContext } from "./floating.js";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test begins with an
  // empty list and no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const PRIMARY: Display = { id: "1", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
/**
 * Touches the right edge of PRIMARY: this work area runs from x 1920 to 3200 and from y 0 to 690.
 */
const SECOND: Display = { id: "2", bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 690 }, scaleFactor: 1 };
/**
 * For a 280 wide window on PRIMARY: 1920 - 280 - 24 = 1616, so it sits 24 in from the right edge
 * and 24 down from the top.
 */
const DEFAULT_PLACE = { x: 1616, y: 24 };

const timer = (remainingSeconds: number, fields: Record<string, unknown> = {}) => ({
  mode: "pomodoro",
  phase: "work",
  paused: false,
  elapsedSeconds: 0,
  remainingSeconds,
  project: { id: "p", title: "英语阅读" },
  ...fields,
});

/**
 * The spread is shallow: a test that passes preferences replaces the whole object, not one setting
 * in it. The cast is needed because this is just a part of a snapshot.
 */
const record = (fields: Record<string, unknown>) => ({ preferences: { floatingTimer: true }, ...fields }) as unknown as StateSnapshot;

/**
 * Returns before any floating window exists; the first update() that wants one, or
 * createFloatingWindow(), makes it. The main window counts as visible unless the test says
 * "hidden", and then the automatic rule keeps the floating window out of sight, so tests about
 * showing it pass "hidden" or set the manual flag.
 */
function setup(options: { displays?: Display[]; saved?: string; main?: "visible" | "hidden" } = {}) {
  const userData = mkdtempSync(join(tmpdir(), "lanhe-floating-"));
  folders.push(userData);
  if (options.saved !== undefined) writeFileSync(join(userData, FLOATING_FILE), options.saved);
  const shell = createMemoryShell({ displays: options.displays ?? [PRIMARY] });
  const main = shell.windows.create({ title: "岚禾云自习", width: 1440, height: 960, bridge: "" });
  const lifetime = new DisposableStore();
  // The context's callbacks read this object at each call, so a changed field takes effect on the
  // next update(). latest feeds update() when it gets no argument, snapshot feeds the push made by
  // toggle(); 1500 against 1200 seconds keeps the two sources apart.
  const host = {
    latest: record({ timer: timer(1500) }),
    snapshot: record({ timer: timer(1200) }),
    mainVisible: options.main !== "hidden",
    manual: false,
    quitting: false,
    openMain: vi.fn(),
  };
  const diagnose = vi.fn();
  const ctx: FloatingContext = {
    shell,
    service: { snapshot: () => host.snapshot } as never,
    diagnose,
    userData,
    lifetime,
    windowStore: (win) => lifetime.add(windowStore(win)),
    openMain: host.openMain,
    // Answers from the flag, not from the memory window made above, so a test must set
    // host.mainVisible to bring the main window back.
    mainVisible: () => host.mainVisible,
    latestState: () => host.latest,
    floatingManual: () => host.manual,
    setFloatingManual: (on) => {
      host.manual = on;
    },
    quitting: () => host.quitting,
  };
  const floating = installFloating(ctx, { page: "/app/dist/pages/floating.html" });
  // Looked up again at each call, because a destroyed window can be followed by another with the
  // same title.
  const win = () => shell.windows.byTitle(FLOATING_TITLE) as MemoryWindow | undefined;
  /** The faces the page rebuilt, in order. */
  const faces: FloatingTimerState[] = [];
  const page = () => {
    const bridge = win()!.page.bridgeGlobal().floating as FloatingBridge;
    return bridge;
  };
  /** The window made by an update, with its bridge running from the page's load on, as a real page's does. */
  const open = async () => {
    // Needs a state that asks for the window: with the main window visible and the manual flag off
    // nothing is made, and the next line yields undefined.
    floating.update();
    // Already there without waiting: update() runs the making synchronously up to the await on the
    // page's load. The load listener below can therefore be added before the load has been waited
    // out.
    const made = win()!;
    made.on("load", () => made.page.bridgeGlobal());
    await settle();
    page().subscribe((face) => faces.push(face));
    return win()!;
  };
  return { shell, main, ctx, host, floating, win, page, open, faces, diagnose, userData, file: join(userData, FLOATING_FILE) };
}

/**
 * Pending promise callbacks run before a setImmediate callback. update() returns no promise to
 * await, so this is how a test lets a window it started finish loading.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the floating window", () => {
  it("is made hidden, frameless, transparent, on top, without taskbar entry or shadow, at its nominal size", async () => {
    const { shell, floating, win } = setup({ main: "visible" });
    // Called directly because update() makes no window while the main one is visible. The update
    // at the end of loading then decides against showing it, which is why it is still hidden
    // below.
    await floating.createFloatingWindow();
    const made = win()!;
    expect(made.options).toMatchObject({
      title: "岚禾专注悬浮框",
      width: 280,
      height: 98,
      fixedSize: true,
      frameless: true,
      transparent: true,
      shadow: false,
      maximizable: false,
      minimizable: false,
      taskbar: false,
      alwaysOnTop: true,
    });
    expect(made.options.bridge).toContain("floating");
    expect(made.isVisible()).toBe(false);
    expect(made.getBounds()).toEqual({ ...DEFAULT_PLACE, width: 280, height: 98 });
    expect(made.state.zoomLocked).toBe(true);
    expect(made.loads).toEqual([{ file: "/app/dist/pages/floating.html", hash: "" }]);
    expect(shell.calls.some((call) => call.window === made.id && call.name === "setBounds")).toBe(true);
  });

  // Each row gives the text of the saved file and the place expected, with both displays present.
  // A place must fit into one work area by itself: x 1800 spans 1800 to 2080 and crosses the
  // border at 1920, so neither area holds it. x 3300 lies past the second display's end at 3200,
  // and y 1000 would reach 1098, below 1040.
  it.each([
    ["no file", undefined, DEFAULT_PLACE],
    ["a place on the primary display", JSON.stringify({ x: 40, y: 500 }), { x: 40, y: 500 }],
    ["a place on the second display", JSON.stringify({ x: 2000, y: 100 }), { x: 2000, y: 100 }],
    ["text that is not JSON", "{x: 40", DEFAULT_PLACE],
    ["text numbers", JSON.stringify({ x: "40", y: "500" }), DEFAULT_PLACE],
    ["a list", JSON.stringify([40, 500]), DEFAULT_PLACE],
    ["a place on a display that is gone", JSON.stringify({ x: 3300, y: 100 }), DEFAULT_PLACE],
    ["a place only partly inside a work area", JSON.stringify({ x: 1700, y: 100 }), DEFAULT_PLACE],
    ["a place across two work areas", JSON.stringify({ x: 1800, y: 100 }), DEFAULT_PLACE],
    ["a place below the work area", JSON.stringify({ x: 40, y: 1000 }), DEFAULT_PLACE],
  ])("starts at the saved place only when it is wholly inside a work area: %s", async (_, saved, place) => {
    const { floating, win } = setup({ displays: [PRIMARY, SECOND], saved });
    await floating.createFloatingWindow();
    expect(win()!.getBounds()).toEqual({ ...place, width: 280, height: 98 });
  });

  it("is made once while updates arrive during loading, and the end of loading runs one", async () => {
    const { shell, floating, host, win } = setup({ main: "hidden" });
    // Starts the making. From here until the load ends, update() returns early and
    // createFloatingWindow() hands back the promise already running.
    floating.update();
    floating.update();
    const joined = floating.createFloatingWindow();
    // This state is dropped, not queued: no later push will carry its 90 seconds.
    floating.update(record({ timer: timer(90) }));
    expect(shell.windows.created.filter((made) => made.options.title === FLOATING_TITLE)).toHaveLength(1);
    expect(win()!.isVisible()).toBe(false);
    expect(win()!.page.messages("lanhe:floating-state")).toEqual([]);
    // The update that ends the loading asks for the latest state at that moment, so it works from
    // this record. One push results, however many updates came before.
    host.latest = record({ timer: timer(61) });
    await joined;
    expect(shell.windows.created.filter((made) => made.options.title === FLOATING_TITLE)).toHaveLength(1);
    expect(win()!.isVisible()).toBe(true);
    expect(win()!.page.messages("lanhe:floating-state")).toHaveLength(1);
  });

  it("tries again on the next update after a failed creation", async () => {
    const { shell, floating, diagnose, win } = setup({ main: "hidden" });
    // Bound and kept before the spy takes its place, since the mock still needs the real method to
    // make a window.
    const create = shell.windows.create.bind(shell.windows);
    let failing = true;
    vi.spyOn(shell.windows, "create").mockImplementation((options) => {
      const made = create(options);
      // Just the load fails, so a real window exists and has to be destroyed. Its closed event
      // clears the field that update() tests; without that, the next update would find a dead
      // window and never make a new one.
      if (failing) made.load = async () => Promise.reject(new Error("page missing"));
      return made;
    });
    floating.update();
    await settle();
    // update() swallows the rejection, so the call to diagnose is where the failure shows.
    expect(diagnose).toHaveBeenCalledWith(expect.any(Error), { source: "floating", action: "create" });
    expect(win()).toBeUndefined();
    failing = false;
    floating.update();
    await settle();
    expect(win()!.isVisible()).toBe(true);
  });
});

describe("the face it shows", () => {
  it("pushes once for two ticks with the same face, again when it changes and again after ready", async () => {
    const { floating, page, open, faces } = setup({ main: "hidden" });
    const made = await open();
    expect(made.isVisible()).toBe(true);
    expect(made.state.focused).toBe(false);
    // Emptied in place, because the subscriber from open() keeps pushing into this same array.
    faces.length = 0;
    const pushes = () => made.page.messages("lanhe:floating-state").length;
    const before = pushes();
    // The end of loading has already pushed the face for 1500 seconds, and update() compares the
    // new face's JSON text with the last one, so neither call sends anything.
    floating.update(record({ timer: timer(1500) }));
    floating.update(record({ timer: timer(1500) }));
    expect(pushes()).toBe(before);
    floating.update(record({ timer: timer(1499) }));
    floating.update(record({ timer: timer(1499) }));
    expect(pushes()).toBe(before + 1);
    // Ready forgets the last face, so the following push happens even if nothing changed. It takes
    // the host's latest record, still at 1500 seconds, which is why 25:00 comes after 24:59 in the
    // list below.
    page().ready();
    expect(pushes()).toBe(before + 2);
    expect(faces).toEqual([
      { task: "英语阅读", time: "24:59", status: "专注中" },
      { task: "英语阅读", time: "25:00", status: "专注中" },
    ]);
  });

  it("stays hidden with the preference off and the main window minimised, until the tray item or the settings ask", async () => {
    const { floating, host, win, shell } = setup({ main: "hidden" });
    // With the preference off the window is not merely hidden: update() does not make it at all.
    host.latest = record({ timer: timer(1500), preferences: { floatingTimer: false } });
    floating.update();
    await settle();
    expect(win()).toBeUndefined();

    // The tray item: the host has set the flag.
    host.manual = true;
    // showByHand() does not set the manual flag itself. Without the flag the next update() would
    // hide the window again.
    await floating.showByHand();
    expect(win()!.isVisible()).toBe(true);
    expect(win()!.state.focused).toBe(false);
    expect(shell.windows.created.filter((made) => made.options.title === FLOATING_TITLE)).toHaveLength(1);

    // The settings' toggle turns the manual flag off again: hidden by the automatic rule.
    await floating.toggle();
    expect(host.manual).toBe(false);
    expect(win()!.isVisible()).toBe(false);

    // And on once more: shown at once with the service's own state, every time.
    await floating.toggle();
    expect(host.manual).toBe(true);
    expect(win()!.isVisible()).toBe(true);
    const pushes = win()!.page.messages("lanhe:floating-state").length;
    // Switching off hides the window and pushes nothing. Switching on sends the face without
    // comparing it with the last one, so the pair adds exactly one message.
    await floating.toggle();
    await floating.toggle();
    expect(win()!.page.messages("lanhe:floating-state")).toHaveLength(pushes + 1);
  });

  it("hides after a confirmed quit even when asked for by hand", async () => {
    const { floating, host, open } = setup({ main: "hidden" });
    host.manual = true;
    const made = await open();
    expect(made.isVisible()).toBe(true);
    // Quitting is tested before the manual flag and outweighs it, so the flag can stay set.
    host.quitting = true;
    floating.update();
    expect(made.isVisible()).toBe(false);
    await floating.showByHand().catch(() => {});
    floating.update();
    expect(made.isVisible()).toBe(false);
  });

  it("hides when the main window comes back and the focus ends", async () => {
    const { floating, host, open } = setup({ main: "hidden" });
    const made = await open();
    host.mainVisible = true;
    floating.update();
    expect(made.isVisible()).toBe(false);
    host.mainVisible = false;
    floating.update();
    expect(made.isVisible()).toBe(true);
    // The state passed in is used instead of host.latest. Without a timer there is no focus to
    // show, although the main window is still hidden.
    floating.update(record({ timer: null }));
    expect(made.isVisible()).toBe(false);
  });

  it("opens the main window on a double-click, and forgets the window once it closed", async () => {
    const { floating, host, open, win } = setup({ main: "hidden" });
    const made = await open();
    made.page.bridgeGlobal();
    (made.page.bridgeGlobal().floating as FloatingBridge).open();
    expect(host.openMain).toHaveBeenCalledTimes(1);
    // The closed event clears the window, its geometry, any drag in progress and the last face, so
    // the update below starts from nothing and makes a different window.
    made.destroy();
    expect(floating.current()).toBeNull();
    floating.update();
    await settle();
    expect(win()).toBeDefined();
    expect(win()).not.toBe(made);
  });
});

describe("dragging", () => {
  // Opens the window before returning, hence the hidden main window. In the result, made is the
  // floating window, while the local made is what setup() returned.
  async function dragging(options: Parameters<typeof setup>[0] = {}) {
    const made = setup({ main: "hidden", ...options });
    const win = await made.open();
    return { ...made, made: win, bridge: made.page() };
  }

  it("moves the window by the system cursor, never by the page's numbers, and writes the place at the end", async () => {
    const { shell, bridge, made, file } = await dragging();
    shell.screen.moveCursor({ x: 1700, y: 50 });
    bridge.drag("start", 9999, 9999);
    shell.screen.moveCursor({ x: 1500, y: 350 });
    bridge.drag("move", -5, -5);
    // The cursor went from (1700, 50) to (1500, 350), a shift of -200 and +300, and the window
    // started at (1616, 24): 1616 - 200 = 1416 and 24 + 300 = 324.
    expect(made.getBounds()).toEqual({ x: 1416, y: 324, width: 280, height: 98 });
    bridge.drag("end", 0, 0);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ x: 1416, y: 324 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("stops at the work area's edge past it, and saves that held place", async () => {
    const { shell, bridge, made, file } = await dragging();
    shell.screen.moveCursor({ x: 1700, y: 50 });
    bridge.drag("start", 0, 0);
    shell.screen.moveCursor({ x: 2500, y: -300 });
    bridge.drag("move", 0, 0);
    // Unheld, the shift of +800 and -350 would give (2416, -326). The right limit is 1920 - 280 =
    // 1640 and the top is 0. The end of the drag reads the window's bounds, so the file gets the
    // held place.
    expect(made.getBounds()).toEqual({ x: 1640, y: 0, width: 280, height: 98 });
    bridge.drag("end", 0, 0);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ x: 1640, y: 0 });
  });

  it("does nothing on a move without a start, and an end without a start writes the current place", async () => {
    const { shell, bridge, made, file } = await dragging();
    const before = made.getBounds();
    shell.screen.moveCursor({ x: 100, y: 100 });
    bridge.drag("move", 100, 100);
    expect(made.getBounds()).toEqual(before);
    bridge.drag("end", 100, 100);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ x: before.x, y: before.y });
    // After an end, moves do nothing again.
    bridge.drag("move", 5, 5);
    expect(made.getBounds()).toEqual(before);
  });

  // Sent raw on the channel, past the bridge. The unknown phase has good numbers and gets as far
  // as the switch, where no case takes it.
  it.each([
    ["x as text", [{ phase: "start", x: "5", y: 1 }]],
    ["NaN", [{ phase: "start", x: Number.NaN, y: 1 }]],
    ["no y", [{ phase: "start", x: 1 }]],
    ["no payload", []],
    ["an unknown phase", [{ phase: "begin", x: 1, y: 1 }]],
  ])("ignores a drag with %s", async (_, args) => {
    const { shell, made, file } = await dragging();
    shell.screen.moveCursor({ x: 1700, y: 50 });
    made.page.send("lanhe:floating-drag", ...args);
    shell.screen.moveCursor({ x: 1000, y: 500 });
    // A valid move that would expose an accepted start: it would shift the window by -700 and
    // +450. With no start recorded it does nothing.
    made.page.send("lanhe:floating-drag", { phase: "move", x: 1, y: 1 });
    expect(made.getBounds()).toEqual({ ...DEFAULT_PLACE, width: 280, height: 98 });
    made.page.send("lanhe:floating-drag", { phase: "end", x: "1", y: 1 });
    expect(() => readFileSync(file)).toThrow();
  });

  // The frame row uses the right window but not its main frame, so knowing the window is not
  // enough for a message to count. A ready that got through would show up as one more push.
  it.each([
    ["the main page", "main"],
    ["an embedded frame of the floating page", "frame"],
    ["another window", "other"],
  ] as const)("ignores every message from %s", async (_, from) => {
    const { shell, main, made, file, host } = await dragging();
    const other = shell.windows.create({ title: "其他", width: 300, height: 200, bridge: "" });
    const send = (channel: string, ...args: unknown[]) => {
      if (from === "main") main.page.send(channel, ...args);
      else if (from === "other") other.page.send(channel, ...args);
      else made.page.sendFrom({ mainFrame: false }, channel, ...args);
    };
    const pushes = made.page.messages("lanhe:floating-state").length;
    shell.screen.moveCursor({ x: 1700, y: 50 });
    send("lanhe:floating-drag", { phase: "start", x: 1, y: 1 });
    shell.screen.moveCursor({ x: 1000, y: 500 });
    send("lanhe:floating-drag", { phase: "move", x: 1, y: 1 });
    send("lanhe:floating-drag", { phase: "end", x: 1, y: 1 });
    send("lanhe:floating-open");
    send("lanhe:floating-ready");
    expect(made.getBounds()).toEqual({ ...DEFAULT_PLACE, width: 280, height: 98 });
    expect(() => readFileSync(file)).toThrow();
    expect(host.openMain).not.toHaveBeenCalled();
    expect(made.page.messages("lanhe:floating-state")).toHaveLength(pushes);
  });

  it("logs a failed write of the place and keeps the window where it was put", async () => {
    const { shell, bridge, made, file, diagnose } = await dragging();
    // A folder in the file's place makes the write fail when the drag ends. The error goes to
    // diagnose and is not thrown on, and the window keeps 1616 - 100 = 1516 and 24 + 100 = 124.
    mkdirSync(file);
    shell.screen.moveCursor({ x: 0, y: 0 });
    bridge.drag("start", 0, 0);
    shell.screen.moveCursor({ x: -100, y: 100 });
    bridge.drag("move", 0, 0);
    bridge.drag("end", 0, 0);
    expect(diagnose).toHaveBeenCalledWith(expect.any(Error), { source: "floating", action: "position" });
    expect(made.getBounds()).toEqual({ x: 1516, y: 124, width: 280, height: 98 });
  });
});

describe("the floating timer on the host", () => {
  it("comes from the tray item and the settings' action, shown without focus, and stays hidden after a confirmed quit", async () => {
    const home = mkdtempSync(join(tmpdir(), "lanhe-floating-host-"));
    folders.push(home);
    const { shell, host } = await startOfflineHost(home, { updates: async () => null, pet: async () => {} });
    const main = shell.windows.byTitle("岚禾云自习")!;
    // No focus: minimising the main window brings nothing up.
    main.userMinimize();
    await settle();
    expect(shell.windows.byTitle(FLOATING_TITLE)).toBeUndefined();

    shell.tray.icons[0].choose("显示悬浮计时器");
    await settle();
    const win = shell.windows.byTitle(FLOATING_TITLE)!;
    expect(host!.floatingManual).toBe(true);
    expect(win.isVisible()).toBe(true);
    expect(win.state.focused).toBe(false);

    // The settings' button flips it off again, through the native channel.
    const lanhe = main.page.bridgeGlobal().lanhe as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The true is the call's result, not the new state of the timer: it comes back here although
    // the window has just been hidden.
    await expect(lanhe.native("float")).resolves.toBe(true);
    expect(host!.floatingManual).toBe(false);
    expect(win.isVisible()).toBe(false);
    // Leaves the manual flag on, so the quit below has a window in sight to hide.
    await lanhe.native("float");
    expect(win.isVisible()).toBe(true);

    await expect(host!.quit()).resolves.toBe(true);
    expect(host!.quitting).toBe(true);
    host!.floating.update();
    expect(win.isVisible()).toBe(false);
  });
});
