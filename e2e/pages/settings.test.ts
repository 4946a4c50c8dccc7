/**
 * The settings page and the update notice in real Chromium with the fake bridge: the
 * announcement and the page's own check, the new-version dialog, the conflicts and their
 * resolution, the cards, the music-source line, and the page following the records.
 */
import { describe, expect, it } from "vitest";
import { defaultPetSettings } from "../../core/preferences.js";
import type { FakeConfig } from "./fake-bridge.js";
import { PREFERENCES, record, tick, type Fixture, type TestPage } from "./harness.js";
import { shot } from "./shots.js";
import { usePages } from "./use-pages.js";

/**
 * Each test gets its page from `start`, directly or by way of `open`. Going direct is for tests
 * that look at boot itself or need other options, such as the viewport.
 */
const start = usePages();

/**
 * One state serves three routes: pushed through `onUpdate`, answered to `updates:check` and
 * answered to `updates:get`. Its version 1.3.0 is repeated in the expected badge, dialog and toast
 * texts, so change them together.
 */
const AVAILABLE = {
  status: "available",
  currentVersion: "1.2.2",
  message: "",
  release: { version: "1.3.0", notes: "", downloads: [{ provider: "baidu", code: "" }, { provider: "x", code: "ab12" }] },
};
/**
 * Base entry that tests spread and vary. `incremental: true` adds a third button, `kind: "focus"`
 * removes the buttons, and `resource` "schedule:2" becomes the heading "日程计划 2".
 */
const CONFLICT = { id: "c-1", resource: "schedule:2", message: "版本冲突", kind: "resource", incremental: true, local: {}, remote: null };
const ANNOUNCEMENT = "发现新版本 1.3.0，可在右上角或设置中查看。";

interface Open {
  /**
   * Replies of the fake bridge, keyed "member:first argument" as in "updates:check". A rule gives
   * a `value`, a `reject` text, or `hold`, which leaves the call pending until the test releases
   * it.
   */
  answers?: FakeConfig["answers"];
  /**
   * Fields laid over the harness's default record. `open` pushes the same ones twice when it shows
   * the settings view.
   */
  fields?: Fixture;
  /** Open the settings view after the record. */
  view?: boolean;
}

/**
 * Brings a page to a known state: start, first record, settings view, second record, mark.
 * Anything a page needs at boot, such as an `audio:get` answer, has to be passed in here, because
 * boot is over by the time this returns.
 */
async function open(options: Open = {}): Promise<TestPage> {
  // Mixer and audio are listed because the cards take the music source and the cues from them. The
  // tests that start their own page for boot or sign-in leave these two out.
  const t = await start({ probe: { real: ["settings", "updates", "mixer", "audio"] }, bridge: { answers: options.answers ?? {} } });
  await t.push(record(options.fields ?? {}));
  // Leaving `view` out opens settings; an explicit `false` is needed to stay on the first view.
  if (options.view !== false) {
    await settings(t);
    // The first record after a navigation redraws the view's content in any case: the page is now settled.
    await t.push(record(options.fields ?? {}));
  }
  // Call lists compared later begin here. Boot already asks `updates:get`, yet a test that clicks
  // the check button can expect exactly `[["check"]]`.
  await t.mark();
  return t;
}

/**
 * Goes through the top bar's own button, so a record must have been pushed first. Waiting for
 * `.settings-page` keeps later reads from running before the view exists.
 */
async function settings(t: TestPage): Promise<void> {
  await t.page.click('.topbar-actions .icon-button[data-view="settings"]');
  await t.page.waitForSelector(".settings-page");
}

/**
 * Reads the first match, and `$eval` throws when there is none, so a missing element fails the
 * test instead of reading as empty text.
 */
const text = (t: TestPage, selector: string) => t.page.$eval(selector, (node) => node.textContent ?? "");
/**
 * Reads the `hidden` property, not computed visibility: an element hidden by a style alone would
 * still give false.
 */
const hidden = (t: TestPage, selector: string) => t.page.$eval(selector, (node) => (node as HTMLElement).hidden);
/**
 * Unlike `text`, gives null when no dialog is open, so it can be asked at any moment.
 */
const dialogTitle = (t: TestPage) => t.page.evaluate(() => document.querySelector("#overlays .dialog-header h2")?.textContent ?? null);
/**
 * Strips each recorded call to its arguments. A check is recorded under the member "updates" with
 * the arguments `["check"]`.
 */
const calls = async (t: TestPage, member: string) => (await t.calls(member)).map((call) => call.args);

describe("the announcement", () => {
  it("toasts a pushed new version once and shows the badge", async () => {
    const t = await open({ view: false });
    await t.emit("onUpdate", AVAILABLE);
    // The same version a second time must stay silent; the single entry in the toast list below
    // proves it.
    await t.emit("onUpdate", AVAILABLE);
    expect(await t.toasts()).toEqual([ANNOUNCEMENT]);
    expect([await hidden(t, "#update-badge"), await text(t, "#update-badge")]).toEqual([false, "新版本 1.3.0"]);
  });

  // The push makes the one allowed toast. The check then finds a version already announced, so the
  // dialog opens while the toast list stays at one entry.
  it("toasts nothing on a later check of the same version, and opens its dialog", async () => {
    const t = await open({ answers: { "updates:check": { value: AVAILABLE } } });
    await t.emit("onUpdate", AVAILABLE);
    await t.page.click('[data-action="check-update"]');
    await t.until(`document.querySelector("#overlays .dialog") !== null`);
    expect(await dialogTitle(t)).toBe("发现新版本 1.3.0");
    expect(await t.toasts()).toEqual([ANNOUNCEMENT]);
  });

  it("shows the dialog, the badge and 查看新版本 after a manual check that finds a version, without a toast", async () => {
    const t = await open({ answers: { "updates:check": { value: AVAILABLE } } });
    // Starting point for the last assertion: the details button is hidden until a version is
    // known.
    expect(await hidden(t, "#update-details")).toBe(true);
    await t.page.click('[data-action="check-update"]');
    await t.until(`document.querySelector("#overlays .dialog") !== null`);
    // Here the version is new to the page, but the user asked for it and the dialog tells them, so
    // even a first finding adds no toast.
    expect(await t.toasts()).toEqual([]);
    expect([await hidden(t, "#update-badge"), await hidden(t, "#update-details"), await text(t, "#update-status")]).toEqual([false, false, "发现新版本 1.3.0"]);
  });

  it("says it is checking, draws the button disabled and ignores a second click while a check is held", async () => {
    // Holding the answer freezes the page in its checking state, which would otherwise pass too
    // quickly to inspect.
    const t = await open({ answers: { "updates:check": { hold: true } } });
    await t.page.click('[data-action="check-update"]');
    expect(await text(t, "#update-status")).toBe("正在检查更新…");
    // Calls the service directly, since a disabled button would swallow a real click. This way the
    // service's own guard against overlapping checks is what gets tested.
    await t.page.evaluate(() => window.__probe!.service("updates")!.checkForUpdate());
    // A redraw meanwhile draws the button disabled.
    await t.page.evaluate(() => window.__probe!.service("settings")!.renderSettingsPage(document.querySelector("#main-scroll")!));
    expect(await t.page.$eval('[data-action="check-update"]', (node) => (node as HTMLButtonElement).disabled)).toBe(true);
    expect(await text(t, "#update-status")).toBe("正在检查更新…");
    // Two requests to check, one call to the host: the second ended inside the service.
    expect(await calls(t, "updates")).toEqual([["check"]]);
    await t.page.evaluate(() => window.__fake!.release("updates:check", { status: "current", currentVersion: "1.2.2", message: "" }));
    await t.until(`document.querySelector("#update-status").textContent === "已检查，目前没有更新的已发布版本。"`);
  });

  // The three rows are a failing call, a normal negative answer and a bare string where a state
  // object is expected. The last one returns the line to its idle text.
  it.each([
    ["a rejected check", { reject: "网络不可用" }, "暂时无法检查更新，请稍后重试。"],
    ["a current version", { value: { status: "current", currentVersion: "1.2.2", message: "" } }, "已检查，目前没有更新的已发布版本。"],
    ["an answer of the wrong shape", { value: "1.3.0" }, "启动时自动检查更新。"],
  ])("shows %s in the status line", async (_, rule, status) => {
    // The rows have different shapes, so the cast fits them to the bridge's rule type.
    const t = await open({ answers: { "updates:check": rule as never } });
    expect(await text(t, "#update-status")).toBe("启动时自动检查更新。");
    await t.page.click('[data-action="check-update"]');
    // `JSON.stringify` turns the text into a quoted literal inside the expression run in the page.
    // In the third row the awaited text equals the starting one; the click first replaces it with
    // the checking text, so the wait sees it come back.
    await t.until(`document.querySelector("#update-status").textContent === ${JSON.stringify(status)}`);
    expect(await t.toasts()).toEqual([]);
  });

  it("writes the host's error message as text", async () => {
    const t = await open();
    await t.emit("onUpdate", { status: "error", currentVersion: "1.2.2", message: "<b>更新服务</b>暂时不可用" });
    // Both halves are needed: the text keeps its literal angle brackets, and no `b` element was
    // created from them.
    expect([await text(t, "#update-status"), await t.page.$$eval("#update-status b", (nodes) => nodes.length)]).toEqual(["<b>更新服务</b>暂时不可用", 0]);
  });

  it("shows the badge again after the frame is drawn anew", async () => {
    const t = await open({ view: false });
    await t.emit("onUpdate", AVAILABLE);
    // Redrawing the shell replaces the badge's element, so the known state has to be applied again
    // without a new push from the host.
    await t.page.evaluate(() => window.__probe!.api.renderShell());
    expect([await hidden(t, "#update-badge"), await text(t, "#update-badge")]).toEqual([false, "新版本 1.3.0"]);
  });

  // The answer arrives while another dialog is open. Opening the version dialog then would throw
  // away what the user has typed, so the finding goes to the status line, the badge and the
  // details button instead.
  it("leaves a dialog the user opened during a check, and still shows the version", async () => {
    const t = await open({ answers: { "updates:check": { hold: true } } });
    await t.page.click('[data-action="check-update"]');
    await t.page.evaluate(() => window.__probe!.api.dialog("编辑鼓励语", '<input id="typed" value="今天也要加油">'));
    await t.page.evaluate((state) => window.__fake!.release("updates:check", state), AVAILABLE);
    // The status line changes once the answer has been handled. Checking the dialog before that
    // would pass without proving anything.
    await t.until(`document.querySelector("#update-status").textContent === "发现新版本 1.3.0"`);
    expect([await dialogTitle(t), await t.page.inputValue("#typed")]).toEqual(["编辑鼓励语", "今天也要加油"]);
    expect([await hidden(t, "#update-badge"), await hidden(t, "#update-details")]).toEqual([false, false]);
  });

  it("subscribes at boot and applies the host's last state once", async () => {
    // Started directly, because the boot steps under test come before the mark that `open` sets.
    const t = await start({ probe: { real: ["settings", "updates"] }, bridge: { answers: { "updates:get": { value: AVAILABLE } } } });
    await t.until(`!document.querySelector("#update-badge").hidden`);
    // Keeps three kinds of step, so other bridge calls made during boot do not disturb the
    // comparison.
    const order = (await t.order()).filter((step) => step.startsWith("bridge updates") || step === "bridge onUpdate" || step === "bridge command:snapshot");
    // Subscribing comes before asking for the last state. In the reverse order, a state pushed
    // between the two would be lost.
    expect(order).toEqual(["bridge command:snapshot", "bridge onUpdate", "bridge updates:get"]);
    expect(await t.toasts()).toEqual([ANNOUNCEMENT]);
  });

  it.each([
    ["not a record", 42],
    ["an unknown status", { status: "ready", release: { version: "1.3.0" } }],
    ["available without a version text", { status: "available", release: { version: null } }],
  ])("shows a state of the wrong shape as idle and announces nothing: %s", async (_, state) => {
    const t = await open();
    // A good state goes first so the badge and the details button are showing. The malformed one
    // must then take them away, not merely fail to add them.
    await t.emit("onUpdate", AVAILABLE);
    await t.emit("onUpdate", state);
    expect([await text(t, "#update-status"), await hidden(t, "#update-badge"), await hidden(t, "#update-details")]).toEqual(["启动时自动检查更新。", true, true]);
    expect(await t.toasts()).toEqual([ANNOUNCEMENT]);
  });
});

describe("the new-version dialog", () => {
  // Opens the dialog the way a user does, from the badge. `release` holds just the fields to
  // change, and `answers` sets how the host replies to a download.
  async function details(release: Record<string, unknown>, answers: FakeConfig["answers"] = {}): Promise<TestPage> {
    const t = await open({ view: false, answers });
    // The nested spread keeps what the caller left out: passing only `notes` still gives version
    // 1.3.0 and both downloads.
    await t.emit("onUpdate", { ...AVAILABLE, release: { ...AVAILABLE.release, ...release } });
    await t.page.click("#update-badge");
    await t.page.waitForSelector("#overlays .update-details");
    return t;
  }

  it("shows both versions, the providers and their codes", async () => {
    const t = await details({});
    expect(await dialogTitle(t)).toBe("发现新版本 1.3.0");
    expect(await text(t, ".update-versions")).toBe("当前版本 1.2.2 → 1.3.0");
    expect(await text(t, ".update-notes")).toBe("有新版本可以下载。");
    // `innerHTML` is compared so that the `strong` around the code is checked too. Provider
    // "baidu" shows its name alone; "x" shows its name and ab12.
    expect(await t.page.$$eval(".update-download > span", (nodes) => nodes.map((node) => node.innerHTML))).toEqual(["百度网盘", "夸克网盘 · 提取码 <strong>ab12</strong>"]);
    expect(await text(t, ".update-hint")).toBe("将在浏览器打开网盘。下载完成后，由你运行安装包更新。");
    await shot(t.page, "settings-update-dialog");
  });

  it("keeps the notes' line breaks and shows their markup as text", async () => {
    const t = await details({ notes: "a\n<b>", downloads: [{ provider: 'x"><img src=y>', code: "<i>c</i>" }] });
    // "a\n<b>" must end as "a<br>&lt;b&gt;". That requires escaping first and turning line breaks
    // into `br` afterwards; the other way round, the `br` would be escaped as well.
    expect(await t.page.$eval(".update-notes", (node) => [node.innerHTML, node.querySelectorAll("b").length])).toEqual(["a<br>&lt;b&gt;", 0]);
    // Getting the exact string back shows that the quote and bracket in the name did not end the
    // attribute early, so the click would still send the right provider.
    expect(await t.page.$eval('[data-action="download-update"]', (node) => (node as HTMLElement).dataset.provider)).toBe('x"><img src=y>');
    // Icons drawn as `i[data-icon]` are left out of the count, so an `i` found here could only
    // have come from the release data.
    expect(await t.page.$$eval("#overlays img, #overlays i:not([data-icon])", (nodes) => nodes.length)).toBe(0);
  });

  it("asks the host to open the provider's download", async () => {
    const t = await details({});
    await t.page.click('[data-provider="baidu"]');
    await t.until(`window.__fake.calls.some((call) => call.member === "updates" && call.args[0] === "download")`);
    expect(await calls(t, "updates")).toEqual([["download", "baidu"]]);
    // A download that opens adds no message; the one toast is the earlier announcement.
    expect(await t.toasts()).toEqual([ANNOUNCEMENT]);
  });

  it("says so when the link does not open", async () => {
    const t = await details({}, { "updates:download": { reject: "未知的下载" } });
    await t.page.click('[data-provider="x"]');
    await t.until(`document.querySelectorAll("#toasts .toast").length === 2`);
    // Index 0 is the announcement, so the failure is the second toast. It carries the page's own
    // wording, not the host's rejection text.
    expect((await t.toasts())[1]).toBe("下载链接打开失败，请重新检查更新。");
  });
});

describe("the conflicts", () => {
  // Turns the drawn entries into plain data so a whole list can be compared at once. Each button
  // keeps its `id` and `choice`, the two values the resolve command sends.
  const entries = (t: TestPage) =>
    t.page.$$eval("#conflicts .conflict-entry", (nodes) =>
      nodes.map((node) => ({
        heading: node.querySelector("h3")?.textContent,
        message: node.querySelector(".conflict-message")?.textContent,
        note: node.querySelector(".conflict-note")?.textContent ?? null,
        buttons: Array.from(node.querySelectorAll("button"), (button) => [button.textContent, button.dataset.id, button.dataset.choice]),
      })),
    );

  it("lists each conflict with its label, message and choices", async () => {
    // One entry per case: incremental gives three buttons, non-incremental two, focus none but a
    // note. The focus entry still has the resource "schedule:2", so its heading shows that `kind`
    // takes precedence. Its message has angle brackets, which must come out as text.
    const t = await open({
      fields: {
        conflicts: [CONFLICT, { ...CONFLICT, id: "c-2", resource: "tasks", incremental: false }, { ...CONFLICT, id: 'f-"1', kind: "focus", message: "<专注>重叠" }],
      },
    });
    expect(await entries(t)).toEqual([
      {
        heading: "同步冲突 · 日程计划 2",
        message: "版本冲突。本机草稿已保留。",
        note: null,
        buttons: [
          ["增量更新", "c-1", "incremental"],
          ["采用服务器版本", "c-1", "server"],
          ["确认保留本机版本", "c-1", "local"],
        ],
      },
      {
        heading: "同步冲突 · 待办任务",
        message: "版本冲突。本机草稿已保留。",
        note: null,
        buttons: [
          ["采用服务器版本", "c-2", "server"],
          ["确认保留本机版本", "c-2", "local"],
        ],
      },
      { heading: "同步冲突 · 专注记录", message: "<专注>重叠。本机草稿已保留。", note: "专注记录继续按原有重叠与去重规则处理，可导出数据后联系支持。", buttons: [] },
    ]);
  });

  // Both rows are fulfilled answers. A refused command comes back as `ok: false`, not as a
  // rejected promise, and the page has to look at that flag.
  it.each([
    ["succeeds", { value: { ok: true, data: null } }],
    ["fails", { value: { ok: false, error: "冲突已变化，请刷新后重试", code: "CONFLICT", status: 409 } }],
  ])("resolves: sends resolve, then snapshot, redraws and enables the button when it %s", async (outcome, rule) => {
    const cleared = record({ conflicts: [] });
    // The page is opened with the conflict and the snapshot answers without it, so the entry can
    // vanish only if the page fetches and draws that snapshot.
    const t = await open({
      fields: { conflicts: [CONFLICT] },
      answers: { "command:resolve": { hold: true }, "command:snapshot": { value: { ok: true, data: cleared } } },
    });
    await t.page.click('[data-choice="server"]');
    // The button stays disabled while the command is pending, so one choice cannot be sent twice.
    expect(await t.page.$eval('[data-choice="server"]', (node) => (node as HTMLButtonElement).disabled)).toBe(true);
    // The function runs in the browser and cannot see the test's variables, so the rule is handed
    // over as an argument.
    await t.page.evaluate((rule) => {
      if ("value" in rule) window.__fake!.release("command:resolve", rule.value);
    }, rule);
    if (outcome === "succeeds") {
      await t.until(`document.querySelectorAll("#conflicts .conflict-entry").length === 0`);
      // The order matters: a snapshot taken before the resolve finished would still hold the
      // conflict.
      expect((await t.calls("command")).map((call) => call.args)).toEqual([["resolve", { id: "c-1", choice: "server" }], ["snapshot", {}]]);
    } else {
      await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
      expect(await t.page.$eval('[data-choice="server"]', (node) => (node as HTMLButtonElement).disabled)).toBe(false);
      // After a refusal nothing is fetched. The entry stays with its button enabled, so the user
      // can try again.
      expect((await t.calls("command")).map((call) => call.args[0])).toEqual(["resolve"]);
    }
  });

  it("sends a visitor to the sign-in dialog", async () => {
    const t = await start({ probe: { real: ["settings", "updates"] } });
    await t.push(record({ user: null, conflicts: [CONFLICT] }));
    await settings(t);
    await t.mark();
    await t.page.click('[data-choice="local"]');
    await t.until(`window.__probe.log.some((entry) => entry.name === "showAuthDialog")`);
    // The choice must not reach the host without a user; the click ends at the dialog.
    expect(await t.calls("command")).toEqual([]);
  });
});

describe("the cards", () => {
  it("shows the appearance, the 3D defaults and the version", async () => {
    const t = await open({ fields: { preferences: { ...PREFERENCES, fontSize: 18 } } });
    // The preference holds a size, 18, while the page works in percent. The label and the input
    // must agree on the converted value, 120.
    expect(await text(t, "#desktop-font-value")).toBe("120%");
    expect(await t.page.inputValue("#desktop-font-percent")).toBe("120");
    expect(await t.page.$eval("#desktop-3d-fps", (node) => (node as HTMLSelectElement).selectedOptions[0].textContent)).toBe("30 fps");
    expect(await t.page.$eval("#desktop-3d-quality", (node) => (node as HTMLSelectElement).selectedOptions[0].textContent)).toBe("均衡");
    // The order is part of the check: the account tests find "数据与账号" as
    // `.settings-card:nth-child(4)`, so adding or moving a card before it breaks them.
    expect(await t.page.$$eval(".settings-card-title", (nodes) => nodes.map((node) => node.textContent))).toEqual([
      "桌面与外观",
      "音源设置",
      "专注与启动",
      "数据与账号",
      "桌面宠物",
      "应用 · 1.2.2",
    ]);
  });

  // An expired login still shows the nickname but swaps the account settings button for signing in
  // again. Signing out is offered in both signed-in rows, and with no user there is a single
  // primary button.
  it.each([
    ["nobody", { user: null }, "尚未登录", [["登录账号", "relogin", "primary-button"]]],
    [
      "an expired login",
      { authExpired: true },
      "林同学",
      [
        ["重新登录", "relogin", "secondary-button"],
        ["退出账号", "logout", "secondary-button"],
      ],
    ],
    [
      "a user",
      {},
      "林同学",
      [
        ["账号设置", "navigate", "secondary-button"],
        ["退出账号", "logout", "secondary-button"],
      ],
    ],
  ])("shows the account of %s", async (_, fields, label, buttons) => {
    const t = await open({ fields });
    const account = await t.page.$eval(".settings-card:nth-child(4) .settings-row", (row) => ({
      label: row.querySelector(".settings-label")?.textContent,
      buttons: Array.from(row.querySelectorAll("button"), (button) => [button.textContent, button.dataset.action, button.className]),
    }));
    expect(account).toEqual({ label, buttons });
  });

  it("shows the pending count as a whole number", async () => {
    const t = await open({ fields: { pending: 3 } });
    expect(await text(t, "#settings-pending")).toBe("3 项待上传");
    // 2.5 must show as 2: the fraction is dropped, where ordinary rounding would give 3.
    await t.push(record({ pending: 2.5 as never }));
    expect(await text(t, "#settings-pending")).toBe("2 项待上传");
  });

  it("names the pet's frequency as the slider moves, and saves the whole pet record", async () => {
    const t = await open();
    // Imitates the two stages of dragging: `input` while the slider moves, `change` when it is let
    // go. The events bubble so that listeners higher in the tree receive them too.
    const slide = (value: string, event: "input" | "change") =>
      t.page.$eval(
        "#desktop-pet-frequency",
        (input: HTMLInputElement, [value, event]) => {
          input.value = value;
          input.dispatchEvent(new Event(event, { bubbles: true }));
        },
        [value, event] as const,
      );
    expect(await text(t, "#pet-frequency-label")).toBe("适中");
    await slide("5", "input");
    expect(await text(t, "#pet-frequency-label")).toBe("最频繁");
    // 0 is a real setting with its own name. Treating it as missing would bring back the default
    // "适中".
    await slide("0", "input");
    expect(await text(t, "#pet-frequency-label")).toBe("不走动");
    await slide("0", "change");
    await t.until(`window.__fake.calls.some((call) => call.member === "command")`);
    // Two `input` events and one `change` give a single command, so moving the slider only renames
    // the label and letting go saves. The full record is sent, with `frequency` 0 replacing the
    // default.
    expect(await calls(t, "command")).toEqual([["preferences", { desktopPet: { ...defaultPetSettings, frequency: 0 } }]]);
  });

  it("shows the music source, the pressed source and the switch, and leaves the switch alone while it has focus", async () => {
    const local = { source: "local", mode: "sequence", enabled: true, folder: "音乐", songs: [{ name: "a", artist: "本地音乐", url: "file:///m/a.mp3" }, { name: "b", artist: "本地音乐", url: "file:///m/b.mp3" }] };
    // Three cloud songs against two local ones, so the count in the status line tells which source
    // was drawn.
    const music = [1, 2, 3].map((n) => ({ name: `曲 ${n}`, artist: "岚禾", url: `/m/${n}.mp3` }));
    const t = await open({ answers: { "audio:get": { value: local } }, fields: { cache: { music } } });
    await t.until(`document.querySelector("#music-source-status").textContent === "音乐 · 2 首"`);
    const pressed = () => t.page.$$eval('[data-action="audio-source"]', (nodes) => nodes.map((node) => [(node as HTMLElement).dataset.source, node.getAttribute("aria-pressed")]));
    expect(await pressed()).toEqual([
      ["local", "true"],
      ["cloud", "false"],
    ]);
    expect(await t.page.isChecked("#desktop-music-enabled")).toBe(true);

    // Unchecks the box without firing an event, so the mixer still has music enabled. Box and
    // mixer now disagree, which makes any write to the box visible.
    await t.page.evaluate(() => {
      const box = document.querySelector<HTMLInputElement>("#desktop-music-enabled")!;
      box.focus();
      box.checked = false;
    });
    await t.page.evaluate(() => {
      // Spreading the current config changes the source and leaves the other settings as they
      // were, while `enabled: true` pushes against the unchecked box.
      const mixer = window.__probe!.service("mixer") as any;
      mixer.adopt({ ...mixer.config, source: "cloud", enabled: true });
    });
    expect(await text(t, "#music-source-status")).toBe("云端曲库 · 3 首");
    expect(await pressed()).toEqual([
      ["local", "false"],
      ["cloud", "true"],
    ]);
    // Status line and source buttons have followed the new config, but the focused box keeps the
    // user's state. Had the update written to it, it would be checked again.
    expect(await t.page.isChecked("#desktop-music-enabled")).toBe(false);
    await shot(t.page, "settings-page");
  });

  it("redraws the cue rows after a sound is chosen, and sets a cue's length from its slider", async () => {
    const chosen = { start: { seconds: 5, custom: true, source: "data:audio/wav;base64,AAAA" }, end: { seconds: 2, custom: false, source: "" } };
    // Each command answers with the full set of cues. The duration reply repeats the chosen sound
    // and changes only its `seconds`, from 5 to 7.5.
    const t = await open({ answers: { "cue:select": { value: chosen }, "cue:duration": { value: { ...chosen, start: { ...chosen.start, seconds: 7.5 } } } } });
    const rows = () => t.page.$$eval(".cue-state", (nodes) => nodes.map((node) => node.textContent));
    expect(await rows()).toEqual(["默认提示音", "默认提示音"]);
    await t.page.click('[data-action="cue-select"][data-kind="start"]');
    await t.until(`document.querySelector(".cue-state").textContent === "自定义音频"`);
    // 5 comes from the host's answer to the selection, so the slider was redrawn together with the
    // row's label.
    expect(await t.page.inputValue('[data-cue-duration="start"]')).toBe("5");
    await t.page.$eval('[data-cue-duration="start"]', (input: HTMLInputElement) => {
      input.value = "7.5";
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(await text(t, ".cue-duration-value")).toBe("7.5 秒");
    // The label above follows the slider itself. This waits for the host's answer to reach the
    // mixer, so the call list is compared after the round trip.
    await t.until(`window.__probe.service("mixer").cues.start.seconds === 7.5`);
    expect(await calls(t, "cue")).toEqual([
      ["select", "start"],
      ["duration", "start", 7.5],
    ]);
  });

  it("escapes the nickname and the folder name", async () => {
    // Inserted as markup, this would become an `img` element whose failed load runs the handler.
    // The test counts elements and also compares the text, which must survive unchanged.
    const hostile = '<img src=x onerror="window.hacked=1">';
    const t = await open({ answers: { "audio:get": { value: { source: "local", folder: hostile, songs: [] } } }, fields: { user: { id: 7, nickname: hostile } } });
    await t.until(`document.querySelector("#music-source-status").textContent.includes("0 首")`);
    expect(await t.page.$$eval("#main-scroll img", (nodes) => nodes.length)).toBe(0);
    expect(await text(t, "#music-source-status")).toBe(`${hostile} · 0 首`);
    expect(await text(t, ".settings-card:nth-child(4) .settings-label")).toBe(hostile);
  });
});

describe("following the records", () => {
  it("keeps text typed in a field of the page through a record with a changed cache", async () => {
    const t = await open();
    // The added field is unknown to the page's own drawing code, so redrawing the card would
    // remove it. Its survival shows that the card was left alone.
    await t.page.evaluate(() => document.querySelector(".settings-card")!.insertAdjacentHTML("beforeend", '<input id="typed-field">'));
    await t.page.fill("#typed-field", "还没写完");
    await t.push(record({ cache: { tasks: [{ text: "背单词" }] }, conflicts: [CONFLICT] }));
    expect(await t.page.inputValue("#typed-field")).toBe("还没写完");
    // The new conflict is not drawn either: while the user is in a field, the record's redraw is
    // held back as a whole.
    expect(await t.page.$$eval("#conflicts .conflict-entry", (nodes) => nodes.length)).toBe(0);
  });

  it("follows the pending count in place, on full records and ticks", async () => {
    const t = await open({ fields: { pending: 3 } });
    // A DOM node cannot be returned from the page for later comparison, so the reference is kept
    // on `window`.
    await t.page.evaluate(() => ((window as any).cards = document.querySelector(".settings-cards")));
    await t.push(record({ pending: 0 }));
    expect(await text(t, "#settings-pending")).toBe("0 项待上传");
    await t.push(tick({ pending: 4 }));
    expect(await text(t, "#settings-pending")).toBe("4 项待上传");
    // Same object, so the count was written into the existing cards. A redraw giving identical
    // content would fail here.
    expect(await t.page.evaluate(() => (window as any).cards === document.querySelector(".settings-cards"))).toBe(true);
  });

  it("draws a conflict that arrives while the page is open", async () => {
    const t = await open();
    // With no field in use, the conflict appears at once, in contrast to the typed-field test, and
    // the next record without it clears the list.
    await t.push(record({ conflicts: [CONFLICT] }));
    expect(await t.page.$$eval("#conflicts .conflict-entry", (nodes) => nodes.length)).toBe(1);
    await shot(t.page, "settings-conflict");
    await t.push(record({ conflicts: [] }));
    expect(await t.page.$$eval("#conflicts .conflict-entry", (nodes) => nodes.length)).toBe(0);
  });

  it("redraws the cards when the preferences they show change", async () => {
    const t = await open();
    // Values that differ from those shown before, one per kind of control: a checkbox, a select
    // and the slider's label, where frequency 1 reads "很少".
    await t.push(record({ preferences: { ...PREFERENCES, floatingTimer: false, desktopPet: { enabled: true, color: "#112233", type: "fish", alwaysOnTop: false, frequency: 1 } } }));
    expect([await t.page.isChecked("#floating-timer"), await t.page.inputValue("#desktop-pet-type"), await text(t, "#pet-frequency-label")]).toEqual([false, "fish", "很少"]);
  });
});

describe("screenshots", () => {
  // Skipped unless `LH_SHOTS` is set. It has no assertions and exists for the picture it takes.
  it.skipIf(!process.env.LH_SHOTS)("of the whole page, signed in and with a conflict", async () => {
    // `open` takes no viewport, so its steps are repeated here, including the second record after
    // the navigation. The extra height gives the long page room in one picture.
    const t = await start({ probe: { real: ["settings", "updates", "mixer", "audio"] }, viewport: { width: 1280, height: 2000 } });
    const fields = { pending: 3, conflicts: [CONFLICT, { ...CONFLICT, id: "f-1", kind: "focus", message: "专注记录与服务器重叠" }] };
    await t.push(record(fields));
    await settings(t);
    await t.push(record(fields));
    await t.emit("onUpdate", AVAILABLE);
    await shot(t.page, "settings-whole-page");
  });
});
