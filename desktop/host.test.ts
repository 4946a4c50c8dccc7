/*
 * Boots a desktop host on an in-memory shell and checks what its pages, tray, dialogs, log, files
 * and network routes receive. Most cases call `boot`, which starts the host with network routes
 * that fail and returns the handles a test drives; the sandbox group builds on it with a local
 * server and a login. Time moves by advancing the shell's clock, so timer work runs on demand,
 * while promise work needs a separate `settle` or a polled wait. State messages build on earlier
 * ones, so they are rebuilt from a document's first message before being compared. Folders and
 * hosts are collected in module lists, and the cleanup after each test depends on both.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ENVIRONMENTS, PATHS, PRODUCTION_ORIGIN, STATUS } from "../core/index.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import type { HostDesktopOptions } from "./context.js";
import { DesktopHost, LOGO, startHost, type ApiRoutes, type HostSeams } from "./host.js";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "./shell/memory/index.js";
import type { Fetch } from "./transport.js";
import { PartsInbox, type PartsMessage } from "../core/state-parts.js";

/**
 * Kept because `ENVIRONMENTS` is shared by the whole module: an entry changed for one test's
 * server origin would otherwise still be there in the next test.
 */
const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
/**
 * Makes a fresh temporary directory and records it, so the cleanup removes it even when the test
 * fails halfway.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "lanhe-host-"));
  folders.push(dir);
  return dir;
}
/**
 * Hosts that `boot` started. The cases that call `startHost` themselves expect null and have
 * nothing to add here.
 */
const hosts: DesktopHost[] = [];
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// The order matters: pending work first, then the environment and mocks, then the folders that
// work may still write to.
afterEach(async () => {
  // Work a test started and did not wait for ends before its folder and origin go away.
  for (const host of hosts.splice(0)) {
    // `allSettled` accepts a missing promise as well as a rejected one, so a sync that failed on
    // the offline routes does not fail the cleanup.
    await Promise.allSettled([host.service?.syncing, host.service?.flushing]);
  }
  ENVIRONMENTS.test = originalTest;
  vi.restoreAllMocks();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Rejects with a `TypeError`, as the platform's `fetch` does when the network fails. Being async,
 * it gives a rejected promise and not a synchronous throw.
 */
const offline: Fetch = async () => {
  throw new TypeError("fetch failed");
};
const OFFLINE: ApiRoutes = { primary: offline, direct: offline, ipv4: offline };

/** Lets promise chains started by events and timers run out. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * `desk` is the same object that the default `native` seam returns from `get`, so a test changes a
 * desktop option by writing to it after start-up.
 */
interface Booted {
  shell: MemoryShell;
  host: DesktopHost;
  main: MemoryWindow;
  desk: HostDesktopOptions;
  dispose: ReturnType<typeof vi.fn>;
}

/**
 * Starts a host with defaults a test can replace one by one. The caller's seams are spread last
 * and win; a test that passes its own `native` therefore cuts the returned `desk` and `dispose`
 * off from the host.
 */
async function boot(
  options: { env?: NodeJS.ProcessEnv; routes?: ApiRoutes; seams?: Partial<HostSeams>; shell?: MemoryShell } = {},
): Promise<Booted> {
  const shell = options.shell ?? createMemoryShell({ now: Date.now() });
  const desk: HostDesktopOptions = { tray: true, notifications: true };
  const dispose = vi.fn();
  const host = await startHost({
    shell,
    env: options.env ?? { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: folder() },
    mainPage: "/app/dist/interface/index.html",
    routes: options.routes ?? OFFLINE,
    // No update check over the network unless a test asks for one: it would move the clock.
    seams: { native: () => ({ get: () => desk, dispose }), updates: async () => null, ...options.seams },
  });
  // `startHost` reports a failed start as null. Throwing here gives the test one clear error
  // instead of a property access on null later.
  if (!host) throw new Error("start-up failed");
  hosts.push(host);
  return { shell, host, main: shell.windows.byTitle("岚禾云自习")!, desk, dispose };
}

type Received = MemoryWindow["page"]["received"];

/** The records a page rebuilds from these state messages, read in order from its first. */
function rebuilt(received: Received): (Record<string, unknown> | null)[] {
  // One inbox reads the whole list because a message may name a part without its content, which
  // then has to come from an earlier message. A slice that starts in the middle of a document's
  // messages may lack those parts.
  const inbox = new PartsInbox();
  return received.filter((entry) => entry.channel === "lanhe:state").map((entry) => inbox.receive(entry.args[0]));
}

/** The state messages among these, read as messages. */
function stateMessages(received: Received): PartsMessage[] {
  return received.filter((entry) => entry.channel === "lanhe:state").map((entry) => JSON.parse(entry.args[0] as string));
}

/**
 * An entry with three elements brings its part's content; a shorter one just names the part. The
 * result is the ids of the parts whose content was really sent.
 */
const carried = (message: PartsMessage) => message.parts.filter((entry) => entry.length === 3).map((entry) => entry[0]);

/**
 * The log holds one JSON object per line. Trimming drops the final newline, which would otherwise
 * leave an empty last piece that `JSON.parse` rejects.
 */
function logRows(userData: string): { source: string; message: string }[] {
  const text = readFileSync(join(userData, "diagnostics", "client.log"), "utf8");
  return text.trim().split("\n").map((line) => JSON.parse(line));
}

describe("the user-data folder", () => {
  // In the third row both folders hold a workspace and the one listed second wins, so the
  // preference comes from the host and not from the order in which the folders were made.
  it.each([
    ["a workspace in LanheRevuv only", ["LanheRevuv"], false, "LanheRevuv"],
    ["no workspace anywhere", [], false, "lanhe-study-desktop"],
    ["the first legacy folder with a workspace", ["lanhe-study-desktop", "岚禾自习室"], false, "岚禾自习室"],
    ["test mode with a test home", ["LanheRevuv"], true, "test-home"],
  ])("%s", async (_, legacy, testHome, expected) => {
    // Stands in for the user's config directory through `XDG_CONFIG_HOME`, so the folders of a
    // real installation are not looked at.
    const root = folder();
    for (const name of legacy) {
      mkdirSync(join(root, name), { recursive: true });
      // The stored mode is `stopwatch` because a new workspace starts with `pomodoro`: the mode
      // read back later tells whether this file was loaded. In the test-home row it must read
      // `pomodoro`, although `LanheRevuv` has a workspace.
      writeFileSync(
        join(root, name, "workspace.json"),
        JSON.stringify({ env: "production", accounts: {}, session: null, guestPreferences: { timerMode: "stopwatch" } }),
      );
    }
    const env: NodeJS.ProcessEnv = testHome
      ? { XDG_CONFIG_HOME: root, LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: join(root, "test-home") }
      : { XDG_CONFIG_HOME: root };
    const { shell, host } = await boot({ env });
    expect(shell.app.userData()).toBe(join(root, expected));
    // The workspace is read from the chosen folder.
    expect(host.service.data.guestPreferences?.timerMode).toBe(legacy.includes(expected) ? "stopwatch" : "pomodoro");
  });
});

describe("start-up", () => {
  it("runs its steps in order, with every channel and timer in place before the page loads", async () => {
    const shell = createMemoryShell();
    // Seam calls are pushed into the shell's own call list, so both kinds end up in one sequence
    // and their relative order can be compared.
    const mark = (name: string) => () => void shell.calls.push({ module: "seam", name, args: [] });
    const seams: Partial<HostSeams> = {
      mediaStores: () => (mark("mediaStores")(), []),
      music: mark("music"),
      summary: mark("summary"),
      sharedSwitch: () => (mark("sharedSwitch")(), null),
      mediaChannels: mark("mediaChannels"),
      cue: mark("cue"),
      floating: () => (mark("floating")(), { update() {}, async showByHand() {}, async toggle() {} }),
      native: () => (mark("native")(), { get: () => ({ tray: true, notifications: false }), dispose() {} }),
      workbench: () => (mark("workbench")(), null),
      // Creating the update checker and running its check are marked apart: the first belongs
      // before the page load, the second after it.
      updates: async () => (mark("updates")(), { check: async () => mark("update-check")() }),
      pet: async () => mark("pet")(),
    };
    await boot({ shell, seams });
    // Keeps the calls whose order matters. Of the bridge channels two are enough as markers, one
    // registered before the updates seam and one after the header rule.
    const wanted = (call: { module: string; name: string; args: unknown[] }) =>
      ["seam", "session", "windows"].includes(call.module) ||
      (call.module === "app" && call.name !== "quit") ||
      (call.module === "tray" && call.name === "create") ||
      (call.module === "clock" && call.name === "every") ||
      (call.module === "window" && call.name === "load") ||
      (call.module === "bridge" && ["lanhe:diagnostic", "lanhe:command"].includes(call.args[0] as string));
    // A clock call is shown by its period and a bridge call by its channel, as the bare method
    // name would not tell one timer or channel from another.
    const step = (call: { module: string; name: string; args: unknown[] }) => {
      if (call.module === "clock") return `every ${call.args[0]}`;
      if (call.module === "bridge") return call.args[0];
      return `${call.module}.${call.name}`;
    };
    const steps = shell.calls.filter(wanted).map(step);
    // The comparison is exact, so a new window, session call, seam or repeating timer has to be
    // entered here at its place. `window.load` comes after the channels and timers, so a page that
    // calls the host as soon as it runs finds its handlers.
    expect(steps).toEqual([
      "app.setUserData",
      "app.setCacheLimit",
      "app.requestSingleInstance",
      "app.ready",
      "windows.create",
      "seam.mediaStores",
      "seam.music",
      "seam.summary",
      "seam.sharedSwitch",
      "seam.mediaChannels",
      "seam.cue",
      "seam.floating",
      "seam.native",
      "seam.workbench",
      "lanhe:diagnostic",
      "seam.updates",
      "session.refusePermissions",
      "session.rewriteRequestHeaders",
      "lanhe:command",
      "tray.create",
      "every 1000",
      "every 15000",
      "every 60000",
      "every 300000",
      "window.load",
      "seam.update-check",
      "seam.pet",
    ]);
    // The limit is in bytes: 100 × 1024 × 1024.
    expect(shell.app.cacheLimit).toBe(104857600);
  });

  it("opens the main window within the work area, never below 900 × 600", async () => {
    // The work area is 40 px lower than the display, as with a taskbar. The window must come out
    // at 1280 × 680, which shows it is cut to the work area and not to the display's 720.
    const small = createMemoryShell({
      displays: [{ id: "1", bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1 }],
    });
    const { main } = await boot({ shell: small });
    expect(main.getBounds()).toMatchObject({ width: 1280, height: 680 });
    expect(main.options).toMatchObject({ minWidth: 900, minHeight: 600, backgroundColor: "#f2f4f0", icon: LOGO, menuBarHidden: true });
    expect(main.isVisible()).toBe(true);
    expect(main.loads).toEqual([{ file: "/app/dist/interface/index.html", hash: "" }]);
  });

  it("ends at once when another copy holds the lock", async () => {
    const shell = createMemoryShell();
    shell.app.lockedElsewhere = true;
    // Calls `startHost` directly, because `boot` throws on the null expected here.
    const host = await startHost({ shell, env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: folder() }, routes: OFFLINE });
    expect(host).toBeNull();
    expect(shell.windows.created).toHaveLength(0);
    // The lock has to be asked for before waiting for the app to be ready, so a second copy ends
    // without creating a window.
    expect(shell.calls.map((call) => call.name)).not.toContain("ready");
    expect(shell.app.quitted).toBe(true);
  });

  it.each([
    ["an HTTPS test origin", "https://127.0.0.1:8443", null],
    ["a test origin on another host", "http://localhost:8080", null],
    ["an unreadable workspace.json", "", "{not json"],
  ])("fails with %s: logged, the error box, exit code 1", async (_, origin, workspace) => {
    const home = folder();
    if (workspace) writeFileSync(join(home, "workspace.json"), workspace);
    const shell = createMemoryShell();
    // Dismisses the error box as soon as it is shown, so a start-up that waits for the box can
    // finish.
    shell.dialogs.responder = (dialog) => dialog.dismiss();
    const host = await startHost({
      shell,
      env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: home, LH_DESKTOP_TEST_ORIGIN: origin },
      routes: OFFLINE,
    });
    expect(host).toBeNull();
    expect(shell.app.exitCode).toBe(1);
    expect(shell.dialogs.shown.map((dialog) => dialog.options)).toEqual([
      { title: "岚禾启动失败", text: "暂时无法初始化客户端，请保留本机数据后重试。" },
    ]);
    // The log lies in the same home the failed start was given, so the log must already work at
    // this early point.
    const [row] = logRows(home);
    expect(row.source).toBe("startup");
    if (origin) expect(row.message).toBe("隔离服务器地址无效");
    // A workspace that cannot be parsed stays exactly as it was. Replacing it with a fresh one
    // would destroy data that might still be recovered.
    if (workspace) expect(readFileSync(join(home, "workspace.json"), "utf8")).toBe(workspace);
  });
});

describe("apiFetch", () => {
  const TEST = "http://127.0.0.1:8123";
  // The last column says whether the answer's `Date` header may move the host clock. A production
  // address asked while the test server is current uses the primary route but must leave the clock
  // alone, and so must a foreign address.
  it.each([
    ["the test server in test mode", true, `${TEST}/api/v1/me`, "direct", true],
    ["production while the test server is current", true, `${PRODUCTION_ORIGIN}/api/v1/me`, "primary", false],
    ["the production service", false, `${PRODUCTION_ORIGIN}/api/v1/me`, "primary", true],
    ["an update check elsewhere", false, "https://updates.example.net/latest.json", "primary", false],
  ])("%s: route and clock", async (_, testMode, address, route, calibrates) => {
    const seen: { route: string; request: RequestInit }[] = [];
    const shell = createMemoryShell();
    // One hour ahead of the shell's clock, a gap far larger than anything the test itself could
    // cause, so a moved clock is easy to tell from an unmoved one.
    const later = shell.clock.now() + 3_600_000;
    const answer = (name: string): Fetch => async (_address, request) => {
      seen.push({ route: name, request });
      return new Response("{}", { headers: { date: new Date(later).toUTCString() } });
    };
    const env = testMode
      ? { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: folder(), LH_DESKTOP_TEST_ORIGIN: TEST }
      : { XDG_CONFIG_HOME: folder() };
    const { host } = await boot({ shell, env, routes: { primary: answer("primary"), direct: answer("direct"), ipv4: answer("ipv4") } });
    // Start-up may already have sent requests over these routes. They are dropped so that just the
    // call below is counted.
    seen.length = 0;
    await host.apiFetch(address, { method: "GET" });
    expect(seen.map((entry) => entry.route)).toEqual([route]);
    // The caller passed a method and nothing else, so the redirect rule and the abort signal are
    // added by `apiFetch`.
    expect(seen[0].request.redirect).toBe("error");
    expect(seen[0].request.signal).toBeInstanceOf(AbortSignal);
    expect(host.clock.now() >= later).toBe(calibrates);
  });
});

describe("notices", () => {
  // The second notice comes 1.5 s after the first and is dropped, not queued. The third comes 2.1
  // s after the first and passes, although it is 0.6 s after the dropped one: the wait runs from
  // the last notice passed on.
  it("passes on at most one per 2 s, to the page always and to the OS when switched on", async () => {
    const { shell, host, main, desk } = await boot();
    host.service.notify("专注完成", "休息一下");
    shell.clock.advance(1500);
    host.service.notify("第二条", "太快了");
    shell.clock.advance(600);
    // The option is changed after start-up and takes effect on the next notice, so it has to be
    // read when a notice is sent. The page still gets that notice.
    desk.notifications = false;
    host.service.notify("第三条", "又可以了");
    expect(main.page.messages("lanhe:notification")).toEqual([
      { title: "专注完成", body: "休息一下" },
      { title: "第三条", body: "又可以了" },
    ]);
    expect(shell.notifications.shown).toEqual([{ title: "专注完成", body: "休息一下", icon: LOGO }]);
  });
});

describe("state fan-out", () => {
  it("sends nothing while minimised and the merged record on restore", async () => {
    const update = vi.fn();
    const { shell, host, main } = await boot({
      seams: { floating: () => ({ update, async showByHand() {}, async toggle() {} }) },
    });
    shell.clock.advance(1000);
    expect(rebuilt(main.page.received).at(-1)).toMatchObject({ _tick: true });

    main.userMinimize();
    // Takes the messages out, so that the next check sees new ones alone, but keeps them: the
    // record sent on restore may refer to parts they carried.
    const before = main.page.received.splice(0);
    shell.clock.advance(3000);
    expect(main.page.received).toEqual([]);
    // The floating timer has its own window, so its updates go on while the main page is
    // minimised.
    expect(update).toHaveBeenLastCalledWith(expect.objectContaining({ serverTime: host.clock.now() }));

    main.userRestore();
    // Exactly two messages, in this order: the page learns that it is visible before the record
    // arrives.
    const [visibility, state] = main.page.received;
    expect(main.page.received).toHaveLength(2);
    expect(visibility).toEqual({ channel: "lanhe:visibility", args: [true] });
    expect(state.channel).toBe("lanhe:state");
    const record = rebuilt([...before, ...main.page.received]).at(-1)!;
    // A full record carries no tick mark, so the page can take it as its whole state and not as a
    // small update.
    expect(record).not.toHaveProperty("_tick");
    expect(record).toHaveProperty("preferences");
    expect(record.serverTime).toBe(host.clock.now());
  });
});

describe("ticks to the main page", () => {
  it("sends a tick that moves only the clock once, marked quiet, then none until something else moves", async () => {
    const { shell, host, main } = await boot();
    const from = main.page.received.length;
    // Six ticks run in these six seconds and one message comes out. With nothing but the clock
    // moving, the five later ticks are held back.
    shell.clock.advance(6000);
    const quiet = stateMessages(main.page.received.slice(from));
    expect(quiet.map((message) => [message.kind, message.quiet ?? false])).toEqual([["tick", true]]);

    // Something else moves: the tick goes out, and the next clock-only one starts over.
    host.service.setStatus(STATUS.offline, "网络不可用");
    shell.clock.advance(2000);
    // Skips the quiet message checked above. Of the next two, the first carries `status` and
    // `error` beside the clock and so is not quiet; the second has the clock alone and is.
    const after = stateMessages(main.page.received.slice(from + 1));
    expect(after.map((message) => [carried(message), message.quiet ?? false])).toEqual([
      [["serverTime", "status", "error"], false],
      [["serverTime"], true],
    ]);
    expect(rebuilt(main.page.received).at(-1)).toMatchObject({ _tick: true, status: STATUS.offline, serverTime: host.clock.now() });
  });
});

describe("lock-down", () => {
  // The service's own HTTPS hosts get their own origin as referrer, and a lower-case `referer` is
  // replaced, not sent beside the new one. Plain HTTP keeps its headers, and so does a host whose
  // name merely begins with the service's domain.
  it.each([
    ["https://img.lanhe.example/a.png", { referer: "file:///index.html", Accept: "*/*" }, { Accept: "*/*", Referer: "https://img.lanhe.example/" }],
    ["https://lanhe.example/music/1.mp3", {}, { Referer: "https://lanhe.example/" }],
    ["http://img.lanhe.example/a.png", { referer: "x" }, { referer: "x" }],
    ["https://lanhe.example.evil.test/a.png", { referer: "x" }, { referer: "x" }],
  ])("%s goes out with the right referrer", async (url, headers, expected) => {
    const { shell } = await boot();
    expect(shell.session.requestHeaders(url, headers)).toEqual(expected);
    expect(shell.session.permissionGranted()).toBe(false);
  });
});

describe("windows and the tray", () => {
  // Hiding on top of minimising separates the two states: a second start undoes the hiding and
  // leaves the minimising, while the tray item undoes both.
  it("a second start shows a minimised window without restoring it; the tray restores it", async () => {
    const { shell, main } = await boot();
    main.userMinimize();
    main.hide();
    shell.app.secondStart();
    expect(main.state).toMatchObject({ visible: true, focused: true, minimized: true });
    shell.tray.icons[0].choose("显示主窗口");
    expect(main.state).toMatchObject({ visible: true, focused: true, minimized: false });
  });

  it("the tray shows the logo at 24 × 24 with its menu in order; a double-click brings the window forward", async () => {
    const { shell, main } = await boot();
    const tray = shell.tray.icons[0];
    expect(tray).toMatchObject({ icon: LOGO, size: 24, tooltip: "岚禾云自习" });
    expect(tray.menu.map((item) => (item.type === "separator" ? "—" : item.label))).toEqual([
      "当前：未开始",
      "显示主窗口",
      "开始 / 结束专注",
      "显示悬浮计时器",
      "设置",
      "—",
      "退出",
    ]);
    main.userMinimize();
    tray.doubleClick();
    expect(main.state).toMatchObject({ visible: true, focused: true, minimized: false });
  });

  it("the settings item brings the window forward and opens the settings", async () => {
    const { shell, main } = await boot();
    main.hide();
    shell.tray.icons[0].choose("设置");
    expect(main.isVisible()).toBe(true);
    expect(main.page.messages("lanhe:navigate")).toEqual(["settings"]);
  });

  it("tray start with the mode hengshui follows the shared rhythm with that schedule", async () => {
    const prepareLocalStart = vi.fn(async () => {});
    const { shell, host } = await boot({ seams: { workbench: () => ({ clear() {}, prepareLocalStart }) } });
    // Stored before `command` is replaced below. After that the call would reach the mock and the
    // preferences would not change.
    await host.service.command("preferences", { timerMode: "hengshui", pomodoro: { work: 50, rest: 10, rounds: 3 } });
    const command = vi.spyOn(host.service, "command").mockResolvedValue({});
    shell.tray.icons[0].choose("开始 / 结束专注");
    await settle();
    expect(prepareLocalStart).toHaveBeenCalledOnce();
    // The preferences are in minutes and the command takes seconds: 50 × 60 = 3000 and 10 × 60 =
    // 600. The mode sent is `tongpin`; `hengshui` goes along as its schedule.
    expect(command).toHaveBeenCalledWith("timer.start", { mode: "tongpin", schedule: "hengshui", workSeconds: 3000, restSeconds: 600, rounds: 3 });
  });

  // Nobody is signed in, so the start is refused. No responder is set, which leaves the box among
  // the waiting dialogs, where its text can be read.
  it("a failed tray start brings the window forward with the reason", async () => {
    const { shell, main } = await boot();
    main.userMinimize();
    shell.tray.icons[0].choose("开始 / 结束专注");
    await settle();
    expect(main.state).toMatchObject({ visible: true, minimized: false });
    expect(shell.dialogs.waiting.map((dialog) => dialog.options)).toEqual([
      expect.objectContaining({ message: "暂时无法开始专注", detail: "请登录后使用此功能" }),
    ]);
  });

  it.each([
    [true, "hides to the tray"],
    [false, "quits"],
  ])("closing without a focus, tray option %s, %s", async (tray) => {
    const { shell, host, main, desk } = await boot();
    desk.tray = tray;
    // The close is held back even when the host is going to quit. The decision falls in
    // asynchronous work, hence the `settle` before the window is looked at.
    expect(main.userClose()).toBe(false);
    await settle();
    expect(main.isVisible()).toBe(false);
    expect(shell.app.quitted).toBe(!tray);
    expect(main.isDestroyed()).toBe(!tray);
    expect(host.quitting).toBe(!tray);
    expect(shell.dialogs.shown).toEqual([]);
  });
});

describe("with a signed-in account on the sandbox", () => {
  // One server serves the whole group and its request list keeps growing, so a test that depends
  // on order or number notes the length first and reads from there.
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterAll(async () => {
    await sandbox.close();
  });

  // Points a host at the sandbox but does not log in; a test does that itself or passes a `home`
  // with a stored session. Only the direct route works, so a request sent over another route fails
  // at once.
  async function signedIn(options: { home?: string; shell?: MemoryShell; seams?: Partial<HostSeams> } = {}) {
    const home = options.home ?? folder();
    const booted = await boot({
      shell: options.shell,
      seams: options.seams,
      env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: home, LH_DESKTOP_TEST_ORIGIN: sandbox.origin },
      routes: { primary: offline, direct: (address, request) => fetch(address, request), ipv4: offline },
    });
    return { ...booted, home };
  }

  // Logs in and starts one round of 25 minutes of work and 5 of rest. The timer is returned as a
  // function because the service may replace the object, and a copy taken here could go stale.
  async function focusing(options: Parameters<typeof signedIn>[0] = {}) {
    const booted = await signedIn(options);
    await booted.host.service.command("login", { email: DEMO_USER.email, password: DEMO_USER.password });
    await booted.host.service.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 });
    return { ...booted, timer: () => booted.host.service.account!.timer! };
  }

  it("a page reloaded in the middle of a run gets the whole state", async () => {
    const { shell, host, main } = await focusing();
    shell.clock.advance(20000);
    await settle();
    const from = main.page.received.length;
    main.reload();
    await settle();
    // A fresh document reads from its first message on.
    const records = rebuilt(main.page.received.slice(from));
    // A reloaded page has lost its earlier parts, so the first message must bring them all. The
    // round trip through JSON drops undefined fields from the expected value, as sending does.
    expect(records[0]).toEqual(JSON.parse(JSON.stringify(host.latestState)));
    expect(records[0]).toMatchObject({ cache: { tasks: expect.anything() }, timer: { mode: "pomodoro" } });
    shell.clock.advance(1000);
    expect(rebuilt(main.page.received.slice(from)).at(-1)).toMatchObject({ _tick: true, timer: expect.anything() });
  });

  it("a checkpoint that changed only the timer carries no cache part", async () => {
    const { shell, host, main } = await focusing();
    await settle();
    const from = main.page.received.length;
    const saved = vi.spyOn(host.service.store, "write");
    // Long enough for the 15-second timer to fire once, beside fifteen one-second ticks.
    shell.clock.advance(15000);
    await settle();
    expect(saved).toHaveBeenCalled();
    const messages = stateMessages(main.page.received.slice(from));
    const full = messages.filter((message) => message.kind === "full");
    expect(full.length).toBeGreaterThan(0);
    for (const message of messages) expect(carried(message).filter((id) => id.startsWith("cache"))).toEqual([]);
    // The record still names its cache, by version only.
    expect(full[0].parts.map((entry) => entry[0])).toContain("cache/tasks");
    // What the page holds is still the whole record.
    expect(rebuilt(main.page.received).at(-1)).toMatchObject({ cache: host.latestState.cache });
  });

  it("holds the suspension blocker exactly while a timer runs unpaused", async () => {
    const { shell, host } = await signedIn();
    // Three ticks without a timer must not take the blocker, not even for a moment, which is why
    // the calls are counted here and not just the active blockers.
    shell.clock.advance(3000);
    expect(shell.calls.filter((call) => call.name === "preventSuspension")).toHaveLength(0);

    await host.service.command("login", { email: DEMO_USER.email, password: DEMO_USER.password });
    await host.service.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 });
    shell.clock.advance(2000);
    expect(shell.power.active()).toBe(1);
    await host.service.command("timer.pause");
    expect(shell.power.active()).toBe(0);
    await host.service.command("timer.resume");
    expect(shell.power.active()).toBe(1);
    // One call for the start and one for the resume. The ticks in between must not take a second
    // blocker, since releasing one would then leave the other active.
    expect(shell.calls.filter((call) => call.name === "preventSuspension")).toHaveLength(2);
    await host.service.command("timer.cancel");
    expect(shell.power.active()).toBe(0);
  });

  it("sets the tray menu again only when its label changes", async () => {
    const { shell, host } = await focusing();
    const tray = shell.tray.icons[0];
    expect(tray.menu[0]).toMatchObject({ id: "focus-state", label: "当前：专注中", enabled: false });
    expect(tray.tooltip).toBe("岚禾 · 专注进行中");
    // Counts how often the menu was set. Five ticks must leave the count alone, and the pause,
    // which changes the label, raises it by exactly one.
    const sets = tray.menuSets;
    shell.clock.advance(5000);
    expect(tray.menuSets).toBe(sets);
    await host.service.command("timer.pause");
    expect(tray.menu[0].label).toBe("当前：已暂停");
    expect(tray.menuSets).toBe(sets + 1);
    expect(tray.tooltip).toBe("岚禾 · 专注进行中");
    // The same menu item starts and ends a focus. Here the timer is paused, which still counts as
    // a focus to end.
    tray.choose("开始 / 结束专注");
    await vi.waitFor(() => expect(host.service.account!.timer).toBeNull());
    expect(tray.menu[0].label).toBe("当前：未开始");
    expect(tray.tooltip).toBe("岚禾云自习");
  });

  // The number is how many service ticks the event may cause. On `resume` there is one, and it
  // must already find the timer paused.
  it.each([
    ["suspend", 0],
    ["lock-screen", 0],
    ["resume", 1],
  ] as const)("%s pauses a running focus before any further tick", async (event, ticks) => {
    const { shell, host, timer } = await focusing();
    const pausedAtTick: boolean[] = [];
    // Taken before the spy replaces the method; calling `host.service.tick` from inside the mock
    // would call the mock again without end.
    const tick = host.service.tick.bind(host.service);
    vi.spyOn(host.service, "tick").mockImplementation(() => {
      pausedAtTick.push(timer().paused);
      return tick();
    });
    // The clock jumps an hour as if the machine slept. Were a tick to run before the pause, the
    // hour would be counted as focus, which the limit of 60 s on `activeMs` rules out.
    shell.clock.sleep(3_600_000);
    shell.power.fire(event);
    expect(timer().paused).toBe(true);
    expect(pausedAtTick).toEqual(Array(ticks).fill(true));
    expect(timer().activeMs).toBeLessThan(60_000);
  });

  // Dismissing the box has to do the same as the first button: the focus goes on in the
  // background. Quitting needs the explicit second choice.
  it.each([
    ["留在后台继续", (dialog: { answer(value: number): void }) => dialog.answer(0), false],
    ["a dismissed box", (dialog: { dismiss(): void }) => dialog.dismiss(), false],
    ["暂停并退出", (dialog: { answer(value: number): void }) => dialog.answer(1), true],
  ] as const)("closing during a focus with the tray option off asks; %s", async (_, choose, quits) => {
    const { shell, host, main, desk, dispose, home, timer } = await focusing();
    desk.tray = false;
    main.userClose();
    const question = await shell.dialogs.next();
    expect(question.options).toMatchObject({
      message: "专注还在进行中",
      detail: "关闭窗口会留在托盘继续计时。完全退出将暂停，重新打开后可以继续。",
      buttons: ["留在后台继续", "暂停并退出"],
      defaultId: 0,
    });
    choose(question as never);
    await settle();
    expect(shell.app.quitted).toBe(quits);
    expect(host.quitting).toBe(quits);
    expect(dispose).toHaveBeenCalledTimes(quits ? 1 : 0);
    expect(main.isVisible()).toBe(false);
    expect(shell.tray.icons[0].destroyed).toBe(false);
    expect(timer().paused).toBe(quits);
    if (quits) {
      // Reads the file and not the memory: the pause must be on disk by the time the host has
      // quit, or reopening could not continue from it.
      const saved = JSON.parse(readFileSync(join(home, "workspace.json"), "utf8"));
      expect(Object.values(saved.accounts as Record<string, { timer: { paused: boolean } }>)[0].timer.paused).toBe(true);
    }
  });

  it("at start, a stored account restores its session, then syncs and sends a heartbeat", async () => {
    const first = await signedIn();
    await first.host.service.command("login", { email: DEMO_USER.email, password: DEMO_USER.password });
    // Quits before the second host opens the same home, so the session is saved and two hosts do
    // not write to one workspace.
    await first.host.quit();

    const shell = createMemoryShell({ now: Date.now() });
    // A new shell plays the restarted program. It needs the first shell's encryption to read the
    // session which that one stored.
    Object.assign(shell, { encryption: first.shell.encryption });
    const before = sandbox.requests.length;
    const { host } = await signedIn({ home: first.home, shell });
    await vi.waitFor(() => expect(sandbox.requests.slice(before).map((r) => r.path)).toContain(PATHS.heartbeat));
    const paths = sandbox.requests.slice(before).map((r) => r.path);
    expect(paths[0]).toBe(PATHS.me);
    // Besides the account check and the heartbeat there must be at least one more request, which
    // comes from the sync.
    expect(paths.length).toBeGreaterThan(2);
    expect(host.service.data.session?.user?.email).toBe(DEMO_USER.email);
  });

  it("clears the web workbench when the account changes", async () => {
    const clear = vi.fn();
    const { shell, host } = await signedIn({ seams: { workbench: () => ({ clear, prepareLocalStart: async () => {} }) } });
    // Starting without an account is not a change, so these ticks must not clear the workbench.
    // After the login two more ticks run and the count still stays at one.
    shell.clock.advance(2000);
    expect(clear).not.toHaveBeenCalled();
    await host.service.command("login", { email: DEMO_USER.email, password: DEMO_USER.password });
    shell.clock.advance(2000);
    expect(clear).toHaveBeenCalledTimes(1);
    await host.service.command("logout");
    expect(clear).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(sandbox.requests.map((request) => request.path)).toContain(PATHS.logout));
  });

  it("sends a hidden page one tick per change of the focus stage and nothing else, and records once shown", async () => {
    const { shell, host, main } = await focusing();
    shell.clock.advance(1000);
    main.userMinimize();
    // `at` counts messages on every channel and `from` counts rebuilt state records. The two
    // differ, because the page also receives other channels.
    const at = main.page.received.length;
    const from = rebuilt(main.page.received).length;
    // Read from the first message, as the page does, and counted from the hiding on.
    const stages = () =>
      rebuilt(main.page.received)
        .slice(from)
        .map((record) => [record?._tick, (record?.timer as { paused?: boolean } | null)?.paused ?? null]);

    shell.clock.advance(3000);
    await host.service.command("timer.pause");
    shell.clock.advance(3000);
    // Six ticks ran while the page was hidden, and the pause in the middle is the one thing that
    // reached it.
    expect(stages()).toEqual([[true, true]]);
    await host.service.command("timer.resume");
    shell.clock.advance(3000);
    await host.service.command("timer.cancel");
    shell.clock.advance(3000);
    // The third value is null because a cancelled timer is gone and has no `paused` field to read.
    expect(stages()).toEqual([
      [true, true],
      [true, false],
      [true, null],
    ]);
    expect(main.page.received.slice(at).map((entry) => entry.channel)).toEqual(["lanhe:state", "lanhe:state", "lanhe:state"]);

    const shown = main.page.received.length;
    main.userRestore();
    expect(main.page.received.slice(shown).map((entry) => entry.channel)).toEqual(["lanhe:visibility", "lanhe:state"]);
    expect(rebuilt(main.page.received).at(-1)).toHaveProperty("preferences");
    shell.clock.advance(1000);
    expect(rebuilt(main.page.received).at(-1)).toMatchObject({ _tick: true });
  });
});

describe("lifetimes", () => {
  it("quitting leaves no timer, listener, handler or header rule behind", async () => {
    const { shell, host, main } = await boot();
    const tray = shell.tray.icons[0];
    // A function, so the same counts can be taken again after quitting.
    const counts = () => [
      shell.clock.pending(),
      host.service.listeners.size,
      shell.power.events.count("suspend") + shell.power.events.count("resume") + shell.power.events.count("lock-screen"),
      shell.app.events.count("before-quit") + shell.app.events.count("will-quit"),
      tray.events.count("double-click"),
    ];
    // Each count has to be above zero first. A listener that was never added would make the zeros
    // below prove nothing.
    expect(counts().every((count) => count > 0)).toBe(true);
    expect(shell.session.requestHeaders("https://img.lanhe.example/a.png")).toEqual({ Referer: "https://img.lanhe.example/" });

    await expect(host.quit()).resolves.toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(counts()).toEqual([0, 0, 0, 0, 0]);
    expect(shell.session.requestHeaders("https://img.lanhe.example/a.png")).toEqual({});
    // Uses the main window as sender, so the rejection is about the removed handler, as its
    // message confirms.
    await expect(shell.bridge.request({ window: main, mainFrame: true, url: main.url }, "lanhe:version", [])).rejects.toThrow(
      "No handler registered for 'lanhe:version'",
    );
  });

  it("a module's store for a window it opens goes with that window, its own store with the host", async () => {
    const gone: string[] = [];
    const { shell, host } = await boot({
      seams: {
        pet: async (ctx) => {
          const pet = ctx.shell.windows.create({ title: "桌宠", width: 200, height: 200, bridge: "" });
          // Two owners are compared: this teardown belongs to the window and runs when it closes,
          // the next belongs to the module and runs when the host quits. The final list shows that
          // quitting does not run the window's teardown again.
          ctx.windowStore(pet).addTeardown(() => gone.push("pet window"));
          ctx.lifetime.addTeardown(() => gone.push("pet module"));
        },
      },
    });
    shell.windows.byTitle("桌宠")!.userClose();
    expect(gone).toEqual(["pet window"]);
    await host.quit();
    expect(gone).toEqual(["pet window", "pet module"]);
  });
});

describe("timers", () => {
  // Three failures give one box, a single success ends that run, and two more failures give a
  // second box. Each failure is still logged, so the log has 3 + 2 = 5 rows.
  it("a failing tick shows its box once per run of failures", async () => {
    const { shell, host } = await boot();
    const tick = vi.spyOn(host.service, "tick").mockRejectedValue(new Error("ENOSPC: no space left on device"));
    shell.clock.advance(3000);
    // The rejections are handled in promise chains, so these must run out before the mock is
    // switched to success.
    await settle();
    tick.mockResolvedValue(undefined);
    shell.clock.advance(1000);
    await settle();
    tick.mockRejectedValue(new Error("ENOSPC: no space left on device"));
    shell.clock.advance(2000);
    await settle();
    expect(shell.dialogs.shown.map((dialog) => dialog.options)).toEqual([
      { title: "计时状态保存失败", text: "请检查本机存储空间，保留当前数据后重试。" },
      { title: "计时状态保存失败", text: "请检查本机存储空间，保留当前数据后重试。" },
    ]);
    expect(logRows(host.userData).filter((row) => row.source === "focus-checkpoint")).toHaveLength(5);
  });

  it("heartbeat every minute and a full sync every five", async () => {
    const { shell, host } = await boot();
    const heartbeat = vi.spyOn(host.service, "heartbeat");
    const sync = vi.spyOn(host.service, "sync");
    const tick = vi.spyOn(host.service, "tick");
    shell.clock.advance(300_000);
    // 300 000 ms holds 300 periods of one second, 5 of a minute and 1 of five minutes. A timer due
    // exactly at the end still fires.
    expect([tick.mock.calls.length, heartbeat.mock.calls.length, sync.mock.calls.length]).toEqual([300, 5, 1]);
  });
});
