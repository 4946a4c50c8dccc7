/**
 * The click dispatcher on the real host: the Chromium shell headless, the host in test mode
 * against a sandbox. Signed in through the bridge, the user checks in from the header, asks for
 * a sync (clean, then with the service failing), and reports an encouragement from the wall.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, ENVIRONMENTS, SYNC_RESOURCES } from "../core/index.js";
import { startHost, type DesktopHost } from "../desktop/host.js";
import { ChromiumWindow, createChromiumShell, type ChromiumShell } from "../desktop/shell/chromium/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import { buildPages } from "../scripts/build-pages.js";

const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
let sandbox: Sandbox;
let shell: ChromiumShell | null = null;
let host: DesktopHost | null = null;
let page: Page;
const pageErrors: Error[] = [];

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-dispatch-${name}-`));
  folders.push(dir);
  return dir;
}

const toasts = () => page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent ?? ""));
const since = (from: number) => sandbox.requests.slice(from);

/** A button as a later view draws it, for the values whose own buttons are not drawn yet. */
async function button(action: string): Promise<void> {
  await page.evaluate((action) => {
    document.querySelector("#fixture")?.remove();
    document.querySelector("#main-scroll")!.insertAdjacentHTML("afterbegin", `<button type="button" id="fixture" data-action="${action}">${action}</button>`);
  }, action);
}

async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll("#toasts .toast").forEach((node) => node.remove()));
}

beforeAll(async () => {
  const [started, built] = await Promise.all([startSandbox(), buildPages({ outDir: folder("page") })]);
  sandbox = started;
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
  await page.waitForSelector("#sync-status", { state: "attached" });
}, 120000);

afterAll(async () => {
  await shell?.close();
  await Promise.allSettled([host?.service?.syncing, host?.service?.flushing]);
  await sandbox?.close();
  ENVIRONMENTS.test = originalTest;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the dispatcher on the host", () => {
  it("signs in through the bridge", async () => {
    // The first-run guide opens by itself a moment after the start; this user leaves it for later.
    const options = (await page.evaluate(() => window.lanhe!.native("get"))) as { onboarded?: boolean } | null;
    if (options?.onboarded === false && (await page.waitForSelector("#overlays .guide", { state: "attached", timeout: 20000 }))) {
      await page.click('#overlays [data-desktop="guide-finish"]');
      await page.waitForSelector("#overlays .guide", { state: "detached" });
    }
    const reply = await page.evaluate(([email, password]) => window.lanhe!.command("login", { email, password }), [DEMO_USER.email, DEMO_USER.password] as const);
    expect(reply).toMatchObject({ ok: true });
    await expect.poll(() => page.textContent("#account-button"), { timeout: 15000 }).toBe(DEMO_USER.nickname);
    await expect.poll(() => page.textContent("#sync-status"), { timeout: 15000 }).toBe("已同步");
  });

  it("checks in from the header: the request, the marked button, the toast and a sync after it", async () => {
    const from = sandbox.requests.length;
    await page.click('.topbar [data-action="checkin"]');
    await expect.poll(toasts, { timeout: 15000 }).toEqual(["打卡成功，今天也在努力！"]);
    expect(await page.$eval('.topbar [data-action="checkin"]', (node) => [node.textContent, (node as HTMLButtonElement).disabled])).toEqual(["已打卡", true]);
    const paths = () => since(from).map((request) => `${request.method} ${request.path}`);
    const checkin = paths().indexOf("POST /api/v1/features/checkin");
    expect(checkin).toBeGreaterThanOrEqual(0);
    expect(since(from)[checkin].body).toEqual({});
    // The sync after it downloads every resource again.
    await expect.poll(() => paths().slice(checkin + 1).includes(`GET ${SYNC_RESOURCES[0][1]}`), { timeout: 15000 }).toBe(true);
  });

  it("says a clean sync is done, and tells the record's error when the service fails", async () => {
    await clearToasts();
    await button("sync");
    await page.click("#fixture");
    await expect.poll(toasts, { timeout: 15000 }).toEqual(["同步检查完成"]);

    await clearToasts();
    for (const [, path] of SYNC_RESOURCES) sandbox.fault(path, { kind: "status", status: 503 });
    try {
      await page.click("#fixture");
      await expect.poll(async () => (await toasts()).length, { timeout: 15000 }).toBe(1);
      const error = await page.evaluate(() => new Promise<string>((resolve) => window.lanhe!.command("snapshot").then((reply: any) => resolve(reply?.data?.error))));
      expect(error).toBeTruthy();
      expect(await toasts()).toEqual([error]);
    } finally {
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
    await page.click("#confirm-button");
    await expect.poll(() => since(from).find((request) => request.path === "/api/v1/features/danmu-report")?.body, { timeout: 15000 }).toEqual({ danmu_id: 1 });
    expect(pageErrors).toEqual([]);
  });
});
