/**
 * The Today page and the desktop controller's six board modules in real Chromium with the fake
 * bridge, the clock pinned and the browser far from China: the greeting in the machine's zone,
 * the plan card and its late answers, the live figures and what a tick writes, and the faces.
 */
import { describe, expect, it } from "vitest";
import { normalizeSpace } from "../../core/space.js";
import type { FakeConfig } from "./fake-bridge.js";
import { PREFERENCES, record, tick, type TestPage } from "./harness.js";
import { shot } from "./shots.js";
import { usePages } from "./use-pages.js";

/**
 * Called at the top level so its hooks cover the whole file: one browser is launched before the
 * tests, and the pages a test opens through `start` are closed after that test, even when it opens
 * several.
 */
const start = usePages();
type Answers = NonNullable<FakeConfig["answers"]>;

/**
 * Set as text, this string shows up letter for letter. Parsed as HTML, it would become an `img`
 * whose failed load sets `window.__hacked`. The tests therefore look at the text, at the absence
 * of an `img`, and at the flag.
 */
const HOSTILE = `<img src=x onerror="window.__hacked=1">`;
const PLAN = { default: { is_default: true, title: "考研", stage_name: "基础" }, items: [] };
/**
 * The key names just the command, so the same answer serves any `cloud.read`, whatever its
 * arguments. `planReads` is what checks the arguments.
 */
const plans = (data: unknown) => ({ "command:cloud.read": { value: { ok: true, data } } });
/**
 * The cached to-do list is a JSON string inside a versioned wrapper, not an array, so the items
 * are stringified here.
 */
const todos = (items: unknown[]) => ({ tasks: { value: JSON.stringify(items), version: 1 } });

/**
 * `user` has three meanings: left out, the harness's own user stays; an object replaces that user;
 * `null` makes the page a visitor's. The other fields fall back to the defaults set in `state` and
 * `open`.
 */
interface Open {
  user?: { id: number; nickname?: string } | null;
  cache?: Record<string, unknown>;
  answers?: Answers;
  fields?: Record<string, unknown>;
  time?: number;
  zone?: string;
  view?: string;
  preferences?: Record<string, unknown>;
}

/**
 * Builds a whole record, not a patch: a second `state` call without `cache` yields an empty cache,
 * not the previous one. `fields` is spread last and so wins over the user, preferences and cache
 * set before it.
 */
function state(options: Open) {
  return record({
    ...(options.user === undefined ? {} : { user: options.user }),
    preferences: { ...PREFERENCES, layoutVersion: 2, ...options.preferences },
    cache: options.cache ?? {},
    ...options.fields,
  });
}

/**
 * Starts the page with four real modules, then pushes the first record. `options.answers` is
 * spread after the default plan, so a test that names `command:cloud.read` replaces that plan's
 * answer entirely.
 */
async function open(options: Open = {}): Promise<TestPage> {
  const t = await start({
    probe: { real: ["controller", "board", "tasks", "timer"] },
    bridge: { answers: { "native:get": { value: { onboarded: true } }, ...plans(PLAN), ...options.answers } },
    viewport: { width: 1440, height: 1000 },
    time: options.time,
    timezoneId: options.zone,
  });
  await t.push(state(options));
  // The view is set straight on the page object and drawn by calling `renderShell`, so no
  // navigation click is involved. This comes after the push, when the page already has its record.
  if (options.view) {
    await t.page.evaluate((view) => {
      window.__probe!.page.currentView = view;
      window.__probe!.api.renderShell();
    }, options.view);
  }
  return t;
}

/**
 * The clock element is the sign that the Today page is drawn. A visitor never gets it, so a
 * visitor's test has to use `open`; here it would wait until the timeout.
 */
async function today(options: Open = {}): Promise<TestPage> {
  const t = await open(options);
  await t.page.waitForSelector("#today-clock");
  return t;
}

const text = (t: TestPage, selector: string) => t.page.$eval(selector, (node) => node.textContent ?? "");
/**
 * Reduces the recorded commands to the second argument of each `cloud.read`, so a test can check
 * both how many plan reads went out and what they asked for.
 */
const planReads = async (t: TestPage) => (await t.calls("command")).filter((call) => call.args[0] === "cloud.read").map((call) => call.args[1]);
/**
 * Takes the text of the card's direct children in order, and for each button the two data
 * attributes that say where it leads. A button for the workbench gives `["cloud", "growth"]`.
 */
const planArea = (t: TestPage) =>
  t.page.$eval("#desktop-default-plan", (node) => ({
    texts: Array.from(node.children, (child) => child.textContent),
    button: Array.from(node.querySelectorAll<HTMLElement>("button"), (button) => [button.dataset.desktop, button.dataset.page]),
  }));

describe("the greeting", () => {
  it.each([
    ["no nickname", { id: 7 }, "你好，开始今天的学习"],
    ["a nickname", { id: 7, nickname: "林同学" }, "林同学，开始今天的学习"],
    ["a nickname with markup", { id: 7, nickname: "<b>x</b>" }, "<b>x</b>，开始今天的学习"],
  ])("greets a user with %s", async (_name, user, title) => {
    // The title is compared as text and then searched for a `b` element. For the nickname
    // `<b>x</b>` the two checks together show that the markup was written out and not parsed.
    const t = await today({ user });
    expect(await text(t, ".today-title")).toBe(title);
    expect(await t.page.$(".today-title b")).toBeNull();
  });

  // The three rows are one instant, 17:30 UTC on 15 June 2025. Anchorage is eight hours behind in
  // June, so 09:30 on the same Sunday; Shanghai is eight hours ahead, so 01:30 on Monday the 16th.
  // Date and clock must turn together.
  it.each([
    ["America/Anchorage", "6月15日星期日", "09:30"],
    ["Asia/Shanghai", "6月16日星期一", "01:30"],
    ["UTC", "6月15日星期日", "17:30"],
  ])("shows the date and the clock in the machine's zone, %s", async (zone, date, clock) => {
    const t = await today({ zone });
    expect([await text(t, ".today-date"), await text(t, "#today-clock")]).toEqual([date, clock]);
  });

  it("shows the goal, the hero's buttons, the cards and their links", async () => {
    const t = await today({ cache: { goals: { current: { name: HOSTILE, description: "每天两小时" } } } });
    expect([await text(t, ".today-goal h2"), await text(t, ".today-goal-text")]).toEqual([HOSTILE, "每天两小时"]);
    // Buttons inside the to-do card and the plan card are left out, since their number depends on
    // data. Each remaining button becomes its text, its action and its target; one without
    // `data-action` is written as `desktop:` plus its `data-desktop` value, and one without a
    // target gets `null`.
    const buttons = await t.page.$$eval("#main-scroll button:not(#desktop-tasks button):not(#desktop-default-plan button)", (nodes) =>
      nodes.map((node) => [node.textContent, (node as HTMLElement).dataset.action ?? `desktop:${(node as HTMLElement).dataset.desktop}`, (node as HTMLElement).dataset.view ?? (node as HTMLElement).dataset.page ?? null]),
    );
    expect(buttons).toEqual([
      ["开始专注", "timer-start", null],
      ["我的学习计划", "navigate", "growth"],
      ["进入专注空间", "navigate", "cloud:focus"],
      ["学习生涯", "desktop:cloud", "career"],
      ["专注空间", "navigate", "cloud:focus"],
      ["同窗笃学", "navigate", "cloud:classrooms"],
      ["科研空间", "desktop:cloud", "research"],
    ]);
    expect(await t.page.$$eval(".today-metric", (nodes) => nodes.map((node) => node.firstElementChild!.textContent))).toEqual(["连续学习", "待办进度", "同步状态"]);
    expect(await t.page.evaluate(() => (window as any).__hacked)).toBeUndefined();
  });

  // The first row fills both places, so it fixes the order: `goals` wins over `experience.goals`.
  // In the last row `current` is a string, which counts as no goal and gives the default heading.
  it.each([
    ["the goals record", { goals: { current: { name: "期末复习" } }, experience: { goals: { current: { name: "别的" } } } }, "期末复习"],
    ["the experience's goals", { experience: { goals: { current: { name: "四级", description: "单词" } } } }, "四级"],
    ["a goal that is no record", { goals: { current: "期末" } }, "准备好下一步"],
  ])("takes the goal from %s", async (_name, cache, goal) => {
    const t = await today({ cache });
    expect(await text(t, ".today-goal h2")).toBe(goal);
  });
});

describe("the plan card", () => {
  it("shows the default plan with its stage and the way to the workbench", async () => {
    const t = await today();
    // The plan's answer may arrive after the clock is drawn, so the card is polled instead of read
    // once. The next check then holds that drawing the page sent a single read.
    await expect.poll(() => planArea(t)).toEqual({ texts: ["默认计划", "考研", "基础", "进入工作台"], button: [["cloud", "growth"]] });
    expect(await planReads(t)).toEqual([{ kind: "plans" }]);
  });

  // Without a usable `default` the first item is shown as a recent plan, with its stage taken from
  // `current_stage` instead of `stage_name`. Data of the wrong shape ends in the same invitation
  // to create a plan as an empty list.
  it.each([
    ["a recent plan with its current stage", { items: [{ title: HOSTILE, current_stage: "冲刺" }] }, ["最近计划", HOSTILE, "冲刺", "进入工作台"]],
    ["no plan", { items: [] }, ["建立一个自己的学习目标。", "新建学习计划"]],
    ["a default that is no record and items that are no list", { default: "考研", items: "many" }, ["建立一个自己的学习目标。", "新建学习计划"]],
    ["an answer that is no record", "plans", ["建立一个自己的学习目标。", "新建学习计划"]],
  ])("shows %s", async (_name, data, texts) => {
    const t = await today({ answers: plans(data) });
    await expect.poll(async () => (await planArea(t)).texts).toEqual(texts);
    expect(await t.page.$("#desktop-default-plan img")).toBeNull();
  });

  it("shows a failed read's message as text", async () => {
    const t = await today({ answers: { "command:cloud.read": { value: { ok: false, error: "学习计划暂时无法读取" } } } });
    await expect.poll(() => text(t, "#desktop-default-plan")).toBe("学习计划暂时无法读取");
  });

  // Waiting for `#main-scroll` first matters: the checks that follow are mostly about absence, and
  // on a page not drawn yet they would pass for the wrong reason.
  it("reads nothing for a visitor, who gets the guest page", async () => {
    const t = await open({ user: null });
    await t.until("document.querySelector('#main-scroll') !== null");
    expect(await t.page.$("#today-clock")).toBeNull();
    expect((await t.log()).some((entry) => entry.name === "renderGuestPage")).toBe(true);
    expect(await planReads(t)).toEqual([]);
  });

  // With `hold` the read stays unanswered until the test settles it, which lets a test change the
  // user, the account or the page while the answer is on its way.
  const held = { "command:cloud.read": { hold: true } } as const;
  // The tests below count on the oldest held read being settled first: with two reads waiting, the
  // first `release` answers the earlier one and the second the later one.
  const release = (t: TestPage, data: unknown) => t.page.evaluate((data) => window.__fake!.release("command:cloud.read", { ok: true, data }), data);
  // Reads the controller's own field and not the page, so a stale plan that was stored without
  // being drawn would be noticed too.
  const planData = (t: TestPage) => t.page.evaluate(() => window.__probe!.service("controller")!.planData);

  // Both ways a read can end are tried, because a late failure could leak as well, as a message in
  // the card or as a toast.
  it.each([
    ["answer", (t: TestPage) => release(t, { default: { is_default: true, title: "前一位的计划" } })],
    ["failure", (t: TestPage) => t.page.evaluate(() => void window.__fake!.fail("command:cloud.read", "前一位的失败"))],
  ])("drops the %s of a read that comes after a record of another user", async (_name, settle) => {
    const t = await today({ answers: held });
    await t.push(state({ user: { id: 8, nickname: "另一位" } }));
    // Two held reads mean that the new user's read has gone out too. Only then does settling the
    // oldest one hit the previous user's read.
    await t.until("window.__fake.heldCount('command:cloud.read') === 2");
    await settle(t);
    // Gives the late answer time to be handled before the checks that nothing came of it. The card
    // must still show the loading line, as the new user's own read is still held.
    await t.advance(10);
    expect(await planData(t)).toBeNull();
    expect(await text(t, "#desktop-default-plan")).toBe("正在读取学习计划…");
    await release(t, PLAN);
    await expect.poll(async () => (await planArea(t)).texts).toEqual(["默认计划", "考研", "基础", "进入工作台"]);
    expect(await t.toasts()).toEqual([]);
  });

  it("drops an answer that comes after the account stopped being usable", async () => {
    const t = await today({ answers: held });
    // The read has to be out before the account changes, otherwise the test would show a read that
    // was never sent instead of an answer that was dropped.
    await t.until("window.__fake.heldCount('command:cloud.read') === 1");
    await t.push(state({ fields: { authExpired: true, auth: { canUseAccount: false, state: "expired" } } }));
    await release(t, PLAN);
    await t.advance(10);
    expect(await planData(t)).toBeNull();
  });

  it("lets no read of an earlier draw overwrite a later one", async () => {
    const t = await today({ answers: held });
    // Drawing the shell again sends a second read for the same user, so here the order of the
    // reads decides, not whose they are.
    await t.page.evaluate(() => window.__probe!.api.renderShell());
    await t.until("window.__fake.heldCount('command:cloud.read') === 2");
    await release(t, { default: { is_default: true, title: "早先的读取" } });
    await release(t, { default: { is_default: false, title: "后来的读取" } });
    // The later plan has `is_default: false`, so it is captioned as a recent plan although it came
    // under `default`. It has no stage name either, which leaves an empty text in third place
    // instead of removing the element.
    await expect.poll(async () => (await planArea(t)).texts).toEqual(["最近计划", "后来的读取", "", "进入工作台"]);
    expect(await planData(t)).toEqual({ default: { is_default: false, title: "后来的读取" } });
  });
});

describe("the figures", () => {
  const figures = (t: TestPage) =>
    t.page.evaluate(() =>
      ["desktop-today-minutes", "desktop-streak", "desktop-task-progress", "desktop-sync", "desktop-recent"].map((id) => document.getElementById(id)?.textContent),
    );

  // Today's entry holds both `seconds` and `duration_seconds`, and `seconds` wins: 1500 / 60 = 25
  // minutes, where 9999 would give over 166. The entry is found by China's date, the 16th, while
  // the machine's default zone is still on the 15th.
  it("reads today's China footprint, the streak, the to-dos, the status and the latest day", async () => {
    const t = await today({
      cache: {
        footprints: { days: [{ focus_date: "2025-06-16", seconds: 1500, duration_seconds: 9999 }, { focus_date: "2025-06-15", duration_seconds: 7200 }] },
        experience: { growth: { current_streak: 7 } },
        ...todos([{ li: "背单词", status: true }, { li: "刷题", status: false }, { li: HOSTILE, status: false }]),
      },
      fields: { status: "同步中" },
    });
    expect(await figures(t)).toEqual(["25", "7 天", "1 / 3", "同步中", "最近学习 · 2025-06-16"]);
    expect(await t.page.$("#main-scroll img")).toBeNull();
  });

  // The fallbacks for today's minutes: 3000 seconds give 50, and `minutes` is taken as it stands.
  // The row with the machine's date has 50 minutes on 15 June, but China is already on the 16th,
  // so today shows 0.
  it.each([
    ["duration_seconds", [{ focus_date: "2025-06-16", duration_seconds: 3000 }], "50"],
    ["minutes", [{ focus_date: "2025-06-16", minutes: 12 }], "12"],
    ["seconds that are no number", [{ focus_date: "2025-06-16", seconds: "many" }], "0"],
    ["only the machine's date", [{ focus_date: "2025-06-15", duration_seconds: 3000 }], "0"],
    ["days that are no list", "many", "0"],
  ])("today's minutes from %s", async (_name, days, minutes) => {
    const t = await today({ cache: { footprints: { days } } });
    expect((await figures(t))[0]).toBe(minutes);
  });

  // Pins down which source the streak comes from and what is shown when it has none. An absent
  // experience falls back to the stats and then to `0 天`, whereas a growth record without any
  // streak gives a dash, not a zero.
  it.each([
    ["no experience and no stats", {}, "0 天"],
    ["the stats alone", { stats: { data: { streak_days: 4 } } }, "4 天"],
    ["statistics with a streak", { experience: { statistics: { current_streak: 5 } } }, "5 天"],
    ["a growth without a streak, the experience's own", { experience: { growth: { points: 3 }, current_streak: 3 } }, "3"],
    ["a growth without any streak", { experience: { growth: {} } }, "—"],
  ])("the streak from %s", async (_name, cache, streak) => {
    const t = await today({ cache });
    expect((await figures(t))[1]).toBe(streak);
  });

  // The second record changes three things at once. Minutes go to 600 / 60 = 10 and the to-dos to
  // `2 / 2`, but the recent line keeps the day it was first drawn with, though a newer one has
  // arrived.
  it("counts the to-dos again when the list changes, and keeps the first recent line", async () => {
    const t = await today({ cache: { footprints: { days: [{ focus_date: "2024-05-01", duration_seconds: 60 }] }, ...todos([]) } });
    expect(await figures(t)).toEqual(["0", "0 天", "0 / 0", "已同步", "最近学习 · 2024-05-01"]);
    await t.push(state({ cache: { footprints: { days: [{ focus_date: "2025-06-16", duration_seconds: 600 }] }, ...todos([{ li: "一", status: true }, { li: "二", status: true }]) } }));
    expect(await figures(t)).toEqual(["10", "0 天", "2 / 2", "已同步", "最近学习 · 2024-05-01"]);
  });

  it("asks for the first focus while there is none", async () => {
    const t = await today();
    expect((await figures(t))[4]).toBe("完成第一段专注，留下今天的学习记录。");
  });

  it("writes nothing over 60 ticks while nothing changed, and the clock once its minute turns", async () => {
    const t = await today({ cache: { footprints: { days: [{ focus_date: "2025-06-16", duration_seconds: 600 }] }, ...todos([{ li: "一", status: false }]) } });
    // The plan card has to be complete before the observer starts, or the arriving answer would be
    // counted as a write made by a tick.
    await expect.poll(async () => (await planArea(t)).texts.length).toBe(4);
    const writes = (ticks: number) =>
      t.page.evaluate(
        async ([ticks, record]) => {
          const seen: string[] = [];
          // A changed text node has no id of its own, so its parent element's id is noted. An
          // element without an id gives an empty string, which still makes the list non-empty and
          // fails the comparison.
          const observer = new MutationObserver((entries) => entries.forEach((entry) => seen.push((entry.target instanceof Element ? entry.target : entry.target.parentElement)?.id ?? "?")));
          observer.observe(document.querySelector("#main-scroll")!, { subtree: true, childList: true, attributes: true, characterData: true });
          for (let i = 0; i < ticks; i++) {
            window.__fake!.emit("subscribe", record);
            // Observer callbacks run as microtasks, so this pause lets them deliver after each
            // tick. `disconnect` throws away records not yet delivered, and without the pause the
            // writes of the last tick would be lost.
            await Promise.resolve();
          }
          observer.disconnect();
          return seen;
        },
        [ticks, tick()] as const,
      );
    expect(await writes(60)).toEqual([]);
    // One minute takes the pinned clock from 09:30 to 09:31. The following tick must then change
    // the clock element and nothing else on the page.
    await t.advance(60_000);
    expect(await writes(1)).toEqual(["today-clock"]);
    expect(await text(t, "#today-clock")).toBe("09:31");
  });
});

/**
 * Three modules of width 4 stand side by side at x 0, 4 and 8. The second row starts at y 12,
 * exactly where the first row's height ends, so no two overlap.
 */
const SIX = [
  { id: "current-task", x: 0, y: 0, w: 4, h: 12 },
  { id: "phase", x: 4, y: 0, w: 4, h: 12 },
  { id: "next-phase", x: 8, y: 0, w: 4, h: 12 },
  { id: "ranking", x: 0, y: 12, w: 4, h: 16 },
  { id: "trend", x: 4, y: 12, w: 4, h: 12 },
  { id: "growth-summary", x: 8, y: 12, w: 4, h: 12 },
];

/**
 * Opens the workspace with the six modules and waits until the trend is drawn. A test's own
 * preferences are spread after `layout`, so they are added to it and could also replace it.
 */
const board = (options: Open) => open({ ...options, view: "workspace", preferences: { layout: SIX, ...options.preferences } }).then(async (t) => (await t.page.waitForSelector("#module-trend .desk-trend"), t));
/** A China time of day on 2025-06-16. */
const china = (hours: number, minutes = 0) => Date.UTC(2025, 5, 16, hours - 8, minutes) - 1000;

describe("the board's six modules", () => {
  const fact = (t: TestPage, id: string) => t.page.$eval(`#module-${id}`, (node) => Array.from(node.querySelectorAll(".desk-fact > *"), (child) => child.textContent));
  const bars = (t: TestPage) =>
    t.page.$$eval("#module-trend .desk-trend-day", (nodes) => nodes.map((node) => [node.getAttribute("title"), (node.querySelector(".desk-trend-bar") as HTMLElement).style.height, node.textContent]));

  // The week ends on China's today, 16 June, although the machine's date is the 15th. A day with
  // no minutes keeps a bar of 1 px, so the row never has a gap.
  it("draws a week without focus as seven bars 1 px high, labelled with China dates", async () => {
    const t = await board({});
    expect(await bars(t)).toEqual(["06-10", "06-11", "06-12", "06-13", "06-14", "06-15", "06-16"].map((day) => [`2025-${day} · 0分钟`, "1px", day]));
  });

  // The longest day gets 90 px and the others their share: 7200 seconds are 120 minutes and 90 px,
  // 3600 seconds are 60 minutes and 45 px. Minutes that are no number count as 0.
  it("scales the bars to the week's longest day", async () => {
    const days = [{ focus_date: "2025-06-16", duration_seconds: 7200 }, { focus_date: "2025-06-14", seconds: 3600 }, { focus_date: "2025-06-12", minutes: "x" }];
    const t = await board({ cache: { footprints: { days } } });
    expect((await bars(t)).map(([title, height]) => [title, height])).toEqual([
      ["2025-06-10 · 0分钟", "1px"],
      ["2025-06-11 · 0分钟", "1px"],
      ["2025-06-12 · 0分钟", "1px"],
      ["2025-06-13 · 0分钟", "1px"],
      ["2025-06-14 · 60分钟", "45px"],
      ["2025-06-15 · 0分钟", "1px"],
      ["2025-06-16 · 120分钟", "90px"],
    ]);
  });

  // Both rows are the same moment, just before 7:10 in China. The next period starts at 07:25
  // China time, which a machine on UTC shows as 23:25 of the day before. The stored timetable is
  // there to show that the classic skin ignores it.
  it.each([
    ["UTC", "23:25"],
    ["Asia/Shanghai", "07:25"],
  ])("follows the shared rhythm on the classic skin whatever the timetable, the next time in the machine's zone %s", async (zone, next) => {
    const t = await board({ time: china(7, 10), zone, preferences: { timetableKind: "hengshui" } });
    expect([await fact(t, "phase"), await fact(t, "next-phase")]).toEqual([
      ["当前时段", "专注"],
      ["下一时段", next],
    ]);
  });

  // The first two rows differ in the skin alone, so the different times, 08:55 and 08:35, prove
  // that the skin picks the timetable. In the third, the custom list is empty, so the stored name
  // finds nothing and the next time is a dash.
  it.each([
    ["the classic skin follows the shared rhythm", "classic", "hengshui", ["专注", "08:55"]],
    ["the sprint skin follows the account's timetable", "sprint", "hengshui", ["尚未开始", "08:35"]],
    ["a timetable that is gone reads as none", "sprint", "custom:gone", ["尚未开始", "—"]],
  ])("at 08:30 China, %s", async (_name, skin, timetableKind, [phase, next]) => {
    const t = await board({ time: china(8, 30), zone: "Asia/Shanghai", preferences: { timetableKind, customTimetables: [] }, fields: { space: { ...normalizeSpace(), skin } } });
    expect([await fact(t, "phase"), await fact(t, "next-phase")]).toEqual([
      ["当前时段", phase],
      ["下一时段", next],
    ]);
  });

  it("ranks the first eight, with a time that is no number as 0", async () => {
    // Times fall from 30 by one per place. The third entry's time is text and reads as 0, yet it
    // stays third: the list is shown in the order it came, cut to eight of its ten entries.
    const leaderboard = Array.from({ length: 10 }, (_, i) => ({ nickname: i === 1 ? HOSTILE : `同学${i + 1}`, today_focus_time: i === 2 ? "很多" : 30 - i }));
    const t = await board({ cache: { leaderboard } });
    const rows = await t.page.$$eval("#module-ranking .desk-rank", (nodes) => nodes.map((node) => Array.from(node.children, (child) => child.textContent)));
    expect(rows).toHaveLength(8);
    expect(rows.slice(0, 3)).toEqual([
      ["1. 同学1", "30 分"],
      [`2. ${HOSTILE}`, "29 分"],
      ["3. 同学3", "0 分"],
    ]);
    expect(await t.page.$("#module-ranking img")).toBeNull();
  });

  it.each([
    ["no leaderboard", {}],
    ["a leaderboard that is no list", { leaderboard: { a: 1 } }],
  ])("shows the empty ranking for %s", async (_name, cache) => {
    const t = await board({ cache });
    expect(await text(t, "#module-ranking .empty-state")).toBe("暂无排行记录");
  });

  // Two of the five entries count: the one with level 2 and the one marked earned. Level 0, a bare
  // string and a level that is no number do not.
  it.each([
    ["badges held by level or earned", { badges: [{ level: 0 }, { level: 2 }, { earned: true }, "gold", { level: "x" }] }, "2"],
    ["badges that are no list", { badges: 3 }, "0"],
  ])("counts %s", async (_name, honors, count) => {
    const t = await board({ cache: { honors } });
    expect(await fact(t, "growth-summary")).toEqual(["荣誉勋章", count, "查看成长"]);
    expect(await t.page.$eval('#module-growth-summary [data-action="navigate"]', (node) => (node as HTMLElement).dataset.view)).toBe("revuv");
  });

  // The title comes from the timer's project. With no timer the module asks the user to choose a
  // task, and a title with markup must stay text here as well.
  it.each([
    ["no timer", null, "选择一项任务"],
    ["a timer for a task", { id: "f", mode: "pomodoro", phase: "work", paused: false, remainingSeconds: 60, workSeconds: 1500, project: { id: "todo:0", title: HOSTILE } }, HOSTILE],
  ])("shows the current task with %s", async (_name, timer, title) => {
    const t = await board({ fields: { timer } });
    expect(await fact(t, "current-task")).toEqual(["当前学习", title]);
    expect(await t.page.$("#module-current-task img")).toBeNull();
  });
});

describe("screens", () => {
  it("the Today page signed in, with a plan and without one, and the six modules", async () => {
    const cache = {
      goals: { current: { name: "期末复习", description: "每天专注两小时" } },
      footprints: { days: [{ focus_date: "2025-06-16", duration_seconds: 4500 }, { focus_date: "2025-06-15", duration_seconds: 5400 }, { focus_date: "2025-06-13", duration_seconds: 3000 }] },
      experience: { growth: { current_streak: 3 } },
      leaderboard: [
        { nickname: "晨读的鲸", today_focus_time: 185 },
        { nickname: "小岚", today_focus_time: 90 },
      ],
      honors: { badges: [{ level: 1 }, { level: 2 }] },
      ...todos([{ li: "背 50 个单词", status: true }, { li: "刷一套数学题", status: false }, { li: "整理错题本", status: false }]),
    };
    const withPlan = await today({ cache, answers: plans({ default: { is_default: true, title: "2027 考研复习", stage_name: "基础阶段" } }) });
    // Pictures are taken only once the card has its final number of children, four with a plan and
    // two without, so that the loading line is never what gets captured.
    await expect.poll(async () => (await planArea(withPlan)).texts.length).toBe(4);
    // Waits for the web fonts, as text drawn in a fallback font would change the picture. The
    // promise is mapped to `undefined` so that no font set has to be carried back from the page.
    await withPlan.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await shot(withPlan.page, "today-plan");
    const without = await today({ cache, answers: plans({ items: [] }) });
    await expect.poll(async () => (await planArea(without)).texts.length).toBe(2);
    await shot(without.page, "today-no-plan");
    const modules = await board({ cache, time: china(7, 10), fields: { timer: { id: "f", mode: "pomodoro", phase: "work", paused: false, remainingSeconds: 600, workSeconds: 1500, project: { id: "todo:1", title: "刷一套数学题" } } } });
    await modules.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await shot(modules.page, "today-six-modules");
  });
});
