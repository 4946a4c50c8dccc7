/**
 * The user centre in real Chromium against the fake bridge, with the page's own user centre and
 * growth panels: the overview, the first-steps guide, the navigation, the loads and the feedback.
 */
import { describe, expect, it } from "vitest";
import { record, type OpenOptions, type TestPage } from "./harness.js";
import type { FakeConfig } from "./fake-bridge.js";
import { usePages } from "./use-pages.js";

/**
 * The hooks for the browser and for closing pages are registered here for the whole file, so tests
 * can open as many pages as they need without closing them.
 */
const start = usePages();

type Answers = NonNullable<FakeConfig["answers"]>;
/**
 * `ok` and `refused` are the two shapes of an answered command. A refusal is an ordinary answer
 * with `ok: false` and a message, not a rejected call.
 */
const ok = (data: unknown) => ({ value: { ok: true, data } });
const refused = (error: string) => ({ value: { ok: false, error, code: "REFUSED", status: 422 } });
const REAL = { real: ["growthPanels", "revuv"] } as OpenOptions["probe"];
/**
 * The flag's name ends in the user's id, 7, the id of the user these tests are signed in as. A
 * test with another user would need another key.
 */
const GUIDE_KEY = "lh.guide.dismissed.7";

/**
 * Progress and target are raw numbers, and `scale` is what the page divides them by for display:
 * 42 of 100 at scale 10 is listed as `4 / 10小时`. `completed` compares the raw numbers.
 */
const task = (name: string, progress: number, target: number, unit: string, scale = 1) => ({ name, progress, scale, target, unit, completed: progress >= target });
/**
 * The base record that tests vary by spreading. It has no goal and no plant, 25 minutes today and
 * a guide that stays closed, so the guide's dialog does not cover the overview unless a test asks
 * for it.
 */
const EXPERIENCE = {
  goals: { current: null },
  plants: { current: null },
  growth: {
    current_streak: 3,
    longest_streak: 12,
    time_cards: 1,
    qualification_minutes: 30,
    tasks: { daily: [task("专注 25 分钟", 25, 25, "分钟"), task("完成 2 个番茄", 1, 2, "个"), task("本周专注 10 小时", 42, 100, "小时", 10)] },
  },
  today_seconds: 1500,
  week_seconds: 18900,
  guide: { show: false, goal_done: false, plant_done: false, focus_done: true },
};
const GOAL = { name: "2027 考研", days_left: 12 };
/**
 * The page turns these into hours: 5400 seconds grown are 1.5 and 120 minutes for the next stage
 * are 2.0. The image lies in the folder the page accepts for plants.
 */
const PLANT = { image: "/static/IMG/plants/2-3.png", name: "薄荷", stage_name: "幼苗", growth_seconds: 5400, next_minutes: 120, progress: 45 };
/**
 * Merges one level deeper than a plain spread, so a test names just the guide flags it changes and
 * keeps the rest, such as `focus_done: true`.
 */
const withGuide = (guide: Record<string, unknown>) => ({ ...EXPERIENCE, guide: { ...EXPERIENCE.guide, ...guide } });

/** User 7's page on the user centre, its overview answered as given. */
async function centre(answers: Answers = {}, options: OpenOptions = {}): Promise<TestPage> {
  // The answers are in place before the click, since opening the user centre sends `experience` at
  // once. `options` is spread last, so passing `bridge` or `probe` there would replace the whole
  // entry, not add to it.
  const t = await start({ probe: REAL, bridge: { answers: { "command:experience": ok(EXPERIENCE), ...answers } }, ...options });
  await t.push(record());
  await t.mark();
  await t.page.click('#desktop-sidebar [data-view="revuv"]');
  return t;
}

/**
 * Lists the commands sent with their arguments, in order. With an action the list is narrowed to
 * that one, which is how the tests count repeated sends.
 */
const sent = async (t: TestPage, action?: string) =>
  (await t.calls("command")).map((call) => call.args).filter((args) => !action || args[0] === action);
/**
 * Throws when nothing matches the selector, unlike `texts`, which then gives an empty list. A
 * wrong selector in `texts` therefore shows up only in the comparison.
 */
const text = (t: TestPage, selector: string) => t.page.$eval(selector, (node) => node.textContent?.trim() ?? "");
const texts = (t: TestPage, selector: string) => t.page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent?.trim() ?? ""));
const overview = (t: TestPage) => t.page.waitForSelector(".revuv-content .revuv-overview");
const settled = (t: TestPage) =>
  t.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A posted message arrives as a new task, so promise callbacks already queued have run by
        // the time this resolves. The tests use it before checking that something did not appear,
        // where there is no element to wait for.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
/**
 * Gives the page's view and the user centre's own tab. They are separate states: after leaving for
 * the workspace the tab still reads `overview`.
 */
const tab = (t: TestPage) => t.page.evaluate(() => [window.__probe!.page.currentView, window.__probe!.service("revuv")!.tab]);
/** Opens a dropdown of the navigation by its caption, then picks an entry. */
async function pick(t: TestPage, caption: string, entry: string): Promise<void> {
  // The entry is looked for only inside an open menu, so a dropdown that fails to open stops the
  // helper here. `:text-is` matches the whole caption, so a longer one containing the same words
  // is not hit.
  await t.page.click(`.revuv-nav [data-revuv-menu]:text-is("${caption}")`);
  await t.page.click(`.revuv-menu.open [data-revuv]:text-is("${entry}")`);
}

describe("the frame of the user centre", () => {
  it("draws the header, the navigation and the overview", async () => {
    const t = await centre();
    await overview(t);
    expect(await texts(t, ".revuv-header h1, .revuv-header p, .revuv-header button")).toEqual(["用户中心", "林同学，在自己的节奏里向前。", "新手引导"]);
    expect(await t.page.$eval(".revuv-nav", (nav) => nav.getAttribute("aria-label"))).toBe("用户中心");
    // A direct entry of the navigation becomes its text, a dropdown becomes a list of its caption
    // and its entries as `tab:label`. This checks the order, the grouping and the targets in one
    // comparison.
    const navigation = await t.page.$$eval(".revuv-nav > *", (nodes) =>
      nodes.map((node) =>
        node.matches("[data-revuv]")
          ? node.textContent
          : [node.querySelector("[data-revuv-menu]")?.textContent, ...Array.from(node.querySelectorAll("[data-revuv]"), (entry) => `${entry.getAttribute("data-revuv")}:${entry.textContent}`)],
      ),
    );
    expect(navigation).toEqual([
      "概览",
      ["学习", "goals:我的目标", "report:学习报告", "weekly:AI周总结"],
      ["成长", "honors:荣誉勋章", "plants:绿植图鉴", "space:我的空间", "growth:每日任务 / 连续专注"],
      ["账户", "membership:会员与邀请", "feedback:遇到问题"],
    ]);
    expect(await t.page.$eval(".revuv-content", (box) => box.getAttribute("role"))).toBe("status");
    // Opening the user centre costs one command. The other tabs must not load anything before they
    // are picked.
    expect(await sent(t)).toEqual([["experience", {}]]);
  });
});

describe("the overview", () => {
  // The cards are addressed by position: the second is today's focus, the third the streak, the
  // fourth the plant and the fifth the tasks. 1500 seconds read as 25 minutes, and 18900 as 5
  // hours (18000) and 15 minutes (900).
  it("shows a start without a goal or a plant", async () => {
    const t = await centre();
    await overview(t);
    expect(await texts(t, ".revuv-goal > *")).toEqual(["我正在为什么努力", "还没有设置学习目标", "先告诉岚禾，你最近想完成什么目标。", "设置目标"]);
    expect(await texts(t, ".revuv-card:nth-child(2) > *")).toEqual(["今日专注", "25分", "本周 5小时15分", "继续专注 →"]);
    expect(await texts(t, ".revuv-card:nth-child(4) .revuv-empty > *")).toEqual(["还没有领养植物", "领养一株绿植，让专注留下成长记录。", "领养第一株绿植"]);
    expect(await texts(t, ".revuv-next > *")).toEqual(["下一步：设置最近想完成的学习目标。", "开始专注"]);
  });

  // The rows walk through the order of the next step: first a goal, then a plant, then the first
  // focus, and the ready line once the three are there. A goal with 0 days left changes its own
  // line but still counts as set.
  it.each([
    ["a goal ahead", { ...EXPERIENCE, goals: { current: GOAL } }, "距离目标还有 12 天", "查看 / 调整目标", "下一步：领养第一株绿植。"],
    ["a goal due", { ...EXPERIENCE, goals: { current: { ...GOAL, days_left: 0 } } }, "目标日期已到，记录结果或调整目标", "查看 / 调整目标", "下一步：领养第一株绿植。"],
    ["a goal and a plant", { ...EXPERIENCE, goals: { current: GOAL }, plants: { current: PLANT } }, "距离目标还有 12 天", "查看 / 调整目标", "准备好了，继续今天的专注。"],
    [
      "no first focus yet",
      { ...withGuide({ focus_done: false }), goals: { current: GOAL }, plants: { current: PLANT } },
      "距离目标还有 12 天",
      "查看 / 调整目标",
      "下一步：写下待办，开始第一次专注。",
    ],
  ])("shows %s", async (_, experience, line, button, next) => {
    const t = await centre({ "command:experience": ok(experience) });
    await overview(t);
    expect(await texts(t, ".revuv-goal p, .revuv-goal button")).toEqual([line, button]);
    expect(await text(t, ".revuv-next p")).toBe(next);
  });

  // The day's minimum is `qualification_minutes`, 30 minutes or 1800 seconds. At 1500 the hint is
  // shown; at exactly 1800 it is empty, though its element stays. With no time cards their part of
  // the line is left out.
  it.each([
    ["below the day's minimum", {}, 1500, ["连续学习 连续专注 3 天", "历史最长 12 天 · 时光卡 ×1", "今天累计专注达到30分钟，留下一个有效学习日。", "查看连续记录"]],
    ["at the day's minimum, without time cards", { time_cards: 0 }, 1800, ["连续学习 连续专注 3 天", "历史最长 12 天", "", "查看连续记录"]],
  ])("shows the streak %s", async (_, growth, today, lines) => {
    const t = await centre({ "command:experience": ok({ ...EXPERIENCE, growth: { ...EXPERIENCE.growth, ...growth }, today_seconds: today }) });
    await overview(t);
    expect(await texts(t, ".revuv-card:nth-child(3) > *")).toEqual(lines);
  });

  // An image path is accepted when it lies under `/static/IMG/` and is then resolved to the site's
  // address. Another host, the same folder in lower case or a number leaves `src` empty. Without a
  // next stage the hours stand alone.
  it.each([
    ["with its next stage", PLANT, "1.5 / 2.0小时", "https://www.lanhe.example/static/IMG/plants/2-3.png"],
    ["without a next stage", { ...PLANT, next_minutes: null, image: "https://elsewhere.example/a.png" }, "1.5小时", ""],
    ["with an image of another folder", { ...PLANT, image: "/static/img/a.png" }, "1.5 / 2.0小时", ""],
    ["with an image that is no text", { ...PLANT, image: 42 }, "1.5 / 2.0小时", ""],
  ])("shows the plant %s", async (_, plant, hours, image) => {
    const t = await centre({ "command:experience": ok({ ...EXPERIENCE, plants: { current: plant } }) });
    await overview(t);
    expect(await texts(t, ".revuv-card:nth-child(4) h3, .revuv-card:nth-child(4) p, .revuv-card:nth-child(4) button")).toEqual([
      "薄荷 · 幼苗",
      hours,
      "查看植物详情",
    ]);
    expect(await t.page.$eval(".revuv-plant", (img) => img.getAttribute("src"))).toBe(image);
    expect(await t.page.$eval(".revuv-progress", (bar) => bar.getAttribute("aria-valuenow"))).toBe("45");
  });

  it("lists the daily tasks still open", async () => {
    const t = await centre();
    await overview(t);
    // One of the three tasks has reached its target, so the heading counts 1 of 3 and the list
    // names just the two still open.
    expect(await text(t, ".revuv-card:nth-child(5) h3")).toBe("今日任务 1 / 3");
    expect(await texts(t, ".revuv-tasks li")).toEqual(["完成 2 个番茄1 / 2个", "本周专注 10 小时4 / 10小时"]);
    const done = { ...EXPERIENCE, growth: { ...EXPERIENCE.growth, tasks: { daily: [task("打卡一次", 1, 1, "次")] } } };
    // Changes the answer for later calls, then picks the overview again to make the page ask for
    // it. The only task is now complete, so the list gives way to the closing line.
    await t.page.evaluate((data) => window.__fake!.answer("command:experience", { ok: true, data }), done);
    await t.page.click('.revuv-nav [data-revuv="overview"]');
    await t.page.waitForSelector(".revuv-card:nth-child(5) .revuv-muted");
    expect(await text(t, ".revuv-card:nth-child(5) .revuv-muted")).toBe("今日任务已完成，记得领取成长奖励。");
  });

  it("draws a record of the wrong shape as empty states and zeros", async () => {
    // Each field has a wrong type: a number for a record, text for a plant, for a count and for a
    // list. The page must still draw the five cards, with zeros and empty states, instead of
    // failing on the first one.
    const odd = { goals: 5, plants: { current: "薄荷" }, growth: { current_streak: "many", tasks: { daily: "none" } }, today_seconds: "x", week_seconds: null };
    const t = await centre({ "command:experience": ok(odd) });
    await overview(t);
    expect(await texts(t, ".revuv-card:nth-child(2) .revuv-big, .revuv-card:nth-child(2) .revuv-muted")).toEqual(["0秒", "本周 0秒"]);
    expect(await text(t, ".revuv-card:nth-child(3) h3")).toBe("连续学习 连续专注 0 天");
    expect(await text(t, ".revuv-goal h2")).toBe("还没有设置学习目标");
    expect(await t.page.$(".revuv-card:nth-child(4) .revuv-empty")).not.toBeNull();
    expect(await text(t, ".revuv-card:nth-child(5) h3")).toBe("今日任务 0 / 0");
  });
});

describe("the first-steps guide", () => {
  const guide = "#overlays [data-revuv-guide]";
  // Reads the flag from the browser's own storage, which is separate from the `experience.dismiss`
  // command. Closing the guide has to do both.
  const flag = (t: TestPage) => t.page.evaluate((key) => localStorage.getItem(key), GUIDE_KEY);

  // The goal is set done here and the first focus comes done from the base record, so those two
  // steps carry a tick and the plant does not. The buttons of finished steps remain.
  it("opens after the overview when the service says so and this machine has no flag", async () => {
    const t = await centre({ "command:experience": ok(withGuide({ show: true, goal_done: true })) });
    await t.page.waitForSelector(guide);
    expect(await text(t, "#overlays h2")).toBe("从一小步开始");
    expect(await texts(t, `${guide} .revuv-guide-step p, ${guide} button`)).toEqual([
      "✓ 先告诉岚禾，你最近想完成什么目标。",
      "设置我的目标",
      "专注时间会陪伴你的绿植一起成长。",
      "领养第一株绿植",
      "✓ 准备好了，开始你的第一段专注。",
      "开始专注",
      "暂时跳过",
    ]);
  });

  it.each([
    ["the service says no", withGuide({ show: false }), null],
    ["this machine has the flag", withGuide({ show: true }), "true"],
  ])("stays closed when %s", async (_, experience, stored) => {
    // The init script stores the flag before the user centre is opened. In the second row the
    // service still asks for the guide, so the stored flag alone must keep it closed.
    const t = await centre({ "command:experience": ok(experience) }, { init: stored ? `localStorage.setItem(${JSON.stringify(GUIDE_KEY)}, "true")` : undefined });
    await overview(t);
    // The guide opens after the overview is drawn. Checking right after the overview could
    // therefore pass too early, before the guide had its chance.
    await settled(t);
    expect(await t.page.$(guide)).toBeNull();
  });

  // A read that throws must neither break the page nor count as dismissed, so the guide opens as
  // it does on a machine without the flag.
  it("counts a storage that fails as no flag", async () => {
    const t = await centre({ "command:experience": ok(withGuide({ show: true })) }, { init: `Storage.prototype.getItem = () => { throw new Error("denied"); }` });
    await t.page.waitForSelector(guide);
  });

  it.each([
    ["Escape", (t: TestPage) => t.page.keyboard.press("Escape")],
    ["the shade", (t: TestPage) => t.page.click(".overlay-shade", { position: { x: 5, y: 5 } })],
    ["the close button", (t: TestPage) => t.page.click('#overlays [data-action="close-dialog"]')],
    ["暂时跳过", (t: TestPage) => t.page.click(`${guide} [data-revuv="skip-guide"]`)],
  ])("is dismissed once when closed by %s, and opens no more on the next overview", async (_, close) => {
    const t = await centre({ "command:experience": ok(withGuide({ show: true })) });
    await t.page.waitForSelector(guide);
    await close(t);
    // Waits for both results of closing, the dialog gone and the dismissal sent. The pause that
    // follows gives a second dismissal the time to show up, so the count of one means something.
    await t.until(`!document.querySelector("#overlays .dialog") && window.__fake.calls.some((call) => call.args[0] === "experience.dismiss")`);
    await settled(t);
    expect(await flag(t)).toBe("true");
    expect(await sent(t, "experience.dismiss")).toHaveLength(1);

    // The service's answer still says `show: true`, so it is the dismissal on this side that has
    // to keep the guide closed. Waiting for the second `experience` makes sure the overview was
    // really asked for again.
    await t.page.click('.revuv-nav [data-revuv="overview"]');
    await t.until(`window.__fake.calls.filter((call) => call.args[0] === "experience").length === 2`);
    await overview(t);
    await settled(t);
    expect(await t.page.$(guide)).toBeNull();
  });

  it.each([
    ["the header's button", (t: TestPage) => t.page.click('.revuv-header [data-revuv="guide"]')],
    [
      "the page action",
      (t: TestPage) =>
        t.page.evaluate(() => {
          const button = document.createElement("button");
          button.dataset.action = "beginner-guide";
          button.id = "beginner-guide";
          document.body.append(button);
          button.click();
        }),
    ],
  ])("opens from %s even when dismissed", async (_, open) => {
    const t = await centre({}, { init: `localStorage.setItem(${JSON.stringify(GUIDE_KEY)}, "true")` });
    await overview(t);
    await open(t);
    await t.page.waitForSelector(guide);
  });

  // Leaving through a step of the guide is also a dismissal. The focus step changes the view to
  // the workspace and leaves the tab alone; the other two stay in the user centre and change the
  // tab.
  it.each([
    ["开始专注", "focus", ["workspace", "overview"]],
    ["设置我的目标", "goals", ["revuv", "goals"]],
    ["领养第一株绿植", "plants", ["revuv", "plants"]],
  ])("goes on from %s after dismissing it", async (_, action, where) => {
    const t = await centre({ "command:experience": ok(withGuide({ show: true })) });
    await t.page.waitForSelector(guide);
    await t.page.click(`${guide} [data-revuv="${action}"]`);
    await t.until(`window.__probe.page.currentView === ${JSON.stringify(where[0])} && !document.querySelector("#overlays .dialog")`);
    expect(await tab(t)).toEqual(where);
    expect(await flag(t)).toBe("true");
    expect(await sent(t, "experience.dismiss")).toHaveLength(1);
  });
});

describe("loading a tab", () => {
  it("draws only the last tab when the answers come back in reverse", async () => {
    // Both loads are held so that the test decides their order: the overview is asked for first
    // and answered last. Its late answer must not replace the honours wall, which the user picked
    // after it.
    const t = await centre({ "command:experience": { hold: true }, "command:honors": { hold: true } });
    await t.until(`window.__fake.heldCount("command:experience") === 1`);
    await pick(t, "成长", "荣誉勋章");
    await t.until(`window.__fake.heldCount("command:honors") === 1`);
    await t.page.evaluate(() => window.__fake!.release("command:honors", { ok: true, data: { is_owner: true, badges: [] } }));
    await t.page.waitForSelector(".revuv-content .growth-wall");
    await t.page.evaluate(() => window.__fake!.release("command:experience", { ok: true, data: { goals: { current: { name: "先问的", days_left: 3 } } } }));
    await settled(t);
    expect(await t.page.$(".revuv-overview")).toBeNull();
    expect(await t.page.$(".revuv-content .growth-wall")).not.toBeNull();
    expect(await tab(t)).toEqual(["revuv", "honors"]);
  });

  it("drops an answer of a load the view started again on the same element", async () => {
    const t = await centre({ "command:experience": { hold: true } });
    await t.until(`window.__fake.heldCount("command:experience") === 1`);
    // Starts a second load without changing the tab, so comparing tabs could not tell the two
    // apart. `void` keeps the call from returning the load's promise, which would leave the test
    // waiting for an answer it still holds.
    await t.page.evaluate(() => void (window.__probe!.service("revuv") as unknown as { load(): Promise<void> }).load());
    await t.until(`window.__fake.heldCount("command:experience") === 2`);
    // The first release settles the older load, and nothing may be drawn from it. Only the second
    // answer, with the other goal name, may appear.
    await t.page.evaluate(() => window.__fake!.release("command:experience", { ok: true, data: { goals: { current: { name: "旧的", days_left: 3 } } } }));
    await settled(t);
    expect(await t.page.$(".revuv-overview")).toBeNull();
    await t.page.evaluate(() => window.__fake!.release("command:experience", { ok: true, data: { goals: { current: { name: "新的", days_left: 3 } } } }));
    await overview(t);
    expect(await text(t, ".revuv-goal h2")).toBe("新的");
  });

  // The refusal's own message is shown between the heading and the reload button. Reloading must
  // send a fresh `experience`, hence the count of two.
  it("shows a failure with its message and a reload", async () => {
    const t = await centre({ "command:experience": refused("学习状态维护中") });
    await t.page.waitForSelector(".revuv-content .revuv-empty");
    expect(await texts(t, ".revuv-content .revuv-empty > *")).toEqual(["暂时无法读取", "学习状态维护中", "重新加载"]);
    await t.page.evaluate((data) => window.__fake!.answer("command:experience", { ok: true, data }), EXPERIENCE);
    await t.page.click('.revuv-content [data-revuv="reload"]');
    await overview(t);
    expect(await sent(t, "experience")).toHaveLength(2);
  });

  // An unavailable tab uses the same frame as a failed load, and the tab still becomes the current
  // one, so a reload applies to it and not to the overview.
  it("says a tab that is not there yet is unavailable", async () => {
    const t = await centre();
    await overview(t);
    await pick(t, "学习", "我的目标");
    await t.page.waitForSelector(".revuv-content .revuv-empty");
    expect(await texts(t, ".revuv-content .revuv-empty > *")).toEqual(["暂时无法读取", "此功能暂不可用", "重新加载"]);
    expect(await tab(t)).toEqual(["revuv", "goals"]);
  });

  // Each row gives the entry, the dropdown that holds it, a selector for what is drawn and the
  // command that the panel must send.
  it.each([
    ["AI周总结", "学习", ".growth-week", "weekly-summary"],
    ["会员与邀请", "账户", '[data-growth-card="member"]', "membership"],
  ])("hands the content box to the growth panels for %s", async (entry, caption, drawn, command) => {
    const t = await centre({ "command:weekly-summary": ok({ status: "queued" }) });
    await overview(t);
    await pick(t, caption, entry);
    // The two selectors differ by a space: the first finds the marker inside the content box, the
    // second finds it on the box itself, as the panel may mark the box it was given.
    await t.page.waitForSelector(`.revuv-content ${drawn}, .revuv-content${drawn}`);
    expect((await sent(t)).map((args) => args[0])).toContain(command);
  });

  it("draws the honours wall with the way to the plants and the space before it", async () => {
    const t = await centre({ "command:honors": ok({ is_owner: true, summary: { badge_count: 2 }, badges: [] }) });
    await overview(t);
    await pick(t, "成长", "荣誉勋章");
    await t.page.waitForSelector(".revuv-content .growth-wall");
    // The way to the plants and the space is the first child of the content box, ahead of the
    // wall. A click there must change the user centre's tab.
    expect(await texts(t, ".revuv-content > *:first-child button")).toEqual(["绿植图鉴", "我的空间"]);
    expect(await text(t, ".growth-wall h3")).toBe("荣誉勋章");
    await t.page.click('.revuv-content [data-revuv="plants"]');
    await t.until(`window.__probe.service("revuv").tab === "plants"`);
  });
});

describe("the navigation's dropdowns", () => {
  // `open` goes by the class on the menu, `shown` by what the browser really displays. Checking
  // both catches a list that stays visible after its menu lost the class.
  const open = (t: TestPage) => t.page.$$eval(".revuv-menu.open [data-revuv-menu]", (nodes) => nodes.map((node) => node.textContent));
  const shown = (t: TestPage) =>
    t.page.$$eval(".revuv-menu-list", (lists) => lists.filter((list) => !(list as HTMLElement).hidden && getComputedStyle(list).display !== "none").length);

  // Opening a second dropdown closes the first, so one list is visible at a time. The last two
  // clicks hit the same caption, and the second must close what the first opened.
  it("open one at a time and close on an outside click and on Escape", async () => {
    const t = await centre();
    await overview(t);
    await t.page.click('.revuv-nav [data-revuv-menu]:text-is("学习")');
    expect(await open(t)).toEqual(["学习"]);
    await t.page.click('.revuv-nav [data-revuv-menu]:text-is("成长")');
    expect(await open(t)).toEqual(["成长"]);
    expect(await shown(t)).toBe(1);
    await t.page.click(".revuv-header h1");
    expect(await open(t)).toEqual([]);
    await t.page.click('.revuv-nav [data-revuv-menu]:text-is("账户")');
    await t.page.keyboard.press("Escape");
    expect(await open(t)).toEqual([]);
    await t.page.click('.revuv-nav [data-revuv-menu]:text-is("账户")');
    await t.page.click('.revuv-nav [data-revuv-menu]:text-is("账户")');
    expect(await open(t)).toEqual([]);
    expect(await shown(t)).toBe(0);
  });
});

describe("feedback", () => {
  const form = "#overlays [data-revuv-feedback]";

  it("shows the form with its five categories", async () => {
    const t = await centre();
    await overview(t);
    await pick(t, "账户", "遇到问题");
    await t.page.waitForSelector(form);
    expect(await text(t, "#overlays h2")).toBe("遇到问题");
    expect(await t.page.$$eval(`${form} option`, (options) => options.map((option) => `${(option as HTMLOptionElement).value}:${option.textContent}`))).toEqual([
      "bug:功能异常",
      "display:页面显示问题",
      "experience:使用体验",
      "suggestion:功能建议",
      "other:其他",
    ]);
    // Each label wraps its field, so the label's first node is the caption. A select has no
    // placeholder or length limit, which gives `null` in both places.
    const fields = await t.page.$$eval(`${form} label`, (labels) =>
      labels.map((label) => {
        const field = label.querySelector("select, textarea, input") as HTMLInputElement;
        return [label.firstChild?.textContent, field.name, field.getAttribute("placeholder"), field.getAttribute("maxlength")];
      }),
    );
    expect(fields).toEqual([
      ["问题类型", "category", null, null],
      ["问题描述", "description", "发生前进行了什么操作？", "2000"],
      ["联系方式（可选）", "contact", "由你主动填写", "120"],
    ]);
    expect(await texts(t, `${form} p, ${form} button`)).toEqual(["这是私下反馈，仅管理员可查看。", "提交反馈"]);
  });

  it("refuses four characters, sends five with the environment, closes and thanks", async () => {
    const t = await centre({ "command:feedback": ok({ received: true }) });
    await overview(t);
    await pick(t, "账户", "遇到问题");
    await t.page.selectOption(`${form} select`, "display");
    // Four characters, one short of the minimum. The refusal shows as a toast, and waiting for it
    // proves that the submit was handled before the test checks that nothing was sent.
    await t.page.fill(`${form} textarea`, "按钮没反");
    await t.page.click(`${form} button[type="submit"]`);
    await t.until(`document.querySelector("#toasts .toast")`);
    expect(await sent(t, "feedback")).toEqual([]);
    await t.page.fill(`${form} textarea`, "按钮没反应");
    await t.page.fill(`${form} input`, "lin@example.com");
    await t.page.click(`${form} button[type="submit"]`);
    await t.until(`!document.querySelector("#overlays .dialog")`);
    // Takes the arguments of the first feedback sent. `toMatchObject` allows further keys, and
    // width and user agent are checked by type because they depend on the browser.
    const [[, args]] = (await sent(t, "feedback")) as [string, Record<string, any>][];
    expect(args).toMatchObject({
      category: "display",
      description: "按钮没反应",
      contact: "lin@example.com",
      environment: { page: "/usercenter", platform: "windows", client_version: "1.2.2", width: expect.any(Number), user_agent: expect.any(String) },
    });
    // Looks for the thanks among the toasts instead of comparing the whole list, because the
    // earlier refusal has put up a toast of its own.
    expect(await t.toasts()).toContain("反馈已收到，谢谢你帮助岚禾变得更好。");
  });

  // After a failure the text must survive and the submit button must be enabled again, so that the
  // user can send the same report without typing it anew.
  it("keeps the form and what was typed when sending fails", async () => {
    const t = await centre({ "command:feedback": refused("反馈暂时无法提交") });
    await overview(t);
    await pick(t, "账户", "遇到问题");
    await t.page.fill(`${form} textarea`, "页面显示不完整");
    await t.page.click(`${form} button[type="submit"]`);
    await t.until(`document.querySelector("#toasts .toast")`);
    expect(await t.toasts()).toEqual(["反馈暂时无法提交"]);
    expect(await t.page.$eval(`${form} textarea`, (area) => (area as HTMLTextAreaElement).value)).toBe("页面显示不完整");
    expect(await t.page.$eval(`${form} button[type="submit"]`, (button) => (button as HTMLButtonElement).disabled)).toBe(false);
  });

  it("works signed out, from the page action", async () => {
    // Uses `start` and not `centre`, because no record may be pushed: the page stays signed out.
    // The form is opened by a button in the body, and the category falls to the first option,
    // `bug`.
    const t = await start({ probe: REAL, bridge: { answers: { "command:feedback": ok({ received: true }) } } });
    await t.mark();
    await t.page.evaluate(() => {
      const button = document.createElement("button");
      button.dataset.action = "private-feedback";
      button.id = "private-feedback";
      document.body.append(button);
    });
    await t.page.click("#private-feedback");
    await t.page.waitForSelector(form);
    await t.page.fill(`${form} textarea`, "登录前就遇到了问题");
    await t.page.click(`${form} button[type="submit"]`);
    await t.until(`!document.querySelector("#overlays .dialog")`);
    expect((await sent(t, "feedback"))[0][1]).toMatchObject({ category: "bug", description: "登录前就遇到了问题", environment: { page: "/usercenter" } });
  });
});

describe("hostile strings", () => {
  // Three kinds of trouble: an element with an error handler, a quote that would end an attribute
  // before a script, and entities that would be decoded if the text were parsed as HTML.
  it.each(['<img src=x onerror="window.__pwned=1">', '"><script>window.__pwned=1</script>', "&amp; &lt;b&gt;"])("show %s as text", async (bad) => {
    // The string is put into names, the unit and the image, and also where numbers belong, such as
    // the days left, the progress, the scale and the target.
    const experience = {
      ...EXPERIENCE,
      goals: { current: { name: bad, days_left: bad } },
      plants: { current: { ...PLANT, name: bad, stage_name: bad, image: bad } },
      growth: { ...EXPERIENCE.growth, tasks: { daily: [{ name: bad, progress: bad, scale: bad, target: bad, unit: bad, completed: false }] } },
    };
    // `centre` would push the default user, so the page is started by hand to give the nickname
    // the same string.
    const t = await start({ probe: REAL, bridge: { answers: { "command:experience": ok(experience) } } });
    await t.push(record({ user: { id: 7, nickname: bad } }));
    await t.page.click('#desktop-sidebar [data-view="revuv"]');
    await overview(t);
    const page = await t.page.evaluate(() => ({
      text: document.querySelector(".revuv-page")!.textContent,
      scripts: document.querySelectorAll(".revuv-page script, .revuv-page img:not(.revuv-plant)").length,
      image: document.querySelector(".revuv-plant")?.getAttribute("src"),
    }));
    expect(page.scripts).toBe(0);
    expect(page.image).toBe("");
    // Splitting by a string that occurs n times gives n + 1 pieces, so six pieces mean at least
    // five places where it stands unchanged. Decoded entities would no longer match and would
    // lower the count.
    expect(page.text?.split(bad).length).toBeGreaterThanOrEqual(6);
    expect(await t.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
