/**
 * The desktop controller on the real host: the Chromium shell headless, the host in test mode
 * against a sandbox. A fresh profile walks the first-run guide, whose check boxes and end land
 * in desktop-settings.json; a skin button switches the skin; signed in, the switch to the
 * shared rhythm ends a running focus and syncs; a privacy button opens the use-and-privacy
 * window; the web pages, with no workbench in this build, show their failure panel. A second
 * start on the same folder shows no guide. Screenshots go to LH_SHOTS when it is set.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, ENVIRONMENTS, PATHS } from "../core/index.js";
import { startHost, type DesktopHost } from "../desktop/host.js";
import { installNative } from "../desktop/native/native.js";
import { POLICY_TITLE } from "../desktop/native/policy.js";
import { ChromiumWindow, createChromiumShell, type ChromiumShell } from "../desktop/shell/chromium/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import { buildPages } from "../scripts/build-pages.js";
import { shot } from "./pages/shots.js";

const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
let sandbox: Sandbox;
let shell: ChromiumShell | null = null;
let host: DesktopHost | null = null;
let page: Page;
let built: Awaited<ReturnType<typeof buildPages>>;
let home = "";
const pageErrors: Error[] = [];

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-desktop-${name}-`));
  folders.push(dir);
  return dir;
}

async function start(): Promise<void> {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  shell = createChromiumShell({ version: CLIENT_VERSION, headless: true, exitProcess: false, encryption: new MemoryEncryption(), env });
  host = await startHost({
    shell,
    env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: home, LH_DESKTOP_TEST_ORIGIN: sandbox.origin },
    mainPage: built.index,
    seams: { native: (ctx, options) => installNative(ctx, { ...options, policyPage: built.policy }) },
  });
  if (!host) throw new Error("the host did not start");
  const shown = (host.main as ChromiumWindow).testPage();
  if (!shown) throw new Error("the main window has no page");
  page = shown;
  page.on("pageerror", (error) => pageErrors.push(error));
  await page.waitForSelector("#sync-status", { state: "attached" });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function stop(): Promise<void> {
  await host?.quit().catch(() => false);
  await shell?.close();
  await Promise.allSettled([host?.service?.syncing, host?.service?.flushing]);
  host = null;
  shell = null;
}

const settings = () => JSON.parse(readFileSync(join(host!.userData, "desktop-settings.json"), "utf8"));
const dialogTitle = () => page.evaluate(() => document.querySelector("#overlays .dialog-header h2")?.textContent ?? null);
const toasts = () => page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent ?? ""));
const view = () => page.evaluate(() => document.querySelector("#view-title")?.textContent);

async function fixture(html: string): Promise<void> {
  await page.evaluate((html) => {
    document.querySelector("#fixture")?.remove();
    document.querySelector("#main-scroll")!.insertAdjacentHTML("afterbegin", `<div id="fixture">${html}</div>`);
  }, html);
}

beforeAll(async () => {
  const [started, pages] = await Promise.all([startSandbox(), buildPages({ outDir: folder("page") })]);
  sandbox = started;
  built = pages;
  home = folder("home");
  await start();
}, 120000);

afterAll(async () => {
  await stop();
  await sandbox?.close();
  ENVIRONMENTS.test = originalTest;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the desktop controller on the host", () => {
  it("shows the first-run guide on a fresh profile, a moment after the options", async () => {
    await page.waitForSelector("#overlays .guide", { timeout: 10000 });
    expect(await dialogTitle()).toBe("欢迎使用岚禾云自习");
    await shot(page, "guide-0");
  });

  it("switches the skin from the guide's step and comes back to it", async () => {
    for (let step = 1; step <= 2; step++) {
      await page.click("#overlays .primary-button");
      await shot(page, `guide-${step}`);
    }
    expect(await dialogTitle()).toBe("选择学习方式");
    await page.click("#overlays [data-skin=sprint]");
    await expect.poll(() => host!.service.snapshot().space?.skin, { timeout: 10000 }).toBe("sprint");
    await expect.poll(() => page.evaluate(() => document.body.dataset.spaceSkin)).toBe("sprint");
    expect(await dialogTitle()).toBe("选择学习方式");
    expect(host!.service.snapshot().preferences).toMatchObject({ skinBackgrounds: { classic: "common" } });
  });

  it("saves the guide's check boxes in desktop-settings.json, and its end", async () => {
    await page.click("#overlays .primary-button");
    await shot(page, "guide-3");
    await page.click("#overlays .primary-button");
    expect(await dialogTitle()).toBe("桌面偏好");
    await shot(page, "guide-4");
    await page.click("#overlays [data-native=tray]");
    await expect.poll(() => settings().tray, { timeout: 10000 }).toBe(false);
    await page.click("#overlays [data-native=autostart]");
    await expect.poll(() => settings().autostart, { timeout: 10000 }).toBe(true);
    await page.click("#overlays .primary-button");
    await shot(page, "guide-5");
    await page.click("#overlays .primary-button");
    await expect.poll(dialogTitle).toBeNull();
    await expect.poll(() => settings().onboarded, { timeout: 10000 }).toBe(true);
  });

  it("signed in, the switch to the shared rhythm ends the running focus and syncs", async () => {
    const reply = await page.evaluate(([email, password]) => window.lanhe!.command("login", { email, password }), [DEMO_USER.email, DEMO_USER.password] as const);
    expect(reply).toMatchObject({ ok: true });
    await expect.poll(() => page.$eval("#sync-status", (node) => node.textContent), { timeout: 15000 }).toBe("已同步");
    const started = await page.evaluate(() => window.lanhe!.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 }));
    expect(started).toMatchObject({ ok: true, data: { timer: { mode: "pomodoro" } } });
    const from = sandbox.requests.length;
    await fixture(`<button type="button" data-desktop="skin" data-skin="shared">同频时刻</button>`);
    await page.click("#fixture [data-skin=shared]");
    await expect.poll(toasts, { timeout: 15000 }).toContain("当前专注已结束并同步，已切换同频时刻");
    expect(host!.service.account!.timer).toBeNull();
    expect(host!.service.snapshot().space?.skin).toBe("shared");
    const requests = sandbox.requests.slice(from);
    expect(requests.filter((request) => request.method === "POST" && request.path === PATHS.focus)).toHaveLength(1);
    expect(requests.some((request) => request.method === "GET" && request.path.startsWith(PATHS.settingsPrefix))).toBe(true);
    await expect.poll(view).toBe("专注空间");
    // The ended focus brings its completion dialog, which has its own tests.
    await page.waitForSelector("#overlays .dialog", { timeout: 10000 }).catch(() => null);
    if (await page.$("#overlays .dialog")) await page.click('#overlays [data-action="close-dialog"]');
    await expect.poll(() => page.$("#overlays .dialog")).toBeNull();
  });

  it("opens the use-and-privacy window at its privacy section", async () => {
    await fixture(`<button type="button" data-desktop="cloud" data-page="privacy">隐私与本机数据</button>`);
    await page.click("#fixture [data-page=privacy]");
    await expect.poll(() => shell!.windows.all().some((entry) => entry.options.title === POLICY_TITLE), { timeout: 10000 }).toBe(true);
    const win = shell!.windows.all().find((entry) => entry.options.title === POLICY_TITLE) as ChromiumWindow;
    await expect.poll(() => win.testPage()?.url()).toBe(`${pathToFileURL(built.policy).href}#privacy`);
  });

  it("draws the tools page", async () => {
    // The sidebar folded away when the focus started.
    await fixture(`<button type="button" data-action="navigate" data-view="tools">更多工具</button>`);
    await page.click("#fixture [data-view=tools]");
    await page.waitForSelector(".tools-grid");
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
    await page.click(".cloud-failure [data-action=navigate]");
    await expect.poll(view).toBe("今日工作台");
    expect(pageErrors).toEqual([]);
  });

  it("shows no guide on the next start", async () => {
    await stop();
    await start();
    await page.waitForTimeout(1500);
    expect(await page.$("#overlays .guide")).toBeNull();
    expect(pageErrors).toEqual([]);
  });
});
