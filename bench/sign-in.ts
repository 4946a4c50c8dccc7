/**
 * Signing in through the window on the real host (the Chromium shell headless) against a
 * sandbox: ten sign-ins through the dialog, from the click on "登录" to the nickname on the
 * account button, signing out through the bridge between them. Beside them, in the same run,
 * ten of the host's own `command("login")`, which is what the service's sign-in costs without
 * the window. The window should add at most 150 ms to the median.
 *
 *   npx tsx bench/sign-in.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CLIENT_VERSION, ENVIRONMENTS } from "../core/index.js";
import { startHost } from "../desktop/host.js";
import { ChromiumWindow, createChromiumShell } from "../desktop/shell/chromium/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEMO_USER, startSandbox } from "../sandbox/server.js";
import { buildPages } from "../scripts/build-pages.js";

const RUNS = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const worst = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(1)} ms`;

const folders = [mkdtempSync(join(tmpdir(), "lanhe-bench-page-")), mkdtempSync(join(tmpdir(), "lanhe-bench-home-"))];
const original = ENVIRONMENTS.test;
const sandbox = await startSandbox();
const built = await buildPages({ outDir: folders[0] });
const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
const shell = createChromiumShell({ version: CLIENT_VERSION, headless: true, exitProcess: false, encryption: new MemoryEncryption(), env });

try {
  const host = await startHost({
    shell,
    env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: folders[1], LH_DESKTOP_TEST_ORIGIN: sandbox.origin },
    mainPage: built.index,
  });
  if (!host) throw new Error("the host did not start");
  const page = (host.main as ChromiumWindow).testPage();
  if (!page) throw new Error("the main window has no page");
  await page.waitForSelector("#sync-status", { state: "attached" });
  // The first-run guide comes by itself a moment after the start.
  if (await page.waitForSelector("#overlays .guide", { state: "attached", timeout: 5000 }).catch(() => null)) {
    await page.click('#overlays [data-desktop="guide-finish"]');
  }

  const signOut = async () => {
    await page.evaluate(() => window.lanhe!.command("logout"));
    await page.waitForFunction(() => document.querySelector("#account-button")?.textContent === "登录账号");
  };

  const shownTimes: number[] = [];
  const closed: number[] = [];
  const service: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.click("#account-button");
    await page.fill('#overlays [name="email"]', DEMO_USER.email);
    await page.fill('#overlays [name="password"]', DEMO_USER.password);
    // All instants on the page's own clock: the click, the nickname showing, the dialog gone.
    const took = await page.evaluate(
      (nickname) =>
        new Promise<{ nickname: number; closed: number }>((resolve) => {
          let clicked = 0;
          let shown = 0;
          const observer = new MutationObserver(() => {
            if (!shown && document.querySelector("#account-button")?.textContent === nickname) shown = performance.now() - clicked;
            if (!shown || document.querySelector("#overlays .auth-dialog")) return;
            observer.disconnect();
            resolve({ nickname: shown, closed: performance.now() - clicked });
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          clicked = performance.now();
          document.querySelector<HTMLElement>("#overlays .auth-submit")!.click();
        }),
      DEMO_USER.nickname,
    );
    shownTimes.push(took.nickname);
    closed.push(took.closed);
    await page.waitForFunction(() => !document.querySelector("#overlays .auth-dialog"));
    await signOut();

    const start = performance.now();
    await host.service.command("login", { email: DEMO_USER.email, password: DEMO_USER.password });
    service.push(performance.now() - start);
    await signOut();
  }

  const added = median(shownTimes) - median(service);
  console.log(`sign-in through the dialog, click to nickname: median ${ms(median(shownTimes))}, worst ${ms(worst(shownTimes))}`);
  console.log(`  and to the dialog closed on the command's answer: median ${ms(median(closed))}, worst ${ms(worst(closed))}`);
  console.log(`the host's own command("login"):              median ${ms(median(service))}, worst ${ms(worst(service))}`);
  console.log(`the window adds ${ms(added)} to the median (at most 150 ms: ${added <= 150 ? "yes" : "no"})`);
} finally {
  await shell.close();
  await sandbox.close();
  ENVIRONMENTS.test = original;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
