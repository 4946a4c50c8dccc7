/**
 * The program: the host on Debian's Chromium with this process's environment. It ends with
 * code 0 after a quit and 1 when start-up fails.
 *
 * Ctrl+C, SIGTERM and SIGHUP take the ordinary quit path, which asks first while a focus runs. Any
 * further signal pauses a running focus and quits without asking: whoever presses Ctrl+C
 * again at a terminal means it, and a desktop without dialogs would otherwise answer the
 * question with "stay" every time.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CLIENT_VERSION } from "../core/index.js";
import { readBridge } from "./bridge/main-bridge.js";
import { useCodeCache } from "./code-cache.js";
import { DesktopHost } from "./host.js";
import { createChromiumShell } from "./shell/chromium/index.js";

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

// The program runs from the build (dist/main.js) and, in development, from this source; both
// sit one folder below the project, whose dist/ holds the built pages and bridge script.
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const fromBuild = import.meta.url.endsWith(".js");
// Before anything loads the browser driver: the build made its code caches.
if (fromBuild) useCodeCache(join(ROOT, "dist", "code-cache"));

const shell = createChromiumShell({ version: CLIENT_VERSION, env: process.env });
const host = new DesktopHost({
  shell,
  env: process.env,
  mainPage: join(ROOT, "dist", "interface", "index.html"),
  logo: join(ROOT, "assets", "logo.png"),
  // From the sources the host bundles the bridges itself, so they are never older than they are.
  bridge: fromBuild ? readBridge(join(ROOT, "dist", "bridge", "main-bridge.js")) : undefined,
  floatingBridge: fromBuild ? readBridge(join(ROOT, "dist", "bridge", "floating-bridge.js")) : undefined,
  petBridge: fromBuild ? readBridge(join(ROOT, "dist", "bridge", "pet-bridge.js")) : undefined,
});

// One Ctrl+C may arrive twice: from the terminal and again from a wrapper such as npm,
// which passes it on. Only a signal a second or more after the first counts as another.
let firstSignal: number | null = null;
const onSignal = () => {
  const now = performance.now();
  if (firstSignal === null) {
    firstSignal = now;
    void host.quit();
  } else if (now - firstSignal >= 1000) {
    void host.pauseAndQuit();
  }
};
for (const signal of SIGNALS) process.on(signal, onSignal);

// The browser driver adds signal handlers of its own when it starts a browser, which close
// every browser and end the process with code 130, past the quit question and the last
// save. Once the platform is up, only the host's handler stays. (The driver adds its
// handlers once while any browser of it runs, so they do not come back.)
const ready = shell.app.ready;
shell.app.ready = async () => {
  await ready();
  for (const signal of SIGNALS) {
    for (const listener of process.listeners(signal)) if (listener !== onSignal) process.off(signal, listener);
  }
};

try {
  // Another copy running and a failed start-up both end the process through the shell.
  await host.start();
} catch (failure) {
  // Only what comes before the platform is ready gets here: the data folder or the lock.
  console.error(failure);
  await shell.close().catch(() => {});
  process.exit(1);
}
