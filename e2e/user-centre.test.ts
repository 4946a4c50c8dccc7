/**
 * The user centre on the real host against the sandbox: a student signs in and opens 用户中心
 * from the sidebar. The overview shows the sandbox's figures and its plant's picture, the guide
 * opens once and its dismissal reaches the sandbox, and a feedback arrives there with the
 * client's environment. Screens are kept under LH_SHOTS when it names a folder.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STUDY_PATHS } from "../core/contract.js";
import { CLIENT_VERSION } from "../core/index.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { studyUser } from "../sandbox/study.js";
import { syncUser } from "../sandbox/sync.js";
import { shot as keep } from "./pages/shots.js";
import { signIn, startRealHost, userId, type RealHost } from "./real-host.js";

let real: RealHost;
let sandbox: Sandbox;
let page: Page;
let demoId: number;
let pageErrors: Error[];

const shot = (name: string) => keep(page, name);

/**
 * Rejects when nothing matches, so a test waits for the element before reading it.
 */
const text = (selector: string) => page.$eval(selector, (node) => node.textContent?.trim() ?? "");
const guideShown = () => page.$("#overlays [data-revuv-guide]").then(Boolean);
/**
 * Counts from the sandbox's start and is not reset between tests, so an unchanged number means
 * that no further dismissal was sent.
 */
const dismissals = () => sandbox.requests.filter((request) => request.method === "POST" && request.path === STUDY_PATHS.experienceDismiss).length;

async function openCentre(): Promise<void> {
  await page.click('#desktop-sidebar [data-view="revuv"]');
}

beforeAll(async () => {
  real = await startRealHost({
    name: "centre",
    pages: "revuv",
    // The parameter hides the outer sandbox, which is assigned only after the host has started.
    // The plant is put in place here, before sign-in, so the first overview already includes it.
    prepare: ({ sandbox }) => {
      demoId = userId(sandbox);
      studyUser(sandbox.state, demoId).plants.current = {
        image: "/static/IMG/plants/2-3.png",
        name: "薄荷",
        stage_name: "幼苗",
        growth_seconds: 5400,
        status: "growing",
        next_minutes: 120,
        progress: 45,
      };
    },
    viewport: { width: 1280, height: 860 },
  });
  ({ sandbox, page, pageErrors } = real);
  await signIn(page);
}, 120000);

afterAll(() => real?.close());

// The tests follow one visit in order: the guide opened in the first is closed in the second, and
// the third relies on that dismissal.
describe("the user centre on the host", () => {
  it("shows the sandbox's overview, its plant's picture, and opens the guide", async () => {
    await openCentre();
    await page.waitForSelector(".revuv-content .revuv-overview", { timeout: 15000 });
    expect(await text(".revuv-header p")).toBe(`${DEMO_USER.nickname}，在自己的节奏里向前。`);
    expect(await text(".revuv-card:nth-child(2) .revuv-big")).toBe("25分");
    expect(await text(".revuv-card:nth-child(3) h3")).toBe("连续学习 连续专注 3 天");
    // Joined from the name and stage_name given to the plant in setup.
    expect(await text(".revuv-card:nth-child(4) h3")).toBe("薄荷 · 幼苗");
    expect(await text(".revuv-card:nth-child(5) h3")).toBe("今日任务 1 / 3");

    // naturalWidth stays 0 until the picture has loaded, and a missing element gives undefined, so
    // the wait ends only with a decoded image.
    await page.waitForFunction(() => (document.querySelector(".revuv-plant") as HTMLImageElement | null)?.naturalWidth, undefined, { timeout: 15000 });
    // The plant was seeded with a path alone; the page must have put the sandbox's origin in front
    // of it.
    expect(await page.$eval(".revuv-plant", (img) => img.getAttribute("src"))).toBe(`${sandbox.origin}/static/IMG/plants/2-3.png`);
    expect(sandbox.requests.some((request) => request.path === "/static/IMG/plants/2-3.png")).toBe(true);

    await page.waitForSelector("#overlays [data-revuv-guide]", { timeout: 15000 });
    expect(await text("#overlays h2")).toBe("从一小步开始");
    await shot("35-host-guide");
  });

  it("closes the guide on Escape, and the sandbox records the dismissal", async () => {
    await page.keyboard.press("Escape");
    // The guide must be gone at once, without waiting for the server. The request follows in its
    // own time, so the next check polls.
    expect(await guideShown()).toBe(false);
    await expect.poll(dismissals, { timeout: 15000 }).toBe(1);
    expect(syncUser(sandbox.state, demoId).resources.experience.guide.show).toBe(false);
    await shot("35-host-overview");
  });

  it("opens no guide on the next visit", async () => {
    await openCentre();
    await page.waitForSelector(".revuv-content .revuv-overview", { timeout: 15000 });
    // A guide's absence proves little while the page is still loading, so the overview and its
    // picture are awaited first.
    await page.waitForFunction(() => (document.querySelector(".revuv-plant") as HTMLImageElement | null)?.naturalWidth, undefined, { timeout: 15000 });
    expect(await guideShown()).toBe(false);
    // Still the one dismissal from the previous test: this visit sent no second.
    expect(dismissals()).toBe(1);
  });

  it("delivers a feedback with the client's environment", async () => {
    await page.click('.revuv-nav [data-revuv-menu]:text-is("账户")');
    await shot("35-host-dropdown");
    await page.click('.revuv-menu.open [data-revuv="feedback"]');
    await page.waitForSelector("#overlays [data-revuv-feedback]");
    await page.selectOption("#overlays [data-revuv-feedback] select", "suggestion");
    await page.fill("#overlays [data-revuv-feedback] textarea", "希望能按周导出学习报告。");
    await shot("35-host-feedback");
    await page.click('#overlays [data-revuv-feedback] button[type="submit"]');
    // The dialog closing is the sign that the submission is done, which is why the feedback below
    // is read without a poll.
    await page.waitForFunction(() => !document.querySelector("#overlays .dialog"), undefined, { timeout: 15000 });
    const received = studyUser(sandbox.state, demoId).feedback;
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      userId: demoId,
      category: "suggestion",
      description: "希望能按周导出学习报告。",
      environment: { page: "/usercenter", platform: "windows", client_version: CLIENT_VERSION },
    });
  });

  it("shows a failed read with its reload", async () => {
    // Makes the overview's read answer 500 until the fault is lifted.
    sandbox.fault(STUDY_PATHS.experience, { kind: "status", status: 500 });
    // Choosing the overview again starts a fresh read, which meets the fault.
    await page.click('.revuv-nav [data-revuv="overview"]');
    await page.waitForSelector(".revuv-content .revuv-empty", { timeout: 15000 });
    expect(await text(".revuv-content .revuv-empty strong")).toBe("暂时无法读取");
    await shot("35-host-failure");
    // Lifted before the reload is clicked, otherwise the new read would fail as well.
    sandbox.fault(STUDY_PATHS.experience, null);
    await page.click('.revuv-content [data-revuv="reload"]');
    await page.waitForSelector(".revuv-content .revuv-overview", { timeout: 15000 });
    // Covers the whole file's run, including the failed read just shown.
    expect(pageErrors).toEqual([]);
  });
});
