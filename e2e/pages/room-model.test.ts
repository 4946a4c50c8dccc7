/**
 * The room model in real Chromium: every view draws on software WebGL without a warning, and
 * the HTML panels cover their frames' faces.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { buildRoomPage, launchRoomBrowser, openRoomPage, type RoomPage, type RoomPageBuild } from "./room-browser.js";
import { VIEWS } from "./room-shots.js";

/**
 * One browser, build and page serve both groups of tests. `model` disposes the previous drawing
 * before it starts, so no drawing carries over into the next test.
 */
let browser: Browser;
let built: RoomPageBuild;
let t: RoomPage;

beforeAll(async () => {
  // Launching and building do not need each other, so they run side by side; opening the page
  // needs both.
  [browser, built] = await Promise.all([launchRoomBrowser(), buildRoomPage()]);
  t = await openRoomPage(browser, built, { viewport: { width: 1800, height: 800 } });
});

afterAll(async () => {
  // The optional calls cover a set-up that failed part-way and left some of these unset. The page
  // closes before its browser.
  await t?.close();
  await browser?.close();
  await built?.dispose();
});

describe("the room model in Chromium", () => {
  it.each(Object.keys(VIEWS))("draws the %s view", async (name) => {
    const drawn = await t.page.evaluate((view) => window.__room!.model(view), VIEWS[name]);
    // A blank or failed drawing is one colour, the background.
    expect(drawn.colours).toBeGreaterThan(20);
    expect(t.errors).toEqual([]);
    expect(t.warnings).toEqual([]);
  });

  it.each(["overview", "seat-1", "seat-1-centred"])("lays each panel over its frame's face in the %s view", async (name) => {
    const drawn = await t.page.evaluate((view) => window.__room!.model(view), VIEWS[name]);
    const rects = await t.page.$$eval("[data-panel]", (nodes) =>
      Object.fromEntries(
        nodes.map((node) => {
          // `faces` are in pixels from the stage's corner while client rects count from the
          // viewport's, so the stage's offset is taken off.
          const stage = document.querySelector("#stage")!.getBoundingClientRect();
          const rect = node.getBoundingClientRect();
          return [(node as HTMLElement).dataset.panel, { left: rect.left - stage.left, top: rect.top - stage.top, right: rect.right - stage.left, bottom: rect.bottom - stage.top }];
        }),
      ),
    );
    // Counted separately, so that a panel missing from the page shows up as such.
    expect(Object.keys(rects)).toHaveLength(6);
    for (const [panel, face] of Object.entries(drawn.faces)) {
      // The message names the panel and side, as one test makes 24 of these comparisons.
      for (const side of ["left", "top", "right", "bottom"] as const) expect(Math.abs(rects[panel][side] - face[side]), `${panel} ${side}`).toBeLessThan(1.5);
    }
  });
});
