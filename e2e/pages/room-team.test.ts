/**
 * The room and team dialogs in real Chromium: the classrooms chunk loaded by the main page,
 * `RoomTeamUI` constructed with a scripted api whose requests the test holds and settles.
 */
import { describe, expect, it } from "vitest";
import { record, type TestPage } from "./harness.js";
import { shot } from "./shots.js";
import { usePages } from "./use-pages.js";

/**
 * One entry of the log the tests compare against. `kind` tells which optional fields are filled:
 * `op` and `args` for "request" and "enter", `text` for "notice", `id` for "leftTeam", none for
 * "refresh".
 */
interface Call {
  kind: string;
  op?: string;
  args?: Record<string, unknown>;
  text?: string;
  id?: unknown;
}

/**
 * Lives in the page, not in the test process: tests reach it through `evaluate`, so what they read
 * back has to survive serialisation. `ui` itself stays in the page.
 */
interface Scripted {
  ui: any;
  calls: Call[];
  /** Settles the oldest held request of the op; false when none is held. */
  settle(op: string, value?: unknown): boolean;
  /**
   * Rejects the oldest held request of the op with an Error carrying the message; false when none
   * is held.
   */
  fail(op: string, message: string): boolean;
  held(op: string): number;
}

/**
 * Optional because the property exists only once `dialogs` has run; the helpers below assert it
 * with `!` and so need that call first.
 */
declare global {
  interface Window {
    __rt?: Scripted;
  }
}

const start = usePages();

/**
 * Opens a page, switches it to the classrooms view and puts a RoomTeamUI with a scripted api on
 * `window.__rt`. No lobby is set yet, so a test that needs one calls `ui.setLobby` itself.
 */
async function dialogs(options: { viewport?: { width: number; height: number } } = {}): Promise<TestPage> {
  const t = await start(options);
  await t.push(record());
  await t.page.evaluate(() => {
    window.__probe!.page.currentView = "classrooms";
    window.__probe!.api.renderShell();
  });
  // Rendering the view starts the load of the chunk but does not wait for it; constructing the
  // class before this holds would fail.
  await t.until("Boolean(window.RoomTeamUI)");
  await t.page.evaluate(() => {
    // `calls` is the full log and only grows, while `held` contains just the requests still
    // unanswered.
    const calls: Call[] = [];
    const held: Array<Call & { resolve(value: unknown): void; reject(error: Error): void }> = [];
    // The returned promise stays open until a test settles it, which makes in-flight states, such
    // as a disabled button, observable without timing. "request" and "enter" share the queue and
    // differ only in the logged kind.
    const pending = (kind: string) => (op: string, args: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        calls.push({ kind, op, args });
        held.push({ kind, op, args, resolve, reject });
      });
    // Removes the entry it returns, so settling one op twice answers two requests in the order
    // they were sent. With "team" for day and then week held, the first call takes day.
    const take = (op: string) => {
      const index = held.findIndex((entry) => entry.op === op);
      return index < 0 ? null : held.splice(index, 1)[0];
    };
    const api = {
      protocol: 3,
      request: pending("request"),
      enter: pending("enter"),
      // `void` drops the new length that `push` returns, so the dialogs get undefined from these
      // callbacks.
      notice: (text: string) => void calls.push({ kind: "notice", text }),
      refresh: () => void calls.push({ kind: "refresh" }),
      leftTeam: (id: unknown) => void calls.push({ kind: "leftTeam", id }),
    };
    window.__rt = {
      ui: new window.RoomTeamUI!(api),
      calls,
      settle(op, value) {
        const entry = take(op);
        entry?.resolve(value);
        return Boolean(entry);
      },
      fail(op, message) {
        const entry = take(op);
        entry?.reject(new Error(message));
        return Boolean(entry);
      },
      held: (op) => held.filter((entry) => entry.op === op).length,
    };
  });
  return t;
}

/**
 * A snapshot at the time of the call: later requests do not show up in a list already fetched.
 */
const calls = (t: TestPage) => t.page.evaluate(() => window.__rt!.calls.map((call) => ({ ...call })));
/**
 * Leaves out notices, refreshes and leftTeam entries. Without an op it returns both kinds of
 * request, in the order they were sent.
 */
const requests = async (t: TestPage, op?: string) => (await calls(t)).filter((call) => (call.kind === "request" || call.kind === "enter") && (!op || call.op === op));
/**
 * `evaluate` hands over a single argument, so op and value travel as a tuple. The result is false
 * when nothing was held, which a test can assert on, as `openRoster` does.
 */
const settle = (t: TestPage, op: string, value?: unknown) => t.page.evaluate(([op, value]) => window.__rt!.settle(op as string, value), [op, value] as const);
const fail = (t: TestPage, op: string, message: string) => t.page.evaluate(([op, message]) => window.__rt!.fail(op, message), [op, message] as const);
/**
 * Runs the string as a function body with `ui` in scope. It returns nothing, so a promise from a
 * call such as `ui.team(107)` is not awaited; waiting for it here would hang, since the test
 * settles the request afterwards. Values are put into the string with JSON.stringify.
 */
const ui = (t: TestPage, call: string) => t.page.evaluate((call) => void new Function("ui", call)(window.__rt!.ui), call);
/**
 * `offsetParent` is null for an element that is not displayed, itself or through an ancestor, so
 * hidden controls are left out. It is null for a fixed element as well, so the selector should
 * name things inside the overlay, not the overlay.
 */
const texts = (t: TestPage, selector: string) =>
  t.page.$$eval(selector, (nodes) => nodes.filter((node) => (node as HTMLElement).offsetParent !== null).map((node) => (node as HTMLElement).innerText.trim()));
/** Each shown element's children's texts, joined with "|". */
const cells = (t: TestPage, selector: string) =>
  t.page.$$eval(selector, (nodes) =>
    nodes.filter((node) => (node as HTMLElement).offsetParent !== null).map((node) => [...node.children].map((child) => child.textContent).join("|")),
  );
/**
 * Throws when no overlay is open, so a test expecting none uses `overlays` instead.
 */
const title = (t: TestPage) => t.page.$eval(".rt-overlay .rt-title", (node) => node.textContent);
const overlays = (t: TestPage) => t.page.$$eval(".rt-overlay", (nodes) => nodes.length);
/**
 * The line is in the dialog even when it has nothing to say, so its display is reported next to
 * its text.
 */
const errorLine = (t: TestPage) =>
  t.page.$eval(".rt-overlay .rt-error", (node) => ({ text: node.textContent, shown: getComputedStyle(node).display !== "none" }));
const click = (t: TestPage, selector: string) => t.page.click(`.rt-overlay ${selector}`);
/**
 * `hasText` matches part of the text, and the first match wins. The locator looks the button up
 * anew at each use, so it also works after the dialog has been redrawn.
 */
const button = (t: TestPage, text: string) => t.page.locator(".rt-overlay button", { hasText: text }).first();

/**
 * The protocol is what lets `ui.create` open its form; without a lobby it only gives a notice.
 */
const LOBBY = { serverProtocol: 3, myTeamId: 107, applications: [], rooms: [] };

/**
 * A team answer as seen by its owner: `me` and `ownerId` are both 7. `fields` replaces top-level
 * values, while `room` is merged into the room, so one room value can change without repeating the
 * others. Passing `room` inside `fields` would replace the whole room.
 */
function roster(fields: Record<string, unknown> = {}, room: Record<string, unknown> = {}) {
  return {
    me: 7,
    room: { id: 107, name: "晚自习", ownerId: 7, capacity: 12, hasPassword: true, description: "一起熬夜", revision: 4, ...room },
    members: [
      { user_id: 9, nickname: "阿青", seconds: 7325, records_public: true },
      { user_id: 7, nickname: "林同学", seconds: 3725, records_public: false },
      { user_id: 11, nickname: "小北", seconds: 0, records_public: true },
    ],
    recordsPublic: false,
    applications: [{ id: 31, nickname: "周周" }],
    ...fields,
  };
}

/**
 * Takes a page from `dialogs` to a drawn roster. The "team" request is used up on return, so the
 * next `settle` of that op answers a later one.
 */
async function openRoster(t: TestPage, value: unknown = roster()): Promise<void> {
  await ui(t, `ui.setLobby(${JSON.stringify(LOBBY)}); ui.team(107)`);
  expect(await settle(t, "team", value)).toBe(true);
  // The answer is drawn in a continuation after the promise resolves, so the ranking is waited
  // for.
  await t.until('Boolean(document.querySelector(".rt-overlay .rt-ranking"))');
}

describe("the overlay", () => {
  // Covers the shell that the dialogs share: its place in the document, its labels, the initial
  // focus and the empty status line, then both ways to close it.
  it("stands on the body above the page, labelled with its title, and closes by × and Escape", async () => {
    const t = await dialogs();
    await ui(t, `ui.open("新建教室", "<p>内容</p>")`);
    // Everything is read in one `evaluate`, so the values belong to the same moment.
    const drawn = await t.page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>(".rt-overlay")!;
      const dialog = layer.querySelector<HTMLElement>("[role=dialog]")!;
      const close = layer.querySelector<HTMLElement>(".rt-close")!;
      return {
        parent: layer.parentElement === document.body,
        level: getComputedStyle(layer).zIndex,
        position: getComputedStyle(layer).position,
        modal: dialog.getAttribute("aria-modal"),
        label: dialog.getAttribute("aria-label"),
        heading: dialog.querySelector("h2")?.textContent,
        close: [close.textContent, close.getAttribute("aria-label")],
        focused: document.activeElement === close,
        error: getComputedStyle(layer.querySelector(".rt-error")!).display,
        errorRole: layer.querySelector(".rt-error")!.getAttribute("role"),
      };
    });
    expect(drawn).toEqual({
      parent: true,
      level: "6000",
      position: "fixed",
      modal: "true",
      label: "新建教室",
      heading: "新建教室",
      close: ["×", "关闭"],
      focused: true,
      error: "none",
      errorRole: "status",
    });
    // An error without a message falls back to the general text.
    await ui(t, `ui.error({})`);
    expect(await errorLine(t)).toEqual({ text: "操作失败，请重试", shown: true });

    await click(t, ".rt-close");
    expect(await overlays(t)).toBe(0);
    await ui(t, `ui.open("A", "")`);
    await t.page.keyboard.press("Escape");
    expect(await overlays(t)).toBe(0);
    // Closing has to clear the field too, not just remove the element.
    expect(await t.page.evaluate(() => window.__rt!.ui.overlay)).toBeNull();
  });

  // Replacing counts as one move, not as a close plus an open: the epoch goes 0, 1, 2 over two
  // opens and reaches 3 with the close.
  it("replaces an open overlay and moves the epoch with every open and close", async () => {
    const t = await dialogs();
    const epoch = () => t.page.evaluate(() => window.__rt!.ui.epoch as number);
    expect(await epoch()).toBe(0);
    await ui(t, `ui.open("一", "")`);
    await ui(t, `ui.open("二", "")`);
    expect(await overlays(t)).toBe(1);
    expect(await title(t)).toBe("二");
    expect(await epoch()).toBe(2);
    await ui(t, `ui.close()`);
    expect(await epoch()).toBe(3);
    // Without an overlay a failure is a notice.
    await ui(t, `ui.error(new Error("教室已满"))`);
    expect((await calls(t)).filter((call) => call.kind === "notice")).toEqual([{ kind: "notice", text: "教室已满" }]);
  });

  // Five stops remain: a, e, f, g and the close button. b is disabled, c is hidden, and d sits in
  // a hidden parent, which a check of the control's own attribute would miss.
  it("cycles Tab and Shift+Tab over the enabled, shown controls", async () => {
    const t = await dialogs();
    await ui(
      t,
      `ui.open("焦点", '<button id="a">A</button><button id="b" disabled>B</button><button id="c" hidden>C</button>' +
        '<div hidden><input id="d"></div><input id="e"><select id="f"><option>1</option></select><a id="g" href="#">G</a>')`,
    );
    // The close button has no id, so it shows up under its class name.
    const focused = () => t.page.evaluate(() => document.activeElement?.id || document.activeElement?.className);
    const forward: unknown[] = [];
    // Focus starts on the close button, so the first Tab already wraps round to a; the sixth wraps
    // a second time.
    for (let i = 0; i < 6; i++) {
      await t.page.keyboard.press("Tab");
      forward.push(await focused());
    }
    expect(forward).toEqual(["a", "e", "f", "g", "rt-close", "a"]);
    const backward: unknown[] = [];
    // Starts from a, where the forward run ended, so the first step back wraps to the close
    // button.
    for (let i = 0; i < 3; i++) {
      await t.page.keyboard.press("Shift+Tab");
      backward.push(await focused());
    }
    expect(backward).toEqual(["rt-close", "g", "f"]);
  });
});

describe("creating a room", () => {
  // No `setLobby` here on purpose: the exact call list shows that a notice is all that happens.
  it("refuses before the lobby told the service's protocol", async () => {
    const t = await dialogs();
    await ui(t, `ui.create("team")`);
    expect(await overlays(t)).toBe(0);
    expect(await calls(t)).toEqual([{ kind: "notice", text: "服务器正在更新教室功能，请稍后刷新重试" }]);
  });

  it("shows the form, sends it, and closes and refreshes on success", async () => {
    const t = await dialogs();
    await ui(t, `ui.setLobby(${JSON.stringify(LOBBY)}); ui.create("team")`);
    expect(await title(t)).toBe("新建教室");
    // Reads the fields through their labels, so a field outside a label would be missing from the
    // list. A null stands for an attribute that is not set, such as the lengths on the select.
    const form = await t.page.$$eval(".rt-overlay label", (labels) =>
      labels.map((label) => {
        const field = label.querySelector("input, select") as HTMLInputElement | HTMLSelectElement;
        return {
          label: label.querySelector("span")?.textContent,
          name: field.name,
          value: field.value,
          max: field.getAttribute("maxlength"),
          min: field.getAttribute("minlength"),
          placeholder: field.getAttribute("placeholder"),
          options: field instanceof HTMLSelectElement ? [...field.options].map((option) => [option.value, option.text]) : undefined,
        };
      }),
    );
    expect(form).toEqual([
      { label: "教室模式", name: "kind", value: "team", max: null, min: null, placeholder: null, options: [["public", "公共教室"], ["team", "组队教室"]] },
      { label: "名称", name: "name", value: "", max: "8", min: null, placeholder: "留空使用教室序号", options: undefined },
      { label: "描述", name: "description", value: "", max: "20", min: null, placeholder: "一起学习，一起成长", options: undefined },
      { label: "教室密码", name: "password", value: "", max: "32", min: "4", placeholder: "留空为公开教室", options: undefined },
    ]);
    await shot(t.page, "rt-create");

    await t.page.fill('.rt-overlay [name="name"]', "晚自习");
    await t.page.fill('.rt-overlay [name="description"]', "一起熬夜");
    await button(t, "创建并进入").click();
    // The request is still held, so this sees the in-flight state: a second click cannot create a
    // second room.
    expect(await button(t, "创建并进入").isDisabled()).toBe(true);
    // Creating goes through `api.enter`, not `api.request`. A password left blank is sent as an
    // empty string, not left out.
    expect(await requests(t)).toEqual([
      { kind: "enter", op: "create", args: { kind: "team", name: "晚自习", description: "一起熬夜", password: "" } },
    ]);
    await settle(t, "create", { room: { id: 120 } });
    expect(await overlays(t)).toBe(0);
    // The refresh is the last thing logged, after the request itself.
    expect((await calls(t)).at(-1)).toEqual({ kind: "refresh" });
  });

  it("shows a refusal in the status line and keeps what was typed", async () => {
    const t = await dialogs();
    // Called without a kind, unlike the test before.
    await ui(t, `ui.setLobby(${JSON.stringify(LOBBY)}); ui.create()`);
    await t.page.fill('.rt-overlay [name="name"]', "早起");
    await t.page.fill('.rt-overlay [name="password"]', "abcd");
    await button(t, "创建并进入").click();
    await fail(t, "create", "你已加入一个队伍，请先退队");
    // The submit button is enabled again once the refusal has been handled, so waiting for it
    // makes the checks below independent of timing.
    await t.until('!document.querySelector(".rt-overlay button[type=submit]").disabled');
    expect(await errorLine(t)).toEqual({ text: "你已加入一个队伍，请先退队", shown: true });
    expect(await t.page.inputValue('.rt-overlay [name="name"]')).toBe("早起");
    expect(await t.page.inputValue('.rt-overlay [name="password"]')).toBe("abcd");
    // A refresh belongs to success; after a refusal the form stays as it was.
    expect((await calls(t)).some((call) => call.kind === "refresh")).toBe(false);
  });
});

describe("joining a room", () => {
  // One dialog goes through both outcomes: the refused attempt must leave the form usable, so the
  // second password is sent from the same form.
  it("asks for a public room's password and enters with it; a wrong one shows in the status line", async () => {
    const t = await dialogs();
    await ui(t, `ui.setLobby(${JSON.stringify(LOBBY)}); ui.join({ id: 103, name: "考前冲刺", kind: "public", hasPassword: true })`);
    expect(await title(t)).toBe("考前冲刺");
    // `required` keeps an empty password from being submitted by the browser.
    expect(await t.page.$eval('.rt-overlay [name="password"]', (node) => [(node as HTMLInputElement).required, node.getAttribute("maxlength")])).toEqual([true, "32"]);
    expect(await texts(t, ".rt-overlay .rt-body button")).toEqual(["进入教室"]);
    await shot(t.page, "rt-password");
    await t.page.fill('.rt-overlay [name="password"]', "wrong");
    await button(t, "进入教室").click();
    await fail(t, "join", "教室密码不正确");
    await t.until('!document.querySelector(".rt-overlay button[type=submit]").disabled');
    expect(await errorLine(t)).toEqual({ text: "教室密码不正确", shown: true });
    expect(await t.page.inputValue('.rt-overlay [name="password"]')).toBe("wrong");

    await t.page.fill('.rt-overlay [name="password"]', "right");
    await button(t, "进入教室").click();
    await settle(t, "join", {});
    expect(await overlays(t)).toBe(0);
    // Two entries show that the refused attempt was not repeated and that the second one carried
    // the new value.
    expect((await requests(t, "join")).map((call) => call.args)).toEqual([
      { roomId: 103, password: "wrong" },
      { roomId: 103, password: "right" },
    ]);
  });

  // An application does not enter the room: it goes through `api.request`, and the user is told by
  // a notice, then the view is refreshed.
  it("applies to someone else's open team room with the protocol, then says so", async () => {
    const t = await dialogs();
    await ui(t, `ui.setLobby({ serverProtocol: 3, myTeamId: null, applications: [] }); ui.join({ id: 108, name: "晨读", kind: "team", hasPassword: false })`);
    expect(await title(t)).toBe("申请加入 晨读");
    expect(await texts(t, ".rt-overlay .rt-body button")).toEqual(["提交申请"]);
    expect(await t.page.$$eval(".rt-overlay input", (nodes) => nodes.length)).toBe(0);
    await button(t, "提交申请").click();
    await settle(t, "apply", { applied: true });
    expect(await overlays(t)).toBe(0);
    // The list is compared whole, so the order of request, notice and refresh is fixed by it, and
    // so is the absence of any other call.
    expect((await calls(t)).filter((call) => call.kind !== "enter")).toEqual([
      { kind: "request", op: "apply", args: { roomId: 108, protocol: 3 } },
      { kind: "notice", text: "申请已提交" },
      { kind: "refresh" },
    ]);
  });

  it("sends nothing for a room without a numeric id", async () => {
    const t = await dialogs();
    await ui(t, `ui.setLobby(${JSON.stringify(LOBBY)}); ui.join({ id: "x", name: "坏" })`);
    // Not even a notice is given here, unlike `ui.team` with a bad id further down.
    expect(await calls(t)).toEqual([]);
  });
});

describe("the roster", () => {
  // The owner's view with the default roster; the tests after it change one thing at a time
  // against this picture.
  it("ranks the members with the owner's controls and the applications", async () => {
    const t = await dialogs();
    await openRoster(t);
    expect(await title(t)).toBe("晚自习 · 队伍");
    // The first load asks for the period "all", which is why 累计 is the active tab below.
    expect(await requests(t)).toEqual([{ kind: "request", op: "team", args: { roomId: 107, period: "all", protocol: 3 } }]);
    expect(await texts(t, ".rt-count")).toEqual(["3 / 12 人"]);
    expect(await t.page.isChecked('.rt-overlay [data-rt="privacy"]')).toBe(false);
    expect(await texts(t, ".rt-tab")).toEqual(["今日", "本周", "本月", "累计"]);
    expect(await texts(t, ".rt-tab.active")).toEqual(["累计"]);
    // Times are cut to whole minutes: 7325 s is 2 h and 125 s, shown as 2时2分, and 3725 s is 1 h
    // and the same 125 s, shown as 1时2分. The owner's name carries the 房主 mark.
    expect(await cells(t, ".rt-member")).toEqual(["1|阿青|2时2分|公开", "2|林同学 · 房主|1时2分|隐藏", "3|小北|0时0分|公开"]);
    // Null in the second row is the owner's own: there is no button for removing oneself.
    expect(await t.page.$$eval(".rt-row", (rows) => rows.map((row) => row.querySelector(".rt-kick")?.textContent ?? null))).toEqual(["移出", null, "移出"]);
    expect(await texts(t, ".rt-section h3")).toEqual(["加入申请 · 1"]);
    expect(await cells(t, ".rt-applications li")).toEqual(["周周|通过|拒绝"]);
    expect(await t.page.$eval(".rt-settings", (node) => (node as HTMLDetailsElement).open)).toBe(false);
    expect(await texts(t, ".rt-leave button")).toEqual(["退出队伍"]);
    // No button inside another.
    expect(await t.page.$$eval(".rt-overlay button button", (nodes) => nodes.length)).toBe(0);

    await t.page.click(".rt-settings summary");
    await shot(t.page, "rt-roster-owner");
  });

  it("shows a member neither the applications nor the settings, and 24 without a capacity", async () => {
    const t = await dialogs();
    // `me` is 9 while the owner is 7. The malformed applications must do no harm to a member, and
    // a room without a capacity counts as 24 places.
    await openRoster(t, roster({ me: 9, applications: "x" }, { capacity: undefined }));
    expect(await texts(t, ".rt-count")).toEqual(["3 / 24 人"]);
    expect(await t.page.$$eval(".rt-overlay .rt-kick, .rt-overlay .rt-section", (nodes) => nodes.length)).toBe(0);
  });

  // A missing owner must not be taken for the viewer. Members that are no list count as none, so
  // the header reads 0 instead of failing.
  it("gives nobody the owner's controls without an owner, and an empty ranking for members that are no list", async () => {
    const t = await dialogs();
    await openRoster(t, roster({ members: "x", applications: "x" }, { ownerId: undefined }));
    expect(await texts(t, ".rt-count")).toEqual(["0 / 12 人"]);
    expect(await t.page.$$eval(".rt-overlay .rt-row, .rt-overlay .rt-section", (nodes) => nodes.length)).toBe(0);
  });

  // An object is not a list, so the heading comes without a count and the empty text stands in for
  // the rows.
  it("shows 暂无申请 to an owner when applications are no list", async () => {
    const t = await dialogs();
    await openRoster(t, roster({ applications: { id: 1 } }));
    expect(await texts(t, ".rt-section h3, .rt-section .rt-empty")).toEqual(["加入申请", "暂无申请"]);
  });

  // The three ways to say what happens to the password: an empty string opens the room, a typed
  // one replaces the old, and leaving the key out keeps what is there.
  it.each([
    ["公开", "open", { password: "" }],
    ["设置新密码", "new", { password: "secret-1" }],
    ["保持密码", "keep", {}],
  ])("saves the settings with access %s", async (_, access, password) => {
    const t = await dialogs();
    await openRoster(t);
    await t.page.click(".rt-settings summary");
    const field = t.page.locator('.rt-overlay [data-rt="new-password"]');
    expect(await field.isVisible()).toBe(false);
    await t.page.fill('.rt-overlay [name="name"]', "晚自习二");
    await t.page.selectOption('.rt-overlay [name="access"]', access);
    expect(await field.isVisible()).toBe(access === "new");
    // The field is required only while it is shown; a hidden required field left empty would make
    // the browser block the submit.
    expect(await t.page.$eval('.rt-overlay [name="password"]', (node) => (node as HTMLInputElement).required)).toBe(access === "new");
    if (access === "new") await t.page.fill('.rt-overlay [name="password"]', "secret-1");
    await button(t, "保存").click();
    expect(await button(t, "保存").isDisabled()).toBe(true);
    // The revision is the one from the loaded roster, 4, and the untouched description is sent
    // along with the changed name.
    expect((await requests(t, "teamSettings")).map((call) => call.args)).toEqual([
      { roomId: 107, revision: 4, name: "晚自习二", description: "一起熬夜", ...password, protocol: 3 },
    ]);
    await settle(t, "teamSettings", { revision: 5 });
    // Two in all: the load by `openRoster` and the reload after saving.
    expect((await requests(t, "team")).length).toBe(2);
    expect((await calls(t)).some((call) => call.kind === "refresh")).toBe(true);
  });

  // With `hasPassword` false, keeping means staying open, so the first option reads 保持公开.
  it("names the access kept after the current one", async () => {
    const t = await dialogs();
    await openRoster(t, roster({}, { hasPassword: false }));
    expect(await t.page.$$eval('.rt-overlay [name="access"] option', (nodes) => nodes.map((node) => node.textContent))).toEqual(["保持公开", "公开", "设置新密码"]);
  });

  // The warning depends on the loaded roster: whether the viewer is the owner and whether there is
  // anyone else to take over.
  it.each([
    ["an owner with other members", roster(), "房主将移交给累计排名最高的队员。"],
    ["an owner alone", roster({ members: [{ user_id: 7, nickname: "林同学", seconds: 0, records_public: true }] }), "退队后此队伍将关闭。"],
    ["a member", roster({ me: 9 }), "确认退出当前队伍？"],
  ])("asks %s before leaving; cancelling returns to the roster", async (_, value, text) => {
    const t = await dialogs();
    await openRoster(t, value);
    await button(t, "退出队伍").click();
    expect(await title(t)).toBe("退出队伍");
    expect(await texts(t, ".rt-confirm")).toEqual([text]);
    await button(t, "取消").click();
    // Cancelling loads the roster afresh instead of putting the old one back, so a new "team"
    // request has to be answered here.
    await settle(t, "team", value);
    await t.until('Boolean(document.querySelector(".rt-overlay .rt-ranking"))');
    expect(await title(t)).toBe("晚自习 · 队伍");
    // An empty list shows that opening the question and cancelling it sent nothing.
    expect(await requests(t, "teamLeave")).toEqual([]);
  });

  it("leaves on 确认: the team is left, the dialog closes and the view hears of it", async () => {
    const t = await dialogs();
    await openRoster(t);
    await button(t, "退出队伍").click();
    await button(t, "确认").click();
    expect(await button(t, "确认").isDisabled()).toBe(true);
    await settle(t, "teamLeave", { left: true });
    expect(await overlays(t)).toBe(0);
    // The last three calls fix the order: `leftTeam` comes after the service has answered, and the
    // refresh after it.
    expect((await calls(t)).slice(-3)).toEqual([
      { kind: "request", op: "teamLeave", args: { roomId: 107, protocol: 3 } },
      { kind: "leftTeam", id: 107 },
      { kind: "refresh" },
    ]);
  });

  // The 移出 button and the member button share a row, so each click is checked for the other's
  // request as well.
  it("opens a member's records from the row, and removes from 移出, neither firing the other", async () => {
    const t = await dialogs();
    await openRoster(t);
    // Row 2 is 小北, user 11, the third in the ranking.
    await t.page.locator(".rt-row").nth(2).locator(".rt-kick").click();
    expect(await title(t)).toBe("移出队员");
    expect(await texts(t, ".rt-confirm")).toEqual(["将 小北 移出队伍？"]);
    expect(await requests(t, "teamRecords")).toEqual([]);
    await button(t, "确认").click();
    await settle(t, "teamKick", { removed: true });
    expect((await requests(t, "teamKick")).map((call) => call.args)).toEqual([{ roomId: 107, userId: 11, protocol: 3 }]);
    // A removal leads back to a reloaded roster, which has to be answered before the rows can be
    // clicked again.
    await settle(t, "team", roster());
    await t.until('Boolean(document.querySelector(".rt-overlay .rt-ranking"))');

    await t.page.locator(".rt-row").nth(0).locator(".rt-member").click();
    expect((await requests(t, "teamRecords")).map((call) => call.args)).toEqual([{ roomId: 107, userId: 9, period: "all", protocol: 3 }]);
    // Still the one request from before: opening the records did not remove anyone.
    expect(await requests(t, "teamKick")).toHaveLength(1);
  });

  // The same application is refused once and then approved, as the failed attempt must leave both
  // the entry and its buttons in place.
  it("reviews an application and reloads; a refusal enables the button again", async () => {
    const t = await dialogs();
    await openRoster(t);
    await button(t, "拒绝").click();
    await fail(t, "review", "申请不存在或已处理");
    // The status line is empty until the failure is handled, so its text marks the moment from
    // which the button can be checked.
    await t.until('Boolean(document.querySelector(".rt-overlay .rt-error:not(:empty)"))');
    expect(await button(t, "拒绝").isDisabled()).toBe(false);
    await button(t, "通过").click();
    expect(await button(t, "通过").isDisabled()).toBe(true);
    await settle(t, "review", { reviewed: true });
    expect((await requests(t, "review")).map((call) => call.args)).toEqual([
      { roomId: 107, applicationId: 31, decision: "reject", protocol: 3 },
      { roomId: 107, applicationId: 31, decision: "approve", protocol: 3 },
    ]);
    // The reload is left unanswered: one held "team" request is enough to show that it was sent.
    expect(await t.page.evaluate(() => window.__rt!.held("team"))).toBe(1);
    expect((await calls(t)).at(-1)).toEqual({ kind: "refresh" });
  });

  // The box changes at the click, before the service has agreed, so a refusal has to undo it. It
  // is disabled meanwhile, which rules out a second change in flight.
  it("turns the privacy box back when the change fails", async () => {
    const t = await dialogs();
    await openRoster(t);
    await t.page.check('.rt-overlay [data-rt="privacy"]');
    expect(await t.page.isDisabled('.rt-overlay [data-rt="privacy"]')).toBe(true);
    await fail(t, "teamSettings", "操作太频繁");
    await t.until('!document.querySelector(".rt-overlay [data-rt=privacy]").disabled');
    expect(await t.page.isChecked('.rt-overlay [data-rt="privacy"]')).toBe(false);
    expect(await errorLine(t)).toEqual({ text: "操作太频繁", shown: true });
    // Only the member's own setting is sent, without the room's name, password or revision.
    expect((await requests(t, "teamSettings")).map((call) => call.args)).toEqual([{ roomId: 107, recordsPublic: true, protocol: 3 }]);
  });

  it("sends nothing for a room id that is no whole number", async () => {
    const t = await dialogs();
    // No overlay is open yet, so each of the two calls ends in a notice.
    await ui(t, `ui.setLobby(${JSON.stringify(LOBBY)}); ui.team("abc"); ui.records(107, 0, "x")`);
    expect(await requests(t)).toEqual([]);
    expect((await calls(t)).map((call) => call.text)).toEqual(["教室标识无效", "教室标识无效"]);
    // The roster was requested for 107 but its answer names room "x". Leaving uses the id from the
    // answer, and as an overlay is open the message lands in its status line.
    await openRoster(t, roster({}, { id: "x" }));
    await button(t, "退出队伍").click();
    expect(await errorLine(t)).toEqual({ text: "教室标识无效", shown: true });
    expect(await requests(t, "teamLeave")).toEqual([]);
  });
});

describe("late answers", () => {
  // Covers both ways a request goes stale: another overlay took its place, or the overlay was
  // closed. Each answer arrives only afterwards and must change nothing.
  it("draws nothing for a roster that answers after a close or another open", async () => {
    const t = await dialogs();
    await ui(t, `ui.setLobby(${JSON.stringify(LOBBY)}); ui.team(107)`);
    await ui(t, `ui.open("别的", "")`);
    await settle(t, "team", roster());
    expect(await title(t)).toBe("别的");
    // The first "team" request is already used up, so the `settle` further down answers this one.
    await ui(t, `ui.team(107)`);
    await ui(t, `ui.close()`);
    await settle(t, "team", roster());
    expect(await overlays(t)).toBe(0);
  });

  // Both tabs are clicked before either is answered. Requests are settled oldest first, so the
  // outdated 今日 answer arrives while 本周 is still awaited.
  it("draws only the later of two period tabs in flight, though the earlier answers first", async () => {
    const t = await dialogs();
    await openRoster(t);
    await button(t, "今日").click();
    await button(t, "本周").click();
    // "all" is the load by `openRoster`, already answered; day and week are the two held.
    expect((await requests(t, "team")).map((call) => call.args?.period)).toEqual(["all", "day", "week"]);
    await settle(t, "team", roster({ members: [{ user_id: 9, nickname: "今日的", seconds: 60, records_public: true }] }));
    // The answer for day must be dropped although nothing newer has been drawn yet.
    expect(await texts(t, ".rt-name")).not.toContain("今日的");
    await settle(t, "team", roster({ members: [{ user_id: 9, nickname: "本周的", seconds: 600, records_public: true }] }));
    await t.until('document.querySelector(".rt-overlay .rt-member")?.textContent.includes("本周的")');
    expect(await texts(t, ".rt-tab.active")).toEqual(["本周"]);
    // The stored period has to agree with the active tab, not with the answer that came first.
    expect(await t.page.evaluate(() => window.__rt!.ui.period)).toBe("week");
  });
});

describe("a member's records", () => {
  // `n` is a single digit, as it fills the minute after a 0. Item 1 starts at 07:01, has a title
  // and lasts 1560 s or 26 minutes; item 2 has an empty title and lasts 1620 s or 27 minutes.
  const item = (n: number) => ({ focus_date: "2024-05-06", started_at: `2024-05-06 07:0${n}:09`, project_title: n % 2 ? "英语阅读" : "", duration_seconds: 1500 + n * 60 });

  it("pages back with 更早的记录 and returns to the ranking", async () => {
    const t = await dialogs();
    await openRoster(t);
    await t.page.locator(".rt-member").first().click();
    await settle(t, "teamRecords", { hidden: false, items: [item(1), item(2)], before: "c1", hasMore: true });
    await t.until('Boolean(document.querySelector(".rt-overlay .rt-records"))');
    expect(await title(t)).toBe("阿青 · 专注记录");
    // The start is cut to hours and minutes, and an empty title reads 未关联任务.
    expect(await cells(t, ".rt-record")).toEqual(["2024-05-06 · 07:01|英语阅读|0时26分", "2024-05-06 · 07:02|未关联任务|0时27分"]);
    await shot(t.page, "rt-records");
    await button(t, "更早的记录").click();
    expect(await button(t, "更早的记录").isDisabled()).toBe(true);
    // The first page is asked for without `before`; the second sends back "c1", the cursor from
    // the first answer.
    expect((await requests(t, "teamRecords")).map((call) => call.args)).toEqual([
      { roomId: 107, userId: 9, period: "all", protocol: 3 },
      { roomId: 107, userId: 9, period: "all", before: "c1", protocol: 3 },
    ]);
    // A malformed older record: the start is a number, the title is missing and the duration is
    // negative. It is still listed, without a time, as 未关联任务 and with 0时0分.
    await settle(t, "teamRecords", { items: [{ focus_date: "2024-05-05", started_at: 5, duration_seconds: -5 }], before: "c2", hasMore: false });
    // Three, not one: the older page is added below the two records already shown.
    await t.until('document.querySelectorAll(".rt-overlay .rt-record").length === 3');
    expect((await cells(t, ".rt-record")).at(-1)).toBe("2024-05-05|未关联任务|0时0分");
    // `hasMore` decides, not the cursor: the button goes although the answer carries "c2".
    expect(await button(t, "更早的记录").isVisible()).toBe(false);

    await button(t, "← 队内排名").click();
    // Going back asks for the roster again, so the ranking appears only after this answer.
    await settle(t, "team", roster());
    await t.until('Boolean(document.querySelector(".rt-overlay .rt-ranking"))');
    expect(await title(t)).toBe("晚自习 · 队伍");
  });

  // The hidden case sets `hasMore` to true, and the button for older records must stay away all
  // the same. Items that are no list read like an empty page.
  it.each([
    ["hidden", { hidden: true, items: [], hasMore: true }, "该队员已隐藏专注记录"],
    ["empty", { hidden: false, items: [], hasMore: false }, "暂无专注记录"],
    ["without a list", { items: "x", hasMore: false }, "暂无专注记录"],
  ])("reads its text when %s", async (_, page, text) => {
    const t = await dialogs();
    await openRoster(t);
    await t.page.locator(".rt-member").first().click();
    await settle(t, "teamRecords", page);
    await t.until('Boolean(document.querySelector(".rt-overlay .rt-records"))');
    expect(await texts(t, ".rt-records li")).toEqual([text]);
    expect(await button(t, "更早的记录").isVisible()).toBe(false);
  });
});

describe("hostile texts", () => {
  it("shows room names and nicknames as text in the title, the rows and the confirms", async () => {
    const t = await dialogs();
    // Parsed as HTML, this would become an image that fails to load and sets `window.__hit`; as
    // text it is just a row of characters. It stands in for the room's name, its description and
    // both nicknames.
    const evil = "<img src=x onerror=window.__hit=1>";
    await openRoster(t, roster({ members: [{ user_id: 9, nickname: evil, seconds: 0, records_public: true }], applications: [{ id: 1, nickname: evil }] }, { name: evil, description: evil }));
    expect(await title(t)).toBe(`${evil} · 队伍`);
    expect(await t.page.$eval(".rt-overlay [role=dialog]", (node) => node.getAttribute("aria-label"))).toBe(`${evil} · 队伍`);
    expect(await texts(t, ".rt-member .rt-name")).toEqual([evil]);
    await t.page.click(".rt-settings summary");
    expect(await t.page.inputValue('.rt-overlay [name="description"]')).toBe(evil);
    // The roster has a single member besides the viewer, so there is one such button; a locator's
    // click fails when several elements match.
    await t.page.locator(".rt-kick").click();
    expect(await texts(t, ".rt-confirm")).toEqual([`将 ${evil} 移出队伍？`]);
    // Two separate checks: no such image exists in the document, and no handler has run. The first
    // also holds before a failed load could have fired its event.
    expect(await t.page.$$eval("img", (nodes) => nodes.filter((node) => node.getAttribute("src") === "x").length)).toBe(0);
    expect(await t.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });
});

describe("a narrow window", () => {
  it("drops the 公开 / 隐藏 column at 600 px", async () => {
    const t = await dialogs({ viewport: { width: 600, height: 760 } });
    await openRoster(t);
    // Three entries because the roster has three members. The cells stay in the document and are
    // hidden by style alone, so their display is what is compared.
    expect(await t.page.$$eval(".rt-public", (nodes) => nodes.map((node) => getComputedStyle(node).display))).toEqual(["none", "none", "none"]);
    await shot(t.page, "rt-roster-narrow");
  });

  // The counterpart at the default viewport, so the check above cannot pass merely because the
  // column is hidden everywhere.
  it("keeps it on a wide window", async () => {
    const t = await dialogs();
    await openRoster(t);
    expect(await t.page.$$eval(".rt-public", (nodes) => nodes.map((node) => getComputedStyle(node).display))).not.toContain("none");
  });
});
