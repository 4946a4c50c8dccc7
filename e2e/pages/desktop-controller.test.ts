/**
 * The desktop controller in real Chromium with the fake bridge: its start-up, the first-run
 * guide, the `data-desktop` buttons and `data-native` controls, the skin switch, and the
 * embedded web pages as the workbench would answer them.
 */
import { describe, expect, it } from "vitest";
import type { FakeConfig } from "./fake-bridge.js";
import { record, type TestPage } from "./harness.js";
import { usePages } from "./use-pages.js";

/**
 * Tests start a page here directly or through `open`. Bridge answers are configured up front or
 * changed through `window.__fake`; the test then acts on the DOM or the controller, and checks the
 * recorded calls, the toasts and the controller's fields. Calling `mark` before the step under
 * test keeps earlier traffic out of the compared lists, which matters because many of them are
 * compared exactly.
 */
const start = usePages();

/** Every `document.addEventListener` joins the page's order, beside the bridge calls. */
const WATCH_LISTENERS = `
  const add = Document.prototype.addEventListener;
  Document.prototype.addEventListener = function (type, listener, options) {
    const capture = options === true || (options && options.capture);
    (window.__order ??= []).push("listen " + type + (capture ? " capture" : ""));
    return add.call(this, type, listener, options);
  };
`;

/**
 * Answers are keyed by bridge member and first argument, such as `native:get` or
 * `command:preferences`. An entry either gives a `value`, rejects with a message or holds the call
 * open until the test releases it.
 */
type Answers = NonNullable<FakeConfig["answers"]>;

/**
 * Starts a page past its start-up. The default `native:get` answer stands before the spread, so a
 * test's own entry replaces it whole: giving `{ tray: true }` also drops `onboarded`, and the
 * first-run guide is due again.
 */
async function open(answers: Answers = {}, options: { signedIn?: boolean; init?: string } = {}): Promise<TestPage> {
  const t = await start({
    probe: { real: ["controller"] },
    bridge: { answers: { "native:get": { value: { onboarded: true } }, ...answers } },
    init: options.init,
  });
  // Leaving `signedIn` out counts as signed in; only an explicit `false` skips the record.
  if (options.signedIn !== false) await t.push(record());
  // The start-up `native:get` must be on record before the mark, or it would turn up in the exact
  // lists that later tests compare with `sent`.
  await t.until("window.__fake.calls.some((call) => call.member === 'native')");
  await t.mark();
  return t;
}

/**
 * `field` is handed over as an argument because the callback runs in the browser and cannot close
 * over variables of the test process. What comes back is a serialised copy, so changing it here
 * does not touch the controller.
 */
const controller = (t: TestPage, field: string) => t.page.evaluate((field) => (window.__probe!.service("controller") as any)[field], field);
const view = (t: TestPage) => t.page.evaluate(() => window.__probe!.page.currentView);
/**
 * Gives null when no dialog is open, which is how the tests tell a closed guide from an open one.
 */
const dialogTitle = (t: TestPage) => t.page.evaluate(() => document.querySelector("#overlays .dialog-header h2")?.textContent ?? null);

/**
 * Changes the view without a click. The id is set before the shell is drawn, in a single evaluate,
 * so no other step of the test can fall between the two.
 */
function go(t: TestPage, id: string) {
  return t.page.evaluate((id) => {
    window.__probe!.page.currentView = id;
    window.__probe!.api.renderShell();
  }, id);
}

/** Adds fixture controls to the main area, as the pages of later steps will draw them. */
function fixture(t: TestPage, html: string) {
  // Appending leaves the existing nodes of the main area in place. The added controls have no
  // listeners of their own; they work because the controller listens on the document, so their
  // events have to bubble.
  return t.page.evaluate((html) => document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", html), html);
}

/** The bridge calls other than the state subscriptions, as "member:first" with the rest of the arguments. */
async function sent(t: TestPage): Promise<unknown[][]> {
  // `onNavigate` and `onCloud` are recorded without arguments, so the length filter drops them. A
  // call of `native` with `"save"` and `{ tray: true }` becomes `["native:save", { tray: true }]`,
  // and one with only `"float"` becomes `["native:float"]`.
  return (await t.calls()).filter((call) => call.args.length).map((call) => [`${call.member}:${call.args[0]}`, ...call.args.slice(1)]);
}

async function commands(t: TestPage) {
  // Keeps the raw arguments, so a command reads `["preferences", { … }]` here, whereas `sent`
  // would show it as `["command:preferences", { … }]`.
  return (await t.calls("command")).map((call) => call.args);
}

/** Lets pending answers settle: the page's own timers stand still under the pinned clock, so the wait is here. */
const settle = async (t: TestPage) => {
  // This timer runs in the test process on real time, so it passes even though the page's clock is
  // pinned.
  await new Promise((resolve) => setTimeout(resolve, 60));
  // An empty round trip to the page, so that work queued there ahead of it gets its turn before
  // the test reads any results.
  await t.page.evaluate(() => undefined);
};

describe("start-up", () => {
  it("installs its listeners, asks for the options and subscribes, in this order", async () => {
    // `start` is called directly because `open` marks after the start-up, and this test needs the
    // order from the very beginning.
    const t = await start({ probe: { real: ["controller"] }, bridge: { answers: { "native:get": { value: { onboarded: true } } } }, init: WATCH_LISTENERS });
    const order = await t.order();
    // Other code on the page may register listeners too, so only the seven entries from the first
    // `listen input` on are compared. If that entry is missing, the slice cannot match and the
    // test fails.
    const from = order.indexOf("listen input");
    expect(order.slice(from, from + 7)).toEqual([
      "listen input",
      "listen submit capture",
      "bridge native:get",
      "bridge onNavigate",
      "bridge onCloud",
      "listen click",
      "listen change",
    ]);
  });

  // Each row gives the stored options, the view they lead to and what the controller keeps of
  // them. `startPage: "last"` with `lastPage: "cloud:help"` loses the web page, keeps `startPage`
  // and falls back to `today`; an unknown start page is dropped altogether, and a list or null
  // counts as no options.
  it.each([
    ["no start page", {}, "today", {}],
    ["the workspace", { startPage: "workspace" }, "workspace", { startPage: "workspace" }],
    ["the last page", { startPage: "last", lastPage: "footprints" }, "footprints", { startPage: "last", lastPage: "footprints" }],
    ["a last page that is a web page", { startPage: "last", lastPage: "cloud:help" }, "today", { startPage: "last" }],
    ["an unknown start page", { startPage: "classrooms" }, "today", {}],
    ["a list", [1, 2], "today", {}],
    ["nothing", null, "today", {}],
  ])("opens on %s", async (_name, options, expected, kept) => {
    const t = await start({ probe: { real: ["controller"] }, bridge: { answers: { "native:get": { value: options } } } });
    await t.push(record());
    await t.until("window.__fake.calls.some((call) => call.member === 'native')");
    // Polled because the options arrive asynchronously, and the view changes only after the answer
    // to `native:get`.
    await expect.poll(() => view(t)).toBe(expected);
    expect(await controller(t, "options")).toEqual(kept);
  });

  it("collapses the sidebar as the options say, and takes wrong types for absent", async () => {
    // `"yes"` is not a boolean, so `onboarded` is treated as absent rather than as done. That is
    // why the guide still opens at 600 ms below, while the valid `sidebarCollapsed` beside it is
    // kept.
    const t = await start({ probe: { real: ["controller"] }, bridge: { answers: { "native:get": { value: { sidebarCollapsed: true, onboarded: "yes" } } } } });
    await expect.poll(() => t.page.evaluate(() => document.body.classList.contains("sidebar-collapsed"))).toBe(true);
    expect(await controller(t, "options")).toEqual({ sidebarCollapsed: true });
    await t.advance(600);
    expect(await dialogTitle(t)).toBe("欢迎使用岚禾云自习");
  });

  it("stays on the first view without options when the get fails", async () => {
    const t = await start({ probe: { real: ["controller"] }, bridge: { answers: { "native:get": { reject: "暂时无法完成操作，请稍后重试。" } } } });
    // Well past the 600 ms of the guide. Empty options from a successful answer would open it by
    // now, but a failed `native:get` must not, and it stays silent instead of raising a toast.
    await t.advance(1000);
    expect(await view(t)).toBe("today");
    expect(await controller(t, "options")).toEqual({});
    expect(await dialogTitle(t)).toBeNull();
    expect(await t.toasts()).toEqual([]);
  });
});

describe("the first-run guide", () => {
  async function fresh(): Promise<TestPage> {
    // This answer has no `onboarded`, so the guide is due. Its three switches are what the check
    // boxes of the fifth step are later compared with.
    const t = await open({ "native:get": { value: { tray: true, notifications: false, autostart: true } } }, { signedIn: false });
    return t;
  }

  it("opens 600 ms after the first options unless the guide was done", async () => {
    const t = await fresh();
    // The page's clock moves only through `advance`, so the boundary can be tested exactly:
    // nothing at 599 ms, the dialog one millisecond later.
    await t.advance(599);
    expect(await dialogTitle(t)).toBeNull();
    await t.advance(1);
    expect(await dialogTitle(t)).toBe("欢迎使用岚禾云自习");

    // The default answer of `open` says `onboarded: true`, so even 1000 ms bring no guide.
    const done = await open();
    await done.advance(1000);
    expect(await dialogTitle(done)).toBeNull();
  });

  it("walks its six steps with their marks and buttons", async () => {
    const t = await fresh();
    await t.advance(600);
    const steps = [];
    // Each step is read before its button is pressed, and the last one is not pressed, since there
    // the primary button ends the guide and would close the dialog.
    for (let step = 0; step < 6; step++) {
      steps.push(
        await t.page.evaluate(() => ({
          title: document.querySelector("#overlays h2")?.textContent,
          done: document.querySelectorAll("#overlays .guide-step.done").length,
          marks: document.querySelectorAll("#overlays .guide-step").length,
          buttons: Array.from(document.querySelectorAll("#overlays .dialog-actions button"), (button) => button.textContent),
          body: document.querySelector("#overlays .guide-body")?.textContent,
          skins: Array.from(document.querySelectorAll("#overlays [data-desktop=skin]"), (button) => (button as HTMLElement).dataset.skin),
          boxes: Array.from(document.querySelectorAll<HTMLInputElement>("#overlays [data-native]"), (box) => [box.dataset.native, box.checked]),
        })),
      );
      if (step < 5) await t.page.click("#overlays .primary-button");
    }
    // The current step counts as done, so the step at index 0 shows 1 of 6 marks and the one at
    // index 5 shows all 6.
    expect(steps.map((step) => [step.title, step.done, step.marks])).toEqual([
      ["欢迎使用岚禾云自习", 1, 6],
      ["连接你的学习记录", 2, 6],
      ["选择学习方式", 3, 6],
      ["布置你的专注空间", 4, 6],
      ["桌面偏好", 5, 6],
      ["准备开始", 6, 6],
    ]);
    // The first step has nothing to go back to and leaves out 上一步. The last one renames the
    // primary button, which then finishes the guide.
    expect(steps[0]!.buttons).toEqual(["稍后设置", "下一步"]);
    expect(steps[1]!.buttons).toEqual(["稍后设置", "上一步", "下一步"]);
    expect(steps[5]!.buttons).toEqual(["稍后设置", "上一步", "开始学习"]);
    expect(steps[0]!.body).toContain("把自己的目标、任务与每一次专注，放进一个安静的学习空间。");
    expect(steps[2]!.skins).toEqual(["classic", "sprint", "shared"]);
    // The ticks mirror the options given in `fresh`: `tray` and `autostart` are on,
    // `notifications` is off. The pairs follow the order in which the boxes are drawn.
    expect(steps[4]!.boxes).toEqual([
      ["tray", true],
      ["autostart", true],
      ["notifications", false],
    ]);

    // `data-step` counts from 0, so 4 means the fifth step. On the sixth step this is the button
    // that leads back.
    await t.page.click("#overlays [data-desktop=guide-next][data-step='4']");
    expect(await dialogTitle(t)).toBe("桌面偏好");
  });

  it("saves a check box at once and the guide's end as done", async () => {
    const t = await fresh();
    // Jumps straight to the step with the check boxes instead of waiting 600 ms and clicking
    // through; the argument counts from 0.
    await t.page.evaluate(() => (window.__probe!.service("controller") as any).onboarding(4));
    await t.mark();
    await t.page.click("#overlays [data-native=notifications]");
    // Set before the guide is finished, so the second save gets this answer and the options
    // checked at the end come from it.
    await t.page.evaluate(() => window.__fake!.answer("native:save", { onboarded: true, notifications: true }));
    await t.page.evaluate(() => (window.__probe!.service("controller") as any).onboarding(5));
    await t.page.click("#overlays .primary-button");
    await expect.poll(() => dialogTitle(t)).toBeNull();
    // Two separate saves, each with only the key that changed. The box does not wait for the end
    // of the guide, so leaving early would not lose it.
    expect(await sent(t)).toEqual([
      ["native:save", { notifications: true }],
      ["native:save", { onboarded: true }],
    ]);
    // Finishing clears the step. Closing with Escape does not, and that difference decides whether
    // a later skin switch brings the guide back.
    expect(await controller(t, "onboardingStep")).toBeNull();
    expect(await controller(t, "options")).toEqual({ onboarded: true, notifications: true });
  });

  it("comes back at its step on a skin switch after it was closed another way", async () => {
    const t = await fresh();
    await t.advance(600);
    await t.page.click("#overlays .primary-button");
    await t.page.click("#overlays .primary-button");
    // Escape closes the dialog but leaves `onboardingStep` at 2, so the guide counts as
    // interrupted, not finished.
    await t.page.keyboard.press("Escape");
    expect(await dialogTitle(t)).toBeNull();
    expect(await controller(t, "onboardingStep")).toBe(2);
    // The guide's own skin buttons went away with its dialog, so one is placed in the main area,
    // and the click is scoped to it there.
    await fixture(t, `<button type="button" data-desktop="skin" data-skin="sprint">梦想冲刺</button>`);
    await t.page.click("#main-scroll [data-skin=sprint]");
    await expect.poll(() => dialogTitle(t)).toBe("选择学习方式");
    // With a step set, the switch returns to the guide and leaves the view alone. Without one, a
    // switch ends on the `workspace` view, as the tests of the skin switch show.
    expect(await view(t)).toBe("today");
  });
});

describe("the guide and the sign-in", () => {
  it("comes back at the skin step after a sign-in while a step is set", async () => {
    // `signIn` has to be real here as well, because the test runs through its login form to the
    // `command:login` answer. The empty options make the guide due.
    const t = await start({
      probe: { real: ["controller", "signIn"] },
      bridge: { answers: { "native:get": { value: {} }, "command:login": { value: { ok: true, data: record() } } } },
    });
    // Pushes a record without a user, so that the guide's second step is reached signed out and
    // the login form can be used from there.
    await t.push(record({ user: null }));
    await t.advance(600);
    await t.page.click("#overlays .primary-button");
    expect(await dialogTitle(t)).toBe("连接你的学习记录");
    // The login form opens in the same overlay as the guide while the step stays set at 1. The
    // sign-in then moves on to step 2 instead of repeating the one that asked for it.
    await t.page.click('#overlays [data-action="account"]');
    await t.page.waitForSelector('#overlays form[data-form="login"]');
    await t.page.fill('#overlays [name="email"]', "lin@lanhe.test");
    await t.page.fill('#overlays [name="password"]', "secret-1");
    await t.page.click('#overlays form[data-form="login"] button[type="submit"]');
    await expect.poll(() => dialogTitle(t)).toBe("选择学习方式");
    expect(await controller(t, "onboardingStep")).toBe(2);
  });
});

describe("the controls and buttons", () => {
  it("previews the font size on input and on change and sends nothing", async () => {
    const t = await open();
    await fixture(t, `<input id="desktop-font-percent" type="range" min="80" max="150" step="10" value="100"><span id="desktop-font-value"></span>`);
    await t.page.fill("#desktop-font-percent", "120");
    // The percentage applies to a base of 15 px: 120 % gives 15 × 1.2 = 18 px, and the 80 %
    // further down gives 12 px.
    expect(await t.page.evaluate(() => [document.documentElement.style.fontSize, document.querySelector("#desktop-font-value")!.textContent])).toEqual(["18px", "120%"]);
    // Setting `value` from a script fires no event, so `change` is dispatched by hand. It must
    // bubble, because the controller's listener sits on the document.
    await t.page.$eval("#desktop-font-percent", (input: HTMLInputElement) => {
      input.value = "80";
      input.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(await t.page.evaluate(() => document.documentElement.style.fontSize)).toBe("12px");
    // The preview is kept as a number of pixels, not as the percentage. It lives only in the page
    // until `font-save` sends it.
    expect(await controller(t, "fontPreview")).toBe(12);
    expect(await sent(t)).toEqual([]);
  });

  // The control's value is converted to the preference's type: the option text `24` has to arrive
  // as the number 24, the check box as a boolean, and the quality stays a string.
  it.each([
    ["desktop-animations", `<input type="checkbox" id="desktop-animations">`, { animations: true }],
    ["desktop-3d-fps", `<select id="desktop-3d-fps"><option>15</option><option>24</option></select>`, { roomFrameRate: 24 }],
    ["desktop-3d-quality", `<select id="desktop-3d-quality"><option>low</option><option>high</option></select>`, { roomQuality: "high" }],
  ])("%s saves its preference", async (id, html, args) => {
    const t = await open();
    await fixture(t, html);
    // The expected value doubles as the option to choose, turned back into text: 24 becomes
    // `"24"`. A check box is simply ticked, which yields `true`.
    if (html.includes("checkbox")) await t.page.check(`#${id}`);
    else await t.page.selectOption(`#${id}`, String(Object.values(args)[0]));
    await expect.poll(() => commands(t)).toEqual([["preferences", args]]);
  });

  it.each([
    ["a check box", `<input type="checkbox" data-native="autostart">`, { autostart: true }],
    ["a select", `<select data-native="startPage"><option value="today">今日工作台</option><option value="last">上次页面</option></select>`, { startPage: "last" }],
  ])("a data-native control saves %s through the host and keeps its answer", async (_name, html, args) => {
    // The answer carries a `tray: false` that the control did not send. Finding it in the options
    // shows that the host's answer is stored, not the patch. The earlier `onboarded` is gone
    // afterwards, so the answer replaces the options rather than being merged into them.
    const t = await open({ "native:save": { value: { ...args, tray: false } } });
    await fixture(t, html);
    if (html.includes("checkbox")) await t.page.check("[data-native]");
    else await t.page.selectOption("[data-native]", "last");
    await expect.poll(() => sent(t)).toEqual([["native:save", args]]);
    await expect.poll(() => controller(t, "options")).toEqual({ ...args, tray: false });
  });

  it("toasts a failed save", async () => {
    // A rejected save reaches the user with the host's own message, unchanged.
    const t = await open({ "native:save": { reject: "桌面设置保存失败" } });
    await fixture(t, `<input type="checkbox" data-native="tray">`);
    await t.page.check("[data-native]");
    await expect.poll(() => t.toasts()).toEqual(["桌面设置保存失败"]);
  });

  // Each row holds the button's name, its extra markup, the expected calls and the expected
  // toasts. 120 % is saved as 18 px and a reset sends the base of 15; the `terms` page goes out
  // under the section name `agreement`. The last six rows must cause neither a call nor a toast.
  it.each<[string, string, unknown[][], string[]]>([
    ["font-save", `<input id="desktop-font-percent" value="120">`, [["command:preferences", { fontSize: 18 }]], ["字号已保存"]],
    ["font-reset", "", [["command:preferences", { fontSize: 15 }]], []],
    ["cloud", `data-page="privacy"`, [["native:policy", { section: "privacy" }]], []],
    ["cloud", `data-page="terms"`, [["native:policy", { section: "agreement" }]], []],
    ["undo", "", [["command:desktop.space", { action: "undo" }]], []],
    ["reset", "", [["command:desktop.space", { action: "reset" }]], []],
    ["layout-select", `data-id="focus-2"`, [["command:desktop.space", { action: "select", id: "focus-2" }]], []],
    ["native-float", "", [["native:float"]], []],
    ["native-cache", "", [["native:clear-cache"]], ["缓存已清理"]],
    ["guide", "", [], []],
    ["music-select", "", [], []],
    ["native-notice", "", [], []],
    ["shortcut", "", [], []],
    ["cloud-refresh", "", [], []],
    ["cloud-back", "", [], []],
  ])("%s %s", async (name, extra, calls, toasts) => {
    const t = await open();
    // Replaced by an empty function so that nothing the space settings would draw or request can
    // mix into the compared calls and toasts.
    await t.page.evaluate(() => {
      (window.__probe!.service("controller") as any).spaceSettings = () => {};
    });
    // `extra` is either a control to stand beside the button, recognised by its leading `<`, or
    // attributes for the button itself.
    const control = extra.startsWith("<") ? extra : "";
    const attributes = extra.startsWith("<") ? "" : extra;
    await fixture(t, `${control}<button type="button" id="target" data-desktop="${name}" ${attributes}>按钮</button>`);
    await t.page.click("#target");
    // For the rows that expect nothing, a poll would succeed at once. Waiting first gives an
    // unwanted call or toast time to show up.
    await settle(t);
    await expect.poll(() => sent(t)).toEqual(calls);
    expect(await t.toasts()).toEqual(toasts);
  });

  it("font-save ends the preview", async () => {
    const t = await open();
    await fixture(t, `<input id="desktop-font-percent" type="range" min="80" max="150" step="10" value="100"><button type="button" data-desktop="font-save">保存</button>`);
    await t.page.fill("#desktop-font-percent", "130");
    // 15 × 1.3 = 19.5, so the size is not rounded to whole pixels, and the save below has to send
    // the same fraction.
    expect(await controller(t, "fontPreview")).toBe(19.5);
    await t.page.click("[data-desktop=font-save]");
    await expect.poll(() => commands(t)).toEqual([["preferences", { fontSize: 19.5 }]]);
    // Once saved, the size belongs to the preferences. A preview left set would be taken for an
    // unsaved change.
    expect(await controller(t, "fontPreview")).toBeNull();
  });

  it("another web page goes to the router; the tools page holds its ten tiles", async () => {
    const t = await open();
    await go(t, "tools");
    const tiles = await t.page.$$eval(".tool-tile", (nodes) => nodes.map((node) => [(node as HTMLElement).dataset.page, node.textContent]));
    expect(await t.page.$eval(".tools-title", (node) => node.textContent)).toBe("更多工具");
    // The order of the tiles is part of the check. Each tile's text is its label followed by 进入 →,
    // so the pairs are completed here instead of repeating the ending ten times.
    expect(tiles).toEqual(
      [
        ["training", "注意力训练"],
        ["tools", "实用工具"],
        ["career", "学习生涯"],
        ["research", "个人科研"],
        ["teams", "科研团队"],
        ["messages", "协作消息"],
        ["exam", "模拟考试"],
        ["hamster", "仓鼠教室"],
        ["ink", "墨水屏时钟"],
        ["help", "岚禾使用指南"],
      ].map(([page, label]) => [page, `${label}进入 →`]),
    );
    await t.page.click("[data-page=exam]");
    // Web pages carry the prefix `cloud:` in the view id, while the tile holds only the bare page
    // key.
    expect(await view(t)).toBe("cloud:exam");
  });

  it("layout-create sends a new UUID and the name, then shows the space settings again", async () => {
    const t = await open();
    await t.page.evaluate(() => {
      // Writes into the same log as the bridge calls, so that the position of the redraw relative
      // to the command can be checked.
      (window.__probe!.service("controller") as any).spaceSettings = () => window.__order!.push("spaceSettings");
    });
    await fixture(t, `<input id="layout-name" value="晚间"><button type="button" data-desktop="layout-create">另存布局</button><button type="button" data-desktop="space">空间设置</button>`);
    await t.page.click("[data-desktop=layout-create]");
    await expect.poll(() => t.order()).toContain("spaceSettings");
    const [[action, args]] = await commands(t);
    expect(action).toBe("desktop.space");
    // The id differs on each run, so only its form is checked: a version 4 UUID has a 4 at the
    // start of the third group and 8, 9, a or b at the start of the fourth.
    expect(args).toEqual({ action: "create", id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), name: "晚间" });
    // The settings must come after the command; drawn any earlier, they could not show the new
    // layout.
    expect((await t.order()).filter((entry) => entry === "spaceSettings" || entry.startsWith("bridge command"))).toEqual(["bridge command:desktop.space", "spaceSettings"]);
    await t.page.click("[data-desktop=space]");
    // One entry comes from the creation and the second from the `space` button, which calls the
    // same method.
    await expect.poll(async () => (await t.order()).filter((entry) => entry === "spaceSettings")).toHaveLength(2);
  });

  it("toasts the service's refusal of a blank layout name and an unknown skin", async () => {
    // A refusal is a resolved answer with `ok: false`, not a rejected promise. Its `error` text
    // must reach the toast all the same.
    const t = await open({ "command:desktop.space": { value: { ok: false, error: "请输入布局名称", code: "ERROR" } } });
    await fixture(t, `<input id="layout-name" value=" "><button type="button" data-desktop="layout-create">另存布局</button>`);
    await t.page.click("[data-desktop=layout-create]");
    await expect.poll(() => t.toasts()).toEqual(["请输入布局名称"]);
  });

  it("guide-next outside the six steps does nothing", async () => {
    const t = await open();
    // Valid steps run from 0 to 5, so 6 is the first value past the end, and the second button has
    // no step at all. Neither may open a dialog or set `onboardingStep`.
    await fixture(t, `<button type="button" id="far" data-desktop="guide-next" data-step="6">下一步</button><button type="button" id="none" data-desktop="guide-next">下一步</button>`);
    await t.page.click("#far");
    await t.page.click("#none");
    expect(await dialogTitle(t)).toBeNull();
    expect(await controller(t, "onboardingStep")).toBeNull();
  });

  // The two local stores are cleared one after the other, and the picture is redrawn only once
  // both have succeeded. A failure of the first must keep the second from being called, and a
  // failure of either prevents the redraw.
  it.each([
    ["in its order", {}, ["bridge wallpaper:clear", "bridge background:clear", "WorkspaceWallpaper.refresh", "applyBackground"], []],
    ["stopping at the wallpaper's failure", { "wallpaper:clear": { reject: "壁纸设置保存失败" } }, ["bridge wallpaper:clear"], ["壁纸设置保存失败"]],
    ["stopping at the background's failure", { "background:clear": { reject: "请求被拒绝" } }, ["bridge wallpaper:clear", "bridge background:clear"], ["请求被拒绝"]],
  ])("background-clear %s", async (_name, answers, order, toasts) => {
    const t = await open(answers);
    await fixture(t, `<button type="button" data-desktop="background-clear">清除本地壁纸</button>`);
    await t.page.click("[data-desktop=background-clear]");
    await settle(t);
    // The log holds bridge calls as well as service calls such as `WorkspaceWallpaper.refresh`, so
    // one list shows the order across both. The filter takes the names in any letter case.
    await expect.poll(async () => (await t.order()).filter((entry) => /wallpaper|background/i.test(entry)).slice(0, order.length)).toEqual(order);
    expect(await t.toasts()).toEqual(toasts);
  });
});

describe("the skin switch", () => {
  const SKIN = `<button type="button" id="skin" data-desktop="skin" data-skin="shared">同频时刻</button>`;

  /** The record the service answers after the skin changed: the new skin's default background. */
  function switched(skin: string, background: string) {
    const state = record({ preferences: { preferencesVersion: 3, fontSize: 15, locked: true, background } });
    // The skin lies in the record's `space`, not in its preferences, so it is set on the finished
    // record.
    (state.space as any).skin = skin;
    return { ok: true, data: state };
  }

  // Prepares a page on the `classic` skin with the background `dream` and a service that answers a
  // switch with `shared` and `tongpin`. The two differ on purpose: a test can then tell the
  // remembered old background from the new skin's default.
  async function atClassic(answers: Answers, preferences: Record<string, unknown> = {}) {
    const t = await open({ "command:desktop.space": { value: switched("shared", "tongpin") }, ...answers });
    await t.push(record({ preferences: { preferencesVersion: 3, fontSize: 15, locked: true, background: "dream", ...preferences } }));
    await fixture(t, SKIN);
    // Marks a second time, because the record and the fixture came after the mark in `open`.
    await t.mark();
    return t;
  }

  // The sentence depends only on whether `ended` and `synced` are exactly `true`. `"yes"` and 1
  // count as no, and so does a result that is no object, which leads to the cautious sentence
  // about a pending sync. The number in `pending` does not appear in the text.
  it.each([
    [{ ended: true, synced: true, pending: 0 }, "当前专注已结束并同步，已切换同频时刻"],
    [{ ended: false, synced: true, pending: 0 }, "已同步并切换同频时刻"],
    [{ ended: true, synced: false, pending: 2 }, "当前专注已结束，已切换同频时刻；待联网同步"],
    [{ ended: false, synced: false, pending: 1 }, "已切换同频时刻，待联网同步"],
    ["done", "已切换同频时刻，待联网同步"],
    [{ ended: "yes", synced: 1 }, "已切换同频时刻，待联网同步"],
  ])("to the shared rhythm with %j toasts after both commands", async (result, sentence) => {
    const t = await atClassic({ "immersion:switch-shared": { value: result } });
    await t.page.click("#skin");
    await expect.poll(() => t.toasts()).toEqual([sentence]);
    const order = (await t.order()).filter((entry) => entry.startsWith("bridge immersion") || entry.startsWith("bridge command"));
    // The running session is handed over first, so that a failure there can still stop the switch.
    // The backgrounds come last, because the new skin's default is known only from the answer to
    // `desktop.space`.
    expect(order).toEqual(["bridge immersion:switch-shared", "bridge command:desktop.space", "bridge command:preferences"]);
    // The old skin's background is stored under its own name, `classic: "dream"`. Nothing is
    // remembered for `shared`, so the background from the answer, `tongpin`, is used.
    expect(await commands(t)).toEqual([
      ["desktop.space", { action: "skin", skin: "shared" }],
      ["preferences", { skinBackgrounds: { classic: "dream" }, background: "tongpin" }],
    ]);
    expect(await view(t)).toBe("workspace");
  });

  it("marks the hand-over while it runs", async () => {
    // Holding the call keeps the switch in its middle state, where the two flags and the disabled
    // button can be seen.
    const t = await atClassic({ "immersion:switch-shared": { hold: true } });
    await t.page.click("#skin");
    await t.until("window.__fake.heldCount('immersion:switch-shared') === 1");
    expect(await controller(t, "sharedSwitching")).toBe(true);
    expect(await controller(t, "skinChanging")).toBe(true);
    expect(await t.page.$eval("#skin", (button: HTMLButtonElement) => button.disabled)).toBe(true);
    // A second click while it runs is ignored.
    await t.page.$eval("#skin", (button: HTMLButtonElement) => {
      // A disabled button ignores `click()`, so it is enabled for a moment. That way the click
      // reaches the controller, and it is the controller's own guard that has to refuse it.
      button.disabled = false;
      button.click();
      button.disabled = true;
    });
    // Still one held call: the second click did not start another hand-over.
    expect(await t.page.evaluate(() => window.__fake!.heldCount("immersion:switch-shared"))).toBe(1);
    await t.page.evaluate(() => window.__fake!.release("immersion:switch-shared", { ended: false, synced: true }));
    // The flag is polled because the two commands still follow the released hand-over before the
    // switch is over.
    await expect.poll(() => controller(t, "skinChanging")).toBe(false);
    expect(await controller(t, "sharedSwitching")).toBe(false);
    expect((await sent(t)).filter(([key]) => key === "immersion:switch-shared")).toHaveLength(1);
  });

  it("changes nothing when the hand-over fails, and the button works again", async () => {
    const t = await atClassic({ "immersion:switch-shared": { reject: "当前这段专注或休息已保留，学习方式尚未切换" } });
    await t.page.click("#skin");
    await expect.poll(() => t.toasts()).toEqual(["当前这段专注或休息已保留，学习方式尚未切换"]);
    // With the session kept as it was, neither the skin nor the backgrounds may be sent. The flag
    // and the button must also be reset on this path, or no further attempt would be possible.
    expect(await commands(t)).toEqual([]);
    expect(await controller(t, "sharedSwitching")).toBe(false);
    expect(await t.page.$eval("#skin", (button: HTMLButtonElement) => button.disabled)).toBe(false);
  });

  it("shows only the failure when the skin change is refused", async () => {
    const t = await atClassic({
      "immersion:switch-shared": { value: { ended: true, synced: true } },
      "command:desktop.space": { value: { ok: false, error: "未知专注模式" } },
    });
    await t.page.click("#skin");
    // The hand-over had succeeded, but its sentence says that the skin was switched, so it must be
    // withheld until both commands are through.
    await expect.poll(() => t.toasts()).toEqual(["未知专注模式"]);
    // `preferences` is not sent after a refused skin; otherwise the background of a skin that is
    // not active would be set.
    expect((await commands(t)).map(([action]) => action)).toEqual(["desktop.space"]);
    expect(await t.page.$eval("#skin", (button: HTMLButtonElement) => button.disabled)).toBe(false);
  });

  it("shows only the failure when the backgrounds are refused", async () => {
    const t = await atClassic({
      "immersion:switch-shared": { value: { ended: true, synced: true } },
      "command:preferences": { value: { ok: false, error: "未知背景" } },
    });
    await t.page.click("#skin");
    // By now the skin change itself has been accepted. Even so, the refusal of the second command
    // replaces the success sentence.
    await expect.poll(() => t.toasts()).toEqual(["未知背景"]);
  });

  it("the same skin again still sends both commands and keeps the background", async () => {
    // The answer proposes `common`, while the page has `stars`. The current background is
    // remembered under `classic` first, and as `classic` is also the target, `stars` is what the
    // switch finds and sends.
    const t = await open({ "command:desktop.space": { value: switched("classic", "common") } });
    await t.push(record({ preferences: { preferencesVersion: 3, fontSize: 15, locked: true, background: "stars" } }));
    await fixture(t, `<button type="button" id="classic" data-desktop="skin" data-skin="classic">经典教室</button>`);
    await t.mark();
    await t.page.click("#classic");
    await expect.poll(() => commands(t)).toEqual([
      ["desktop.space", { action: "skin", skin: "classic" }],
      ["preferences", { skinBackgrounds: { classic: "stars" }, background: "stars" }],
    ]);
    // The hand-over belongs to a change to `shared`; choosing `classic` while on it must not
    // disturb a running session, and there is no toast either.
    expect((await sent(t)).some(([key]) => String(key).startsWith("immersion"))).toBe(false);
    expect(await t.toasts()).toEqual([]);
  });

  // `dream` is usable, so it stays in the map and is applied. `plain` and 7 are not page
  // backgrounds: they are left out of the map that is sent, and the switch falls back to
  // `tongpin`. The entry for `sprint` has to survive in all three cases.
  it.each([
    ["a page background", "dream", { shared: "dream" }, "dream"],
    ["the plain wallpaper choice", "plain", {}, "tongpin"],
    ["nothing of use", 7, {}, "tongpin"],
  ])("takes a remembered entry that is %s only when it is a background", async (_name, remembered, kept, background) => {
    const t = await atClassic({ "immersion:switch-shared": { value: { synced: true } } }, { skinBackgrounds: { shared: remembered, sprint: "stars" } });
    await t.page.click("#skin");
    // Reads the latest command and polls, since `desktop.space` is the last entry until the
    // backgrounds follow.
    await expect.poll(async () => (await commands(t)).at(-1)).toEqual(["preferences", { skinBackgrounds: { ...kept, sprint: "stars", classic: "dream" }, background }]);
  });
});

describe("embedded web pages", () => {
  // Leaves the page waiting for `cloud:open`, so each test decides how and when the open ends.
  // Waiting for the held call matters: releasing or failing it earlier would find nothing to
  // settle.
  async function atGrowth(answers: Answers = {}) {
    const t = await open({ "cloud:open": { hold: true }, ...answers });
    await go(t, "growth");
    await t.until("window.__fake.heldCount('cloud:open') === 1");
    return t;
  }

  // Returns null without a panel. A button becomes its label, its action and its target, for
  // example `["重试", "cloud", "growth"]`; the fallbacks cover buttons that use `data-action` and
  // `data-view` instead.
  const panel = (t: TestPage) =>
    t.page.evaluate(() => {
      const node = document.querySelector("#main-scroll .cloud-failure");
      return node
        ? {
            heading: node.querySelector("h2")?.textContent,
            message: node.querySelector("p")?.textContent,
            buttons: Array.from(node.querySelectorAll("button"), (button) => [button.textContent, button.dataset.desktop ?? button.dataset.action, button.dataset.page ?? button.dataset.view]),
          }
        : null;
    });

  it("reports its rectangle before the open, and again when it changes size", async () => {
    const t = await atGrowth();
    const calls = await sent(t);
    const opening = calls.findIndex(([key]) => key === "cloud:open");
    const bounds = calls.findIndex(([key]) => key === "cloud:bounds");
    // Needed beside the next check: a missing call would have index −1, which is also less than
    // the index of the open.
    expect(bounds).toBeGreaterThanOrEqual(0);
    expect(bounds).toBeLessThan(opening);
    const rect = calls[bounds]![1] as Record<string, number>;
    expect(Object.keys(rect)).toEqual(["x", "y", "width", "height"]);
    expect(Object.values(rect).every((value) => Number.isFinite(value))).toBe(true);
    // Fields that do not apply are sent as null, not left out.
    expect(calls[opening]).toEqual(["cloud:open", { page: "growth", skin: null, perspective: null, roomId: null }]);
    expect(await controller(t, "cloudVisible")).toBe(true);
    expect(await controller(t, "cloudPage")).toBe("growth");

    await t.mark();
    await t.page.setViewportSize({ width: 1100, height: 700 });
    // The new rectangle follows the layout change asynchronously, so the call is polled for.
    await expect.poll(async () => (await sent(t)).filter(([key]) => key === "cloud:bounds").length).toBeGreaterThan(0);
    const [, moved] = (await sent(t)).find(([key]) => key === "cloud:bounds")!;
    expect((moved as Record<string, number>).width).toBeLessThan(rect.width!);
  });

  it("takes the requested room once and asks for the web perspective on the classrooms pages", async () => {
    const t = await open();
    // The requested room works once: the first open takes 41 and clears it, so the second sends
    // null. `perspective` is `web` for the two classrooms pages and null for `help`.
    await t.page.evaluate(() => ((window.__probe!.service("controller") as any).requestedRoomId = 41));
    await go(t, "cloud:classrooms");
    await go(t, "cloud:classroomTeams");
    await go(t, "cloud:help");
    const opens = (await sent(t)).filter(([key]) => key === "cloud:open").map(([, args]) => args);
    expect(opens).toEqual([
      { page: "classrooms", skin: null, perspective: "web", roomId: 41 },
      { page: "classroomTeams", skin: null, perspective: "web", roomId: null },
      { page: "help", skin: null, perspective: null, roomId: null },
    ]);
  });

  it("marks the community feed it is drawn into", async () => {
    const t = await open();
    await fixture(t, `<div id="community-feed"></div><div id="other-feed"></div>`);
    await t.page.evaluate(() => {
      const controller = window.__probe!.service("controller") as any;
      // Draws the page into an element other than the main area. The promise is not awaited, since
      // the test looks only at the class and the content element.
      void controller.cloud(document.querySelector("#community-feed"), "community");
    });
    expect(await t.page.$eval("#community-feed", (node) => [node.className, Boolean(node.querySelector("#cloud-content"))])).toEqual(["embedded-community", true]);
  });

  it("a held open that times out after 20 s is a network failure", async () => {
    const t = await atGrowth();
    await t.mark();
    // The limit is 20,000 ms on the page's own clock. One millisecond before it there must be no
    // panel yet, although the open is still unanswered.
    await t.advance(19999);
    expect(await panel(t)).toBeNull();
    await t.advance(1);
    expect(await panel(t)).toEqual({
      heading: "网络暂时不可用",
      message: "网络连接暂时不可用，请检查网络后重试。",
      buttons: [
        ["重试", "cloud", "growth"],
        ["返回工作台", "navigate", "today"],
      ],
    });
    // A timed-out open also hides the web page, which would otherwise stay in front of the panel
    // and its buttons.
    expect(await sent(t)).toEqual([["cloud:hide"]]);
    expect(await controller(t, "cloudVisible")).toBe(false);
  });

  it("a rejected open shows the panel; 返回工作台 goes back to today", async () => {
    const t = await atGrowth();
    await t.page.evaluate(() => window.__fake!.fail("cloud:open", "暂时无法完成操作，请稍后重试。"));
    // Unlike the time-out, a general failure gets the neutral heading and shows the message it was
    // rejected with.
    await expect.poll(() => panel(t)).toMatchObject({ heading: "暂时未能打开此页面", message: "暂时无法完成操作，请稍后重试。" });
    await t.page.click(".cloud-failure [data-action=navigate]");
    expect(await view(t)).toBe("today");
    // The rejection is handled by the panel and must not surface as an error of the page as well.
    expect(t.pageErrors).toEqual([]);
  });

  it("a membership failure from the workbench asks for membership", async () => {
    const t = await atGrowth();
    // The failure arrives as a status record while `cloud:open` is still held, so the panel must
    // not depend on the open being settled.
    await t.emit("onCloud", { error: "需要会员权益才能使用", code: "MEMBERSHIP_REQUIRED", status: 403 });
    expect(await panel(t)).toMatchObject({ heading: "需要会员权益", message: "需要会员权益才能使用" });
  });

  it("escapes the panel's message and the page key in the retry button", async () => {
    const t = await open({ "cloud:open": { reject: `<img src=x onerror="window.hit=1">打不开` } });
    // The quote in the key would end the `data-page` value and turn the rest into a `data-action`
    // attribute if it were inserted unescaped.
    await go(t, 'cloud:x" data-action="logout');
    await expect.poll(() => panel(t)).not.toBeNull();
    const shown = await t.page.evaluate(() => ({
      images: document.querySelectorAll(".cloud-failure img").length,
      text: document.querySelector(".cloud-failure p")?.textContent,
      retry: Array.from(document.querySelector(".cloud-failure .primary-button")!.attributes, (attribute) => attribute.name),
      page: (document.querySelector(".cloud-failure .primary-button") as HTMLElement).dataset.page,
    }));
    // The message stays text, so no image element exists. The attribute names show that the key
    // added none of its own, and `page` shows that escaping did not alter its value.
    expect(shown).toEqual({
      images: 0,
      text: `<img src=x onerror="window.hit=1">打不开`,
      retry: ["type", "class", "data-desktop", "data-page"],
      page: 'x" data-action="logout',
    });
  });

  // Covers the ways an open can end after its page was left, both for another web page and for
  // `today`. An outdated result must not draw a panel, write a status, raise a toast or hide the
  // page that is now shown.
  it.each([
    ["answer", "research", (t: TestPage) => t.page.evaluate(() => window.__fake!.release("cloud:open", { retained: true, url: "/room/focus" }))],
    ["rejection", "research", (t: TestPage) => t.page.evaluate(() => window.__fake!.fail("cloud:open", "暂时无法完成操作，请稍后重试。"))],
    ["answer", "today", (t: TestPage) => t.page.evaluate(() => window.__fake!.release("cloud:open", { retained: true, url: "/room/focus" }))],
    ["rejection", "today", (t: TestPage) => t.page.evaluate(() => window.__fake!.fail("cloud:open", "暂时无法完成操作，请稍后重试。"))],
    ["time-out", "today", (t: TestPage) => t.advance(20000)],
  ])("a late %s of a page left for %s changes nothing", async (_name, next, late) => {
    const t = await atGrowth();
    await go(t, next);
    // Both opens, the old and the new, must be waiting before the late result is delivered.
    if (next === "research") await t.until("window.__fake.heldCount('cloud:open') === 2");
    await t.mark();
    await late(t);
    await settle(t);
    expect(await t.page.evaluate(() => Boolean(document.querySelector("#main-scroll #cloud-content")))).toBe(next === "research");
    expect(await panel(t)).toBeNull();
    expect(await t.toasts()).toEqual([]);
    expect(await t.page.$eval("#cloud-status", (node) => node.textContent)).toBe("");
    // The hide caused by leaving happened before the mark. Another one now would take away the
    // page opened since.
    expect((await sent(t)).filter(([key]) => key === "cloud:hide")).toEqual([]);
  });

  it("tells a retained page only while its open is the latest", async () => {
    const t = await atGrowth();
    await t.page.evaluate(() => window.__fake!.release("cloud:open", { retained: true, url: "/room/focus" }));
    const notice = "已返回原网页会话，请结束专注、休息或同步后再切换";
    await expect.poll(() => t.toasts()).toEqual([notice]);
    // The notice appears as a toast and also stays in the status line.
    expect(await t.page.$eval("#cloud-status", (node) => node.textContent)).toBe(notice);
  });

  it("hides before the next view and steps aside around a dialog, except in immersive mode", async () => {
    const t = await atGrowth();
    await t.mark();
    await t.page.evaluate(() => window.__probe!.api.dialog("提示", "<p>内容</p>"));
    await t.page.evaluate(() => window.__probe!.api.closeDialog());
    // In immersive mode the same pair of steps must send nothing, so the list below holds only one
    // hide and one resume, both from the first dialog.
    await t.page.evaluate(() => (window.__probe!.page.immersive = true));
    await t.page.evaluate(() => window.__probe!.api.dialog("提示", "<p>内容</p>"));
    await t.page.evaluate(() => window.__probe!.api.closeDialog());
    await t.page.evaluate(() => (window.__probe!.page.immersive = false));
    expect(await sent(t)).toEqual([["cloud:hide"], ["cloud:resume"]]);
    await t.mark();
    await go(t, "today");
    // Leaving for another view hides the page for good: no resume follows, and `cloudVisible`
    // drops to false.
    expect((await sent(t)).filter(([key]) => String(key).startsWith("cloud"))).toEqual([["cloud:hide"]]);
    expect(await controller(t, "cloudVisible")).toBe(false);
  });

  it("leaving ends a font preview", async () => {
    const t = await atGrowth();
    await t.page.evaluate(() => {
      const controller = window.__probe!.service("controller") as any;
      // Sets up a preview by hand, the field together with the style it would have produced, so no
      // slider is needed. Leaving must undo both and return to 15 px.
      controller.fontPreview = 21;
      document.documentElement.style.fontSize = "21px";
    });
    await go(t, "today");
    expect(await controller(t, "fontPreview")).toBeNull();
    expect(await t.page.evaluate(() => document.documentElement.style.fontSize)).toBe("15px");
  });
});

describe("status records", () => {
  const syncButton = (t: TestPage) => t.page.$eval("#cloud-sync-button", (node: HTMLButtonElement) => [node.hidden, node.textContent]);
  const status = (t: TestPage) => t.page.$eval("#cloud-status", (node) => node.textContent);

  it("shows the web records to sync, and hides the button at 0 or for a count that is no count", async () => {
    const t = await open();
    await t.emit("onCloud", { webPending: 3, message: "正在同步" });
    expect(await syncButton(t)).toEqual([false, "同步3条网页记录"]);
    expect(await status(t)).toBe("正在同步");
    await t.emit("onCloud", { webPending: 0 });
    expect((await syncButton(t))[0]).toBe(true);
    // A record without a message clears the earlier one instead of leaving 正在同步 on screen.
    expect(await status(t)).toBe("");
    for (const count of ["3", -1, 1.5, null]) {
      // Shows the button again before each invalid count, so that hiding it is due to that count
      // and not left over from the round before. Text, negative numbers, fractions and null are
      // all refused.
      await t.emit("onCloud", { webPending: 2 });
      await t.emit("onCloud", { webPending: count });
      expect((await syncButton(t))[0]).toBe(true);
    }
  });

  // Only the kind `team` sets `teamEntry`; an unknown kind is treated like `public`. The record's
  // message is not shown, because the view changes to the native classrooms.
  it.each([
    ["team", "team", true],
    ["public", "public", false],
    ["anything else", "x", false],
  ])("opens the native classrooms for a %s room", async (_name, kind, team) => {
    const t = await open();
    await t.emit("onCloud", { nativeClassroom: true, kind, message: "不显示" });
    expect(await view(t)).toBe("classrooms");
    expect(await t.page.evaluate(() => window.__probe!.service("revuv")!.teamEntry)).toBe(team);
    expect(await status(t)).toBe("");
  });

  it("takes a focus link and opens the workspace; a record without one drops the earlier", async () => {
    const t = await open();
    const context = { owner: 7, env: "production", fields: { learning_task_id: "t-1" }, project: { id: "learning:t-1", title: "线代" }, title: "考研数学" };
    await t.emit("onCloud", { nativeFocus: true, focusContext: context });
    expect(await controller(t, "focusContext")).toEqual(context);
    expect(await view(t)).toBe("workspace");
    // Leaves the workspace first, so that the second record has to open it again. A null context
    // must also clear the stored one, or the next focus would be tied to the earlier task.
    await go(t, "today");
    await t.emit("onCloud", { nativeFocus: true, focusContext: null });
    expect(await controller(t, "focusContext")).toBeNull();
    expect(await view(t)).toBe("workspace");
  });

  // Known paths are mapped to a page key. An unknown path or a value that is not a string leaves
  // the current key, `growth`, as it was.
  it.each([
    ["/room/focus", "focus"],
    ["/room/tongchuang", "classrooms"],
    ["/somewhere", "growth"],
    [5, "growth"],
  ])("a url %s sets the page key to %s", async (url, key) => {
    const t = await open();
    await go(t, "growth");
    await t.emit("onCloud", { url, message: "<b>加载</b>" });
    expect(await controller(t, "cloudPage")).toBe(key);
    // Reading `innerHTML` shows the entities, which proves that the message was put in as text and
    // not as markup.
    expect(await t.page.$eval("#cloud-status", (node) => node.innerHTML)).toBe("&lt;b&gt;加载&lt;/b&gt;");
  });

  it("an error while a page is shown opens the panel", async () => {
    const t = await open();
    await go(t, "growth");
    await t.emit("onCloud", { error: "网络连接失败" });
    // The record has no code, so the network heading has to be derived from the text of the error.
    expect(await t.page.$eval(".cloud-failure h2", (node) => node.textContent)).toBe("网络暂时不可用");
    await go(t, "today");
    await t.emit("onCloud", { error: "网络连接失败" });
    // With no web page on view there is no place for the panel, and the same record goes to the
    // status line instead.
    expect(await status(t)).toBe("网络连接失败");
  });
});
