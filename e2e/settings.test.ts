/**
 * The settings page and the update notice on the real host: the Chromium shell headless, the
 * host in test mode against a sandbox on 127.0.0.1 whose release switch offers a newer version,
 * the real main page. The shell's system-browser call is wrapped; a second core service on the
 * same account makes a real sync conflict.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, DesktopService, ENVIRONMENTS } from "../core/index.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import type { DesktopHost } from "../desktop/host.js";
import { NEWER_RELEASE, setRelease } from "../sandbox/releases.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { readSetting } from "../sandbox/sync.js";
import { shot } from "./pages/shots.js";
import { dismissGuide, signIn, startRealHost, userId as idOf, type RealHost } from "./real-host.js";

const SETTLE = { timeout: 15000 };
/**
 * Filled by the wrapped openExternal below, so a test can read which addresses the host wanted to
 * open.
 */
const opened: string[] = [];
let real: RealHost;
let sandbox: Sandbox;
let host: DesktopHost;
let page: Page;
let userId = 0;
const ANNOUNCEMENT = `发现新版本 ${NEWER_RELEASE.version}，可在右上角或设置中查看。`;

/** Every toast the page shows, counted as it appears: a toast leaves after a few seconds. */
const COUNT_TOASTS = () => {
  const seen: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = seen;
  // Without the subtree option only nodes added directly under #toasts are recorded. Removals
  // bring an empty addedNodes list and add nothing, so the list only grows.
  new MutationObserver((list) => {
    for (const entry of list) for (const node of entry.addedNodes) seen.push(node.textContent ?? "");
  }).observe(document.querySelector("#toasts")!, { childList: true });
};
const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

beforeAll(async () => {
  real = await startRealHost({
    name: "settings",
    // The release switch is set before the host starts, because the start-up check has to find the
    // newer version already there.
    prepare: ({ sandbox }) => {
      userId = idOf(sandbox);
      setRelease(sandbox.state, "newer");
    },
    shell: (shell) => {
      // Recording the address in place of the real call keeps the test from opening a browser on
      // the machine.
      shell.openExternal = async (address: string) => void opened.push(address);
    },
    ready: "#toasts",
  });
  ({ sandbox, host, page } = real);
  // The recorder lives in the page's window, so a reload would drop it together with its list.
  await page.evaluate(COUNT_TOASTS);
  await dismissGuide(page);
}, 120000);

afterAll(() => real?.close());

describe("the settings page on the real host", () => {
  it("announces the release the start-up check found, once, with the badge", async () => {
    // The badge is filled in only when the start-up check has answered, hence the poll; the
    // optional chaining gives undefined while the element is missing.
    await expect.poll(() => page.evaluate(() => document.querySelector("#update-badge")?.textContent), SETTLE).toBe(`新版本 ${NEWER_RELEASE.version}`);
    expect(await page.isHidden("#update-badge")).toBe(false);
    // The push may have come before the counter: the toast is on screen then.
    const shown = [...(await toasts()), ...(await page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent)))];
    // A toast that came after the recorder and is still on screen stands in both lists, so one
    // toast can count as 2. That is why the test asks for at least 1.
    expect(shown.filter((text) => text === ANNOUNCEMENT).length).toBeGreaterThanOrEqual(1);
  });

  it("opens the dialog from 检查更新 without a second toast, and opens the provider's address", async () => {
    await page.click('.topbar-actions .icon-button[data-view="settings"]');
    await page.waitForSelector(".settings-page");
    // Toasts up to here are left out of the comparison: with before = 1 and no new toast, slice(1)
    // is empty.
    const before = (await toasts()).length;
    await page.click('[data-action="check-update"]');
    // The dialog appears once the check has answered, so the toasts are compared only after this
    // wait.
    await expect.poll(() => page.evaluate(() => document.querySelector("#overlays .dialog-header h2")?.textContent), SETTLE).toBe(`发现新版本 ${NEWER_RELEASE.version}`);
    expect((await toasts()).slice(before)).toEqual([]);
    expect(await page.textContent(".update-versions")).toBe(`当前版本 ${CLIENT_VERSION} → ${NEWER_RELEASE.version}`);
    await shot(page, "settings-host-update-dialog");
    await page.click('[data-action="download-update"][data-provider="baidu"]');
    // The whole list is compared, so a second opening or another address would fail the test as
    // well.
    await expect.poll(() => opened, SETTLE).toEqual([NEWER_RELEASE.downloads[0].url]);
    // The dialog is closed so that it does not cover the page for the next test.
    await page.click('#overlays [data-action="close-dialog"]');
  });

  it("shows a real conflict, and 采用服务器版本 resolves it", async () => {
    const login = await signIn(page);
    expect(login.ok).toBe(true);
    // The page must have a synced to-do list before the other service changes it; the conflict
    // comes from both sides changing the same starting state.
    await expect.poll(() => page.textContent("#sync-status"), SETTLE).toBe("已同步");

    // Another desktop on the same account changes the to-do list first.
    ENVIRONMENTS.test = sandbox.origin;
    const other = new DesktopService({ store: new MemoryStore({ env: "test", accounts: {}, session: null }), fetchImpl: (a, i) => fetch(a, i), allowTestEnvironment: true });
    await other.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    await other.command("tasks", { action: "add", text: "另一台电脑的任务" });
    // flush sends the other service's change to the sandbox now, so it is on the server before
    // this desktop adds its own.
    await other.flush();

    const added = await page.evaluate(() => window.lanhe!.command("tasks", { action: "add", text: "本机的任务" }));
    // The command is accepted at once even though the server's list has moved on; the conflict
    // shows up later, when the change is synced, hence the poll below.
    expect(added.ok).toBe(true);
    // One entry is expected for the whole to-do list, not one for each task.
    await expect.poll(() => page.$$eval("#conflicts .conflict-entry", (nodes) => nodes.length), SETTLE).toBe(1);
    expect(await page.textContent("#conflicts h3")).toBe("同步冲突 · 待办任务");
    await shot(page, "settings-host-conflict");

    await page.click('#conflicts [data-choice="server"]');
    await expect.poll(() => page.$$eval("#conflicts .conflict-entry", (nodes) => nodes.length), SETTLE).toBe(0);
    // The entry being gone from the page is not enough: the host's own service must have dropped
    // the conflict too.
    expect(host!.service.snapshot().conflicts).toEqual([]);
  });

  it("sends a pet field changed on the page to the service's desk preferences", async () => {
    await page.selectOption("#desktop-pet-type", "dog");
    // The value is read from the sandbox's stored settings, so it has made the whole way from the
    // page through the host to the server. This needs the sign-in of the test before. Until the
    // first sync the chain yields undefined and the poll goes on.
    await expect.poll(() => (readSetting(sandbox.state, userId, "desktop_preferences").parsed as { desktopPet?: { type?: string } } | null)?.desktopPet?.type, SETTLE).toBe("dog");
  });
});
