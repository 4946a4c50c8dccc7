/*
 * Runs installNative against the memory shell, a real DesktopService and real files in temporary
 * folders. Most cases act as the page does: they send an action over lanhe:native, then look at
 * the answer, the live options, the files on disk and what the shell recorded. install prepares
 * the stored files and the shell before it installs, because options, shortcut and music list are
 * taken up at that moment. Each install has a folder of its own, so the cases share no settings,
 * and a test may install twice.
 */
import { closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopService, TrustedClock } from "../../core/index.js";
import { DisposableStore } from "../../core/lifetime.js";
import { MemoryStore } from "../../core/testing/memory-store.js";
import { MAIN_BRIDGE } from "../bridge/main-bridge.js";
import { createTrusted } from "../channels/catalogue.js";
import { windowStore } from "../context.js";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../shell/memory/index.js";
import { signedIn } from "../testing/channels.js";
import { installNative, type NativeContext } from "./native.js";
import { POLICY_TITLE } from "./policy.js";
import { SHORTCUT_INVALID, SHORTCUT_TAKEN } from "./shortcut.js";

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "lanhe-native-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders out, so a later test does not remove them
  // again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const POLICY_PAGE = "/app/dist/pages/policy.html";
const HELP = "https://www.lanhe.example/help";

/**
 * A field left out writes no file, which is how a first start looks.
 */
interface Setup {
  /** desktop-settings.json as stored before start. */
  settings?: string | Buffer;
  /** music-index.json as stored before start. */
  music?: string;
  /**
   * The state the service starts from. Without it nobody is signed in, and the music list is the
   * one kept under "guest".
   */
  stored?: unknown;
  /**
   * Passed in when the shell must differ before start, such as a combination already taken or a
   * low display.
   */
  shell?: MemoryShell;
}

async function install(setup: Setup = {}) {
  const shell = setup.shell ?? createMemoryShell();
  const userData = folder();
  // Both files must exist before installNative runs: the options are read while it installs and
  // the music index in its constructor, so a file written later would go unnoticed.
  if (setup.settings !== undefined) writeFileSync(join(userData, "desktop-settings.json"), setup.settings);
  if (setup.music !== undefined) writeFileSync(join(userData, "music-index.json"), setup.music);
  const main = shell.windows.create({ title: "岚禾云自习", width: 1440, height: 960, minWidth: 900, minHeight: 600, bridge: MAIN_BRIDGE });
  main.show();
  const service = new DesktopService({
    store: new MemoryStore(setup.stored ?? null),
    // Each request fails the way fetch reports a lost network, so no case depends on a server.
    fetchImpl: async () => {
      throw new TypeError("fetch failed");
    },
  });
  const lifetime = new DisposableStore();
  // Restores before it shows, so a minimised window really comes back, and counts its calls for
  // the shortcut and "show" cases.
  const openMain = vi.fn(() => {
    if (main.isMinimized()) main.restore();
    main.show();
  });
  // Has to return a promise: the quit action attaches a catch to the result, which would throw on
  // undefined.
  const quit = vi.fn(async () => true);
  const showFloating = vi.fn(async () => {});
  // Both sources of the clock come from the shell's clock, so advancing the shell moves the
  // readings of the clock-gap check together with its timer.
  const ctx: NativeContext = {
    shell,
    service,
    diagnose: vi.fn(),
    clock: new TrustedClock({ wall: () => shell.clock.now(), mono: () => shell.clock.monotonic() }),
    userData,
    logo: "/app/assets/logo.png",
    lifetime,
    windowStore: (win) => lifetime.add(windowStore(win)),
    main: () => main,
    trusted: createTrusted(main),
    // A minimised window counts as not visible; otherwise the shortcut would hide it instead of
    // bringing it back.
    mainVisible: () => main.isVisible() && !main.isMinimized(),
    openMain,
    quit,
  };
  const native = installNative(ctx, { showFloating, policyPage: POLICY_PAGE });
  await main.load("/app/dist/interface/index.html");
  // Action and arguments are unknown on purpose, so that a case can send numbers, lists or nothing
  // at all, and the handler has to sort them out.
  const call = (action: unknown, args?: unknown) => main.page.invoke("lanhe:native", action, args) as Promise<any>;
  // Read from disk at each call, so it shows what was written and not the live options.
  const stored = () => JSON.parse(readFileSync(join(userData, "desktop-settings.json"), "utf8"));
  return { shell, main, service, native, call, stored, userData, openMain, quit, showFloating, lifetime };
}

/**
 * Taken from the log of calls, because the map of registered shortcuts would look the same after a
 * needless second registration.
 */
const registers = (shell: MemoryShell) => shell.calls.filter((entry) => entry.module === "shortcuts" && entry.name === "register");

describe("the desktop options", () => {
  it.each([
    ["missing", undefined],
    ["not JSON", "{tray: no"],
    ["a JSON list", "[1, 2]"],
    // {"tray":false,"\xff":1}: read leniently, it would turn the tray off.
    ["not UTF-8", Buffer.from([...Buffer.from('{"tray":false,"'), 0xff, ...Buffer.from('":1}')])],
  ])("start from the defaults when the file is %s", async (_, settings) => {
    const { native } = await install({ settings });
    // The whole object is compared, so a value carried over from a damaged file would show. The
    // shortcut is present because the combination is free in a new memory shell.
    expect(native.get()).toEqual({
      version: 1,
      tray: true,
      notifications: false,
      autostart: false,
      startPage: "today",
      shortcut: "Control+Shift+Space",
      onboarded: false,
    });
  });

  it("keeps fields of the file's own, answers them and writes them back", async () => {
    // "theme" is not among the defaults. It survives because save changes the loaded object in
    // place and writes all of it.
    const { call, stored } = await install({ settings: JSON.stringify({ tray: false, theme: "forest", startPage: "last" }) });
    await expect(call("get")).resolves.toMatchObject({ tray: false, theme: "forest", startPage: "last" });
    await call("save", { onboarded: true });
    expect(stored()).toMatchObject({ tray: false, theme: "forest", startPage: "last", onboarded: true });
  });

  it("answers the platform, the application version and the pending count, and never stores them", async () => {
    const data = signedIn();
    // pending is the length of the account's outbox, so two entries are answered as 2.
    data.accounts["production:7"].outbox = [{ id: "a" }, { id: "b" }] as any;
    const { call, stored } = await install({ stored: data });
    await expect(call("get")).resolves.toMatchObject({ platform: "linux", version: "1.2.2", pending: 2 });
    await call("save", { tray: false });
    const file = stored();
    // The answer to "get" lays the application version over the options' own version. The file
    // must keep 1, the version of its format, and not "1.2.2".
    expect(file.version).toBe(1);
    expect(file).not.toHaveProperty("platform");
    expect(file).not.toHaveProperty("pending");
  });

  it("answers no pending items without an account", async () => {
    // With no account there is no outbox to measure, and the count falls back to 0 instead of
    // being left undefined.
    const { call } = await install();
    await expect(call("get")).resolves.toMatchObject({ pending: 0 });
  });

  it("writes the file whole and owner-only", async () => {
    const { call, userData } = await install();
    await call("save", { notifications: true });
    const file = join(userData, "desktop-settings.json");
    // The mask drops the file-type bits and leaves the permissions; 0o600 lets the owner read and
    // write and gives nobody else access.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The content passes through this neighbouring file, which must be gone once the write is
    // complete.
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe("save", () => {
  // An unfit value is ignored without an error, and the call still resolves. The lists of pages
  // differ: "classrooms" is accepted as the last page but not as the start page.
  it.each([
    ["a boolean in text", { tray: "yes" }, { tray: true }],
    ["the classrooms as start page", { startPage: "classrooms" }, { startPage: "today" }],
    ["the classrooms as last page", { lastPage: "classrooms" }, { lastPage: "classrooms" }],
    ["an unknown last page", { lastPage: "settings" }, { lastPage: undefined }],
    ["a classroom view", { classroomView: "3d" }, { classroomView: "3d" }],
    ["another classroom view", { classroomView: "vr" }, { classroomView: undefined }],
    ["the sidebar", { sidebarCollapsed: true }, { sidebarCollapsed: true }],
    ["start at login", { autostart: true }, { autostart: true }],
    ["start at login in text", { autostart: "on" }, { autostart: false }],
    ["a start page", { startPage: "workspace" }, { startPage: "workspace" }],
  ])("applies or ignores %s", async (_, fields, expected) => {
    const { call, native } = await install();
    // save answers the bare options, so version is 1 here, while "get" would answer the
    // application version.
    await expect(call("save", fields)).resolves.toMatchObject({ version: 1 });
    // An expected undefined means the field was never set, since lastPage and classroomView have
    // no default.
    for (const [name, value] of Object.entries(expected)) expect(native.get()[name]).toBe(value);
  });

  it("stores start at login on this platform too", async () => {
    const { call, stored } = await install();
    // The memory shell reports linux; save takes over a boolean autostart without asking for the
    // platform.
    await call("save", { autostart: true });
    expect(stored().autostart).toBe(true);
  });

  // The handler turns arguments that are not a record into an empty one, so save runs with nothing
  // to apply.
  it.each([["a list", [1]], ["text", "tray"], ["nothing", undefined]])("takes %s as no fields", async (_, args) => {
    const { call, native } = await install();
    // get returns the live object that save changes in place. Without the copy the answer would be
    // compared with itself.
    const before = structuredClone(native.get());
    await expect(call("save", args)).resolves.toEqual(before);
  });
});

describe("the global shortcut", () => {
  it("registers the stored one at start; pressing it hides the shown window and brings a hidden one back", async () => {
    const { shell, main, openMain } = await install();
    expect(shell.shortcuts.isRegistered("Control+Shift+Space")).toBe(true);
    shell.shortcuts.press("Control+Shift+Space");
    expect(main.isVisible()).toBe(false);
    shell.shortcuts.press("Control+Shift+Space");
    expect(openMain).toHaveBeenCalledTimes(1);
    expect(main.isVisible()).toBe(true);
    // Here the press has to open and not hide: mainVisible is false for a minimised window, so
    // openMain runs a second time.
    main.userMinimize();
    shell.shortcuts.press("Control+Shift+Space");
    expect(openMain).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["taken by another program", "Alt+K", true],
    ["not a valid combination", "Alt+F4", false],
    ["not text", 42, false],
  ])("leaves none at start when the stored one is %s, without rewriting the file", async (_, shortcut, taken) => {
    const shell = createMemoryShell();
    // Must be marked before install, as the stored shortcut is bound during it. The other two rows
    // fail on their value alone, whoever holds the combination.
    if (taken) shell.shortcuts.taken.add(shortcut as string);
    const settings = JSON.stringify({ shortcut });
    const { native, userData } = await install({ shell, settings });
    // The live option is emptied so that it does not name a shortcut that does nothing, while the
    // file still holds the stored value until the next save.
    expect(native.get().shortcut).toBe("");
    expect(shell.shortcuts.registered.size).toBe(0);
    expect(readFileSync(join(userData, "desktop-settings.json"), "utf8")).toBe(settings);
  });

  it("makes no register call when the current one is saved again", async () => {
    const { shell, call } = await install();
    const before = registers(shell).length;
    await expect(call("save", { shortcut: "Control+Shift+Space", tray: false })).resolves.toMatchObject({ shortcut: "Control+Shift+Space", tray: false });
    // save binds only when the value differs from the current one; the tray field sent along is
    // applied all the same.
    expect(registers(shell).length).toBe(before);
  });

  it("moves to a new one and lets the old one go", async () => {
    const { shell, call, stored } = await install();
    await expect(call("save", { shortcut: "Alt+F12" })).resolves.toMatchObject({ shortcut: "Alt+F12" });
    // Comparing all keys shows that the old combination was released; with both registered,
    // Control+Shift+Space would go on toggling the window.
    expect([...shell.shortcuts.registered.keys()]).toEqual(["Alt+F12"]);
    expect(stored().shortcut).toBe("Alt+F12");
  });

  it.each([
    ["taken by another program", "Alt+K", SHORTCUT_TAKEN],
    ["empty", "", SHORTCUT_INVALID],
    ["of another type", ["Alt", "K"], SHORTCUT_INVALID],
    ["a key alone", "K", SHORTCUT_INVALID],
  ])("refuses one %s, changes nothing else and keeps the old one working", async (_, shortcut, message) => {
    const { shell, main, call, native } = await install();
    shell.shortcuts.taken.add("Alt+K");
    // The tray field travels in the same save to show the order: the shortcut is bound before the
    // plain fields are applied, so a refusal leaves tray at true and nothing is written.
    await expect(call("save", { shortcut, tray: false })).rejects.toThrow(message);
    expect(native.get()).toMatchObject({ shortcut: "Control+Shift+Space", tray: true });
    expect([...shell.shortcuts.registered.keys()]).toEqual(["Control+Shift+Space"]);
    // A key in the map could have lost its action, so the press checks that the old shortcut still
    // reaches the window.
    shell.shortcuts.press("Control+Shift+Space");
    expect(main.isVisible()).toBe(false);
  });

  it("puts options, shortcut and registrations back as they were when the write fails", async () => {
    const { shell, call, native, userData } = await install();
    // A first save that succeeds gives a file to compare with and moves the options off the
    // defaults, so falling back to the defaults would not pass for putting them back.
    await call("save", { startPage: "workspace" });
    const before = structuredClone(native.get());
    const file = readFileSync(join(userData, "desktop-settings.json"), "utf8");
    // A folder where the write's temporary file goes makes every write fail.
    mkdirSync(join(userData, "desktop-settings.json.tmp"));
    // By the time the write fails, Alt+F12 is already bound and the other fields are already
    // applied, so each of them has to be undone.
    await expect(call("save", { shortcut: "Alt+F12", tray: false, autostart: true, lastPage: "growth" })).rejects.toThrow();
    expect(native.get()).toEqual(before);
    expect([...shell.shortcuts.registered.keys()]).toEqual(["Control+Shift+Space"]);
    expect(shell.shortcuts.isRegistered("Alt+F12")).toBe(false);
    expect(readFileSync(join(userData, "desktop-settings.json"), "utf8")).toBe(file);
  });

  it("drops every shortcut, the policy window and the clock check on dispose", async () => {
    const { shell, call, native } = await install();
    await call("policy", { section: "privacy" });
    // Counted with the policy window open, right before dispose, so the difference is what dispose
    // itself stops.
    const pending = shell.clock.pending();
    native.dispose();
    expect(shell.shortcuts.registered.size).toBe(0);
    expect(shell.windows.byTitle(POLICY_TITLE)).toBeUndefined();
    // Exactly one timer goes, the 5 s beat of the clock-gap check; other timers on the shell's
    // clock are left running.
    expect(shell.clock.pending()).toBe(pending - 1);
  });
});

describe("window-size", () => {
  // Width runs from 900 to 3840 and height from 600 to 2160. The first four rows step one pixel
  // over each end; the half pixel, the text and the absent values fail the integer test.
  it.each([
    [899, 600],
    [900, 2161],
    [3841, 700],
    [1000, 599],
    [1000.5, 700],
    ["1000", "700"],
    [undefined, undefined],
  ])("refuses %s × %s", async (width, height) => {
    const { call, main } = await install();
    const before = main.getBounds();
    await expect(call("window-size", { width, height })).rejects.toThrow("窗口尺寸无效");
    expect(main.getBounds()).toEqual(before);
  });

  // Both ends of each range are allowed, so the largest and the smallest size must pass.
  it.each([
    [3840, 2160],
    [900, 600],
  ])("sizes the window to %s × %s and answers its bounds", async (width, height) => {
    const { call, main } = await install();
    const answer = await call("window-size", { width, height });
    // Only width and height are set, so x and y are whatever the window reports afterwards.
    expect(answer).toEqual({ ...main.getBounds(), width, height });
  });

  it("restores a maximised window first", async () => {
    const { call, main } = await install();
    main.maximize();
    await expect(call("window-size", { width: 1200, height: 800 })).resolves.toMatchObject({ width: 1200, height: 800 });
    expect(main.isMaximized()).toBe(false);
  });
});

describe("the local music list", () => {
  /** Files on disk: most are small songs, some of other types, one above 80 MiB. */
  function library(count: number, odd: { foreign?: number[]; large?: number[]; upper?: number[] } = {}): string[] {
    // A new folder for each call, so two libraries can both hold a song-0 under different paths.
    const dir = folder();
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      // The upper-case extension checks that the type is matched without regard to case.
      const extension = odd.foreign?.includes(i) ? "txt" : odd.upper?.includes(i) ? "FLAC" : "mp3";
      const path = join(dir, `song-${i}.${extension}`);
      const fd = openSync(path, "w");
      // Sparse: the size without the bytes.
      ftruncateSync(fd, odd.large?.includes(i) ? 80 * 1024 * 1024 + 1 : 16);
      closeSync(fd);
      paths.push(path);
    }
    return paths;
  }

  async function openDialog(shell: MemoryShell) {
    const dialog = await shell.dialogs.next();
    // Failing here names the wrong kind of dialog; past the check, the dialog is known to be one
    // that can be answered with paths.
    if (dialog.kind !== "open") throw new Error(`a ${dialog.kind} dialog opened`);
    return dialog;
  }

  async function choose(shell: MemoryShell, paths: string[]) {
    const dialog = await openDialog(shell);
    dialog.answer(paths);
    return dialog;
  }

  it("keeps the first 100 chosen, without large and foreign files, as local songs", async () => {
    const { shell, call } = await install({ stored: signedIn() });
    const paths = library(120, { foreign: [3, 50], large: [10], upper: [20] });
    // Not awaited yet: the action waits for the dialog, so awaiting it before the dialog is
    // answered would hang the test.
    const answer = call("music-select");
    const dialog = await choose(shell, paths);
    expect(dialog.options).toMatchObject({ title: "选择本地背景音乐", pick: "files", filters: [{ name: "音频", extensions: ["mp3", "wav", "ogg", "m4a", "flac"] }] });
    const songs = await answer;
    // The cut to 100 comes before the filter. Of song-0 to song-99, numbers 3 and 50 are text
    // files and 10 is one byte too large, which leaves 97; song-100 does not move up to fill a
    // gap.
    expect(songs).toHaveLength(97);
    expect(songs[0]).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: "song-0", artist: "本地音乐", url: pathToFileURL(paths[0]).href, local: true });
    expect(songs.map((song: any) => song.name)).not.toContain("song-100");
    expect(songs.map((song: any) => song.name)).toContain("song-20");
    expect(new Set(songs.map((song: any) => song.id)).size).toBe(97);
    // The ids are stored with the paths, so a later read gives the same ones. Ids made anew at
    // each read would fail here.
    await expect(call("music-get")).resolves.toEqual(songs);
  });

  it("replaces the list with a second choice, keeps it on cancel, and leaves out deleted songs", async () => {
    const { shell, call, userData } = await install({ stored: signedIn() });
    const first = library(3);
    const picked = call("music-select");
    await choose(shell, first);
    await picked;
    const second = library(2);
    const again = call("music-select");
    await choose(shell, second);
    expect((await again).map((song: any) => song.url)).toEqual(second.map((path) => pathToFileURL(path).href));

    const cancelled = call("music-select");
    (await shell.dialogs.next()).dismiss();
    // The empty answer means that nothing was chosen, not that the list is empty: the next read
    // still finds both songs.
    await expect(cancelled).resolves.toEqual([]);
    await expect(call("music-get")).resolves.toHaveLength(2);

    // Existence is checked at each read, so a deleted file drops out of the answer without a new
    // choice.
    rmSync(second[0]);
    await expect(call("music-get")).resolves.toMatchObject([{ url: pathToFileURL(second[1]).href }]);
    const index = JSON.parse(readFileSync(join(userData, "music-index.json"), "utf8"));
    // The key is the user's id as text. A second choice replaces the value under it and adds no
    // other key.
    expect(Object.keys(index)).toEqual(["7"]);
    expect(statSync(join(userData, "music-index.json")).mode & 0o777).toBe(0o600);
  });

  it("refuses a choice made while the account switched", async () => {
    const { shell, call, service } = await install({ stored: signedIn() });
    const answer = call("music-select");
    // The dialog must be open before the account changes, because the action notes the owner just
    // before it opens the dialog.
    const dialog = await openDialog(shell);
    // The noted owner is "7" and the owner at the answer is "8", so the action throws before
    // anything is stored for either of them.
    service.data.session = { ...service.data.session!, user: { id: 8 } };
    dialog.answer(library(1));
    await expect(answer).rejects.toThrow("账号已切换");
    await expect(call("music-get")).resolves.toEqual([]);
  });

  it("keeps each user's list apart, an expired login still its user's, and guests their own", async () => {
    const song = library(1)[0];
    const music = JSON.stringify({ "7": [{ id: "a", path: song }], guest: [{ id: "g", path: song }] });
    const expired = signedIn();
    // The owner is read from the session's user id alone, so the expired flag does not turn the
    // user into a guest.
    (expired.session as any).authExpired = true;
    const { call } = await install({ stored: expired, music });
    await expect(call("music-get")).resolves.toMatchObject([{ id: "a" }]);
    // No stored state this time, so there is no user id and the same index answers the list under
    // "guest".
    const guest = await install({ music });
    await expect(guest.call("music-get")).resolves.toMatchObject([{ id: "g" }]);
  });

  // The damage sits at three depths: the whole file, the single rows and the owner's value. At
  // each depth the answer is an empty list and not an error.
  it.each([
    ["not JSON", "[{"],
    ["a list", JSON.stringify([{ id: "a", path: "/x.mp3" }])],
    ["rows that are not records", JSON.stringify({ "7": ["/x.mp3", 5, null] })],
    ["a row list that is not a list", JSON.stringify({ "7": { id: "a" } })],
  ])("answers no songs from a stored index that is %s", async (_, music) => {
    const { call } = await install({ stored: signedIn(), music });
    await expect(call("music-get")).resolves.toEqual([]);
  });

  it("skips stored rows of deleted files, other types and without an id", async () => {
    const [kept, gone] = library(2);
    rmSync(gone);
    const text = join(folder(), "notes.txt");
    writeFileSync(text, "x");
    // One fault for each of the first four rows: file deleted, wrong type, no id, id not text.
    // Three rows share the path of the existing song, so it is the id that decides among them.
    const music = JSON.stringify({ "7": [{ id: "gone", path: gone }, { id: "text", path: text }, { path: kept }, { id: 3, path: kept }, { id: "kept", path: kept }] });
    const { call } = await install({ stored: signedIn(), music });
    await expect(call("music-get")).resolves.toMatchObject([{ id: "kept", name: "song-0" }]);
  });
});

describe("the use-and-privacy window", () => {
  it("opens once, as a child of the main window, and moves to the section asked for", async () => {
    // The work area is 700 high, less than the window's usual 760, so the window has to shrink to
    // 700.
    const shell = createMemoryShell({
      displays: [{ id: "1", bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 700 }, scaleFactor: 1 }],
    });
    const { call, main } = await install({ shell });
    await expect(call("policy", { section: "privacy" })).resolves.toBe(true);
    await expect(call("policy", { section: "agreement" })).resolves.toBe(true);
    // The list of created windows keeps closed ones too, so a length of 1 shows that the second
    // call reused the window.
    const windows = shell.windows.created.filter((win) => win.options.title === POLICY_TITLE);
    expect(windows).toHaveLength(1);
    const [policy] = windows;
    expect(policy.options).toMatchObject({ width: 800, height: 700, parent: main, menuBarHidden: true });
    expect(policy.options.bridge).toBeUndefined();
    // Moving to another section loads the same page again with a new hash, in the window that is
    // already open.
    expect(policy.loads).toEqual([
      { file: POLICY_PAGE, hash: "privacy" },
      { file: POLICY_PAGE, hash: "agreement" },
    ]);
    expect(policy.isVisible()).toBe(true);
    expect(policy.url).toBe(`file://${POLICY_PAGE}#agreement`);
  });

  it("is 760 high where the screen allows, and made anew after it was closed", async () => {
    const { shell, call } = await install();
    await call("policy", { section: "privacy" });
    shell.windows.byTitle(POLICY_TITLE)!.userClose();
    await call("policy", { section: "privacy" });
    const windows = shell.windows.created.filter((win) => win.options.title === POLICY_TITLE);
    // Two entries, because the closed window stays in the list; the second call had to make its
    // own and work out the height again.
    expect(windows.map((win) => win.options.height)).toEqual([760, 760]);
    expect(windows[1].isDestroyed()).toBe(false);
  });

  it("opens the guide in the system browser and stays on its page; other addresses go nowhere", async () => {
    const { shell, call } = await install();
    await call("policy", { section: "privacy" });
    const policy = shell.windows.byTitle(POLICY_TITLE) as MemoryWindow;
    policy.page.navigate(HELP);
    policy.page.navigate("https://elsewhere.example/help");
    policy.page.navigate("https://www.lanhe.example/usercenter");
    policy.page.navigate("file:///etc/passwd");
    // Lets waiting promise callbacks run, so that an address handed over late would still be seen
    // below.
    await Promise.resolve();
    // The whole list is compared, so it also covers the refused addresses, among them another path
    // on the guide's own host.
    expect(shell.opened).toEqual([HELP]);
    expect(policy.url).toBe(`file://${POLICY_PAGE}#privacy`);
  });

  it.each([["x"], [5], [undefined]])("refuses the section %s", async (section) => {
    const { shell, call } = await install();
    // The section is checked before the window is touched, which is why no policy window exists
    // after the refusal.
    await expect(call("policy", { section })).rejects.toThrow("页面无效");
    expect(shell.windows.byTitle(POLICY_TITLE)).toBeUndefined();
  });
});

describe("the other actions", () => {
  it("toggles the floating timer, shows the main window and quits, each answering true", async () => {
    const { call, showFloating, openMain, quit } = await install();
    await expect(call("float")).resolves.toBe(true);
    expect(showFloating).toHaveBeenCalledTimes(1);
    await expect(call("show")).resolves.toBe(true);
    expect(openMain).toHaveBeenCalledTimes(1);
    // The action starts quitting without waiting for it, so true means that the request was taken,
    // not that the application has closed.
    await expect(call("quit")).resolves.toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("shows the test notice whatever the option says where the system supports them (%s)", async (supported, shown) => {
    const { shell, call, native } = await install();
    shell.notifications.available = supported;
    // Notifications are off in the options here, so a notice that appears shows that the test
    // action does not consult them. The answer is true even where the system can show none.
    expect(native.get().notifications).toBe(false);
    await expect(call("notify-test")).resolves.toBe(true);
    expect(shell.notifications.shown).toEqual(shown ? [{ title: "岚禾云自习", body: "专注结束时将在这里提醒你。", icon: "/app/assets/logo.png" }] : []);
  });

  it("clears the page cache", async () => {
    const { shell, call } = await install();
    await expect(call("clear-cache")).resolves.toBe(true);
    expect(shell.session.cacheClears).toBe(1);
  });

  // "toString" and "__proto__" are names that plain objects inherit; the lookup accepts own keys
  // only, so they are no actions. The number and null already fail the test for text.
  it.each([["reboot"], [7], [null], ["toString"], ["__proto__"]])("refuses the action %s", async (action) => {
    const { call } = await install();
    await expect(call(action)).rejects.toThrow("未知桌面操作");
  });

  it("refuses an embedded frame and another window", async () => {
    const { shell, main } = await install();
    // "get" would succeed from the main page, so the refusal comes from the sender, which is
    // checked before the action is looked up.
    await expect(main.page.invokeFrom({ mainFrame: false }, "lanhe:native", "get")).rejects.toThrow("请求被拒绝");
    const other = shell.windows.create({ title: "悬浮计时", width: 280, height: 98, bridge: "" });
    await other.load("/app/dist/pages/floating.html");
    // This request comes from a window's own page and not from an embedded frame; what rules it
    // out is that the window is not the main one.
    await expect(other.page.invoke("lanhe:native", "get")).rejects.toThrow("请求被拒绝");
  });
});
