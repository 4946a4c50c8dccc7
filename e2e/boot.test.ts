/**
 * The real main page booted on the real host: the Chromium shell headless, the host in test
 * mode against a sandbox on 127.0.0.1. The page first stands in its guest frame with the
 * host's own record (the test site's badge), then signs in through its own bridge, and the
 * signed-in state reaches it: the full record, the ticks after it, and the page's header.
 * Quitting ends every browser.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopHost } from "../desktop/host.js";
import type { ChromiumShell } from "../desktop/shell/chromium/index.js";
import { DEMO_USER } from "../sandbox/server.js";
import { alive } from "./processes.js";
import { startRealHost, type RealHost } from "./real-host.js";

declare global {
  interface Window {
    __records?: { tick: boolean; email: string | null; signedIn: boolean }[];
  }
}

let real: RealHost;
let shell: ChromiumShell;
let host: DesktopHost;
let page: Page;
let pageErrors: Error[];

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
  real = await startRealHost({ name: "boot" });
  ({ shell, host, page, pageErrors } = real);
}, 120000);

afterAll(() => real?.close());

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
