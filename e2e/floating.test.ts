/**
 * The floating timer on the real host, on a real X11 desktop (Xvfb with openbox and a private
 * session bus): the host in test mode against a sandbox on 127.0.0.1, the real main page and
 * the real floating page. The pointer comes from xdotool (XTEST). A screenshot of the desktop
 * with the floating timer over the main window is kept as .tmp-e2e/floating-desktop.png.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FLOATING_FILE, FLOATING_TITLE, installFloating } from "../desktop/floating/floating.js";
import type { DesktopHost } from "../desktop/host.js";
import type { ChromiumShell, ChromiumWindow } from "../desktop/shell/chromium/index.js";
import { mapState as mapStateOn, png, rootWindows as rootWindowsOf, startDesktopSession, windowId as wid, type DesktopSession } from "./desktop-session.js";
import { dismissGuide, signIn, startRealHost, type RealHost } from "./real-host.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SHOTS = join(ROOT, ".tmp-e2e");
const SETTLE = { timeout: 15000 };
let session: DesktopSession;
let real: RealHost | undefined;
let shell: ChromiumShell;
let host: DesktopHost;
let page: Page;
let home = "";
let otherPage = "";

function floatingWindow(): ChromiumWindow | undefined {
  return shell.windows.all().find((win) => win.options.title === FLOATING_TITLE) as ChromiumWindow | undefined;
}

const mapState = (win: ChromiumWindow) => mapStateOn(session, win);
const rootWindows = (name: string) => rootWindowsOf(session, name);
const floatingTime = () => floatingWindow()!.testPage()!.evaluate(() => document.getElementById("time")?.textContent ?? "");

beforeAll(async () => {
  session = await startDesktopSession();
  real = await startRealHost({
    name: "floating",
    desktop: session,
    prepare: ({ folder }) => {
      otherPage = join(folder("other"), "other.html");
      writeFileSync(otherPage, `<!doctype html><meta charset="utf-8"><title>别的程序</title><body style="background:#d8dee8">`);
    },
    // Only the floating timer is under test here: no pet, for the guest or the account.
    seams: (pages) => ({ floating: (ctx) => installFloating(ctx, { page: pages.floating }), pet: async () => {} }),
  });
  ({ shell, host, page, home } = real);
  await dismissGuide(page);
}, 120000);

afterAll(async () => {
  await real?.close();
  await session?.stop();
});

describe("the floating timer on the desktop", () => {
  it("maps above the others without the focus once the main window is hidden during a focus, and counts each second", async () => {
    const login = await signIn(page);
    expect(login.ok).toBe(true);
    const started = await page.evaluate(() => window.lanhe!.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 }));
    expect(started.ok).toBe(true);
    // In sight, the main window keeps the floating timer away.
    expect(floatingWindow()).toBeUndefined();

    // Another program's window holds the focus once the main window is gone.
    const other = shell!.windows.create({ title: "别的程序", x: 700, y: 300, width: 600, height: 400 });
    await other.load(otherPage);
    other.show();

    await page.evaluate(() => window.lanhe!.window("hide"));
    await expect.poll(() => floatingWindow() !== undefined, SETTLE).toBe(true);
    const win = floatingWindow()!;
    await expect.poll(() => mapState(win), SETTLE).toBe("IsViewable");
    await expect.poll(() => mapState(host!.main as ChromiumWindow), SETTLE).toBe("IsUnMapped");
    const state = await session.tool("xprop", "-id", wid(win), "_NET_WM_STATE");
    expect(state).toContain("_NET_WM_STATE_ABOVE");
    expect(state).toContain("_NET_WM_STATE_SKIP_TASKBAR");
    await expect.poll(async () => (await rootWindows("_NET_ACTIVE_WINDOW"))[0], SETTLE).toBe((other as ChromiumWindow).testDisplay().wid);
    const stacking = await rootWindows("_NET_CLIENT_LIST_STACKING");
    expect(stacking.indexOf(win.testDisplay().wid!)).toBeGreaterThan(stacking.indexOf((other as ChromiumWindow).testDisplay().wid!));
    other.destroy();
    expect(win.getBounds()).toEqual({ x: 1296, y: 24, width: 280, height: 98 });

    await expect.poll(floatingTime, SETTLE).toMatch(/^2\d:\d\d$/);
    const first = await floatingTime();
    await expect.poll(floatingTime, { timeout: 2500 }).not.toBe(first);
    const second = await floatingTime();
    await expect.poll(floatingTime, { timeout: 2500 }).not.toBe(second);
  });

  it("brings the main window back on a double-click and is withdrawn again", async () => {
    const win = floatingWindow()!;
    // The main window comes back under the timer for the picture first.
    host!.main!.showInactive();
    await expect.poll(() => mapState(host!.main as ChromiumWindow), SETTLE).toBe("IsViewable");
    host!.floating.update();
    await new Promise((resolve) => setTimeout(resolve, 300));
    host!.main!.hide();
    await expect.poll(() => mapState(win), SETTLE).toBe("IsViewable");
    await expect.poll(() => mapState(host!.main as ChromiumWindow), SETTLE).toBe("IsUnMapped");

    await session.tool("xdotool", "mousemove", String(1296 + 140), String(24 + 49), "click", "--repeat", "2", "--delay", "80", "1");
    await expect.poll(() => mapState(host!.main as ChromiumWindow), SETTLE).toBe("IsViewable");
    await expect.poll(() => mapState(win), SETTLE).toBe("IsUnMapped");
    expect(host!.mainVisible()).toBe(true);
  });

  it("moves by the cursor's movement when dragged and writes its place", async () => {
    const win = floatingWindow()!;
    // By hand from the tray, over the main window this time.
    host!.floatingManual = true;
    await host!.floating.showByHand();
    await expect.poll(() => mapState(win), SETTLE).toBe("IsViewable");
    await new Promise((resolve) => setTimeout(resolve, 500));
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, "floating-desktop.png"), png(session.screen()));

    const file = join(home, FLOATING_FILE);
    expect(existsSync(file)).toBe(true); // the double-click's press and release were a drag of nothing
    const from = { x: 1296 + 60, y: 24 + 40 };
    await session.tool("xdotool", "mousemove", String(from.x), String(from.y), "mousedown", "1");
    // At a person's pace: the host reads the cursor when the page's message arrives.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await session.tool("xdotool", "mousemove", String(from.x - 150), String(from.y + 100));
    await new Promise((resolve) => setTimeout(resolve, 60));
    await session.tool("xdotool", "mousemove", String(from.x - 300), String(from.y + 200));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await session.tool("xdotool", "mouseup", "1");
    await expect.poll(() => win.getBounds(), SETTLE).toEqual({ x: 996, y: 224, width: 280, height: 98 });
    await expect.poll(() => JSON.parse(readFileSync(file, "utf8")), SETTLE).toEqual({ x: 996, y: 224 });
    const geometry = await session.tool("xwininfo", "-id", wid(win));
    expect(geometry).toMatch(/Absolute upper-left X:\s+996/);
    expect(geometry).toMatch(/Absolute upper-left Y:\s+224/);
  });
});
