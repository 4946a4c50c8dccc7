/**
 * The workspace board on the real host: the Chromium shell headless, the host in test mode
 * against a sandbox. Signed in, the user unlocks the board and drags a module to a free
 * place; the sandbox's desk preferences hold the new placement, and a second start on the same
 * data folder draws it there. Screenshots go to LH_SHOTS when it is set.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, ENVIRONMENTS } from "../core/index.js";
import { startHost, type DesktopHost } from "../desktop/host.js";
import { ChromiumWindow, createChromiumShell, type ChromiumShell } from "../desktop/shell/chromium/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import { readSetting } from "../sandbox/sync.js";
import { buildPages } from "../scripts/build-pages.js";
import { shot } from "./pages/shots.js";

const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
let sandbox: Sandbox;
let shell: ChromiumShell | null = null;
let host: DesktopHost | null = null;
let page: Page;
let index = "";
let home = "";
const pageErrors: Error[] = [];
const encryption = new MemoryEncryption();

const LAYOUT = [
  { id: "timer", x: 0, y: 0, w: 4, h: 16 },
  { id: "clock", x: 4, y: 0, w: 4, h: 8 },
];

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-board-${name}-`));
  folders.push(dir);
  return dir;
}

async function start(): Promise<void> {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  shell = createChromiumShell({ version: CLIENT_VERSION, headless: true, exitProcess: false, encryption, env });
  host = await startHost({ shell, env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: home, LH_DESKTOP_TEST_ORIGIN: sandbox.origin }, mainPage: index });
  if (!host) throw new Error("the host did not start");
  page = (host.main as ChromiumWindow).testPage()!;
  page.on("pageerror", (error) => pageErrors.push(error));
  await page.waitForSelector("#sync-status", { state: "attached" });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function stop(): Promise<void> {
  await host?.quit().catch(() => false);
  await shell?.close();
  await Promise.allSettled([host?.service?.syncing, host?.service?.flushing]);
}

const userId = () => [...sandbox.state.users.values()].find((user) => user.email === DEMO_USER.email)!.id;
const grid = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<any>("#board .grid-stack-item"), (element) => {
      const node = element.gridstackNode;
      return [node.id, node.x, node.y, node.w, node.h];
    }).sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
  );

async function openWorkspace(): Promise<void> {
  await page.click('#desktop-sidebar [data-view="workspace"]');
  await page.waitForSelector("#board .grid-stack-item");
}

beforeAll(async () => {
  const [started, built] = await Promise.all([startSandbox(), buildPages({ outDir: folder("page") })]);
  sandbox = started;
  index = built.index;
  home = folder("home");
  // This user has seen the first-run guide.
  writeFileSync(join(home, "desktop-settings.json"), JSON.stringify({ onboarded: true }));
  await start();
}, 120000);

afterAll(async () => {
  await stop();
  await sandbox?.close();
  ENVIRONMENTS.test = originalTest;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the board on the host", () => {
  it("shows the signed-in user's board, locked", async () => {
    const reply = await page.evaluate(([email, password]) => window.lanhe!.command("login", { email, password }), [DEMO_USER.email, DEMO_USER.password] as const);
    expect(reply).toMatchObject({ ok: true });
    await expect.poll(() => page.$eval("#sync-status", (node) => node.textContent), { timeout: 15000 }).toBe("已同步");
    await openWorkspace();
    expect(await page.$eval("#board", (node) => node.classList.contains("editing"))).toBe(false);
    expect(await page.$eval("#lock-button", (node) => node.textContent)).toBe("编辑布局");
    await shot(page, "board-locked");
  });

  it("drags a module of the unlocked board to a free place, and the service keeps it", async () => {
    await page.evaluate((layout) => window.lanhe!.command("preferences", { layout, layoutVersion: 2 }), LAYOUT);
    await expect.poll(grid, { timeout: 10000 }).toEqual([
      ["clock", 4, 0, 4, 8],
      ["timer", 0, 0, 4, 16],
    ]);
    await page.click("#lock-button");
    await page.waitForSelector("#board.editing");
    expect(await page.$eval("#lock-button", (node) => node.textContent)).toBe("完成布局");
    await shot(page, "board-editing");

    const columns = await page.$eval("#board", (node) => node.clientWidth / 12);
    const head = (await page.locator('.module-surface[data-module="clock"] .module-title').boundingBox())!;
    const [x, y] = [head.x + head.width / 2, head.y + head.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(x + (columns * 4 * step) / 12, y);
    await page.mouse.up();

    const saved = () => readSetting(sandbox.state, userId(), "desktop_preferences").parsed?.layout;
    await expect.poll(saved, { timeout: 15000 }).toEqual(expect.arrayContaining([expect.objectContaining({ id: "clock", x: 8, y: 0, w: 4, h: 8 })]));
    expect(saved()).toHaveLength(2);
    await expect.poll(grid).toEqual([
      ["clock", 8, 0, 4, 8],
      ["timer", 0, 0, 4, 16],
    ]);
  });

  it("shows the module picker and the focus-space settings", async () => {
    await page.click("[data-action=modules]");
    await page.waitForSelector("#overlays .module-picker");
    await shot(page, "board-picker");
    await page.click('#overlays [data-action="close-dialog"]');
    await page.click("[data-desktop=space]");
    await page.waitForSelector("#overlays .space-settings");
    await shot(page, "space-settings");
    await page.click('#overlays [data-action="close-dialog"]');
    expect(pageErrors).toEqual([]);
  });

  it("draws the moved module where it was left on the next start", async () => {
    await stop();
    await start();
    await expect.poll(() => page.$eval("#sync-status", (node) => node.textContent), { timeout: 15000 }).toBe("已同步");
    await openWorkspace();
    expect(await grid()).toEqual([
      ["clock", 8, 0, 4, 8],
      ["timer", 0, 0, 4, 16],
    ]);
    expect(pageErrors).toEqual([]);
  });
});
