/**
 * The completion dialog in real Chromium against the fake bridge, with the page's own dialog:
 * when it opens and when it waits, the figures, the summary's read, drafts, save and
 * conflict, and what a close or an account switch sends.
 */
import { describe, expect, it } from "vitest";
import { record, type OpenOptions, type TestPage } from "./harness.js";
import type { FakeConfig } from "./fake-bridge.js";
import { shot } from "./shots.js";
import { usePages } from "./use-pages.js";

const start = usePages();

type Answers = NonNullable<FakeConfig["answers"]>;
/**
 * The cast gives the literal the harness's type; as a plain constant its list would widen to
 * string[].
 */
const REAL = { real: ["completion"] } as OpenOptions["probe"];
/**
 * The outer value is what the bridge call resolves with, the inner object the result the page
 * reads. The fake's answer() and release() take that inner object directly, without the value
 * around it.
 */
const ok = (data: unknown) => ({ value: { ok: true, data } });
/**
 * The call still resolves here, and the failure lies in the result. The page gets the message,
 * code and status to decide by, where a rejected call would bring only an error.
 */
const refused = (error: string, code?: string, status?: number) => ({ value: { ok: false, error, code, status } });

/** The China date of the pinned clock. */
const TODAY = "2025-06-16";
/**
 * The active time is 1500 seconds, 25 minutes, and the elapsed time 1620, 27 minutes. The gap lets
 * the tests see that the dialog counts the active time.
 */
const TIMER = { id: "focus-1", mode: "pomodoro", phase: "work", activeSeconds: 1500, elapsedSeconds: 1620 };
/**
 * Gives every line of the figures something to show: 1500 seconds become 25分 and 5400 become
 * 1小时30分, with one of three tasks done.
 */
const STATS = {
  seconds: 1500,
  today_seconds: 5400,
  streak: 3,
  plant: { name: "绿萝", seconds: 1500 },
  tasks_completed: 1,
  tasks_total: 3,
  badges: [
    { id: 11, name: "早起" },
    { id: 12, name: "专注" },
  ],
};
/**
 * The id tells a repeated notice from a new one, and the user id must match the signed-in user, 7
 * by default, for the dialog to open.
 */
const notice = (id = "notice-1", completion: unknown = STATS, userId = 7) => ({ id, userId, completion });
/**
 * The answer to a summary read. By default it is today's, may be edited, and has neither a saved
 * summary nor a draft.
 */
const day = (fields: Record<string, unknown> = {}) => ({ owner_id: 7, date: TODAY, editable: true, summary: null, draft: null, ...fields });
const CONFLICT = "小结已在其他设备更新，请查看最新内容后再保存";

/** User 7 signed in, with the page's own completion dialog and the summary answered as given. */
async function signedIn(answers: Answers = {}, fields: Record<string, unknown> = {}): Promise<TestPage> {
  // The given answers are spread last, so a test can replace the default read of an empty day with
  // its own.
  const t = await start({ probe: REAL, bridge: { answers: { "summary:get": ok(day()), ...answers } }, viewport: { width: 1100, height: 820 } });
  await t.push(record(fields));
  // Calls from the start and the first record are left out, so the lists in the tests begin with
  // the test's own actions.
  await t.mark();
  return t;
}

/** A focus runs, then a record shows it gone. */
async function finish(t: TestPage, after: Record<string, unknown> = {}, timer: Record<string, unknown> = TIMER): Promise<void> {
  // Two records are needed, because completion shows in the change from a running timer to none.
  // The second may carry pending or a notice as well, which decides what the dialog can say.
  await t.push(record({ timer }));
  await t.push(record(after));
}

/**
 * Gives null when no dialog is open, where $eval would throw, so the tests can also use it to
 * check that nothing opened.
 */
const title = (t: TestPage) => t.page.evaluate(() => document.querySelector("#overlays .dialog-header h2")?.textContent ?? null);
/**
 * One entry for each line of figures, in order; an empty list when there is no dialog.
 */
const figures = (t: TestPage) => t.page.$$eval("#overlays [data-completion-figures] > *", (nodes) => nodes.map((node) => node.textContent));
const status = (t: TestPage) => t.page.$eval("#overlays .completion-status", (node) => node.textContent);
/**
 * Reads the live value. A text area's textContent is only its initial text and does not follow
 * typing.
 */
const content = (t: TestPage) => t.page.$eval("#overlays textarea", (node) => (node as HTMLTextAreaElement).value);
const saveDisabled = (t: TestPage) => t.page.$eval('#overlays button[type="submit"]', (node) => (node as HTMLButtonElement).disabled);
/** The arguments of each summary call of the action, in order. */
const summaries = async (t: TestPage, action: string) =>
  (await t.calls("summary")).filter((call) => call.args[0] === action).map((call) => call.args[1] as Record<string, unknown>);
const dismissals = async (t: TestPage) => (await t.calls("command")).filter((call) => call.args[0] === "completion.dismiss").length;
/**
 * The text area is disabled until the read has answered. Without a dialog the condition holds at
 * once, so call this only after one has opened.
 */
const editable = (t: TestPage) => t.until('!document.querySelector("#overlays textarea")?.disabled');
/** Lets every answer already given settle. */
const settled = (t: TestPage) =>
  t.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A posted message arrives as a task of its own, after the microtasks already queued, so
        // promise callbacks of settled answers have run by then. It needs no timer, so the pinned
        // clock does not hold it back.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );

describe("when the dialog opens", () => {
  it("opens for a finished focus and not for a cancelled one", async () => {
    // Both commands answer with the same record without a timer, so that record cannot tell a
    // cancel from a finish. The difference has to come from the command that was run.
    const t = await signedIn({ "command:timer.cancel": ok(record()), "command:timer.finish": ok(record()) });
    await t.push(record({ timer: TIMER }));
    await t.page.evaluate(() => window.__probe!.api.runCommand("timer.cancel"));
    await settled(t);
    expect(await title(t)).toBeNull();
    // The note of the cancelled focus is used up with the record it explains, so it cannot swallow
    // the completion of a later focus.
    expect(await t.page.evaluate(() => window.__probe!.service("completion")!.cancelled)).toBeNull();

    // A new id makes this a second focus, so the finish is judged by itself and not by the cancel
    // before it.
    await t.push(record({ timer: { ...TIMER, id: "focus-2" } }));
    await t.page.evaluate(() => window.__probe!.api.runCommand("timer.finish"));
    expect(await title(t)).toBe("本次专注完成");
    // No notice has come and nothing is pending, so the dialog shows this machine's count and says
    // that it is syncing.
    expect(await figures(t)).toEqual(["本机计时 25分", "正在同步本段专注记录…"]);
  });

  // The third column ends the obstacle. Closing a dialog brings up the waiting completion by
  // itself; removing the immersive class tells nobody, so that row also calls maybeShow.
  it.each([
    ["another dialog", "window.__probe.api.dialog('专注设置', '<p>设置</p>')", "window.__probe.api.closeDialog()"],
    ["the immersive view", "document.body.classList.add('immersive')", "document.body.classList.remove('immersive'); window.__probe.service('completion').maybeShow()"],
  ])("waits while %s is showing and opens right after", async (_, setUp, end) => {
    const t = await signedIn();
    await t.page.evaluate(setUp);
    // The pending entry changes the second line: the record is described as kept until there is a
    // connection, not as being synced.
    await finish(t, { pending: 1 });
    expect(await t.page.$("#overlays [data-completion-dialog]")).toBeNull();
    await t.page.evaluate(end);
    await t.until('document.querySelector("#overlays [data-completion-dialog]")');
    expect(await title(t)).toBe("本次专注完成");
    expect(await figures(t)).toEqual(["本机计时 25分", "本段记录已保留，待联网同步"]);
  });

  it("opens none while the controller switches to the shared rhythm", async () => {
    const t = await signedIn();
    await t.page.evaluate(() => void (window.__probe!.service("controller")!.sharedSwitching = true));
    // This state would open the dialog at once if the switch were not under way: a focus has just
    // ended and its notice is there.
    await finish(t, { completionNotice: notice() });
    // Asks outright, so the missing dialog is due to the switch and not to nobody having asked.
    await t.page.evaluate(() => window.__probe!.service("completion")!.maybeShow());
    expect(await title(t)).toBeNull();
    await t.page.evaluate(() => void (window.__probe!.service("controller")!.sharedSwitching = false));
    // The completion was held back, not lost: the same request opens it as soon as the flag is
    // down.
    await t.page.evaluate(() => window.__probe!.service("completion")!.maybeShow());
    expect(await title(t)).toBe("本次专注完成");
  });

  it("opens from 今日学习小结 with nothing counted", async () => {
    const t = await signedIn();
    await t.page.evaluate(() => {
      // The button is put in by the test, so the click depends only on its data-action being
      // handled wherever it stands in the page.
      document.querySelector("#main-scroll")!.insertAdjacentHTML("afterbegin", '<button type="button" id="summary-button" data-action="daily-summary">今日学习小结</button>');
    });
    await t.page.click("#summary-button");
    expect(await title(t)).toBe("本次专注完成");
    // No focus ran, so the local count is zero; the dialog serves here as the editor for today's
    // summary.
    expect(await figures(t)).toEqual(["本机计时 0秒", "正在同步本段专注记录…"]);
    // The read names the owner, the environment and the China date, so its answer can be tied to
    // one account and one day.
    expect(await summaries(t, "get")).toEqual([{ owner: 7, env: "production", date: TODAY }]);
  });

  it("asks a visitor to sign in instead", async () => {
    const t = await signedIn({}, { user: null });
    expect(await t.page.evaluate(() => window.__probe!.api.findAction("daily-summary")?.open)).toBe(true);
    // Runs the action directly, with no button. A visitor has no summary to read, so the sign-in
    // dialog is requested and no completion dialog appears.
    await t.page.evaluate(() => window.__probe!.api.findAction("daily-summary")!.run(document.body, {}));
    expect(await t.page.$("#overlays [data-completion-dialog]")).toBeNull();
    expect(await t.log()).toContainEqual({ name: "showAuthDialog", args: [] });
  });
});

describe("the figures", () => {
  it("shows this machine's count while offline, then the service's figures without touching the text", async () => {
    const t = await signedIn();
    await finish(t, { pending: 1 });
    await editable(t);
    await shot(t.page, "37-offline-figures");
    expect(await figures(t)).toEqual(["本机计时 25分", "本段记录已保留，待联网同步"]);
    // Typed before the notice comes, so that a redraw of the whole dialog would wipe it out and be
    // noticed.
    await t.page.type("#overlays textarea", "先写一句");

    // The notice belongs to the dialog already open. Only the figures are replaced: the text stays
    // and no second dialog is stacked on top.
    await t.push(record({ completionNotice: notice() }));
    expect(await figures(t)).toEqual(["25分", "今日累计 1小时30分", "连续专注第 3 天", "绿萝成长 +25分", "每日任务完成 1 / 3", "获得新勋章 · 早起、专注"]);
    expect(await content(t)).toBe("先写一句");
    expect(await t.page.$$eval("#overlays .dialog", (nodes) => nodes.length)).toBe(1);
  });

  // With no numbers, the time and task lines fall back to 0 while the streak, plant and badge
  // lines are left out. A streak of 0 is left out too. In the second row 60 seconds give +1分, and
  // the names must appear as written.
  it.each([
    ["without numbers", {}, ["0秒", "今日累计 0秒", "每日任务完成 0 / 0"]],
    [
      "with markup in the names",
      { ...STATS, streak: 0, plant: { name: "<b>薄荷</b>", seconds: 60 }, badges: [{ id: 1, name: "<img src=x onerror=alert(1)>" }] },
      ["25分", "今日累计 1小时30分", "<b>薄荷</b>成长 +1分", "每日任务完成 1 / 3", "获得新勋章 · <img src=x onerror=alert(1)>"],
    ],
  ])("draws a notice %s safely", async (_, completion, lines) => {
    const t = await signedIn();
    await t.push(record({ completionNotice: notice("notice-2", completion) }));
    expect(await figures(t)).toEqual(lines);
    // The lines above compare text only, so this makes sure that no element came out of the names.
    expect(await t.page.$$("#overlays [data-completion-figures] b, #overlays [data-completion-figures] img")).toEqual([]);
  });

  it("shows a notice of another user never, and the same notice once", async () => {
    const t = await signedIn();
    // User 7 is signed in and this notice is for user 8, so it must pass without a dialog.
    await t.push(record({ completionNotice: notice("notice-3", STATS, 8) }));
    expect(await title(t)).toBeNull();
    await t.push(record({ completionNotice: notice("notice-4") }));
    await t.page.click("#overlays [data-completion=later]");
    // The same id comes again after the dialog was closed, as happens when a later record still
    // carries the notice. It has been shown and must not open again.
    await t.push(record({ completionNotice: notice("notice-4") }));
    expect(await title(t)).toBeNull();
  });
});

describe("reading today's summary", () => {
  it("shows the loading state until the store answers", async () => {
    // The read is held, so the dialog stays in the state before any answer for as long as the test
    // looks at it.
    const t = await signedIn({ "summary:get": { hold: true } });
    await t.push(record({ completionNotice: notice() }));
    expect(await status(t)).toBe("正在读取今日小结…");
    // The text area, the checkbox and the save button are all disabled, so nothing can be written
    // that the read's answer would then replace.
    expect(await t.page.$$eval("#overlays textarea, #overlays input, #overlays button[type=submit]", (nodes) => nodes.map((node) => (node as HTMLInputElement).disabled))).toEqual([
      true,
      true,
      true,
    ]);
    await shot(t.page, "37-loading");
  });

  it("restores a draft, marks it dirty, and the close stores it", async () => {
    // The draft and the saved summary share version 2 but differ in text and visibility, so the
    // assertions can tell which of the two was restored.
    const draft = { content: "晚上整理错题", is_public: true, version: 2, updatedAt: 1 };
    const t = await signedIn({ "summary:get": ok(day({ summary: { content: "早上复习", is_public: false, version: 2 }, draft })) });
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    expect(await content(t)).toBe("晚上整理错题");
    expect(await t.page.$eval('#overlays input[name="is_public"]', (node) => (node as HTMLInputElement).checked)).toBe(true);
    expect(await status(t)).toBe("已恢复本机草稿，保存后同步到云端");
    // A restored draft counts as unsaved work, so it can be saved without typing first.
    expect(await saveDisabled(t)).toBe(false);
    await shot(t.page, "37-editable");
    await t.page.click('#overlays [data-action="close-dialog"]');
    // Exactly one draft since the mark: restoring sent none, and the close sent the restored text
    // although the user changed nothing.
    expect(await summaries(t, "draft")).toEqual([{ owner: 7, env: "production", date: TODAY, content: "晚上整理错题", is_public: true, version: 2 }]);
    expect(await dismissals(t)).toBe(1);
  });

  // Each row gives an answer, then the status line, the text and whether saving is disabled. For
  // another day the text can be read but not saved. An answer of the wrong shape is treated like
  // an empty day and not shown as raw text.
  it.each([
    ["offline", day({ offline: true, summary: { content: "缓存", is_public: false, version: 1 } }), "暂未连接云端；草稿会保留，联网后请保存", "缓存", false],
    ["a saved summary", day({ summary: { content: "已保存的小结", is_public: false, version: 1 } }), "已读取今日小结，可继续编辑", "已保存的小结", false],
    ["nothing yet", day(), "仅自己可见，勾选后才会公开", "", false],
    ["another day", day({ date: "2025-06-15", editable: false, summary: { content: "昨天", is_public: false, version: 4 } }), "已读取今日小结，可继续编辑", "昨天", true],
    ["an answer of the wrong shape", { editable: true, summary: "文本", draft: 3 }, "仅自己可见，勾选后才会公开", "", false],
  ])("reads %s", async (_, answer, line, text, disabled) => {
    const t = await signedIn({ "summary:get": ok(answer) });
    await t.push(record({ completionNotice: notice() }));
    // Waits for the text area alone. In the row for another day it is enabled as well; only the
    // save button stays off.
    await editable(t);
    expect([await status(t), await content(t), await saveDisabled(t)]).toEqual([line, text, disabled]);
  });

  it("opens the editor on a failed read, with the message", async () => {
    // A failed read still hands over an empty editor with saving enabled, so the user can write;
    // the status line carries the refusal's message.
    const t = await signedIn({ "summary:get": refused("账号已切换，请使用原账号打开学习小结", "ACCOUNT_CHANGED", 409) });
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    expect([await status(t), await saveDisabled(t)]).toEqual(["账号已切换，请使用原账号打开学习小结", false]);
  });

  it("adopts the answer's date and counts a version that is not a whole number as 0", async () => {
    // The answer's date is the day before the pinned one and its version is the string "3". The
    // draft must take over the first and send 0 for the second.
    const t = await signedIn({ "summary:get": ok(day({ date: "2025-06-15", summary: { content: "", is_public: false, version: "3" } })) });
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    await t.page.type("#overlays textarea", "x");
    expect(await summaries(t, "draft")).toEqual([{ owner: 7, env: "production", date: "2025-06-15", content: "x", is_public: false, version: 0 }]);
  });
});

describe("drafts and saving", () => {
  it("stores a draft on every keystroke", async () => {
    const t = await signedIn({ "summary:get": ok(day({ summary: { content: "", is_public: false, version: 1 } })) });
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    // Two characters make two drafts, and the checkbox makes a third. Each one carries the whole
    // text and the visibility, not just the change, so the last draft alone is enough to restore
    // from.
    await t.page.type("#overlays textarea", "背完");
    await t.page.check('#overlays input[name="is_public"]');
    const base = { owner: 7, env: "production", date: TODAY, version: 1 };
    expect(await summaries(t, "draft")).toEqual([
      { ...base, content: "背", is_public: false },
      { ...base, content: "背完", is_public: false },
      { ...base, content: "背完", is_public: true },
    ]);
    await t.until('document.querySelector("#overlays .completion-status").textContent === "草稿已加密保存在本机"');
  });

  it("shows a draft's failure in the status line", async () => {
    const t = await signedIn({ "summary:draft": refused("系统加密暂不可用，请复制保留小结后重试") });
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    await t.page.type("#overlays textarea", "a");
    // The refusal's own message takes the place of the usual line about the stored draft, as it
    // tells the user to keep a copy.
    await t.until('document.querySelector("#overlays .completion-status").textContent === "系统加密暂不可用，请复制保留小结后重试"');
  });

  it("saves, and a close after the save stores no draft", async () => {
    const t = await signedIn({ "summary:save": ok({ owner_id: 7, summary: { content: "今天很专注", is_public: false, version: 1 } }) });
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    await t.page.fill("#overlays textarea", "今天很专注");
    await t.page.click('#overlays button[type="submit"]');
    await t.until('document.querySelector("#overlays .completion-status").textContent === "学习小结已保存"');
    expect(await t.toasts()).toEqual(["学习小结已保存"]);
    // No summary was saved before, so the save goes out on version 0.
    expect(await summaries(t, "save")).toEqual([{ owner: 7, env: "production", date: TODAY, content: "今天很专注", is_public: false, version: 0 }]);
    // Filling in the text has already stored a draft, so the test compares the count before and
    // after the close and does not expect an empty list.
    const drafts = (await summaries(t, "draft")).length;
    await t.page.click("#overlays [data-completion=later]");
    expect((await summaries(t, "draft")).length).toBe(drafts);
    expect(await dismissals(t)).toBe(1);
  });

  it("keeps typing during a held save as a draft", async () => {
    // Holding the save leaves a window in which the text can move on from what was sent.
    const t = await signedIn({ "summary:save": { hold: true } });
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    await t.page.fill("#overlays textarea", "第一版");
    await t.page.click('#overlays button[type="submit"]');
    // The button is off while the save runs, so a second one cannot start on the same version; the
    // text area stays open for typing.
    expect(await saveDisabled(t)).toBe(true);
    await t.page.type("#overlays textarea", "，再补充");
    // The service confirms only the text it was sent, 第一版. The page has to notice that the editor
    // has moved on, and keep the longer text as unsaved.
    await t.page.evaluate(() => window.__fake!.release("summary:save", { ok: true, data: { owner_id: 7, summary: { content: "第一版", is_public: false, version: 1 } } }));
    await t.until('document.querySelector("#overlays .completion-status").textContent === "上一版已保存，当前修改仍是本机草稿"');
    expect(await t.toasts()).toEqual(["上一版小结已保存，当前修改尚未提交"]);
    expect(await saveDisabled(t)).toBe(false);
    await t.mark();
    await t.page.click("#overlays [data-completion=later]");
    // The draft is now based on version 1, the one just saved. With version 0 the next save would
    // start from a state the service no longer has.
    expect(await summaries(t, "draft")).toEqual([{ owner: 7, env: "production", date: TODAY, content: "第一版，再补充", is_public: false, version: 1 }]);
  });

  it("shows a save's failure with the draft kept", async () => {
    // The code decides how a failure is handled. This one is no version conflict, so the page does
    // not read again and does not show the comparison; it adds to the message that the draft is
    // kept.
    const t = await signedIn({ "summary:save": refused("已进入新的一天，原日期草稿已保留，请打开今日小结", "SUMMARY_DAY_CHANGED", 409) });
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    await t.page.fill("#overlays textarea", "昨天的小结");
    await t.page.click('#overlays button[type="submit"]');
    await t.until('!document.querySelector("#overlays button[type=submit]").disabled');
    expect(await status(t)).toBe("已进入新的一天，原日期草稿已保留，请打开今日小结；本机草稿已保留");
    expect(await summaries(t, "get")).toHaveLength(1);
    expect(await t.page.$eval("#overlays .completion-conflict", (node) => (node as HTMLElement).hidden)).toBe(true);
  });
});

describe("a version conflict", () => {
  /** A dialog on version 1 whose save meets a newer copy on the service. */
  async function conflicted(remote: string, typed: string): Promise<TestPage> {
    // The first read gives version 1, and every save is refused until a test replaces that answer.
    const t = await signedIn({
      "summary:get": ok(day({ summary: { content: "上午：背单词", is_public: false, version: 1 } })),
      "summary:save": refused(CONFLICT, "SUMMARY_VERSION_CONFLICT", 409),
    });
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    // Must follow the first read and come before the submit, so that only the read after the
    // conflict finds version 2. The function runs in the page and cannot see the constants here,
    // which is why the date is written out and the text passed in.
    await t.page.evaluate((remote) => window.__fake!.answer("summary:get", { ok: true, data: { owner_id: 7, date: "2025-06-16", editable: true, summary: { content: remote, is_public: true, version: 2 }, draft: null } }), remote);
    await t.page.fill("#overlays textarea", typed);
    await t.page.click('#overlays button[type="submit"]');
    // The conflict area appears only after the second read has answered, so the tests start with
    // the service's copy already in place.
    await t.until('!document.querySelector("#overlays .completion-conflict").hidden');
    return t;
  }
  const conflictShown = (t: TestPage) => t.page.$eval("#overlays .completion-conflict", (node) => !(node as HTMLElement).hidden);

  it("reads again and shows the service's copy as text", async () => {
    const t = await conflicted("<b>另一台设备</b>的小结", "我的小结");
    expect(await status(t)).toBe(`${CONFLICT}；本机草稿已保留`);
    // One read on opening and one after the refused save.
    expect(await summaries(t, "get")).toHaveLength(2);
    // A pre keeps the line breaks of the service's text, and no child elements means that its tags
    // are shown as characters.
    expect(await t.page.$eval("#overlays .completion-remote", (node) => [node.tagName, node.textContent, node.children.length])).toEqual(["PRE", "<b>另一台设备</b>的小结", 0]);
    expect(await t.page.$$eval("#overlays .completion-conflict p, #overlays .completion-conflict button", (nodes) => nodes.map((node) => node.textContent))).toEqual([
      "云端最新内容：",
      "合并到当前文字",
      "使用云端版本",
    ]);
    await shot(t.page, "37-conflict");
  });

  it("merges the service's text before the user's, on its version, and the save goes through", async () => {
    const t = await conflicted("另一台设备的小结", "我的小结");
    // Leaves out the drafts from typing and the refused save, so the lists below begin with the
    // merge.
    await t.mark();
    await t.page.click("#overlays [data-completion=merge]");
    expect(await content(t)).toBe("另一台设备的小结\n\n我的小结");
    expect(await conflictShown(t)).toBe(false);
    // The service's text comes first, then a blank line, then the user's own. The version moves to
    // 2, while the visibility stays the user's false although the service's copy is public.
    expect(await summaries(t, "draft")).toEqual([{ owner: 7, env: "production", date: TODAY, content: "另一台设备的小结\n\n我的小结", is_public: false, version: 2 }]);
    await t.until('document.querySelector("#overlays .completion-status").textContent === "草稿已加密保存在本机"');

    // The fake would go on refusing whatever version it is sent, so the answer is replaced before
    // the second save.
    await t.page.evaluate(() => window.__fake!.answer("summary:save", { ok: true, data: { owner_id: 7, summary: { content: "另一台设备的小结\n\n我的小结", is_public: false, version: 3 } } }));
    await t.page.click('#overlays button[type="submit"]');
    await t.until('document.querySelector("#overlays .completion-status").textContent === "学习小结已保存"');
    // This version lets the save through: it names the copy that the merged text was built on.
    expect((await summaries(t, "save")).map((args) => args.version)).toEqual([2]);
  });

  it("takes the service's version with its text and visibility", async () => {
    const t = await conflicted("另一台设备的小结", "我的小结");
    // With the draft held, the line asking the user to check the text stays in place. Otherwise
    // the line about the stored draft could replace it before it is read.
    await t.page.evaluate(() => window.__fake!.hold("summary:draft"));
    await t.page.click("#overlays [data-completion=remote]");
    expect(await content(t)).toBe("另一台设备的小结");
    expect(await t.page.$eval('#overlays input[name="is_public"]', (node) => (node as HTMLInputElement).checked)).toBe(true);
    expect(await status(t)).toBe("请核对合并后的文字，再点击保存");
    // The last draft is the one that counts, since filling in the text stored an earlier one on
    // version 1.
    expect((await summaries(t, "draft")).at(-1)).toMatchObject({ content: "另一台设备的小结", is_public: true, version: 2 });
    // The draft's own line follows once it is stored.
    await t.page.evaluate(() => window.__fake!.release("summary:draft", { ok: true, data: { saved: true } }));
    await t.until('document.querySelector("#overlays .completion-status").textContent === "草稿已加密保存在本机"');
  });

  it("changes nothing when the merge would pass 2000 characters, and the next save meets the conflict again", async () => {
    // Together with the blank line and the four typed characters this makes 2006, six over the
    // limit. An emoji counts as one character here, though it takes two UTF-16 units.
    const remote = "😀".repeat(2000);
    const t = await conflicted(remote, "再加一句");
    await t.mark();
    await t.page.click("#overlays [data-completion=merge]");
    expect(await status(t)).toBe("合并后超过2000字，请先删减当前文字；两个版本均已保留");
    expect(await content(t)).toBe("再加一句");
    expect(await conflictShown(t)).toBe(true);
    // A merge that is turned down leaves everything as it was: the text, the comparison, and the
    // stored draft.
    expect(await summaries(t, "draft")).toEqual([]);

    await t.page.click('#overlays button[type="submit"]');
    // The status line still holds the note about the length, so waiting for this ending makes sure
    // that the second refusal has arrived.
    await t.until('document.querySelector("#overlays .completion-status").textContent.endsWith("；本机草稿已保留")');
    // The version is still 1, because a merge that did not happen must not adopt the service's
    // version. Sending 2 would replace the other copy without the user having taken it in.
    expect((await summaries(t, "save")).map((args) => args.version)).toEqual([1]);
    // The button comes back when the handling of the conflict is over, so the comparison is looked
    // at in its final state.
    await t.until('!document.querySelector("#overlays button[type=submit]").disabled');
    expect(await conflictShown(t)).toBe(true);
  });

  it("keeps 2000 emoji whole: the text area takes them all", async () => {
    const t = await signedIn();
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    await t.page.fill("#overlays textarea", "😀".repeat(2000));
    // Array.from splits by code point and so counts each emoji once, where length would give 4000.
    // A maxlength attribute counts UTF-16 units, so a limit of 2000 set there would cut the text
    // to half.
    expect(Array.from(await content(t)).length).toBe(2000);
  });
});

describe("closing", () => {
  // The four ways out must behave alike. The click at 8, 8 lands in the corner of the page,
  // outside the dialog.
  it.each([
    ["稍后再写", (t: TestPage) => t.page.click("#overlays [data-completion=later]")],
    ["the close button", (t: TestPage) => t.page.click('#overlays [data-action="close-dialog"]')],
    ["Escape", (t: TestPage) => t.page.keyboard.press("Escape")],
    ["the shade", (t: TestPage) => t.page.mouse.click(8, 8)],
  ])("%s sends the dismissal once", async (_, close) => {
    const t = await signedIn();
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    await close(t);
    expect(await title(t)).toBeNull();
    // Lets a second dismissal arrive, if there is one, before counting.
    await settled(t);
    expect(await dismissals(t)).toBe(1);
    // Nothing was typed, so there is no draft to store on the way out.
    expect(await summaries(t, "draft")).toEqual([]);
  });

  it("an account switch closes it and sends neither a draft nor the dismissal", async () => {
    const t = await signedIn();
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    await t.page.type("#overlays textarea", "写");
    // The typing has stored a draft already. After the mark, any summary call would come from the
    // switch.
    await t.mark();
    await t.push(record({ user: { id: 8, nickname: "王同学" } }));
    expect(await title(t)).toBeNull();
    await settled(t);
    // The text and the notice belong to user 7. Anything sent now would go out while user 8 is
    // signed in, so the dialog closes without a word.
    expect(await t.calls("summary")).toEqual([]);
    expect(await dismissals(t)).toBe(0);
  });

  it("a dialog that replaces it sends nothing, and its notice does not come back", async () => {
    const t = await signedIn();
    await t.push(record({ completionNotice: notice() }));
    await editable(t);
    await t.page.type("#overlays textarea", "写");
    await t.mark();
    // Replacing the dialog is not the user's close, so neither the dismissal nor the typed text is
    // sent at this point.
    await t.page.evaluate(() => window.__probe!.api.dialog("专注设置", "<p>设置</p>"));
    await t.page.evaluate(() => window.__probe!.api.closeDialog());
    // The notice was not dismissed, so a record can still carry it. Its id has been shown, and
    // that alone keeps it from opening again.
    await t.push(record({ completionNotice: notice() }));
    await settled(t);
    expect(await title(t)).toBeNull();
    expect(await t.calls("summary")).toEqual([]);
    expect(await dismissals(t)).toBe(0);
  });

  it("an expired login forgets the waiting completion", async () => {
    const t = await signedIn();
    // Another dialog keeps the completion waiting; without it, the finish below would open the
    // dialog before the login expires.
    await t.page.evaluate(() => window.__probe!.api.dialog("专注设置", "<p>设置</p>"));
    await finish(t);
    await t.push(record({ authExpired: true }));
    // Closing the dialog is the moment when a waiting completion would open, so a missing title
    // shows that the expired login cleared it.
    await t.page.evaluate(() => window.__probe!.api.closeDialog());
    await settled(t);
    expect(await title(t)).toBeNull();
  });
});
