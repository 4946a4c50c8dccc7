/*
 * Runs the bundled bridge script in a page of the in-memory shell and checks it from both ends.
 * Requests go from a `lanhe` member to a handler set with `shell.bridge.handle`, and events go
 * from `win.send` to the page's listeners. State records are put into parts by a `PartsOutbox` and
 * must come out whole in the page. Tests build their own shell through `page()`, so no handler,
 * listener or held part carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { LANHE_MEMBERS } from "../../core/bridge.js";
import { createMemoryShell } from "../shell/memory/index.js";
import type { Sender } from "../shell/index.js";
import { PartsOutbox } from "../../core/state-parts.js";
import { MAIN_BRIDGE } from "./main-bridge.js";

type Lanhe = Record<string, (...args: any[]) => any>;

async function page() {
  const shell = createMemoryShell();
  const win = shell.windows.create({ title: "岚禾云自习", width: 1440, height: 960, bridge: MAIN_BRIDGE });
  await win.load("/app/index.html");
  const lanhe = win.page.bridgeGlobal().lanhe as Lanhe;
  return { shell, win, lanhe };
}

const FALLBACK = "暂时无法完成操作，请稍后重试。";

describe("the main page's bridge", () => {
  it("has exactly the members the page may use", async () => {
    const { lanhe } = await page();
    expect(Object.keys(lanhe).sort()).toEqual(Object.keys(LANHE_MEMBERS).sort());
    // The number catches the contract table and the bridge growing together unnoticed: 15 request
    // members, 7 event members and `subscribe` make 23.
    expect(Object.keys(lanhe)).toHaveLength(23);
    expect(Object.isFrozen(lanhe)).toBe(true);
  });

  // Each row gives the member, the page's arguments, the channel and the arguments the handler
  // must receive. Some members fill in a record that was left out: `command("snapshot")` arrives
  // as `["snapshot", {}]`, while `background("get")` arrives with nothing added.
  it.each([
    ["command", ["timer.start", { mode: "pomodoro" }], "lanhe:command", ["timer.start", { mode: "pomodoro" }]],
    ["command", ["snapshot"], "lanhe:command", ["snapshot", {}]],
    ["window", ["pin"], "lanhe:window", ["pin"]],
    ["external", ["home"], "lanhe:external", ["home"]],
    ["saveImage", ["data:image/png;base64,AAAA"], "lanhe:save-image", ["data:image/png;base64,AAAA"]],
    ["exportData", [], "lanhe:export", []],
    ["version", [], "lanhe:version", []],
    ["background", ["get"], "lanhe:background", ["get"]],
    ["immersion", ["list"], "lanhe:immersion", ["list", {}]],
    ["wallpaper", ["set", { index: 2 }], "lanhe:wallpaper", ["set", { index: 2 }]],
    ["cue", ["set", "start", 3], "lanhe:cue", ["set", "start", 3]],
    ["audio", ["list"], "lanhe:audio", ["list", {}]],
    ["summary", ["get", { date: "2025-06-16" }], "lanhe:summary", ["get", { date: "2025-06-16" }]],
    ["native", ["get"], "lanhe:native", ["get", {}]],
    ["updates", ["open", "baidu"], "lanhe:updates", ["open", "baidu"]],
    ["cloud", ["bounds", { x: 1 }], "lanhe:cloud", ["bounds", { x: 1 }]],
  ])("%s%j requests %s", async (member, args, channel, sent) => {
    // The table is compared with a literal name, so a renamed channel fails here even if both ends
    // follow the rename.
    expect(LANHE_MEMBERS[member as keyof typeof LANHE_MEMBERS]).toBe(channel);
    const { shell, lanhe } = await page();
    const handler = vi.fn((_sender: Sender, ..._args: unknown[]) => ({ answered: channel }));
    shell.bridge.handle(channel, handler);
    await expect(lanhe[member](...args)).resolves.toEqual({ answered: channel });
    expect(handler.mock.calls[0].slice(1)).toEqual(sent);
  });

  // The `onFullscreen` row sends `false`, so a bridge that dropped falsy values would fail.
  it.each([
    ["onNotice", "lanhe:notification", { title: "专注完成", body: "休息一下" }],
    ["onVisibility", "lanhe:visibility", true],
    ["onFullscreen", "lanhe:fullscreen", false],
    ["onGameFullscreen", "lanhe:game-fullscreen", true],
    ["onNavigate", "lanhe:navigate", "settings"],
    ["onUpdate", "lanhe:update-state", { status: "latest" }],
    ["onCloud", "lanhe:cloud-status", { visible: false }],
  ])("%s listens to %s and removes exactly its own listener", async (member, channel, value) => {
    expect(LANHE_MEMBERS[member as keyof typeof LANHE_MEMBERS]).toBe(channel);
    const { win, lanhe } = await page();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = lanhe[member](first);
    lanhe[member](second);
    win.send(channel, value);
    // Removal between two equal sends tells the listeners apart: `first` ends with one call,
    // `second` with two.
    removeFirst();
    win.send(channel, value);
    expect(first.mock.calls).toEqual([[value]]);
    expect(second.mock.calls).toEqual([[value], [value]]);
  });

  it("subscribe hears each record rebuilt whole from its parts and removes exactly its own listener", async () => {
    const { win, lanhe } = await page();
    const outbox = new PartsOutbox({ split: ["cache"] });
    const full = { status: "专注中", timer: { remaining: 60 }, cache: { tasks: { value: "[]" } } };
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = lanhe.subscribe(first);
    lanhe.subscribe(second);
    win.send("lanhe:state", outbox.full(full));
    removeFirst();
    // A tick is handed on as sent, `_tick` included, and isn't merged with the earlier full
    // record: `cache` is absent from what `second` hears.
    win.send("lanhe:state", outbox.tick({ _tick: true, status: "专注中", timer: { remaining: 59 } }));
    expect(first.mock.calls).toEqual([[full]]);
    expect(second.mock.calls).toEqual([[full], [{ _tick: true, status: "专注中", timer: { remaining: 59 } }]]);
  });

  it("holds the parts sent before the page subscribed, and hands on nothing it cannot rebuild", async () => {
    const { win, lanhe } = await page();
    const outbox = new PartsOutbox({ split: ["cache"] });
    // Nobody listens yet. The record isn't replayed to the later subscriber, whose first call is
    // for the next message.
    win.send("lanhe:state", outbox.full({ status: "已同步", cache: { tasks: { value: "[]" } } }));
    const heard = vi.fn();
    lanhe.subscribe(heard);
    win.send("lanhe:state", outbox.full({ status: "专注中", cache: { tasks: { value: "[]" } } }));
    win.send("lanhe:state", "not a message");
    // A part at a version this page never got.
    win.send("lanhe:state", JSON.stringify({ kind: "full", split: [], parts: [["status", 99]] }));
    expect(heard.mock.calls).toEqual([[{ status: "专注中", cache: { tasks: { value: "[]" } } }]]);
  });

  it("hears a quiet tick again every second with its clock moved on, until the next message or the window is hidden", async () => {
    // `performance` has to be faked with the timers, because the repeat works out its clock from
    // `performance.now()`; with a real one the records wouldn't move on by whole seconds.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "performance"] });
    try {
      const { win, lanhe } = await page();
      const outbox = new PartsOutbox({ split: ["cache"] });
      const heard: any[] = [];
      lanhe.subscribe((record: any) => heard.push(record));
      const tick = (serverTime: number, status = "已同步") => ({ _tick: true, serverTime, status, pending: 0 });
      win.send("lanhe:state", outbox.full({ serverTime: 1000, status: "已同步", pending: 0, cache: {} }));
      win.send("lanhe:state", outbox.quietTick(tick(2000), 0));
      // The repeat fires at 1000 and 2000 ms within these 2500, giving 3000 and 4000 after the
      // tick itself; `slice(1)` skips the full record.
      vi.advanceTimersByTime(2500);
      expect(heard.slice(1)).toEqual([tick(2000), tick(3000), tick(4000)]);

      // A message ends the repeats; a hidden window hears none.
      win.send("lanhe:state", outbox.quietTick(tick(4600, "正在同步"), 2600));
      vi.advanceTimersByTime(1000);
      win.send("lanhe:state", outbox.quietTick(tick(5600, "正在同步"), 3600));
      win.send("lanhe:visibility", false);
      vi.advanceTimersByTime(3000);
      // Four records came earlier. The old repeat would have given 5000 had the message at 2500 ms
      // not ended it, and the three seconds after hiding add nothing.
      expect(heard.slice(4)).toEqual([tick(4600, "正在同步"), tick(5600, "正在同步")]);
    } finally {
      // In `finally`, so a failed expectation doesn't leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  // Rows hold a label, the thrown text and the text the page sees. Chinese text alone isn't enough
  // to get through: several rows contain it and still fall back because of a path, an address or
  // an error code. The last two rows pin the length limit, with 179 characters kept and 180
  // replaced.
  it.each([
    ["a short Chinese sentence", "请求被拒绝", "请求被拒绝"],
    ["the wrapper of the request facility", "Error invoking remote method 'lanhe:cue': Error: 提示音时长须为0.5—15秒", "提示音时长须为0.5—15秒"],
    ["a wrapper without the inner Error:", "Error invoking remote method 'lanhe:cue':   提示音请求无效", "提示音请求无效"],
    ["a file-system error", "ENOENT: 没有那个文件", FALLBACK],
    ["English only", "Cannot read the file", FALLBACK],
    ["no message at all", "", FALLBACK],
    ["an address", "无法连接 https://www.lanhe.example/api", FALLBACK],
    ["a drive path", "无法写入 C:\\Users\\lan\\a.png", FALLBACK],
    ["a stack frame", "失败 at save (file.js:1:2)", FALLBACK],
    ["an error name in any case", "typeerror: 失败", FALLBACK],
    ["an engine code", "失败 err_failed", FALLBACK],
    ["the word undefined", "读取 undefined 失败", FALLBACK],
    ["179 characters", "错".repeat(179), "错".repeat(179)],
    ["180 characters", "错".repeat(180), FALLBACK],
  ])("a rejection with %s reaches the page cleaned, as IPC_ERROR", async (_case, thrown, shown) => {
    const { shell, lanhe } = await page();
    shell.bridge.handle("lanhe:cue", () => {
      throw new Error(thrown);
    });
    const reports = vi.fn();
    shell.bridge.on("lanhe:diagnostic", (_sender, report) => reports(report));

    const failure = await lanhe.cue("preview", "start", 99).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: shown, code: "IPC_ERROR" });
    // The raw text goes to the diagnostics log, whatever the page is shown.
    expect(reports).toHaveBeenCalledWith({ channel: "lanhe:cue", message: thrown, stack: expect.any(String) });
  });

  it("answers a channel that no host part serves yet with the general sentence", async () => {
    const { lanhe } = await page();
    // No handler was registered on this shell, so the refusal comes from the request facility, and
    // its own text must not reach the page.
    await expect(lanhe.background("get")).rejects.toMatchObject({ message: FALLBACK, code: "IPC_ERROR" });
  });
});
