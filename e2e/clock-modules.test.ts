/**
 * The clock, countdown, study-together, calendar and exam modules on the real host: the
 * Chromium shell headless, the host in test mode against a sandbox. Signed in, the user sets a
 * countdown, takes a seat while a second account takes another, steps the calendar a month and
 * starts an exam, then cancels it; the sandbox sees each. Screenshots go to LH_SHOTS when set.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopService, ENVIRONMENTS } from "../core/index.js";
import { STUDY_PATHS } from "../core/contract.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import type { DesktopHost } from "../desktop/host.js";
import type { Sandbox } from "../sandbox/server.js";
import { chinaTimeText, readSetting } from "../sandbox/sync.js";
import { shot } from "./pages/shots.js";
import { signIn, startRealHost, userId as idOf, type RealHost } from "./real-host.js";

/**
 * Set once in beforeAll and shared by the tests, which run in order on one page: the first signs
 * in and lays out the board, and the later ones act as that user.
 */
let real: RealHost;
let sandbox: Sandbox;
let host: DesktopHost;
/**
 * Stays null until the seat test signs the second account in, so the teardown has to cope with a
 * run that never got that far.
 */
let deskmate: DesktopService | null = null;
let page: Page;
let pageErrors: Error[];

/**
 * Three columns, each four units wide, at x 0, 4 and 8. In each column a module starts where the
 * one above ends: clock takes rows 0 to 7, quote 8 to 15, and exam starts at 16. Keep it so when
 * changing a height, or modules overlap.
 */
const LAYOUT = [
  { id: "timer", x: 0, y: 0, w: 4, h: 16 },
  { id: "clock", x: 4, y: 0, w: 4, h: 8 },
  { id: "countdown", x: 8, y: 0, w: 4, h: 8 },
  { id: "quote", x: 4, y: 8, w: 4, h: 8 },
  { id: "stats", x: 8, y: 8, w: 4, h: 12 },
  { id: "together", x: 0, y: 16, w: 4, h: 16 },
  { id: "exam", x: 4, y: 16, w: 4, h: 15 },
];

/**
 * A function, because the sandbox exists only after beforeAll. It names no account, and neither
 * does signIn(page) below; both must fall to the same default user, or the sandbox reads would
 * look at someone else's data.
 */
const userId = () => idOf(sandbox);
const service = () => host.service;

beforeAll(async () => {
  real = await startRealHost({
    name: "clock",
    onboarded: true,
    // The parameter hides the outer variable on purpose: that one is assigned only after
    // startRealHost resolves, which is too late for this callback.
    prepare: ({ sandbox }) => {
      ENVIRONMENTS.test = sandbox.origin;
    },
  });
  // The parentheses are needed: a statement that opens with a brace would be read as a block.
  ({ sandbox, host, page, pageErrors } = real);
}, 120000);

afterAll(async () => {
  // A failed logout is swallowed so that the host is still closed after it.
  await deskmate?.logout().catch(() => undefined);
  await real?.close();
});

describe("the clock and study modules on the host", () => {
  it("signs in and shows the modules on the board", async () => {
    const reply = await signIn(page);
    expect(reply).toMatchObject({ ok: true });
    await expect.poll(() => page.$eval("#sync-status", (node) => node.textContent), { timeout: 15000 }).toBe("已同步");
    // The layout travels as an argument because the function runs inside the page, where this
    // module's constants don't exist.
    await page.evaluate((layout) => window.lanhe!.command("preferences", { layout, layoutVersion: 2 }), LAYOUT);
    await page.click('#desktop-sidebar [data-view="workspace"]');
    await page.waitForSelector("#module-exam .exam-form");
    // The promise resolves to the page's font set; mapping it to undefined leaves nothing to carry
    // back to the test.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The seeded days are the three before today.
    expect(await page.$eval("#module-stats .stats-figure:nth-child(2) strong", (node) => node.textContent)).toBe("3");
    // Only the shape is checked, since the time moves on between drawing and reading.
    expect(await page.$eval("#clock-time", (node) => node.textContent)).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  });

  it("sets a countdown: the site settings hold it in entries 0 and 1 and keep the others", async () => {
    // Read before the edit, to prove afterwards that the rest survived: a list [a, b, c, d] must
    // become [title, date, c, d].
    const before = readSetting(sandbox.state, userId(), "setting").parsed as unknown[];
    await page.click("#module-countdown .countdown-title");
    await page.fill('#overlays [name="title"]', "期末考试");
    await page.fill('#overlays [name="date"]', "2030-01-01T08:00");
    await page.click('#overlays button[type="submit"]');
    await expect.poll(() => readSetting(sandbox.state, userId(), "setting").parsed, { timeout: 15000 }).toEqual(["期末考试", "2030-01-01T08:00", ...before.slice(2)]);
    await expect.poll(() => page.$eval("#module-countdown .countdown-title", (node) => node.textContent), { timeout: 10000 }).toBe("期末考试");
    // The seconds are optional in the pattern, so both "12 天 03:04" and "12 天 03:04:05" pass.
    expect(await page.$eval("#countdown-number", (node) => node.textContent)).toMatch(/^\d+ 天 \d{2}:\d{2}(:\d{2})?$/);
  });

  it("takes a seat, and after a sync shows the seat a second account took", async () => {
    await page.click('#module-together [data-seat="8"]');
    await expect.poll(() => (readSetting(sandbox.state, userId(), "desktop_preferences").parsed as any)?.seat, { timeout: 15000 }).toBe(8);
    // One heartbeat must carry user, seat and page together; earlier beats without the seat are
    // simply passed over.
    await expect.poll(() => sandbox.state.heartbeats.some((beat) => beat.userId === userId() && beat.body?.seat === 8 && beat.body?.page === 11), { timeout: 10000 }).toBe(true);
    await expect.poll(() => page.$eval('#module-together [data-seat="8"]', (node) => [node.textContent, node.classList.contains("mine")])).toEqual(["我", true]);

    const other = sandbox.addUser({ email: "deskmate@lanhe.test", password: "deskmate-pass-1", nickname: "同桌" });
    // The second student needs no window: a bare service with its own memory store keeps this
    // session apart from the host's, while the test environment set in beforeAll leads both to one
    // sandbox.
    deskmate = new DesktopService({ store: new MemoryStore({ env: "test", accounts: {}, session: null }), allowTestEnvironment: true });
    await deskmate.login({ email: other.email, password: other.password });
    await deskmate.command("preferences", { seat: 12 });
    // The refresh below must not come before the sandbox knows of seat 12, or the list could be
    // drawn without the second student.
    await expect.poll(() => sandbox.state.heartbeats.some((beat) => beat.userId === other.id && beat.body?.seat === 12), { timeout: 10000 }).toBe(true);

    // "在线同学" syncs, then lists who is online.
    await page.click('#module-together [data-action="online-refresh"]');
    // $eval rejects while no dialog is open; the empty string turns that into one more round of
    // polling.
    await expect.poll(() => page.$eval("#overlays .dialog", (node) => node.textContent).catch(() => ""), { timeout: 15000 }).toContain("同桌");
    await shot(page, "host-online");
    await page.click('#overlays [data-action="close-dialog"]');
    await expect
      .poll(() => page.$eval('#module-together [data-seat="12"]', (node) => [node.textContent, node.classList.contains("occupied"), node.getAttribute("title")]), { timeout: 15000 })
      .toEqual(["同桌", true, "同桌"]);
    await page.click('#module-together [data-seat="12"]');
    await expect.poll(() => page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent))).toContain("这个座位已有同学，请选择其他位置");
    await shot(page, "host-clock-modules");
  });

  it("steps the calendar a month: the sandbox sees the month's from and to", async () => {
    // The month is worked out from the date in China, so the test doesn't depend on the time zone
    // of the machine.
    const today = chinaTimeText(Date.now()).slice(0, 10);
    const [year, month] = today.split("-").map(Number);
    // December rolls into the next year: 2026-12 gives 2027-01, while 2026-08 gives 2026-09 with
    // its zero padded.
    const next = month === 12 ? `${year + 1}-01` : `${year}-${String(month + 1).padStart(2, "0")}`;
    // Date.UTC counts months from 0, so the month number read from the text already points one
    // month further, and day 0 steps back to the last day of the wanted one. For 2027-02 that is
    // day 0 of March, hence 28.
    const last = new Date(Date.UTC(Number(next.slice(0, 4)), Number(next.slice(5)), 0)).getUTCDate();
    // No module of the board draws the calendar: the test gives it a place and a button.
    await page.evaluate(() =>
      document.body.insertAdjacentHTML(
        "beforeend",
        `<div id="module-calendar" style="position:fixed;right:24px;bottom:24px;width:360px;padding:12px;background:#fff;border-radius:12px"></div>` +
          `<button type="button" id="month-step" data-action="month-next" style="position:fixed;left:240px;bottom:24px">下个月</button>`,
      ),
    );
    await page.click("#month-step");
    await expect.poll(() => page.$eval("#module-calendar .calendar-head strong", (node) => node.textContent).catch(() => null), { timeout: 10000 }).toBe(`${Number(next.slice(0, 4))} 年 ${Number(next.slice(5))} 月`);
    const asked = sandbox.requests.filter((request) => request.method === "GET" && request.path === STUDY_PATHS.footprints && request.query.has("from"));
    // Comparing the whole list also proves that it was asked once: any other footprints request
    // with a from, even from an earlier test, would fail here.
    expect(asked.map((request) => [request.query.get("from"), request.query.get("to")])).toEqual([[`${next}-01`, `${next}-${last}`]]);
    await page.evaluate(() => document.querySelector("#month-step")?.remove());
    await shot(page, "host-calendar");
  });

  it("starts a mock exam and cancels it", async () => {
    await page.selectOption('#module-exam [name="subject"]', "数学");
    await page.fill('#module-exam [name="minutes"]', "90");
    await page.click('#module-exam button[type="submit"]');
    // The form takes minutes and the timer holds seconds: 90 × 60 = 5400. Waiting for the timer
    // here also makes sure there is something to cancel.
    await expect.poll(() => service().snapshot().timer, { timeout: 10000 }).toMatchObject({ mode: "exam", workSeconds: 5400, rounds: 1, project: { id: "exam:数学", title: "数学 · 模拟考试" } });
    await page.click('[data-action="timer-cancel"]');
    await expect.poll(() => service().snapshot().timer, { timeout: 10000 }).toBeNull();
    expect(pageErrors).toEqual([]);
  });
});
