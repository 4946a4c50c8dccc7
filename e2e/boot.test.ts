/**
 * The real main page booted on the real host: the Chromium shell headless, the host in test
 * mode against a sandbox on 127.0.0.1. The page first stands in its guest frame with the
 * host's own record (the test site's badge), then signs in through its own bridge, and the
 * signed-in state reaches it: the full record, the ticks after it, and the page's header.
 * Quitting ends every browser.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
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
import { alive } from "./processes.js";

declare global {
  interface Window {
    __records?: { tick: boolean; email: string | null; signedIn: boolean }[];
  }
}

const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
let sandbox: Sandbox | null = null;
let shell: ChromiumShell | null = null;
let host: DesktopHost | null = null;
let page: Page;
const pageErrors: Error[] = [];

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-boot-${name}-`));
  folders.push(dir);
  return dir;
}

/** The page's header: where it tells the account and the sync state. */
function header(): Promise<Record<string, string | undefined>> {
  return page.evaluate(() => ({
    title: document.querySelector("#view-title")?.textContent ?? undefined,
    status: document.querySelector("#sync-status")?.textContent ?? undefined,
    account: document.querySelector("#account-button")?.textContent ?? undefined,
    badge: document.querySelector("#test-badge")?.textContent ?? undefined,
  }));
}

beforeAll(async () => {
  // A page folder of its own: another test may be rebuilding dist/interface meanwhile.
  const [started, built] = await Promise.all([startSandbox(), buildPages({ outDir: folder("page") })]);
  sandbox = started;
  // Headless, and with no desktop to reach: no dialog or notification escapes the test.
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
}, 120000);

afterAll(async () => {
  // Whatever a failed test left running.
  await shell?.close();
  await Promise.allSettled([host?.service?.syncing, host?.service?.flushing]);
  await sandbox?.close();
  ENVIRONMENTS.test = originalTest;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the main page on the host", () => {
  it("boots into the guest frame with the host's record", async () => {
    await expect.poll(header, { timeout: 15000 }).toEqual({ title: "今日工作台", status: "未登录", account: "登录账号", badge: "测试站" });
    expect(await page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent))).toEqual([]);
    expect(await page.evaluate(() => Object.isFrozen(window.lanhe))).toBe(true);
  });

  it("signs in through its own bridge, and the signed-in state reaches it", async () => {
    await page.evaluate(() => {
      const records: NonNullable<Window["__records"]> = [];
      window.__records = records;
      window.lanhe!.subscribe((record: any) =>
        records.push({ tick: record?._tick === true, email: record?.user?.email ?? null, signedIn: record?.auth?.canUseAccount === true }),
      );
    });
    const reply = await page.evaluate(
      ([email, password]) => window.lanhe!.command("login", { email, password }),
      [DEMO_USER.email, DEMO_USER.password] as const,
    );
    expect(reply).toMatchObject({ ok: true, data: { user: { email: DEMO_USER.email, nickname: DEMO_USER.nickname } } });

    // The full record of the account arrives, and the once-a-second ticks keep coming after it.
    const signedInThenTicked = () =>
      page.evaluate((email) => {
        const records = window.__records ?? [];
        const full = records.findIndex((record) => !record.tick && record.signedIn && record.email === email);
        return full >= 0 && records.slice(full + 1).some((record) => record.tick);
      }, DEMO_USER.email);
    await expect.poll(signedInThenTicked, { timeout: 15000 }).toBe(true);
    await expect.poll(header, { timeout: 15000 }).toMatchObject({ account: DEMO_USER.nickname });
    expect(await page.evaluate(() => document.querySelector("#sidebar-avatar")?.textContent)).toBe(Array.from(DEMO_USER.nickname)[0]);
    expect(pageErrors).toEqual([]);
  });

  it("quits cleanly, keeps the session and leaves no Chromium process behind", async () => {
    const pids = await shell!.processes();
    expect(pids).not.toEqual([]);
    await expect(host!.quit()).resolves.toBe(true);
    expect(shell!.windows.all()).toEqual([]);
    await expect.poll(() => alive(pids), { timeout: 15000 }).toEqual([]);

    // The next start finds the account signed in.
    const workspace = join(host!.userData, "workspace.json");
    expect(existsSync(workspace)).toBe(true);
    expect(JSON.parse(readFileSync(workspace, "utf8")).session?.user).toMatchObject({ email: DEMO_USER.email });
  });
});
