/**
 * The floating timer on the real host, on a real X11 desktop (Xvfb with openbox and a private
 * session bus): the host in test mode against a sandbox on 127.0.0.1, the real main page and
 * the real floating page. The pointer comes from xdotool (XTEST). A screenshot of the desktop
 * with the floating timer over the main window is kept as .tmp-e2e/floating-desktop.png.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, ENVIRONMENTS } from "../core/index.js";
import { FLOATING_FILE, FLOATING_TITLE, installFloating } from "../desktop/floating/floating.js";
import { startHost, type DesktopHost } from "../desktop/host.js";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../desktop/shell/chromium/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import { buildPages } from "../scripts/build-pages.js";
import { png, startDesktopSession, type DesktopSession } from "./desktop-session.js";
import { dismissGuide } from "./host-page.js";
import { alive } from "./processes.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SHOTS = join(ROOT, ".tmp-e2e");
const SETTLE = { timeout: 15000 };
const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
let session: DesktopSession;
let sandbox: Sandbox | null = null;
let shell: ChromiumShell | null = null;
let host: DesktopHost | null = null;
let page: Page;
let home = "";
let otherPage = "";

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-floating-${name}-`));
  folders.push(dir);
  return dir;
}

function floatingWindow(): ChromiumWindow | undefined {
  return shell!.windows.all().find((win) => win.options.title === FLOATING_TITLE) as ChromiumWindow | undefined;
}

function wid(win: ChromiumWindow): string {
  const id = win.testDisplay().wid;
  if (id === null) throw new Error(`window ${win.id} is not on the display`);
  return `0x${id.toString(16)}`;
}

async function mapState(win: ChromiumWindow): Promise<string> {
  if (win.testDisplay().wid === null) return "";
  return (/Map State: (\w+)/.exec(await session.tool("xwininfo", "-id", wid(win))) ?? [])[1] ?? "";
}

async function rootWindows(name: string): Promise<number[]> {
  const text = await session.tool("xprop", "-root", name);
  return [...text.matchAll(/0x[0-9a-f]+/g)].map((match) => parseInt(match[0], 16));
}

const floatingTime = () => floatingWindow()!.testPage()!.evaluate(() => document.getElementById("time")?.textContent ?? "");

beforeAll(async () => {
  session = await startDesktopSession();
  const [started, built] = await Promise.all([startSandbox(), buildPages({ outDir: folder("page") })]);
  sandbox = started;
  home = folder("home");
  otherPage = join(folder("other"), "other.html");
  writeFileSync(otherPage, `<!doctype html><meta charset="utf-8"><title>别的程序</title><body style="background:#d8dee8">`);
  shell = createChromiumShell({ version: CLIENT_VERSION, exitProcess: false, encryption: new MemoryEncryption(), env: session.env });
  host = await startHost({
    shell,
    env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: home, LH_DESKTOP_TEST_ORIGIN: sandbox.origin },
    mainPage: built.index,
    // Only the floating timer is under test here: no pet, for the guest or the account.
    seams: { floating: (ctx) => installFloating(ctx, { page: built.floating }), pet: async () => {} },
  });
  if (!host) throw new Error("the host did not start");
  page = (host.main as ChromiumWindow).testPage()!;
  await dismissGuide(page);
}, 120000);

afterAll(async () => {
  const pids = shell ? await shell.processes().catch(() => []) : [];
  await host?.pauseAndQuit().catch(() => false);
  await shell?.close();
  for (let waited = 0; alive(pids).length > 0 && waited < 15000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  await Promise.allSettled([host?.service?.syncing, host?.service?.flushing]);
  await sandbox?.close();
  await session?.stop();
  ENVIRONMENTS.test = originalTest;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the floating timer on the desktop", () => {
  it("maps above the others without the focus once the main window is hidden during a focus, and counts each second", async () => {
    const login = await page.evaluate(([email, password]) => window.lanhe!.command("login", { email, password }), [DEMO_USER.email, DEMO_USER.password] as const);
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
