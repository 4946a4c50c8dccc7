/**
 * One Chromium browser per storage partition, each on a profile of its own in the user-data
 * folder: the default session's pages and a "persist:" partition's pages never share
 * cookies, storage or cache. A browser starts with its first window and starts again when
 * the user closed its last window (or it ended) and a window is needed once more.
 *
 * Windows look like an application's, not a browser's: the browser starts in app mode, so
 * its first window has no tab strip and no address bar, and every later window is a popup
 * opened from one of those windows, which Chromium shows just as bare and at the size asked
 * for. (A window made with `Target.createTarget` would be an ordinary browser window.)
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { playwright } from "./driver.js";
import { chromiumArgs, runningAsRoot } from "./launch.js";
import { BINDING, type PageMessage } from "./page-script.js";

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
  env: NodeJS.ProcessEnv;
  x11: boolean;
}

/**
 * Chromium's crash reporter writes to the user's own Chromium folder unless told otherwise;
 * keep it with the shell's profiles.
 */
export function browserEnv(env: NodeJS.ProcessEnv, userData: string): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: join(userData, "Chromium", "Crash Reports") };
}

/**
 * What the first window shows until its page loads. Not about:blank: an app window started
 * there shows an address bar for whatever it loads next.
 */
export const START_PAGE = "data:text/html,";

const OPEN_TIMEOUT_MS = 15000;

/**
 * Settings written into the profile before its browser starts: no offer to translate the
 * (Chinese) pages, which Chromium otherwise makes in a bar over every window. Its switches
 * cannot turn that off, and the user's other settings in the file are kept.
 */
export function prepareProfile(dir: string): void {
  const folder = join(dir, "Default");
  const file = join(folder, "Preferences");
  let prefs: Record<string, any> = {};
  try {
    const read = JSON.parse(readFileSync(file, "utf8"));
    if (read && typeof read === "object" && !Array.isArray(read)) prefs = read;
  } catch {
    // None yet, or unreadable: Chromium would start that one afresh too.
  }
  const translate = prefs.translate && typeof prefs.translate === "object" ? prefs.translate : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** What a page's call of the shell binding reaches: its window's own handler. */
export type BindingHandler = (source: { frame: Frame }, message: PageMessage) => unknown;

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
  /** The app window the browser started with, until a window takes it. */
  private startPage: Page | null = null;
  /** The shell binding of every page of the browser, made once as it starts; each window hands its page's handler. */
  private bound: Promise<void> | null = null;
  private readonly handlers = new WeakMap<Page, BindingHandler>();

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
    prepareProfile(this.dir);
    const context = await playwright().chromium.launchPersistentContext(this.dir, {
      executablePath: settings.executable,
      headless: settings.headless,
      chromiumSandbox: !runningAsRoot(),
      args: [...chromiumArgs({ headless: settings.headless, cacheLimit: settings.cacheLimit, x11: settings.x11 }), `--app=${START_PAGE}`],
      viewport: null,
      acceptDownloads: false,
      env: settings.env,
      // Signals belong to the program, which quits through the shell and so ends the browsers.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const initial = context.pages();
    // Once for the browser rather than once per window: the first window needs it only before its
    // page loads, so it is made while the host goes on starting. A page the shell holds no
    // window for reaches nothing through it.
    const bound = context.exposeBinding(BINDING, (source, message: PageMessage) => this.handlers.get(source.page)?.(source, message)).then(() => {});
    bound.catch(() => {});
    this.bound = bound;
    const session = await context.browser()!.newBrowserCDPSession();
    // All at once: one after the other they cost a round trip each on every start.
    await Promise.all(PERMISSIONS.map((name) => session.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {})));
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
    this.startPage = initial[0] ?? null;
    for (const extra of initial.slice(1)) await extra.close().catch(() => {});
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

  /**
   * A window for a shell window: the start window while nobody has it, else a popup whose
   * first address carries the marker that tells it apart.
   */
  async open(marker: string, bounds: { left: number; top: number; width: number; height: number }): Promise<OpenedWindow> {
    let context = await this.ensure();
    let page = this.takeStartPage();
    if (!page && !context.pages().some((candidate) => !candidate.isClosed())) {
      // The user closed its last window and the browser stayed: only a fresh start gives an
      // app window again.
      await this.restart(context);
      context = await this.ensure();
      page = this.takeStartPage();
    }
    page ??= await this.popup(context, marker, bounds);
    const pageSession = await context.newCDPSession(page);
    // Asked of the page's own session, the window needs no target id: both go at once.
    const [{ targetInfo }, { windowId }] = await Promise.all([pageSession.send("Target.getTargetInfo"), pageSession.send("Browser.getWindowForTarget")]);
    return { page, session: pageSession, targetId: targetInfo.targetId, windowId };
  }

  /** Gives the page's shell calls to its window; resolves once the binding is in every new document. */
  async bind(page: Page, handler: BindingHandler): Promise<void> {
    this.handlers.set(page, handler);
    if (!this.bound) throw new Error("The browser is not running");
    await this.bound;
  }

  private takeStartPage(): Page | null {
    const page = this.startPage;
    this.startPage = null;
    return page && !page.isClosed() ? page : null;
  }

  /**
   * Opens the popup from an isolated world of a window the shell owns: the page's own
   * scripts cannot see or stop it, and `noopener` leaves the two pages unrelated. Any of the
   * browser's windows will do; one that is just closing or navigating is passed over.
   */
  private async popup(context: BrowserContext, marker: string, bounds: { left: number; top: number; width: number; height: number }): Promise<Page> {
    const url = `about:blank#${marker}`;
    const arrived = new Promise<Page>((resolve) => this.waiting.set(url, resolve));
    const features = `popup,noopener,left=${bounds.left},top=${bounds.top},width=${bounds.width},height=${bounds.height}`;
    try {
      let failure: unknown = new Error("The browser has no window to open another from");
      for (const opener of context.pages().filter((candidate) => !candidate.isClosed())) {
        try {
          await this.openFrom(context, opener, `void window.open(${JSON.stringify(url)}, "", ${JSON.stringify(features)})`);
        } catch (reason) {
          failure = reason;
          continue;
        }
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("The window did not open")), OPEN_TIMEOUT_MS);
        });
        try {
          return await Promise.race([arrived, late]);
        } finally {
          clearTimeout(timer);
        }
      }
      throw failure;
    } finally {
      this.waiting.delete(url);
    }
  }

  private async openFrom(context: BrowserContext, opener: Page, expression: string): Promise<void> {
    const session = await context.newCDPSession(opener);
    try {
      const { frameTree } = await session.send("Page.getFrameTree");
      const { executionContextId } = await session.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "lanhe-shell-opener",
        grantUniveralAccess: false,
      });
      const { exceptionDetails } = await session.send("Runtime.evaluate", { contextId: executionContextId, expression, userGesture: true });
      if (exceptionDetails) throw new Error(`The window could not be opened: ${exceptionDetails.text}`);
    } finally {
      await session.detach().catch(() => {});
    }
  }

  private async restart(context: BrowserContext): Promise<void> {
    if (this.context === context) {
      this.context = null;
      this.browserSession = null;
      this.startPage = null;
    }
    await context.close().catch(() => {});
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
