/** One browser and one page build per test file, a fresh page per test, all closed after. */
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { buildTestPage, launchChromium, openPage, type OpenOptions, type TestPage, type TestPageBuild } from "./harness.js";

export function usePages(): (options?: OpenOptions, using?: TestPageBuild) => Promise<TestPage> {
  let browser: Browser;
  let built: TestPageBuild;
  let open: TestPage[] = [];
  beforeAll(async () => {
    [browser, built] = await Promise.all([launchChromium(), buildTestPage()]);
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
  return async (options = {}, using) => {
    const t = await openPage(browser, using ?? built, options);
    open.push(t);
    return t;
  };
}
