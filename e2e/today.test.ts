/**
 * The Today page and the desktop board modules on the real host: the Chromium shell headless,
 * the host in test mode against a sandbox that already counted a focus today. Signed in, the
 * page shows the account's nickname, plan, today's minutes, streak and sync state; three to-dos
 * added on its card (one ticked) reach the sandbox; the board's ranking and trend show the
 * sandbox's leaderboard and days. Screenshots go to LH_SHOTS when set.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENVIRONMENTS, PATHS } from "../core/index.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { chinaTimeText, footprintDays, readSetting } from "../sandbox/sync.js";
import { shot } from "./pages/shots.js";
import { signIn, startRealHost, userId as idOf, type RealHost } from "./real-host.js";

let real: RealHost;
let sandbox: Sandbox;
let page: Page;
let pageErrors: Error[];

const DAY_MS = 86_400_000;
/**
 * Read anew at each call from the sandbox's China-time text, whose first ten characters are the
 * date.
 */
const today = () => chinaTimeText(Date.now()).slice(0, 10);
/**
 * Parses the China date as if it were UTC midnight and prints it back in UTC, so the machine's
 * zone never enters the sum. With today at 2025-03-01, daysBack(1) is 2025-02-28.
 */
const daysBack = (n: number) => new Date(Date.parse(`${today()}T00:00:00Z`) - n * DAY_MS).toISOString().slice(0, 10);

const userId = () => idOf(sandbox);
/**
 * A missing element reads as null instead of rejecting, so a poll sees an ordinary mismatch and
 * tries again until the page has drawn it.
 */
const text = (selector: string) => page.$eval(selector, (node) => node.textContent ?? "").catch(() => null);

/** A 40-minute focus of today's China date, counted by the sandbox as another device would upload it. */
async function focusToday(): Promise<void> {
  // The +08:00 offset ties the start to the China day: for 2025-06-16 it is 2025-06-15T16:05Z.
  // Forty minutes later is 00:45, so start and end share one focus date.
  const started = Date.parse(`${today()}T00:05:00+08:00`);
  const response = await fetch(sandbox.origin + PATHS.focus, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${sandbox.issueToken(userId())}`, "Idempotency-Key": "today-e2e" },
    body: JSON.stringify({ started_at: new Date(started).toISOString(), ended_at: new Date(started + 2400_000).toISOString(), duration_seconds: 2400, rounds: 1 }),
  });
  // A refused upload stops the setup here, before it could show up as wrong minutes on the page.
  expect(response.status).toBe(200);
}

beforeAll(async () => {
  real = await startRealHost({
    name: "today",
    onboarded: true,
    // The outer variable is set before focusToday runs, because that function reads the sandbox's
    // origin, token and user through it.
    prepare: async ({ sandbox: started }) => {
      sandbox = started;
      ENVIRONMENTS.test = sandbox.origin;
      await focusToday();
    },
  });
  ({ page, pageErrors } = real);
}, 120000);

// The hook also runs when startRealHost has failed, and then there is no host to close.
afterAll(() => real?.close());

// The tests share one page and one sandbox and depend on their order: the first signs in, and the
// later two work in that session.
describe("the Today page on the host", () => {
  it("greets the signed-in user with the plan, today's minutes, the streak and the sync state", async () => {
    const reply = await signIn(page);
    expect(reply).toMatchObject({ ok: true });
    // The later checks without a poll read the page just once, so the sync has to be finished
    // before them.
    await expect.poll(() => text("#sync-status"), { timeout: 15000 }).toBe("已同步");
    await page.click('#desktop-sidebar [data-view="today"]');
    await expect.poll(() => text(".today-title"), { timeout: 10000 }).toBe(`${DEMO_USER.nickname}，开始今天的学习`);
    // The catch gives an empty list while the plan element is not there yet, which keeps the poll
    // going.
    await expect
      .poll(() => page.$eval("#desktop-default-plan", (node) => Array.from(node.children, (child) => child.textContent)).catch(() => []), { timeout: 10000 })
      .toEqual(["默认计划", "2027 考研复习", "基础阶段", "进入工作台"]);
    // The sandbox's own record is checked first: 2400 seconds there must appear as 40 minutes on
    // the page.
    const counted = footprintDays(sandbox.state, userId()).find((day) => day.focus_date === today());
    expect(counted).toMatchObject({ duration_seconds: 2400 });
    expect(await text("#desktop-today-minutes")).toBe("40");
    // The growth record's streak, which the sandbox does not move.
    expect(await text("#desktop-streak")).toBe("3 天");
    expect(await text("#desktop-sync")).toBe("已同步");
    expect(await text("#desktop-recent")).toBe(`最近学习 · ${today()}`);
    // The clock moves during the run, so just its shape is checked.
    expect(await text("#today-clock")).toMatch(/^\d{2}:\d{2}$/);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await shot(page, "host-today");
  });

  it("adds three to-dos on the Today card and ticks one: 1 / 3, and the sandbox holds all three", async () => {
    for (const todo of ["背 50 个单词", "刷一套数学题", "整理错题本"]) {
      // The count is taken before each entry, and the next to-do is typed when its row has
      // appeared. This keeps the three in typing order, which the index click and the saved list
      // below rely on.
      const count = await page.$$eval("#desktop-tasks .task-row", (rows) => rows.length);
      await page.fill('#desktop-tasks form[data-form="task-add"] input[name="text"]', todo);
      await page.press('#desktop-tasks form[data-form="task-add"] input[name="text"]', "Enter");
      await expect.poll(() => page.$$eval("#desktop-tasks .task-row", (rows) => rows.length), { timeout: 10000 }).toBe(count + 1);
    }
    await expect.poll(() => text("#desktop-task-progress"), { timeout: 10000 }).toBe("0 / 3");
    // The answer redraws the list, so the box is clicked, not checked and read back.
    await page.click('#desktop-tasks [data-task-index="0"]');
    await expect.poll(() => text("#desktop-task-progress"), { timeout: 10000 }).toBe("1 / 3");
    // An entry's text may sit under li or text, and a setting without a parsed value counts as an
    // empty list.
    const saved = () => (readSetting(sandbox.state, userId(), "todolist").parsed as Array<{ li?: string; text?: string; status?: unknown }> | null) ?? [];
    // The page can show the tick before the upload has arrived, so the sandbox is polled.
    // Boolean() accepts whatever form the status is stored in.
    await expect.poll(() => saved().map((item) => [item.li ?? item.text, Boolean(item.status)]), { timeout: 15000 }).toEqual([
      ["背 50 个单词", true],
      ["刷一套数学题", false],
      ["整理错题本", false],
    ]);
    await shot(page, "host-today-tasks");
  });

  it("shows the sandbox's leaderboard and days in the board's ranking and trend modules", async () => {
    // Three modules of width 4 stand side by side at x 0, 4 and 8. The second row starts at y 14,
    // the height of the tallest module above it, so none overlap.
    const layout = [
      { id: "ranking", x: 0, y: 0, w: 4, h: 14 },
      { id: "trend", x: 4, y: 0, w: 4, h: 12 },
      { id: "current-task", x: 8, y: 0, w: 4, h: 10 },
      { id: "phase", x: 0, y: 14, w: 4, h: 10 },
      { id: "next-phase", x: 4, y: 14, w: 4, h: 10 },
      { id: "growth-summary", x: 8, y: 14, w: 4, h: 10 },
    ];
    // The layout is passed as an argument because a function evaluated in the page cannot see the
    // test's variables.
    await page.evaluate((layout) => window.lanhe!.command("preferences", { layout, layoutVersion: 2 }), layout);
    await page.click('#desktop-sidebar [data-view="workspace"]');
    await page.waitForSelector("#module-trend .desk-trend");
    expect(await page.$$eval("#module-ranking .desk-rank", (rows) => rows.map((row) => Array.from(row.children, (child) => child.textContent)))).toEqual([
      ["1. 晨读的鲸", "185 分"],
      ["2. 小岚", "90 分"],
    ]);
    const bars = await page.$$eval("#module-trend .desk-trend-day", (days) => days.map((day) => [day.getAttribute("title"), (day.querySelector(".desk-trend-bar") as HTMLElement).style.height]));
    // The expected bars are one pixel per minute, with 1px for a day of no study. The last one,
    // 40px, is the focus uploaded during setup.
    expect(bars).toEqual([
      [`${daysBack(6)} · 0分钟`, "1px"],
      [`${daysBack(5)} · 0分钟`, "1px"],
      [`${daysBack(4)} · 0分钟`, "1px"],
      [`${daysBack(3)} · 30分钟`, "30px"],
      [`${daysBack(2)} · 50分钟`, "50px"],
      [`${daysBack(1)} · 90分钟`, "90px"],
      [`${today()} · 40分钟`, "40px"],
    ]);
    expect(await text("#module-growth-summary .desk-fact-value")).toBe("1");
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await shot(page, "host-six-modules");
    // Checked at the very end, so it covers errors gathered during the earlier tests as well.
    expect(pageErrors).toEqual([]);
  });
});
