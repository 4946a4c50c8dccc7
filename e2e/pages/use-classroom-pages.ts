/**
 * The main page for the classrooms view: the page test harness in a Chromium that can draw the
 * 3D room (no display variable, software WebGL), one browser and one build per describe block.
 */
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { buildTestPage, openPage, type OpenOptions, type TestPage, type TestPageBuild } from "./harness.js";
import { launchRoomBrowser } from "./room-browser.js";

export function useClassroomPages(args: string[] = []): (options?: OpenOptions) => Promise<TestPage> {
  let browser: Browser;
  let built: TestPageBuild;
  let open: TestPage[] = [];
  beforeAll(async () => {
    [browser, built] = await Promise.all([launchRoomBrowser(args), buildTestPage()]);
  });
  afterAll(async () => {
    await browser?.close();
    await built?.dispose();
  });
  afterEach(async () => {
    const pages = open;
    open = [];
    for (const t of pages) await t.close();
  });
  return async (options = {}) => {
    const t = await openPage(browser, built, options);
    open.push(t);
    return t;
  };
}
