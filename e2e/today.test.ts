/**
 * The Today page and the desktop board modules on the real host: the Chromium shell headless,
 * the host in test mode against a sandbox that already counted a focus today. Signed in, the
 * page shows the account's nickname, plan, today's minutes, streak and sync state; three to-dos
 * added on its card (one ticked) reach the sandbox; the board's ranking and trend show the
 * sandbox's leaderboard and days. Screenshots go to LH_SHOTS when set.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, ENVIRONMENTS, PATHS } from "../core/index.js";
import { startHost, type DesktopHost } from "../desktop/host.js";
import { ChromiumWindow, createChromiumShell, type ChromiumShell } from "../desktop/shell/chromium/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import { chinaTimeText, footprintDays, readSetting } from "../sandbox/sync.js";
import { buildPages } from "../scripts/build-pages.js";
import { shot } from "./pages/shots.js";

const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
let sandbox: Sandbox;
let shell: ChromiumShell | null = null;
let host: DesktopHost | null = null;
let page: Page;
const pageErrors: Error[] = [];

const DAY_MS = 86_400_000;
const today = () => chinaTimeText(Date.now()).slice(0, 10);
const daysBack = (n: number) => new Date(Date.parse(`${today()}T00:00:00Z`) - n * DAY_MS).toISOString().slice(0, 10);

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-today-${name}-`));
  folders.push(dir);
  return dir;
}

const userId = () => [...sandbox.state.users.values()].find((user) => user.email === DEMO_USER.email)!.id;
const text = (selector: string) => page.$eval(selector, (node) => node.textContent ?? "").catch(() => null);

/** A 40-minute focus of today's China date, counted by the sandbox as another device would upload it. */
async function focusToday(): Promise<void> {
  const started = Date.parse(`${today()}T00:05:00+08:00`);
  const response = await fetch(sandbox.origin + PATHS.focus, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${sandbox.issueToken(userId())}`, "Idempotency-Key": "today-e2e" },
    body: JSON.stringify({ started_at: new Date(started).toISOString(), ended_at: new Date(started + 2400_000).toISOString(), duration_seconds: 2400, rounds: 1 }),
  });
  expect(response.status).toBe(200);
}

beforeAll(async () => {
  const [started, built] = await Promise.all([startSandbox(), buildPages({ outDir: folder("page") })]);
  sandbox = started;
  ENVIRONMENTS.test = sandbox.origin;
  await focusToday();
  const home = folder("home");
  writeFileSync(join(home, "desktop-settings.json"), JSON.stringify({ onboarded: true }));
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  shell = createChromiumShell({ version: CLIENT_VERSION, headless: true, exitProcess: false, encryption: new MemoryEncryption(), env });
  host = await startHost({ shell, env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: home, LH_DESKTOP_TEST_ORIGIN: sandbox.origin }, mainPage: built.index });
  if (!host) throw new Error("the host did not start");
  page = (host.main as ChromiumWindow).testPage()!;
  page.on("pageerror", (error) => pageErrors.push(error));
  await page.waitForSelector("#sync-status", { state: "attached" });
}, 120000);

afterAll(async () => {
  await host?.quit().catch(() => false);
  await shell?.close();
  await Promise.allSettled([host?.service?.syncing, host?.service?.flushing]);
  await sandbox?.close();
  ENVIRONMENTS.test = originalTest;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the Today page on the host", () => {
  it("greets the signed-in user with the plan, today's minutes, the streak and the sync state", async () => {
    const reply = await page.evaluate(([email, password]) => window.lanhe!.command("login", { email, password }), [DEMO_USER.email, DEMO_USER.password] as const);
    expect(reply).toMatchObject({ ok: true });
    await expect.poll(() => text("#sync-status"), { timeout: 15000 }).toBe("已同步");
    await page.click('#desktop-sidebar [data-view="today"]');
    await expect.poll(() => text(".today-title"), { timeout: 10000 }).toBe(`${DEMO_USER.nickname}，开始今天的学习`);
    await expect
      .poll(() => page.$eval("#desktop-default-plan", (node) => Array.from(node.children, (child) => child.textContent)).catch(() => []), { timeout: 10000 })
      .toEqual(["默认计划", "2027 考研复习", "基础阶段", "进入工作台"]);
    const counted = footprintDays(sandbox.state, userId()).find((day) => day.focus_date === today());
    expect(counted).toMatchObject({ duration_seconds: 2400 });
    expect(await text("#desktop-today-minutes")).toBe("40");
    // The growth record's streak, which the sandbox does not move.
    expect(await text("#desktop-streak")).toBe("3 天");
    expect(await text("#desktop-sync")).toBe("已同步");
    expect(await text("#desktop-recent")).toBe(`最近学习 · ${today()}`);
    expect(await text("#today-clock")).toMatch(/^\d{2}:\d{2}$/);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await shot(page, "host-today");
  });

  it("adds three to-dos on the Today card and ticks one: 1 / 3, and the sandbox holds all three", async () => {
    for (const todo of ["背 50 个单词", "刷一套数学题", "整理错题本"]) {
      const count = await page.$$eval("#desktop-tasks .task-row", (rows) => rows.length);
      await page.fill('#desktop-tasks form[data-form="task-add"] input[name="text"]', todo);
      await page.press('#desktop-tasks form[data-form="task-add"] input[name="text"]', "Enter");
      await expect.poll(() => page.$$eval("#desktop-tasks .task-row", (rows) => rows.length), { timeout: 10000 }).toBe(count + 1);
    }
    await expect.poll(() => text("#desktop-task-progress"), { timeout: 10000 }).toBe("0 / 3");
    // The answer redraws the list, so the box is clicked, not checked and read back.
    await page.click('#desktop-tasks [data-task-index="0"]');
    await expect.poll(() => text("#desktop-task-progress"), { timeout: 10000 }).toBe("1 / 3");
    const saved = () => (readSetting(sandbox.state, userId(), "todolist").parsed as Array<{ li?: string; text?: string; status?: unknown }> | null) ?? [];
    await expect.poll(() => saved().map((item) => [item.li ?? item.text, Boolean(item.status)]), { timeout: 15000 }).toEqual([
      ["背 50 个单词", true],
      ["刷一套数学题", false],
      ["整理错题本", false],
    ]);
    await shot(page, "host-today-tasks");
  });

  it("shows the sandbox's leaderboard and days in the board's ranking and trend modules", async () => {
    const layout = [
      { id: "ranking", x: 0, y: 0, w: 4, h: 14 },
      { id: "trend", x: 4, y: 0, w: 4, h: 12 },
      { id: "current-task", x: 8, y: 0, w: 4, h: 10 },
      { id: "phase", x: 0, y: 14, w: 4, h: 10 },
      { id: "next-phase", x: 4, y: 14, w: 4, h: 10 },
      { id: "growth-summary", x: 8, y: 14, w: 4, h: 10 },
    ];
    await page.evaluate((layout) => window.lanhe!.command("preferences", { layout, layoutVersion: 2 }), layout);
    await page.click('#desktop-sidebar [data-view="workspace"]');
    await page.waitForSelector("#module-trend .desk-trend");
    expect(await page.$$eval("#module-ranking .desk-rank", (rows) => rows.map((row) => Array.from(row.children, (child) => child.textContent)))).toEqual([
      ["1. 晨读的鲸", "185 分"],
      ["2. 小岚", "90 分"],
    ]);
    const bars = await page.$$eval("#module-trend .desk-trend-day", (days) => days.map((day) => [day.getAttribute("title"), (day.querySelector(".desk-trend-bar") as HTMLElement).style.height]));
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
    expect(pageErrors).toEqual([]);
  });
});
