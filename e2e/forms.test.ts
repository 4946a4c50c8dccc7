/**
 * The form and change listeners on the real host: the Chromium shell headless, the host in test
 * mode against a sandbox. Signed in through the bridge, the user sends an encouragement by
 * Enter (a second Enter while it travels sends nothing) and switches the floating timer; signed
 * out, a form that needs an account sends nothing.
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
import { buildPages } from "../scripts/build-pages.js";

const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
let sandbox: Sandbox;
let shell: ChromiumShell | null = null;
let host: DesktopHost | null = null;
let page: Page;
const pageErrors: Error[] = [];

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-forms-${name}-`));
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

/** The host's own state record, as a command answers it. */
function hostState(): Promise<any> {
  return page.evaluate(() => window.lanhe!.command("snapshot").then((reply: any) => reply?.data));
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

describe("the form and change listeners on the host", () => {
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
  });

  it("sends an encouragement by Enter once, however often Enter is pressed while it travels", async () => {
    await button("danmu");
    await page.click("#fixture");
    const input = '#overlays form[data-form="danmu"] input[name="content"]';
    await page.waitForSelector(input);
    await page.fill(input, "今天也一起加油");
    const release = sandbox.hold("/api/v1/features/danmu-send");
    const sent = () => sandbox.requests.filter((request) => request.path === "/api/v1/features/danmu-send");
    try {
      await page.press(input, "Enter");
      await expect.poll(() => sent().length, { timeout: 15000 }).toBe(1);
      expect(await page.$eval('#overlays form[data-form="danmu"] button', (node) => (node as HTMLButtonElement).disabled)).toBe(true);
      if (process.env.LH_SCREENSHOT_DIR) await page.screenshot({ path: join(process.env.LH_SCREENSHOT_DIR, "host-danmu-sending.png") });
      await page.press(input, "Enter");
      await page.waitForTimeout(300);
      expect(sent()).toHaveLength(1);
    } finally {
      release();
    }
    await expect.poll(toasts, { timeout: 15000 }).toContain("鼓励已送达");
    expect(await page.$("#overlays .dialog")).toBeNull();
    expect(sent().map((request) => request.body)).toEqual([{ content: "今天也一起加油" }]);
  });

  it("switches the floating timer in the host's record from its check box", async () => {
    expect((await hostState()).preferences.floatingTimer).toBe(true);
    await page.evaluate(() =>
      document.querySelector("#main-scroll")!.insertAdjacentHTML("afterbegin", '<label id="floating"><input type="checkbox" id="floating-timer" checked>悬浮计时</label>'),
    );
    await page.click("#floating-timer");
    await expect.poll(async () => (await hostState()).preferences.floatingTimer, { timeout: 15000 }).toBe(false);
  });

  it("sends nothing for a visitor's form that needs an account", async () => {
    await page.evaluate(() => window.lanhe!.command("logout"));
    await expect.poll(() => page.textContent("#account-button"), { timeout: 15000 }).toBe("登录账号");
    await page.evaluate(() =>
      document.querySelector("#main-scroll")!.insertAdjacentHTML(
        "afterbegin",
        '<form id="countdown" data-form="countdown"><input name="title" value="期末"><input name="date" value="2025-07-01"><button>保存</button></form>',
      ),
    );
    const from = sandbox.requests.length;
    await page.click("#countdown button");
    await page.waitForTimeout(500);
    expect(sandbox.requests.slice(from).map((request) => request.path)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
