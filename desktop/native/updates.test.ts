/*
 * Drives the `lanhe:updates` channel end to end: a page in the memory shell invokes an action, the
 * installed handler checks the sender, the update checker asks the sandbox server over a direct
 * fetch, and the outcome comes back both as the reply and as a `lanhe:update-state` message. The
 * release mode lives in the shared sandbox state, so a test sets it before its check. The last
 * tests cover what must be refused: unknown actions, unusable downloads and senders that are not
 * the main page.
 */
import { describe, expect, it } from "vitest";
import { DesktopService } from "../../core/index.js";
import { DisposableStore } from "../../core/lifetime.js";
import { MemoryStore } from "../../core/testing/memory-store.js";
import { NEWER_RELEASE, setRelease, type ReleaseMode } from "../../sandbox/releases.js";
import type { Sandbox } from "../../sandbox/server.js";
import { useSandbox } from "../../sandbox/testing.js";
import { MAIN_BRIDGE } from "../bridge/main-bridge.js";
import { createTrusted } from "../channels/catalogue.js";
import { createMemoryShell } from "../shell/memory/index.js";
import { directFetch } from "../transport.js";
import { UPDATE_ERRORS } from "./update-checker.js";
import { installUpdates, UPDATE_ACTION_INVALID } from "./updates.js";

/**
 * Filled in by the callback below once a server has started, so it may be read inside a test body
 * but not while the suites are being declared.
 */
let sandbox: Sandbox;
useSandbox((started) => {
  sandbox = started;
});

/**
 * Each call builds its own shell, window and service, so `pushed()` starts empty and `get` starts
 * at idle whatever an earlier test checked.
 */
async function install() {
  const shell = createMemoryShell();
  const main = shell.windows.create({ title: "岚禾云自习", width: 1440, height: 960, bridge: MAIN_BRIDGE });
  const service = new DesktopService({ store: new MemoryStore({ env: "test", accounts: {}, session: null }), allowTestEnvironment: true });
  const updates = await installUpdates({
    shell,
    service,
    apiFetch: directFetch(),
    main: () => main,
    trusted: createTrusted(main),
    lifetime: new DisposableStore(),
  });
  await main.load("/app/dist/interface/index.html");
  const call = (action: unknown, provider?: unknown) => main.page.invoke("lanhe:updates", action, provider) as Promise<any>;
  const pushed = () => main.page.messages("lanhe:update-state");
  return { shell, main, updates, call, pushed };
}

describe("lanhe:updates against the service", () => {
  it("answers idle before the first check", async () => {
    const { call } = await install();
    await expect(call("get")).resolves.toEqual({ status: "idle", currentVersion: "1.2.2", message: "" });
  });

  // As plain text "1.2.10" sorts before "1.2.2"; the first row expects it to be reported as the
  // newer one. The match allows extra fields in a download, but the list must hold exactly these
  // two.
  it.each<[ReleaseMode, Record<string, unknown>]>([
    [
      "newer",
      {
        status: "available",
        currentVersion: "1.2.2",
        release: { version: "1.2.10", notes: NEWER_RELEASE.notes, downloads: [{ provider: "baidu", code: "lh12" }, { provider: "direct", code: "" }] },
      },
    ],
    ["current", { status: "current", currentVersion: "1.2.2" }],
  ])("checks with the release %s and tells the page", async (mode, expected) => {
    setRelease(sandbox.state, mode);
    const { call, pushed } = await install();
    const state = await call("check");
    expect(state).toMatchObject(expected);
    // One check gives one message, and it carries the same state as the reply. The `get` that
    // follows reads the checker's stored state.
    expect(pushed()).toEqual([state]);
    await expect(call("get")).resolves.toEqual(state);
    const asked = sandbox.requests.find((request) => request.path === "/api/v1/desktop/release")!;
    expect(Object.fromEntries(asked.query)).toEqual({ platform: "linux", version: "1.2.2" });
  });

  it.each<[ReleaseMode, string]>([
    ["malformed", UPDATE_ERRORS.invalid],
    ["fails", UPDATE_ERRORS.failed],
  ])("rejects a check that meets a %s answer, and tells the page the error", async (mode, message) => {
    setRelease(sandbox.state, mode);
    const { call, pushed } = await install();
    // The failure reaches the page twice: the invoke rejects, and the error state is published
    // before the rethrow.
    await expect(call("check")).rejects.toThrow(message);
    expect(pushed()).toEqual([{ status: "error", currentVersion: "1.2.2", message }]);
  });

  it("sends nothing once the main window is gone, and the host's own check still answers", async () => {
    setRelease(sandbox.state, "newer");
    const { main, updates } = await install();
    // Publishing skips a destroyed window, so the check is called on the host's side, where its
    // answer can still be seen.
    main.destroy();
    await expect(updates.check()).resolves.toMatchObject({ status: "available" });
  });

  it("opens an https download and refuses a file address and a provider not offered", async () => {
    setRelease(sandbox.state, "newer", {
      ...NEWER_RELEASE,
      downloads: [...NEWER_RELEASE.downloads, { provider: "local", code: "", url: "file:///etc/passwd" }],
    });
    const { shell, call } = await install();
    // The offers come with a checked release; before this the state is idle and holds none.
    await call("check");
    await expect(call("download", "baidu")).resolves.toBe(true);
    // `local` is on the offered list but has a file address, while `lanzou` is not on it. Both
    // throw before the shell is asked to open anything, which leaves one opened address below.
    await expect(call("download", "local")).rejects.toThrow(UPDATE_ERRORS.download);
    await expect(call("download", "lanzou")).rejects.toThrow(UPDATE_ERRORS.download);
    expect(shell.opened).toEqual([NEWER_RELEASE.downloads[0].url]);
  });

  it.each([["install"], [3], [undefined]])("refuses the action %s", async (action) => {
    const { call } = await install();
    await expect(call(action)).rejects.toThrow(UPDATE_ACTION_INVALID);
  });

  it("refuses an embedded frame and another window", async () => {
    const { shell, main } = await install();
    await expect(main.page.invokeFrom({ mainFrame: false }, "lanhe:updates", "check")).rejects.toThrow("请求被拒绝");
    const other = shell.windows.create({ title: "悬浮计时", width: 280, height: 98, bridge: "" });
    await other.load("/app/dist/pages/floating.html");
    await expect(other.page.invoke("lanhe:updates", "get")).rejects.toThrow("请求被拒绝");
    // The sender is tested before the action is looked at, so even the refused `check` caused no
    // request.
    expect(sandbox.requests.filter((request) => request.path === "/api/v1/desktop/release")).toEqual([]);
  });
});
