/**
 * The frame, the router, the check-in button and the dialog in real Chromium: the markup other
 * parts read, navigation with its teardown, and the dialog's life.
 */
import { describe, expect, it } from "vitest";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { copyTestPage } from "../builds.js";
import { names, PINNED_TIME, record, tick, type TestPage } from "./harness.js";
import { usePages } from "./use-pages.js";

const start = usePages();

/**
 * The fields override parts of the default signed-in record. The mark comes after the push, so the
 * drawing caused by signing in does not count in later checks of the log and the calls.
 */
async function signedIn(fields: Parameters<typeof record>[0] = {}): Promise<TestPage> {
  const t = await start();
  await t.push(record(fields));
  await t.mark();
  return t;
}

/**
 * Sets the view and redraws directly, without the navigate action. A test can so reach ids that
 * have no button, and even unknown ones, while the router still does its full work of leaving the
 * old view and drawing the new.
 */
function go(t: TestPage, view: string) {
  return t.page.evaluate((view) => {
    window.__probe!.page.currentView = view;
    window.__probe!.api.renderShell();
  }, view);
}

/**
 * Needed because the router may replace the id it was given: a test that asks for "classrooms" can
 * end up in "cloud:classrooms".
 */
const view = (t: TestPage) => t.page.evaluate(() => window.__probe!.page.currentView);
const text = (t: TestPage, selector: string) => t.page.$eval(selector, (node) => node.textContent);

describe("the frame's markup", () => {
  it("holds the containers, the page policy and the sidebar in order", async () => {
    const t = await start();
    const frame = await t.page.evaluate(() => {
      // Gives null for an element that is not there and null for a single attribute that is not
      // set, so both cases show up as a clear difference in the comparison instead of an exception
      // in the page.
      const attrs = (selector: string, ...names: string[]) => {
        const node = document.querySelector(selector);
        return node ? Object.fromEntries(names.map((name) => [name, node.getAttribute(name)])) : null;
      };
      // The body's children are listed by id, so an extra element there would fail the test as
      // much as an absent one. No icon placeholder may be left after drawing, and the set folds
      // the stroke widths of all icons in the app into one entry if they agree.
      return {
        lang: document.documentElement.lang,
        title: document.title,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
        containers: Array.from(document.body.children, (node) => node.id),
        toasts: attrs("#toasts", "role", "aria-live"),
        mainInApp: Boolean(document.querySelector("#app #main-scroll.main-scroll")),
        logo: attrs(".sidebar img", "title", "alt"),
        sidebar: Array.from(document.querySelectorAll("#desktop-sidebar button"), (button) => ({
          action: button.getAttribute("data-action"),
          view: button.getAttribute("data-view"),
          title: button.getAttribute("title"),
          label: button.textContent,
        })),
        toggle: attrs("#sidebar-toggle", "data-action", "aria-controls", "aria-expanded", "aria-label"),
        placeholders: document.querySelectorAll("i[data-icon], svg[data-icon]").length,
        strokes: Array.from(new Set(Array.from(document.querySelectorAll("#app svg"), (svg) => svg.getAttribute("stroke-width")))),
      };
    });
    // The whole frame is compared exactly, texts, order and attributes alike, because other parts
    // look these elements up. A button added to the sidebar has to be added here in its place.
    expect(frame).toEqual({
      lang: "zh-CN",
      title: "岚禾云自习",
      policy:
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: lanhe-media:; media-src 'self' data: https: lanhe-media:; connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
      containers: ["app", "overlays", "toasts"],
      toasts: { role: "status", "aria-live": "polite" },
      mainInApp: true,
      logo: { title: "岚禾云自习", alt: "岚禾云自习" },
      sidebar: [
        { action: "navigate", view: "today", title: "今日工作台", label: "今日工作台" },
        { action: "navigate", view: "workspace", title: "岚禾·专注空间", label: "岚禾·专注空间" },
        { action: "navigate", view: "growth", title: "岚禾·成长足迹", label: "岚禾·成长足迹" },
        { action: "navigate", view: "classrooms", title: "岚禾·同窗笃学", label: "岚禾·同窗笃学" },
        { action: "navigate", view: "footprints", title: "学习记录", label: "学习记录" },
        { action: "navigate", view: "community", title: "社区", label: "社区" },
        { action: "navigate", view: "tools", title: "更多工具", label: "更多工具" },
        { action: "navigate", view: "settings", title: "设置", label: "设置" },
        { action: "navigate", view: "revuv", title: "用户中心", label: "用户中心" },
        { action: "help", view: null, title: "帮助与更新", label: "帮助" },
        { action: "account", view: null, title: "我的账号", label: "岚" },
      ],
      toggle: { "data-action": "sidebar-toggle", "aria-controls": "desktop-sidebar", "aria-expanded": "true", "aria-label": "隐藏左侧栏" },
      placeholders: 0,
      strokes: ["1.7"],
    });
  });

  it("draws the top bar with every element and its id", async () => {
    const t = await start();
    // Takes the buttons of the top bar and whatever else there has an id, in document order.
    // Entries that agree in every listed property are folded into one by comparing their JSON
    // form, so the two full-screen buttons both stay, having different titles.
    const bar = await t.page.evaluate(() =>
      Array.from(document.querySelectorAll(".topbar button, .topbar [id]"), (node) => ({
        id: node.id || null,
        action: node.getAttribute("data-action"),
        view: node.getAttribute("data-view"),
        title: node.getAttribute("title"),
        label: node.getAttribute("aria-label"),
        role: node.getAttribute("role"),
        hidden: (node as HTMLElement).hidden,
        text: node.textContent,
      })).filter((entry, index, all) => all.findIndex((other) => JSON.stringify(other) === JSON.stringify(entry)) === index),
    );
    // Names only the properties that matter for an element and ignores the rest. The array around
    // the entries is still exact, so the number of elements and their order are checked.
    const entry = (fields: Record<string, unknown>) => expect.objectContaining(fields);
    expect(bar).toEqual([
      entry({ action: "fullscreen", title: "显示顶部和侧栏（Esc）" }),
      entry({ id: "view-title", text: "今日工作台" }),
      entry({ id: "room-style-button", hidden: true, text: "本机样式" }),
      entry({ id: "cloud-status", role: "status" }),
      entry({ id: "cloud-sync-button", action: "cloud-sync", hidden: true }),
      entry({ action: "sync" }),
      entry({ id: "sync-status" }),
      entry({ id: "header-audio", role: "group", label: "音乐与白噪音" }),
      entry({ id: "test-badge", text: "" }),
      entry({ id: "desktop-conflict-button", action: "navigate", view: "settings", hidden: true }),
      entry({ id: "update-badge", action: "update-details", hidden: true }),
      entry({ action: "checkin", text: "打卡", title: "今日打卡" }),
      entry({ action: "navigate", view: "settings", title: "设置", label: "设置" }),
      entry({ action: "fullscreen", title: "沉浸模式（F11）", label: "沉浸模式（F11）", hidden: true }),
      entry({ action: "pin", title: "窗口置顶", label: "窗口置顶" }),
      entry({ id: "account-button", action: "account", text: "登录账号" }),
    ]);
  });

  it("is enforced by the page policy", async () => {
    const t = await start();
    // The listener is added first, so that neither violation can slip by. The inline script is
    // refused because scripts may come only from the page itself, and the image because the policy
    // allows remote pictures over https but not over http.
    const violated = await t.page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.head.append(script);
      const image = new Image();
      image.src = "http://192.0.2.1/x.png";
      document.body.append(image);
      // A blocked image fires its error event, so the test waits for the refusal itself and not
      // for a length of time.
      await new Promise((resolve) => image.addEventListener("error", resolve));
      return { seen, inlineRan: Boolean((window as unknown as { inlineRan?: boolean }).inlineRan) };
    });
    expect(violated.inlineRan).toBe(false);
    // The policy names only script-src, but the browser reports the narrower script-src-elem for a
    // script element. Other entries are allowed beside these two.
    expect(violated.seen).toEqual(expect.arrayContaining(["script-src-elem", "img-src"]));
  });
});

describe("views", () => {
  // Each row gives a view, its title in the top bar and the sidebar entry to be marked, or null
  // when none fits. The title and the mark do not depend on each other: account-settings has the
  // general title yet marks the user centre, and an unknown id gets the same title with no mark.
  it.each([
    ["today", "今日工作台", "today"],
    ["workspace", "专注空间", "workspace"],
    ["growth", "成长足迹", "growth"],
    ["research", "科研空间", null],
    ["classrooms", "同窗笃学", "classrooms"],
    ["footprints", "学习记录", "footprints"],
    ["community", "社区", "community"],
    ["tools", "更多工具", "tools"],
    ["settings", "设置", "settings"],
    ["revuv", "用户中心", "revuv"],
    ["study", "用户中心", "revuv"],
    ["account-settings", "学习工作台", "revuv"],
    ["somewhere", "学习工作台", null],
    ["cloud:help", "帮助", "help"],
    ["cloud:classrooms", "同窗笃学", "classrooms"],
    ["cloud:training", "注意力训练", null],
    ["cloud:tools", "实用工具", null],
    ["cloud:yanan", "学习工作台", null],
    ["cloud:focus", "专注空间", "workspace"],
  ])("%s is titled %s", async (id, title, active) => {
    const t = await signedIn();
    await go(t, id);
    expect(await text(t, "#view-title")).toBe(title);
    // The help button has no data-view, so its data-action is read in that place. The list is
    // compared as a whole, so two marked entries would fail as well as none.
    const marked = await t.page.$$eval("#desktop-sidebar .active", (nodes) =>
      nodes.map((node) => node.getAttribute("data-view") ?? node.getAttribute("data-action")),
    );
    expect(marked).toEqual(active ? [active === "help" ? "help" : active] : []);
  });

  // The third column holds the leading arguments to be checked. An id with the "cloud:" prefix
  // reaches the web page drawer without it, and ids the router does not know are drawn as the
  // account page.
  it.each([
    ["today", "DesktopController.mountToday", []],
    ["growth", "DesktopController.cloud", ["#main-scroll", "growth"]],
    ["research", "DesktopController.cloud", ["#main-scroll", "research"]],
    ["cloud:yanan", "DesktopController.cloud", ["#main-scroll", "yanan"]],
    ["tools", "DesktopController.tools", []],
    ["revuv", "RevuvCenterView.mount", []],
    ["study", "RevuvCenterView.mount", []],
    ["footprints", "renderFootprintsPage", []],
    ["community", "renderCommunityPage", []],
    ["settings", "renderSettingsPage", []],
    ["account-settings", "renderAccountPage", []],
    ["somewhere", "renderAccountPage", []],
  ])("%s is drawn by %s", async (id, drawer, args) => {
    const t = await signedIn();
    await go(t, id);
    const call = (await t.log()).find((entry) => entry.name === drawer);
    // Only as many arguments are compared as the row lists. An empty list is still a real check:
    // if the drawer was not called, the left side is undefined and not an empty array.
    expect(call?.args.slice(0, args.length)).toEqual(args);
  });

  it("navigates from a sidebar click, with the user centre under its one id", async () => {
    const t = await signedIn();
    // Starts from another tab to show that choosing the user centre in the sidebar goes back to
    // its overview.
    await t.page.evaluate(() => (window.__probe!.service("revuv")!.tab = "plants"));
    // Clicks the icon inside the button, so the click's target is not the button itself and the
    // page has to look upwards for the element with the action.
    await t.page.click('#desktop-sidebar [data-view="revuv"] svg');
    expect(await view(t)).toBe("revuv");
    expect(await t.page.evaluate(() => window.__probe!.service("revuv")!.tab)).toBe("overview");
    // A button that still uses the id "study" must lead to the same view. Both clicks are saved as
    // last page under "revuv", so no second name for the user centre is stored.
    await t.page.evaluate(() => {
      const button = document.createElement("button");
      button.dataset.action = "navigate";
      button.dataset.view = "study";
      button.id = "old-name";
      document.querySelector("#main-scroll")!.append(button);
    });
    await t.page.click("#old-name");
    expect(await view(t)).toBe("revuv");
    expect((await t.calls("native")).map((call) => call.args)).toEqual([
      ["save", { lastPage: "revuv" }],
      ["save", { lastPage: "revuv" }],
    ]);
  });

  // The order protects the parts from each other: the observer is disconnected before the board it
  // belongs to is destroyed, and the room is left before the new page is drawn. The wallpaper is
  // updated last, when the new view stands.
  it("tears the previous view down in order before drawing the next", async () => {
    const t = await signedIn({ classroom: { room: { id: 3, kind: "public" } } });
    await go(t, "workspace");
    await t.mark();
    await go(t, "settings");
    // Takes log entries and bridge calls as one sequence and keeps only the steps of interest, so
    // other work in between does not disturb the comparison.
    const order = (await t.order()).filter((step) =>
      ["DesktopController.hideCloud", "bridge native:save", "disconnectBoardObserver", "bridge command:classroom.leave", "destroyBoard", "renderSettingsPage", "WorkspaceWallpaper.update"].includes(step),
    );
    expect(order).toEqual([
      "DesktopController.hideCloud",
      "bridge native:save",
      "disconnectBoardObserver",
      "bridge command:classroom.leave",
      "destroyBoard",
      "renderSettingsPage",
      "WorkspaceWallpaper.update",
    ]);
    await t.mark();
    await go(t, "cloud:help");
    // A web page view is not saved as the last page: after the mark, going to the help page makes
    // no native call at all.
    expect(await t.calls("native")).toEqual([]);
  });

  it("disposes a view's store when it is left, last in first out, at the view's place in the leaving", async () => {
    const t = await signedIn({ classroom: { room: { id: 3, kind: "public" } } });
    // The probe view registers three teardowns and logs each with its number, so the reverse order
    // shows as 3, 2, 1.
    await go(t, "probe-lifetime");
    await t.mark();
    await go(t, "settings");
    const watched = ["DesktopController.hideCloud", "bridge native:save", "disconnectBoardObserver", "bridge command:classroom.leave", "destroyBoard", "renderSettingsPage"];
    // The view's own teardowns run after the board observer is disconnected and before the room is
    // left. A view may therefore still count on its room and the board while it cleans up.
    expect((await t.order()).filter((step) => step.startsWith("probe-lifetime.") || watched.includes(step))).toEqual([
      "DesktopController.hideCloud",
      "bridge native:save",
      "disconnectBoardObserver",
      "probe-lifetime.teardown 3",
      "probe-lifetime.teardown 2",
      "probe-lifetime.teardown 1",
      "bridge command:classroom.leave",
      "destroyBoard",
      "renderSettingsPage",
    ]);
    expect(await t.page.evaluate(() => window.__probe!.stages)).toEqual(["web-page", "board.observer", "board"]);
  });

  it("lets a drawn view follow records only until it is left", async () => {
    const t = await signedIn();
    await go(t, "probe-lifetime");
    await t.push(record({ pending: 1 }));
    // Drawing the view again leaves the first drawing: one listener follows the record.
    await go(t, "probe-lifetime");
    await t.push(record({ pending: 2 }));
    await go(t, "today");
    await t.push(record({ pending: 3 }));
    const log = (await t.log()).filter((entry) => entry.name.startsWith("probe-lifetime."));
    // Three records are pushed but only two reach the view. Each drawing follows one record, is
    // then torn down, and the third record comes when the view has been left. If the second
    // drawing kept the first one's listener, two chrome entries would follow it.
    expect(log.map((entry) => entry.name)).toEqual([
      "probe-lifetime.draw",
      "probe-lifetime.chrome",
      "probe-lifetime.teardown 3",
      "probe-lifetime.teardown 2",
      "probe-lifetime.teardown 1",
      "probe-lifetime.draw",
      "probe-lifetime.chrome",
      "probe-lifetime.teardown 3",
      "probe-lifetime.teardown 2",
      "probe-lifetime.teardown 1",
    ]);
    expect(log[0].args).toEqual(["probe-lifetime"]);
  });

  it("draws the workspace page with its greeting, tools, board and status line", async () => {
    // One minute before the pinned time, which is why the status line below reads 09:29:00 under a
    // clock that stands at 09:30:00.
    const t = await signedIn({ lastSync: PINNED_TIME - 60000 });
    // Sets the answer for the linked plan. The project's title holds angle brackets, and the
    // expected text has them unchanged, so the title must be escaped when it is drawn.
    await t.page.evaluate(() => (window.__probe!.returns.activeFocusLink = { owner: 7, env: "production", title: "考研数学", project: { id: 3, title: "<线代>" } }));
    await go(t, "workspace");
    // A tool is identified by its data-desktop if it has one and otherwise by its data-action. The
    // link's text ends with the label of the button that removes it, because the text of the whole
    // element is read.
    const page = await t.page.evaluate(() => ({
      main: document.querySelector("#main-scroll")!.className,
      skin: document.querySelector("#skin-title")?.textContent,
      pill: document.querySelector("#room-pill")?.textContent,
      date: document.querySelector("#greeting-date")?.textContent,
      tools: Array.from(document.querySelectorAll(".workspace-tools button"), (node) => [
        node.getAttribute("data-desktop") ?? node.getAttribute("data-action"),
        node.textContent,
      ]),
      link: document.querySelector(".focus-link")?.textContent,
      board: Boolean(document.querySelector("#main-scroll #board")),
      sync: document.querySelector("#bottom-sync")?.textContent,
    }));
    expect(page).toEqual({
      main: "main-scroll workspace-page",
      skin: "经典教室",
      pill: "默认布局",
      date: "6月16日星期一",
      tools: [
        ["space", "空间设置"],
        ["undo", "撤销"],
        ["modules", "添加模块"],
        ["lock", "编辑布局"],
      ],
      link: "考研数学 · <线代>取消计划关联",
      board: true,
      // The last sync is the one time shown in the machine's own zone.
      sync: "最近同步 09:29:00",
    });
    // Both mounts must have happened, the board before the star wallpaper.
    expect(names(await t.log(), ["mountBoard", "mountStarWallpaper"])).toEqual(["mountBoard", "mountStarWallpaper"]);

    // An unlocked layout turns the same button from editing to finishing. The record alone does
    // this; the view is not chosen again.
    await t.push(record({ preferences: { preferencesVersion: 3, locked: false } }));
    expect(await text(t, "#lock-button")).toBe("完成布局");
    await go(t, "today");
    // Leaving must take the workspace class off the shared container, or the next view would be
    // drawn with the workspace's styling.
    expect(await t.page.$eval("#main-scroll", (node) => node.className)).toBe("main-scroll");
  });

  it("shows a visitor the guest page of a gated view, but the training page and the workspace", async () => {
    const t = await start();
    // The ids are visited one after the other on a single page, so the lists below show for each
    // drawer which of them it got, in order.
    for (const id of ["footprints", "revuv", "study", "cloud:yanan", "cloud:training", "cloud:help", "workspace"]) await go(t, id);
    const log = await t.log();
    const guest = log.filter((entry) => entry.name === "renderGuestPage").map((entry) => entry.args[1]);
    // The log was not marked, so it begins with "today", which the page drew on starting. "study"
    // appears as the second "revuv", since its id is replaced before the guest page is drawn. The
    // training and help pages are open to visitors, and the workspace is drawn with a reminder
    // instead.
    expect(guest).toEqual(["today", "footprints", "revuv", "revuv", "cloud:yanan"]);
    expect(log.filter((entry) => entry.name === "DesktopController.cloud").map((entry) => entry.args[1])).toEqual(["training", "help"]);
    expect(names(log)).not.toContain("RevuvCenterView.mount");
    expect(log.find((entry) => entry.name === "renderGuestReminder")?.args[0]).toBe("workspace");
  });

  it("opens the web classrooms when the normal classroom view is chosen", async () => {
    const t = await signedIn();
    // With this choice the router rewrites the view before drawing, so the current view becomes
    // the web page's id and not the one asked for.
    await t.page.evaluate(() => (window.__probe!.service("controller")!.options = { classroomView: "normal" }));
    await go(t, "classrooms");
    expect(await view(t)).toBe("cloud:classrooms");
    // The team entry leads to a different web page, and the button in the top bar then offers the
    // way back to the 3D view.
    await t.page.evaluate(() => (window.__probe!.service("revuv")!.teamEntry = true));
    await go(t, "classrooms");
    expect(await view(t)).toBe("cloud:classroomTeams");
    expect(await t.page.$eval("#room-style-button", (node) => [(node as HTMLElement).hidden, node.textContent, node.getAttribute("title")])).toEqual([
      false,
      "3D视角",
      "切换到3D视角",
    ]);
  });

  it("loads the classrooms code once under the page policy and leaves the room only when leaving the view", async () => {
    const t = await signedIn({ classroom: { room: { id: 3 } } });
    // The listener has to be in place before the first visit, because the code is loaded only then
    // and a refusal by the policy would happen at that moment.
    await t.page.evaluate(() => {
      (window as unknown as { violations: string[] }).violations = [];
      document.addEventListener("securitypolicyviolation", (event) => (window as unknown as { violations: string[] }).violations.push(event.blockedURI));
    });
    await go(t, "classrooms");
    await t.until('Boolean(document.querySelector("#main-scroll .classrooms-view"))');
    expect(await t.page.$eval("#room-style-button", (node) => [(node as HTMLElement).hidden, node.textContent])).toEqual([false, "普通视角"]);
    // The user changes while the view is open and the room stays the same. This must not leave the
    // room; the single leave command counted below belongs to the move to "today".
    await t.push(record({ user: { id: 8 }, classroom: { room: { id: 3 } } }));
    await go(t, "today");
    await go(t, "classrooms");
    expect(await t.page.$$eval("#main-scroll .classrooms-view", (nodes) => nodes.length)).toBe(1);
    // The second visit uses the code already loaded: one script element and one drawn view after
    // two visits.
    expect(await t.page.$$eval('script[src$="classrooms.js"]', (nodes) => nodes.length)).toBe(1);
    expect((await t.calls("command")).filter((call) => call.args[0] === "classroom.leave")).toHaveLength(1);
    expect(await t.page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });

  it("keeps the waiting note and toasts every visit when the classrooms code cannot load", async () => {
    // The test deletes a file, so it works on a copy of the page of its own; the other tests go on
    // using the common build.
    const broken = await copyTestPage();
    try {
      await rm(join(broken.index, "..", "assets", "classrooms.js"));
      const t = await start({}, broken);
      await t.push(record());
      await go(t, "classrooms");
      await t.until('document.querySelectorAll("#toasts .toast").length === 1');
      expect(await text(t, "#main-scroll")).toBe("正在准备教室…");
      // Long enough for the first toast to go. The one toast found at the end is therefore from
      // the second visit, which shows that the failure is told again and not only once.
      await t.advance(6000);
      await go(t, "today");
      await go(t, "classrooms");
      expect(await t.toasts()).toEqual(["暂时无法完成操作，请稍后重试。"]);
      // The failed load does not pile up elements: two tries still leave a single script element
      // in the page.
      expect(await t.page.$$eval('script[src$="classrooms.js"]', (nodes) => nodes.length)).toBe(1);
      // The page is closed before its files are removed in the finally block, so nothing in it is
      // still using them.
      await t.close();
    } finally {
      await broken.dispose();
    }
  });
});

describe("the desktop style", () => {
  const shown = (t: TestPage) =>
    t.page.evaluate(() =>
      Object.fromEntries(
        ["#desktop-sidebar", ".topbar-title", "#sidebar-toggle", ".fullscreen-exit", ".sync-chip", ".brand-caption", "#cloud-status", ".checkin-button"].map((selector) => {
          const node = document.querySelector(selector)!;
          // Reads both properties because the style hides elements in either way. Visibility is
          // inherited but display is not, so an element inside a parent with display none would
          // still count as shown here.
          const style = getComputedStyle(node);
          return [selector, style.display !== "none" && style.visibility !== "hidden"];
        }),
      ),
    );

  it("hides the frame in immersive mode but keeps its exit, and always hides the unused chips", async () => {
    const t = await start();
    expect(await shown(t)).toEqual({
      "#desktop-sidebar": true,
      ".topbar-title": true,
      "#sidebar-toggle": true,
      ".fullscreen-exit": false,
      ".sync-chip": false,
      ".brand-caption": false,
      "#cloud-status": false,
      ".checkin-button": true,
    });
    await t.page.evaluate(() => document.body.classList.add("immersive"));
    expect(await shown(t)).toMatchObject({ "#desktop-sidebar": false, ".topbar-title": false, "#sidebar-toggle": false, ".fullscreen-exit": true });
    // The app is hidden by visibility and not by display, because a child can make itself visible
    // again under a hidden parent. This is how the exit button can still be seen.
    expect(await t.page.evaluate(() => getComputedStyle(document.querySelector("#app")!).visibility)).toBe("hidden");
  });

  it("slides a collapsed sidebar out to the left", async () => {
    const t = await start();
    // Without this the margin would be read in the middle of its transition and the number would
    // depend on the moment.
    await t.page.addStyleTag({ content: "* { transition: none !important; }" });
    await t.page.evaluate(() => document.body.classList.add("sidebar-collapsed"));
    // The sidebar keeps its box and is moved out by a negative left margin, so the exact value has
    // to match the width it takes up.
    expect(await t.page.$eval("#desktop-sidebar", (node) => getComputedStyle(node).marginLeft)).toBe("-212px");
  });
});

describe("the login gate", () => {
  // For a visitor the gate comes first and opens the sign-in dialog. An action with no handler and
  // no row is silent for a signed-in user, unlike a known one that is not built yet, which gives a
  // toast.
  it("opens the sign-in dialog for a visitor's account action and does nothing for an unknown one when signed in", async () => {
    const t = await start();
    await t.page.evaluate(() => {
      document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", '<button id="gated" data-action="task-remove" data-index="1">删除</button>');
    });
    await t.mark();
    await t.page.click("#gated");
    expect(names(await t.log(), ["showAuthDialog"])).toEqual(["showAuthDialog"]);
    await t.push(record());
    await t.page.evaluate(() => {
      document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", '<button id="gated" data-action="no-such-action">?</button>');
    });
    // Drops the first half's dialog from the log, so the empty list below speaks of the second
    // click alone.
    await t.mark();
    await t.page.click("#gated");
    expect(names(await t.log(), ["showAuthDialog"])).toEqual([]);
    expect(await t.toasts()).toEqual([]);
  });
});

describe("actions not built yet", () => {
  function button(t: TestPage, action: string) {
    return t.page.evaluate((action) => {
      document.querySelector("#stand-in")?.remove();
      document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", `<button id="stand-in" data-action="${action}">?</button>`);
    }, action);
  }

  // The gate is asked before the handler is looked for. A visitor who clicks a gated action
  // therefore gets the sign-in dialog and no toast, while an open action goes straight on to the
  // message.
  it.each([
    ["an open one, for a visitor", "logout", false, ["此功能暂不可用"], []],
    ["an open one of a module, for a visitor", "community-more", false, ["此功能暂不可用"], []],
    ["one behind the gate, for a visitor", "seat", false, [], ["showAuthDialog"]],
    ["one behind the gate, for a signed-in user", "devices", true, ["此功能暂不可用"], []],
  ])("say so: %s", async (_, action, signedInUser, toasts, gate) => {
    const t = await start();
    if (signedInUser) await t.push(record());
    await button(t, action);
    await t.mark();
    await t.page.click("#stand-in");
    // For the row without a toast this holds at once, so there it adds no waiting; for the others
    // it waits for the message.
    await t.until(`document.querySelectorAll("#toasts .toast").length === ${toasts.length}`);
    expect(await t.toasts()).toEqual(toasts);
    expect(names(await t.log(), ["showAuthDialog"])).toEqual(gate);
    expect(await t.calls()).toEqual([]);
  });
});

describe("chrome", () => {
  it("follows the state record", async () => {
    const t = await signedIn();
    const chrome = () =>
      t.page.evaluate(() => ({
        conflicts: [document.querySelector<HTMLElement>("#desktop-conflict-button")!.hidden, document.querySelector("#desktop-conflict-button")!.textContent],
        sync: document.querySelector("#sync-status")!.textContent,
        offline: document.querySelector(".status-dot")!.classList.contains("offline"),
        account: document.querySelector("#account-button")!.textContent,
        avatar: document.querySelector("#sidebar-avatar")!.textContent,
        badge: document.querySelector("#test-badge")!.textContent,
      }));
    expect(await chrome()).toEqual({ conflicts: [true, ""], sync: "已同步", offline: false, account: "林同学", avatar: "林", badge: "" });
    // The nickname begins with a character outside the basic plane, which takes two units in a
    // JavaScript string. The avatar has to show it whole; taking the first unit would leave half a
    // character.
    await t.push(
      record({ conflicts: [{ id: "a" }, { id: "b" }, { id: "c" }], status: "离线", pending: 3, env: "test", user: { id: 7, nickname: "𠀋同学" } }),
    );
    expect(await chrome()).toEqual({
      conflicts: [false, "处理3项同步冲突"],
      sync: "离线 · 3 项待同步",
      offline: true,
      account: "𠀋同学",
      avatar: "𠀋",
      badge: "测试站",
    });
    // A user without a nickname gets the fallback letter in the avatar. An expired sign-in changes
    // the account button although a user is still in the record.
    await t.push(record({ authExpired: true, user: { id: 7 } }));
    expect(await chrome()).toMatchObject({ account: "重新登录", avatar: "岚" });
    await t.push(record({ user: null }));
    expect(await chrome()).toMatchObject({ account: "登录账号", sync: "未登录", offline: false });
  });
});

describe("check-in button", () => {
  // The check-in probe goes out as a "feature" command, so counting those tells how often the page
  // has asked.
  const danmu = (t: TestPage) => t.calls("command").then((calls) => calls.filter((call) => call.args[0] === "feature"));

  it("asks once per completed sync, never twice at once, and shows the answer", async () => {
    const t = await start({ bridge: { answers: { "command:feature": { hold: true } } } });
    // A record without a completed sync starts no probe. The first one with a time does, and while
    // its answer is held neither the tick nor the next sync may send another, so the count stays
    // at 1.
    await t.push(record({ lastSync: null }));
    expect(await danmu(t)).toEqual([]);
    await t.push(record({ lastSync: 1000 }));
    await t.push(tick());
    await t.push(record({ lastSync: 2000 }));
    expect((await danmu(t)).map((call) => call.args)).toEqual([["feature", { name: "danmu" }]]);
    // The status is nested one level deeper here than in the next test, and both forms have to be
    // understood.
    await t.page.evaluate(() => window.__fake!.release("command:feature", { ok: true, data: { data: { userStatus: { userId: 7, checkedIn: true } } } }));
    await t.until(`document.querySelector('.topbar [data-action="checkin"]').textContent === "已打卡"`);
    expect(await t.page.$eval('.topbar [data-action="checkin"]', (node) => [(node as HTMLButtonElement).disabled, node.getAttribute("title")])).toEqual([
      true,
      "今天已打卡",
    ]);
    // The sync at 2000 came while the first probe was held, so it is made up for on the next tick,
    // giving 2. The tick after that brings no new sync and leaves the count alone.
    await t.push(tick());
    expect(await danmu(t)).toHaveLength(2);
    await t.push(tick());
    expect(await danmu(t)).toHaveLength(2);
  });

  it("ignores another user's status and a failure, and resets on a new China day", async () => {
    const t = await start({ bridge: { answers: { "command:feature": { value: { ok: true, data: { userStatus: { userId: 8, checkedIn: true } } } } } } });
    // The answer is about user 8 while user 7 is signed in, so the button must not change. The
    // rejection that comes next is passed over quietly, and each of the three syncs still asks
    // once.
    await t.push(record({ lastSync: 1000 }));
    expect(await text(t, '.topbar [data-action="checkin"]')).toBe("打卡");
    await t.page.evaluate(() => window.__fake!.reject("command:feature", "暂时无法完成操作，请稍后重试。"));
    await t.push(record({ lastSync: 2000 }));
    await t.page.evaluate(() => window.__fake!.answer("command:feature", { ok: true, data: { userStatus: { userId: 7, checkedIn: true } } }));
    await t.push(record({ lastSync: 3000 }));
    expect(await danmu(t)).toHaveLength(3);
    expect(await text(t, '.topbar [data-action="checkin"]')).toBe("已打卡");
    expect(await t.toasts()).toEqual([]);

    // 16:00 UTC is China midnight.
    await t.page.evaluate(() => window.__fake!.answer("command:feature", { ok: true, data: { userStatus: { userId: 7, checkedIn: false } } }));
    // Months count from 0, so this is 16 June, 16:00 UTC, and 17 June, 00:00 in China. The answer
    // was changed to not checked in beforehand, so a fresh probe on the new day could not bring
    // the old label back.
    await t.push(tick({ serverTime: Date.UTC(2025, 5, 16, 16) }));
    expect(await text(t, '.topbar [data-action="checkin"]')).toBe("打卡");
  });

  it("keeps a check-in made while a probe runs", async () => {
    const t = await start({ bridge: { answers: { "command:feature": { hold: true } } } });
    await t.push(record({ lastSync: 1000 }));
    // The user checks in while the probe's question is still open. The answer released next is
    // older than that and says no; it must not undo what the user has just done.
    await t.page.evaluate(() => window.__probe!.api.markCheckedIn());
    await t.page.evaluate(() => window.__fake!.release("command:feature", { ok: true, data: { userStatus: { userId: 7, checkedIn: false } } }));
    await t.push(tick());
    expect(await text(t, '.topbar [data-action="checkin"]')).toBe("已打卡");
  });
});

describe("sidebar", () => {
  const state = (t: TestPage) =>
    t.page.evaluate(() => {
      const sidebar = document.querySelector<HTMLElement>("#desktop-sidebar")!;
      const toggle = document.querySelector("#sidebar-toggle")!;
      return {
        collapsed: document.body.classList.contains("sidebar-collapsed"),
        inert: sidebar.inert,
        hidden: sidebar.getAttribute("aria-hidden"),
        expanded: toggle.getAttribute("aria-expanded"),
        label: toggle.getAttribute("aria-label"),
        text: toggle.textContent,
      };
    });

  it("folds away with the toggle, saves the choice, and keeps it across a redraw", async () => {
    // The save answers with the stored options, and the test below expects the controller to hold
    // just these afterwards.
    const t = await start({ bridge: { answers: { "native:save": { value: { sidebarCollapsed: true } } } } });
    await t.mark();
    await t.page.click("#sidebar-toggle");
    const folded = { collapsed: true, inert: true, hidden: "true", expanded: "false", label: "显示左侧栏", text: "›" };
    expect(await state(t)).toEqual(folded);
    expect((await t.calls("native")).map((call) => call.args)).toEqual([["save", { sidebarCollapsed: true }]]);
    expect(await t.page.evaluate(() => window.__probe!.service("controller")!.options)).toEqual({ sidebarCollapsed: true });
    // The shell is drawn again in full, so the folded state has to be applied to the new elements
    // and not only kept on the old ones.
    await go(t, "settings");
    expect(await state(t)).toEqual(folded);
    await t.page.click("#sidebar-toggle");
    // The fake bridge still answers that the sidebar is collapsed, so the open state seen here
    // comes from the click. Opening removes aria-hidden altogether, hence null and not "false".
    expect(await state(t)).toEqual({ collapsed: false, inert: false, hidden: null, expanded: "true", label: "隐藏左侧栏", text: "‹" });
  });

  it("springs back when the choice cannot be saved", async () => {
    const t = await start({ bridge: { answers: { "native:save": { reject: "设置保存失败" } } } });
    await t.page.click("#sidebar-toggle");
    // The sidebar moves before the answer is known. Waiting for the toast makes sure that the
    // rejection has been handled, so the state read next is the one after springing back.
    await t.until('document.querySelectorAll("#toasts .toast").length === 1');
    expect(await state(t)).toMatchObject({ collapsed: false, expanded: "true" });
    expect(await t.toasts()).toEqual(["设置保存失败"]);
  });
});

describe("dialog", () => {
  async function watchClosing(t: TestPage) {
    await t.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { closings: unknown[] }).closings = seen;
      // Notes the heading that is in the page at the moment of the event. A title proves that the
      // dialog was still there when the event fired; null means that none was open.
      document.addEventListener("lh-dialog-closed", () => seen.push(document.querySelector("#overlays .dialog h2")?.textContent ?? null));
    });
  }
  const closings = (t: TestPage) => t.page.evaluate(() => (window as unknown as { closings: unknown[] }).closings);

  it("draws the markup contract with an escaped title and the caller's body as given", async () => {
    const t = await start();
    // The title holds markup and must come out as plain text in the heading and the label. The
    // body is meant to be markup and goes in unchanged. Its hidden input stands before the real
    // field, to show that the first focus passes over it.
    await t.page.evaluate(() => window.__probe!.api.dialog('<b>"设置"</b>', '<p class="mine">正文</p><input type="hidden" name="x"><input id="first">', true));
    const dialog = await t.page.evaluate(() => {
      const shade = document.querySelector("#overlays > .overlay-shade")!;
      const section = shade.querySelector(":scope > section.dialog")!;
      const close = section.querySelector('.dialog-header [data-action="close-dialog"]')!;
      return {
        classes: section.className,
        role: section.getAttribute("role"),
        modal: section.getAttribute("aria-modal"),
        label: section.getAttribute("aria-label"),
        heading: section.querySelector(".dialog-header h2")!.textContent,
        close: [close.getAttribute("title"), close.classList.contains("icon-button")],
        body: section.querySelector(".dialog-body")!.innerHTML,
      };
    });
    expect(dialog).toEqual({
      classes: "dialog wide",
      role: "dialog",
      modal: "true",
      label: '<b>"设置"</b>',
      heading: '<b>"设置"</b>',
      close: ["关闭", true],
      body: '<p class="mine">正文</p><input type="hidden" name="x"><input id="first">',
    });
    // The focus is set by a timer, and the page's timers stand still until the test moves them.
    // Right after opening, the focus is still on the body, whose id is empty.
    expect(await t.page.evaluate(() => document.activeElement?.id)).toBe("");
    await t.advance(60);
    expect(await t.page.evaluate(() => document.activeElement?.id)).toBe("first");
  });

  it("leaves the focus on a field the user reached before the first field's turn came", async () => {
    const t = await start();
    await t.page.evaluate(() => window.__probe!.api.dialog("登录", '<input id="email"><input id="password">'));
    // The user is faster than the timer. When its turn comes, the focus is already inside the
    // dialog and must not be pulled back, or the typed password would land in the email field.
    await t.page.focus("#password");
    await t.advance(60);
    await t.page.keyboard.type("secret");
    expect(await t.page.evaluate(() => [document.activeElement?.id, (document.querySelector("#email") as HTMLInputElement).value])).toEqual(["password", ""]);
  });

  it("replaces an open dialog without a close event, and fires one before a close removes it", async () => {
    const t = await start();
    await watchClosing(t);
    await t.page.evaluate(() => {
      window.__probe!.api.dialog("第一个", "<p>一</p>");
      window.__probe!.api.dialog("第二个", "<p>二</p>");
    });
    // Replacing is not closing: listeners that react to the end of a dialog must not run when one
    // dialog leads to the next.
    expect(await closings(t)).toEqual([]);
    expect(await t.page.$$eval("#overlays .dialog", (nodes) => nodes.map((node) => node.getAttribute("aria-label")))).toEqual(["第二个"]);
    await t.page.evaluate(() => window.__probe!.api.closeDialog());
    expect(await closings(t)).toEqual(["第二个"]);
    // The overlay container is emptied completely, so no shade is left to catch clicks.
    expect(await t.page.$eval("#overlays", (node) => node.innerHTML)).toBe("");
  });

  it.each([
    ["its close button", (t: TestPage) => t.page.click('#overlays [data-action="close-dialog"]')],
    ["a click on the shade", (t: TestPage) => t.page.mouse.click(5, 5)],
    ["Escape", (t: TestPage) => t.page.keyboard.press("Escape")],
  ])("closes on %s", async (_, close) => {
    const t = await start();
    await watchClosing(t);
    await t.page.evaluate(() => window.__probe!.api.dialog("番茄设置", '<p id="inside">正文</p>'));
    // A click within the dialog also bubbles up to the shade. It must not close the dialog, so the
    // way the row names is tried only after this check.
    await t.page.click("#inside");
    expect(await closings(t)).toEqual([]);
    await close(t);
    expect(await closings(t)).toEqual(["番茄设置"]);
    expect(await t.page.$("#overlays .dialog")).toBeNull();
  });

  it("fires the close event once for Escape with no dialog open", async () => {
    const t = await start();
    await watchClosing(t);
    await t.page.keyboard.press("Escape");
    // The event fires even though nothing was open, so a listener has to cope with there being no
    // dialog in the page.
    expect(await closings(t)).toEqual([null]);
  });

  it("gives the focus back to where the sign-in dialog was opened, and only for the sign-in dialog", async () => {
    const t = await start();
    await t.page.evaluate(() => {
      window.__probe!.page.authReturnFocus = document.querySelector<HTMLElement>("#account-button")!;
      // The mark is what makes this the sign-in dialog; the title plays no part. Only a dialog
      // with this mark uses the remembered element when it closes.
      window.__probe!.api.dialog("登录", '<input id="email">', false, { mark: "auth-dialog" });
    });
    await t.advance(60);
    expect(await t.page.evaluate(() => document.activeElement?.id)).toBe("email");
    await t.page.keyboard.press("Escape");
    expect(await t.page.evaluate(() => document.activeElement?.id)).toBe("account-button");
    // The remembered element is cleared once used, so a later close cannot send the focus there
    // again.
    expect(await t.page.evaluate(() => window.__probe!.page.authReturnFocus)).toBeNull();

    // Any other dialog leaves the focus where it is, though a sign-in dialog once stood open.
    await t.page.evaluate(() => {
      window.__probe!.page.authReturnFocus = document.querySelector<HTMLElement>("#account-button")!;
      window.__probe!.api.dialog("别的", '<input id="other">');
    });
    await t.page.focus("#other");
    await t.page.keyboard.press("Escape");
    expect(await t.page.evaluate(() => document.activeElement?.id)).not.toBe("account-button");
  });

  it("moves a shown web page aside while it is open, except in immersive mode", async () => {
    const t = await start();
    await t.page.evaluate(() => (window.__probe!.service("controller")!.cloudVisible = true));
    await t.mark();
    // Opening the first dialog hides the web page and closing it brings the page back. The second
    // pair runs in immersive mode and must add no call, so the list holds one hide and one resume.
    await t.page.evaluate(() => {
      window.__probe!.api.dialog("一", "");
      window.__probe!.api.closeDialog();
      window.__probe!.page.immersive = true;
      window.__probe!.api.dialog("二", "");
      window.__probe!.api.closeDialog();
    });
    expect((await t.calls("cloud")).map((call) => call.args)).toEqual([["hide"], ["resume"]]);
  });

  it("confirms before acting, and toasts a failed action", async () => {
    const t = await start();
    await watchClosing(t);
    await t.page.evaluate(() => {
      (window as unknown as { acted: string[] }).acted = [];
      // The action notes whether the dialog is still in the page and then throws. This checks two
      // things at once: the dialog is closed before the action runs, and an error thrown by it
      // ends in a toast.
      window.__probe!.api.confirmDialog("举报弹幕", "确认举报<这条>弹幕？", () => {
        (window as unknown as { acted: string[] }).acted.push(document.querySelector("#overlays .dialog") ? "open" : "closed");
        throw new Error("举报失败，请稍后再试");
      });
    });
    // The message is drawn as text, angle brackets included. The two words at the end are the
    // labels of the cancel and confirm buttons, which are part of the body.
    expect(await t.page.$eval("#overlays .dialog-body", (node) => node.textContent)).toBe("确认举报<这条>弹幕？取消确认");
    await t.page.click("#confirm-button");
    await t.until('document.querySelectorAll("#toasts .toast").length === 1');
    expect(await t.page.evaluate(() => (window as unknown as { acted: string[] }).acted)).toEqual(["closed"]);
    expect(await closings(t)).toEqual(["举报弹幕"]);
    expect(await t.toasts()).toEqual(["举报失败，请稍后再试"]);

    await t.page.evaluate(() => window.__probe!.api.confirmDialog("删除", "确认删除？", () => ((window as unknown as { acted: string[] }).acted.push("ran"))));
    await t.page.click('#overlays .dialog-actions [data-action="close-dialog"]');
    // Cancelling closes the dialog without running the action, so the list still holds just the
    // entry from the first dialog.
    expect(await t.page.evaluate(() => (window as unknown as { acted: string[] }).acted)).toEqual(["closed"]);
  });
});

describe("screenshot", () => {
  // Runs only when the variable names a directory and is skipped otherwise. It checks nothing by
  // itself; the two pictures are written there to be looked at.
  it.runIf(process.env.LH_SCREENSHOT_DIR)("of the frame with the workspace, a dialog and a toast", async () => {
    const t = await signedIn({ pending: 2, status: "同步中" });
    await go(t, "workspace");
    await t.page.screenshot({ path: join(process.env.LH_SCREENSHOT_DIR!, "frame-workspace.png") });
    await t.page.evaluate(() => {
      window.__probe!.api.confirmDialog("举报弹幕", "确认举报这条弹幕？", () => {});
      window.__probe!.api.toast("同步检查完成");
    });
    await t.page.screenshot({ path: join(process.env.LH_SCREENSHOT_DIR!, "frame-dialog.png") });
  });
});
