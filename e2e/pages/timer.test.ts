/**
 * The timer and timetable modules in real Chromium with the fake bridge: the faces the host's
 * records drive, the one builder of `timer.start` arguments, the association of a focus with a
 * task, the timer settings, the timetable module's following of the clock, and the timetable
 * list and editor as the service answers them.
 */
import { describe, expect, it } from "vitest";
import { hengshuiDay } from "../../core/timetables.js";
import type { FakeConfig } from "./fake-bridge.js";
import { PREFERENCES, record, type TestPage } from "./harness.js";
import { usePages } from "./use-pages.js";

/**
 * Called once at module level. The `start` it returns is what both `open` and `atSeven` use, so
 * every test page in this file is launched through it.
 */
const start = usePages();
type Answers = NonNullable<FakeConfig["answers"]>;

const BOARD = [
  { id: "timer", x: 0, y: 0, w: 4, h: 17 },
  { id: "timetable", x: 4, y: 0, w: 4, h: 17 },
];

/** An instant at this China time of day, 2025-06-16. */
const china = (hours: number, minutes = 0) => Date.UTC(2025, 5, 16, hours - 8, minutes);

/**
 * What a test may change about a page. `time` and `zone` go to the launch and set the browser
 * side, while `serverTime` travels in the pushed record and stands for the host's clock. A test
 * about the hour of the day sets both clocks to the same instant, otherwise the two could
 * disagree.
 */
interface Open {
  preferences?: Record<string, unknown>;
  cache?: Record<string, unknown>;
  timer?: Record<string, unknown> | null;
  serverTime?: number;
  answers?: Answers;
  time?: number;
  zone?: string;
  view?: string;
}

/**
 * Builds a whole record, not a patch: whatever is left out falls back to an empty cache and no
 * timer. Pushing `state({ cache })` over a page with a running focus therefore also takes the
 * timer away, which the `selectAssociation` test relies on. Preferences are merged last, so a
 * test's own `layout` replaces `BOARD`.
 */
function state(options: Open) {
  return record({
    preferences: { ...PREFERENCES, layoutVersion: 2, layout: BOARD, ...options.preferences },
    cache: options.cache ?? {},
    timer: options.timer ?? null,
    ...(options.serverTime ? { serverTime: options.serverTime } : {}),
  });
}

/**
 * The order matters. The record is pushed before the view is drawn, and `mark` comes last so that
 * `commands` and `started` report only what the test itself causes afterwards. Answers given by a
 * test are spread after the default one and can override it.
 */
async function open(options: Open = {}): Promise<TestPage> {
  const t = await start({
    probe: { real: ["board", "timer", "controller"] },
    bridge: { answers: { "native:get": { value: { onboarded: true } }, ...options.answers } },
    viewport: { width: 1600, height: 1000 },
    time: options.time,
    timezoneId: options.zone,
  });
  await t.push(state(options));
  await go(t, options.view ?? "workspace");
  await t.mark();
  return t;
}

/**
 * Sets the view directly on the page state and redraws the shell, with no click on any navigation.
 * The id is handed over as an argument because the callback runs inside the browser and cannot see
 * variables of the test process.
 */
function go(t: TestPage, id: string) {
  return t.page.evaluate((id) => {
    window.__probe!.page.currentView = id;
    window.__probe!.api.renderShell();
  }, id);
}

/**
 * Reads the drawn face as the user sees it. A button without text is reported by its `title`, so
 * icon buttons appear in the same list. Missing elements give undefined fields instead of an
 * exception, which makes a failed comparison show the whole face. The progress is a custom
 * property set inline on the face, not text.
 */
const face = (t: TestPage) =>
  t.page.evaluate(() => ({
    status: document.querySelector("#timer-status")?.textContent,
    number: document.querySelector("#timer-number")?.textContent,
    caption: document.querySelector("#timer-caption")?.textContent,
    buttons: Array.from(document.querySelectorAll("#timer-buttons button"), (button) => button.textContent || button.getAttribute("title")),
    progress: document.querySelector<HTMLElement>(".timer-face")?.style.getPropertyValue("--focus-progress"),
  }));

/**
 * Each entry is an `[action, args]` pair in the order of sending, so a comparison with a full list
 * also proves that nothing else was sent.
 */
const commands = async (t: TestPage) => (await t.calls("command")).map((call) => call.args);
/**
 * Keeps only the second half of each `timer.start` pair. The list is empty until the command has
 * gone out, hence the polling and the optional chaining where its first entry is read.
 */
const started = async (t: TestPage) => (await commands(t)).filter(([action]) => action === "timer.start").map(([, args]) => args);

/**
 * Puts a button at the top of the main area for actions whose usual place is not on the screen.
 * The markup holds only `data-action` attributes and no listener, so a click on it takes the
 * page's own route for that action.
 */
function fixture(t: TestPage, html: string) {
  return t.page.evaluate((html) => document.querySelector("#main-scroll")!.insertAdjacentHTML("afterbegin", html), html);
}

/**
 * A pomodoro exactly halfway: 750 of 1500 work seconds are gone, which must read as 12:30 left and
 * 50% progress. Tests spread it and change single fields, so these numbers have to stay consistent
 * with each other.
 */
const RUNNING = {
  id: "focus-1",
  mode: "pomodoro",
  schedule: null,
  phase: "work",
  paused: false,
  elapsedSeconds: 750,
  remainingSeconds: 750,
  workSeconds: 1500,
  restSeconds: 300,
  round: 2,
  rounds: 4,
  activeSeconds: 750,
  sharedPhase: null,
  project: { id: "todo:0", title: "英语" },
};

/**
 * The rows go into the first plan, as JSON text inside the cache. The third plan is deliberately
 * not valid JSON, so every test using this helper also requires that one unreadable plan does not
 * spoil the others. A row's key is built from plan number and position: the first row here is
 * `schedule:1:0`.
 */
const plans = (rows: unknown[]) => ({ schedules: { data: { dask1: JSON.stringify({ name: "考研", tip: "", rows }), dask2: "", dask3: "{坏" }, versions: [1, 1, 1] } });
const todos = (items: unknown[]) => ({ tasks: { value: JSON.stringify(items), version: 3 } });

describe("the idle faces", () => {
  // Both cases start from the default preferences, where 1500 seconds of work and 300 of rest give
  // the 25 and 5 minutes of the caption. The stopwatch counts up, so its idle number is 00:00.
  it.each([
    ["a pomodoro", {}, { status: "准备好开始了吗", number: "25:00", caption: "25 分钟专注 · 5 分钟休息", buttons: ["开始专注", "计时设置"], progress: "0%" }],
    ["the stopwatch", { timerMode: "stopwatch" }, { status: "准备好开始了吗", number: "00:00", caption: "每一段努力，都值得被记录", buttons: ["开始专注", "计时设置"], progress: "0%" }],
  ])("%s", async (_name, preferences, expected) => {
    const t = await open({ preferences });
    expect(await face(t)).toEqual(expected);
  });

  // The zones lie far apart on purpose. 07:10 in China is 15:10 of the day before in Anchorage and
  // 13:10 of the same day in Kiritimati, so a face that read the browser's local hours would fail
  // in at least one of them.
  it.each(["America/Anchorage", "Asia/Shanghai", "Pacific/Kiritimati"])("reads the timetables in China time, in the zone %s", async (zone) => {
    const shown: unknown[] = [];
    for (const [mode, at] of [
      ["tongpin", china(6)],
      ["tongpin", china(7, 10)],
      ["tongpin", china(22)],
      ["hengshui", china(8, 30)],
    ] as const) {
      // A fresh page for each instant, with the browser clock and the host's clock both set to it.
      // It is closed at the end of the pass, so no two of these pages are open together.
      const t = await open({ preferences: { timerMode: mode }, serverTime: at, zone, time: at });
      const { status, number, caption, buttons } = await face(t);
      shown.push([status, number, caption, buttons[0]]);
      await t.close();
    }
    // At 07:10 the period 07:00–07:25 has 15 minutes left, hence 15:00. Before the first period
    // there is nothing to count, and after the last one the next stage is the first of the
    // following day. The fourth case is 08:30, well after the first hengshui row at 05:30: the
    // waiting face also belongs to moments within the day.
    expect(shown).toEqual([
      ["待开始", "--:--", "下一阶段 07:00", "加入同频专注"],
      ["专注中", "15:00", "下一阶段 07:25", "加入同频专注"],
      ["今日完成", "完成", "下一阶段 07:00", "加入同频专注"],
      ["待开始", "--:--", "下一阶段 08:35", "加入衡中专注"],
    ]);
  });

  it("a custom timetable that is gone says so, and the others still draw", async () => {
    // Both the timer and the timetable module point to an id that is not among the custom tables,
    // so each has to draw its own failure. The edit button must survive, since it is the way to
    // choose another table.
    const t = await open({ preferences: { timerMode: "custom:gone", timetableKind: "custom:gone", customTimetables: [] } });
    const shown = await face(t);
    expect([shown.number, shown.status]).toEqual(["--:--", "时刻表不存在"]);
    expect(await t.page.evaluate(() => [document.querySelector("#module-timetable .timetable-failure")?.textContent, document.querySelector("#module-timetable [data-action=timetable-settings]")?.textContent])).toEqual([
      "时刻表不存在",
      "编辑",
    ]);
    // Starting must stop before the host is asked: the toast appears and no `timer.start` leaves
    // the page.
    await t.page.click("[data-action=timer-start]");
    await expect.poll(() => t.toasts()).toEqual(["时刻表不存在"]);
    expect(await started(t)).toEqual([]);
  });
});

describe("a running face", () => {
  it("counts down the host's timer with the round and the progress, and offers the running buttons", async () => {
    const t = await open({ timer: RUNNING });
    // 750 remaining seconds make 12:30, and 750 elapsed of 1500 make 50%. The caption joins the
    // project's title with the round.
    expect(await face(t)).toEqual({ status: "专注进行中", number: "12:30", caption: "英语 · 第 2 / 4 轮", buttons: ["暂停", "结束", "取消", "计时设置"], progress: "50%" });
    // This tick also changes `paused`, so the buttons must be redrawn: the first one turns from 暂停
    // into 继续. The next test covers a tick in which only the counts move.
    await t.push({ _tick: true, timer: { ...RUNNING, paused: true, remainingSeconds: 749 } });
    expect(await face(t)).toMatchObject({ status: "已暂停", number: "12:29", buttons: ["继续", "结束", "取消", "计时设置"] });
  });

  it("a tick writes the number and the progress only, and keeps the buttons", async () => {
    const t = await open({ timer: RUNNING });
    // Lists which elements change during one tick. The running timer is passed in as an argument,
    // since the callback runs in the browser.
    const changed = await t.page.evaluate(async (running) => {
      const seen: string[] = [];
      // Each change is named by the element's id, or else its class. A text node has neither, so
      // it is named by the id of its parent.
      const observer = new MutationObserver((records) => records.forEach((entry) => seen.push(`${(entry.target as Element).id || (entry.target as Element).className || entry.target.parentElement?.id}:${entry.type}`)));
      observer.observe(document.querySelector("#main-scroll")!, { subtree: true, childList: true, attributes: true, characterData: true });
      window.__fake!.emit("subscribe", { _tick: true, timer: { ...running, remainingSeconds: 749, elapsedSeconds: 751 } });
      // A mutation observer delivers its records in a microtask, and `disconnect` throws away
      // those not yet delivered. Waiting one microtask lets the callback run first; without it the
      // list could be empty and the test would compare nothing.
      await Promise.resolve();
      observer.disconnect();
      return [...new Set(seen)];
    }, RUNNING);
    // Sorted, so the order of the two writes does not matter. Replacing the number's text is a
    // child change, and the progress is a style change on the face. Any rebuilt button would add a
    // further entry and fail here.
    expect(changed.sort()).toEqual(["timer-face:attributes", "timer-number:childList"]);
  });

  it("shows a timetable focus with its valid time", async () => {
    // The shared period and the user's own focus are counted separately. 900 seconds remain until
    // 07:25, giving 15:00, while the 600 active seconds appear as 10:00 in the caption. The
    // progress stays at 0% although the spread `RUNNING` fields describe a half-finished work
    // phase.
    const phase = { type: "focus", finished: false, start: china(7), end: china(7, 25), remainingSeconds: 900, nextStart: china(7, 25), nextType: "rest" };
    const t = await open({ timer: { ...RUNNING, mode: "tongpin", schedule: "tongpin", sharedPhase: phase, activeSeconds: 600 }, serverTime: china(7, 10) });
    expect(await face(t)).toMatchObject({ status: "专注中", number: "15:00", caption: "下一阶段 07:25 · 本次有效专注 10:00", progress: "0%", buttons: ["暂停", "结束", "取消", "计时设置"] });
  });
});

describe("the start arguments", () => {
  it("a pomodoro", async () => {
    const t = await open();
    await t.page.click("[data-action=timer-start]");
    // The click returns before the command has been sent, so the result is polled. With no task
    // chosen a project is still sent, with both its fields empty, and there is no `taskRef`.
    await expect.poll(() => started(t)).toEqual([
      { mode: "pomodoro", schedule: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 4, include_goal: true, project: { id: "", title: "" } },
    ]);
  });

  it("the hengshui timetable, with its rows as texts", async () => {
    const t = await open({ preferences: { timerMode: "hengshui", includeMainGoal: false } });
    await t.page.click("[data-action=timer-start]");
    await expect.poll(() => started(t)).toHaveLength(1);
    const [args] = (await started(t)) as any[];
    // `mode` and `schedule` differ here: hengshui is sent under the mode `tongpin`, and only
    // `schedule` tells which timetable it is.
    expect(args).toMatchObject({ mode: "tongpin", schedule: "hengshui", include_goal: false });
    expect(args.schedulePhases).toHaveLength(20);
    // Rows go out with clock texts such as 05:30, not as instants or milliseconds. The titles are
    // then compared with the shared `hengshuiDay` rows, so both their order and their number must
    // match that table.
    expect(args.schedulePhases[0]).toEqual({ start: "05:30", end: "06:00", title: "洗漱", type: "rest" });
    expect(args.schedulePhases.map((row: any) => row.title)).toEqual(hengshuiDay.map((row) => row.title));
  });

  // The work time is the plan minus what is done, with a floor of one minute. 1:30 less 0:45
  // leaves 45 minutes, or 2700 seconds. 0:25 less 0:30 would be negative and becomes 60 seconds. A
  // bare number counts as minutes, as does the text 20分钟: 90 less 20 is 70 minutes, or 4200
  // seconds.
  it.each([
    ["0:25 planned, 0:30 done", { desktopId: "row-a", content: "高数", duration: "0:25", complete: "0:30" }, 60],
    ["1:30 planned, 0:45 done", { desktopId: "row-b", content: "英语", duration: "1:30", complete: "0:45" }, 2700],
    ["times that are numbers", { desktopId: "row-c", content: "政治", duration: 90, complete: "20分钟" }, 4200],
  ])("a plan row of %s", async (_name, row, seconds) => {
    const t = await open({ cache: plans([row]) });
    // The button carries only the row's index. The plan number 1 in the expected `taskRef` has to
    // come from the page's own state.
    await fixture(t, `<button id="focus-row" data-action="schedule-focus" data-index="0">专注此项目</button>`);
    await t.page.click("#focus-row");
    await expect.poll(() => started(t)).toEqual([
      {
        mode: "schedule",
        schedule: "pomodoro",
        workSeconds: seconds,
        restSeconds: 300,
        rounds: 4,
        include_goal: true,
        project: { id: row.desktopId, title: row.content },
        taskRef: { kind: "schedule", num: 1, index: 0, id: row.desktopId, title: row.content },
      },
    ]);
  });

  // Index 4 does not exist in an empty plan. The focus still starts, but without a `taskRef`, so
  // the host is not pointed to a row that is not there.
  it("a missing row gives an empty project only", async () => {
    const t = await open({ cache: plans([]) });
    await fixture(t, `<button id="focus-row" data-action="schedule-focus" data-index="4">专注此项目</button>`);
    await t.page.click("#focus-row");
    await expect.poll(async () => ((await started(t))[0] as any)?.project).toEqual({});
    expect((await started(t))[0]).not.toHaveProperty("taskRef");
  });

  it("a focus link: its one option, the select disabled, its fields and goal 0 whatever was chosen", async () => {
    const t = await open({ cache: todos([{ id: "t1", li: "背单词", status: false }]) });
    // A to-do is chosen first so that the link has something to override. From here on neither its
    // title nor its id may show up in the select or in the start arguments.
    await t.page.selectOption("#project-select", "todo:0");
    // The link is accepted because its owner and environment fit the page's. Its `fields` are
    // copied to the top level of the start arguments, next to `mode`. `goal_id` is not among them,
    // yet 0 is expected in the command, so the page adds it itself.
    const context = { owner: 7, env: "production", fields: { learning_task_id: "lt-9", learning_plan_id: 4 }, project: { id: "learning:lt-9", title: "线性代数" }, title: "考研数学" };
    await t.emit("onCloud", { nativeFocus: true, focusContext: context });
    const select = await t.page.evaluate(() => {
      const node = document.querySelector<HTMLSelectElement>("#project-select")!;
      return { disabled: node.disabled, options: Array.from(node.options, (option) => [option.value, option.textContent]) };
    });
    expect(select).toEqual({ disabled: true, options: [["context", "考研数学 · 线性代数"]] });
    expect(await t.page.$eval(".focus-link span", (node) => node.textContent)).toBe("考研数学 · 线性代数");
    await t.page.click("[data-action=timer-start]");
    await expect.poll(() => started(t)).toEqual([
      {
        mode: "pomodoro",
        schedule: "pomodoro",
        workSeconds: 1500,
        restSeconds: 300,
        rounds: 4,
        include_goal: true,
        learning_task_id: "lt-9",
        learning_plan_id: 4,
        goal_id: 0,
        project: { id: "learning:lt-9", title: "线性代数" },
      },
    ]);
  });

  it("a focus link of another user or another environment counts for nothing", async () => {
    const t = await open();
    // The owner is 8 where the accepted link of the previous test has 7. The link must leave no
    // trace: the select keeps its ordinary first option and no link line is drawn.
    await t.emit("onCloud", { nativeFocus: true, focusContext: { owner: 8, env: "production", fields: { learning_task_id: "x" }, project: { id: "p", title: "别人的" }, title: "别人" } });
    expect(await t.page.$$eval("#project-select option", (nodes) => nodes.map((node) => node.textContent))).toEqual(["不关联项目"]);
    expect(await t.page.$(".focus-link")).toBeNull();
  });

  it("a refused start is a toast, and the module keeps its drawing", async () => {
    // A refusal is an ordinary answer with `ok: false`, not a failed call. The toast ends with a
    // full stop that the host's text lacks, so the message is not passed on unchanged.
    const t = await open({ answers: { "command:timer.start": { value: { ok: false, error: "登录状态已失效，请重新登录", status: 401 } } } });
    await t.page.click("[data-action=timer-start]");
    await expect.poll(() => t.toasts()).toEqual(["登录状态已失效，请重新登录。"]);
    expect(await face(t)).toMatchObject({ number: "25:00", buttons: ["开始专注", "计时设置"] });
  });
});

describe("the association", () => {
  // Shared by the tests of this group. The second entry contains markup to prove escaping, and the
  // third is done, so it gets no option. Keys count positions in the full list, including done
  // entries.
  const LIST = [
    { id: "a", li: "背单词", status: false },
    { id: "b", li: "写<b>作文</b>", status: false },
    { id: "c", li: "已完成", status: true },
  ];

  it("lists the open to-dos and the plan rows, escaped", async () => {
    const t = await open({ cache: { ...todos(LIST), ...plans([{ desktopId: "r", content: "<i>高数</i>", duration: "1:00", complete: "0:00" }]) } });
    expect(await t.page.$$eval("#project-select option", (nodes) => nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]))).toEqual([
      ["", "不关联项目"],
      ["todo:0", "背单词"],
      ["todo:1", "写<b>作文</b>"],
      ["schedule:1:0", "考研 · <i>高数</i>"],
    ]);
    // The texts above still contain the tags as characters, and here no real `b` or `i` element
    // may exist inside the select.
    expect(await t.page.$$eval("#project-select b, #project-select i", (nodes) => nodes.length)).toBe(0);
  });

  it("确认 with a running timer ends it and starts one for the chosen task", async () => {
    const t = await open({ cache: todos(LIST), timer: RUNNING });
    await t.page.selectOption("#project-select", "todo:1");
    // Choosing in the select alone must not touch a running timer; only 确认 does.
    expect(await commands(t)).toEqual([]);
    await t.page.click("[data-action=task-apply]");
    await expect.poll(async () => (await commands(t)).map(([action]) => action)).toEqual(["timer.finish", "timer.start"]);
    expect(((await started(t))[0] as any).project).toEqual({ id: "b", title: "写<b>作文</b>" });
  });

  it("确认 without a timer only redraws", async () => {
    const t = await open({ cache: todos(LIST) });
    await t.page.selectOption("#project-select", "todo:0");
    await t.page.click("[data-action=task-apply]");
    // The label of the current task changes, which shows that the click was handled; only after
    // that does the empty command list mean anything.
    await expect.poll(() => t.page.$eval(".timer-current span", (node) => node.textContent)).toBe("背单词");
    expect(await commands(t)).toEqual([]);
  });

  it("selectAssociation refuses while a timer runs, and otherwise names the task", async () => {
    const t = await open({ cache: todos(LIST), timer: RUNNING });
    // Called through the service, as other modules would, and not through the select. A refusal
    // leaves the key as it was, so the running focus keeps its task.
    await t.page.evaluate(() => window.__probe!.service("timer")!.selectAssociation("todo:0"));
    expect(await t.toasts()).toEqual(["请先结束当前专注，再更换关联任务"]);
    expect(await t.page.evaluate(() => window.__probe!.page.associationKey)).toBe("");
    // This record has no timer, which ends the focus on the page and lifts the refusal. The toast
    // is then looked up with `toContain`, because the earlier one may still be listed.
    await t.push(state({ cache: todos(LIST) }));
    await t.page.evaluate(() => window.__probe!.service("timer")!.selectAssociation("todo:1"));
    expect(await t.toasts()).toContain("已关联任务：写<b>作文</b>");
    expect(await t.page.evaluate(() => window.__probe!.page.associationKey)).toBe("todo:1");
  });

  it.each([
    ["moved", [{ id: "x", li: "新任务", status: false }, ...LIST], "todo:2", { id: "b", title: "写<b>作文</b>" }],
    ["gone", [LIST[0], LIST[2]], "", { id: "", title: "" }],
  ])("follows the chosen task when the list changes: %s", async (_name, list, key, project) => {
    const t = await open({ cache: todos(LIST) });
    await t.page.selectOption("#project-select", "todo:1");
    await t.push(state({ cache: todos(list) }));
    expect(await t.page.$eval("#project-select", (node: HTMLSelectElement) => node.value)).toBe(key);
    await t.page.click("[data-action=timer-start]");
    await expect.poll(async () => ((await started(t))[0] as any)?.project).toEqual(project);
  });

  it("follows a chosen plan row by its id", async () => {
    const rows = [
      { desktopId: "r1", content: "高数", duration: "1:00", complete: "0:00" },
      { desktopId: "r2", content: "英语", duration: "1:00", complete: "0:20" },
    ];
    const t = await open({ cache: plans(rows) });
    await t.page.selectOption("#project-select", "schedule:1:1");
    // The same two rows in the opposite order. The chosen `r2` moves from index 1 to 0, and the
    // `taskRef` must carry the new index together with the unchanged id.
    await t.push(state({ cache: plans([rows[1], rows[0]]) }));
    await t.page.click("[data-action=timer-start]");
    await expect.poll(async () => ((await started(t))[0] as any)?.taskRef).toEqual({ kind: "schedule", num: 1, index: 0, id: "r2", title: "英语" });
  });
});

describe("starting from another view", () => {
  it("switches to the workspace and adds the hidden timer module", async () => {
    // The layout holds the timetable only, so the timer has nowhere to be drawn, and the page
    // begins in another view.
    const t = await open({ view: "today", preferences: { layout: [{ id: "timetable", x: 4, y: 0, w: 4, h: 17 }] } });
    await fixture(t, `<button id="start-here" data-action="timer-start">开始专注</button>`);
    await t.page.click("#start-here");
    await expect.poll(() => t.page.evaluate(() => window.__probe!.page.currentView)).toBe("workspace");
    const sent = await commands(t);
    // The start goes out first and the changed layout is saved after it. The timer is appended
    // behind the existing module, so the user's arrangement is kept.
    expect(sent.map(([action]) => action)).toEqual(["timer.start", "preferences"]);
    expect((sent[1]![1] as any).layout.map((item: any) => item.id)).toEqual(["timetable", "timer"]);
  });
});

describe("the timer settings", () => {
  // Fills the whole form with values that differ from the defaults and from each other, so
  // mixed-up fields would be noticed. It returns once two commands have gone out, since a save is
  // sent in two parts.
  async function save(t: TestPage, mode: string) {
    await t.page.click("#timer-buttons [data-action=timer-settings]");
    await t.page.selectOption('#overlays select[name="mode"]', mode);
    await t.page.fill('#overlays input[name="work"]', "1");
    await t.page.fill('#overlays input[name="rest"]', "2");
    await t.page.fill('#overlays input[name="rounds"]', "3");
    await t.page.click("#overlays button[type=submit]");
    await expect.poll(async () => (await commands(t)).length).toBe(2);
  }

  it("shows the dialog with every mode and the current values", async () => {
    // The custom table's name looks like a tag and must come back as plain option text. The
    // hengshui mode must be the selected one, and the work and rest values are shown in minutes
    // although the timer itself counts in seconds.
    const t = await open({ preferences: { timerMode: "hengshui", customTimetables: [{ id: "custom:1", name: "<晚自习>", rows: [{ start: "19:00", end: "20:00", title: "自习", type: "focus" }] }] } });
    await t.page.click("#timer-buttons [data-action=timer-settings]");
    const dialog = await t.page.evaluate(() => ({
      title: document.querySelector("#overlays h2")?.textContent,
      goal: document.querySelector<HTMLInputElement>("#revuv-include-goal")?.checked,
      modes: Array.from(document.querySelectorAll<HTMLOptionElement>('#overlays select[name="mode"] option'), (option) => [option.value, option.textContent, option.selected]),
      numbers: Array.from(document.querySelectorAll<HTMLInputElement>("#overlays input[type=number]"), (input) => [input.name, input.value, input.min, input.max, input.required]),
      note: document.querySelector("#overlays .form-note")?.textContent,
      button: document.querySelector("#overlays button[type=submit]")?.textContent,
    }));
    expect(dialog).toEqual({
      title: "专注节奏",
      goal: true,
      modes: [
        ["pomodoro", "番茄钟", false],
        ["stopwatch", "正计时", false],
        ["tongpin", "同频", false],
        ["hengshui", "衡中", true],
        ["custom:1", "<晚自习>", false],
      ],
      numbers: [
        ["work", "25", "1", "1440", true],
        ["rest", "5", "1", "60", true],
        ["rounds", "4", "1", "100", true],
      ],
      note: "新设置从下一次开始生效，不改变当前进行中的计时。",
      button: "保存设置",
    });
  });

  // A timetable mode also sets `timetableKind`, so the timetable module follows the timer. The
  // stopwatch and the pomodoro leave that preference alone. The numbers are sent in every case, as
  // numbers and not as the inputs' texts, and `stopwatch` is true for that one mode only.
  it.each([
    ["hengshui", { timerMode: "hengshui", timetableKind: "hengshui" }, false],
    ["stopwatch", { timerMode: "stopwatch" }, true],
    ["pomodoro", { timerMode: "pomodoro" }, false],
  ])("saves %s, then the pomodoro with numbers", async (mode, preferences, stopwatch) => {
    const t = await open();
    await save(t, mode);
    expect(await commands(t)).toEqual([
      ["preferences", preferences],
      ["pomodoro", { work: 1, rest: 2, rounds: 3, stopwatch }],
    ]);
    await expect.poll(() => t.page.$("#overlays .dialog")).toBeNull();
  });

  it("saves the main goal box at once", async () => {
    const t = await open();
    await t.page.click("#timer-buttons [data-action=timer-settings]");
    await t.page.click("#revuv-include-goal");
    // The box does not wait for the submit button, and just the changed preference is sent.
    await expect.poll(() => commands(t)).toEqual([["preferences", { includeMainGoal: false }]]);
  });
});

describe("the timetable module", () => {
  const scrolls = (t: TestPage) => t.page.evaluate(() => (window as any).scrolls as string[]);
  // Notes the behaviour of each scroll of the timetable list, ignoring other elements. The
  // original method is still called, because the tests also read the real `scrollTop`. It has to
  // be in place before the page's first centring, which is why it is passed to `start` as `init`.
  const SPY = `
    window.scrolls = [];
    const scrollTo = Element.prototype.scrollTo;
    Element.prototype.scrollTo = function (options) {
      if (this.classList.contains("timetable-rows")) window.scrolls.push(options && options.behavior);
      return scrollTo.call(this, options);
    };
  `;

  // Launches its own page instead of using `open`, which has no way to pass the spy. The default
  // time falls within the first period, 07:00–07:25, and a caller can give another.
  async function atSeven(time = china(7, 10)): Promise<TestPage> {
    const t = await start({
      probe: { real: ["board", "timer", "controller"] },
      bridge: { answers: { "native:get": { value: { onboarded: true } } } },
      viewport: { width: 1600, height: 1000 },
      time,
      init: SPY,
    });
    await t.push(state({}));
    await go(t, "workspace");
    // The list is centred shortly after it is drawn, not during the drawing. Moving the clock by
    // 20 ms lets that first scroll happen before a test looks.
    await t.advance(20);
    return t;
  }

  it("draws the day with the current period marked and centred at once", async () => {
    const t = await atSeven();
    const shown = await t.page.evaluate(() => ({
      head: document.querySelector("#module-timetable .timetable-head span")?.textContent,
      first: Array.from(document.querySelectorAll("#module-timetable .timetable-row")[0]!.children, (node) => node.textContent),
      current: Array.from(document.querySelectorAll("#module-timetable .timetable-row.current"), (row) => row.querySelector(".timetable-time")?.textContent),
      data: [document.querySelector<HTMLElement>("#module-timetable .timetable-row")!.dataset.start, document.querySelector<HTMLElement>("#module-timetable .timetable-row")!.dataset.end],
      label: document.querySelector("#module-timetable .timetable-rows")?.getAttribute("aria-label"),
    }));
    // The current rows are collected as a list, so exactly one may be marked. The data attributes
    // are milliseconds since midnight: 07:00 is 25200000 and 07:25 is 26700000.
    expect(shown).toEqual({ head: "同频时刻表", first: ["07:00–07:25", "专注", "专注"], current: ["07:00–07:25"], data: [String(7 * 3600000), String((7 * 60 + 25) * 60000)], label: "时刻表" });
    expect(await scrolls(t)).toEqual(["instant"]);
  });

  it.each([
    ["a wheel", (t: TestPage) => t.page.dispatchEvent("#module-timetable .timetable-rows", "wheel")],
    ["a pointer", (t: TestPage) => t.page.dispatchEvent("#module-timetable .timetable-rows", "pointerdown")],
    ["a key", (t: TestPage) => t.page.dispatchEvent("#module-timetable .timetable-rows", "keydown")],
    ["a touch", (t: TestPage) => t.page.dispatchEvent("#module-timetable .timetable-rows", "touchstart")],
  ])("stays still for 5 s after %s, then centres the current period again, smoothly", async (_name, touch) => {
    const t = await atSeven();
    await touch(t);
    // Asks for a scroll right after the touch, again at 4.9 s and finally at 5.1 s. The first two
    // must do nothing. The last result holds a single smooth scroll, so the page may not scroll
    // twice when the pause ends.
    await t.page.evaluate(() => window.__probe!.service("timer")!.scrollTimetableToNow());
    await t.advance(4900);
    await t.page.evaluate(() => window.__probe!.service("timer")!.scrollTimetableToNow());
    expect(await scrolls(t)).toEqual(["instant"]);
    await t.advance(200);
    await t.page.evaluate(() => window.__probe!.service("timer")!.scrollTimetableToNow());
    expect(await scrolls(t)).toEqual(["instant", "smooth"]);
  });

  it("centres a list drawn anew by a rebuilt board at once", async () => {
    // A late hour puts the current period far down the list, so the centred position is clearly
    // above 0. At 07:10 the current row is the first one, and a lost position could go unnoticed.
    const t = await atSeven(china(20, 40));
    const top = () => t.page.$eval("#module-timetable .timetable-rows", (node) => node.scrollTop);
    const centred = await top();
    expect(centred).toBeGreaterThan(0);
    await t.page.evaluate(() => window.__probe!.service("board")!.mountBoard());
    // The rebuilt board has a new list element, which starts at the top. `top` looks it up again
    // at each call, so it does not read the removed one. The jump back must be instant, since a
    // smooth one would show the list running down from the top.
    expect(await top()).toBe(0);
    await t.advance(20);
    expect(Math.abs((await top()) - centred)).toBeLessThan(6);
    expect(await scrolls(t)).toEqual(["instant", "instant"]);
  });

  it("does not scroll again while nothing changed, and centres again after a size change", async () => {
    const t = await atSeven();
    await t.page.evaluate(() => window.__probe!.service("timer")!.scrollTimetableToNow());
    expect(await scrolls(t)).toEqual(["instant"]);
    // `flex: none` keeps the flex layout from overriding the fixed height, so the list really
    // becomes 120 pixels high.
    await t.page.evaluate(() => Object.assign(document.querySelector<HTMLElement>("#module-timetable .timetable-rows")!.style, { flex: "none", height: "120px" }));
    // The size change is seen at the next frame, well before the next tick.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The period is still the same, so only the new height can be the cause of this second scroll.
    // As the list was already on the screen, it moves smoothly.
    await t.page.evaluate(() => window.__probe!.service("timer")!.scrollTimetableToNow());
    expect(await scrolls(t)).toEqual(["instant", "smooth"]);
  });
});

describe("the timetable list and editor", () => {
  // The service's answer, built anew for each call with single fields replaced. The names and
  // titles contain markup, and the image would set `window.hit` if it were ever inserted as HTML.
  // Version 7 is what later writes must send back.
  const ACCESS = (fields: Record<string, unknown> = {}) => ({
    version: 7,
    tables: [{ id: "custom:a", name: `<img src=x onerror="window.hit=1">早起`, rows: [{ start: "06:00", end: "07:00", title: "<b>晨读</b>", type: "focus" }] }],
    effective: { id: "tongpin", rows: [{ start: "07:00", end: "07:25", title: "专注<i>", type: "focus" }] },
    membership: { active: true },
    ...fields,
  });

  // Opens the list through the module's button. The final `mark` drops the first read of the
  // timetables, so the tests below see only the commands that follow.
  async function list(fields: Record<string, unknown> = {}, answers: Answers = {}): Promise<TestPage> {
    const t = await open({ answers: { "command:desktop.timetables": { value: { ok: true, data: ACCESS(fields) } }, ...answers } });
    await t.page.click("#module-timetable [data-action=timetable-settings]");
    await t.page.waitForSelector("#overlays .timetable-choices");
    await t.mark();
    return t;
  }

  it("lists the timetables, escaped, with the member's buttons", async () => {
    const t = await list();
    const shown = await t.page.evaluate(() => ({
      title: document.querySelector("#overlays h2")?.textContent,
      entries: Array.from(document.querySelectorAll("#overlays .timetable-choice"), (entry) => [
        entry.querySelector(".timetable-choice-name")?.textContent,
        Array.from(entry.querySelectorAll("button"), (button) => [button.textContent, button.dataset.desktop, (button as HTMLButtonElement).disabled]),
      ]),
      actions: Array.from(document.querySelectorAll("#overlays .dialog-actions button"), (button) => [button.textContent, (button as HTMLButtonElement).disabled]),
      preview: Array.from(document.querySelectorAll("#overlays .timetable-preview li"), (row) => row.textContent),
      images: document.querySelectorAll("#overlays img, #overlays b, #overlays i").length,
    }));
    // Hengshui can only be switched on, while a custom table can also be edited and deleted. The
    // preview shows the rows in force, here those of tongpin, which has no entry of its own in the
    // list.
    expect(shown).toEqual({
      title: "今日时刻表",
      entries: [
        ["衡中时刻表 免费", [["启用", "table-select", false]]],
        [
          `<img src=x onerror="window.hit=1">早起`,
          [
            ["启用", "table-select", false],
            ["编辑", "table-edit", false],
            ["删除", "table-delete", false],
          ],
        ],
      ],
      actions: [
        ["新建自定义时刻表 · 会员", false],
        ["会员与体验卡", false],
      ],
      preview: ["07:00—07:25专注<i>"],
      images: 0,
    });
  });

  it("without a membership only hengshui can be chosen, and it reads 正在使用 while in force", async () => {
    const t = await list({ membership: { active: false }, effective: { id: "hengshui", rows: [] } });
    const buttons = await t.page.$$eval("#overlays button[data-desktop]", (nodes) => nodes.map((node) => [node.textContent, (node as HTMLButtonElement).disabled]));
    // Hengshui is disabled here for another reason than the rest: it is already in use. The others
    // are disabled because the membership is not active.
    expect(buttons).toEqual([
      ["正在使用", true],
      ["启用", true],
      ["编辑", true],
      ["删除", true],
      ["新建自定义时刻表 · 会员", true],
    ]);
  });

  it("select sends the last read's version, then the preferences, then shows the list again", async () => {
    const t = await list({}, {});
    // The service moves on to version 8 after the list was read. The select must still send 7, the
    // version the user's list was drawn from, so that the service can notice a change made in
    // between.
    await t.page.evaluate((access) => window.__fake!.answer("command:desktop.timetables", { ok: true, data: access }), ACCESS({ version: 8, effective: { id: "hengshui", rows: [] } }));
    await t.page.click('#overlays [data-desktop=table-select][data-id="hengshui"]');
    await expect.poll(async () => (await commands(t)).length).toBe(3);
    // The choice is stored with the service first and then copied to the local preferences, where
    // it sets the timer's mode as well as the timetable and brings the custom tables along. The
    // last call, with empty arguments, reads the list again.
    expect(await commands(t)).toEqual([
      ["desktop.timetables", { body: { operation: "select", id: "hengshui", version: 7 } }],
      ["preferences", { timetableKind: "hengshui", timerMode: "hengshui", customTimetables: ACCESS().tables }],
      ["desktop.timetables", {}],
    ]);
  });

  it("new saves a numbered table with one row and opens its editor", async () => {
    const t = await list();
    await t.page.click("#overlays [data-desktop=table-new]");
    await expect.poll(async () => (await commands(t)).length).toBe(2);
    // Only the first of the two commands is examined. The id is made on the page, as `custom:` and
    // 36 characters, so a pattern stands in for it. The name counts on from the one existing
    // table.
    const [[, args]] = await commands(t);
    expect(args).toEqual({
      body: {
        operation: "save",
        version: 7,
        table: { id: expect.stringMatching(/^custom:[0-9a-f-]{36}$/), name: "自定义时刻表 2", rows: [{ start: "08:00", end: "09:00", title: "自主学习", type: "focus" }] },
      },
    });
  });

  it("the editor adds and removes rows, and saves the form alone with its button disabled meanwhile", async () => {
    const t = await list();
    await t.page.click('#overlays [data-desktop=table-edit][data-id="custom:a"]');
    await t.page.waitForSelector("#desktop-timetable");
    const form = await t.page.evaluate(() => ({
      title: document.querySelector("#overlays h2")?.textContent,
      name: [document.querySelector<HTMLInputElement>('[name="tableName"]')!.value, document.querySelector('[name="tableName"]')!.getAttribute("maxlength")],
      title0: document.querySelector<HTMLInputElement>('#desktop-table-rows [name="title"]')!.value,
      images: document.querySelectorAll("#overlays img").length,
    }));
    // The name has 36 characters, more than the field's limit of 30, and is still shown in full:
    // `maxlength` restricts the user's typing, not a value set beforehand.
    expect(form).toEqual({ title: "编辑时刻表", name: [`<img src=x onerror="window.hit=1">早起`, "30"], title0: "<b>晨读</b>", images: 0 });
    await t.page.click("#overlays [data-desktop=table-add]");
    await t.page.click("#overlays [data-desktop=table-add]");
    expect(await t.page.$$eval(".timetable-edit-row", (rows) => rows.length)).toBe(3);
    // Removes the middle one of three rows. The saved rows must then be the original and the last
    // added, 09:00 to 09:30, which shows that the form is read as it stands at submit.
    await t.page.click(".timetable-edit-row:nth-child(2) [data-desktop=table-remove]");
    expect(await t.page.$$eval(".timetable-edit-row", (rows) => rows.length)).toBe(2);
    await t.page.fill('[name="tableName"]', "早起计划");
    await t.mark();
    // Holding the answer back keeps the save under way, which is the only time the disabled button
    // can be observed.
    await t.page.evaluate(() => window.__fake!.hold("command:desktop.timetables"));
    await t.page.click("#desktop-timetable button[type=submit]");
    await t.until("window.__fake.heldCount('command:desktop.timetables') === 1");
    expect(await t.page.$eval("#desktop-timetable button[type=submit]", (button: HTMLButtonElement) => button.disabled)).toBe(true);
    expect((await commands(t))[0]).toEqual([
      "desktop.timetables",
      {
        body: {
          operation: "save",
          version: 7,
          table: {
            id: "custom:a",
            name: "早起计划",
            rows: [
              { start: "06:00", end: "07:00", title: "<b>晨读</b>", type: "focus" },
              { start: "09:00", end: "09:30", title: "学习", type: "focus" },
            ],
          },
        },
      },
    ]);
    // Lets the held call fail. The message reaches the user, the button works again so the save
    // can be repeated, and the command count stays at 1: after a failure the list is not read
    // again.
    await t.page.evaluate(() => window.__fake!.fail("command:desktop.timetables", "时刻表已在其他设备修改，请刷新后重试"));
    await expect.poll(() => t.toasts()).toEqual(["时刻表已在其他设备修改，请刷新后重试"]);
    expect(await t.page.$eval("#desktop-timetable button[type=submit]", (button: HTMLButtonElement) => button.disabled)).toBe(false);
    expect(await t.calls("command").then((calls) => calls.length)).toBe(1);
  });

  it("delete sends the id without a question and shows the list again", async () => {
    const t = await list();
    await t.page.click('#overlays [data-desktop=table-delete][data-id="custom:a"]');
    await expect.poll(async () => (await commands(t)).length).toBe(2);
    // The delete is the first command after the click and carries the version of the last read, as
    // a select does. The second command is the new read.
    expect(await commands(t)).toEqual([
      ["desktop.timetables", { body: { operation: "delete", id: "custom:a", version: 7 } }],
      ["desktop.timetables", {}],
    ]);
  });

  it("a table that no longer exists cannot be edited", async () => {
    const t = await list();
    // The editor is called directly, since the list offers no button for an unknown id. The test
    // itself turns the rejection into a toast; without a rejection there would be no toast and the
    // poll would time out.
    await t.page.evaluate(() => (window.__probe!.service("controller") as any).timetableEditor("custom:gone").catch((error: Error) => window.__probe!.api.toast(error.message)));
    await expect.poll(() => t.toasts()).toEqual(["时刻表不存在"]);
  });
});
