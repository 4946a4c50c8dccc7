/**
 * The growth panels on the real host against the sandbox: the page (built with the probe, which
 * keeps the page's own panels) signs in, and the account panels and the rankings are mounted
 * into its main area. The trial and the goal reach the sandbox, and a second user shows in the
 * ranking. Screens are kept under LH_SHOTS when it names a folder.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { syncUser } from "../sandbox/sync.js";
import { shot as keep } from "./pages/shots.js";
import { signIn, startRealHost, userId, type RealHost } from "./real-host.js";

let real: RealHost;
let sandbox: Sandbox;
let page: Page;
let pageErrors: Error[];

const shot = (name: string) => keep(page, name);
/**
 * Reads the membership from the sandbox's state at each call, so the tests compare the panel with
 * what the service holds, not with what the page believes.
 */
const membershipOf = (userId: number) => syncUser(sandbox.state, userId).resources.membership.membership;

beforeAll(async () => {
  real = await startRealHost({
    name: "growth",
    pages: "revuv",
    // The ranking test needs someone beside the demo user, so the second account is added while
    // the run is being prepared.
    prepare: ({ sandbox }) => sandbox.addUser({ email: "second@lanhe.test", password: "lanhe-second-1", nickname: "晨读的鲸" }),
    viewport: { width: 1280, height: 1100 },
  });
  ({ sandbox, page, pageErrors } = real);
  // Signing in belongs to the setup because the panels in the tests below show the account's own
  // data.
  await signIn(page);
}, 120000);

afterAll(() => real?.close());

const demoId = () => userId(sandbox);
/**
 * Gives the trimmed text of the first match. $eval throws when nothing matches, so a missing
 * element fails the test instead of reading as empty.
 */
const text = (selector: string) => page.$eval(selector, (node) => node.textContent?.trim() ?? "");

describe("the growth panels on the host", () => {
  it("activate the trial on the sandbox, and the card shows the member", async () => {
    // The probe mounts the panel from inside the page, and the selectors below find it under
    // #probe-panel.
    await page.evaluate(() => window.__probe!.api.mountPanel("mountAccount"));
    await page.waitForSelector('#probe-panel [data-growth="trial"]', { timeout: 15000 });
    // The starting state is checked first, so that the active pill seen later is known to come
    // from the trial.
    expect(await text('#probe-panel [data-growth-card="member"] .growth-pill')).toBe("普通用户");
    await shot("34-host-account");
    await page.click('#probe-panel [data-growth="trial"]');
    await page.click('#overlays [data-growth="trial-confirm"]');
    // The active class marks the redrawn card; waiting for it keeps the next lines from reading
    // the old one.
    await page.waitForSelector('#probe-panel [data-growth-card="member"] .growth-pill.active', { timeout: 15000 });
    expect(await text('#probe-panel [data-growth-card="member"] .growth-big')).toBe("7天剩余");
    expect(await page.$("#overlays .dialog")).toBeNull();
    expect(await page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent))).toContain("体验卡已激活");
    // The same 7 days must stand in the sandbox, with the trial marked as used.
    expect(membershipOf(demoId())).toMatchObject({ active: true, remaining_days: 7, trial: { state: "used" } });
  });

  it("store the focus goal and the weekly summary", async () => {
    // The spaces around the goal are deliberate: the stored value and the field are later expected
    // without them.
    await page.fill("#probe-panel [data-growth-goal]", "  2027 考研  ");
    await page.check("#probe-panel [data-growth-summary]");
    await page.click('#probe-panel [data-growth="goal-save"]');
    await expect.poll(() => membershipOf(demoId()).focus_goal, { timeout: 15000 }).toBe("2027 考研");
    // Read without another wait: the goal and the check box were both set before the one save, and
    // the goal has arrived by now.
    expect(membershipOf(demoId()).auto_summary).toBe(true);
    // Waits until the field itself shows the trimmed goal. The optional access lets the check
    // simply run again if the field is absent for a moment.
    await page.waitForFunction(() => (document.querySelector("#probe-panel [data-growth-goal]") as HTMLInputElement | null)?.value === "2027 考研");
    expect(await page.$eval("#probe-panel [data-growth-summary]", (box) => (box as HTMLInputElement).checked)).toBe(true);
  });

  it("rank a second user beside the signed-in one", async () => {
    await page.evaluate(() => window.__probe!.api.mountPanel("mountRanks"));
    await page.waitForSelector("#probe-panel .growth-rank-list", { timeout: 15000 });
    const names = await page.$$eval("#probe-panel .growth-rank-name strong", (nodes) => nodes.map((node) => node.textContent));
    // arrayContaining ignores the order and allows further names, so the test does not depend on
    // who ranks first.
    expect(names).toEqual(expect.arrayContaining([DEMO_USER.nickname, "晨读的鲸"]));
    // The rank may be any single digit, but the points must be exactly 10: "#2" passes and "#12"
    // does not.
    expect(await text("#probe-panel .growth-rank-self")).toMatch(/^我的排名 #\d · 10 荣誉值$/);
    expect(await page.$eval("#probe-panel .growth-rank-row.own strong", (node) => node.textContent)).toBe(DEMO_USER.nickname);
    await shot("34-host-ranks");
    // The list has been collected since the setup, so an error thrown in the page during an
    // earlier test fails here too.
    expect(pageErrors).toEqual([]);
  });
});
