/**
 * The growth panels on the real host against the sandbox: the page (built with the probe, which
 * keeps the page's own panels) signs in, and the account panels and the rankings are mounted
 * into its main area. The trial and the goal reach the sandbox, and a second user shows in the
 * ranking. Screens are kept under LH_SHOTS when it names a folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, ENVIRONMENTS } from "../core/index.js";
import { startHost, type DesktopHost } from "../desktop/host.js";
import { ChromiumWindow, createChromiumShell, type ChromiumShell } from "../desktop/shell/chromium/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import { syncUser } from "../sandbox/sync.js";
import { buildPages } from "../scripts/build-pages.js";

const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
let sandbox: Sandbox;
let shell: ChromiumShell | null = null;
let host: DesktopHost | null = null;
let page: Page;
const pageErrors: Error[] = [];

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-growth-${name}-`));
  folders.push(dir);
  return dir;
}

async function shot(name: string): Promise<void> {
  if (process.env.LH_SHOTS) await page.screenshot({ path: join(process.env.LH_SHOTS, `${name}.png`) });
}

const membershipOf = (userId: number) => syncUser(sandbox.state, userId).resources.membership.membership;

beforeAll(async () => {
  const [started, built] = await Promise.all([
    startSandbox(),
    buildPages({ outDir: folder("page"), probe: join(import.meta.dirname, "pages", "probe-revuv.ts") }),
  ]);
  sandbox = started;
  sandbox.addUser({ email: "second@lanhe.test", password: "lanhe-second-1", nickname: "晨读的鲸" });
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  shell = createChromiumShell({ version: CLIENT_VERSION, headless: true, exitProcess: false, encryption: new MemoryEncryption(), env });
  host = await startHost({
    shell,
    env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: folder("home"), LH_DESKTOP_TEST_ORIGIN: sandbox.origin },
    mainPage: built.index,
  });
  if (!host) throw new Error("the host did not start");
  const shown = (host.main as ChromiumWindow).testPage();
  if (!shown) throw new Error("the main window has no page");
  page = shown;
  page.on("pageerror", (error) => pageErrors.push(error));
  await page.setViewportSize({ width: 1280, height: 1100 }).catch(() => {});
  await page.waitForSelector("#sync-status", { state: "attached", timeout: 15000 });
  await page.evaluate(([email, password]) => window.lanhe!.command("login", { email, password }), [DEMO_USER.email, DEMO_USER.password] as const);
  await page.waitForFunction((nickname) => document.querySelector("#account-button")?.textContent === nickname, DEMO_USER.nickname, { timeout: 15000 });
}, 120000);

afterAll(async () => {
  await shell?.close();
  await Promise.allSettled([host?.service?.syncing, host?.service?.flushing]);
  await sandbox?.close();
  ENVIRONMENTS.test = originalTest;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const demoId = () => [...sandbox.state.users.values()].find((user) => user.email === DEMO_USER.email)!.id;
const text = (selector: string) => page.$eval(selector, (node) => node.textContent?.trim() ?? "");

describe("the growth panels on the host", () => {
  it("activate the trial on the sandbox, and the card shows the member", async () => {
    await page.evaluate(() => window.__probe!.api.mountPanel("mountAccount"));
    await page.waitForSelector('#probe-panel [data-growth="trial"]', { timeout: 15000 });
    expect(await text('#probe-panel [data-growth-card="member"] .growth-pill')).toBe("普通用户");
    await shot("34-host-account");
    await page.click('#probe-panel [data-growth="trial"]');
    await page.click('#overlays [data-growth="trial-confirm"]');
    await page.waitForSelector('#probe-panel [data-growth-card="member"] .growth-pill.active', { timeout: 15000 });
    expect(await text('#probe-panel [data-growth-card="member"] .growth-big')).toBe("7天剩余");
    expect(await page.$("#overlays .dialog")).toBeNull();
    expect(await page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent))).toContain("体验卡已激活");
    expect(membershipOf(demoId())).toMatchObject({ active: true, remaining_days: 7, trial: { state: "used" } });
  });

  it("store the focus goal and the weekly summary", async () => {
    await page.fill("#probe-panel [data-growth-goal]", "  2027 考研  ");
    await page.check("#probe-panel [data-growth-summary]");
    await page.click('#probe-panel [data-growth="goal-save"]');
    await expect.poll(() => membershipOf(demoId()).focus_goal, { timeout: 15000 }).toBe("2027 考研");
    expect(membershipOf(demoId()).auto_summary).toBe(true);
    await page.waitForFunction(() => (document.querySelector("#probe-panel [data-growth-goal]") as HTMLInputElement | null)?.value === "2027 考研");
    expect(await page.$eval("#probe-panel [data-growth-summary]", (box) => (box as HTMLInputElement).checked)).toBe(true);
  });

  it("rank a second user beside the signed-in one", async () => {
    await page.evaluate(() => window.__probe!.api.mountPanel("mountRanks"));
    await page.waitForSelector("#probe-panel .growth-rank-list", { timeout: 15000 });
    const names = await page.$$eval("#probe-panel .growth-rank-name strong", (nodes) => nodes.map((node) => node.textContent));
    expect(names).toEqual(expect.arrayContaining([DEMO_USER.nickname, "晨读的鲸"]));
    expect(await text("#probe-panel .growth-rank-self")).toMatch(/^我的排名 #\d · 10 荣誉值$/);
    expect(await page.$eval("#probe-panel .growth-rank-row.own strong", (node) => node.textContent)).toBe(DEMO_USER.nickname);
    await shot("34-host-ranks");
    expect(pageErrors).toEqual([]);
  });
});
