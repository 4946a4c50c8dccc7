/*
 * Drives the in-memory desktop shell and checks the behaviour that host code can rely on. Tests
 * build their own shell, usually with one window from `withMain`, so nothing but the `MAIN`
 * options is shared between them. A test then plays several parts: the host through `shell` and
 * `win`, the web page through `win.page`, and the user or system through calls such as
 * `userClose`, `secondStart` and `setDisplays`. Many assertions follow an act with no await, so
 * those events and messages have to be delivered synchronously. Time moves through `clock.advance`
 * and `clock.sleep`, and dialogs wait until a test answers or dismisses them.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryShell, type MemoryShell } from "./index.js";
import { DIALOGS_UNSUPPORTED } from "../common.js";
import type { WindowOptions } from "../index.js";

/**
 * The sizes matter to later tests: 1440 by 960 gives the centred position, and the 900 by 600
 * minimum gives the clamped bounds. Changing them means recomputing those expectations.
 */
const MAIN: WindowOptions = { title: "岚禾云自习", width: 1440, height: 960, minWidth: 900, minHeight: 600, bridge: "" };

/**
 * `options` is spread last, so it wins over `MAIN`. A key passed explicitly as undefined also
 * overwrites, which is how one test gets a window without a bridge.
 */
function withMain(options: Partial<WindowOptions> = {}) {
  const shell = createMemoryShell();
  const win = shell.windows.create({ ...MAIN, ...options });
  return { shell, win };
}

describe("bridge", () => {
  it("tells the handler which window and frame sent a request", async () => {
    const { shell, win } = withMain();
    // The identity check runs inside the handler because answers are copied on their way to the
    // page, so a window returned from here could not be compared by reference afterwards.
    const handler = vi.fn((sender, value) => ({ main: sender.mainFrame, same: sender.window === win, value }));
    shell.bridge.handle("lanhe:command", handler);
    await win.load("/app/index.html");

    await expect(win.page.invoke("lanhe:command", 7)).resolves.toEqual({ main: true, same: true, value: 7 });
    // A subframe reports the same window as the main frame. A handler that must tell them apart
    // has to look at `mainFrame` or `url`, not at `sender.window`.
    await expect(win.page.invokeFrom({ mainFrame: false, url: "https://elsewhere.example/" }, "lanhe:command", 8)).resolves.toEqual({
      main: false,
      same: true,
      value: 8,
    });
    // The first recorded call is the main-frame request. The path given to `load` reaches the
    // handler as a file URL.
    expect(handler.mock.calls[0][0].url).toBe("file:///app/index.html");
  });

  it("passes only a thrown error's message and copies values both ways", async () => {
    const { shell, win } = withMain();
    const kept = { list: [1] };
    // The handler changes its argument and returns an object it keeps, so a shared reference in
    // either direction would show. Its own copy becomes [1, 2] while `sent` stays [1]; the page's
    // answer becomes [1, 3] while `kept` stays [1].
    shell.bridge.handle("echo", (_sender, value: { list: number[] }) => {
      value.list.push(2);
      return kept;
    });
    shell.bridge.handle("fail", () => {
      // The extra `code` property is there to be lost: the page must receive the message and
      // nothing else attached to the error.
      throw Object.assign(new Error("请求被拒绝"), { code: "X" });
    });
    const sent = { list: [1] };
    const answer = (await win.page.invoke("echo", sent)) as { list: number[] };
    answer.list.push(3);
    expect(sent.list).toEqual([1]);
    expect(kept.list).toEqual([1]);

    // Turning the rejection into a value allows two checks on the same error. Had the call
    // resolved with undefined, reading `message` would throw and still fail the test.
    const failure = (await win.page.invoke("fail").catch((error: Error) => error)) as Error & { code?: string };
    expect(failure.message).toBe("请求被拒绝");
    expect(failure.code).toBeUndefined();
    // A channel nobody handles must reject the returned promise, not throw synchronously or stay
    // pending.
    await expect(win.page.invoke("nobody")).rejects.toThrow(/No handler/);
  });

  it("keeps one handler per channel until it is removed", () => {
    const { shell } = withMain();
    // `handle` returns the function that frees the channel. Until it is called, a second
    // registration throws instead of replacing the first handler.
    const remove = shell.bridge.handle("lanhe:version", () => "1.2.2");
    expect(() => shell.bridge.handle("lanhe:version", () => "x")).toThrow();
    remove();
    expect(() => shell.bridge.handle("lanhe:version", () => "x")).not.toThrow();
  });

  it("carries one-way messages and host events to and from one page", async () => {
    const { shell, win } = withMain();
    // A second window in the same shell shows that `win.send` reaches one page and is not
    // broadcast: `other.page.received` has to stay empty.
    const other = shell.windows.create({ ...MAIN, title: "岚禾专注悬浮框" });
    const seen: unknown[] = [];
    shell.bridge.on("lanhe:diagnostic", (sender, payload) => seen.push([sender.window.id, payload]));
    win.page.send("lanhe:diagnostic", { message: "x" });
    expect(seen).toEqual([[win.id, { message: "x" }]]);

    const heard: unknown[] = [];
    win.page.on("lanhe:state", (value) => heard.push(value));
    win.send("lanhe:state", { tick: 1 });
    expect(heard).toEqual([{ tick: 1 }]);
    // The page keeps its own record of received messages per channel, besides calling listeners,
    // so a test can check delivery without subscribing first.
    expect(win.page.messages("lanhe:state")).toEqual([{ tick: 1 }]);
    expect(other.page.received).toEqual([]);

    // Loading a document drops the listeners that the previous one registered, so tick 2 is sent
    // but `heard` still holds only tick 1. Page code has to subscribe again after each load.
    await win.load("/app/index.html");
    win.send("lanhe:state", { tick: 2 });
    expect(heard).toEqual([{ tick: 1 }]);
  });

  it("gives a page without a bridge no way to the host", async () => {
    const { shell, win } = withMain({ bridge: undefined });
    // The handler is registered on purpose. The rejection must come from the absent bridge, and
    // without a handler it could be mistaken for the unhandled-channel case.
    shell.bridge.handle("lanhe:version", () => "1.2.2");
    await expect(win.page.invoke("lanhe:version")).rejects.toThrow(/no bridge/);
  });

  it("runs the bridge script against the page's transport", async () => {
    // The script finds `window` and `transport` in its scope, and `bridgeGlobal()` exposes what it
    // assigned to `window`. `onState` passes on the return value of `transport.on`, which is how
    // the page gets its unsubscribe function.
    const script = `window.lanhe = { version: () => transport.invoke("lanhe:version"), onState: (fn) => transport.on("lanhe:state", fn) };`;
    const { shell, win } = withMain({ bridge: script });
    shell.bridge.handle("lanhe:version", () => "1.2.2");
    const lanhe = win.page.bridgeGlobal().lanhe as { version(): Promise<string>; onState(fn: (v: unknown) => void): () => void };
    await expect(lanhe.version()).resolves.toBe("1.2.2");
    const states: unknown[] = [];
    const off = lanhe.onState((value) => states.push(value));
    win.send("lanhe:state", 1);
    // After unsubscribing, the second value is sent but not recorded, leaving [1].
    off();
    win.send("lanhe:state", 2);
    expect(states).toEqual([1]);
  });
});

describe("pages", () => {
  it("withholds intercepted key-downs, not repeats or other keys", () => {
    const { win } = withMain();
    const keys: string[] = [];
    win.on("key", (key) => keys.push(key));
    win.interceptKeys(["F11"]);
    // `pressKey` answers whether the page got the key: false means it was withheld and reported to
    // the host as a "key" event instead.
    expect(win.page.pressKey("F11")).toBe(false);
    // An auto-repeat of an intercepted key goes through to the page and raises no "key" event, so
    // holding F11 down triggers the host once.
    expect(win.page.pressKey("F11", { repeat: true })).toBe(true);
    expect(win.page.pressKey("Escape")).toBe(true);
    win.interceptKeys(["F11", "Escape"]);
    expect(win.page.pressKey("Escape")).toBe(false);
    // Of the four presses only the first and last were intercepted. The repeat and the earlier
    // Escape left no entry.
    expect(keys).toEqual(["F11", "Escape"]);
  });

  it("refuses navigation and new windows and reports them", async () => {
    const { win } = withMain();
    // The hash is given without its "#", which the resulting URL adds.
    await win.load("/app/policy.html", { hash: "privacy" });
    const seen: string[] = [];
    win.on("navigate", (url) => seen.push(`navigate ${url}`));
    win.on("window-open", (url) => seen.push(`open ${url}`));
    // The page's attempt only raises an event carrying the target URL. The window stays on its
    // document, as the unchanged `win.url` shows, and the host decides what to do with the
    // address.
    win.page.navigate("https://lanhe.example/help");
    win.page.openWindow("https://elsewhere.example/");
    expect(seen).toEqual(["navigate https://lanhe.example/help", "open https://elsewhere.example/"]);
    expect(win.url).toBe("file:///app/policy.html#privacy");
  });

  it("fires load after every load and reload", async () => {
    const { win } = withMain();
    const load = vi.fn();
    win.on("load", load);
    await win.load("/app/index.html");
    win.reload();
    // `reload` is not awaited, so one turn of the microtask queue passes before counting. A load
    // event arriving later than that would be missed.
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("window state", () => {
  // A step is a label for failure messages, an action, and the exact events that action must fire.
  // Steps in a row act on one window, so each starts from the state the previous one left and
  // their order matters.
  type Step = [string, (w: ReturnType<typeof withMain>["win"]) => void, string[]];
  it.each<[string, Step[]]>([
    [
      "show, hide and show again",
      [
        ["show", (w) => w.show(), ["show"]],
        ["show again", (w) => w.show(), []],
        ["hide", (w) => w.hide(), ["hide"]],
        ["inactive", (w) => w.showInactive(), ["show"]],
      ],
    ],
    [
      "minimise: show keeps it minimised, restore brings it back",
      [
        ["show", (w) => w.show(), ["show"]],
        ["minimize", (w) => w.minimize(), ["minimize"]],
        ["show", (w) => w.show(), []],
        ["restore", (w) => w.restore(), ["restore"]],
      ],
    ],
    [
      "restore of a hidden window shows it",
      [
        ["restore", (w) => w.restore(), ["show"]],
      ],
    ],
    [
      "maximise and full screen",
      [
        ["maximize", (w) => w.maximize(), ["maximize"]],
        ["full", (w) => w.setFullScreen(true), ["enter-full-screen"]],
        ["full again", (w) => w.setFullScreen(true), []],
        ["leave", (w) => w.setFullScreen(false), ["leave-full-screen"]],
        ["unmaximize", (w) => w.unmaximize(), ["unmaximize"]],
      ],
    ],
    [
      "the user's own changes",
      [
        ["user minimises", (w) => w.userMinimize(), ["minimize"]],
        ["user restores", (w) => w.userRestore(), ["restore"]],
        ["user goes full screen", (w) => w.userFullScreen(true), ["enter-full-screen"]],
      ],
    ],
  ])("%s", (_, steps) => {
    // The window starts hidden, which is why a first `show` fires "show" and why `restore` alone
    // is enough to show it.
    const { win } = withMain();
    const fired: string[] = [];
    // Only these eight events are recorded, so a move or resize caused by a step would go
    // unnoticed. `as const` keeps the names as literal types for `win.on`.
    for (const event of ["show", "hide", "minimize", "restore", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) {
      win.on(event, () => fired.push(event));
    }
    for (const [name, act, events] of steps) {
      // Emptying the array before each action limits the expectation to that step. Repeating
      // `show` must therefore give [], proving that a call which changes nothing fires nothing.
      fired.length = 0;
      act(win);
      expect(fired, name).toEqual(events);
    }
  });

  it("answers its state", () => {
    const { win } = withMain();
    win.show();
    win.minimize();
    win.setAlwaysOnTop(true, "screen-saver");
    // A minimised window still counts as visible; `isVisible` turns false through hiding or
    // closing, not through minimising.
    expect([win.isVisible(), win.isMinimized(), win.isAlwaysOnTop(), win.state.level]).toEqual([true, true, true, "screen-saver"]);
  });

  it("keeps the minimum size and reports moves and resizes", () => {
    const { win } = withMain();
    const fired: string[] = [];
    win.on("move", () => fired.push("move"));
    win.on("resize", () => fired.push("resize"));
    // Bounds may be partial, and the fields left out keep their values. This call changes position
    // alone, so it fires "move" without "resize".
    win.setBounds({ x: 10, y: 20 });
    // Both sizes are below the minimum, so 500 by 400 is raised to 900 by 600 and fires one
    // "resize".
    win.setBounds({ width: 500, height: 400 });
    // These are already the current bounds after clamping, so the call fires nothing and the list
    // stays at two events.
    win.setBounds({ x: 10, y: 20, width: 900, height: 600 });
    expect(fired).toEqual(["move", "resize"]);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    // A change made by the user raises the same "resize" event as one made by the host.
    win.userBounds({ width: 1000 });
    expect(fired).toEqual(["move", "resize", "resize"]);
  });

  it("centres a new window on the primary work area", () => {
    const { win } = withMain();
    // `MAIN` has no position, so the window is centred: 240 + 1440 / 2 = 960 and 40 + 960 / 2 =
    // 520, the middle of a 1920 by 1040 area starting at 0, 0.
    expect(win.getBounds()).toEqual({ x: 240, y: 40, width: 1440, height: 960 });
    // An explicit position is used as given instead of centring. Without a frame, the content size
    // equals the outer size.
    const floating = createMemoryShell().windows.create({ title: "岚禾专注悬浮框", width: 280, height: 98, x: 5, y: 6, frameless: true });
    expect([floating.getBounds(), floating.getContentSize()]).toEqual([
      { x: 5, y: 6, width: 280, height: 98 },
      { width: 280, height: 98 },
    ]);
  });
});

describe("closing", () => {
  it("lets the close be cancelled and closes for good otherwise", () => {
    const { shell, win } = withMain();
    win.show();
    let keep = true;
    // The handler must cancel during the event itself. It then hides the window, the usual way to
    // keep an app running after its window is closed.
    win.on("close", (event) => {
      if (keep) {
        event.cancel();
        win.hide();
      }
    });
    const closed = vi.fn();
    win.on("closed", closed);
    // False reports that the close was cancelled: the window is hidden but still alive.
    expect(win.userClose()).toBe(false);
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    keep = false;
    win.close();
    expect(closed).toHaveBeenCalledOnce();
    expect(shell.windows.all()).toEqual([]);
    // Calls on a closed window are ignored without throwing, so late host code may still run: the
    // window stays invisible and the page receives nothing.
    win.show();
    win.send("lanhe:state", {});
    expect([win.isVisible(), win.page.received]).toEqual([false, []]);
  });

  it("destroys without asking", () => {
    const { win } = withMain();
    const close = vi.fn();
    win.on("close", close);
    // `destroy` skips the "close" event, so a listener gets no chance to cancel.
    win.destroy();
    expect([close.mock.calls.length, win.isDestroyed()]).toEqual([0, true]);
  });
});

describe("app", () => {
  // Returns a live array that the listeners keep filling, so callers read it after quitting. Other
  // listeners can push into it too, which places their events in the same sequence.
  function quitting(shell: MemoryShell) {
    const order: string[] = [];
    shell.app.on("before-quit", () => order.push("before-quit"));
    shell.app.on("will-quit", () => order.push("will-quit"));
    return order;
  }

  it("quits through before-quit, the windows' close and will-quit", async () => {
    const { shell, win } = withMain();
    const order = quitting(shell);
    win.on("close", () => order.push("close"));
    await expect(shell.app.quit()).resolves.toBe(true);
    // Windows are asked to close between the two app events, so "will-quit" comes after the last
    // point at which a window can stop the quit.
    expect(order).toEqual(["before-quit", "close", "will-quit"]);
    expect([shell.app.quitted, shell.app.exitCode, win.isDestroyed()]).toEqual([true, 0, true]);
  });

  it.each([
    ["before-quit", (shell: MemoryShell) => shell.app.on("before-quit", (event) => event.cancel())],
    ["a window's close", (shell: MemoryShell) => shell.windows.all()[0].on("close", (event) => event.cancel())],
  ])("stops when %s is cancelled", async (_, cancel) => {
    const { shell, win } = withMain();
    // This needs the window to exist already, since one row looks it up as the first entry of
    // `windows.all()`.
    cancel(shell);
    const order = quitting(shell);
    await expect(shell.app.quit()).resolves.toBe(false);
    // Both rows must end before "will-quit", leaving the window alive and `quit` resolving to
    // false. Which earlier events were recorded is not pinned down.
    expect(order).not.toContain("will-quit");
    expect([shell.app.quitted, win.isDestroyed()]).toEqual([false, false]);
  });

  it("exits with a code without events", async () => {
    const { shell, win } = withMain();
    const order = quitting(shell);
    // `exit` cannot be cancelled through the quit events because it fires neither of them, yet it
    // still destroys the windows and records the code.
    await shell.app.exit(1);
    expect([order, shell.app.exitCode, win.isDestroyed()]).toEqual([[], 1, true]);
  });

  it("holds the single-instance lock and hears a second start", async () => {
    const shell = createMemoryShell();
    const second = vi.fn();
    await expect(shell.app.requestSingleInstance(second)).resolves.toBe(true);
    shell.app.secondStart();
    expect(second).toHaveBeenCalledOnce();

    const other = createMemoryShell();
    // Set before the request, this makes another instance appear to hold the lock, and the request
    // then resolves to false instead of rejecting.
    other.app.lockedElsewhere = true;
    await expect(other.app.requestSingleInstance(second)).resolves.toBe(false);
  });

  it("records every call in order", () => {
    const { shell, win } = withMain();
    shell.app.setCacheLimit(104857600);
    win.minimize();
    // The log includes the `windows.create` made by `withMain`. Creation is logged under
    // "windows", while calls on one window are logged under "window" with that window's id.
    expect(shell.calls.map((call) => `${call.module}.${call.name}`)).toEqual(["windows.create", "app.setCacheLimit", "window.minimize"]);
    expect(shell.calls[2].window).toBe(win.id);
  });
});

describe("clock", () => {
  it("runs due timers in time order as time passes", () => {
    // `now` sets only the wall clock; the monotonic clock starts at 0. After advancing 3000 they
    // read 4000 and 3000.
    const shell = createMemoryShell({ now: 1000 });
    const seen: string[] = [];
    shell.clock.every(1000, () => seen.push(`tick ${shell.clock.monotonic()}`));
    const once = shell.clock.after(1500, () => seen.push(`once ${shell.clock.monotonic()}`));
    shell.clock.after(1700, () => seen.push("stopped"));
    // One large advance still runs each timer at its own due time, so callbacks read 1000, 1500,
    // 2000 and 3000 rather than the final 3000.
    shell.clock.advance(3000);
    expect(seen).toEqual(["tick 1000", "once 1500", "stopped", "tick 2000", "tick 3000"]);
    expect(shell.clock.now()).toBe(4000);
    // Stopping a one-shot timer that has already fired does no harm. Only the repeating timer is
    // left pending.
    once.stop();
    expect(shell.clock.pending()).toBe(1);
  });

  it("stops timers", () => {
    const shell = createMemoryShell();
    const tick = vi.fn();
    const timer = shell.clock.every(25, tick);
    shell.clock.advance(50);
    timer.stop();
    shell.clock.advance(50);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it("lets the machine sleep: the clocks jump, timers resume where they were", () => {
    const shell = createMemoryShell({ now: 0 });
    const readings: number[] = [];
    shell.clock.every(5000, () => readings.push(shell.clock.monotonic()));
    shell.clock.advance(4000);
    // Sleep moves both clocks without running timers or using up their remaining time. The timer
    // had 1000 of its 5000 left at 4000, the clocks jump to 64000, and it fires at 65000.
    shell.clock.sleep(60000);
    shell.clock.advance(1000);
    expect(readings).toEqual([65000]);
    expect(shell.clock.now()).toBe(65000);
  });
});

describe("dialogs", () => {
  it("stays open until the test answers", async () => {
    const shell = createMemoryShell();
    // The promise is held, not awaited: it cannot settle until the dialog is answered below, so
    // awaiting here would hang the test.
    const chosen = shell.dialogs.open({ title: "选择背景轮播文件夹", pick: "folder" });
    const dialog = await shell.dialogs.next();
    expect(dialog).toMatchObject({ kind: "open", options: { title: "选择背景轮播文件夹" } });
    expect(shell.dialogs.waiting).toHaveLength(1);
    // Checking `kind` narrows the dialog to the type whose `answer` takes a list of paths.
    if (dialog.kind === "open") dialog.answer(["/home/u/pictures", "/home/u/other"]);
    // A folder pick yields a single path, so the second of the two answered paths is dropped.
    await expect(chosen).resolves.toEqual({ cancelled: false, paths: ["/home/u/pictures"] });
    expect(shell.dialogs.waiting).toHaveLength(0);
  });

  // Dismissal resolves with a normal result instead of rejecting. For the question with a cancel
  // answer the result is 0, its `cancelId`, and not the `defaultId` of 1.
  it.each([
    ["open", (s: MemoryShell) => s.dialogs.open({ title: "t", pick: "files" }), { cancelled: true, paths: [] }],
    ["save", (s: MemoryShell) => s.dialogs.save({ title: "t", defaultName: "a.png" }), { cancelled: true, path: "" }],
    ["question with a cancel answer", (s: MemoryShell) => s.dialogs.question({ message: "m", buttons: ["取消", "打开"], defaultId: 1, cancelId: 0 }), 0],
    ["question without one", (s: MemoryShell) => s.dialogs.question({ message: "m", buttons: ["留在后台继续", "暂停并退出"], defaultId: 0 }), 0],
    ["info", (s: MemoryShell) => s.dialogs.info({ message: "m" }), undefined],
  ])("answers a dismissed %s as the user closing it", async (_, show, expected) => {
    const shell = createMemoryShell();
    const answer = show(shell);
    (await shell.dialogs.next()).dismiss();
    await expect(answer).resolves.toEqual(expected);
  });

  it("answers at once through a responder", async () => {
    const shell = createMemoryShell();
    // The responder settles a dialog as soon as it is opened, so the call can be awaited directly
    // without `next()`. A save answer is one path, where an open answer is a list.
    shell.dialogs.responder = (dialog) => (dialog.kind === "save" ? dialog.answer("/tmp/out.png") : dialog.dismiss());
    await expect(shell.dialogs.save({ title: "保存学习报告", defaultName: "岚禾学习报告.png" })).resolves.toEqual({ cancelled: false, path: "/tmp/out.png" });
  });

  it("fails file dialogs where the desktop has none", async () => {
    const shell = createMemoryShell();
    // With file dialogs unsupported, both calls reject, so callers can tell this apart from a user
    // who cancelled.
    shell.dialogs.supported = false;
    await expect(shell.dialogs.open({ title: "t", pick: "file" })).rejects.toThrow(DIALOGS_UNSUPPORTED);
    await expect(shell.dialogs.save({ title: "t", defaultName: "a" })).rejects.toThrow(DIALOGS_UNSUPPORTED);
  });
});

describe("desktop", () => {
  it("reports display changes", () => {
    const shell = createMemoryShell();
    const fired: string[] = [];
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) {
      shell.screen.on(event, (display) => fired.push(`${event} ${display.id}`));
    }
    const primary = shell.screen.primary();
    // Copied from the primary display and placed to its right, so adding it leaves display 1
    // unchanged and fires only "display-added".
    const second = { ...primary, id: "2", bounds: { ...primary.bounds, x: 1920 }, workArea: { ...primary.workArea, x: 1920 } };
    shell.screen.setDisplays([primary, second]);
    // Displays are matched by id: 2 is gone and 1 has a new scale factor. The removal is reported
    // before the metrics change.
    shell.screen.setDisplays([{ ...primary, scaleFactor: 1.5 }]);
    expect(fired).toEqual(["display-added 2", "display-removed 2", "display-metrics-changed 1"]);
  });

  it("runs tray menu items by id or label, except disabled ones", () => {
    const shell = createMemoryShell();
    const tray = shell.tray.create({ icon: "logo.png", tooltip: "岚禾云自习" });
    const show = vi.fn();
    const state = vi.fn();
    // The first item is disabled, so choosing it by id must not run its click. The second has no
    // id and is found by its label.
    tray.setMenu([{ id: "focus-state", label: "当前：未开始", enabled: false, click: state }, { label: "显示主窗口", click: show }, { type: "separator" }]);
    shell.tray.icons[0].choose("显示主窗口");
    shell.tray.icons[0].choose("focus-state");
    const twice = vi.fn();
    tray.on("double-click", twice);
    // `shell.tray.icons[0]` is the user's side of the icon that `tray` controls, so a double click
    // here reaches the listener added through `tray`.
    shell.tray.icons[0].doubleClick();
    expect([show.mock.calls.length, state.mock.calls.length, twice.mock.calls.length, shell.tray.icons[0].menuSets]).toEqual([1, 0, 1, 1]);
  });

  it("refuses a shortcut another program owns", () => {
    const shell = createMemoryShell();
    // Marks the combination as owned elsewhere. `register` then answers false without throwing, so
    // the caller has to check its result.
    shell.shortcuts.taken.add("Control+Shift+Space");
    const action = vi.fn();
    expect(shell.shortcuts.register("Control+Shift+Space", action)).toBe(false);
    expect(shell.shortcuts.register("Alt+F12", action)).toBe(true);
    shell.shortcuts.press("Alt+F12");
    shell.shortcuts.unregisterAll();
    // This press comes after `unregisterAll`, so the action count stays at 1.
    shell.shortcuts.press("Alt+F12");
    expect([action.mock.calls.length, shell.shortcuts.isRegistered("Alt+F12")]).toEqual([1, false]);
  });

  it("counts suspension blockers and has none where the system lacks them", () => {
    const shell = createMemoryShell();
    const blocker = shell.power.preventSuspension();
    expect(shell.power.active()).toBe(1);
    blocker?.stop();
    // Stopping twice must release the blocker only once; the count ends at 0 and does not go below
    // it.
    blocker?.stop();
    expect(shell.power.active()).toBe(0);
    shell.power.blockers = false;
    // Null is a normal answer where blockers are lacking, hence the optional calls above. Power
    // events still arrive in that case.
    expect(shell.power.preventSuspension()).toBeNull();
    const suspend = vi.fn();
    shell.power.on("suspend", suspend);
    shell.power.fire("suspend");
    expect(suspend).toHaveBeenCalledOnce();
  });

  it("opens only web addresses in the system browser", async () => {
    const shell = createMemoryShell();
    await shell.openExternal("https://lanhe.example/help");
    // A file URL is rejected before anything is opened, so `opened` lists only the https address.
    await expect(shell.openExternal("file:///etc/passwd")).rejects.toThrow();
    expect(shell.opened).toEqual(["https://lanhe.example/help"]);
  });

  it("shows notifications only where they are supported", () => {
    const shell = createMemoryShell();
    shell.notifications.show({ title: "岚禾云自习", body: "专注结束时将在这里提醒你。" });
    shell.notifications.available = false;
    // When notifications are unavailable, `show` does nothing and does not throw, so callers need
    // no check of their own.
    shell.notifications.show({ title: "x", body: "y" });
    expect(shell.notifications.shown).toEqual([{ title: "岚禾云自习", body: "专注结束时将在这里提醒你。" }]);
  });
});

describe("media and session", () => {
  it("hands the served scheme's requests to its handler with lower-case header names", async () => {
    const shell = createMemoryShell();
    // The handler echoes the method and range into a response header so the assertion can see what
    // it received. The request sends `Range`, is read here as `range`, and defaults to GET.
    shell.media.serve("lanhe-media", async (request) => ({
      status: 206,
      headers: { "content-range": `${request.method} ${request.headers.range}` },
      body: (async function* () {
        // The body arrives in two chunks, and the request joins them in order into 1, 2, 3.
        yield Uint8Array.from([1, 2]);
        yield Uint8Array.from([3]);
      })(),
    }));
    const answer = await shell.media.request("lanhe-media://background/abc", { headers: { Range: "bytes=0-2" } });
    expect([answer.status, answer.headers["content-range"], [...answer.body]]).toEqual([206, "GET bytes=0-2", [1, 2, 3]]);
  });

  it("rewrites the headers of requests its rules cover", () => {
    const shell = createMemoryShell();
    // The returned object becomes the request's headers, so the spread is what preserves `Accept`.
    // The rule for a host also covers its subdomains: the img request gets a `Referer` built from
    // its own origin.
    const off = shell.session.rewriteRequestHeaders("lanhe.example", (url, headers) => ({ ...headers, Referer: `${new URL(url).origin}/` }));
    expect(shell.session.requestHeaders("https://img.lanhe.example/a.png", { Accept: "image/*" })).toEqual({
      Accept: "image/*",
      Referer: "https://img.lanhe.example/",
    });
    expect(shell.session.requestHeaders("https://other.example/a.png")).toEqual({});
    off();
    // Even the rule's own host gets no added header once the rule has been removed.
    expect(shell.session.requestHeaders("https://lanhe.example/a.png")).toEqual({});
  });
});

describe("images", () => {
  // Builds just enough of a PNG to carry a size: 8 signature bytes, then a header chunk of 4
  // length, 4 type, 13 data and 4 checksum bytes, 33 in all. The checksum stays zero and there are
  // no pixels, so `decode` must work from the header alone.
  const png = (width: number, height: number) => {
    const b = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
    b.writeUInt32BE(13, 8);
    b.write("IHDR", 12);
    b.writeUInt32BE(width, 16);
    b.writeUInt32BE(height, 20);
    return b;
  };

  // Bytes that are no image, and an image with zero width and height, both resolve to null rather
  // than rejecting.
  it.each([
    ["PNG", png(1080, 1440), { width: 1080, height: 1440 }],
    ["GIF", Buffer.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x10, 0x00, 0x20, 0x00]), { width: 16, height: 32 }],
    ["an empty PNG", png(0, 0), null],
    ["text", Buffer.from("not an image at all"), null],
  ])("reads the size of %s", async (_, bytes, size) => {
    await expect(createMemoryShell().images.decode(bytes)).resolves.toEqual(size);
  });

  it("encodes a JPEG whose size reads back", async () => {
    const shell = createMemoryShell();
    // The requested size keeps the source's proportions: 3840 / 5000 = 0.768 and 2000 × 0.768 =
    // 1536. Reading it back shows the output carries the requested size, not the source's.
    const jpeg = await shell.images.jpeg(png(5000, 2000), { width: 3840, height: 1536, quality: 88 });
    await expect(shell.images.decode(jpeg)).resolves.toEqual({ width: 3840, height: 1536 });
  });
});
