/**
 * The form and change listeners on the real host: the Chromium shell headless, the host in test
 * mode against a sandbox. Signed in through the bridge, the user sends an encouragement by
 * Enter (a second Enter while it travels sends nothing) and switches the floating timer; signed
 * out, a form that needs an account sends nothing.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { dismissGuide, fixtureButton, hostState as stateOf, signIn, startRealHost, toasts as shownToasts, type RealHost } from "./real-host.js";

let real: RealHost;
let sandbox: Sandbox;
let page: Page;
let pageErrors: Error[];

/**
 * These wrap the shared helpers and read page when called, because it is only assigned in
 * beforeAll.
 */
const toasts = () => shownToasts(page);
const button = (action: string) => fixtureButton(page, action);
const hostState = () => stateOf(page);

beforeAll(async () => {
  real = await startRealHost({ name: "forms" });
  ({ sandbox, page, pageErrors } = real);
}, 120000);

afterAll(() => real?.close());

// The tests share one session and depend on their order: the first signs in, the next two need the
// account, and the last signs out.
describe("the form and change listeners on the host", () => {
  it("signs in through the bridge", async () => {
    // The first-run guide opens by itself a moment after the start; this user leaves it for later.
    await dismissGuide(page);
    expect(await signIn(page)).toMatchObject({ ok: true });
    await expect.poll(() => page.textContent("#account-button"), { timeout: 15000 }).toBe(DEMO_USER.nickname);
  });

  it("sends an encouragement by Enter once, however often Enter is pressed while it travels", async () => {
    await button("danmu");
    await page.click("#fixture");
    const input = '#overlays form[data-form="danmu"] input[name="content"]';
    await page.waitForSelector(input);
    await page.fill(input, "今天也一起加油");
    // Held before Enter is pressed, so the answer cannot come back early and the sending state
    // lasts until release is called.
    const release = sandbox.hold("/api/v1/features/danmu-send");
    const sent = () => sandbox.requests.filter((request) => request.path === "/api/v1/features/danmu-send");
    // The finally block releases the held path even when an expectation fails, so the request is
    // not left waiting while the host closes.
    try {
      await page.press(input, "Enter");
      // The request is in the sandbox's log although its answer is held, which shows that it is
      // under way.
      await expect.poll(() => sent().length, { timeout: 15000 }).toBe(1);
      expect(await page.$eval('#overlays form[data-form="danmu"] button', (node) => (node as HTMLButtonElement).disabled)).toBe(true);
      if (process.env.LH_SCREENSHOT_DIR) await page.screenshot({ path: join(process.env.LH_SCREENSHOT_DIR, "host-danmu-sending.png") });
      await page.press(input, "Enter");
      // A second request would need a moment to reach the sandbox; without this wait the count
      // could be read too soon.
      await page.waitForTimeout(300);
      expect(sent()).toHaveLength(1);
    } finally {
      release();
    }
    await expect.poll(toasts, { timeout: 15000 }).toContain("鼓励已送达");
    expect(await page.$("#overlays .dialog")).toBeNull();
    // Compares the whole list, so it proves both that one request was sent in all and that its
    // body holds nothing but the content.
    expect(sent().map((request) => request.body)).toEqual([{ content: "今天也一起加油" }]);
  });

  it("switches the floating timer in the host's record from its check box", async () => {
    // The box added below is written as checked, so the record must start as true for one click to
    // mean a change to false.
    expect((await hostState()).preferences.floatingTimer).toBe(true);
    // The box is added to a page that is already running, so the change has to be picked up from
    // an element that came later.
    await page.evaluate(() =>
      document.querySelector("#main-scroll")!.insertAdjacentHTML("afterbegin", '<label id="floating"><input type="checkbox" id="floating-timer" checked>悬浮计时</label>'),
    );
    await page.click("#floating-timer");
    await expect.poll(async () => (await hostState()).preferences.floatingTimer, { timeout: 15000 }).toBe(false);
  });

  it("sends nothing for a visitor's form that needs an account", async () => {
    await page.evaluate(() => window.lanhe!.command("logout"));
    // The form must be submitted by a visitor, so the test waits until the button offers the login
    // again.
    await expect.poll(() => page.textContent("#account-button"), { timeout: 15000 }).toBe("登录账号");
    await page.evaluate(() =>
      document.querySelector("#main-scroll")!.insertAdjacentHTML(
        "afterbegin",
        '<form id="countdown" data-form="countdown"><input name="title" value="期末"><input name="date" value="2025-07-01"><button>保存</button></form>',
      ),
    );
    // Remembers the length of the log, so the requests up to here, such as those of signing in,
    // are left out of the comparison.
    const from = sandbox.requests.length;
    // A button without a type submits its form, so this click raises the submit event.
    await page.click("#countdown button");
    await page.waitForTimeout(500);
    // Mapped to paths, so that a failure names the request that was sent.
    expect(sandbox.requests.slice(from).map((request) => request.path)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
