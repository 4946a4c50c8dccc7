/** The room's test pages for a test file: one browser and one build per file, a fresh page per test. */
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { buildRoomPage, launchRoomBrowser, openRoomPage, type RoomPage, type RoomPageBuild } from "./room-browser.js";

export function useRoomPages(args: string[] = []): (options?: Parameters<typeof openRoomPage>[2]) => Promise<RoomPage> {
  let browser: Browser;
  let built: RoomPageBuild;
  let open: RoomPage[] = [];
  beforeAll(async () => {
    [browser, built] = await Promise.all([launchRoomBrowser(args), buildRoomPage()]);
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
  return async (options) => {
    const t = await openRoomPage(browser, built, options);
    open.push(t);
    return t;
  };
}
