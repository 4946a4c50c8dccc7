/**
 * The shell on this machine: the Node host drives Debian's Chromium through the DevTools
 * protocol with playwright-core, headed when there is a display and headless otherwise.
 * On an X11 session (XWayland too) the windows, the cursor and global shortcuts are managed
 * on the X display, and the tray and its menu live on the session bus. What the session
 * cannot give stays inert and says so. Notifications, power events, the suspension blocker
 * and dialogs work where the desktop session offers them.
 *
 * Each module lives in its own file; this one puts them together and shuts them down.
 */
import { tmpdir } from "node:os";
import type { Page } from "playwright-core";
import { createDiagnostics, type Diagnose } from "../../diagnostics.js";
import type { Shell, StringEncryption } from "../index.js";
import { Channels } from "../common.js";
import { createOsEncryption } from "../os/encryption.js";
import { createChromiumApp, type ChromiumApp } from "./app.js";
import { browserProcesses, createBrowsers } from "./browsers.js";
import { SessionBus, sessionBusAddress } from "./bus.js";
import { createChromiumClock } from "./clock.js";
import { createChromiumDialogs } from "./dialogs.js";
import { createOpenExternal } from "./external.js";
import { ChromiumImages } from "./images.js";
import { hasDisplay } from "./launch.js";
import { createChromiumMedia } from "./media.js";
import { createChromiumMenu } from "./menu.js";
import { createChromiumNotifications } from "./notifications.js";
import { createChromiumPower } from "./power.js";
import { browserEnv } from "./profile.js";
import { createChromiumScreen } from "./screen.js";
import { createChromiumSession } from "./session.js";
import { createChromiumShortcuts } from "./shortcuts.js";
import { findTools } from "./system.js";
import { createChromiumTray } from "./tray.js";
import { createChromiumWindows, type ChromiumWindows } from "./windows.js";
import { x11Display, X11Desktop, type ShellLog } from "./x11-desktop.js";

export { ChromiumWindow } from "./window.js";
export { BROWSER_UNAVAILABLE } from "./external.js";

export interface ChromiumShellOptions {
  /** The application's version text. */
  version: string;
  /** The name the desktop shows for notifications and dialogs (default "岚禾云自习"). */
  name?: string;
  userData?: string;
  /** Default: headless exactly when there is no display. */
  headless?: boolean;
  /** Default: LH_CHROMIUM, else chromium or chromium-browser on PATH. */
  executable?: string;
  encryption?: StringEncryption;
  env?: NodeJS.ProcessEnv;
  /** Whether quit and exit end the process (default true; tests say false). */
  exitProcess?: boolean;
  /** The longest span of one ranged media answer in bytes (default 2 MiB). */
  mediaSpan?: number;
  /** Where the shell's own failures go (default: the diagnostics log in the user-data folder). */
  diagnose?: Diagnose;
}

export interface ChromiumShell extends Shell {
  app: ChromiumApp;
  windows: ChromiumWindows;
  /** The channel registry itself, open to any channel name (the shell's own tests use their own). */
  bridge: Channels;
  /** Shuts the platform down without events: browsers, helpers, the lock. */
  close(): Promise<void>;
  /** The process ids of the browsers and all their children, for leak checks. */
  processes(): Promise<number[]>;
  /** The X11 integration, for tests and benchmarks. */
  readonly desktop: X11Desktop;
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const name = options.name ?? "岚禾云自习";
  const headless = options.headless ?? !hasDisplay(env);
  const tools = findTools(env);
  const channels = new Channels();
  let shutting = false;
  let ended: Promise<void> | null = null;
  const deliver = `__lanheDeliver${Math.random().toString(36).slice(2)}`;
  const transportSlot = `__lanheTransport${Math.random().toString(36).slice(2)}`;
  let logFile: Diagnose | null = null;
  const log: ShellLog = (failure, context) => {
    if (options.diagnose) return options.diagnose(failure, context);
    if (!browsers.userData) return;
    logFile ??= createDiagnostics(browsers.userData);
    logFile(failure, context);
  };
  const desktop = new X11Desktop(x11Display(env, headless), log);
  const bus = new SessionBus(headless ? null : sessionBusAddress(env), log);
  const tray = createChromiumTray(bus, name, log);

  // A bus that accepted the connection and never answered hangs a browser's start: the
  // browsers then go without one.
  const browserEnvironment = (folder = browsers.userData || tmpdir()) => {
    const out = browserEnv(env, folder);
    if (bus.unanswered) out.DBUS_SESSION_BUS_ADDRESS = "disabled:";
    return out;
  };
  const browsers = createBrowsers({
    env,
    environment: (folder) => browserEnvironment(folder),
    headless,
    executable: options.executable,
    userData: options.userData ?? "",
    x11: () => desktop.running,
    stray: (page) => void refusePopup(page),
  });
  const images = new ChromiumImages(() => browsers.executable(), browserEnvironment);
  const screen = createChromiumScreen(() => browsers.profile(undefined).session(), headless, desktop);
  const media = createChromiumMedia(() => windows.all());
  const session = createChromiumSession(() => windows.all());
  const power = createChromiumPower(tools, env, name, () => shutting);
  const windows = createChromiumWindows({
    profile: (partition) => browsers.profile(partition),
    bridge: channels,
    media: () => media.served(),
    rules: () => session.rules(),
    limits: { span: options.mediaSpan ?? 2 * 1024 * 1024, whole: 64 * 1024 * 1024 },
    centre: (size) => screen.centre(size),
    cursor: (point) => screen.setCursor(point),
    toPage: (value) => media.toPage(value),
    fromPage: (value) => media.fromPage(value),
    deliver,
    transportSlot,
    shuttingDown: () => shutting,
    desktop,
    headless,
  });

  const menu = createChromiumMenu({
    desktop,
    screen,
    log,
    window: () => windows.own({ title: "菜单", width: 160, height: 120, frameless: true, taskbar: false, alwaysOnTop: true, shadow: false, fixedSize: true }, "menu"),
  });

  async function refusePopup(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const url = page.url();
    await page.close().catch(() => {});
    const owner = opener ? windows.owner(opener) : undefined;
    owner?.popupRefused(url);
  }

  async function shutdown(): Promise<void> {
    ended ??= (async () => {
      shutting = true;
      screen.close();
      power.close();
      await images.close();
      await browsers.close();
      for (const win of windows.all()) win.destroy();
      menu.close();
      tray.close();
      bus.close();
      desktop.close();
      await app.releaseLock();
    })();
    return ended;
  }

  const app = createChromiumApp({
    version: options.version,
    browsers,
    screen,
    desktop: () => desktop.start(),
    bus: () => bus.start().then(() => {}),
    windows: () => windows.all(),
    shutdown,
    shuttingDown: () => shutting,
    exitProcess: options.exitProcess ?? true,
  });

  return {
    app,
    windows,
    bridge: channels,
    screen,
    tray,
    menu,
    notifications: createChromiumNotifications(tools, env, name),
    shortcuts: createChromiumShortcuts(desktop),
    power,
    dialogs: createChromiumDialogs(tools, env, name),
    openExternal: createOpenExternal(tools),
    media,
    session,
    images,
    clock: createChromiumClock(),
    encryption: options.encryption ?? createOsEncryption(),
    close: shutdown,
    desktop,
    async processes() {
      const roots = await browsers.roots();
      const imaging = await images.browserPid();
      if (imaging !== null) roots.push(imaging);
      return browserProcesses(roots, browserEnvironment().BREAKPAD_DUMP_LOCATION!);
    },
  };
}
