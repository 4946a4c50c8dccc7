/**
 * One Chromium browser per storage partition, each on a profile of its own in the user-data
 * folder: the default session's pages and a "persist:" partition's pages never share
 * cookies, storage or cache. A browser starts with its first window and starts again when
 * it went away (the user closed its last window) and a window is needed once more.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { chromiumArgs, runningAsRoot } from "./launch.js";

/** Every permission Chromium knows how to answer; unknown names are skipped. */
const PERMISSIONS = [
  "geolocation", "notifications", "camera", "microphone", "midi", "clipboard-read", "clipboard-write",
  "persistent-storage", "background-sync", "background-fetch", "periodic-background-sync", "screen-wake-lock",
  "window-management", "idle-detection", "storage-access", "top-level-storage-access", "local-fonts",
  "display-capture", "speaker-selection", "keyboard-lock", "pointer-lock", "captured-surface-control",
  "local-network-access", "nfc", "accelerometer", "gyroscope", "magnetometer", "ambient-light-sensor",
  "payment-handler", "web-app-installation",
];

export interface ProfileSettings {
  executable: string;
  headless: boolean;
  cacheLimit: number | null;
}

export interface OpenedWindow {
  page: Page;
  session: CDPSession;
  targetId: string;
  windowId: number;
}

/** A folder name for a partition: "persist:lanhe-workbench-ab12" → "lanhe-workbench-ab12". */
export function partitionFolder(partition: string): string {
  const bare = partition.replace(/^persist:/, "");
  return bare.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "_") || "_";
}

export class Profile {
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly waiting = new Map<string, (page: Page) => void>();
  private closed = false;
  private startPages: Page[] = [];

  constructor(
    readonly partition: string,
    private readonly dir: string,
    private readonly persistent: boolean,
    private readonly settings: () => ProfileSettings,
    /** A page nobody asked for: a popup, to be refused. */
    private readonly stray: (page: Page) => void,
  ) {}

  get running(): boolean {
    return this.context !== null;
  }

  private async launch(): Promise<BrowserContext> {
    const settings = this.settings();
    if (!this.persistent) rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const context = await chromium.launchPersistentContext(this.dir, {
      executablePath: settings.executable,
      headless: settings.headless,
      chromiumSandbox: !runningAsRoot(),
      args: chromiumArgs({ headless: settings.headless, cacheLimit: settings.cacheLimit }),
      viewport: null,
      acceptDownloads: false,
    });
    const initial = context.pages();
    const session = await context.browser()!.newBrowserCDPSession();
    for (const name of PERMISSIONS) {
      await session.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {});
    }
    context.on("page", (page) => this.arrived(page));
    context.on("close", () => {
      if (this.context === context) {
        this.context = null;
        this.browserSession = null;
      }
    });
    if (this.closed) {
      await context.close().catch(() => {});
      throw new Error("The shell has shut down");
    }
    this.context = context;
    this.browserSession = session;
    // The start page is only there because a browser needs one; windows bring their own.
    this.startPages = initial;
    return context;
  }

  private arrived(page: Page): void {
    const waiter = this.waiting.get(page.url());
    if (waiter) {
      this.waiting.delete(page.url());
      waiter(page);
    } else {
      this.stray(page);
    }
  }

  async ensure(): Promise<BrowserContext> {
    if (this.closed) throw new Error("The shell has shut down");
    if (this.context) return this.context;
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  /** The browser-level protocol session, once the browser runs. */
  session(): CDPSession | null {
    return this.browserSession;
  }

  /** Opens a new browser window whose first address carries the marker that tells it apart. */
  async open(marker: string, bounds: { left: number; top: number; width: number; height: number }, minimized: boolean): Promise<OpenedWindow> {
    const context = await this.ensure();
    const session = this.browserSession!;
    const url = `about:blank#${marker}`;
    const arrived = new Promise<Page>((resolve) => this.waiting.set(url, resolve));
    try {
      const { targetId } = await session.send("Target.createTarget", {
        url,
        newWindow: true,
        ...bounds,
        ...(minimized ? { windowState: "minimized" as const } : {}),
      });
      const page = await arrived;
      const pageSession = await context.newCDPSession(page);
      const { windowId } = await session.send("Browser.getWindowForTarget", { targetId });
      for (const start of this.startPages.splice(0)) await start.close().catch(() => {});
      return { page, session: pageSession, targetId, windowId };
    } finally {
      this.waiting.delete(url);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const pending = this.launching;
    const context = this.context;
    this.context = null;
    this.browserSession = null;
    await context?.close().catch(() => {});
    if (pending) await pending.then((late) => late.close()).catch(() => {});
    if (!this.persistent) rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The default session, "persist:" partitions, and in-memory partitions (emptied at every start and end). */
export function profileDir(userData: string, partition: string): string {
  if (!partition) return join(userData, "Chromium", "default");
  const kind = partition.startsWith("persist:") ? "partitions" : "memory";
  return join(userData, "Chromium", kind, partitionFolder(partition));
}
