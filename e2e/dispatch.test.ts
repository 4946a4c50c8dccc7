/**
 * The click dispatcher on the real host: the Chromium shell headless, the host in test mode
 * against a sandbox. Signed in through the bridge, the user checks in from the header, asks for
 * a sync (clean, then with the service failing), and reports an encouragement from the wall.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYNC_RESOURCES } from "../core/index.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { dismissGuide, fixtureButton, hostState, signIn, startRealHost, toasts as shownToasts, type RealHost } from "./real-host.js";

/**
 * One signed-in session runs through all the tests, so the first must succeed before the others
 * mean anything. Each action is a click in the page, and its effect is read in two places: the
 * toasts shown and the requests the sandbox logged. Both pile up from test to test, so a test
 * clears the toasts or notes the log's length before it acts.
 */
let real: RealHost;
let sandbox: Sandbox;
let page: Page;
let pageErrors: Error[];

const toasts = () => shownToasts(page);
/**
 * The slice is taken at each call, so a poll also sees requests that arrive after it began.
 */
const since = (from: number) => sandbox.requests.slice(from);
const button = (action: string) => fixtureButton(page, action);

/**
 * The toasts are compared as whole lists, so one left from an earlier step would fail the next
 * comparison.
 */
async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll("#toasts .toast").forEach((node) => node.remove()));
}

beforeAll(async () => {
  real = await startRealHost({ name: "dispatch" });
  ({ sandbox, page, pageErrors } = real);
}, 120000);

afterAll(() => real?.close());

describe("the dispatcher on the host", () => {
  it("signs in through the bridge", async () => {
    // The first-run guide opens by itself a moment after the start; this user leaves it for later.
    await dismissGuide(page);
    expect(await signIn(page)).toMatchObject({ ok: true });
    await expect.poll(() => page.textContent("#account-button"), { timeout: 15000 }).toBe(DEMO_USER.nickname);
    await expect.poll(() => page.textContent("#sync-status"), { timeout: 15000 }).toBe("已同步");
  });

  it("checks in from the header: the request, the marked button, the toast and a sync after it", async () => {
    const from = sandbox.requests.length;
    await page.click('.topbar [data-action="checkin"]');
    await expect.poll(toasts, { timeout: 15000 }).toEqual(["打卡成功，今天也在努力！"]);
    expect(await page.$eval('.topbar [data-action="checkin"]', (node) => [node.textContent, (node as HTMLButtonElement).disabled])).toEqual(["已打卡", true]);
    // Each request becomes text such as "POST /api/v1/features/checkin", so its position can be
    // looked up. With the check-in at index 0, only entries from index 1 on count as the sync
    // after it.
    const paths = () => since(from).map((request) => `${request.method} ${request.path}`);
    const checkin = paths().indexOf("POST /api/v1/features/checkin");
    // indexOf gives -1 for a missing request; this stops the test before that index is used.
    expect(checkin).toBeGreaterThanOrEqual(0);
    expect(since(from)[checkin].body).toEqual({});
    // The sync after it downloads every resource again.
    await expect.poll(() => paths().slice(checkin + 1).includes(`GET ${SYNC_RESOURCES[0][1]}`), { timeout: 15000 }).toBe(true);
  });

  it("says a clean sync is done, and tells the record's error when the service fails", async () => {
    await clearToasts();
    // The button is drawn once and clicked twice, first with a working service and then with a
    // failing one.
    await button("sync");
    await page.click("#fixture");
    await expect.poll(toasts, { timeout: 15000 }).toEqual(["同步检查完成"]);

    await clearToasts();
    // Every sync path answers 503, so no resource can be downloaded.
    for (const [, path] of SYNC_RESOURCES) sandbox.fault(path, { kind: "status", status: 503 });
    try {
      await page.click("#fixture");
      await expect.poll(async () => (await toasts()).length, { timeout: 15000 }).toBe(1);
      const error = (await hostState(page))?.error;
      // The error must be a real text before it is compared; the toast has to repeat it word for
      // word.
      expect(error).toBeTruthy();
      expect(await toasts()).toEqual([error]);
    } finally {
      // The sandbox is shared with the next test, so the faults are lifted even when an
      // expectation above failed.
      for (const [, path] of SYNC_RESOURCES) sandbox.fault(path, null);
    }
  });

  it("lists the encouragements of the service and reports one with a numeric id", async () => {
    await button("danmu");
    await page.click("#fixture");
    await page.waitForSelector("#overlays .danmu-entry");
    expect(await page.$$eval("#overlays .danmu-entry", (nodes) => nodes.map((node) => [node.querySelector(".danmu-name")?.textContent, node.querySelector(".danmu-content")?.textContent]))).toEqual([
      ["同学", "一起加油！"],
    ]);
    if (process.env.LH_SCREENSHOT_DIR) await page.screenshot({ path: join(process.env.LH_SCREENSHOT_DIR, "host-danmu.png") });
    const from = sandbox.requests.length;
    await page.click('#overlays [data-action="danmu-report"]');
    // The report is sent only after the confirmation, so both clicks are needed.
    await page.click("#confirm-button");
    // Until the report arrives, find gives undefined and the poll continues. The id must be the
    // number 1; the string "1" would not be equal.
    await expect.poll(() => since(from).find((request) => request.path === "/api/v1/features/danmu-report")?.body, { timeout: 15000 }).toEqual({ danmu_id: 1 });
    expect(pageErrors).toEqual([]);
  });
});
