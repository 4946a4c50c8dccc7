/**
 * A focus from the board to the service on the real host: the Chromium shell headless, the
 * host in test mode against a sandbox. The user signs in through the dialog, sets one minute
 * and one round in the timer settings, starts, and waits the focus out on the host's own
 * ticks (about 70 s: test mode has no clock of its own). The sandbox counts one record, the
 * page hears the notice and gets the figures, a second start sends nothing more, and the
 * timetable list makes "hengshui" the account's table. Screenshots go to LH_SHOTS when set.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../core/index.js";
import type { DesktopHost } from "../desktop/host.js";
import { focusFigures } from "../sandbox/focus.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { timetableRecord } from "../sandbox/timetables.js";
import { shot } from "./pages/shots.js";
import { startRealHost, userId as idOf, type RealHost } from "./real-host.js";

/**
 * The page-side list that the focus test fills and reads back. It is optional because a page lacks
 * it until that test sets it.
 */
declare global {
  interface Window {
    __heard?: { notices: unknown[]; completions: unknown[] };
  }
}

/**
 * One host, sandbox and page serve the whole file. They are assigned in beforeAll, so the helpers
 * below are functions that read these variables when called, not when the file loads.
 */
let real: RealHost;
let sandbox: Sandbox;
let host: DesktopHost;
let page: Page;
let pageErrors: Error[];

const userId = () => idOf(sandbox);
/**
 * Filters the sandbox's request log afresh at each call, so a test can take the count before an
 * action and compare it afterwards.
 */
const focusPosts = () => sandbox.requests.filter((request) => request.method === "POST" && request.path === PATHS.focus);
const number = () => page.$eval("#timer-number", (node) => node.textContent);
const synced = () => page.$eval("#sync-status", (node) => node.textContent);

beforeAll(async () => {
  real = await startRealHost({ name: "focus", onboarded: true });
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ sandbox, host, page, pageErrors } = real);
}, 120000);

// When the start itself failed, real is still undefined, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => real?.close());

// The steps build on each other and rely on running in order: the sign-in, then the one-minute
// setting, then the counted focus, and last the restart that must not send it again.
describe("a focus from the board", () => {
  it("signs in through the dialog", async () => {
    await page.click("#account-button");
    await page.fill('#overlays form[data-form="login"] [name="email"]', DEMO_USER.email);
    await page.fill('#overlays form[data-form="login"] [name="password"]', DEMO_USER.password);
    await page.click('#overlays form[data-form="login"] button[type="submit"]');
    // The status text is polled, since signing in and the first sync go on after the click has
    // returned.
    await expect.poll(synced, { timeout: 15000 }).toBe("已同步");
    await page.click('#desktop-sidebar [data-view="workspace"]');
    await page.waitForSelector("#timer-number");
    expect(await number()).toBe("25:00");
    await shot(page, "timer-idle");
  });

  it("sets one minute and one round in the timer settings", async () => {
    await page.click('.module-surface[data-module="timer"] .module-head [data-action="timer-settings"]');
    await page.waitForSelector('#overlays form[data-form="timer-settings"]');
    await shot(page, "timer-settings");
    await page.fill('#overlays [name="work"]', "1");
    await page.fill('#overlays [name="rounds"]', "1");
    await page.click('#overlays button[type="submit"]');
    // page.$ gives null when nothing matches, so this waits until the dialog has left the page.
    await expect.poll(() => page.$("#overlays .dialog")).toBeNull();
    await expect.poll(number, { timeout: 10000 }).toBe("01:00");
    // The page already shows 01:00; this checks that the host holds the same setting, in minutes.
    expect(host!.service.snapshot().preferences.pomodoro).toMatchObject({ work: 1, rounds: 1 });
  });

  it(
    "runs the focus on the host's ticks to its own end, and the service counts it once",
    async () => {
      // The listeners are set before the timer starts, so nothing the focus sends can be missed.
      // Both callbacks keep pushing into the object stored on window, and the later evaluate calls
      // read its contents at that moment.
      await page.evaluate(() => {
        const heard = { notices: [] as unknown[], completions: [] as unknown[] };
        window.__heard = heard;
        window.lanhe!.onNotice((notice) => heard.notices.push(notice));
        window.lanhe!.subscribe((record: any) => {
          if (record?.completionNotice) heard.completions.push(record.completionNotice);
        });
      });
      // The assertion after the focus is on the difference from this count, so earlier posts would
      // not disturb it.
      const before = focusPosts().length;
      await page.click("#timer-buttons [data-action=timer-start]");
      await expect.poll(() => page.$eval("#timer-status", (node) => node.textContent), { timeout: 10000 }).toBe("专注进行中");
      // Matches 00:59 down to 00:50 but not 01:00, so it passes only once the countdown has really
      // moved.
      await expect.poll(number, { timeout: 10000 }).toMatch(/^00:5\d$/);
      await shot(page, "timer-running");
      await page.click("#timer-buttons [data-action=timer-pause]");
      await expect.poll(() => page.$eval("#timer-status", (node) => node.textContent), { timeout: 10000 }).toBe("已暂停");
      await shot(page, "timer-paused");
      await page.click("#timer-buttons [data-action=timer-resume]");
      await expect.poll(() => page.$eval("#timer-status", (node) => node.textContent), { timeout: 10000 }).toBe("专注进行中");

      // Waits for the host to drop its timer. The page shows under a minute by now, and 90 seconds
      // leave room for the pause and slow ticks while staying inside the test's own 150 seconds.
      // One look a second is enough for so long a wait.
      await expect.poll(() => host!.service.account?.timer ?? null, { timeout: 90000, interval: 1000 }).toBeNull();
      // The timer can be gone before the post has reached the sandbox, so the post gets its own
      // wait. A difference of exactly 1 also rules out a double send.
      await expect.poll(() => focusPosts().length - before, { timeout: 15000 }).toBe(1);
      const records = focusFigures(sandbox.state, userId()).records;
      expect(records).toHaveLength(1);
      const [counted] = records;
      expect(counted).toMatchObject({ completed: true, mode: "pomodoro" });
      // One minute is 60 seconds; two either way are allowed for the ticks and the pause. A record
      // that counted a long pause, or only the part after it, could fall outside 58 to 62.
      expect(counted.duration_seconds).toBeGreaterThanOrEqual(58);
      expect(counted.duration_seconds).toBeLessThanOrEqual(62);
      // The key is built from the record's id, so the header and the stored record must name the
      // same focus.
      expect(focusPosts().at(-1)!.headers["idempotency-key"]).toBe(`focus:${counted.id}`);

      await expect.poll(() => page.evaluate(() => window.__heard!.notices), { timeout: 10000 }).toContainEqual(expect.objectContaining({ title: "专注完成" }));
      // Looks at the latest completion heard. Until one arrives the value is null, which does not
      // match, and the poll goes on. Its seconds must equal what the sandbox stored, so page and
      // service agree on the figure.
      await expect
        .poll(() => page.evaluate(() => window.__heard!.completions.at(-1) ?? null), { timeout: 15000 })
        .toMatchObject({ completion: { seconds: counted.duration_seconds } });
      await expect.poll(() => page.$eval("#timer-status", (node) => node.textContent), { timeout: 10000 }).toBe("准备好开始了吗");
      // The idle clock returns to the chosen minute, not to the 25:00 seen at sign-in.
      expect(await number()).toBe("01:00");
    },
    150000,
  );

  it("shows the timetable module and the account's timetables, and makes hengshui the account's table", async () => {
    // The completion dialog has its own step; here it is only closed.
    if (await page.$("#overlays .dialog")) await page.click('#overlays [data-action="close-dialog"]');
    await expect.poll(() => page.$("#overlays .dialog")).toBeNull();
    // The account's board is full: the statistics make room for the timetable.
    await page.click('.module-surface[data-module="stats"] [data-action="hide-module"]');
    // The module must be gone before the next one is added, since its place is needed.
    await expect.poll(() => page.$('.module-surface[data-module="stats"]'), { timeout: 10000 }).toBeNull();
    await page.click("[data-action=modules]");
    await page.click('#overlays [data-module="timetable"]');
    await page.waitForSelector("#module-timetable .timetable-row", { timeout: 10000 });
    await page.click('#overlays [data-action="close-dialog"]');
    // A tick or two centres the list on the time of day.
    await page.waitForTimeout(2500);
    await shot(page, "timetable-module");

    await page.click("#module-timetable [data-action=timetable-settings]");
    await page.waitForSelector("#overlays .timetable-choices", { timeout: 10000 });
    await shot(page, "timetable-list");
    // Opens the editor for a new table and submits it as it stands; the list comes back
    // afterwards. The table chosen next is still hengshui, not the new one.
    await page.click("#overlays [data-desktop=table-new]");
    await page.waitForSelector("#desktop-timetable", { timeout: 10000 });
    await shot(page, "timetable-editor");
    await page.click("#desktop-timetable button[type=submit]");
    await page.waitForSelector("#overlays .timetable-choices", { timeout: 10000 });

    await page.click('#overlays [data-desktop=table-select][data-id="hengshui"]');
    // The choice is checked in three places in turn: the sandbox's record, the button in the list,
    // and the host's preferences. Each is polled, as they need not change at the same moment.
    await expect.poll(() => timetableRecord(sandbox.state, userId()).effective, { timeout: 10000 }).toBe("hengshui");
    await expect.poll(() => page.$eval('#overlays [data-desktop=table-select][data-id="hengshui"]', (node) => node.textContent), { timeout: 10000 }).toBe("正在使用");
    await expect.poll(() => host!.service.snapshot().preferences.timetableKind, { timeout: 10000 }).toBe("hengshui");
    // An empty conflict list would pass at once, so a conflict that comes late is given time to
    // appear first.
    await page.waitForTimeout(1500);
    expect(host!.service.snapshot().conflicts).toEqual([]);
    expect(await page.$eval("#desktop-conflict-button", (node: HTMLElement) => node.hidden)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it("a second start on the same folder sends nothing more", async () => {
    // Taken before the restart, so a post sent during the new start would show as a difference.
    const posts = focusPosts().length;
    await real.restart();
    // The page and host are taken again after the restart. The helpers above read the variable
    // page at each call, so synced now looks at the new page.
    ({ host, page } = real);
    await expect.poll(synced, { timeout: 15000 }).toBe("已同步");
    // Nothing can be polled for when nothing should happen, so a fixed wait gives a repeated post
    // time to arrive.
    await page.waitForTimeout(2000);
    expect(focusPosts()).toHaveLength(posts);
    expect(focusFigures(sandbox.state, userId()).records).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});
