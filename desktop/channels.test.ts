/*
 * Registers the desktop channels on an in-memory shell and exercises them as a page would.
 * `host()` joins a real `DesktopService`, whose network calls fail, to a main window with the
 * bridge and to a second window for the refusal tests. A request runs from a `lanhe` member, or
 * straight from `page.invoke`, through the channel's checks to the service, a dialog or the
 * window. Tests then compare the reply with what the shell, the page and the mocks recorded, and
 * saved files land in a temporary folder made for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopService, ENVIRONMENTS, FIXED_MESSAGES, newAccountRecord } from "../core/index.js";
import { MemoryStore } from "../core/testing.js";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "./shell/memory/index.js";
import {
  CHANNELS,
  MAIN_BRIDGE,
  createTrusted,
  installFullscreen,
  registerDiagnostic,
  registerMainChannels,
  type MainChannelContext,
} from "./channels.js";

type Lanhe = Record<string, (...args: any[]) => Promise<any>>;
type Workbench = { prepareLocalStart(): Promise<unknown>; clear(): unknown };

const USER = { id: 7, email: "lan@lanhe.test", nickname: "小岚" };
/**
 * An unmistakable text, so a plain search of the exported file shows whether the token got in.
 */
const TOKEN = "tok-7f3a-do-not-export";
const FALLBACK = "暂时无法完成操作，请稍后重试。";

/**
 * One account is the signed-in user's. The other two each differ from it in one half of the key,
 * user or environment, so an export that compared only one half would carry too much.
 */
function signedIn() {
  return {
    env: "production",
    accounts: { "production:7": newAccountRecord(), "production:8": newAccountRecord(), "test:7": newAccountRecord() },
    session: { user: USER, token: TOKEN, device: "device-42" },
  };
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "lanhe-channels-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The order matters: `registerMainChannels` takes the object that `installFullscreen` returns, and
 * the channels are in place before the main page loads. The bridge global is read after that load.
 */
async function host(options: { stored?: unknown; workbench?: Workbench | null } = {}) {
  const shell: MemoryShell = createMemoryShell();
  const main = shell.windows.create({ title: "岚禾云自习", width: 1440, height: 960, bridge: MAIN_BRIDGE });
  const service = new DesktopService({
    store: new MemoryStore(options.stored ?? null),
    fetchImpl: async () => {
      throw new Error("offline");
    },
  });
  const diagnose = vi.fn();
  const publishVisibility = vi.fn();
  const ctx: MainChannelContext = { shell, service, main, diagnose, workbench: () => options.workbench ?? null, publishVisibility };
  const trusted = createTrusted(main);
  const fullscreen = installFullscreen(ctx);
  registerDiagnostic(ctx, trusted);
  registerMainChannels(ctx, trusted, fullscreen);
  await main.load("/app/index.html");
  // Loading makes the host send the full-screen state and publish visibility. Both records are
  // emptied so that a test sees only what it causes itself.
  main.page.received.length = 0;
  publishVisibility.mockClear();
  const lanhe = main.page.bridgeGlobal().lanhe as Lanhe;
  const floating = shell.windows.create({ title: "悬浮计时", width: 280, height: 98, bridge: "" });
  await floating.load("/pages/floating.html");
  return { shell, main, floating, service, diagnose, publishVisibility, fullscreen, lanhe };
}

/**
 * Needs a signed-in host, since `service.account` is asserted non-null. The timer has just two
 * fields, which is enough where only its presence counts.
 */
function withTimer(service: DesktopService, paused: boolean) {
  service.account!.timer = { mode: "pomodoro", paused } as any;
}

const fullscreenEvents = (main: MemoryWindow) =>
  main.page.received.filter((entry) => entry.channel === "lanhe:fullscreen" || entry.channel === "lanhe:game-fullscreen");

/**
 * Builds just the first 33 bytes of a PNG: 8 of signature, then the header chunk with 4 of length,
 * 4 of type, 13 of data and 4 of checksum. Width and height go in big-endian at offsets 16 and 20;
 * the checksum stays zero, so these tests rely on the channel not verifying it.
 */
function pngUrl(width: number, height: number): string {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return `data:image/png;base64,${bytes.toString("base64")}`;
}
const REPORT = pngUrl(1080, 1440);

/**
 * Waits for the dialog instead of answering in advance, so a test can look at its options or
 * change the service while it is open. The throw narrows the type for the caller.
 */
async function nextSave(shell: MemoryShell) {
  const dialog = await shell.dialogs.next();
  if (dialog.kind !== "save") throw new Error(`a ${dialog.kind} dialog opened instead of the save dialog`);
  return dialog;
}

describe("the catalogue", () => {
  it("names 31 channels, each lanhe: and a lower-case hyphenated name", () => {
    const names = Object.keys(CHANNELS);
    expect(names).toHaveLength(31);
    expect(names.filter((name) => !/^lanhe:[a-z]+(-[a-z]+)*$/.test(name))).toEqual([]);
  });
});

describe("every channel answers its own page", () => {
  // Each row gets a fresh host, so the `pin` row doesn't affect the next: `minimize` answers false
  // because the window isn't pinned. `fullscreen` is false because no timer exists. An unknown
  // command resolves with `ok: false`; it doesn't reject.
  it.each([
    ["command", ["snapshot"], { ok: true, data: expect.objectContaining({ env: "production", user: USER }) }],
    ["command", ["no.such.command"], { ok: false, error: "不支持的操作", code: "ERROR", status: 0 }],
    ["window", ["pin"], true],
    ["window", ["minimize"], false],
    ["window", ["no-such-action"], false],
    ["window", ["fullscreen"], false],
    ["external", ["account"], undefined],
    ["version", [], "1.2.2"],
  ])("%s%j → %j", async (member, args, reply) => {
    const { lanhe } = await host({ stored: signedIn() });
    await expect(lanhe[member](...args)).resolves.toEqual(reply);
  });
});

describe("refusals", () => {
  const requests: [string, unknown[]][] = [
    ["lanhe:command", ["snapshot", {}]],
    ["lanhe:window", ["pin"]],
    ["lanhe:save-image", [REPORT]],
    ["lanhe:export", []],
    ["lanhe:external", ["home"]],
  ];
  const senders = ["an embedded frame of the main page", "another window's page"] as const;
  // Refusal takes two forms: `command` and `save-image` reject with a text, while the other three
  // quietly answer `undefined`.
  const refusals: Record<string, { rejects: string } | { answers: unknown }> = {
    "lanhe:command": { rejects: "请求被拒绝" },
    "lanhe:window": { answers: undefined },
    "lanhe:save-image": { rejects: "分享图片无效" },
    "lanhe:export": { answers: undefined },
    "lanhe:external": { answers: undefined },
  };

  it.each(senders.flatMap((sender) => requests.map(([channel, args]) => [sender, channel, args] as const)))(
    "%s asking %s is refused and nothing happens",
    async (sender, channel, args) => {
      const { shell, main, floating, service } = await host({ stored: signedIn() });
      const command = vi.spyOn(service, "command");
      // The frame belongs to the main window and differs by `mainFrame: false`, so checking the
      // window alone wouldn't refuse it.
      const ask =
        sender === "another window's page"
          ? floating.page.invoke(channel, ...args)
          : main.page.invokeFrom({ mainFrame: false, url: "https://ads.example/frame" }, channel, ...args);
      const refusal = refusals[channel];
      if ("rejects" in refusal) await expect(ask).rejects.toThrow(refusal.rejects);
      else await expect(ask).resolves.toBe(refusal.answers);
      expect(command).not.toHaveBeenCalled();
      expect(shell.dialogs.shown).toEqual([]);
      expect(shell.opened).toEqual([]);
      expect(main.state).toMatchObject({ alwaysOnTop: false, minimized: false });
    },
  );

  it("tells the version to any page", async () => {
    // This window isn't the main one, yet it gets an answer, unlike the five requests in the table
    // above.
    const { floating } = await host();
    await expect(floating.page.invoke("lanhe:version")).resolves.toBe("1.2.2");
  });

  // A map and a date are objects without being plain records, and `JSON.stringify` would turn the
  // map into `{}`, silently losing its entries. The big integer and the self-reference make
  // `JSON.stringify` throw, which must end in the same refusal as the rest.
  it.each([
    ["an action that is not text", [42, {}]],
    ["no action", []],
    ["an action longer than any command", ["x".repeat(201), {}]],
    ["arguments that are not a record", ["snapshot", "all"]],
    ["arguments that are a list", ["snapshot", [1, 2]]],
    ["null arguments", ["snapshot", null]],
    ["arguments that are a map", ["snapshot", new Map([["mode", "pomodoro"]])]],
    ["arguments that are a date", ["snapshot", new Date(0)]],
    ["arguments that JSON cannot carry", ["snapshot", { big: 10n }]],
    ["arguments that refer to themselves", ["snapshot", (() => { const a: any = {}; a.self = a; return a; })()]],
  ])("a command with %s is refused at the door", async (_case, args) => {
    const { main, service } = await host();
    const command = vi.spyOn(service, "command");
    // Called on the page directly, because `lanhe.command` would put `{}` where the arguments are
    // left out.
    await expect(main.page.invoke("lanhe:command", ...args)).rejects.toThrow("请求被拒绝");
    expect(command).not.toHaveBeenCalled();
  });

  it("runs a command whose arguments are exactly 2,000,000 characters of JSON and refuses one more", async () => {
    const { lanhe } = await host();
    // `{"text":""}` takes 11 characters, so `exact` holds 1,999,989 letters; one more makes
    // 2,000,001 in all.
    const wrapper = JSON.stringify({ text: "" }).length;
    const exact = { text: "x".repeat(2_000_000 - wrapper) };
    expect(JSON.stringify(exact).length).toBe(2_000_000);
    await expect(lanhe.command("snapshot", exact)).resolves.toMatchObject({ ok: true });
    await expect(lanhe.command("snapshot", { text: `${exact.text}x` })).rejects.toMatchObject({
      message: "请求被拒绝",
      code: "IPC_ERROR",
    });
  });

  // The rows cover three kinds of refusal, each with its own text: the form of the data URL, the
  // file type and the size. The 22-character prefix plus 1,900,000 letters exceeds the length
  // limit by 22. The last rows show that the size must match exactly and that width and height
  // can't be swapped.
  it.each([
    ["not text", 1080, "分享图片无效"],
    ["longer than 1,900,000 characters", `data:image/png;base64,${"A".repeat(1_900_000)}`, "分享图片无效"],
    ["another media type", REPORT.replace("image/png", "image/jpeg"), "分享图片无效"],
    ["a line break in the base64", `${REPORT.slice(0, 40)}\n${REPORT.slice(40)}`, "分享图片无效"],
    ["no data after the prefix", "data:image/png;base64,", "分享图片无效"],
    ["not a PNG", `data:image/png;base64,${Buffer.from("GIF89a\x38\x04\xa0\x05").toString("base64")}`, "图片格式无效"],
    ["1080 × 1439 pixels", pngUrl(1080, 1439), "图片尺寸无效"],
    ["1440 × 1080 pixels", pngUrl(1440, 1080), "图片尺寸无效"],
    ["an empty image", pngUrl(0, 0), "图片尺寸无效"],
  ])("an image that is %s is refused without a dialog", async (_case, image, message) => {
    const { shell, lanhe } = await host();
    await expect(lanhe.saveImage(image)).rejects.toMatchObject({ message, code: "IPC_ERROR" });
    expect(shell.dialogs.shown).toEqual([]);
  });

  // `constructor` and `__proto__` are found on any ordinary object, so a bare lookup in a table of
  // pages would return something for them. The reply is `undefined` for known keys too, so only
  // `shell.opened` tells whether a page was opened.
  it.each([["elsewhere"], ["constructor"], ["__proto__"], [7], [{ path: "/" }]])(
    "an external page key %j opens nothing",
    async (key) => {
      const { shell, lanhe } = await host();
      await expect(lanhe.external(key)).resolves.toBeUndefined();
      expect(shell.opened).toEqual([]);
    },
  );

  it("takes no report from another page or frame, and none that is malformed", async () => {
    const { main, floating, diagnose } = await host();
    // Well formed, so the first two sends fail on the sender alone. The four after them come from
    // the right page and fail on their content; the last message is 10,000 characters, where 9,999
    // is still accepted.
    const report = { channel: "lanhe:cue", message: "失败", stack: "" };
    floating.page.send("lanhe:diagnostic", report);
    main.page.sendFrom({ mainFrame: false }, "lanhe:diagnostic", report);
    main.page.send("lanhe:diagnostic", null);
    main.page.send("lanhe:diagnostic", "失败");
    main.page.send("lanhe:diagnostic", { channel: "lanhe:cue", message: 404 });
    main.page.send("lanhe:diagnostic", { channel: "lanhe:cue", message: "x".repeat(10_000) });
    expect(diagnose).not.toHaveBeenCalled();
  });
});

describe("lanhe:command", () => {
  // Starting a timer or entering a classroom settles the web workbench first; changing who is
  // signed in, or where, clears it first. `snapshot` does neither.
  it.each([
    ["timer.start", ["prepare", "command"]],
    ["classroom.join", ["prepare", "command"]],
    ["classroom.create", ["prepare", "command"]],
    ["login", ["clear", "command"]],
    ["logout", ["clear", "command"]],
    ["environment", ["clear", "command"]],
    ["snapshot", ["command"]],
  ])("%s runs after %j", async (action, order) => {
    // Shared by the workbench and the mocked service, so it records the order across both.
    const calls: string[] = [];
    const workbench = {
      prepareLocalStart: async () => void calls.push("prepare"),
      clear: async () => void calls.push("clear"),
    };
    const { service, lanhe } = await host({ workbench });
    vi.spyOn(service, "command").mockImplementation(async () => {
      calls.push("command");
      return { done: action };
    });
    await expect(lanhe.command(action, {})).resolves.toEqual({ ok: true, data: { done: action } });
    expect(calls).toEqual(order);
  });

  it("logs out only once the web workbench has been cleared", async () => {
    let cleared!: () => void;
    const workbench = { prepareLocalStart: async () => {}, clear: () => new Promise<void>((resolve) => (cleared = resolve)) };
    const { service, lanhe } = await host({ stored: signedIn(), workbench });
    const reply = lanhe.command("logout");
    // `setImmediate` runs after pending promise callbacks, so a logout that didn't wait for
    // `clear` would have had its chance to go ahead.
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.data.session).not.toBeNull();
    cleared();
    await expect(reply).resolves.toMatchObject({ ok: true, data: { user: null } });
    expect(service.data.session).toBeNull();
  });

  it("answers a failed settle before a focus as a failed reply and starts no timer", async () => {
    const workbench = {
      prepareLocalStart: async () => {
        throw new Error("网页计时暂时无法结束");
      },
      clear: async () => {},
    };
    const { service, diagnose, lanhe } = await host({ stored: signedIn(), workbench });
    const command = vi.spyOn(service, "command");
    // A failure inside the handler comes back as a resolved reply with its text, unlike malformed
    // arguments, which reject.
    await expect(lanhe.command("timer.start", { mode: "pomodoro", workSeconds: 1500 })).resolves.toEqual({
      ok: false,
      error: "网页计时暂时无法结束",
      code: "ERROR",
      status: 0,
    });
    expect(command).not.toHaveBeenCalled();
    expect(service.account!.timer).toBeNull();
    // `ipc` marks a failure met on the host's side; reports sent by a page carry `renderer-ipc`.
    expect(diagnose).toHaveBeenCalledWith(expect.any(Error), { source: "ipc", action: "timer.start" });
  });

  it.each([
    ["sync", FIXED_MESSAGES.expired],
    ["login", FIXED_MESSAGES.credentials],
  ])("classifies a refused token in %s with the code and status kept", async (action, message) => {
    const { service, lanhe } = await host();
    // The same error gives two texts because the action decides: `login` answers with the
    // credentials text, `sync` with the expired one. The English message reaches neither reply.
    vi.spyOn(service, "command").mockRejectedValue(Object.assign(new Error("Unauthorized"), { code: "UNAUTHENTICATED", status: 401 }));
    await expect(lanhe.command(action)).resolves.toEqual({ ok: false, error: message, code: "UNAUTHENTICATED", status: 401 });
  });
});

describe("lanhe:window", () => {
  it("pins and unpins, answering the new always-on-top state", async () => {
    const { main, lanhe } = await host();
    await expect(lanhe.window("pin")).resolves.toBe(true);
    // The reply is the pin state, not whether the window was minimised, so it stays true until the
    // second `pin`.
    await expect(lanhe.window("minimize")).resolves.toBe(true);
    expect(main.isMinimized()).toBe(true);
    await expect(lanhe.window("pin")).resolves.toBe(false);
  });

  it("maximises and restores in turn, and hides", async () => {
    const { main, lanhe } = await host();
    main.show();
    await lanhe.window("maximize");
    expect(main.isMaximized()).toBe(true);
    await lanhe.window("maximize");
    expect(main.isMaximized()).toBe(false);
    await lanhe.window("hide");
    expect(main.isVisible()).toBe(false);
  });
});

describe("full screen", () => {
  it("stays off without a timer and sends nothing", async () => {
    const { main, lanhe } = await host({ stored: signedIn() });
    await expect(lanhe.window("game-fullscreen")).resolves.toBe(false);
    expect(main.isFullScreen()).toBe(false);
    expect(fullscreenEvents(main)).toEqual([]);
  });

  it("counts a paused timer and moves immersive and full screen together", async () => {
    const { main, service, lanhe } = await host({ stored: signedIn() });
    withTimer(service, true);
    await expect(lanhe.window("game-fullscreen")).resolves.toBe(true);
    expect(main.isFullScreen()).toBe(true);
    const entered = fullscreenEvents(main);
    // Once each, although the window reports its own change as well.
    expect(entered.map((entry) => entry.channel)).toEqual(["lanhe:fullscreen", "lanhe:game-fullscreen"]);
    expect(entered.every((entry) => entry.args[0] === true)).toBe(true);
    expect(entered.slice(-2).map((entry) => entry.channel)).toEqual(["lanhe:fullscreen", "lanhe:game-fullscreen"]);

    main.page.received.length = 0;
    // `fullscreen` leaves what `game-fullscreen` entered: both actions toggle one state, and each
    // change sends both events.
    await expect(lanhe.window("fullscreen")).resolves.toBe(false);
    expect(main.isFullScreen()).toBe(false);
    expect(fullscreenEvents(main).map((entry) => [entry.channel, entry.args[0]])).toEqual([
      ["lanhe:fullscreen", false],
      ["lanhe:game-fullscreen", false],
    ]);
  });

  it("withholds F11 even when full screen is refused, and lets Escape through outside full screen", async () => {
    const { main, fullscreen } = await host({ stored: signedIn() });
    // `pressKey` answers whether the key reaches the page. F11 is withheld even with no timer to
    // allow full screen; Escape is withheld only while there is a full screen to leave.
    expect(main.page.pressKey("F11")).toBe(false);
    expect(main.isFullScreen()).toBe(false);
    expect(fullscreenEvents(main)).toEqual([]);
    expect(main.page.pressKey("Escape")).toBe(true);
    expect(fullscreen.onFullscreenKey("Enter")).toBe(false);
  });

  it("enters with F11, leaves with Escape, after which Escape reaches the page again", async () => {
    const { main, service } = await host({ stored: signedIn() });
    withTimer(service, false);
    expect(main.page.pressKey("F11")).toBe(false);
    expect(main.isFullScreen()).toBe(true);
    expect(main.page.pressKey("Escape")).toBe(false);
    expect(main.isFullScreen()).toBe(false);
    expect(main.page.pressKey("Escape")).toBe(true);
  });

  it("follows the window when it enters or leaves full screen by other means", async () => {
    const { main, fullscreen } = await host();
    // No timer is set, so following the window isn't subject to the check that the page's actions
    // go through.
    main.userFullScreen(true);
    expect(fullscreenEvents(main).map((entry) => entry.args[0])).toEqual([true, true]);
    expect(fullscreen.onFullscreenKey("Escape")).toBe(true);
    expect(main.isFullScreen()).toBe(false);
    main.page.received.length = 0;
    main.userFullScreen(true);
    main.userFullScreen(false);
    expect(fullscreenEvents(main).map((entry) => entry.args[0])).toEqual([true, true, false, false]);
    expect(main.page.pressKey("Escape")).toBe(true);
  });

  it("tells a reloaded page the current state, then publishes visibility", async () => {
    const { main, service, publishVisibility, lanhe } = await host({ stored: signedIn() });
    withTimer(service, false);
    await lanhe.window("fullscreen");
    main.page.received.length = 0;
    // Makes the mock send a real event, so its place among the page's messages can be compared:
    // visibility comes last.
    publishVisibility.mockImplementation(() => main.send("lanhe:visibility", true));
    main.reload();
    await Promise.resolve();
    expect(main.page.received.map((entry) => [entry.channel, entry.args[0]])).toEqual([
      ["lanhe:fullscreen", true],
      ["lanhe:game-fullscreen", true],
      ["lanhe:visibility", true],
    ]);
  });
});

describe("lanhe:save-image", () => {
  it("writes the decoded bytes where the user chose, owner-only", async () => {
    const { shell, main, lanhe } = await host();
    const target = join(folder, "report.png");
    // The file exists with wider permissions because a `mode` given to `writeFile` counts only
    // when the file is created; an overwrite has to end at 0o600 too.
    await writeFile(target, "old", { mode: 0o644 });
    const saved = lanhe.saveImage(REPORT);
    const dialog = await nextSave(shell);
    expect(dialog.options).toEqual({
      window: main,
      title: "保存学习报告",
      defaultName: "岚禾学习报告.png",
      filters: [{ name: "PNG", extensions: ["png"] }],
    });
    dialog.answer(target);
    await expect(saved).resolves.toBe(true);
    expect(await readFile(target)).toEqual(Buffer.from(REPORT.split(",")[1], "base64"));
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it("answers false when the dialog is cancelled", async () => {
    const { shell, lanhe } = await host();
    shell.dialogs.responder = (dialog) => dialog.dismiss();
    await expect(lanhe.saveImage(REPORT)).resolves.toBe(false);
  });
});

describe("lanhe:export", () => {
  it("writes only the signed-in user's data, without any credential", async () => {
    const { shell, main, service, lanhe } = await host({ stored: signedIn() });
    service.account!.cache.goals = [{ id: 1, title: "四级" }];
    const target = join(folder, "backup.json");
    const exported = lanhe.exportData();
    const dialog = await nextSave(shell);
    expect(dialog.options).toEqual({
      window: main,
      title: "导出本机数据（不含凭证）",
      defaultName: "岚禾数据备份.json",
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
    dialog.answer(target);
    // Export answers the chosen path, where `saveImage` answers true; on cancelling they give
    // `undefined` and false.
    await expect(exported).resolves.toBe(target);

    const text = await readFile(target, "utf8");
    // Searching the whole text catches a credential under any key, not just in `session`.
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain("device-42");
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const backup = JSON.parse(text);
    // Of the three stored accounts only the current user's in the current environment is exported,
    // while the service itself still holds all three.
    expect(Object.keys(backup.accounts)).toEqual(["production:7"]);
    expect(backup.accounts["production:7"].cache.goals).toEqual([{ id: 1, title: "四级" }]);
    expect(backup.session).toEqual({ user: USER });
    expect(backup.env).toBe("production");
    expect(backup.guestPreferences).toEqual(service.data.guestPreferences);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    // The running record is untouched.
    expect(service.data.session!.token).toBe(TOKEN);
    expect(Object.keys(service.data.accounts)).toHaveLength(3);
  });

  it("writes an empty account map and no session while signed out", async () => {
    const { shell, lanhe } = await host({ stored: { ...signedIn(), session: null } });
    const target = join(folder, "backup.json");
    shell.dialogs.responder = (dialog) => dialog.kind === "save" && dialog.answer(target);
    await lanhe.exportData();
    expect(JSON.parse(await readFile(target, "utf8"))).toMatchObject({ accounts: {}, session: null });
  });

  it("answers nothing when cancelled", async () => {
    const { shell, lanhe } = await host({ stored: signedIn() });
    shell.dialogs.responder = (dialog) => dialog.dismiss();
    await expect(lanhe.exportData()).resolves.toBeUndefined();
  });

  it.each([
    ["the user signs out", (service: DesktopService) => void (service.data.session = null)],
    ["the environment changes", (service: DesktopService) => void (service.data.env = "test")],
  ])("refuses when %s while the dialog is open", async (_case, change) => {
    const { shell, service, lanhe } = await host({ stored: signedIn() });
    const target = join(folder, "backup.json");
    const exported = lanhe.exportData();
    const dialog = await nextSave(shell);
    // The change falls between the dialog's opening and its answer, so the handler has to compare
    // the account again after the user has chosen. Nothing may be written then, which the failing
    // `stat` shows.
    change(service);
    dialog.answer(target);
    await expect(exported).rejects.toMatchObject({ message: "账号已切换，请重新导出", code: "IPC_ERROR" });
    await expect(stat(target)).rejects.toThrow();
  });
});

describe("lanhe:external", () => {
  // `ENVIRONMENTS` is one object shared with the code under test, so the changed address is put
  // back after each test.
  const original = ENVIRONMENTS.test;
  afterEach(() => {
    ENVIRONMENTS.test = original;
  });

  it.each([
    ["home", "/"],
    ["update", "/update"],
    ["tools", "/tools"],
    ["support", "/tools"],
    ["account", "/usercenter"],
  ])("opens %s on the production site, also in test mode", async (key, path) => {
    // A test address unlike the production one makes a page opened on the wrong site show up.
    ENVIRONMENTS.test = "http://127.0.0.1:9";
    const { shell, service, lanhe } = await host();
    service.data.env = "test";
    await lanhe.external(key);
    expect(shell.opened).toEqual([new URL(path, ENVIRONMENTS.production).href]);
  });
});

describe("lanhe:diagnostic", () => {
  it("logs a page's report with its stack and channel cut", async () => {
    const { main, diagnose } = await host();
    // `lanhe:` and 100 letters make 106 characters, cut to 80, which leaves 74 letters. The stack
    // is cut from 7,000 to 6,000, and the message of 9,999 stays whole.
    main.page.send("lanhe:diagnostic", { channel: `lanhe:${"c".repeat(100)}`, message: "m".repeat(9_999), stack: "s".repeat(7_000) });
    expect(diagnose).toHaveBeenCalledTimes(1);
    const [error, context] = diagnose.mock.calls[0];
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toHaveLength(9_999);
    expect(error.stack).toBe("s".repeat(6_000));
    expect(context).toEqual({ source: "renderer-ipc", action: `lanhe:${"c".repeat(74)}` });
  });

  it("receives the raw text of every rejection the bridge cleaned", async () => {
    const { diagnose, lanhe } = await host();
    await expect(lanhe.saveImage("data:text/plain,hi")).rejects.toThrow("分享图片无效");
    expect(diagnose).toHaveBeenCalledWith(expect.objectContaining({ message: "分享图片无效" }), {
      source: "renderer-ipc",
      action: "lanhe:save-image",
    });
  });
});

describe("createTrusted", () => {
  it("trusts only the main window's main frame", async () => {
    const { main, floating } = await host();
    const trusted = createTrusted(main);
    // The senders here carry the same URL, so the window and the frame decide. Once the main
    // window is destroyed, even its own main frame is refused.
    expect(trusted({ window: main, mainFrame: true, url: "file:///app/index.html" })).toBe(true);
    expect(trusted({ window: main, mainFrame: false, url: "file:///app/index.html" })).toBe(false);
    expect(trusted({ window: floating, mainFrame: true, url: "file:///app/index.html" })).toBe(false);
    main.destroy();
    expect(trusted({ window: main, mainFrame: true, url: "file:///app/index.html" })).toBe(false);
  });
});
