/** One browser per test file (or describe block), a fresh page per test, all closed after. */
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { roomPage, testPage } from "../builds.js";
import { launchChromium, openPage, type OpenOptions, type TestPage, type TestPageBuild } from "./harness.js";
import { launchRoomBrowser, openRoomPage, type RoomPage, type RoomPageOptions } from "./room-browser.js";

/** The browser `launch` starts for the block; `open` makes each test's page, closed after the test. */
export function perTest<A extends unknown[], T extends { close(): Promise<void> }>(
  launch: () => Promise<Browser>,
  open: (browser: Browser, ...args: A) => Promise<T>,
): (...args: A) => Promise<T> {
  let browser: Browser;
  let opened: T[] = [];
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const pages = opened;
    opened = [];
    for (const t of pages) await t.close();
  });
  return async (...args) => {
    const t = await open(browser, ...args);
    opened.push(t);
    return t;
  };
}

/** The main page in the page harness; `using` names another build than the run's. */
export function usePages(launch: () => Promise<Browser> = launchChromium): (options?: OpenOptions, using?: TestPageBuild) => Promise<TestPage> {
  return perTest(launch, (browser, options: OpenOptions = {}, using?: TestPageBuild) => openPage(browser, using ?? testPage(), options));
}

/** The main page in a Chromium that can draw the 3D room: no display variable, software WebGL. */
export function useClassroomPages(args: string[] = []): (options?: OpenOptions) => Promise<TestPage> {
  const start = usePages(() => launchRoomBrowser(args));
  return (options) => start(options);
}

/** The live room's test page. */
export function useRoomPages(args: string[] = []): (options?: RoomPageOptions) => Promise<RoomPage> {
  return perTest(() => launchRoomBrowser(args), (browser, options?: RoomPageOptions) => openRoomPage(browser, roomPage(), options));
}

/**
 * One page for a whole describe block: opened before its first test, closed after its last.
 * The block holds it from the start, so each use reaches the page opened by then.
 */
export function useOnePage(options: OpenOptions = {}): TestPage {
  let browser: Browser;
  let t: TestPage | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    t = await openPage(browser, testPage(), options);
  });
  afterAll(async () => {
    await t?.close();
    await browser?.close();
  });
  return new Proxy({} as TestPage, {
    get(_, field) {
      if (!t) throw new Error("the page opens before the block's first test");
      return t[field as keyof TestPage];
    },
  });
}
