/**
 * The use-and-privacy page as built, in real headless Chromium: its title, version line,
 * section links and the guide's link. It runs without a script and without a bridge.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, PRODUCTION_ORIGIN } from "../core/build.js";
import { buildStaticPages } from "../scripts/build-pages.js";
import { launchChromium } from "./pages/harness.js";

let browser: Browser;
let folder = "";
let address = "";

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "lanhe-policy-page-"));
  await buildStaticPages(folder);
  address = pathToFileURL(join(folder, "policy.html")).href;
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function open(hash = ""): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ locale: "zh-CN", viewport: { width: 800, height: 760 } });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  await page.goto(address + hash);
  return { page, problems };
}

describe("the use-and-privacy page", () => {
  it("shows its title, heading, the client's version and the two section links", async () => {
    const { page, problems } = await open();
    expect(await page.title()).toBe("岚禾云自习 · 使用与隐私说明");
    expect(await page.textContent("h1")).toBe("岚禾云自习使用与隐私说明");
    expect(await page.textContent(".version")).toBe(`客户端版本 ${CLIENT_VERSION}`);
    const links = await page.$$eval("nav a", (anchors) => anchors.map((a) => [a.textContent, a.getAttribute("href")]));
    expect(links).toEqual([
      ["使用说明", "#agreement"],
      ["隐私与本机数据", "#privacy"],
    ]);
    expect(await page.$$eval("section", (sections) => sections.map((section) => [section.id, section.querySelector("h2")?.textContent]))).toEqual([
      ["agreement", "使用说明"],
      ["privacy", "隐私与本机数据"],
    ]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("moves to a section by its link, without leaving the page", async () => {
    const { page } = await open();
    await page.click("nav a[href='#privacy']");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#privacy");
    expect(await page.evaluate(() => document.querySelector("section:target")?.id)).toBe("privacy");
    await page.click("nav a[href='#agreement']");
    await expect.poll(() => page.evaluate(() => document.querySelector("section:target")?.id)).toBe("agreement");
    expect(page.url()).toBe(`${address}#agreement`);
    await page.close();
  });

  it("has six privacy paragraphs, the last linking the guide and pointing to feedback", async () => {
    const { page } = await open("#privacy");
    const paragraphs = await page.$$eval("#privacy p", (nodes) => nodes.map((node) => node.textContent ?? ""));
    expect(paragraphs).toHaveLength(6);
    expect(paragraphs[0]).toContain("加密连接");
    expect(paragraphs[5]).toContain("用户中心");
    const guide = await page.$$eval("#privacy p:last-child a", (anchors) => anchors.map((a) => [a.textContent, a.getAttribute("href")]));
    expect(guide).toEqual([["岚禾使用指南", `${PRODUCTION_ORIGIN}/help`]]);
    expect(await page.evaluate(() => document.scripts.length)).toBe(0);
    await page.close();
  });
});
