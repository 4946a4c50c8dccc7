/**
 * The tasks module on the real host: the Chromium shell headless, the host in test mode
 * against a sandbox. Signed in, the user adds, ticks, edits and removes to-dos and adds a plan
 * row through the board, and the sandbox's records hold each change. Then an edit dialog stays
 * open while another device reorders the list and a sync brings it: the intended task is the
 * one edited, and none other changes; one removed elsewhere is refused. Screenshots go to
 * LH_SHOTS when it is set.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_KEYS } from "../core/index.js";
import type { Sandbox } from "../sandbox/server.js";
import { readPlan, readSetting, remoteEdit } from "../sandbox/sync.js";
import { shot } from "./pages/shots.js";
import { signIn, startRealHost, userId as idOf, type RealHost } from "./real-host.js";

/**
 * Works the to-do list and the plan through the board and compares what the page shows with what
 * the sandbox stores. The tests share one signed-in host and build on each other: the first signs
 * in and leaves a renamed to-do, which the third renames again and the fourth removes from another
 * device. Since a change reaches the page and the service at different moments, nearly every step
 * polls one side or both before going on.
 */
let real: RealHost;
let sandbox: Sandbox;
let page: Page;
let pageErrors: Error[];

const userId = () => idOf(sandbox);
/**
 * The service's side, read afresh on each call; an empty list stands in while there is no parsed
 * record.
 */
const todos = (): { id: string; li: string; status: boolean }[] => readSetting(sandbox.state, userId(), SETTINGS_KEYS.tasks).parsed ?? [];
const texts = () => todos().map((item) => item.li);
/**
 * The board's side, to set against `texts`.
 */
const shown = () => page.$$eval("#module-tasks .task-text", (nodes) => nodes.map((node) => node.textContent));
const TASKS = "#module-tasks";

/**
 * Waits for the service and the board to have the text, so that adding several in a row keeps
 * their order and the next step finds the row drawn.
 */
async function add(text: string): Promise<void> {
  await page.fill(`${TASKS} form[data-form=task-add] input`, text);
  await page.press(`${TASKS} form[data-form=task-add] input`, "Enter");
  await expect.poll(texts, { timeout: 10000 }).toContain(text);
  await expect.poll(shown, { timeout: 10000 }).toContain(text);
}

/** The row of a to-do's text on the board, by its index in the list. */
const indexOf = (text: string) => page.evaluate((text) => {
  // Buttons are addressed by position, and positions shift with each change, so callers look the
  // index up right before the click. A text that isn't on the board gives null, and the selector
  // built from it then matches nothing.
  const row = Array.from(document.querySelectorAll("#module-tasks .task-row")).find((node) => node.querySelector(".task-text")?.textContent === text);
  return row?.querySelector<HTMLInputElement>("[data-task-index]")?.dataset.taskIndex ?? null;
}, text);

beforeAll(async () => {
  real = await startRealHost({ name: "tasks", onboarded: true });
  ({ sandbox, page, pageErrors } = real);
}, 120000);

afterAll(() => real?.close());

describe("the tasks module on the host", () => {
  it("adds, ticks, edits and removes to-dos through the board, and the service keeps each change", async () => {
    const reply = await signIn(page);
    expect(reply).toMatchObject({ ok: true });
    await expect.poll(() => page.$eval("#sync-status", (node) => node.textContent), { timeout: 15000 }).toBe("已同步");
    await page.click('#desktop-sidebar [data-view="workspace"]');
    await page.waitForSelector(`${TASKS} form[data-form=task-add]`);
    // The account may have to-dos already, so the check compares against this list plus the three
    // new ones, in the order they were added.
    const before = texts();

    await add("背单词五十个");
    await add("整理错题本");
    await add("预习第三章");
    expect(texts()).toEqual([...before, "背单词五十个", "整理错题本", "预习第三章"]);

    await page.click(`${TASKS} [data-task-index="${await indexOf("整理错题本")}"]`);
    await expect.poll(() => todos().find((item) => item.li === "整理错题本")?.status, { timeout: 10000 }).toBe(true);

    await page.click(`${TASKS} [data-action=task-edit][data-index="${await indexOf("背单词五十个")}"]`);
    await page.fill('#overlays [name="text"]', "背单词一百个");
    await page.click("#overlays button[type=submit]");
    await expect.poll(texts, { timeout: 10000 }).toContain("背单词一百个");

    await page.click(`${TASKS} [data-action=task-remove][data-index="${await indexOf("预习第三章")}"]`);
    // Removing asks first; the to-do goes only after this confirmation.
    await page.click("#confirm-button");
    await expect.poll(texts, { timeout: 10000 }).not.toContain("预习第三章");
    await expect.poll(shown, { timeout: 10000 }).not.toContain("预习第三章");
    await shot(page, "tasks-list");

    await page.click('.module-surface[data-module="tasks"] [data-action=style]');
    // Compares the whole class attribute, so a leftover class from the former style would fail
    // too.
    await expect.poll(() => page.$eval(`${TASKS} .task-pane`, (node) => node.className), { timeout: 10000 }).toBe("task-pane cards");
    await shot(page, "tasks-cards");
  });

  it("adds a plan row, and the service keeps it", async () => {
    await page.click(`${TASKS} [data-view=schedule]`);
    await page.waitForSelector(`${TASKS} .schedule-pane`);
    await page.click(`${TASKS} [data-action=schedule-add]`);
    await page.fill('#overlays [name="content"]', "英语阅读");
    // Minutes go in and hours with minutes are stored: 90 becomes `1:30` and 45 becomes `0:45`, as
    // checked below.
    await page.fill('#overlays [name="duration"]', "90");
    await page.fill('#overlays [name="complete"]', "45");
    await shot(page, "schedule-item-dialog");
    await page.click("#overlays button[type=submit]");
    await expect
      .poll(() => readPlan(sandbox.state, userId(), 1).plan?.rows?.at?.(-1) ?? null, { timeout: 10000 })
      .toMatchObject({ content: "英语阅读", duration: "1:30", complete: "0:45", desktopId: expect.any(String) });
    await expect.poll(() => page.$$eval(`${TASKS} .schedule-content`, (nodes) => nodes.map((node) => node.textContent)), { timeout: 10000 }).toContain("英语阅读");
    await shot(page, "schedule-table");
    await page.click('.module-surface[data-module="tasks"] [data-action=style]');
    await expect.poll(() => page.$$eval(`${TASKS} .schedule-row.cards`, (nodes) => nodes.length), { timeout: 10000 }).toBeGreaterThan(0);
    await shot(page, "schedule-cards");
    // Back to the to-do list, as the tests that follow start from its edit buttons.
    await page.click(`${TASKS} [data-view=todo]`);
    await page.waitForSelector(`${TASKS} form[data-form=task-add]`);
    expect(pageErrors).toEqual([]);
  });

  it("edits the intended task after another device moved the list and a sync brought it", async () => {
    const target = "背单词一百个";
    // The dialog is opened before the list moves, so the position it was opened from is out of
    // date by the time it is submitted.
    await page.click(`${TASKS} [data-action=task-edit][data-index="${await indexOf(target)}"]`);
    await page.fill('#overlays [name="text"]', "背单词两百个");
    // Taken before the other device's edit, as the measure for what may and may not change.
    const list = todos();
    const others = list.filter((item) => item.li !== target);
    // The new task goes to the front, so each row moves down by one: a target at index 2 is now at
    // 3, and an edit by the old index would hit its neighbour.
    remoteEdit(sandbox.state, userId(), SETTINGS_KEYS.tasks, [{ id: "remote-1", li: "另一台设备的任务", status: false }, ...list]);
    await page.evaluate(() => window.lanhe!.command("sync"));
    // Submitting before the board shows the new list would not test the moved position at all.
    await expect.poll(shown, { timeout: 10000 }).toContain("另一台设备的任务");
    await page.click("#overlays button[type=submit]");
    await expect.poll(texts, { timeout: 10000 }).toContain("背单词两百个");
    const after = todos();
    // First the order of the texts, with only the target renamed; then the other tasks as whole
    // records, so a changed id or tick is caught as well.
    expect(after.map((item) => item.li)).toEqual(["另一台设备的任务", ...list.map((item) => (item.li === target ? "背单词两百个" : item.li))]);
    expect(after.filter((item) => item.li !== "背单词两百个" && item.id !== "remote-1")).toEqual(others);
  });

  it("refuses the edit of a task another device removed", async () => {
    const target = "背单词两百个";
    await page.click(`${TASKS} [data-action=task-edit][data-index="${await indexOf(target)}"]`);
    await page.fill('#overlays [name="text"]', "背单词三百个");
    // The list without the target is both what the other device leaves and what must still stand
    // at the end.
    const kept = todos().filter((item) => item.li !== target);
    remoteEdit(sandbox.state, userId(), SETTINGS_KEYS.tasks, kept);
    await page.evaluate(() => window.lanhe!.command("sync"));
    // The dialog stays open while its task disappears from the board behind it.
    await expect.poll(shown, { timeout: 10000 }).not.toContain(target);
    await page.click("#overlays button[type=submit]");
    await expect.poll(() => page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent)), { timeout: 10000 }).toContain("任务已变化，请刷新");
    // Gives a change sent by mistake time to reach the sandbox; without the pause the comparison
    // could pass too early.
    await page.waitForTimeout(500);
    expect(todos()).toEqual(kept);
    expect(pageErrors).toEqual([]);
  });
});
