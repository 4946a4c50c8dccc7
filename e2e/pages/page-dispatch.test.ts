/**
 * The click dispatcher in real Chromium: every action value for a visitor and for a signed-in
 * user, the document listener, and the rows the dispatcher's own folders fill (the header's,
 * the study-together dialogs', the classroom style switch).
 */
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { names, record, type Fixture, type TestPage } from "./harness.js";
import { useOnePage, usePages } from "./use-pages.js";
import type { Rule } from "./fake-bridge.js";
import { GATED, OPEN } from "../../interface/app/actions.fixture.js";

const start = usePages();

/**
 * Fields override the defaults of the record, which carries a user unless one says `user: null`.
 * The answers go in when the page opens, so they are in place before anything can ask for them.
 * The mark comes last: the calls and log read afterwards then start from the test's own steps, not
 * from the opening or the push.
 */
async function signedIn(fields: Fixture = {}, answers: Record<string, Rule> = {}): Promise<TestPage> {
  const t = await start({ bridge: { answers } });
  await t.push(record(fields));
  await t.mark();
  return t;
}

/** Runs the value as a click would, on a fresh fixture button; answers the failure's message. */
function press(t: TestPage, value: string, attrs: Record<string, string> = {}): Promise<string | null> {
  // The function runs in the browser and cannot see this module's variables, so value and attrs
  // cross as one serialised argument.
  return t.page.evaluate(
    async ([value, attrs]) => {
      // Some tests press several times on one page; the button of the press before has to go or
      // the id would exist twice.
      document.querySelector("#fixture")?.remove();
      const button = document.createElement("button");
      button.id = "fixture";
      button.dataset.action = value;
      // Each key becomes a data attribute, so operands arrive as strings, just as they would from
      // drawn markup.
      Object.assign(button.dataset, attrs);
      document.querySelector("#main-scroll")!.append(button);
      try {
        // Calls the dispatcher directly and waits for the handler to settle. The document listener
        // is bypassed, so what that listener adds, such as the toast for a failed action, does not
        // appear after a press.
        await window.__probe!.api.dispatchAction(button);
        return null;
      } catch (error) {
        // Only the message is handed back, which keeps the result a plain string or null across
        // the browser boundary.
        return (error as Error).message;
      }
    },
    [value, attrs] as const,
  );
}

/**
 * Changes the view by writing the field and drawing the frame, without a navigation button. A
 * drawing can itself save the last page through the bridge, so callers that count calls mark
 * afterwards.
 */
function go(t: TestPage, view: string) {
  return t.page.evaluate((view) => {
    window.__probe!.page.currentView = view;
    window.__probe!.api.renderShell();
  }, view);
}

/**
 * One argument list per command in the order sent: the command's name first, then its payload.
 */
const commands = (t: TestPage) => t.calls("command").then((calls) => calls.map((call) => call.args));
/**
 * Null stands for no open dialog, which lets a test assert that nothing was opened.
 */
const dialogTitle = (t: TestPage) => t.page.evaluate(() => document.querySelector("#overlays .dialog h2")?.textContent ?? null);
/**
 * The value is serialised on its way out of the browser, so the test gets a copy and cannot change
 * the page through it.
 */
const pageField = (t: TestPage, field: string) => t.page.evaluate((field) => (window.__probe!.page as Record<string, unknown>)[field], field);

/** The operands each reading row is given, as a button carries them. */
const OPERANDS: Record<string, Record<string, string>> = {
  "task-view": { view: "schedule" },
  navigate: { view: "settings" },
  "login-kind": { kind: "register" },
  "audio-source": { source: "local" },
  "cue-select": { kind: "start" },
  "cue-clear": { kind: "end" },
  "cue-preview": { kind: "end" },
  day: { date: "2025-06-16" },
  "music-play": { index: "2" },
  "community-tab": { tab: "shares" },
  "download-update": { provider: "github" },
  "set-background": { background: "forest" },
  "hide-module": { id: "timer" },
  style: { id: "tasks" },
  "task-focus": { index: "3" },
  "task-edit": { index: "3" },
  "task-remove": { index: "3" },
  "schedule-tab": { index: "2" },
  "schedule-edit": { index: "1" },
  "schedule-focus": { index: "4" },
  "schedule-remove": { index: "1" },
  noise: { noise: "rain" },
  seat: { seat: "5" },
  "danmu-report": { id: "41" },
  "share-like": { id: "8" },
  "share-report": { id: "8" },
  "poll-vote": { id: "7", option: "2" },
  "device-revoke": { id: "3" },
  conflict: { id: "c1", choice: "local" },
};

/** Tier-one values that ask for a usable account before their handler runs. */
const SELF_GATED = new Set(["analysis-refresh", "daily-summary", "sync"]);

/** What each reading row's handler gets from the buttons above. */
const DECODED: Record<string, Record<string, unknown>> = {
  ...OPERANDS,
  "music-play": { index: 2 },
  "task-focus": { index: 3 },
  "task-edit": { index: 3 },
  "task-remove": { index: 3 },
  "schedule-tab": { index: 2 },
  "schedule-edit": { index: 1 },
  "schedule-focus": { index: 4 },
  "schedule-remove": { index: 1 },
  seat: { seat: 5 },
  "danmu-report": { id: 41 },
  "share-like": { id: 8 },
  "share-report": { id: 8 },
  "poll-vote": { id: 7, option: 2 },
};

/**
 * What one press must leave behind. A field that is left out is not checked, while an empty
 * `commands` or `toasts` list asserts that there were none. An empty `calls` list checks nothing,
 * because it is walked entry by entry.
 */
interface Outcome {
  /**
   * The full list in order; one command more or less fails the row.
   */
  commands?: unknown[][];
  /** Bridge calls of these members, other than commands. */
  calls?: [string, unknown[]][];
  /**
   * These names serve twice: the log is filtered down to them, and what remains must equal this
   * list. A name logged twice or out of order fails, while other logged names are ignored.
   */
  probe?: string[];
  /**
   * The exact texts of the toasts on the page, in order.
   */
  toasts?: string[];
  dialog?: string;
  /**
   * Fields of the page state, each compared on its own; the rest of the state is left unchecked.
   */
  page?: Record<string, unknown>;
}

const BUILT: Record<string, Outcome> = {
  help: { page: { currentView: "cloud:help" } },
  "task-view": { commands: [["preferences", { taskView: "schedule" }]] },
  "countdown-clear": { commands: [["countdown", { title: "", date: "" }]] },
  "clear-focus-context": { page: { associationKey: "" } },
  "cloud-sync": { calls: [["cloud", ["sync"]]] },
  "sidebar-toggle": { calls: [["native", ["save", { sidebarCollapsed: true }]]] },
  "close-dialog": { toasts: [] },
  navigate: { page: { currentView: "settings" } },
  account: { page: { currentView: "account-settings" } },
  pin: { calls: [["window", ["pin"]]], toasts: ["已取消置顶"] },
  "room-perspective": { commands: [], toasts: [] },
  sync: { commands: [["sync", {}]], toasts: ["同步检查完成"] },
  "timer-pause": { commands: [["timer.pause", {}]], probe: ["renderTimerModule"] },
  "timer-resume": { commands: [["timer.resume", {}]], probe: ["renderTimerModule"] },
  "timer-finish": { commands: [["timer.finish", {}]], probe: ["renderTimerModule"] },
  "timer-cancel": { commands: [["timer.cancel", {}]], probe: ["renderTimerModule"] },
  "community-tab": { probe: ["DesktopController.hideCloud", "renderCommunityPage"], page: { communityTab: "shares", communityCursor: null } },
  "clock-reset": {
    commands: [["preferences", { clockAppearance: { fontSize: 0, color: "", dateColor: "", weight: 500, font: "default", showDate: true, showSeconds: true } }]],
  },
  lock: { commands: [["preferences", { locked: false }]] },
  "task-focus": { probe: ["startFocus"], page: { associationKey: "todo:3" } },
  "schedule-tab": { probe: ["renderSchedulePane"], page: { scheduleTab: 2 } },
  "schedule-focus": { probe: ["focusAssociation", "startFocus"], page: { associationKey: "schedule:1:4" } },
  checkin: { commands: [["feature", { name: "checkin", body: {} }], ["sync", {}]], toasts: ["打卡成功，今天也在努力！"] },
  "online-refresh": { commands: [["sync", {}]], dialog: "在线同学" },
  leaderboard: { commands: [], dialog: "今日专注排行榜" },
  danmu: { commands: [["feature", { name: "danmu" }]], dialog: "给同路人，一点鼓励" },
  "danmu-report": { commands: [], dialog: "举报弹幕" },
  export: { calls: [["exportData", []]], toasts: [] },
};

/**
 * Checks the parts an outcome names against the page. It has to run after the press and before
 * another mark, since the calls and the log are read from the last mark on.
 */
async function expectOutcome(t: TestPage, outcome: Outcome): Promise<void> {
  // A toast may appear after the dispatch has settled, so wait for at least as many as expected.
  // The exact comparison below still catches one too many.
  if (outcome.toasts?.length) await t.until(`document.querySelectorAll("#toasts .toast").length >= ${outcome.toasts.length}`);
  if (outcome.commands) expect(await commands(t)).toEqual(outcome.commands);
  // Wrapping args in a list demands exactly one call of that member, with exactly these arguments.
  for (const [member, args] of outcome.calls ?? []) expect((await t.calls(member)).map((call) => call.args)).toEqual([args]);
  if (outcome.probe) expect(names(await t.log(), outcome.probe)).toEqual(outcome.probe);
  if (outcome.toasts) expect(await t.toasts()).toEqual(outcome.toasts);
  if (outcome.dialog) expect(await dialogTitle(t)).toBe(outcome.dialog);
  for (const [field, value] of Object.entries(outcome.page ?? {})) expect(await pageField(t, field)).toEqual(value);
}

describe("the action table", () => {
  it("names every registered action with the tier its registration asks for, and every value has a handler", async () => {
    // Nothing is pushed here, because the table and the registrations are there without a record.
    const t = await start();
    const { table, registered } = await t.page.evaluate(() => ({
      table: window.__probe!.api.actionTable(),
      registered: window.__probe!.api.registeredActions(),
    }));
    // Indexed by value for the two comparisons that start from the registrations.
    const tiers = new Map(table.map((entry) => [entry.value, entry.tier]));
    // The offending names are collected and compared with an empty list, so a failure prints which
    // actions are missing from the table.
    expect(registered.filter((action) => !tiers.has(action.name)).map((action) => action.name)).toEqual([]);
    // An open action must have a tier other than "account", and a gated one exactly "account". For
    // example, open true with tier "account" compares true with false and is listed.
    expect(registered.filter((action) => action.open !== (tiers.get(action.name) !== "account")).map((action) => action.name)).toEqual([]);
    // The opposite direction: a value in the table that no registration backs.
    expect(table.map((entry) => entry.value).filter((value) => !registered.some((action) => action.name === value))).toEqual([]);
  });
});

/**
 * One page for the whole table: each value's registered handler is swapped for a spy while its
 * button is dispatched, so the table sees what the dispatcher hands over, whoever fills the row.
 */
describe("every action value", () => {
  // The tests below share this page, so each must set its own user and leave the registered
  // handlers as it found them.
  const t = useOnePage();

  /** Dispatches a fixture button of the value; answers the operands its handler got, or none when it did not run. */
  function spy(value: string, attrs: Record<string, string> = {}): Promise<Record<string, unknown> | null> {
    // Swap, dispatch and restore happen inside one evaluate call, so no other step of the test can
    // meet the swapped handler.
    return t.page.evaluate(
      async ([value, attrs]) => {
        const action = window.__probe!.api.findAction(value);
        const run = action?.run;
        // Stays null unless the spy runs. A handler called without operands yields an empty object
        // instead, so "not run" and "no operands" remain distinct.
        let seen: Record<string, unknown> | null = null;
        // The swap is made on the registered object itself, which is where the dispatcher finds
        // its handler. The spy copies the operands and returns nothing, so the real effect of the
        // action does not happen.
        if (action) action.run = (_element, operands) => void (seen = { ...operands });
        const button = document.createElement("button");
        button.dataset.action = value;
        Object.assign(button.dataset, attrs);
        document.querySelector("#main-scroll")!.append(button);
        try {
          await window.__probe!.api.dispatchAction(button);
        } finally {
          // Restored even when the dispatch throws; otherwise the spy would stay in place for the
          // following tests on the shared page. A value without a registration has nothing to
          // restore.
          if (action && run) action.run = run;
          button.remove();
        }
        return seen;
      },
      [value, attrs] as const,
    );
  }

  // Replaces the user left by the test before, then marks, so that neither the earlier test nor
  // this push shows up in the calls and log that follow.
  async function as(user: "visitor" | "signed in") {
    await t.push(record(user === "visitor" ? { user: null } : {}));
    await t.mark();
  }

  it.each(GATED)("asks a visitor to sign in for %s and runs nothing", async (value) => {
    await as("visitor");
    // The operands are valid ones, so a handler that does not run can only be held back by the
    // gate.
    expect(await spy(value, OPERANDS[value])).toBeNull();
    // Exactly one dialog request; asking twice would put the name in the list twice.
    expect(names(await t.log(), ["showAuthDialog"])).toEqual(["showAuthDialog"]);
    expect(await t.calls()).toEqual([]);
  });

  it.each(OPEN)("runs %s for a visitor without the gate, unless it asks for an account itself", async (value) => {
    await as("visitor");
    const ran = await spy(value, OPERANDS[value]);
    // These values belong to the open tier but still need an account. Because the real handler is
    // replaced, a null here also shows that the check happens before the handler is called, not
    // inside it.
    const gated = SELF_GATED.has(value);
    expect(ran === null).toBe(gated);
    expect(names(await t.log(), ["showAuthDialog"])).toEqual(gated ? ["showAuthDialog"] : []);
  });

  it.each([...OPEN, ...GATED])("hands %s its operands, numbers as numbers, for a signed-in user", async (value) => {
    await as("signed in");
    // The extra `unread` attribute must not reach the handler, since the comparison is exact.
    // "music-play" with index "2" must arrive as the number 2, "navigate" keeps its string, and a
    // value without an entry must get an empty object.
    expect(await spy(value, { ...OPERANDS[value], unread: "1" })).toEqual(DECODED[value] ?? {});
    expect(names(await t.log(), ["showAuthDialog"])).toEqual([]);
  });

  it("asks a visitor to sign in for a value no row knows, and does nothing for a signed-in user", async () => {
    await as("visitor");
    // With no registration there is nothing to swap, so null is certain here; the log lines carry
    // the actual check.
    expect(await spy("no-such-action")).toBeNull();
    expect(names(await t.log(), ["showAuthDialog"])).toEqual(["showAuthDialog"]);
    // The mark in this step drops the dialog request of the visitor half, so the empty list below
    // speaks for the signed-in half alone.
    await as("signed in");
    expect(await spy("no-such-action")).toBeNull();
    expect(names(await t.log(), ["showAuthDialog"])).toEqual([]);
    expect(await t.calls()).toEqual([]);
    expect(await t.toasts()).toEqual([]);
  });
});

describe("the rows built here, for a signed-in user", () => {
  it.each(Object.keys(BUILT))("%s", async (value) => {
    const t = await signedIn();
    // Set after signing in, so the rows that clear or replace the association have a value to
    // change.
    await t.page.evaluate(() => (window.__probe!.page.associationKey = "todo:9"));
    // Null means the dispatch settled without an error; a failure would show its message in the
    // test output.
    expect(await press(t, value, OPERANDS[value])).toBeNull();
    await expectOutcome(t, BUILT[value]);
    expect(names(await t.log(), ["showAuthDialog"])).toEqual([]);
  });

  // "x" and "abc" are not numbers at all. "4" is one, and "schedule-focus" accepts it, but it lies
  // outside what "schedule-tab" takes.
  it.each([
    ["task-focus", { index: "x" }],
    ["danmu-report", { id: "abc" }],
    ["schedule-tab", { index: "4" }],
  ])("fails %s with a bad number before anything is sent", async (value, attrs) => {
    const t = await signedIn();
    // The message comes straight from the rejected dispatch. The checks after it show that
    // decoding failed before a command, a redraw or a dialog could start.
    expect(await press(t, value, attrs)).toBe("无法识别要操作的项目，请刷新后重试");
    expect(await t.calls()).toEqual([]);
    expect(names(await t.log(), ["startFocus", "renderSchedulePane"])).toEqual([]);
    expect(await dialogTitle(t)).toBeNull();
  });
});

describe("the click listener", () => {
  // Appends raw markup to the page, so that clicks on it bubble up to the document listener like
  // those on drawn buttons.
  async function addButtons(t: TestPage, html: string) {
    await t.page.evaluate((html) => document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", html), html);
  }

  it("runs a button from a click on its icon and ignores a disabled one", async () => {
    const t = await signedIn();
    await addButtons(t, `<button id="one" data-action="pin"><i data-icon="pin">⊙</i></button><button id="two" data-action="export" disabled>x</button>`);
    // The click's target is the icon, which has no action of its own, so the listener must find
    // the button around it.
    await t.page.click("#one i");
    // A person cannot click a disabled button; a script's click event still reaches the listener.
    await t.page.evaluate(() => document.querySelector("#two")!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    // A run of the disabled button would add an "exportData" member to this list.
    expect((await t.calls()).map((call) => call.member)).toEqual(["window"]);
  });

  it("ignores a second click while the first runs, and runs another button of the same value at once", async () => {
    // The held answer keeps the first run unfinished for as long as the test needs, so the second
    // click surely falls into it.
    const t = await signedIn({}, { "window:pin": { hold: true } });
    await addButtons(t, `<button id="one" data-action="pin">a</button><button id="two" data-action="pin">b</button>`);
    await t.page.click("#one");
    await t.page.click("#one");
    await t.page.click("#two");
    // Three clicks but two waiting calls: one from each button. The block therefore belongs to the
    // element, not to the action value.
    expect(await t.page.evaluate(() => window.__fake!.heldCount("window:pin"))).toBe(2);
    await t.page.evaluate(() => {
      // Each release answers one held call, so two are needed before both runs can end.
      window.__fake!.release("window:pin", true);
      window.__fake!.release("window:pin", true);
    });
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    await t.page.click("#one");
    // Both earlier calls were released, so the single one waiting now comes from this click: the
    // button accepts clicks again once its run has ended.
    expect(await t.page.evaluate(() => window.__fake!.heldCount("window:pin"))).toBe(1);
  });

  // The board has to be fitted after either ending, so both a saved path and a rejection are tried
  // through the real listener.
  it.each([
    ["a success", { value: "/tmp/lanhe.json" }],
    ["a failure", { reject: "导出失败，请稍后重试" }],
  ])("fits the board once after %s", async (_, rule) => {
    const t = await signedIn({}, { exportData: rule as Rule });
    await addButtons(t, `<button id="export" data-action="export">导出</button>`);
    await t.page.click("#export");
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    // Gives a delayed second fit the time to reach the log; without this the count of one could be
    // read too early.
    await t.advance(50);
    expect(names(await t.log(), ["fitModuleScale"])).toEqual(["fitModuleScale"]);
  });
});

describe("sync", () => {
  // The first row carries conflicts and an error together, to prove that the conflicts win. In the
  // last row the command itself answers ok, so the failure has to be read from the record it
  // returns.
  it.each([
    ["conflicts first", { conflicts: [{ id: "a" }], error: "网络连接暂时不可用，请检查网络后重试。" }, "有同步冲突，请到设置中处理"],
    ["a clean sync", {}, "同步检查完成"],
    ["the record's error after an offline sync", { status: "离线", error: "网络连接暂时不可用，请检查网络后重试。" }, "网络连接暂时不可用，请检查网络后重试。"],
  ])("toasts %s", async (_, after, said) => {
    // The record travels as the data of the sync answer; the one pushed at sign-in stays plain, so
    // the text can only come from the answer.
    const t = await signedIn({}, { "command:sync": { value: { ok: true, data: record(after) } } });
    await press(t, "sync");
    expect(await t.toasts()).toEqual([said]);
  });
});

describe("check-in", () => {
  it.each([
    ["already", "今天已经打卡，继续加油！"],
    ["success", "打卡成功，今天也在努力！"],
  ])("marks the header, toasts for %s, then syncs", async (status, said) => {
    const t = await signedIn({}, { "command:feature": { value: { ok: true, data: { status } } } });
    // The observer must be in place before the click, or the first change would be missed.
    await t.page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the window so that a later evaluate call can read what was collected.
      (window as unknown as { seen: string[] }).seen = seen;
      const button = document.querySelector('.topbar [data-action="checkin"]')!;
      const toasts = document.querySelector("#toasts")!;
      // One observer: its records keep the order of the changes.
      new MutationObserver((changes) => {
        for (const change of changes) {
          // Records arrive in batches after the changes, so the text read here is the text at
          // delivery. Attribute changes are not observed, so disabling the button adds no entry.
          if (button.contains(change.target)) seen.push(`button ${button.textContent}`);
          else if (toasts.contains(change.target)) seen.push(`toast ${toasts.textContent}`);
        }
      }).observe(document.body, { childList: true, characterData: true, subtree: true });
    });
    await t.page.click('.topbar [data-action="checkin"]');
    // The sync is the last step of a check-in; waiting for it means the header and the toast have
    // had their turn.
    await t.until(`window.__fake.calls.filter((call) => call.args[0] === "sync").length === 1`);
    // The check-in is sent before the sync, whichever status it answers.
    expect((await t.order()).filter((step) => step.startsWith("bridge command"))).toEqual(["bridge command:feature", "bridge command:sync"]);
    expect(await t.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(["button 已打卡", `toast ${said}`]);
  });

  it("leaves the button as it was and toasts a failure", async () => {
    const t = await signedIn({}, { "command:feature": { value: { ok: false, error: "打卡失败，请稍后再试" } } });
    // A real click this time, because the failure toast comes from the listener and not from the
    // dispatcher.
    await t.page.click('.topbar [data-action="checkin"]');
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    expect(await t.toasts()).toEqual(["打卡失败，请稍后再试"]);
    expect(await t.page.$eval('.topbar [data-action="checkin"]', (node) => [node.textContent, (node as HTMLButtonElement).disabled])).toEqual(["打卡", false]);
    // A failed check-in must end there, so no sync follows.
    expect((await commands(t)).map((args) => args[0])).toEqual(["feature"]);
  });
});

describe("the study-together dialogs", () => {
  // If drawn as markup, the image would fail to load and set `window.owned`. The closing quote
  // also tries to end an attribute. Shown properly, it reads back as the same characters.
  const HOSTILE = '<img src=x onerror="window.owned=1">"';
  // One list of cell texts per row, taken from the direct children of each list item.
  const rows = (t: TestPage) =>
    t.page.$$eval("#overlays .dialog-body li", (nodes) => nodes.map((node) => Array.from(node.children, (child) => child.textContent)));
  // Undefined becomes null, so an untouched page can be asserted with toBeNull.
  const owned = (t: TestPage) => t.page.evaluate(() => (window as unknown as { owned?: number }).owned ?? null);

  it("lists the online users with their state, skipping entries that are not records", async () => {
    // Five entries give four rows, since the bare 3 is dropped. The flag counts as focusing when
    // it is true, 1 or "1"; 0 leaves the user merely online.
    const online = { users: [{ nickname: HOSTILE, is_focusing: true }, 3, { nickname: "乙", is_focusing: 1 }, { nickname: "丙", is_focusing: "1" }, { nickname: "丁", is_focusing: 0 }] };
    // The list is placed in the answer to the sync and not in the pushed record, so the dialog
    // must draw from the refreshed data.
    const t = await signedIn({}, { "command:sync": { value: { ok: true, data: record({ cache: { online } }) } } });
    await press(t, "online-refresh");
    expect(await t.page.$eval("#overlays .dialog", (node) => node.classList.contains("wide"))).toBe(true);
    expect(await rows(t)).toEqual([
      [HOSTILE, "专注中"],
      ["乙", "专注中"],
      ["丙", "专注中"],
      ["丁", "在线"],
    ]);
    expect(await owned(t)).toBeNull();
  });

  // A missing, an ill-shaped and an empty list all have to end in the same sentence instead of an
  // error.
  it.each([
    ["no online record", {}],
    ["users that are not a list", { online: { users: "many" } }],
    ["an empty list", { online: { users: [] } }],
  ])("says nobody is online for %s", async (_, cache) => {
    const t = await signedIn({}, { "command:sync": { value: { ok: true, data: record({ cache }) } } });
    await press(t, "online-refresh");
    expect(await t.page.$eval("#overlays .dialog-body", (node) => node.textContent)).toBe("暂时没有在线同学");
  });

  it("ranks the leaderboard in its order, escaped, and says so when it is empty or ill-shaped", async () => {
    // The null entry is skipped before ranks are given, so the third entry is shown as "02". Its
    // focus time is markup in a string, which has to appear as plain text.
    const leaderboard = [{ nickname: "甲", today_focus_time: 185 }, null, { nickname: HOSTILE, today_focus_time: "<b>9</b>" }];
    const t = await signedIn({ cache: { leaderboard } });
    await press(t, "leaderboard");
    expect(await rows(t)).toEqual([
      ["01", "甲", "185 分钟"],
      ["02", HOSTILE, "<b>9</b> 分钟"],
    ]);
    expect(await owned(t)).toBeNull();
    // No record of a leaderboard, an object in place of a list, and an empty list. Each is pushed
    // as a fresh record, because this dialog reads the cache and sends no command.
    for (const cache of [{}, { leaderboard: { nickname: "甲" } }, { leaderboard: [] }]) {
      await t.push(record({ cache }));
      await press(t, "leaderboard");
      expect(await t.page.$eval("#overlays .dialog-body", (node) => node.textContent)).toBe("今天的专注，从你开始。");
    }
  });

  it("shows the encouragement form and the last 20 of 25 entries, escaped, from the first list of the answer", async () => {
    // Ids run from 1 to 25, so the last 20 are 6 to 25. The final entry has an empty nickname, to
    // show the fallback name.
    const list = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, nickname: i === 24 ? "" : `同学${i + 1}`, content: `加油${i + 1}` }));
    // Index 23 becomes position 18 of the shown entries, as the first five are cut. Its id tries
    // to close the attribute and add a click handler to the button.
    list[23] = { id: '24" onclick="window.owned=1', nickname: HOSTILE, content: HOSTILE } as never;
    // Two lists in one answer: `list` must be taken, and the entry 99 under `data` must not
    // appear.
    const t = await signedIn({}, { "command:feature": { value: { ok: true, data: { list, data: [{ id: 99 }] } } } });
    await press(t, "danmu");
    const shown = await t.page.evaluate(() => ({
      form: Array.from(document.querySelectorAll('#overlays form[data-form="danmu"] input, #overlays form[data-form="danmu"] button'), (node) =>
        Object.fromEntries(Array.from(node.attributes, (attribute) => [attribute.name, attribute.value]).concat([["text", node.textContent ?? ""]])),
      ),
      entries: Array.from(document.querySelectorAll("#overlays .danmu-entry"), (node) => [
        node.querySelector(".danmu-name")!.textContent,
        node.querySelector("button")!.getAttribute("data-id"),
        node.querySelector("button")!.getAttributeNames(),
        node.querySelector(".danmu-content")!.textContent,
      ]),
    }));
    expect(shown.form).toEqual([
      expect.objectContaining({ name: "content", required: "", maxlength: "100", placeholder: "写一句温暖的话" }),
      expect.objectContaining({ type: "submit", text: "发送" }),
    ]);
    expect(shown.entries).toHaveLength(20);
    // The attribute names are compared too, because an id that broke out of its quotes would add
    // an `onclick` here.
    expect(shown.entries[0]).toEqual(["同学6", "6", ["type", "class", "data-action", "data-id"], "加油6"]);
    expect(shown.entries[18]).toEqual([HOSTILE, '24" onclick="window.owned=1', ["type", "class", "data-action", "data-id"], HOSTILE]);
    // The empty nickname is replaced by "同学", while id and content stay those of entry 25.
    expect(shown.entries[19]).toEqual(["同学", "25", ["type", "class", "data-action", "data-id"], "加油25"]);
    expect(await owned(t)).toBeNull();
  });

  // The rows try the other places a list may sit: under `data`, or under `danmu` when `list` is
  // null. A string is not taken for a list, and a null answer must not break the dialog.
  it.each([
    ["data", { data: [{ id: 1, nickname: "甲", content: "一" }] }, 1],
    ["danmu", { list: null, danmu: [{ id: 1, content: "一" }] }, 1],
    ["an answer without a list", { list: "none" }, 0],
    ["no answer", null, 0],
  ])("reads the entries from %s", async (_, answer, count) => {
    const t = await signedIn({}, { "command:feature": { value: { ok: true, data: answer } } });
    await press(t, "danmu");
    // The form is there even with no entries, so the user can still write the first one.
    expect(await t.page.$$eval('#overlays form[data-form="danmu"]', (nodes) => nodes.length)).toBe(1);
    expect(await t.page.$$eval("#overlays .danmu-entry", (nodes) => nodes.length)).toBe(count);
  });

  it("reports an entry after the confirmation, its id as a number", async () => {
    const t = await signedIn({}, { "command:feature": { value: { ok: true, data: { list: [{ id: 41, nickname: "甲", content: "一" }] } } } });
    await press(t, "danmu");
    // A real click, as the button sits in the dialog that the confirmation then takes over.
    await t.page.click('#overlays [data-action="danmu-report"]');
    expect(await t.page.$eval("#overlays .dialog-body .confirm-text", (node) => node.textContent)).toBe("确认举报这条弹幕？");
    expect(await dialogTitle(t)).toBe("举报弹幕");
    // Drops the command that loaded the entries; the wait below expects exactly one call, the
    // report itself.
    await t.mark();
    await t.page.click("#confirm-button");
    await t.until(`window.__fake.calls.length === 1`);
    // The id went through a data attribute as "41" and must be the number 41 again in the body.
    expect(await commands(t)).toEqual([["feature", { name: "danmu-report", body: { danmu_id: 41 } }]]);
  });
});

describe("pin and export", () => {
  // The toast follows the state the bridge answers, not a state the page assumes.
  it.each([
    [true, "窗口已置顶"],
    [false, "已取消置顶"],
  ])("pin answering %s", async (on, said) => {
    const t = await signedIn({}, { "window:pin": { value: on } });
    await press(t, "pin");
    expect(await t.toasts()).toEqual([said]);
  });

  // Only a string path earns a toast. Undefined and a number end silently, and a rejection comes
  // back from the press without a toast, because the click listener is not involved.
  it.each([
    ["a saved path", { value: "/home/lin/岚禾数据.json" }, null, ["数据已导出"]],
    ["nothing", { value: undefined }, null, []],
    ["a number", { value: 3 }, null, []],
    ["a rejection", { reject: "导出失败，请稍后重试" }, "导出失败，请稍后重试", []],
  ])("export answering %s", async (_, rule, failure, toasts) => {
    const t = await signedIn({}, { exportData: rule as Rule });
    expect(await press(t, "export")).toBe(failure);
    expect(await t.toasts()).toEqual(toasts);
  });
});

describe("the classroom style switch", () => {
  const button = (t: TestPage) =>
    t.page.$eval("#room-style-button", (node) => ({ text: node.textContent, disabled: (node as HTMLButtonElement).disabled, hidden: (node as HTMLElement).hidden }));
  // Picks two plain fields, as the service object as a whole need not survive the trip out of the
  // browser.
  const controller = (t: TestPage) =>
    t.page.evaluate(() => {
      const c = window.__probe!.service("controller")!;
      return { options: c.options, requestedRoomId: c.requestedRoomId };
    });
  /** The room commands of the switch; the classrooms view sends its own. */
  const roomCommands = (t: TestPage) => commands(t).then((all) => all.filter((args) => ["classroom.join", "classroom.seat", "classroom.leave"].includes(String(args[0]))));
  // Leaves out the saves of the last page, which drawings send on their own, so that only the
  // switch's saves are compared. The optional access allows for calls without a second argument.
  const native = (t: TestPage) => t.calls("native").then((calls) => calls.map((call) => call.args).filter((args) => !(args[1] as Record<string, unknown>)?.lastPage));

  // Each row gives the web page's room, the commands expected and the team flag. The id "12" is
  // sent as the number 12, the seat "x" yields no seat command, and 1.5 is no valid id, so nothing
  // is joined although its kind still counts.
  it.each([
    ["with a room and a seat", { id: 12, kind: "team", seat: 4 }, [["classroom.join", { roomId: 12 }], ["classroom.seat", { seat: 4 }]], true],
    ["with a room and no seat", { id: "12", kind: "public", seat: "x" }, [["classroom.join", { roomId: 12 }]], false],
    ["without a room", null, [], true],
    ["with a room id that is not a whole number", { id: 1.5, kind: "public" }, [], false],
  ])("goes from the web classroom to the native one %s", async (_, roomView, sent, team) => {
    const t = await signedIn({}, {
      "cloud:room-view": { value: roomView },
      "cloud:local-style": { value: { kind: "team", skin: "classic" } },
      "native:save": { value: { classroomView: "3d" } },
    });
    await go(t, "cloud:classrooms");
    // Placed after the drawing of the web classroom, so its calls are not counted with those of
    // the switch.
    await t.mark();
    await t.page.click("#room-style-button");
    await t.until(`window.__probe.page.currentView === "classrooms"`);
    // The view changes before the work is over; the switch is enabled again at the end, when the
    // join and seat commands have been sent.
    await t.until(`!document.querySelector("#room-style-button").disabled`);
    expect(await native(t)).toEqual([["save", { classroomView: "3d" }]]);
    expect(await controller(t)).toMatchObject({ options: { classroomView: "3d" } });
    // The room's own kind decides when there is a room. The local style says "team" throughout, so
    // the "public" rows must give false, and only the row without a room falls back to it.
    expect(await t.page.evaluate(() => window.__probe!.service("revuv")!.teamEntry)).toBe(roomView ? roomView.kind === "team" : team);
    expect(await roomCommands(t)).toEqual(sent);
    expect(await t.toasts()).toEqual([]);
  });

  it("stays when the web page cancels the leave", async () => {
    // A room is open, so a switch that overlooked the cancellation would have something to join.
    const t = await signedIn({}, { "cloud:room-view": { value: { id: 3 } }, "cloud:local-style": { value: { cancelled: true } } });
    await go(t, "cloud:classroomTeams");
    await t.mark();
    await t.page.click("#room-style-button");
    await t.until(`!document.querySelector("#room-style-button").disabled`);
    expect(await pageField(t, "currentView")).toBe("cloud:classroomTeams");
    // A cancelled leave must change neither the saved style nor the rooms.
    expect(await native(t)).toEqual([]);
    expect(await roomCommands(t)).toEqual([]);
  });

  it("tells the user to enter again when the join fails, and enables the switch", async () => {
    const t = await signedIn({}, {
      "cloud:room-view": { value: { id: 3, seat: 2 } },
      "cloud:local-style": { value: { kind: "public" } },
      "command:classroom.join": { value: { ok: false, error: "教室已满" } },
    });
    await go(t, "cloud:classrooms");
    await t.page.click("#room-style-button");
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    // The toast tells the user what to do next; the bridge's own error text is not shown.
    expect(await t.toasts()).toEqual(["请在本机教室列表重新进入教室"]);
    // Seat 2 was known, but after a refused join no seat may be asked for.
    expect(await roomCommands(t)).toEqual([["classroom.join", { roomId: 3 }]]);
    // The label names the view the switch leads to, so "普通视角" shows that the page is already the
    // native classroom.
    expect(await button(t)).toEqual({ text: "普通视角", disabled: false, hidden: false });
  });

  it("leaves the seated room for the web classroom, hands its id to the next open and keeps the redrawn switch disabled meanwhile", async () => {
    // Holding the save stops the switch halfway, which gives the test time to redraw the frame in
    // between.
    const t = await signedIn({ classroom: { room: { id: 21, kind: "team" } } }, { "native:save": { hold: true } });
    await go(t, "classrooms");
    await t.mark();
    await t.page.click("#room-style-button");
    // Saves of the last page use the same member, so the wait looks for the one that carries the
    // style.
    await t.until(`window.__fake.calls.some((call) => call.member === "native" && call.args[1].classroomView)`);
    // The room has been left by the time the style is saved.
    expect(await roomCommands(t)).toEqual([["classroom.leave", {}]]);
    // A redraw of the frame meanwhile draws the switch disabled, and a click on it starts nothing.
    await go(t, "classrooms");
    // The frame was drawn anew while the switch was still running, so the disabled state must
    // survive the redraw.
    expect(await button(t)).toEqual({ text: "普通视角", disabled: true, hidden: false });
    await t.page.evaluate(() => document.querySelector<HTMLButtonElement>("#room-style-button")!.click());
    // The saves of the last page, from each drawing, are held too.
    await t.page.evaluate(() => {
      // The release answers truthy while a call was waiting, so the loop empties the whole queue
      // and then stops.
      while (window.__fake!.release("native:save", { classroomView: "normal" }));
    });
    // The room's kind is "team", which selects the team page instead of "cloud:classrooms".
    await t.until(`window.__probe.page.currentView === "cloud:classroomTeams"`);
    // The id of the room just left stays on the controller, for the web page to open the same
    // room.
    expect(await controller(t)).toEqual({ options: { classroomView: "normal" }, requestedRoomId: 21 });
    // A single style save shows that the click made during the wait did not start a second switch.
    expect(await native(t)).toEqual([["save", { classroomView: "normal" }]]);
    expect(await button(t)).toEqual({ text: "3D视角", disabled: false, hidden: false });
  });

  it("goes to the web classrooms without a room, and enables the switch after a failed save", async () => {
    const t = await signedIn({}, { "native:save": { reject: "暂时无法完成操作，请稍后重试。" } });
    await go(t, "classrooms");
    await t.mark();
    await t.page.click("#room-style-button");
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    expect(await t.toasts()).toEqual(["暂时无法完成操作，请稍后重试。"]);
    // The record holds no room, so there is nothing to leave.
    expect(await roomCommands(t)).toEqual([]);
    // The view changes only after a successful save, so a rejection leaves the user where they
    // were.
    expect(await pageField(t, "currentView")).toBe("classrooms");
    expect(await button(t)).toMatchObject({ disabled: false });
  });
});

describe("screenshots", () => {
  // Runs only when the environment names a directory for the images; otherwise the test is
  // skipped.
  it.runIf(process.env.LH_SCREENSHOT_DIR)("of the three study-together dialogs", async () => {
    const online = { users: [{ nickname: "晨读的鲸", is_focusing: 1 }, { nickname: "小岚", is_focusing: 0 }, { nickname: "夜航的灯", is_focusing: true }] };
    const leaderboard = [
      { nickname: "晨读的鲸", today_focus_time: 185 },
      { nickname: "小岚", today_focus_time: 90 },
      { nickname: "夜航的灯", today_focus_time: 45 },
    ];
    const list = [
      { id: 1, nickname: "同学", content: "一起加油！" },
      { id: 2, nickname: "晨读的鲸", content: "今天也要把最难的那一题啃下来。" },
      { id: 3, nickname: "", content: "累了就歇一会儿，明天继续。" },
    ];
    // The data is given twice: the leaderboard reads the pushed record, while the online list
    // comes from the sync answer. That answer carries the leaderboard as well, because it is the
    // newer record by the time the second dialog opens.
    const t = await signedIn(
      { cache: { online, leaderboard } },
      { "command:sync": { value: { ok: true, data: record({ cache: { online, leaderboard } }) } }, "command:feature": { value: { ok: true, data: { list } } } },
    );
    for (const [value, file] of [
      ["online-refresh", "dialog-online.png"],
      ["leaderboard", "dialog-leaderboard.png"],
      ["danmu", "dialog-danmu.png"],
    ]) {
      await press(t, value);
      // The button that opened the dialog is only a fixture and must not show in the picture.
      await t.page.evaluate(() => document.querySelector("#fixture")?.remove());
      await t.page.screenshot({ path: join(process.env.LH_SCREENSHOT_DIR!, file) });
    }
  });
});
