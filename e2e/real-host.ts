/**
 * The real host for end-to-end tests: a sandbox on 127.0.0.1, the Chromium shell, and the host
 * in test mode on a data folder of its own, loading the page build the run made once. The shell
 * runs headless with no desktop to reach (no display, no session bus), so no dialog or
 * notification escapes the test; or headed on a private X11 session (desktop-session.ts).
 * `close()` ends what the start made, in order, and leaves no folder behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { CLIENT_VERSION, ENVIRONMENTS } from "../core/index.js";
import { startHost, type DesktopHost, type HostSeams } from "../desktop/host.js";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../desktop/shell/chromium/index.js";
import type { OpenDialogOptions } from "../desktop/shell/index.js";
import type { StringEncryption } from "../desktop/shell/encryption.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import type { BuiltPages } from "../scripts/build-pages.js";
import { hostPages } from "./builds.js";
import type { DesktopSession } from "./desktop-session.js";
import { alive } from "./processes.js";

export interface RealHostOptions {
  /** Names the temporary folders: lanhe-<name>-…. */
  name: string;
  /** A sandbox another host uses too, left running at close; by default one of its own. */
  sandbox?: Sandbox;
  /** Readies the sandbox and the data folder before the host starts. */
  prepare?: (ready: { sandbox: Sandbox; home: string; folder(name: string): string }) => unknown;
  /** This user has seen the first-run guide: desktop-settings.json says so before the start. */
  onboarded?: boolean;
  /** The page build: the plain page, or the one whose probe keeps the page's own growth panels. */
  pages?: "host" | "revuv";
  /** A private X11 desktop: the shell headed on its display and bus. */
  desktop?: DesktopSession;
  /** The token's encryption, kept across restarts as a keyring keeps its key. */
  encryption?: StringEncryption;
  /** The longest ranged media answer. */
  mediaSpan?: number;
  /** The user's pick in every open dialog, scripted; the dialogs asked are kept in `dialogs`. */
  pick?: (options: OpenDialogOptions) => string[];
  /** Replaces parts of the shell before the host starts: the system browser, the media stand-in. */
  shell?: (shell: ChromiumShell) => void;
  seams?: (pages: BuiltPages) => Partial<HostSeams>;
  viewport?: { width: number; height: number };
  /** What the main page must show before the start counts as done. */
  ready?: string;
}

export interface RealHost {
  readonly sandbox: Sandbox;
  readonly shell: ChromiumShell;
  readonly host: DesktopHost;
  /** The main window's page. */
  readonly page: Page;
  readonly pages: BuiltPages;
  /** The data folder (LH_DESKTOP_TEST_HOME). */
  readonly home: string;
  /** Script errors of the main page, across restarts. */
  readonly pageErrors: Error[];
  /** Every open dialog the host asked for, when `pick` answers them. */
  readonly dialogs: OpenDialogOptions[];
  /** A temporary folder, removed at close. */
  folder(name: string): string;
  /** Quits, and starts again on the same data folder, sandbox and key. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

class RunningHost implements RealHost {
  sandbox!: Sandbox;
  shell!: ChromiumShell;
  host!: DesktopHost;
  page!: Page;
  home = "";
  readonly pages: BuiltPages;
  readonly pageErrors: Error[] = [];
  readonly dialogs: OpenDialogOptions[] = [];
  private readonly folders: string[] = [];
  private readonly encryption: StringEncryption;
  private readonly originalTest = ENVIRONMENTS.test;
  private ownSandbox = false;

  constructor(private readonly options: RealHostOptions) {
    this.pages = hostPages(options.pages);
    this.encryption = options.encryption ?? new MemoryEncryption();
  }

  folder(name: string): string {
    const dir = mkdtempSync(join(tmpdir(), `lanhe-${this.options.name}-${name}-`));
    this.folders.push(dir);
    return dir;
  }

  async start(): Promise<void> {
    const { options } = this;
    this.ownSandbox = !options.sandbox;
    this.sandbox = options.sandbox ?? (await startSandbox());
    this.home = this.folder("home");
    if (options.onboarded) writeFileSync(join(this.home, "desktop-settings.json"), JSON.stringify({ onboarded: true }));
    await options.prepare?.({ sandbox: this.sandbox, home: this.home, folder: (name) => this.folder(name) });
    await this.launch();
  }

  private async launch(): Promise<void> {
    const { options } = this;
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...bare } = process.env;
    this.shell = createChromiumShell({
      version: CLIENT_VERSION,
      exitProcess: false,
      encryption: this.encryption,
      mediaSpan: options.mediaSpan,
      ...(options.desktop ? { env: options.desktop.env } : { env: bare, headless: true }),
    });
    const pick = options.pick;
    if (pick) {
      this.shell.dialogs.open = async (asked) => {
        this.dialogs.push(asked);
        return { cancelled: false, paths: pick(asked) };
      };
    }
    options.shell?.(this.shell);
    const host = await startHost({
      shell: this.shell,
      env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: this.home, LH_DESKTOP_TEST_ORIGIN: this.sandbox.origin },
      mainPage: this.pages.index,
      seams: options.seams?.(this.pages),
    });
    if (!host) throw new Error("the host did not start");
    this.host = host;
    const page = (host.main as ChromiumWindow).testPage();
    if (!page) throw new Error("the main window has no page");
    this.page = page;
    page.on("pageerror", (error) => this.pageErrors.push(error));
    if (options.viewport) await page.setViewportSize(options.viewport).catch(() => {});
    await page.waitForSelector(options.ready ?? "#sync-status", { state: "attached" });
    // The fonts are in before a test measures or pictures anything.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  /** Ends the host and its browsers; a running focus is paused rather than asked about. */
  private async stop(how: "quit" | "pause"): Promise<void> {
    const pids = this.shell ? await this.shell.processes().catch(() => []) : [];
    await (how === "quit" ? this.host?.quit() : this.host?.pauseAndQuit())?.catch(() => false);
    await this.shell?.close();
    for (let waited = 0; alive(pids).length > 0 && waited < 15000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    await Promise.allSettled([this.host?.service?.syncing, this.host?.service?.flushing]);
  }

  async restart(): Promise<void> {
    await this.stop("quit");
    await this.launch();
  }

  async close(): Promise<void> {
    try {
      await this.stop("pause");
      if (this.ownSandbox) await this.sandbox?.close();
    } finally {
      ENVIRONMENTS.test = this.originalTest;
      for (const dir of this.folders.splice(0)) rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** Starts the sandbox (unless given), the shell and the host; on a failure ends what it started. */
export async function startRealHost(options: RealHostOptions): Promise<RealHost> {
  const real = new RunningHost(options);
  try {
    await real.start();
  } catch (failure) {
    await real.close().catch(() => undefined);
    throw failure;
  }
  return real;
}

export interface Account {
  email: string;
  password: string;
  nickname?: string;
}

/**
 * Signs in through the page's own bridge and waits for the header to show the account;
 * answers the command's reply, and fails with it when the service said no.
 */
export async function signIn(page: Page, user: Account = DEMO_USER): Promise<{ ok: boolean; data?: any }> {
  const reply = await page.evaluate(([email, password]) => window.lanhe!.command("login", { email, password }), [user.email, user.password] as const);
  if (!reply?.ok) throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
  // Not expect.poll: a file's set-up signs in too, outside any test.
  await page.waitForFunction(
    (nickname) => {
      const shown = document.querySelector("#account-button")?.textContent;
      return nickname ? shown === nickname : shown !== "登录账号";
    },
    user.nickname ?? null,
    { timeout: 15000 },
  );
  return reply;
}

/**
 * A profile that has not seen the first-run guide gets it a moment after the start; the test
 * puts it off, as a user in a hurry would, and waits for every dialog to close.
 */
export async function dismissGuide(page: Page): Promise<void> {
  const options = (await page.evaluate(() => window.lanhe!.native("get"))) as { onboarded?: boolean } | null;
  if (options?.onboarded === false) {
    await page.waitForSelector("#overlays .guide", { state: "attached", timeout: 20000 });
    await page.click('#overlays [data-desktop="guide-finish"]');
  }
  await page.waitForSelector("#overlays .dialog", { state: "detached", timeout: 10000 });
}

/** The sandbox's id of an account. */
export function userId(sandbox: Sandbox, email = DEMO_USER.email): number {
  const user = [...sandbox.state.users.values()].find((one) => one.email === email);
  if (!user) throw new Error(`no sandbox user ${email}`);
  return user.id;
}

export const toasts = (page: Page) => page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent ?? ""));

/** The host's own state record, as a command answers it. */
export const hostState = (page: Page): Promise<any> => page.evaluate(() => window.lanhe!.command("snapshot").then((reply: any) => reply?.data));

/** Markup as a later view draws it, in a #fixture at the top of the main area. */
export async function fixture(page: Page, html: string): Promise<void> {
  await page.evaluate((html) => {
    document.querySelector("#fixture")?.remove();
    document.querySelector("#main-scroll")!.insertAdjacentHTML("afterbegin", `<div id="fixture">${html}</div>`);
  }, html);
}

/** A button of an action value as a later view draws it, itself the #fixture. */
export async function fixtureButton(page: Page, action: string): Promise<void> {
  await page.evaluate((action) => {
    document.querySelector("#fixture")?.remove();
    document.querySelector("#main-scroll")!.insertAdjacentHTML("afterbegin", `<button type="button" id="fixture" data-action="${action}">${action}</button>`);
  }, action);
}
