/**
 * The workspace's backgrounds on the real host against the sandbox: the Chromium shell
 * headless, the host in test mode, the real main page. A student opens the workspace, reaches
 * the wallpaper dialog from the space settings, sets a 5 s interval and picks a slideshow
 * folder in the shell's (scripted) folder dialog: two pictures made here and a text file. The
 * pictures come through the media stand-in and take turns. Then plain, the four scenes and
 * the star field on the workspace. Screens go to LH_SHOTS when it is set.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, ENVIRONMENTS } from "../core/index.js";
import { startHost, type DesktopHost } from "../desktop/host.js";
import { ChromiumWindow, createChromiumShell, type ChromiumShell } from "../desktop/shell/chromium/index.js";
import type { OpenDialogOptions } from "../desktop/shell/index.js";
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
let home: string;
let pictures: string;
const dialogs: OpenDialogOptions[] = [];
const pageErrors: Error[] = [];

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-backgrounds-${name}-`));
  folders.push(dir);
  return dir;
}

/** A 96 × 64 PNG of one colour. */
function picture(rgb: [number, number, number]): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), body])));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(96, 0);
  header.writeUInt32BE(64, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: 96 }, () => Buffer.from(rgb))]);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: 64 }, () => row)))), chunk("IEND", Buffer.alloc(0))]);
}

const wallpaperAttribute = () => page.evaluate(() => document.body.dataset.desktopWallpaper);
const slide = () =>
  page.evaluate(() => {
    const image = document.querySelector<HTMLImageElement>("#main-scroll > .desktop-wallpaper-media img");
    return image ? { src: image.src, width: image.naturalWidth } : null;
  });

async function wallpaperDialog(): Promise<void> {
  if (await page.$("#overlays .wallpaper-dialog")) return;
  await page.click('.workspace-tools [data-desktop="space"]');
  await page.click('#overlays [data-action="background"]');
  await page.waitForSelector("#overlays .wallpaper-dialog", { timeout: 15000 });
}

/** Picks a choice in the dialog and waits for the page to show it, the dialog open again. */
async function choose(id: string): Promise<void> {
  await wallpaperDialog();
  await page.click(`#overlays [data-background="${id}"]`);
  await page.waitForSelector(`#overlays .wallpaper-choice.selected[data-background="${id}"]`, { timeout: 15000 });
}

async function closeDialog(): Promise<void> {
  await page.click('#overlays [data-action="close-dialog"]');
  await page.waitForSelector("#overlays .wallpaper-dialog", { state: "detached" });
}

beforeAll(async () => {
  const [started, built] = await Promise.all([startSandbox(), buildPages({ outDir: folder("page") })]);
  sandbox = started;
  home = folder("home");
  // The first-run guide would stand in the way.
  writeFileSync(join(home, "desktop-settings.json"), JSON.stringify({ onboarded: true }));
  pictures = join(folder("pictures"), "照片");
  mkdirSync(pictures);
  writeFileSync(join(pictures, "1-teal.png"), picture([20, 150, 140]));
  writeFileSync(join(pictures, "2-orange.png"), picture([240, 140, 30]));
  writeFileSync(join(pictures, "notes.txt"), "不是图片");

  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  shell = createChromiumShell({ version: CLIENT_VERSION, headless: true, exitProcess: false, encryption: new MemoryEncryption(), env });
  // The user's choice in the folder dialog, scripted.
  shell.dialogs.open = async (options) => {
    dialogs.push(options);
    return { cancelled: false, paths: [pictures] };
  };
  host = await startHost({
    shell,
    env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: home, LH_DESKTOP_TEST_ORIGIN: sandbox.origin },
    mainPage: built.index,
  });
  if (!host) throw new Error("the host did not start");
  page = (host.main as ChromiumWindow).testPage()!;
  page.on("pageerror", (error) => pageErrors.push(error));
  await page.setViewportSize({ width: 1280, height: 800 }).catch(() => {});
  await page.waitForSelector("#sync-status", { state: "attached", timeout: 15000 });
  await page.evaluate(([email, password]) => window.lanhe!.command("login", { email, password }), [DEMO_USER.email, DEMO_USER.password] as const);
  await page.waitForFunction((nickname) => document.querySelector("#account-button")?.textContent === nickname, DEMO_USER.nickname, { timeout: 15000 });
}, 120000);

afterAll(async () => {
  await host?.quit().catch(() => false);
  await shell?.close();
  await Promise.allSettled([host?.service?.syncing, host?.service?.flushing]);
  await sandbox?.close();
  ENVIRONMENTS.test = originalTest;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the workspace's backgrounds on the host", () => {
  it("shows a slideshow folder chosen in the dialog, its pictures through the media stand-in, taking turns", async () => {
    await page.click('#desktop-sidebar [data-view="workspace"]');
    await page.waitForSelector("#main-scroll.workspace-page #board .module-surface", { timeout: 15000 });
    await wallpaperDialog();
    await page.fill("#wallpaper-interval", "5");
    await page.dispatchEvent("#wallpaper-interval", "change");
    await page.click('#overlays [data-action="wallpaper-folder"]');
    await expect.poll(() => page.$eval("#wallpaper-selection", (node) => node.textContent), { timeout: 15000 }).toBe("照片 · 2 张");
    expect(dialogs).toMatchObject([{ title: "选择专注空间图片轮播文件夹", pick: "folder" }]);
    await shot(page, "41-host-dialog");
    await page.waitForSelector('#overlays .wallpaper-choice.selected[data-background="plain"]', { state: "detached" });
    await closeDialog();

    await expect.poll(async () => (await slide())?.width ?? 0, { timeout: 15000 }).toBe(96);
    const first = (await slide())!.src;
    expect(first).toMatch(/^https:\/\/lanhe-media\.invalid\/background\/wallpaper-[0-9a-f]{48}$/);
    expect(await page.evaluate(() => document.body.dataset.background)).toBe("custom");
    await shot(page, "41-host-custom");
    await expect.poll(async () => (await slide())?.src, { timeout: 12000, interval: 250 }).not.toBe(first);
    expect((await slide())!.width).toBe(96);
  });

  it("shows no picture for plain, and the store keeps it switched off", async () => {
    await choose("plain");
    await expect.poll(wallpaperAttribute).toBe("plain");
    expect(await page.$$("#main-scroll > .desktop-wallpaper-media")).toEqual([]);
    const saved = JSON.parse(readFileSync(join(home, "wallpaper-settings.json"), "utf8")) as Record<string, { enabled: boolean; slideshowSeconds: number }>;
    expect(Object.values(saved)).toMatchObject([{ enabled: false, slideshowSeconds: 5 }]);
    await closeDialog();
    await shot(page, "41-host-plain");
  });

  it.each([
    ["common", "window-desk"],
    ["dream", "night-study"],
    ["classroom", "green-library"],
    ["tongpin", "morning-reading"],
  ])("paints the scene of %s behind the board", async (id, scene) => {
    await choose(id);
    await closeDialog();
    await expect.poll(wallpaperAttribute).toBe("default");
    const painted = await page.$eval("#main-scroll", (node) => getComputedStyle(node).backgroundImage);
    expect(painted).toContain(`/assets/scenes/${scene}.svg`);
    // The picture itself loads from the page's folder.
    const loaded = await page.evaluate(
      (address) =>
        new Promise<number>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          image.onerror = () => resolve(0);
          image.src = address;
        }),
      painted.slice(5, -2),
    );
    expect(loaded).toBe(1600);
    await shot(page, `41-host-${id}`);
  });

  it("draws the star field on the workspace and removes it when the workspace is left", async () => {
    await choose("stars");
    await closeDialog();
    await page.waitForSelector("#main-scroll > .desktop-wallpaper > canvas", { timeout: 15000 });
    expect(await page.evaluate(() => document.querySelector("#main-scroll")!.firstElementChild!.className)).toBe("desktop-wallpaper");
    await page.waitForTimeout(300);
    await shot(page, "41-host-stars");
    await page.click('#desktop-sidebar [data-view="today"]');
    await page.waitForFunction(() => !document.querySelector("canvas"), undefined, { timeout: 15000 });
    expect(await page.$$(".desktop-wallpaper")).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
