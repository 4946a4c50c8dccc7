/**
 * The page's boot and its state writer, in real Chromium against the fake bridge: which steps run,
 * in which order, and which redraws a record causes.
 */
import { describe, expect, it } from "vitest";
import { LANHE_MEMBERS } from "../../core/bridge.js";
import { normalizeSpace } from "../../core/space.js";
import { LEAVE_STAGES, RECORD_STAGES, TICK_STAGES } from "../../interface/app/registry.js";
import { names, PINNED_TIME, PREFERENCES, record, tick, type TestPage } from "./harness.js";
import { usePages } from "./use-pages.js";

/**
 * A test calls this once for a page it needs, with options for the bridge or the probe. Some tests
 * open two pages and compare them, as the boot snapshot test does with its accepted and refused
 * answers.
 */
const start = usePages();

/** A page that has seen its first full record of user 7 on the given view. */
async function signedIn(fields: Parameters<typeof record>[0] = {}, view = "today"): Promise<TestPage> {
  const t = await start();
  await t.push(record(fields));
  // The first record leaves the page on "today", so only other views need this step. The view is
  // passed as an argument because the callback runs in the browser, where variables of the test
  // process do not exist.
  if (view !== "today") {
    await t.page.evaluate((view) => {
      window.__probe!.page.currentView = view;
      window.__probe!.api.renderShell();
    }, view);
  }
  // Marking last keeps the sign-in and the view's own drawing out of what a test reads next.
  // Counts and orders checked after this helper therefore cover only what the test itself causes.
  await t.mark();
  return t;
}

/**
 * The order counts: this list is spread into exact expectations of the log, so the four calls must
 * happen in this sequence.
 */
const FACES = ["updateTimerFace", "updateClock", "updateCountdown", "scrollTimetableToNow"];
/**
 * Used to filter the log. An empty result means none of these five ran, while other calls may
 * still have happened.
 */
const REDRAWS = ["mountBoard", "renderBoardModules", "renderTasks", "renderSettingsPage", "renderFootprintsPage"];
/**
 * Tests vary this timer by spreading it, which keeps the id. `{ ...focus, remaining: 1490 }` is
 * thus the same focus a little later, not a new one.
 */
const focus = { id: "focus-1", mode: "pomodoro", phase: "work", paused: false, remaining: 1500 };

describe("boot", () => {
  it("runs its steps in order and draws the guest frame first", async () => {
    const t = await start({
      bridge: {
        answers: {
          "cue:get": { value: { start: { seconds: 3 }, end: { seconds: 4 } } },
          "background:get": { value: "data:image/jpeg;base64,AAAA" },
        },
      },
    });
    // Read without a mark, so the order covers the whole boot.
    const order = await t.order();
    // The sequence is the contract here. The guest page is drawn before the cue, background and
    // snapshot requests go out, so the frame does not wait for their answers.
    const steps = [
      "new GrowthPanels",
      "new RevuvCenterView",
      "new LearningAnalysisView",
      "new DesktopAudioMixer",
      "bridge onNotice",
      "new DesktopController",
      "new CompletionSummaryDialog",
      "new WorkspaceWallpaper",
      "installGreenButtonContrast",
      "new ImmersionView",
      "installBoardResize",
      "bridge onVisibility",
      "renderHeaderAudio",
      "renderGuestPage",
      "bridge cue:get",
      "bridge onFullscreen",
      "bridge onGameFullscreen",
      "bridge background:get",
      "bridge subscribe",
      "bridge command:snapshot",
      "new UpdateNotice",
      "installAuthKeydown",
    ];
    // The first filter drops steps that are not listed, the second keeps only the first occurrence
    // of each. A log of a, x, b, a with a and b listed becomes a, b. Extra or repeated steps pass;
    // a missing step or two swapped ones fail.
    expect(order.filter((step) => steps.includes(step)).filter((step, i, all) => all.indexOf(step) === i)).toEqual(steps);

    const log = await t.log();
    // Only the target and the view are compared; further arguments of the call are left open.
    expect(log.find((entry) => entry.name === "renderGuestPage")?.args.slice(0, 2)).toEqual(["#main-scroll", "today"]);
    expect(log.find((entry) => entry.name === "DesktopAudioMixer.setCues")?.args[0]).toEqual({ start: { seconds: 3 }, end: { seconds: 4 } });

    // The fields are picked inside the page, so only plain data travels back to the test. The skin
    // is lifted out of `space` and the font size out of `preferences`, which keeps the expectation
    // independent of their other fields.
    const page = await t.page.evaluate(() => ({
      state: (({ env, status, pending, cache, timer, space, preferences }) => ({ env, status, pending, cache, timer, skin: space.skin, fontSize: preferences.fontSize }))(
        window.__probe!.getState(),
      ),
      body: document.body.className,
      background: window.__probe!.page.localBackground,
      collector: window.__lhErrorCollector,
      containers: Array.from(document.body.children, (node) => node.id),
    }));
    // `toEqual` treats an undefined property like an absent one, so `timer` may be missing but
    // must not be null. The background is the answer given to "background:get" above, which shows
    // that the request made at boot reaches the page state.
    expect(page).toEqual({
      state: { env: "production", status: "未登录", pending: 0, cache: {}, timer: undefined, skin: "classic", fontSize: 15 },
      body: "desktop-client",
      background: "data:image/jpeg;base64,AAAA",
      collector: true,
      containers: ["app", "overlays", "toasts"],
    });
  });

  it("meets a bridge with the members of the contract", async () => {
    const t = await start();
    // Both key lists are sorted, so declaration order is irrelevant, but the sets must match
    // exactly. A member added to or removed from just one side fails here.
    expect((await t.page.evaluate(() => Object.keys(window.lanhe!))).sort()).toEqual(Object.keys(LANHE_MEMBERS).sort());
  });

  it("applies the boot snapshot and toasts its failure", async () => {
    // The snapshot answer wraps a full record in `data`, and the state then holds user 7 without a
    // record being pushed.
    const ok = await start({ bridge: { answers: { "command:snapshot": { value: { ok: true, data: record() } } } } });
    expect(await ok.page.evaluate(() => window.__probe!.getState().user?.id)).toBe(7);

    // This request does not reject: it resolves with `ok: false`. The refused-request case is
    // covered by the next test.
    const failed = await start({
      bridge: { answers: { "command:snapshot": { value: { ok: false, error: "服务暂时不可用", code: "ERROR", status: 503 } } } },
    });
    // The toast is not the raw error text: "服务暂时不可用" is shown with the advice to retry later. The
    // page stays a guest page.
    expect(await failed.toasts()).toEqual(["服务暂时不可用，请稍后重试。"]);
    expect(await failed.page.evaluate(() => window.__probe!.getState().status)).toBe("未登录");
  });

  it("ignores failures of the cue, background and update requests and keeps the defaults", async () => {
    // All three requests reject. Each failure has to be swallowed on its own, since no toast may
    // appear and the default values must remain.
    const t = await start({
      bridge: { answers: { "cue:get": { reject: "提示音请求无效" }, "background:get": { reject: "请求被拒绝" }, "updates:get": { reject: "x" } } },
    });
    const log = names(await t.log());
    // Also read from the start of the boot: a failed cue request must not lead to a call with
    // empty or partial cues.
    expect(log).not.toContain("DesktopAudioMixer.setCues");
    expect(await t.toasts()).toEqual([]);
    expect(await t.page.evaluate(() => window.__probe!.page.localBackground)).toBeNull();
  });

  it("works without the bridge: the guest frame stands and commands fail with the launch hint", async () => {
    const t = await start({ bridge: false, probe: { bare: true } });
    expect(await t.toasts()).toEqual(["请从岚禾桌面应用启动"]);
    // The texts are read from the document itself, since the guest frame has to be usable even
    // when no bridge answers.
    const frame = await t.page.evaluate(() => ({
      title: document.querySelector("#view-title")?.textContent,
      status: document.querySelector("#sync-status")?.textContent,
      account: document.querySelector("#account-button")?.textContent,
    }));
    expect(frame).toEqual({ title: "今日工作台", status: "未登录", account: "登录账号" });
    // The rejection is turned into its message inside the page. If the command resolved instead,
    // its result would be compared with the hint and the test would fail.
    const failure = await t.page.evaluate(() => window.__probe!.api.serviceCommand("sync").catch((error: Error) => error.message));
    expect(failure).toBe("请从岚禾桌面应用启动");
  });
});

describe("visibility", () => {
  it("marks the hidden page, tells the document, and fits the board once shown", async () => {
    const t = await start();
    // The list hangs on `window` because it must outlive this call: the listener fills it during
    // later bridge events, and another `evaluate` reads it at the end.
    await t.page.evaluate(() => {
      (window as unknown as { seen: unknown[] }).seen = [];
      document.addEventListener("lanhe-visibility", (event) => (window as unknown as { seen: unknown[] }).seen.push((event as CustomEvent).detail));
    });
    await t.mark();
    await t.emit("onVisibility", false);
    expect(await t.page.evaluate(() => document.body.classList.contains("app-hidden"))).toBe(true);
    await t.emit("onVisibility", true);
    // The clock and the timer face catch up at once, but the board fit is delayed. It is missing
    // here and shows up, exactly once, after the clock has advanced by 50.
    expect(names(await t.log(), ["updateClock", "updateTimerFace", "fitModuleScale"])).toEqual(["updateClock", "updateTimerFace"]);
    await t.advance(50);
    expect(names(await t.log(), ["fitModuleScale"])).toEqual(["fitModuleScale"]);

    // Immersive mode separates two signals. The window is shown again, so `app-hidden` stays off,
    // yet the document event carries false: its detail is true only when the page is visible and
    // not immersive. That gives the sequence false, true, false.
    await t.page.evaluate(() => (window.__probe!.page.immersive = true));
    await t.emit("onVisibility", true);
    expect(await t.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([false, true, false]);
    expect(await t.page.evaluate(() => document.body.classList.contains("app-hidden"))).toBe(false);
  });

  it("drops a pending board fit when the window hides", async () => {
    const t = await start();
    await t.emit("onVisibility", true);
    await t.emit("onVisibility", false);
    // The mark comes after both events, so only a fit left over from the first one could be
    // logged. Advancing by 100 goes well past the 50 after which a fit would have run.
    await t.mark();
    await t.advance(100);
    expect(names(await t.log(), ["fitModuleScale"])).toEqual([]);
  });
});

describe("ticks", () => {
  it("merge into the guest state before any full record and move the faces only", async () => {
    const t = await start();
    await t.mark();
    // No full record has arrived yet, so the tick has to merge into the guest state drawn at boot
    // rather than wait for an account.
    await t.push(tick({ timer: focus, status: "已同步", pending: 2 }));
    const state = await t.page.evaluate(() => window.__probe!.getState());
    // `env` and `cache` are not part of this tick and keep their boot values, which proves a merge
    // and not a replacement.
    expect(state).toMatchObject({ timer: focus, status: "已同步", pending: 2, env: "production", cache: {} });
    // The marker that tells a tick from a full record must not end up in the state.
    expect(state).not.toHaveProperty("_tick");
    const log = names(await t.log());
    // The whole log is compared, without a filter. A tick that began to redraw a view or a list
    // would add an entry and fail here.
    expect(log).toEqual([
      "DesktopAudioMixer.update",
      "ImmersionView.identityChanged",
      "CompletionSummaryDialog.identityChanged",
      ...FACES,
      "DesktopController.update",
    ]);
    // Ticks must not cause bridge requests of their own.
    expect(await t.calls()).toEqual([]);
    // The header's immersive button shows only while a timer exists.
    expect(await t.page.$eval('.topbar-actions [data-action="fullscreen"]', (node) => (node as HTMLElement).hidden)).toBe(false);
    await t.push(tick({ timer: null }));
    expect(await t.page.$eval('.topbar-actions [data-action="fullscreen"]', (node) => (node as HTMLElement).hidden)).toBe(true);
  });

  it("leave the faces alone while the window is hidden or immersive", async () => {
    const t = await signedIn();
    // The hidden window is the first of two separate reasons to leave the faces alone; immersive
    // mode, tested below, is the second.
    await t.emit("onVisibility", false);
    await t.mark();
    await t.push(tick({ timer: focus }));
    // Visibility is set back to true directly, so the second tick is held back by immersive mode
    // alone. The first assignment yields true, so `&&` goes on to run the second.
    await t.page.evaluate(() => (window.__probe!.page.pageVisible = true) && (window.__probe!.page.immersive = true));
    await t.push(tick({ timer: focus }));
    const log = names(await t.log());
    expect(log.filter((name) => FACES.includes(name) || name === "DesktopController.update")).toEqual([]);
    // Both ticks still reach the mixer: sound has to follow the timer even when nothing is drawn.
    expect(log.filter((name) => name === "DesktopAudioMixer.update")).toHaveLength(2);
  });

  it("merge without redrawing what did not change", async () => {
    const t = await signedIn({}, "workspace");
    // An equal record is pushed before the mark, so a redraw that still belongs to opening the
    // view is not counted below.
    await t.push(record());
    await t.mark();
    await t.push(tick({ pending: 1 }));
    // The tick has already put `pending: 1` into the state. The full record repeats it and must
    // find nothing left to redraw.
    await t.push(record({ pending: 1 }));
    expect(names(await t.log(), REDRAWS)).toEqual([]);
  });
});

describe("full records", () => {
  it("the first one switches the account, even for a guest, and redraws the view", async () => {
    const t = await start();
    await t.mark();
    // A guest record has no user, but still counts as an account switch, because before it the
    // page had no account at all.
    await t.push(record({ user: null }));
    const steps = [
      "LearningAnalysisView.setAccount",
      "DesktopAudioMixer.stop",
      "DesktopAudioMixer.setCues",
      "bridge cue:get",
      "DesktopAudioMixer.clearLocalLibrary",
      "bridge background:get",
      "renderGuestPage",
    ];
    // Each step once, in this order.
    expect((await t.order()).filter((step) => steps.includes(step))).toEqual(steps);
    const log = await t.log();
    expect(log.find((entry) => entry.name === "LearningAnalysisView.setAccount")?.args).toEqual([null]);
    // The cues first fall back to these defaults and only then is "cue:get" asked, so the previous
    // account's cues cannot sound while the answer is under way.
    expect(log.find((entry) => entry.name === "DesktopAudioMixer.setCues")?.args[0]).toEqual({
      start: { seconds: 2, custom: false, source: "" },
      end: { seconds: 2, custom: false, source: "" },
    });

    await t.mark();
    await t.push(record());
    const switched = await t.log();
    // The account key joins the environment and the user id, here "production" and 7. A change of
    // either part is therefore a different account.
    expect(switched.find((entry) => entry.name === "LearningAnalysisView.setAccount")?.args).toEqual(["production:7"]);
    expect(names(switched)).toContain("DesktopController.mountToday");
  });

  it("does not redraw under an open sign-in dialog", async () => {
    const t = await start();
    // The class is added by hand because it is what marks an open dialog as the sign-in dialog.
    await t.page.evaluate(() => {
      window.__probe!.api.dialog("登录", "<form></form>");
      document.querySelector("#overlays .dialog")!.classList.add("auth-dialog");
    });
    await t.mark();
    await t.push(record());
    const log = names(await t.log());
    // The account switch itself is not held back, only the drawing of the view beneath the dialog.
    expect(log).toContain("LearningAnalysisView.setAccount");
    expect(log).not.toContain("DesktopController.mountToday");
  });

  it("redraws the view when the login expires under the same key", async () => {
    const t = await signedIn();
    await t.push(record({ authExpired: true }));
    // Two equal expired records: the first changes the login and draws the guest page, the second
    // changes nothing, so one drawing is expected. The account key stays the same, so the account
    // is not set again.
    await t.push(record({ authExpired: true }));
    const log = names(await t.log());
    expect(log.filter((name) => name === "renderGuestPage")).toHaveLength(1);
    expect(log).not.toContain("LearningAnalysisView.setAccount");
  });

  it("collapses the sidebar once when a focus starts and toasts a failed save", async () => {
    const t = await signedIn();
    // The save is made to fail in advance. The sidebar still has to collapse, and the failure
    // shows up only as a toast.
    await t.page.evaluate(() => window.__fake!.reject("native:save", "设置保存失败"));
    await t.push(record({ timer: focus }));
    // Same focus, ten seconds less: not a new start, so it must not collapse the sidebar or save
    // again. A user who reopens the sidebar during a focus keeps it open.
    await t.push(record({ timer: { ...focus, remaining: 1490 } }));
    expect(await t.page.evaluate(() => document.body.classList.contains("sidebar-collapsed"))).toBe(true);
    expect((await t.calls("native")).map((call) => call.args)).toEqual([["save", { sidebarCollapsed: true }]]);
    expect(await t.toasts()).toEqual(["设置保存失败"]);
  });

  it("hands the end of a focus to the completion dialog once, and leaves immersive mode", async () => {
    const t = await signedIn({ timer: focus });
    await t.page.evaluate(() => (window.__probe!.page.immersive = true));
    await t.push(record({ timer: null }));
    // The second record goes from no timer to no timer, which is not an end. Without a comparison
    // with the previous state the dialog would be called twice.
    await t.push(record({ timer: null }));
    const ended = (await t.log()).filter((entry) => entry.name === "CompletionSummaryDialog.ended");
    expect(ended).toHaveLength(1);
    // The dialog gets the timer from the previous state, because the record that ends the focus
    // carries only null.
    expect(ended[0].args[0]).toEqual(focus);
    // One "fullscreen" call is expected, made for leaving immersive mode; the repeated record must
    // not toggle it again.
    expect((await t.calls("window")).map((call) => call.args)).toEqual([["fullscreen"]]);
  });

  it("never reports a focus end or a start across users", async () => {
    const t = await signedIn({ timer: focus });
    // Between users, the timers look like an end (focus to null) and then a start (null to focus).
    // They belong to different accounts, so neither may trigger the dialog, a cue or the sidebar.
    await t.push(record({ user: { id: 8, nickname: "周同学" }, timer: null }));
    await t.push(record({ user: { id: 7 }, timer: focus }));
    const log = names(await t.log());
    expect(log).not.toContain("CompletionSummaryDialog.ended");
    expect(log).not.toContain("DesktopAudioMixer.cue");
    expect((await t.calls("native")).filter((call) => JSON.stringify(call.args).includes("sidebarCollapsed"))).toEqual([]);
  });

  it("passes records to the completion dialog only while the account is usable", async () => {
    const t = await signedIn();
    await t.push(record());
    await t.push(record({ authExpired: true }));
    // Of the two records pushed after sign-in, only the first has a valid login. The expired one
    // is held back, which leaves one call.
    expect(names(await t.log()).filter((name) => name === "CompletionSummaryDialog.completion")).toHaveLength(1);
  });

  it("toasts an honour notice once per id", async () => {
    const t = await signedIn();
    const honorNotice = { id: "h-1", userId: 7, message: "获得勋章「早起鸟」" };
    await t.push(record({ honorNotice }));
    await t.push(record({ honorNotice }));
    expect(await t.toasts()).toEqual(["获得勋章「早起鸟」"]);
    // By now the first toast has gone. Pushing the same notice again still shows nothing, so the
    // id is remembered and not merely compared with the toasts on screen. A new id with the same
    // message does show.
    await t.advance(6000);
    await t.push(record({ honorNotice }));
    expect(await t.toasts()).toEqual([]);
    await t.push(record({ honorNotice: { ...honorNotice, id: "h-2" } }));
    expect(await t.toasts()).toEqual(["获得勋章「早起鸟」"]);
  });

  it("normalises the preferences and sets the skin, the background and the font size", async () => {
    const t = await signedIn();
    // 40 lies above the allowed font size and is reduced to 24. The state holds the reduced value
    // as well, so later readers never see 40.
    await t.push(record({ preferences: { ...PREFERENCES, fontSize: 40, background: "dream" }, space: normalizeSpace({ version: 1, skin: "sprint" }) }));
    const first = await t.page.evaluate(() => ({
      font: document.documentElement.style.fontSize,
      skin: document.body.dataset.spaceSkin,
      background: document.body.dataset.background,
      normalised: window.__probe!.getState().preferences.fontSize,
    }));
    expect(first).toEqual({ font: "24px", skin: "sprint", background: "dream", normalised: 24 });
    // A preview of the font size in the controller wins over the stored preference: the root
    // element gets 18px. In the same record a null `space` falls back to the "classic" skin.
    await t.page.evaluate(() => (window.__probe!.service("controller")!.fontPreview = 18));
    await t.push(record({ space: null }));
    expect(await t.page.evaluate(() => [document.documentElement.style.fontSize, document.body.dataset.spaceSkin])).toEqual([
      "18px",
      "classic",
    ]);
    // A lower bound, because two records were pushed and extra applications of the background do
    // no harm.
    expect(names(await t.log()).filter((name) => name === "applyBackground").length).toBeGreaterThanOrEqual(2);
  });

  it("applies the cue state and the background of an account switch only while that user is current", async () => {
    const t = await start({ bridge: { answers: { "cue:get": { hold: true }, "background:get": { hold: true } } } });
    // Boot has its own held requests, and these are released first. After that the releases go to
    // the account switches in the order they asked: seconds 9 belongs to the boot, 5 to user 7 and
    // 6 to user 8.
    await t.page.evaluate(() => {
      window.__fake!.release("cue:get", { start: { seconds: 9 } });
      window.__fake!.release("background:get", "data:image/jpeg;base64,Qk9PVA==");
    });
    await t.push(record({ user: { id: 7 } }));
    await t.push(record({ user: { id: 8 } }));
    await t.mark();
    // The first switch's answers arrive after the second switch.
    await t.page.evaluate(() => {
      window.__fake!.release("cue:get", { start: { seconds: 5 } });
      window.__fake!.release("background:get", "data:image/jpeg;base64,U0VWRU4=");
    });
    // User 7's late answers are dropped because user 8 is current by then. The background from the
    // boot therefore remains until user 8's own answer arrives.
    expect(names(await t.log())).not.toContain("DesktopAudioMixer.setCues");
    expect(await t.page.evaluate(() => window.__probe!.page.localBackground)).toBe("data:image/jpeg;base64,Qk9PVA==");
    await t.page.evaluate(() => {
      window.__fake!.release("cue:get", { start: { seconds: 6 } });
      window.__fake!.release("background:get", "data:image/jpeg;base64,RUlHSFQ=");
    });
    expect((await t.log()).find((entry) => entry.name === "DesktopAudioMixer.setCues")?.args[0]).toEqual({ start: { seconds: 6 } });
    expect(await t.page.evaluate(() => window.__probe!.page.localBackground)).toBe("data:image/jpeg;base64,RUlHSFQ=");
  });

  it("resets the per-account page state on a switch", async () => {
    const t = await signedIn();
    // Each field gets a value that differs from its default; otherwise the reset could not be told
    // from doing nothing.
    await t.page.evaluate(() =>
      Object.assign(window.__probe!.page, { associationKey: "todo:2", calendarDays: [1], communityCursor: "c9" }),
    );
    await t.push(record({ user: { id: 8 } }));
    expect(
      await t.page.evaluate(() => {
        const { associationKey, calendarDays, communityCursor } = window.__probe!.page;
        return { associationKey, calendarDays, communityCursor };
      }),
    ).toEqual({ associationKey: "", calendarDays: null, communityCursor: null });
  });

  it("rebuilds the board on a layout change of the workspace, unless the board is busy", async () => {
    const t = await signedIn({}, "workspace");
    await t.push(record());
    // `locked` counts as part of the layout, so changing it alone rebuilds the board, and only
    // once.
    await t.push(record({ preferences: { ...PREFERENCES, locked: false } }));
    expect(names(await t.log(), ["mountBoard"])).toEqual(["mountBoard"]);

    await t.mark();
    // From here the page is told that the board is busy. The same kind of change must then leave
    // the board standing, so work in progress on it is not torn down.
    await t.page.evaluate(() => (window.__probe!.returns.boardBusy = true));
    await t.push(record({ preferences: { ...PREFERENCES, locked: true } }));
    expect(names(await t.log(), ["mountBoard"])).toEqual([]);
  });

  it.each([
    ["workspace", ["renderBoardModules"]],
    ["today", ["renderTasks", "DesktopController.update"]],
    ["settings", ["renderSettingsPage"]],
    ["footprints", ["renderFootprintsPage"]],
    ["community", []],
  ])("redraws the content of the %s view when it changes", async (view, redraws) => {
    // The controller's update is watched as well, since on "today" it is both a redraw of the
    // content and the closing step of the record.
    const watched = ["renderBoardModules", "renderTasks", "renderSettingsPage", "renderFootprintsPage", "DesktopController.update"];
    const t = await signedIn({}, view);
    // The today page's own drawing puts its task list here.
    await t.page.evaluate(() => document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", '<div id="desktop-tasks"></div>'));
    await t.push(record());
    await t.mark();
    await t.push(record({ cache: { tasks: [{ text: "背单词" }] } }));
    // The controller's own update closes every full record.
    const log = names(await t.log(), watched);
    // The last entry is split off and checked on its own. On "today" the log is `renderTasks`,
    // update, update: the first two match the table and the third closes the record. On
    // "community" only the closing one remains.
    expect(log.slice(0, -1)).toEqual(redraws);
    expect(log.at(-1)).toBe("DesktopController.update");
  });

  it("keeps a settings field that has focus", async () => {
    const t = await signedIn({}, "settings");
    await t.push(record());
    // The test adds its own field to the content area and focuses it. The changed tasks would
    // otherwise redraw the settings page, as the table above shows.
    await t.page.evaluate(() => {
      const input = document.createElement("input");
      document.querySelector("#main-scroll")!.append(input);
      input.focus();
    });
    await t.mark();
    await t.push(record({ cache: { tasks: [] } }));
    expect(names(await t.log(), ["renderSettingsPage"])).toEqual([]);
  });

  it("redraws once when a command's answer and the pushed record carry the same change", async () => {
    const changed = record({ cache: { tasks: [{ text: "读论文" }] } });
    // Both arrival orders are tried on a fresh page. Whichever of the two comes second finds the
    // change already in the state and must not draw it again.
    for (const pushFirst of [false, true]) {
      const t = await signedIn({}, "workspace");
      await t.push(record());
      await t.page.evaluate((changed) => window.__fake!.answer("command:tasks", { ok: true, data: changed }), changed);
      await t.mark();
      if (pushFirst) await t.push(changed);
      await t.page.evaluate(() => window.__probe!.api.runCommand("tasks", { action: "add", text: "读论文" }));
      if (!pushFirst) await t.push(changed);
      expect(names(await t.log(), REDRAWS)).toEqual(["renderBoardModules"]);
    }
  });

  it("redraws the classroom's task dialog when the tasks change", async () => {
    const t = await signedIn();
    await t.page.evaluate(() => {
      window.__probe!.api.dialog("代办清单与日程", '<div id="classroom-module-dialog" class="unified-tasks"></div>', true);
    });
    await t.push(record());
    await t.push(record({ cache: { tasks: [{ text: "整理错题" }] } }));
    // Filtered by target, because the view underneath may draw its own task list through the same
    // function.
    expect((await t.log()).filter((entry) => entry.name === "renderTasks" && entry.args[0] === "#classroom-module-dialog")).toHaveLength(1);
  });

  it("refreshes the chrome and the faces, plays cues and ends with the controller", async () => {
    const t = await signedIn();
    await t.push(record({ timer: focus, status: "同步中", pending: 2 }));
    const log = names(await t.log());
    // Everything before the header is ignored; from there to the end the sequence must match
    // exactly. If the header call were missing, `indexOf` would give -1, only the last entry would
    // be left and the comparison would fail.
    const tail = log.slice(log.indexOf("renderHeaderAudio"));
    expect(tail).toEqual(["renderHeaderAudio", ...FACES, "DesktopAudioMixer.cue", "DesktopController.update"]);
    // The header joins the status with the number of changes still pending, here 2.
    expect(await t.page.$eval("#sync-status", (node) => node.textContent)).toBe("同步中 · 2 项待同步");
  });
});

describe("stages", () => {
  // The first three entries come before the "tasks" stage and the rest after it. The layout case
  // relies on that: it lists "tasks" itself and continues with `slice(3)`, starting at "chrome".
  // Keep this split when adding an entry.
  const FACES_AND_AFTER = ["mixer.update", "audio.header", "classroom.update", "chrome", "timer.face", "clock.face", "countdown.face", "timetable.now"];
  // Leaving a view has its own list of stages. They run between "view" and "content", and only in
  // the cases where the view is drawn anew.
  const LEAVING = [...LEAVE_STAGES];

  it.each([
    [
      "the first record of an account",
      null,
      record(),
      [
        "immersion.identity",
        "completion.identity",
        "completion.record",
        "background.apply",
        "analysis.account",
        "mixer.account",
        "background.account",
        "view",
        ...LEAVING,
        "content",
        ...FACES_AND_AFTER,
        "controller.update",
      ],
    ],
    [
      "a focus that starts",
      record(),
      record({ timer: focus }),
      ["immersion.identity", "completion.identity", "sidebar.focus-started", "completion.record", "background.apply", ...FACES_AND_AFTER, "mixer.cue", "controller.update"],
    ],
    [
      "a focus that ends",
      record({ timer: focus }),
      record({ timer: null }),
      [
        "immersion.identity",
        "completion.identity",
        "immersion.focus-ended",
        "completion.focus-ended",
        "completion.record",
        "background.apply",
        ...FACES_AND_AFTER,
        "mixer.cue",
        "controller.update",
      ],
    ],
    [
      "a change of the layout and the tasks",
      record(),
      record({ preferences: { ...PREFERENCES, locked: false }, cache: { tasks: [{ text: "背单词" }] } }),
      [
        "immersion.identity",
        "completion.identity",
        "completion.record",
        "background.apply",
        "layout",
        "content",
        "mixer.update",
        "audio.header",
        "classroom.update",
        "tasks",
        ...FACES_AND_AFTER.slice(3),
        "controller.update",
      ],
    ],
    [
      "an expired login",
      record(),
      record({ authExpired: true }),
      ["immersion.identity", "completion.identity", "background.apply", "view", ...LEAVING, "content", ...FACES_AND_AFTER, "controller.update"],
    ],
  ])("a full record runs its stages in the order of the list: %s", async (_, before, after, expected) => {
    const t = await start();
    // The earlier state is pushed before the mark, so only the stages of the change itself are
    // compared. With null the record meets the boot state and counts as the first of its account.
    if (before) await t.push(before);
    await t.mark();
    await t.push(after);
    const ran = await t.page.evaluate(() => window.__probe!.stages);
    expect(ran).toEqual(expected);
    // The leave stages come from another list, so they are taken out before the order is compared.
    const recordStages = ran.filter((stage) => !LEAVING.includes(stage as never));
    // The full list, reduced to the stages that ran, must equal what ran. This catches a stage out
    // of order or run twice, even if the expectation in the table had the same mistake.
    expect(recordStages).toEqual(RECORD_STAGES.filter((stage) => recordStages.includes(stage)));
  });

  it("a tick runs its stages in the order of the list, the faces only while shown", async () => {
    const t = await signedIn();
    await t.push(tick({ timer: focus }));
    // While the window is shown, a tick runs the complete list, with nothing skipped.
    expect(await t.page.evaluate(() => window.__probe!.stages)).toEqual([...TICK_STAGES]);
    await t.mark();
    await t.emit("onVisibility", false);
    await t.push(tick({ timer: focus }));
    // Hidden, the run stops before "timer.face". So position in the list matters: a tick stage
    // that must also run in a hidden window has to stand before that entry.
    expect(await t.page.evaluate(() => window.__probe!.stages)).toEqual(TICK_STAGES.slice(0, TICK_STAGES.indexOf("timer.face")));
  });
});

describe("cues", () => {
  // A cue follows a change between two timers, not the timer itself. Pausing counts as an end,
  // while a running timer whose `remaining` drops from 1500 to 10 plays nothing.
  it.each([
    ["a focus starts", null, focus, ["start"]],
    ["a focus ends", focus, null, ["end"]],
    ["a focus is paused", focus, { ...focus, paused: true }, ["end"]],
    ["the rest begins", { ...focus, phase: "rest" }, focus, ["start"]],
    ["the timer keeps running", focus, { ...focus, remaining: 10 }, []],
  ])("plays the cue when %s", async (_, before, after, cues) => {
    const t = await signedIn({ timer: before });
    await t.push(record({ timer: after }));
    expect((await t.log()).filter((entry) => entry.name === "DesktopAudioMixer.cue").map((entry) => entry.args[0])).toEqual(cues);
  });

  it("plays the end cue once for a focus that ended while the window was hidden", async () => {
    const t = await signedIn({ timer: focus });
    await t.emit("onVisibility", false);
    // In a hidden window this notice plays the end cue. The second notice has another title and
    // must stay silent.
    await t.emit("onNotice", { title: "专注完成", body: "本次专注 25 分钟" });
    await t.emit("onNotice", { title: "同步提醒", body: "" });
    await t.emit("onVisibility", true);
    // The record now reports the end that the notice has already announced, so it must not play a
    // second "end". The focus after it is a new start and does play.
    await t.push(record({ timer: null }));
    await t.push(record({ timer: focus }));
    const cues = (await t.log()).filter((entry) => entry.name === "DesktopAudioMixer.cue").map((entry) => entry.args[0]);
    expect(cues).toEqual(["end", "start"]);
  });

  it("plays no notice cue while the window is visible", async () => {
    const t = await signedIn({ timer: focus });
    // With the window visible the notice is silent, because the record that follows plays the cue.
    // Either way one ended focus gives one "end".
    await t.emit("onNotice", { title: "专注完成", body: "" });
    await t.push(record({ timer: null }));
    const cues = (await t.log()).filter((entry) => entry.name === "DesktopAudioMixer.cue").map((entry) => entry.args[0]);
    expect(cues).toEqual(["end"]);
  });
});

describe("what the view classes are handed", () => {
  it("lets the user centre navigate, sign in and read the client environment", async () => {
    const t = await signedIn();
    // All steps run in one call, since the options hold functions that cannot be passed back to
    // the test. Each result is copied right after its navigation, before the next one overwrites
    // the page state.
    const seen = await t.page.evaluate(() => {
      const probe = window.__probe!;
      const options = (probe.service("revuv") as unknown as { handed: Record<string, any> }).handed;
      const out: Record<string, unknown> = { keys: Object.keys(options).sort(), desktopNavigation: options.desktopNavigation };
      options.navigate("revuv", "plants");
      out.revuv = [probe.page.currentView, probe.service("revuv")!.tab];
      options.navigate("classrooms", "team");
      out.classrooms = [probe.page.currentView, probe.service("revuv")!.teamEntry, options.environment().page];
      options.navigate("community", "shares");
      out.community = [probe.page.currentView, probe.page.communityTab, options.environment().page];
      options.navigate("workspace");
      out.workspace = options.environment().page;
      // "login" is not a view: it opens the sign-in dialog and leaves the current view at
      // "workspace".
      options.navigate("login");
      out.login = probe.page.currentView;
      return out;
    });
    expect(seen).toEqual({
      keys: ["closeDialog", "command", "desktopNavigation", "dialog", "environment", "getState", "growthPanels", "navigate", "saveImage", "toast"],
      desktopNavigation: true,
      revuv: ["revuv", "plants"],
      classrooms: ["classrooms", true, "/room/tongchuang"],
      community: ["community", "shares", "/suggestion"],
      workspace: "/room/common",
      login: "workspace",
    });
    expect(names(await t.log())).toContain("showAuthDialog");
  });

  it("lets the desktop controller restore the last page and the sidebar, and report local music", async () => {
    const t = await signedIn();
    await t.page.evaluate(() => {
      const options = (window.__probe!.service("controller") as unknown as { handed: Record<string, any> }).handed;
      (window as unknown as { controllerOptions: unknown }).controllerOptions = options;
    });
    const restored = await t.page.evaluate(() => {
      const options = (window as unknown as { controllerOptions: Record<string, any> }).controllerOptions;
      // The stored name "study" is not used as a view name directly: restoring it opens "revuv".
      options.ready({ sidebarCollapsed: true, startPage: "last", lastPage: "study" });
      const view = window.__probe!.page.currentView;
      options.localMusic([{ name: "a.mp3" }, { name: "b.mp3" }, { name: "c.mp3" }]);
      return { view, collapsed: document.body.classList.contains("sidebar-collapsed") };
    });
    expect(restored).toEqual({ view: "revuv", collapsed: true });
    expect(await t.toasts()).toEqual(["已加载 3 首本地音乐"]);
    expect((await t.log()).find((entry) => entry.name === "DesktopAudioMixer.setLocalLibrary")?.args[0]).toHaveLength(3);
  });

  it.each([
    ["succeeds", "resolve"],
    ["fails", "reject"],
  ])("lets the desktop controller clear the background, applied again once the wallpaper reload %s", async (_, outcome) => {
    const t = await signedIn();
    await t.page.evaluate(() => (window.__probe!.page.localBackground = "data:image/jpeg;base64,AAAA"));
    await t.mark();
    // The value read at the end shows that the background is cleared even when the reload fails.
    const background = await t.page.evaluate(async (outcome) => {
      const probe = window.__probe!;
      // A thenable, so a refused reload is never an unhandled rejection of the page.
      probe.returns["WorkspaceWallpaper.refresh"] = {
        then: (resolve: () => void, reject: (error: Error) => void) => queueMicrotask(() => (outcome === "resolve" ? resolve() : reject(new Error("壁纸读取失败")))),
      };
      (probe.service("controller") as unknown as { handed: Record<string, any> }).handed.clearBackground();
      // Waiting a few microtask turns lets the work chained to the reload run without a timer.
      for (let i = 0; i < 3; i++) await Promise.resolve();
      return probe.page.localBackground;
    }, outcome);
    expect(background).toBeNull();
    // The background is applied twice after the reload is started, in the failing case as in the
    // succeeding one, so a refused reload does not leave the old picture up.
    expect(names(await t.log(), ["WorkspaceWallpaper.refresh", "applyBackground"])).toEqual(["WorkspaceWallpaper.refresh", "applyBackground", "applyBackground"]);
  });

  it("lets the classrooms view open the exam and the task dialogs", async () => {
    const t = await signedIn();
    await t.page.evaluate(() => {
      window.__probe!.page.currentView = "classrooms";
      window.__probe!.api.renderShell();
    });
    // The classrooms view appears only some time after the shell is drawn, so its options cannot
    // be read straight away.
    await t.until("Boolean(document.querySelector('.classrooms-view'))");
    const opened = await t.page.evaluate(() => {
      // The latest instance is taken, as a redraw may have created more than one. The exam dialog
      // is read before the task dialog opens, because both are found by the same selector.
      const view = window.__probe!.classrooms.at(-1)!;
      view.options.openModule("exam");
      const exam = [document.querySelector("#overlays .dialog")!.getAttribute("aria-label"), document.querySelector("#overlays .dialog.wide #classroom-module-dialog") !== null];
      view.options.openModule("tasks");
      return { exam, tasks: document.querySelector("#overlays .dialog")!.getAttribute("aria-label"), protocol: view.options.protocol };
    });
    expect(opened).toEqual({ exam: ["模拟考试", true], tasks: "代办清单与日程", protocol: 3 });
    const drawn = (await t.log()).filter((entry) => ["renderExamModule", "renderTasks"].includes(entry.name));
    // Whole entries are compared: both modules are drawn once, into the same container id, with
    // the selector as their only argument.
    expect(drawn).toEqual([
      { name: "renderExamModule", args: ["#classroom-module-dialog"] },
      { name: "renderTasks", args: ["#classroom-module-dialog"] },
    ]);
  });
});

describe("China time in a browser far from China", () => {
  it("formats dates and times in China time whatever the machine's zone", async () => {
    const t = await start();
    // The pinned instant is 01:30 on 16 June in China, eight hours ahead of UTC, and still the
    // 15th in Anchorage. Code that used the machine's zone would give the wrong day.
    const shown = await t.page.evaluate((pinned) => {
      const time = window.__probe!.chinaTime;
      return {
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        machineDate: new Date().getDate(),
        today: time.todayKey(),
        sixteenUtc: time.chinaDateKey(Date.UTC(2025, 0, 31, 16)),
        clock: time.chinaClock(new Date(pinned)),
        hourMinute: time.chinaHourMinute(new Date(Date.UTC(2025, 5, 15, 16))),
        day: time.chinaDayLabel(new Date(pinned)),
        fullDay: time.chinaFullDayLabel(new Date(pinned)),
      };
    }, PINNED_TIME);
    // Both 16:00 UTC inputs fall on midnight in China. 31 January (month index 0) becomes 1
    // February, which also crosses a month, and 15 June reads "00:00" rather than "24:00".
    expect(shown).toEqual({
      zone: "America/Anchorage",
      machineDate: 15,
      today: "2025-06-16",
      sixteenUtc: "2025-02-01",
      clock: "01:30:00",
      hourMinute: "00:00",
      day: "6月16日星期一",
      fullDay: "2025年6月16日星期一",
    });
  });
});
