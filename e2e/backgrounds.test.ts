/**
 * The workspace's backgrounds on the real host against the sandbox: the Chromium shell
 * headless, the host in test mode, the real main page. A student opens the workspace, reaches
 * the wallpaper dialog from the space settings, sets a 5 s interval and picks a slideshow
 * folder in the shell's (scripted) folder dialog: two pictures made here and a text file. The
 * pictures come through the media stand-in and take turns. Then plain, the four scenes and
 * the star field on the workspace. Screens go to LH_SHOTS when it is set.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpenDialogOptions } from "../desktop/shell/index.js";
import { picture } from "./fixtures.js";
import { shot } from "./pages/shots.js";
import { signIn, startRealHost, type RealHost } from "./real-host.js";

let real: RealHost;
let page: Page;
let home: string;
let pictures: string;
let dialogs: OpenDialogOptions[];
let pageErrors: Error[];

/** A 96 × 64 PNG of one colour. */
const plain = (rgb: [number, number, number]) => picture(96, 64, () => rgb);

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
  real = await startRealHost({
    name: "backgrounds",
    // The first-run guide would stand in the way.
    onboarded: true,
    prepare: ({ folder }) => {
      pictures = join(folder("pictures"), "照片");
      mkdirSync(pictures);
      writeFileSync(join(pictures, "1-teal.png"), plain([20, 150, 140]));
      writeFileSync(join(pictures, "2-orange.png"), plain([240, 140, 30]));
      writeFileSync(join(pictures, "notes.txt"), "不是图片");
    },
    // The user's choice in the folder dialog, scripted.
    pick: () => [pictures],
    viewport: { width: 1280, height: 800 },
  });
  ({ page, home, dialogs, pageErrors } = real);
  await signIn(page);
}, 120000);

afterAll(() => real?.close());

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
