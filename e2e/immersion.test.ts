/**
 * The immersive view on the real host against the sandbox: a student starts a focus and
 * enters immersive mode from the header; the host goes full screen and tells the page twice;
 * the layer counts the host's time down. In the layer's settings a folder is chosen through
 * the shell's file dialog: a white picture, then a WebM clip, both made here, served through
 * the media stand-in. Escape leaves; a focus finished from the host side, as the tray does,
 * takes the page out of full screen by itself, and its completion shows then. Screens go to
 * LH_SHOTS when it is set.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopHost } from "../desktop/host.js";
import type { OpenDialogOptions } from "../desktop/shell/index.js";
import { picture, recordFilm } from "./fixtures.js";
import { shot } from "./pages/shots.js";
import { signIn, startRealHost, type RealHost } from "./real-host.js";

let real: RealHost;
let host: DesktopHost;
let page: Page;
let backgrounds: string;
let dialogs: OpenDialogOptions[];
let pageErrors: Error[];

const classes = () => page.evaluate(() => ["immersive", "game-fullscreen"].filter((name) => document.body.classList.contains(name)));
const layerShown = () => page.evaluate(() => !(document.querySelector("#desktop-immersion") as HTMLElement | null)?.hidden);
const remaining = () => page.$eval("#desktop-immersion .immersion-progress-time", (node) => node.textContent ?? "");
const seconds = (text: string) => text.split(":").reduce((sum, part) => sum * 60 + Number(part), 0);
const fullScreen = () => host!.main!.isFullScreen();

async function enterFromHeader(): Promise<void> {
  const button = page.locator('.topbar-actions [data-action="fullscreen"]');
  await button.waitFor({ state: "visible", timeout: 15000 });
  await button.click();
  await expect.poll(layerShown, { timeout: 15000 }).toBe(true);
}

beforeAll(async () => {
  real = await startRealHost({
    name: "immersion",
    // The first-run guide would stand in the way.
    onboarded: true,
    prepare: ({ folder }) => {
      backgrounds = join(folder("pictures"), "风景");
      mkdirSync(backgrounds);
      writeFileSync(join(backgrounds, "1-white.png"), picture(64, 48, () => [255, 255, 255]));
    },
    // The user's choice in the folder dialog, scripted.
    pick: () => [backgrounds],
    viewport: { width: 1280, height: 800 },
  });
  ({ host, page, dialogs, pageErrors } = real);
  writeFileSync(join(backgrounds, "2-clip.webm"), await recordFilm(real.shell));
  await signIn(page);
}, 120000);

afterAll(() => real?.close());

describe("the immersive view on the host", () => {
  it("enters from the header: the host goes full screen, and the layer counts its time down", async () => {
    const started = await page.evaluate(() => window.lanhe!.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 }));
    expect(started).toMatchObject({ ok: true });
    await enterFromHeader();
    expect(fullScreen()).toBe(true);
    await expect.poll(classes).toEqual(["immersive", "game-fullscreen"]);
    await expect.poll(remaining, { timeout: 5000 }).toMatch(/^2[45]:\d\d$/);
    const first = seconds(await remaining());
    await expect.poll(async () => seconds(await remaining()), { timeout: 5000 }).toBeLessThan(first);
    const timer = host!.service.snapshot().timer!;
    expect(Math.abs(seconds(await remaining()) - timer.remainingSeconds)).toBeLessThanOrEqual(1);
    await shot(page, "40-host-plain");
  });

  it("takes a folder chosen in its settings: the white picture lights the clock's plate, then the clip plays", async () => {
    await page.click("#desktop-immersion .immersion-settings");
    await page.waitForSelector("#overlays #immersion-options", { timeout: 15000 });
    await page.fill('#overlays input[name="slideshowSeconds"]', "5");
    await page.click('#overlays [data-immersion-media="select-folder"]');
    await expect.poll(() => page.$eval("#overlays .immersion-background-name", (node) => node.textContent), { timeout: 15000 }).toBe("风景 · 2 项");
    expect(dialogs).toMatchObject([{ title: "选择背景轮播文件夹", pick: "folder" }]);
    await shot(page, "40-host-settings");
    await page.click('#overlays [data-action="close-dialog"]');

    await page.waitForFunction(() => (document.querySelector("#desktop-immersion .immersion-background img") as HTMLImageElement | null)?.naturalWidth === 64, undefined, { timeout: 15000 });
    expect(await page.$eval("#desktop-immersion .immersion-background img", (node) => node.getAttribute("src"))).toMatch(/^https:\/\/lanhe-media\.invalid\/background\/[0-9a-f]{48}$/);
    await expect.poll(() => page.$eval("#desktop-immersion .immersion-now", (node) => (node as HTMLElement).dataset.tone), { timeout: 5000 }).toBe("light");
    await shot(page, "40-host-light");

    const playing = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>("#desktop-immersion .immersion-background video");
        return Boolean(video && !video.paused && video.currentTime > 0.2);
      });
    await expect.poll(playing, { timeout: 15000 }).toBe(true);
    expect(await page.$eval("#desktop-immersion video", (node) => [(node as HTMLVideoElement).muted, (node as HTMLVideoElement).videoWidth])).toEqual([true, 160]);
    await shot(page, "40-host-video");
  });

  it("leaves on Escape", async () => {
    await page.keyboard.press("Escape");
    await expect.poll(classes, { timeout: 15000 }).toEqual([]);
    expect(fullScreen()).toBe(false);
    expect(await layerShown()).toBe(false);
    expect(await page.$$("#desktop-immersion .immersion-background > *")).toEqual([]);
  });

  it("leaves by itself when the focus is finished from the host side, and shows its completion then", async () => {
    await enterFromHeader();
    expect(fullScreen()).toBe(true);
    await host!.service.command("timer.finish", {});
    await expect.poll(classes, { timeout: 15000 }).toEqual([]);
    expect(fullScreen()).toBe(false);
    expect(await layerShown()).toBe(false);
    await page.waitForSelector("#overlays [data-completion-dialog]", { timeout: 15000 });
    expect(pageErrors).toEqual([]);
  });
});
