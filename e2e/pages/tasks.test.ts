/**
 * The tasks module in real Chromium with the fake bridge: the to-do pane in its order with its
 * indexes, the schedule pane with its bars, the edit dialogs and their forms, the same body in
 * its three places, and the edits that find their item again after the list moved.
 */
import { describe, expect, it } from "vitest";
import type { FakeConfig } from "./fake-bridge.js";
import { names, PREFERENCES, record, type TestPage } from "./harness.js";
import { usePages } from "./use-pages.js";

/**
 * The result of usePages is kept at module level and shared by the whole file; open calls it to
 * get a new page for the test that runs.
 */
const start = usePages();
type Answers = NonNullable<FakeConfig["answers"]>;

/**
 * The two modules sit side by side: tasks covers columns 0 to 5, and the timer begins at column 6,
 * so neither overlaps the other.
 */
const BOARD = [
  { id: "tasks", x: 0, y: 0, w: 6, h: 30 },
  { id: "timer", x: 6, y: 0, w: 4, h: 17 },
];

/**
 * The cache holds the list as JSON text, not as an array. A string goes in untouched, which lets a
 * test supply text that does not parse; anything else is stringified first.
 */
const todos = (items: unknown) => ({ tasks: { value: typeof items === "string" ? items : JSON.stringify(items), version: 3 } });
/**
 * Three plan slots, each empty unless the caller gives its text, with one version number per slot.
 * The slot dask1 is the one the page and its commands number 1.
 */
const plans = (entries: Partial<Record<"dask1" | "dask2" | "dask3", string>>) => ({ schedules: { data: { dask1: "", dask2: "", dask3: "", ...entries }, versions: [1, 1, 1] } });
/**
 * The JSON text of one slot. The default name is what the plan's tab shows, so tests that check
 * the tab rely on it.
 */
const plan = (rows: unknown[], name = "考研", tip = "") => JSON.stringify({ name, tip, rows });

/**
 * What a test may vary. Leaving out user, or giving undefined, keeps the user that record
 * supplies; null is the one value that makes a guest.
 */
interface Open {
  preferences?: Record<string, unknown>;
  cache?: Record<string, unknown>;
  user?: null;
  answers?: Answers;
  view?: string;
}

/**
 * Builds a complete record from the defaults plus the given options, remembering nothing of an
 * earlier push. A test that pushes a second state must therefore repeat its preferences, such as
 * taskView "schedule", or the pane falls back to the defaults. Both folds are open by default so
 * that the rows are drawn, and the caller's preferences come last so that they win.
 */
function state(options: Open) {
  return record({
    ...(options.user === null ? { user: null } : {}),
    preferences: { ...PREFERENCES, layoutVersion: 2, layout: BOARD, doneCollapsed: false, todoCollapsed: false, ...options.preferences },
    cache: options.cache ?? {},
  });
}

/**
 * Brings a page to the point where a test begins: start it, push the record, switch the view, then
 * mark the log. The mark comes last so that calls made while setting up do not count in the exact
 * command lists the tests compare. A test's own answers are spread after the default one and can
 * replace it.
 */
async function open(options: Open = {}): Promise<TestPage> {
  const t = await start({
    probe: { real: ["tasks", "board", "timer", "controller"] },
    bridge: { answers: { "native:get": { value: { onboarded: true } }, ...options.answers } },
    viewport: { width: 1600, height: 1000 },
  });
  await t.push(state(options));
  await go(t, options.view ?? "workspace");
  await t.mark();
  return t;
}

/**
 * Switches the view directly through the probe and redraws the shell in the same evaluate, so no
 * navigation click takes part in the test.
 */
function go(t: TestPage, id: string) {
  return t.page.evaluate((id) => {
    window.__probe!.page.currentView = id;
    window.__probe!.api.renderShell();
  }, id);
}

/**
 * The commands sent since the last mark, oldest first, each as a pair of action and payload.
 */
const commands = async (t: TestPage) => (await t.calls("command")).map((call) => call.args);
/**
 * Reads the drawn rows from top to bottom as text, index and done flag. The index is a string
 * because it comes from a data attribute. The root can be changed, so the same reading works for
 * the module's other places.
 */
const rows = (t: TestPage, root = "#module-tasks") =>
  t.page.$$eval(`${root} .task-row`, (nodes) => nodes.map((node) => [node.querySelector(".task-text")?.textContent, node.querySelector<HTMLInputElement>("input")!.dataset.taskIndex, node.classList.contains("done")]));

/**
 * Open and done items alternate, so a row's place on the screen differs from its index in the
 * list. Code that sent the screen position instead of the list index would name the wrong item.
 */
const ABCD = [
  { id: "a", li: "A", status: false },
  { id: "b", li: "B", status: true },
  { id: "c", li: "C", status: false },
  { id: "d", li: "D", status: true },
];

describe("the to-do pane", () => {
  it("lists open then done, newest first, each with its index in the whole list", async () => {
    // Newest first means the later index first within each group: the open ones are 2 and 0, then
    // the done ones 3 and 1.
    const t = await open({ cache: todos(ABCD), preferences: { todoOrder: "newest" } });
    expect(await rows(t)).toEqual([
      ["C", "2", false],
      ["A", "0", false],
      ["D", "3", true],
      ["B", "1", true],
    ]);
    // Everything is read in a single evaluate, so all the values come from the same drawing of the
    // pane.
    const lines = await t.page.evaluate(() => ({
      tabs: Array.from(document.querySelectorAll("#module-tasks .task-tab"), (tab) => [tab.textContent, tab.getAttribute("data-view"), tab.classList.contains("active")]),
      open: document.querySelector("#module-tasks [data-action=collapse-todos]")?.textContent,
      order: document.querySelector("#module-tasks [data-action=task-order]")?.textContent,
      done: document.querySelector("#module-tasks [data-action=collapse-done]")?.textContent,
      classes: [document.querySelector("#module-tasks")!.className, document.querySelector("#module-tasks .task-pane")!.className],
      label: document.querySelector("#module-tasks [data-task-index='2']")?.getAttribute("aria-label"),
      buttons: Array.from(document.querySelector("#module-tasks .task-row")!.querySelectorAll(".task-actions button"), (button) => [button.getAttribute("data-action"), button.getAttribute("title"), button.getAttribute("data-index")]),
      add: [document.querySelector("#module-tasks form[data-form=task-add] input")?.getAttribute("placeholder"), document.querySelector("#module-tasks form[data-form=task-add] input")?.getAttribute("maxlength"), document.querySelector("#module-tasks form[data-form=task-add] button")?.getAttribute("title")],
    }));
    // The first drawn row is C, so its label and its three buttons carry index 2 although it
    // stands at the top.
    expect(lines).toEqual({
      tabs: [
        ["今日代办", "todo", true],
        ["日程计划", "schedule", false],
      ],
      open: "▾ 进行中 · 2",
      order: "新任务在前 ⇅",
      done: "▾ 已完成 · 2",
      classes: ["module-body unified-tasks", "task-pane list"],
      label: "完成 C",
      buttons: [
        ["task-focus", "专注此任务", "2"],
        ["task-edit", "编辑", "2"],
        ["task-remove", "删除", "2"],
      ],
      add: ["写下下一件小事…", "500", "添加任务"],
    });
  });

  it("folds both lines, in the oldest-first order and the cards style", async () => {
    // Folding takes away the rows but not the heading lines: each still counts its 2 items, and
    // its arrow turns from ▾ to ▸.
    const t = await open({ cache: todos(ABCD), preferences: { todoOrder: "oldest", todoCollapsed: true, doneCollapsed: true, styles: { tasks: "cards" } } });
    expect(await rows(t)).toEqual([]);
    expect(await t.page.evaluate(() => [document.querySelector("#module-tasks [data-action=collapse-todos]")?.textContent, document.querySelector("#module-tasks [data-action=collapse-done]")?.textContent, document.querySelector("#module-tasks [data-action=task-order]")?.textContent, document.querySelector("#module-tasks .task-pane")!.className])).toEqual([
      "▸ 进行中 · 2",
      "▸ 已完成 · 2",
      "旧任务在前 ⇅",
      "task-pane cards",
    ]);
  });

  // Text that does not parse is treated like an empty list, with the same invitation to begin,
  // while a guest gets the sign-in wording instead.
  it.each([
    ["a signed-in user with an empty list", {}, "今天想先完成什么？"],
    ["a list that is not JSON", { user: undefined, cache: todos("{坏") }, "今天想先完成什么？"],
    ["a guest", { user: null }, "登录后同步你的代办清单"],
  ])("shows the empty state for %s", async (_name, options, text) => {
    const t = await open(options as Open);
    expect(await t.page.$eval("#module-tasks .empty-state", (node) => node.textContent)).toBe(text);
  });

  it("a guest's tabs work, and every other button and form opens the sign-in dialog", async () => {
    const t = await open({ user: null, cache: todos(ABCD) });
    // The guest gets a list too, because the row buttons further down must exist to be clicked.
    await t.page.click("#module-tasks [data-view=schedule]");
    await expect.poll(() => commands(t)).toEqual([["preferences", { taskView: "schedule" }]]);
    // Marks again so that the tab's preference command is left out, and the last check can demand
    // that no command was sent at all.
    await t.mark();
    for (const action of ["collapse-todos", "task-order", "collapse-done"]) await t.page.click(`#module-tasks [data-action=${action}]`);
    for (const action of ["task-focus", "task-edit", "task-remove"]) await t.page.click(`#module-tasks [data-action=${action}][data-index='0']`);
    await t.page.fill("#module-tasks form[data-form=task-add] input", "新任务");
    await t.page.press("#module-tasks form[data-form=task-add] input", "Enter");
    // Polling cannot prove that nothing happens, since an empty list would match at once. The
    // short wait gives a wrongly sent command time to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Seven dialogs: three heading buttons, three row buttons and one submitted form.
    expect(names(await t.log(), ["showAuthDialog"])).toHaveLength(7);
    expect(await commands(t)).toEqual([]);
  });

  it("ticks, adds (then empties the field), edits and removes with its question", async () => {
    // No new record is pushed during this test, so the indexes stay those of ABCD from step to
    // step: 0 is still A and 3 is still D after the tick and the add.
    const t = await open({ cache: todos(ABCD) });
    await t.page.click("#module-tasks [data-task-index='2']");
    await t.page.fill("#module-tasks form[data-form=task-add] input", "背单词");
    await t.page.press("#module-tasks form[data-form=task-add] input", "Enter");
    // The field is emptied some time after Enter, hence the poll.
    await expect.poll(() => t.page.$eval("#module-tasks form[data-form=task-add] input", (node: HTMLInputElement) => node.value)).toBe("");
    await t.page.click("#module-tasks [data-action=task-edit][data-index='0']");
    expect(await t.page.evaluate(() => [document.querySelector("#overlays h2")?.textContent, document.querySelector<HTMLInputElement>('#overlays [name="text"]')?.value])).toEqual(["编辑待办", "A"]);
    await t.page.fill('#overlays [name="text"]', "A 改");
    await t.page.click("#overlays button[type=submit]");
    // The edit dialog must be gone before the next step, which opens its question in the same
    // overlay and reads the heading there.
    await expect.poll(() => t.page.$("#overlays .dialog")).toBeNull();
    await t.page.click("#module-tasks [data-action=task-remove][data-index='3']");
    expect(await t.page.evaluate(() => [document.querySelector("#overlays h2")?.textContent, document.querySelector("#overlays .confirm-text")?.textContent])).toEqual(["删除待办", "确定删除这个任务？已产生的专注记录仍然保留。"]);
    await t.page.click("#confirm-button");
    // The order matches the steps above. The removal is last because it goes out after the
    // question is confirmed, not on the click that asks it.
    await expect.poll(() => commands(t)).toEqual([
      ["tasks", { action: "toggle", index: 2 }],
      ["tasks", { action: "add", text: "背单词" }],
      ["tasks", { action: "edit", index: 0, text: "A 改" }],
      ["tasks", { action: "remove", index: 3 }],
    ]);
  });

  it("a failed add keeps what was typed", async () => {
    // This answer makes the tasks command come back as refused; its error text is what the toast
    // shows.
    const t = await open({ cache: todos(ABCD), answers: { "command:tasks": { value: { ok: false, error: "待办尚未同步" } } } });
    await t.page.fill("#module-tasks form[data-form=task-add] input", "背单词");
    await t.page.press("#module-tasks form[data-form=task-add] input", "Enter");
    // Waiting for the toast first makes sure the refusal has arrived. Read any earlier, the field
    // would hold its text whether or not a failure keeps it.
    await expect.poll(() => t.toasts()).toEqual(["待办尚未同步"]);
    expect(await t.page.$eval("#module-tasks form[data-form=task-add] input", (node: HTMLInputElement) => node.value)).toBe("背单词");
  });

  // Each row gives the button, the preference before the click and the exact payload after it. The
  // payload holds just the one changed preference, and the order is tried in both directions.
  it.each([
    ["task-order", { todoOrder: "newest" }, { todoOrder: "oldest" }],
    ["task-order", { todoOrder: "oldest" }, { todoOrder: "newest" }],
    ["collapse-todos", { todoCollapsed: false }, { todoCollapsed: true }],
    ["collapse-done", { doneCollapsed: false }, { doneCollapsed: true }],
  ])("%s turns its preference over", async (action, preferences, sent) => {
    const t = await open({ cache: todos(ABCD), preferences });
    await t.page.click(`#module-tasks [data-action=${action}]`);
    await expect.poll(() => commands(t)).toEqual([["preferences", sent]]);
  });

  it("focuses on a to-do", async () => {
    const t = await open({ cache: todos(ABCD) });
    await t.page.click("#module-tasks [data-action=task-focus][data-index='2']");
    // Looks for the start command among all commands, and the optional chaining yields undefined
    // until it is there, so the poll goes on. The project takes its id from the to-do and its
    // title from the li field.
    await expect.poll(async () => ((await commands(t)).find(([action]) => action === "timer.start")?.[1] as any)?.project).toEqual({ id: "c", title: "C" });
  });

  it("a focused add field keeps its text across a record", async () => {
    const t = await open({ cache: todos(ABCD) });
    await t.page.fill("#module-tasks form[data-form=task-add] input", "写作文");
    await t.push(state({ cache: todos([...ABCD, { id: "e", li: "E", status: false }]) }));
    // Five rows prove that the list was redrawn with the new item. Without this check the field
    // could keep its text simply because nothing had been drawn yet.
    expect(await rows(t)).toHaveLength(5);
    expect(await t.page.evaluate(() => [document.querySelector<HTMLInputElement>("#module-tasks form[data-form=task-add] input")!.value, document.activeElement?.getAttribute("name")])).toEqual(["写作文", "text"]);
  });

  it("escapes the to-dos' texts, in the label and in the edit field", async () => {
    // Holds a tag and both kinds of quotes, so it would break out of plain text as well as out of
    // a quoted attribute if either were left unescaped. No img element may appear, and the text
    // must read back unchanged.
    const hostile = `<img src=x onerror="window.hit=1">"'了`;
    const t = await open({ cache: todos([{ id: "x", li: hostile, status: false }]) });
    expect(await t.page.evaluate(() => [document.querySelectorAll("#module-tasks img").length, document.querySelector("#module-tasks .task-text")?.textContent, document.querySelector("#module-tasks [data-task-index]")?.getAttribute("aria-label")])).toEqual([0, hostile, `完成 ${hostile}`]);
    await t.page.click("#module-tasks [data-action=task-edit]");
    expect(await t.page.evaluate(() => [document.querySelectorAll("#overlays img").length, document.querySelector<HTMLInputElement>('#overlays [name="text"]')?.value])).toEqual([0, hostile]);
  });
});

describe("the schedule pane", () => {
  // Times are hours and minutes. The first row is half done, 45 of 90 minutes; the second has an
  // empty complete, which counts as zero, and markup in its content.
  const ROWS = [
    { desktopId: "r1", content: "英语", duration: "1:30", complete: "0:45" },
    { desktopId: "r2", content: "<b>数学</b>", duration: "0:25", complete: "" },
  ];

  // Opens on the schedule pane with ROWS in slot 1. The options are spread on top as whole keys,
  // so a caller that passes preferences replaces the object and has to name taskView itself.
  async function schedule(options: Open = {}) {
    return open({ preferences: { taskView: "schedule" }, cache: plans({ dask1: plan(ROWS, "考研", "<i>早起</i>") }), ...options });
  }

  it("draws the plan's tabs, tip and rows with their bars", async () => {
    const t = await schedule();
    const pane = await t.page.evaluate(() => ({
      tabs: Array.from(document.querySelectorAll("#module-tasks [data-action=schedule-tab]"), (tab) => [tab.textContent, tab.getAttribute("data-index"), tab.classList.contains("active")]),
      tip: document.querySelector("#module-tasks .schedule-tip")?.textContent,
      rows: Array.from(document.querySelectorAll("#module-tasks .schedule-row"), (row) => [
        row.querySelector(".schedule-content")?.textContent,
        row.querySelector<HTMLElement>(".schedule-bar span")!.style.width,
        row.querySelector(".schedule-time")?.textContent,
        Array.from(row.querySelectorAll("button"), (button) => [button.getAttribute("data-action"), button.getAttribute("title")]),
      ]),
      actions: Array.from(document.querySelectorAll("#module-tasks .schedule-pane > .task-line button"), (button) => [button.getAttribute("data-action"), button.textContent]),
      markup: document.querySelectorAll("#module-tasks b, #module-tasks i").length,
    }));
    // The bar is done over planned: 45 / 90 gives 50%, and an empty complete gives 0% and is
    // written as 0:00. Slots without a plan take their number as the name. The markup count of 0
    // shows that the tags in the tip and the content stayed text.
    expect(pane).toEqual({
      tabs: [
        ["考研", "1", true],
        ["计划 2", "2", false],
        ["计划 3", "3", false],
      ],
      tip: "<i>早起</i>",
      rows: [
        ["英语", "50%", "0:45 / 1:30", [["schedule-focus", "专注此项目"], ["schedule-edit", "编辑项目"]]],
        ["<b>数学</b>", "0%", "0:00 / 0:25", [["schedule-focus", "专注此项目"], ["schedule-edit", "编辑项目"]]],
      ],
      actions: [
        ["schedule-add", "＋ 添加项目"],
        ["schedule-rename", "编辑清单"],
      ],
      markup: 0,
    });
  });

  it("a row 1:30 planned and 0:45 done focuses for 45 minutes", async () => {
    const t = await schedule();
    await t.page.click("#module-tasks [data-action=schedule-focus][data-index='0']");
    // What is left of the plan, in seconds: (90 − 45) × 60 = 2700.
    await expect.poll(async () => ((await commands(t)).find(([action]) => action === "timer.start")?.[1] as any)?.workSeconds).toBe(2700);
  });

  it("the cards style marks the rows, and rows of odd shapes draw within their bars", async () => {
    // Two rows that are not objects, one with 120 minutes done of a numeric 30, and one whose
    // times make no sense. The third would give 400% and is held at 100%; the others come out as
    // 0%. All four are still drawn, so the later rows keep their indexes.
    const odd = [5, null, { content: "超额", duration: 30, complete: "2:00" }, { content: "空", duration: "半小时", complete: "-1" }];
    // This pane takes its style from the schedule key, apart from the tasks key that styles the
    // to-do pane.
    const t = await open({ preferences: { taskView: "schedule", styles: { schedule: "cards" } }, cache: plans({ dask1: plan(odd) }) });
    expect(await t.page.$$eval("#module-tasks .schedule-row", (nodes) => nodes.map((node) => [node.classList.contains("cards"), node.querySelector<HTMLElement>(".schedule-bar span")!.style.width]))).toEqual([
      [true, "0%"],
      [true, "0%"],
      [true, "100%"],
      [true, "0%"],
    ]);
    // Reading fields from the null row must not throw, which the drawn widths alone would not
    // show.
    expect(t.pageErrors).toEqual([]);
  });

  it("shows an invalid plan as an empty plan named by its number, and the empty state", async () => {
    const t = await open({ preferences: { taskView: "schedule" }, cache: plans({ dask1: plan(ROWS), dask2: "{坏的" }) });
    // The tab's data-index counts from 1, unlike the indexes of the rows, so 2 is the slot dask2
    // with the broken text. The valid plan in slot 1 is drawn as usual before the click.
    await t.page.click('#module-tasks [data-action=schedule-tab][data-index="2"]');
    expect(await t.page.evaluate(() => [document.querySelector("#module-tasks .schedule-tab.active")?.textContent, document.querySelector("#module-tasks .empty-state")?.textContent, document.querySelector("#module-tasks .schedule-tip")?.textContent])).toEqual([
      "计划 2",
      "还没有日程，给今天做一个小计划吧。",
      "为重要的事，留出固定时间。",
    ]);
  });

  it("renames the plan", async () => {
    const t = await schedule();
    await t.page.click("#module-tasks [data-action=schedule-rename]");
    expect(await t.page.evaluate(() => [document.querySelector("#overlays h2")?.textContent, document.querySelector<HTMLInputElement>('#overlays [name="name"]')?.value, document.querySelector<HTMLInputElement>('#overlays [name="tip"]')?.value])).toEqual(["编辑日程清单", "考研", "<i>早起</i>"]);
    await t.page.fill('#overlays [name="name"]', "期末");
    await t.page.fill('#overlays [name="tip"]', "每天一点");
    await t.page.click("#overlays button[type=submit]");
    // The command carries the whole plan, so a rename must send the rows along. They go back
    // exactly as stored, the empty complete included.
    await expect.poll(() => commands(t)).toEqual([["schedule", { num: 1, name: "期末", tip: "每天一点", rows: ROWS }]]);
  });

  // A plain number typed in the dialog means minutes and is saved as hours and minutes: 90 becomes
  // 1:30, 5 becomes 0:05, and an empty field becomes 0:00. The expected row is spread from the
  // original, so its desktopId has to survive.
  it.each([
    ["an edit of 90 and 5 minutes", 0, { content: "英语阅读", duration: "90", complete: "5" }, { ...ROWS[0], content: "英语阅读", duration: "1:30", complete: "0:05" }],
    ["an edit with 已完成 empty", 1, { content: "数学", duration: "25", complete: "" }, { ...ROWS[1], content: "数学", duration: "0:25", complete: "0:00" }],
  ])("saves %s in place, keeping the row's id", async (_name, index, fields, saved) => {
    const t = await schedule();
    await t.page.click(`#module-tasks [data-action=schedule-edit][data-index='${index}']`);
    for (const [name, value] of Object.entries(fields)) await t.page.fill(`#overlays [name="${name}"]`, value);
    await t.page.click("#overlays button[type=submit]");
    await expect.poll(async () => (await commands(t)).length).toBe(1);
    const [[action, args]] = await commands(t);
    expect(action).toBe("schedule");
    expect((args as any).rows[index]).toEqual(saved);
    // Still two rows: the edited one replaced its former self and was not added beside it.
    expect((args as any).rows).toHaveLength(2);
  });

  it("adds a new row at the end with a UUID, from its dialog's defaults", async () => {
    const t = await schedule();
    await t.page.click("#module-tasks [data-action=schedule-add]");
    const dialog = await t.page.evaluate(() => ({
      title: document.querySelector("#overlays h2")?.textContent,
      values: ["content", "duration", "complete"].map((name) => document.querySelector<HTMLInputElement>(`#overlays [name="${name}"]`)!.value),
      remove: Boolean(document.querySelector("#overlays [data-action=schedule-remove]")),
    }));
    expect(dialog).toEqual({ title: "添加日程项目", values: ["", "25", "0"], remove: false });
    await t.page.fill('#overlays [name="content"]', "政治");
    await t.page.click("#overlays button[type=submit]");
    await expect.poll(async () => (await commands(t)).length).toBe(1);
    // This local name hides the rows helper for the rest of the test.
    const rows = ((await commands(t))[0]![1] as any).rows;
    expect(rows).toHaveLength(3);
    // The pattern is that of a random, version 4 UUID: a 4 opens the third group, and 8, 9, a or b
    // the fourth. The untouched defaults 25 and 0 are saved as 0:25 and 0:00.
    expect(rows[2]).toEqual({ desktopId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), content: "政治", duration: "0:25", complete: "0:00" });
  });

  it("removes a row from its dialog", async () => {
    const t = await schedule();
    await t.page.click("#module-tasks [data-action=schedule-edit][data-index='0']");
    expect(await t.page.$eval("#overlays [data-action=schedule-remove]", (node) => node.textContent)).toBe("删除项目");
    await t.page.click("#overlays [data-action=schedule-remove]");
    // Unlike the removal of a to-do, no question comes in between: the click sends the plan back
    // with the remaining row.
    await expect.poll(() => commands(t)).toEqual([["schedule", { num: 1, name: "考研", tip: "<i>早起</i>", rows: [ROWS[1]] }]]);
    await expect.poll(() => t.page.$("#overlays .dialog")).toBeNull();
  });

  it("escapes the row in the item dialog", async () => {
    const t = await schedule();
    await t.page.click("#module-tasks [data-action=schedule-edit][data-index='1']");
    // The content goes into an input's value here, a different place from the row in the pane, so
    // the escaping is checked again.
    expect(await t.page.evaluate(() => [document.querySelectorAll("#overlays b").length, document.querySelector<HTMLInputElement>('#overlays [name="content"]')?.value])).toEqual([0, "<b>数学</b>"]);
  });
});

describe("one body in three places", () => {
  // The pushed lists change length each time, 4, 2, 4 and 1, so a place that kept its old drawing
  // would show the wrong number of rows.
  it("draws on the board, in the today page's card and in the classroom dialog, each redrawn when its lists change", async () => {
    const t = await open({ cache: todos(ABCD) });
    expect(await rows(t)).toHaveLength(4);
    await t.push(state({ cache: todos(ABCD.slice(0, 2)) }));
    expect(await rows(t)).toHaveLength(2);

    await go(t, "today");
    // Adds the card's container by hand and draws into it once. After the next push the rows must
    // change without another call to renderTasks.
    await t.page.evaluate(() => {
      document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", `<div id="desktop-tasks"></div>`);
      window.__probe!.service("tasks")!.renderTasks(document.querySelector("#desktop-tasks")!);
    });
    expect(await rows(t, "#desktop-tasks")).toHaveLength(2);
    await t.push(state({ cache: todos(ABCD) }));
    expect(await rows(t, "#desktop-tasks")).toHaveLength(4);

    // The dialog's body is a bare element with an id. The class names checked at the end therefore
    // come from the drawing, and match those of the body on the board.
    await t.page.evaluate(() => {
      window.__probe!.api.dialog("代办清单与日程", `<div id="classroom-module-dialog"></div>`, true);
      window.__probe!.service("tasks")!.renderTasks(document.querySelector("#classroom-module-dialog")!);
    });
    expect(await rows(t, "#classroom-module-dialog")).toHaveLength(4);
    await t.push(state({ cache: todos(ABCD.slice(0, 1)) }));
    expect(await rows(t, "#classroom-module-dialog")).toHaveLength(1);
    expect(await t.page.$eval("#classroom-module-dialog", (node) => node.className)).toBe("module-body unified-tasks");
  });
});

describe("an edit after the list moved", () => {
  // X in front moves every item down by one, so C goes from index 2 to index 3.
  const MOVED = [{ id: "x", li: "X", status: false }, ...ABCD];

  // Null means that no command may be sent. In that case C is gone and index 2 now belongs to D,
  // so an edit that trusted its old index would overwrite the wrong task.
  it.each([
    ["shifted by another device", MOVED, ["tasks", { action: "edit", index: 3, text: "C 改" }]],
    ["with the task removed elsewhere", [ABCD[0], ABCD[1], ABCD[3]], null],
  ])("edits the task it was opened for when the list was %s", async (_name, list, sent) => {
    const t = await open({ cache: todos(ABCD) });
    await t.page.click("#module-tasks [data-action=task-edit][data-index='2']");
    await t.page.fill('#overlays [name="text"]', "C 改");
    // The new list arrives while the dialog is open and already filled in, so the index known at
    // opening is out of date when the form is submitted.
    await t.push(state({ cache: todos(list) }));
    await t.page.click("#overlays button[type=submit]");
    if (sent) await expect.poll(() => commands(t)).toEqual([sent]);
    else {
      await expect.poll(() => t.toasts()).toEqual(["任务已变化，请刷新"]);
      expect(await commands(t)).toEqual([]);
      // The refused edit leaves its dialog open with the typed text, so the user loses nothing.
      expect(await t.page.$('#overlays [name="text"]').then((node) => node?.inputValue())).toBe("C 改");
    }
  });

  it.each([
    ["shifted by another device", MOVED, ["tasks", { action: "remove", index: 3 }]],
    ["with the task removed elsewhere", [ABCD[0], ABCD[1], ABCD[3]], null],
  ])("removes the task it asked about when the list was %s", async (_name, list, sent) => {
    const t = await open({ cache: todos(ABCD) });
    await t.page.click("#module-tasks [data-action=task-remove][data-index='2']");
    // The list changes between the question and its answer, so the item has to be looked up again
    // on confirming. In the moved list, index 2 would be B.
    await t.push(state({ cache: todos(list) }));
    await t.page.click("#confirm-button");
    if (sent) await expect.poll(() => commands(t)).toEqual([sent]);
    else {
      await expect.poll(() => t.toasts()).toEqual(["任务已变化，请刷新"]);
      expect(await commands(t)).toEqual([]);
    }
  });

  // A row with a desktopId is found by that id; one without is found by its own contents, which
  // works as long as they have not changed.
  it.each([
    ["by its id", [{ desktopId: "r1", content: "英语", duration: "1:30", complete: "0:45" }, { desktopId: "r2", content: "数学", duration: "0:25", complete: "0:00" }], 1, "save"],
    ["by itself when it has no id", [{ content: "英语", duration: "1:30", complete: "0:45" }, { content: "数学", duration: "0:25", complete: "0:00" }], 1, "remove"],
  ])("finds a plan row again %s", async (_name, rowsBefore, index, how) => {
    const t = await open({ preferences: { taskView: "schedule" }, cache: plans({ dask1: plan(rowsBefore) }) });
    await t.page.click(`#module-tasks [data-action=schedule-edit][data-index='${index}']`);
    const added = { desktopId: "new", content: "政治", duration: "0:30", complete: "0:00" };
    // The new row in front moves 数学 from index 1 to 2, and index 1 now holds 英语. Using the old
    // index would rename or remove 英语 instead.
    await t.push(state({ preferences: { taskView: "schedule" }, cache: plans({ dask1: plan([added, ...rowsBefore]) }) }));
    if (how === "save") {
      await t.page.fill('#overlays [name="content"]', "数学改");
      await t.page.click("#overlays button[type=submit]");
    } else await t.page.click("#overlays [data-action=schedule-remove]");
    await expect.poll(async () => (await commands(t)).length).toBe(1);
    const sentRows = ((await commands(t))[0]![1] as any).rows;
    // The whole plan is sent, so the row that arrived while the dialog was open must be in it too.
    // Building the rows from the list as it was at opening would drop 政治.
    if (how === "save") expect(sentRows.map((row: any) => row.content)).toEqual(["政治", "英语", "数学改"]);
    else expect(sentRows.map((row: any) => row.content)).toEqual(["政治", "英语"]);
  });

  it("refuses a plan row that changed elsewhere and has no id", async () => {
    const before = [{ content: "英语", duration: "1:30", complete: "0:45" }];
    const t = await open({ preferences: { taskView: "schedule" }, cache: plans({ dask1: plan(before) }) });
    await t.page.click("#module-tasks [data-action=schedule-edit][data-index='0']");
    // The done time goes from 0:45 to 1:00. With no id, and contents that differ from those the
    // dialog opened with, nothing ties the two rows together, even though the plan has just this
    // one.
    await t.push(state({ preferences: { taskView: "schedule" }, cache: plans({ dask1: plan([{ ...before[0], complete: "1:00" }]) }) }));
    await t.page.click("#overlays button[type=submit]");
    await expect.poll(() => t.toasts()).toEqual(["任务已变化，请刷新"]);
    // Checked after the toast, when the refusal is settled, so the newer done time is not
    // overwritten by the old one.
    expect(await commands(t)).toEqual([]);
  });
});
