/**
 * Native integration and updates on the real host: the Chromium shell headless, the host in
 * test mode against a sandbox on 127.0.0.1, the real main page. The page opens the
 * use-and-privacy window at its privacy section (kept as .tmp-e2e/policy-window.png for a
 * person to look at), and its update check finds the sandbox's newer release and hears of it.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, PRODUCTION_ORIGIN } from "../core/index.js";
import { installNative } from "../desktop/native/native.js";
import { POLICY_TITLE } from "../desktop/native/policy.js";
import type { ChromiumShell, ChromiumWindow } from "../desktop/shell/chromium/index.js";
import { setRelease } from "../sandbox/releases.js";
import { startRealHost, type RealHost } from "./real-host.js";

/**
 * Types the list that the last test puts on the page's `window`. It is optional because the page
 * has none until that test sets it.
 */
declare global {
  interface Window {
    __updates?: unknown[];
  }
}

/**
 * One folder up from this file, which makes `SHOTS` a folder in the project's root.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SHOTS = join(ROOT, ".tmp-e2e");
let real: RealHost;
let shell: ChromiumShell;
let page: Page;
let policyPage = "";
/** What the host handed to the system browser; nothing leaves the test. */
const opened: string[] = [];

beforeAll(async () => {
  real = await startRealHost({
    name: "native",
    // The last test depends on this: its check must find a release above `CLIENT_VERSION`, and
    // expects 1.2.10.
    prepare: ({ sandbox }) => setRelease(sandbox.state, "newer"),
    shell: (shell) => {
      // Takes the place of the call that would start a browser. `void` drops the number `push`
      // returns, so the promise carries nothing.
      shell.openExternal = async (url) => void opened.push(url);
    },
    // Installs the native part as usual except for the address of the policy page, which points at
    // the page built for this run.
    seams: (pages) => ({ native: (ctx, options) => installNative(ctx, { ...options, policyPage: pages.policy }) }),
  });
  ({ shell, page } = real);
  policyPage = real.pages.policy;
}, 120000);

afterAll(() => real?.close());

describe("native integration on the host", () => {
  it("opens the use-and-privacy window at its privacy section, with no bridge", async () => {
    await expect(page.evaluate(() => window.lanhe!.native("policy", { section: "privacy" }))).resolves.toBe(true);
    // The window is found by its title in the shell's list, since the page's call answers just
    // `true` and gives no handle.
    const win = shell!.windows.all().find((entry) => entry.options.title === POLICY_TITLE) as ChromiumWindow;
    expect(win).toBeDefined();
    const policy = win.testPage()!;
    expect(policy.url()).toBe(`${pathToFileURL(policyPage).href}#privacy`);
    await policy.waitForLoadState("load");
    expect(await policy.title()).toBe(POLICY_TITLE);
    // `lanhe` is the bridge the main page calls through. The policy window has to open without it.
    expect(await policy.evaluate(() => "lanhe" in window)).toBe(false);
    // `:target` matches an element only when the address's fragment names it, so this proves that
    // the section exists and not just that `#privacy` was added.
    expect(await policy.evaluate(() => document.querySelector("section:target")?.id)).toBe("privacy");
    // The fonts are in before the picture is taken.
    await policy.evaluate(() => document.fonts.ready.then(() => undefined));
    mkdirSync(SHOTS, { recursive: true });
    await policy.screenshot({ path: join(SHOTS, "policy-window.png") });
  });

  it("opens the guide in the system browser and keeps the window on its page", async () => {
    // Uses the window the first test opened and left open.
    const win = shell!.windows.all().find((entry) => entry.options.title === POLICY_TITLE) as ChromiumWindow;
    const policy = win.testPage()!;
    const before = policy.url();
    await policy.click("#privacy p:last-child a");
    // An exact comparison: one address, handed over once.
    await expect.poll(() => opened, { timeout: 10000 }).toEqual([`${PRODUCTION_ORIGIN}/help`]);
    // Checked after the address has arrived, when a navigation caused by the same click would have
    // had its chance to show.
    expect(policy.url()).toBe(before);
    expect(await policy.title()).toBe(POLICY_TITLE);
  });

  it("moves the same window to the other section", async () => {
    await page.evaluate(() => window.lanhe!.native("policy", { section: "agreement" }));
    const windows = shell!.windows.all().filter((entry) => entry.options.title === POLICY_TITLE) as ChromiumWindow[];
    // A second call with another section reuses the open window; a new one would make this two.
    expect(windows).toHaveLength(1);
    await expect.poll(() => windows[0].testPage()!.url()).toMatch(/#agreement$/);
  });

  it("finds the newer release on the service, and the page hears of it", async () => {
    await page.evaluate(() => {
      const seen: unknown[] = [];
      window.__updates = seen;
      // The listener is in place before the check starts, so no report can slip by ahead of it.
      window.lanhe!.onUpdate((state) => seen.push(state));
    });
    const state = await page.evaluate(() => window.lanhe!.updates("check"));
    expect(state).toMatchObject({ status: "available", currentVersion: CLIENT_VERSION, release: { version: "1.2.10" } });
    // One report in all, equal to what the caller got. Both sides are copies brought over from the
    // page, so they are compared by value.
    await expect.poll(() => page.evaluate(() => window.__updates ?? [])).toEqual([state]);
    // Asking afterwards gives the same state, so the result of the check is kept.
    await expect(page.evaluate(() => window.lanhe!.updates("get"))).resolves.toEqual(state);
  });
});
