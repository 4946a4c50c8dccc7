/**
 * The use-and-privacy page as built, in real headless Chromium: its title, version line,
 * section links and the guide's link. It runs without a script and without a bridge.
 */
import { describe, expect, it } from "vitest";
import { CLIENT_VERSION, PRODUCTION_ORIGIN } from "../core/build.js";
import { staticAddress, useStaticPages } from "./pages/static-pages.js";

const openStatic = useStaticPages();
/**
 * A fixed viewport for each test; the optional hash opens the page directly at a section.
 */
const open = (hash = "") => openStatic("policy.html", { viewport: { width: 800, height: 760 }, hash });

describe("the use-and-privacy page", () => {
  it("shows its title, heading, the client's version and the two section links", async () => {
    const { page, problems } = await open();
    expect(await page.title()).toBe("岚禾云自习 · 使用与隐私说明");
    expect(await page.textContent("h1")).toBe("岚禾云自习使用与隐私说明");
    // Compared with the constant from the source, so a page built for another version fails.
    expect(await page.textContent(".version")).toBe(`客户端版本 ${CLIENT_VERSION}`);
    // The attribute is read as written; the `href` property would give the full resolved address
    // instead.
    const links = await page.$$eval("nav a", (anchors) => anchors.map((a) => [a.textContent, a.getAttribute("href")]));
    expect(links).toEqual([
      ["使用说明", "#agreement"],
      ["隐私与本机数据", "#privacy"],
    ]);
    // These ids must equal the link targets above without their "#", or the links lead nowhere.
    // The order counts too.
    expect(await page.$$eval("section", (sections) => sections.map((section) => [section.id, section.querySelector("h2")?.textContent]))).toEqual([
      ["agreement", "使用说明"],
      ["privacy", "隐私与本机数据"],
    ]);
    // Comes last, so problems noted during the earlier reads are included.
    expect(problems).toEqual([]);
  });

  it("moves to a section by its link, without leaving the page", async () => {
    const { page } = await open();
    await page.click("nav a[href='#privacy']");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#privacy");
    // `:target` matches the element whose id is the address's fragment, which shows that the link
    // found a real section and did not merely change the hash.
    expect(await page.evaluate(() => document.querySelector("section:target")?.id)).toBe("privacy");
    await page.click("nav a[href='#agreement']");
    await expect.poll(() => page.evaluate(() => document.querySelector("section:target")?.id)).toBe("agreement");
    // The whole address is compared: only the fragment may differ from the page that was opened.
    expect(page.url()).toBe(`${staticAddress("policy.html")}#agreement`);
  });

  it("has six privacy paragraphs, the last linking the guide and pointing to feedback", async () => {
    const { page } = await open("#privacy");
    const paragraphs = await page.$$eval("#privacy p", (nodes) => nodes.map((node) => node.textContent ?? ""));
    // Checked before the indexes below are used, so that index 5 is surely the last paragraph.
    expect(paragraphs).toHaveLength(6);
    expect(paragraphs[0]).toContain("加密连接");
    expect(paragraphs[5]).toContain("用户中心");
    // `:last-child` needs the paragraph to be the final element in its parent; anything placed
    // after it leaves this list empty and fails the test.
    const guide = await page.$$eval("#privacy p:last-child a", (anchors) => anchors.map((a) => [a.textContent, a.getAttribute("href")]));
    expect(guide).toEqual([["岚禾使用指南", `${PRODUCTION_ORIGIN}/help`]]);
    // Counts every script element in the document, inline ones included.
    expect(await page.evaluate(() => document.scripts.length)).toBe(0);
  });
});
