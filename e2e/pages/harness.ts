/**
 * The page test harness: the built main page in real headless Chromium, loaded as a file page,
 * with a scripted fake bridge placed before the page's scripts, a pinned clock, and a browser
 * time zone far from China time. One browser per test file, a fresh context and page per test.
 */
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildPages } from "../../scripts/build-pages.js";
import { normalizeSpace } from "../../core/space.js";
import type { FakeCall, FakeConfig } from "./fake-bridge.js";
import type { ProbeConfig, ProbeEntry } from "./probe.js";

const HERE = fileURLToPath(new URL(".", import.meta.url));

/** Far from UTC+8: a China date that differs from the machine's shows a wrong formatter at once. */
export const FAR_ZONE = "America/Anchorage";
/** 2025-06-15 17:30 UTC: Monday 2025-06-16 01:30 in China, Sunday 09:30 in Anchorage. */
export const PINNED_TIME = Date.UTC(2025, 5, 15, 17, 30);

export function chromiumPath(): string {
  const named = process.env.LH_CHROMIUM;
  if (named) return named;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // Not on PATH under this name.
    }
  }
  throw new Error("Chromium not found: put chromium on PATH or set LH_CHROMIUM");
}

export async function launchChromium(): Promise<Browser> {
  const root = process.getuid?.() === 0;
  // Chromium's crash reporter writes to the user's own Chromium folder unless told otherwise.
  const crashes = await mkdtemp(join(tmpdir(), "lanhe-crashes-"));
  const browser = await chromium
    .launch({
      executablePath: chromiumPath(),
      headless: true,
      // Chromium will not start sandboxed as root; everywhere else the pages run sandboxed.
      chromiumSandbox: !root,
      // The autoplay policy as the desktop shell sets it: a focus starts its sounds from a record, not a click.
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--autoplay-policy=no-user-gesture-required",
        // Software WebGL for the star field; newer Chromium builds refuse it without the flag.
        "--enable-unsafe-swiftshader",
      ],
      env: { ...process.env, BREAKPAD_DUMP_LOCATION: crashes },
    })
    .catch(async (failure) => {
      await rm(crashes, { recursive: true, force: true });
      throw failure;
    });
  browser.on("disconnected", () => void rm(crashes, { recursive: true, force: true }));
  return browser;
}

export interface TestPageBuild {
  index: string;
  bridgeScript: string;
  dispose(): Promise<void>;
}

/**
 * Builds the page with the probe ahead of its code, and the fake bridge as a classic script,
 * into a folder of its own or the one given; dispose removes it. Tests take the run's shared
 * build (builds.ts); the benchmarks build their own.
 */
export async function buildTestPage(into?: string): Promise<TestPageBuild> {
  const outDir = into ?? (await mkdtemp(join(tmpdir(), "lanhe-page-")));
  const built = await buildPages({ outDir, probe: join(HERE, "probe.ts") });
  const fake = await build({
    entryPoints: [join(HERE, "fake-bridge.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  return {
    index: built.index,
    bridgeScript: fake.outputFiles[0].text,
    dispose: () => rm(outDir, { recursive: true, force: true }),
  };
}

export interface OpenOptions {
  /** The fake bridge's answers; false opens the page without any bridge. */
  bridge?: FakeConfig | false;
  probe?: ProbeConfig;
  time?: number;
  viewport?: { width: number; height: number };
  /** A script run before the page's own, after the fake bridge. */
  init?: string;
  /** The machine's own clock instead of the pinned one, for the benchmarks. */
  realClock?: boolean;
  /** Another browser time zone than the far one. */
  timezoneId?: string;
}

export interface TestPage {
  page: Page;
  context: BrowserContext;
  /** Every bridge call so far, in order. */
  calls(member?: string): Promise<FakeCall[]>;
  /** Every call into the probe's stand-in services and modules so far, in order. */
  log(): Promise<ProbeEntry[]>;
  /** Bridge calls and the probe's entries in one sequence. */
  order(): Promise<string[]>;
  /** Forgets the calls, the log and the stages up to now. */
  mark(): Promise<void>;
  emit(member: string, value: unknown): Promise<void>;
  push(record: unknown): Promise<void>;
  toasts(): Promise<string[]>;
  /**
   * Waits until the predicate holds in the page. Polled from here: the page's own frame and
   * timer callbacks stand still under the pinned clock.
   */
  until(predicate: string): Promise<void>;
  /** Script errors of the page so far; any left at close fail the test. */
  pageErrors: Error[];
  /** Lets the pinned clock run, firing the timers that fall due. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function openPage(browser: Browser, build: TestPageBuild, options: OpenOptions = {}): Promise<TestPage> {
  const context = await browser.newContext({
    timezoneId: options.timezoneId ?? FAR_ZONE,
    locale: "zh-CN",
    viewport: options.viewport ?? { width: 1280, height: 800 },
  });
  const time = options.time ?? PINNED_TIME;
  if (!options.realClock) {
    await context.clock.install({ time });
    await context.clock.pauseAt(time + 1000);
  }
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  if (options.probe) await page.addInitScript((config) => (window.__probeConfig = config), options.probe);
  if (options.bridge !== false) {
    await page.addInitScript((config) => (window.__fakeConfig = config), options.bridge ?? {});
    await page.addInitScript({ content: build.bridgeScript });
  }
  if (options.init) await page.addInitScript({ content: options.init });
  await page.goto(pathToFileURL(build.index).href);
  await page.waitForSelector("#sync-status", { state: "attached" });

  return {
    page,
    context,
    calls: (member) =>
      page.evaluate((member) => (window.__fake?.calls ?? []).filter((call) => !member || call.member === member), member),
    log: () => page.evaluate(() => window.__probe?.log ?? []),
    order: () => page.evaluate(() => window.__order ?? []),
    mark: () =>
      page.evaluate(() => {
        window.__fake?.calls.splice(0);
        window.__probe?.log.splice(0);
        window.__probe?.stages.splice(0);
        window.__order?.splice(0);
      }),
    emit: (member, value) => page.evaluate(([member, value]) => window.__fake!.emit(member as string, value), [member, value] as const),
    push: (record) => page.evaluate((record) => window.__fake!.emit("subscribe", record), record),
    toasts: () => page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent ?? "")),
    advance: (ms) => page.clock.runFor(ms),
    pageErrors: errors,
    async until(predicate) {
      for (let waited = 0; ; waited += 20) {
        if (await page.evaluate(predicate)) return;
        if (waited > 10000) throw new Error(`still not true: ${predicate}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async close() {
      await context.close();
      if (errors.length) throw errors[0];
    },
  };
}

/** The names of the probe's entries, in order, optionally only those in `names`. */
export function names(entries: ProbeEntry[], only?: string[]): string[] {
  return entries.map((entry) => entry.name).filter((name) => !only || only.includes(name));
}

export interface Fixture {
  user?: { id: number; nickname?: string } | null;
  timer?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** Preferences as the host publishes them (already in the current form). */
export const PREFERENCES = { preferencesVersion: 3, fontSize: 15, locked: true, background: "common" };

/** A full state record of a signed-in user; fields override. */
export function record(fields: Fixture = {}): Record<string, unknown> {
  const user = fields.user === undefined ? { id: 7, nickname: "林同学" } : fields.user;
  return {
    auth: { canUseAccount: Boolean(user) && !fields.authExpired, state: user ? "signed-in" : "signed-out" },
    serverTime: PINNED_TIME,
    env: "production",
    origin: "https://www.lanhe.example",
    classroom: null,
    completionNotice: null,
    honorNotice: null,
    user,
    authExpired: false,
    status: user ? "已同步" : "未登录",
    error: "",
    timer: null,
    space: normalizeSpace(),
    preferences: { ...PREFERENCES },
    cache: {},
    pending: 0,
    conflicts: [],
    lastSync: user ? PINNED_TIME - 60000 : null,
    ...fields,
  };
}

/** A tick record. */
export function tick(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { _tick: true, authExpired: false, serverTime: PINNED_TIME, status: "已同步", error: "", pending: 0, timer: null, ...fields };
}
