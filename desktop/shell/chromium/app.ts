/**
 * The application's life on this shell: the user-data folder and the cache limit before the
 * platform starts, the single-instance lock, starting the default session's browser, and
 * quitting, which asks, closes every window and then shuts the platform down.
 */
import type { AppEvents, AppModule } from "../index.js";
import { cancellable, Emitter } from "../common.js";
import type { Browsers } from "./browsers.js";
import { playwright } from "./driver.js";
import type { ChromiumScreen } from "./screen.js";
import { takeInstanceLock, type InstanceLock } from "./single-instance.js";
import type { ChromiumWindow } from "./window.js";

export interface AppParts {
  version: string;
  browsers: Browsers;
  screen: ChromiumScreen;
  /** The desktop integration the browsers depend on (X11): started before they are. */
  desktop(): Promise<void>;
  /** The session bus, tried at the same time: the browsers' start depends on whether it answers. */
  bus(): Promise<void>;
  windows(): ChromiumWindow[];
  /** Shuts the platform down without events. */
  shutdown(): Promise<void>;
  shuttingDown(): boolean;
  /** Whether quit and exit end the process. */
  exitProcess: boolean;
}

export interface ChromiumApp extends AppModule {
  /** Gives the single-instance lock up. */
  releaseLock(): Promise<void>;
}

export function createChromiumApp(parts: AppParts): ChromiumApp {
  const { browsers } = parts;
  const events = new Emitter<AppEvents>();
  let lock: InstanceLock | null = null;
  let started: Promise<void> | null = null;
  let ready = false;

  return {
    version: parts.version,
    platform: process.platform,
    setUserData(folder) {
      if (browsers.started()) throw new Error("The user-data folder is fixed once windows exist");
      browsers.userData = folder;
    },
    userData: () => browsers.userData,
    setCacheLimit(bytes) {
      browsers.cacheLimit = bytes;
    },
    async requestSingleInstance(onSecond) {
      if (!browsers.userData) throw new Error("The user-data folder is not set");
      if (lock) return true;
      lock = await takeInstanceLock(browsers.userData, onSecond);
      return lock !== null;
    },
    ready() {
      started ??= (async () => {
        const integration = Promise.all([parts.desktop(), parts.bus()]);
        // The browser driver loads while the display and the bus answer.
        playwright();
        await integration;
        await browsers.profile(undefined).ensure();
        await parts.screen.start();
        ready = true;
      })().catch((failure) => {
        started = null;
        throw failure;
      });
      return started;
    },
    isReady: () => ready,
    on: (event, listener) => events.on(event, listener),
    async quit() {
      if (parts.shuttingDown()) return true;
      const event = cancellable();
      events.emit("before-quit", event);
      if (event.cancelled) return false;
      for (const win of parts.windows()) {
        if (!win.tryClose()) return false;
      }
      events.emit("will-quit");
      await parts.shutdown();
      // Everything the shell held is gone; whatever else still holds the process gets a moment.
      if (parts.exitProcess) setTimeout(() => process.exit(0), 1500).unref();
      return true;
    },
    async exit(code) {
      await Promise.race([parts.shutdown(), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
      if (parts.exitProcess) process.exit(code);
    },
    async releaseLock() {
      await lock?.release();
      lock = null;
    },
  };
}
