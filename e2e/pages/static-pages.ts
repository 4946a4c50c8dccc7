/**
 * The static pages as the run built them (the use-and-privacy page, the floating timer's and
 * the pet's), in real headless Chromium: one browser per test file, a fresh page per test with
 * the problems it reports and the files it asks for.
 */
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { hostPages } from "../builds.js";
import { launchChromium } from "./harness.js";
import { perTest } from "./use-pages.js";

export interface StaticPage {
  page: Page;
  /** Script errors and console errors so far. */
  problems: string[];
  /** The last part of every address the page asked for. */
  requests: string[];
  close(): Promise<void>;
}

export interface StaticOptions {
  viewport: { width: number; height: number };
  /** Run before the page's own scripts: a fake bridge. */
  init?: string;
  /** A pinned clock that stands still unless the test lets it run. */
  time?: number;
  /** Appended to the address. */
  hash?: string;
}

/** The address of a static page of the run's build. */
export function staticAddress(file: string): string {
  return pathToFileURL(join(dirname(hostPages().policy), file)).href;
}

export function useStaticPages(): (file: string, options: StaticOptions) => Promise<StaticPage> {
  return perTest(launchChromium, async (browser, file: string, options: StaticOptions) => {
    const page = await browser.newPage({ locale: "zh-CN", viewport: options.viewport });
    if (options.time !== undefined) {
      await page.clock.install({ time: options.time });
      await page.clock.pauseAt(options.time + 1000);
    }
    const problems: string[] = [];
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url().split("/").pop()!));
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    if (options.init) await page.addInitScript({ content: options.init });
    await page.goto(staticAddress(file) + (options.hash ?? ""));
    return { page, problems, requests, close: () => page.close() };
  });
}
