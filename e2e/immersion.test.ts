/**
 * The immersive view on the real host against the sandbox: a student starts a focus and
 * enters immersive mode from the header; the host goes full screen and tells the page twice;
 * the layer counts the host's time down. In the layer's settings a folder is chosen through
 * the shell's file dialog: a white picture, then a WebM clip, both made here, served through
 * the media stand-in. Escape leaves; a focus finished from the host side, as the tray does,
 * takes the page out of full screen by itself, and its completion shows then. Screens go to
 * LH_SHOTS when it is set.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
let backgrounds: string;
const dialogs: OpenDialogOptions[] = [];
const pageErrors: Error[] = [];

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-immersion-${name}-`));
  folders.push(dir);
  return dir;
}

/** A white 64 × 48 PNG. */
function whitePicture(): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), body])));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(64, 0);
  header.writeUInt32BE(48, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(64 * 3, 255)]);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: 48 }, () => row)))), chunk("IEND", Buffer.alloc(0))]);
}

/** Two seconds of a changing canvas, recorded by Chromium as WebM in a window of its own. */
async function recordWebm(): Promise<Buffer> {
  const blank = join(folder("recorder"), "index.html");
  writeFileSync(blank, "<!doctype html><title>录制</title>");
  const win = shell!.windows.create({ title: "录制", width: 320, height: 240 });
  try {
    await win.load(blank);
    const base64 = await (win as ChromiumWindow).testPage()!.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 120;
      const context = canvas.getContext("2d")!;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      let frame = 0;
      const draw = setInterval(() => {
        context.fillStyle = `hsl(${(frame++ * 7) % 360}, 70%, 35%)`;
        context.fillRect(0, 0, 160, 120);
      }, 33);
      recorder.start(100);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.stop();
      await stopped;
      clearInterval(draw);
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
      return btoa(text);
    });
    return Buffer.from(base64, "base64");
  } finally {
    win.destroy();
  }
}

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
  const [started, built] = await Promise.all([startSandbox(), buildPages({ outDir: folder("page") })]);
  sandbox = started;
  const home = folder("home");
  // The first-run guide would stand in the way.
  writeFileSync(join(home, "desktop-settings.json"), JSON.stringify({ onboarded: true }));
  backgrounds = join(folder("pictures"), "风景");
  mkdirSync(backgrounds);
  writeFileSync(join(backgrounds, "1-white.png"), whitePicture());

  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  shell = createChromiumShell({ version: CLIENT_VERSION, headless: true, exitProcess: false, encryption: new MemoryEncryption(), env });
  // The user's choice in the folder dialog, scripted.
  shell.dialogs.open = async (options) => {
    dialogs.push(options);
    return { cancelled: false, paths: [backgrounds] };
  };
  host = await startHost({
    shell,
    env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: home, LH_DESKTOP_TEST_ORIGIN: sandbox.origin },
    mainPage: built.index,
  });
  if (!host) throw new Error("the host did not start");
  page = (host.main as ChromiumWindow).testPage()!;
  page.on("pageerror", (error) => pageErrors.push(error));
  writeFileSync(join(backgrounds, "2-clip.webm"), await recordWebm());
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
