/**
 * The live room's test page in real headless Chromium: the room code with a bare renderer,
 * built by esbuild into a file page, opened with a pinned clock.
 *
 * Chromium is started without DISPLAY or WAYLAND_DISPLAY: with a display variable that names
 * no running display this Chromium has no WebGL at all, even headless.
 */
import { build } from "esbuild";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumPath, PINNED_TIME } from "./harness.js";

const HERE = fileURLToPath(new URL(".", import.meta.url));

export async function launchRoomBrowser(args: string[] = []): Promise<Browser> {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  const crashes = await mkdtemp(join(tmpdir(), "lanhe-crashes-"));
  const browser = await chromium
    .launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      // Newer Chromium builds refuse software WebGL without the flag; this one takes it either way.
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--enable-unsafe-swiftshader", ...args],
      env: { ...env, BREAKPAD_DUMP_LOCATION: crashes },
    })
    .catch(async (failure) => {
      await rm(crashes, { recursive: true, force: true });
      throw failure;
    });
  browser.on("disconnected", () => void rm(crashes, { recursive: true, force: true }));
  return browser;
}

export interface RoomPageBuild {
  index: string;
  dispose(): Promise<void>;
}

/** Builds the room's test page into a folder of its own or the one given; dispose removes it. */
export async function buildRoomPage(into?: string): Promise<RoomPageBuild> {
  const dir = into ?? (await mkdtemp(join(tmpdir(), "lanhe-room-")));
  await mkdir(dir, { recursive: true });
  await build({
    entryPoints: [join(HERE, "room-page.ts")],
    outfile: join(dir, "room.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    logLevel: "silent",
  });
  const index = join(dir, "index.html");
  await writeFile(
    index,
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>room</title></head><body><script src="room.js"></script></body></html>',
  );
  return { index, dispose: () => rm(dir, { recursive: true, force: true }) };
}

export interface RoomPage {
  page: Page;
  context: BrowserContext;
  /** Script errors and console errors of the page so far; any left at close fail the test. */
  errors: string[];
  /** Console warnings of the page so far. */
  warnings: string[];
  /** Lets the pinned clock run; animation frames come every 16 ms of it. Not for a page on the real clock. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

export interface RoomPageOptions {
  viewport?: { width: number; height: number };
  time?: number;
  realClock?: boolean;
}

export async function openRoomPage(browser: Browser, built: RoomPageBuild, options: RoomPageOptions = {}): Promise<RoomPage> {
  const context = await browser.newContext({ locale: "zh-CN", viewport: options.viewport ?? { width: 1200, height: 700 } });
  if (!options.realClock) {
    const time = options.time ?? PINNED_TIME;
    await context.clock.install({ time });
    await context.clock.pauseAt(time + 1000);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
    // Reading pixels back stalls the pipeline and the driver says so; that is the test's doing.
    if (message.type() === "warning" && !message.text().includes("GPU stall due to ReadPixels")) warnings.push(message.text());
  });
  await page.goto(pathToFileURL(built.index).href);
  await page.waitForFunction(() => Boolean(window.__room));
  return {
    page,
    context,
    errors,
    warnings,
    advance: (ms) => page.clock.runFor(ms),
    async close() {
      await context.close();
      if (errors.length) throw new Error(errors[0]);
    },
  };
}
