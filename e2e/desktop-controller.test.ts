/**
 * The desktop controller on the real host: the Chromium shell headless, the host in test mode
 * against a sandbox. A fresh profile walks the first-run guide, whose check boxes and end land
 * in desktop-settings.json; a skin button switches the skin; signed in, the switch to the
 * shared rhythm ends a running focus and syncs; a privacy button opens the use-and-privacy
 * window; the web pages, with no workbench in this build, show their failure panel. A second
 * start on the same folder shows no guide. Screenshots go to LH_SHOTS when it is set.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../core/index.js";
import type { DesktopHost } from "../desktop/host.js";
import { installNative } from "../desktop/native/native.js";
import { POLICY_TITLE } from "../desktop/native/policy.js";
import type { ChromiumShell, ChromiumWindow } from "../desktop/shell/chromium/index.js";
import type { Sandbox } from "../sandbox/server.js";
import type { BuiltPages } from "../scripts/build-pages.js";
import { shot } from "./pages/shots.js";
import { fixture as draw, signIn, startRealHost, toasts as shownToasts, type RealHost } from "./real-host.js";

/**
 * One host, page and sandbox serve the whole run, and the tests depend on their order: each starts
 * from the state the one before left behind. The guide is walked from its first step to its end
 * across three tests, and only then does the sign-in follow. Later tests draw a button into the
 * page with the fixture helper and click it, then read the result from the page, the host's
 * snapshot, the settings file or the sandbox's request log. The last test restarts the host and
 * relies on what the guide test saved.
 */
let real: RealHost;
let sandbox: Sandbox;
let shell: ChromiumShell;
let host: DesktopHost;
let page: Page;
let built: BuiltPages;
let pageErrors: Error[];

/**
 * A restart brings a new shell, host and page, so the shared variables are set again. The helpers
 * below read them at each call and therefore follow the new start.
 */
async function restart(): Promise<void> {
  await real.restart();
  ({ shell, host, page } = real);
}

/**
 * The file is read afresh on each call, so a poll sees a write as soon as it has landed.
 */
const settings = () => JSON.parse(readFileSync(join(host.userData, "desktop-settings.json"), "utf8"));
/**
 * Null means that no dialog with a heading is open; the guide's closing is recognised by it.
 */
const dialogTitle = () => page.evaluate(() => document.querySelector("#overlays .dialog-header h2")?.textContent ?? null);
const toasts = () => shownToasts(page);
const view = () => page.evaluate(() => document.querySelector("#view-title")?.textContent);
const fixture = (html: string) => draw(page, html);

beforeAll(async () => {
  real = await startRealHost({
    name: "desktop",
    // The policy window gets the page built for this run, which is why its address can later be
    // compared with built.policy.
    seams: (pages) => ({ native: (ctx, options) => installNative(ctx, { ...options, policyPage: pages.policy }) }),
  });
  ({ sandbox, shell, host, page, pages: built, pageErrors } = real);
}, 120000);

// If the start failed, real is still undefined and there is nothing to close.
afterAll(() => real?.close());

describe("the desktop controller on the host", () => {
  it("shows the first-run guide on a fresh profile, a moment after the options", async () => {
    await page.waitForSelector("#overlays .guide", { timeout: 10000 });
    expect(await dialogTitle()).toBe("欢迎使用岚禾云自习");
    await shot(page, "guide-0");
  });

  it("switches the skin from the guide's step and comes back to it", async () => {
    // Two clicks lead from step 0 to step 2, the choice of skin; the screenshots take the step's
    // number.
    for (let step = 1; step <= 2; step++) {
      await page.click("#overlays .primary-button");
      await shot(page, `guide-${step}`);
    }
    expect(await dialogTitle()).toBe("选择学习方式");
    await page.click("#overlays [data-skin=sprint]");
    // The host's snapshot changes first and the page's body follows, so each is polled. The
    // unchanged title then shows that the guide stayed on its step.
    await expect.poll(() => host!.service.snapshot().space?.skin, { timeout: 10000 }).toBe("sprint");
    await expect.poll(() => page.evaluate(() => document.body.dataset.spaceSkin)).toBe("sprint");
    expect(await dialogTitle()).toBe("选择学习方式");
    // This is a partial match: other preferences may be present, but the classic skin must have
    // its background entry although sprint is now chosen.
    expect(host!.service.snapshot().preferences).toMatchObject({ skinBackgrounds: { classic: "common" } });
  });

  it("saves the guide's check boxes in desktop-settings.json, and its end", async () => {
    // From step 2, two more clicks reach step 4, the desktop preferences.
    await page.click("#overlays .primary-button");
    await shot(page, "guide-3");
    await page.click("#overlays .primary-button");
    expect(await dialogTitle()).toBe("桌面偏好");
    await shot(page, "guide-4");
    // One click turns the tray off and one turns autostart on. Each value is awaited in the file
    // before the next click.
    await page.click("#overlays [data-native=tray]");
    await expect.poll(() => settings().tray, { timeout: 10000 }).toBe(false);
    await page.click("#overlays [data-native=autostart]");
    await expect.poll(() => settings().autostart, { timeout: 10000 }).toBe(true);
    await page.click("#overlays .primary-button");
    await shot(page, "guide-5");
    await page.click("#overlays .primary-button");
    await expect.poll(dialogTitle).toBeNull();
    // The dialog's closing and the write to disk are separate events, so the file gets a poll of
    // its own.
    await expect.poll(() => settings().onboarded, { timeout: 10000 }).toBe(true);
  });

  it("signed in, the switch to the shared rhythm ends the running focus and syncs", async () => {
    const reply = await signIn(page);
    expect(reply).toMatchObject({ ok: true });
    // Waiting here lets the sign-in's own sync finish, so its requests stay out of the log slice
    // taken below.
    await expect.poll(() => page.$eval("#sync-status", (node) => node.textContent), { timeout: 15000 }).toBe("已同步");
    // A focus of 1500 seconds cannot run out during the test, so its end must come from the skin
    // switch.
    const started = await page.evaluate(() => window.lanhe!.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 }));
    expect(started).toMatchObject({ ok: true, data: { timer: { mode: "pomodoro" } } });
    // The log only grows here, so its present length marks where the switch's requests begin.
    const from = sandbox.requests.length;
    await fixture(`<button type="button" data-desktop="skin" data-skin="shared">同频时刻</button>`);
    await page.click("#fixture [data-skin=shared]");
    // The toast reports both the end and the sync, so the checks after it read the host and the
    // log once, without polling.
    await expect.poll(toasts, { timeout: 15000 }).toContain("当前专注已结束并同步，已切换同频时刻");
    expect(host!.service.account!.timer).toBeNull();
    expect(host!.service.snapshot().space?.skin).toBe("shared");
    const requests = sandbox.requests.slice(from);
    // Exactly one upload is allowed: none would mean a lost focus, two a focus sent twice.
    expect(requests.filter((request) => request.method === "POST" && request.path === PATHS.focus)).toHaveLength(1);
    expect(requests.some((request) => request.method === "GET" && request.path.startsWith(PATHS.settingsPrefix))).toBe(true);
    await expect.poll(view).toBe("专注空间");
    // The ended focus brings its completion dialog, which has its own tests.
    await page.waitForSelector("#overlays .dialog", { timeout: 10000 }).catch(() => null);
    // A dialog that never came is accepted, but an open one is closed so that it cannot cover the
    // next test's button.
    if (await page.$("#overlays .dialog")) await page.click('#overlays [data-action="close-dialog"]');
    await expect.poll(() => page.$("#overlays .dialog")).toBeNull();
  });

  it("opens the use-and-privacy window at its privacy section", async () => {
    await fixture(`<button type="button" data-desktop="cloud" data-page="privacy">隐私与本机数据</button>`);
    await page.click("#fixture [data-page=privacy]");
    await expect.poll(() => shell!.windows.all().some((entry) => entry.options.title === POLICY_TITLE), { timeout: 10000 }).toBe(true);
    const win = shell!.windows.all().find((entry) => entry.options.title === POLICY_TITLE) as ChromiumWindow;
    // The window may be listed before its page exists; testPage then gives undefined and the poll
    // goes on. The fragment matches the button's data-page.
    await expect.poll(() => win.testPage()?.url()).toBe(`${pathToFileURL(built.policy).href}#privacy`);
  });

  it("draws the tools page", async () => {
    // The sidebar folded away when the focus started.
    await fixture(`<button type="button" data-action="navigate" data-view="tools">更多工具</button>`);
    await page.click("#fixture [data-view=tools]");
    await page.waitForSelector(".tools-grid");
    // The count is exact, so adding or removing a tool means changing this number.
    expect(await page.$$eval(".tool-tile", (nodes) => nodes.length)).toBe(10);
    await shot(page, "tools");
  });

  it("shows the failure panel for a web page, and 返回工作台 goes back to today", async () => {
    await fixture(`<button type="button" data-action="navigate" data-view="growth">成长足迹</button>`);
    await page.click("#fixture [data-view=growth]");
    await page.waitForSelector(".cloud-failure", { timeout: 10000 });
    expect(await page.$eval(".cloud-failure h2", (node) => node.textContent)).toBe("暂时未能打开此页面");
    expect(await page.$eval(".cloud-failure p", (node) => node.textContent)).toBe("暂时无法完成操作，请稍后重试。");
    await shot(page, "web-failure");
    // The click goes to the panel's own button, not to a fixture, so the way back is tested as the
    // user finds it.
    await page.click(".cloud-failure [data-action=navigate]");
    await expect.poll(view).toBe("今日工作台");
    // An empty list covers the earlier tests too, not just this one.
    expect(pageErrors).toEqual([]);
  });

  it("shows no guide on the next start", async () => {
    await restart();
    // An absence cannot be awaited. The guide opens a moment after the start, so looking at once
    // would pass even if it were about to appear.
    await page.waitForTimeout(1500);
    expect(await page.$("#overlays .guide")).toBeNull();
    expect(pageErrors).toEqual([]);
  });
});
