/**
 * The shell on this machine: the Node host drives Debian's Chromium through the DevTools
 * protocol with playwright-core, headed when there is a display and headless otherwise.
 * What Linux or Chromium cannot give stays inert and says so: no tray, no native context
 * menu, no global shortcut, no always-on-top or input regions. Notifications, power events,
 * the suspension blocker and dialogs work where the desktop session offers them.
 */
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import type { Page } from "playwright-core";
import type {
  AppEvents,
  AppModule,
  Display,
  DialogsModule,
  HeaderRewrite,
  MediaHandler,
  MenuItem,
  Point,
  PowerEvents,
  ScreenEvents,
  Shell,
  Size,
  StringEncryption,
  TrayIcon,
  Unsubscribe,
  WindowOptions,
} from "../index.js";
import { createOsEncryption } from "../encryption.js";
import { suspendAwareMonotonic } from "../../../core/clock.js";
import { cancellable, Channels, DIALOGS_UNSUPPORTED, Emitter, externalAddress, matchDisplay } from "../common.js";
import { findChromium, hasDisplay } from "./launch.js";
import { browserEnv, Profile, profileDir } from "./profile.js";
import { ChromiumWindow, type WindowHost } from "./window.js";
import { fromStandIn, mapTexts, standInHost, toStandIn } from "./media.js";
import { ChromiumImages } from "./images.js";
import { takeInstanceLock, type InstanceLock } from "./single-instance.js";
import {
  dialogsAvailable,
  findTools,
  inhibitArgs,
  launchDetached,
  logindPresent,
  messageArgs,
  notifyArgs,
  openArgs,
  pathsAnswer,
  PowerWatch,
  questionAnswer,
  questionArgs,
  run,
  saveArgs,
  sessionBus,
} from "./system.js";

export { ChromiumWindow } from "./window.js";

export const BROWSER_UNAVAILABLE = "本机无法打开系统浏览器";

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
}

export interface ChromiumShell extends Shell {
  /** Shuts the platform down without events: browsers, helpers, the lock. */
  close(): Promise<void>;
  /** The process ids of the browsers and all their children, for leak checks. */
  processes(): Promise<number[]>;
}

const FALLBACK_DISPLAY: Display = {
  id: "0",
  bounds: { x: 0, y: 0, width: 1600, height: 900 },
  workArea: { x: 0, y: 0, width: 1600, height: 900 },
  scaleFactor: 1,
};

/**
 * The browsers' processes and their children, and the crash reporters, which Chromium
 * starts outside its own tree: they are found by the crash folder they were given.
 */
function browserProcesses(roots: number[], crashFolder: string): number[] {
  const parents = new Map<number, number>();
  const found = new Set<number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(`--database=${crashFolder}`)) found.add(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  for (const pid of roots) if (parents.has(pid)) found.add(pid);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const name = options.name ?? "岚禾云自习";
  const headless = options.headless ?? !hasDisplay(env);
  const exitProcess = options.exitProcess ?? true;
  const tools = findTools(env);
  const appEvents = new Emitter<AppEvents>();
  const screenEvents = new Emitter<ScreenEvents>();
  const powerEvents = new Emitter<PowerEvents>();
  const channels = new Channels();
  const images = new ChromiumImages(
    () => executable(),
    () => browserEnv(env, userData || tmpdir()),
  );
  const profiles = new Map<string, Profile>();
  const open: ChromiumWindow[] = [];
  const rules: { domain: string; rewrite: HeaderRewrite }[] = [];
  const blockers = new Set<ChildProcess>();
  let userData = options.userData ?? "";
  let cacheLimit: number | null = null;
  let lock: InstanceLock | null = null;
  let media: { scheme: string; handler: MediaHandler } | null = null;
  let displays: Display[] | null = null;
  let screenPoll: NodeJS.Timeout | null = null;
  let pointer: Point = { x: -100000, y: -100000 };
  let started: Promise<void> | null = null;
  let ready = false;
  let shutting = false;
  let ended: Promise<void> | null = null;
  let nextId = 1;
  let chromiumPath: string | null = options.executable ?? null;
  let powerWatch: PowerWatch | null = null;
  const deliver = `__lanheDeliver${Math.random().toString(36).slice(2)}`;
  const transportSlot = `__lanheTransport${Math.random().toString(36).slice(2)}`;

  function executable(): string {
    chromiumPath ??= findChromium(env);
    return chromiumPath;
  }

  function profile(partition: string | undefined): Profile {
    const key = partition ?? "";
    let found = profiles.get(key);
    if (!found) {
      if (!userData) throw new Error("The user-data folder is not set");
      found = new Profile(
        key,
        profileDir(userData, key),
        key === "" || key.startsWith("persist:"),
        () => ({ executable: executable(), headless, cacheLimit, env: browserEnv(env, userData) }),
        (page) => void refusePopup(page),
      );
      profiles.set(key, found);
    }
    return found;
  }

  async function refusePopup(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const url = page.url();
    await page.close().catch(() => {});
    const owner = opener ? open.find((win) => win.owns(opener)) : undefined;
    owner?.popupRefused(url);
  }

  const toPage = (value: unknown): unknown => {
    const served = media;
    return served ? mapTexts(value, `${served.scheme}://`, (text) => toStandIn(served.scheme, text)) : value;
  };
  const fromPage = (value: unknown): unknown => {
    const served = media;
    return served
      ? mapTexts(value, `https://${standInHost(served.scheme)}`, (text) => fromStandIn(served.scheme, text) ?? text)
      : value;
  };

  const host: WindowHost = {
    profile,
    bridge: channels,
    media: () => media,
    rules: () => rules,
    limits: { span: options.mediaSpan ?? 2 * 1024 * 1024, whole: 64 * 1024 * 1024 },
    centre: (size: Size) => {
      const area = (displays ?? [FALLBACK_DISPLAY])[0].workArea;
      return { x: Math.round(area.x + Math.max(0, area.width - size.width) / 2), y: Math.round(area.y + Math.max(0, area.height - size.height) / 2) };
    },
    cursor: (point) => {
      pointer = point;
    },
    toPage,
    fromPage,
    deliver,
    transportSlot,
    forget: (win) => {
      const index = open.indexOf(win);
      if (index >= 0) open.splice(index, 1);
    },
    shuttingDown: () => shutting,
  };

  async function readDisplays(): Promise<Display[] | null> {
    const session = profile(undefined).session();
    if (!session) return null;
    const { screenInfos } = await session.send("Emulation.getScreenInfos").catch(() => ({ screenInfos: [] as never[] }));
    if (screenInfos.length === 0) return null;
    const sorted = [...screenInfos].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
    return sorted.map((info) => ({
      id: info.id,
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: info.devicePixelRatio,
    }));
  }

  async function refreshDisplays(): Promise<void> {
    const next = await readDisplays();
    if (!next) return;
    const before = displays;
    displays = next;
    if (!before) return;
    for (const old of before) {
      if (!next.some((display) => display.id === old.id)) screenEvents.emit("display-removed", old);
    }
    for (const display of next) {
      const old = before.find((entry) => entry.id === display.id);
      if (!old) screenEvents.emit("display-added", display);
      else if (JSON.stringify(old) !== JSON.stringify(display)) screenEvents.emit("display-metrics-changed", display);
    }
  }

  async function shutdown(): Promise<void> {
    ended ??= (async () => {
      shutting = true;
      if (screenPoll) clearInterval(screenPoll);
      powerWatch?.stop();
      for (const child of blockers) child.kill();
      blockers.clear();
      await images.close();
      await Promise.all([...profiles.values()].map((entry) => entry.close()));
      for (const win of [...open]) win.destroy();
      await lock?.release();
      lock = null;
    })();
    return ended;
  }

  const app: AppModule = {
    version: options.version,
    platform: process.platform,
    setUserData(folder) {
      if (profiles.size > 0) throw new Error("The user-data folder is fixed once windows exist");
      userData = folder;
    },
    userData: () => userData,
    setCacheLimit(bytes) {
      cacheLimit = bytes;
    },
    async requestSingleInstance(onSecond) {
      if (!userData) throw new Error("The user-data folder is not set");
      if (lock) return true;
      lock = await takeInstanceLock(userData, onSecond);
      return lock !== null;
    },
    ready() {
      started ??= (async () => {
        await profile(undefined).ensure();
        displays = (await readDisplays()) ?? [FALLBACK_DISPLAY];
        if (!headless) {
          screenPoll = setInterval(() => void refreshDisplays(), 2000);
          screenPoll.unref();
        }
        ready = true;
      })().catch((failure) => {
        started = null;
        throw failure;
      });
      return started;
    },
    isReady: () => ready,
    on: (event, listener) => appEvents.on(event, listener),
    async quit() {
      if (shutting) return true;
      const event = cancellable();
      appEvents.emit("before-quit", event);
      if (event.cancelled) return false;
      for (const win of [...open]) {
        if (!win.tryClose()) return false;
      }
      appEvents.emit("will-quit");
      await shutdown();
      // Everything the shell held is gone; whatever else still holds the process gets a moment.
      if (exitProcess) setTimeout(() => process.exit(0), 1500).unref();
      return true;
    },
    async exit(code) {
      await Promise.race([shutdown(), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
      if (exitProcess) process.exit(code);
    },
  };

  const inertTray = (): TrayIcon => ({
    setToolTip() {},
    setMenu(_items: MenuItem[]) {},
    on: () => () => {},
    destroy() {},
  });

  const dialogs: DialogsModule = {
    async open(request) {
      if (!dialogsAvailable(tools, env)) throw new Error(DIALOGS_UNSUPPORTED);
      const answer = await run(tools.zenity!, openArgs(request));
      const paths = pathsAnswer(answer.code, answer.output);
      const chosen = request.pick === "files" ? paths : paths.slice(0, 1);
      return { cancelled: chosen.length === 0, paths: chosen };
    },
    async save(request) {
      if (!dialogsAvailable(tools, env)) throw new Error(DIALOGS_UNSUPPORTED);
      const answer = await run(tools.zenity!, saveArgs(request));
      const [path] = pathsAnswer(answer.code, answer.output);
      return path ? { cancelled: false, path } : { cancelled: true, path: "" };
    },
    async question(request) {
      if (!dialogsAvailable(tools, env)) return request.cancelId ?? request.defaultId;
      const answer = await run(tools.zenity!, questionArgs(request, name));
      return questionAnswer(request, answer.output);
    },
    async info(request) {
      if (dialogsAvailable(tools, env)) await run(tools.zenity!, messageArgs("info", { ...request, title: request.title ?? name }));
    },
    async error(title, text) {
      // Without a desktop the error still reaches whoever started the program.
      process.stderr.write(`${title}: ${text}\n`);
      if (dialogsAvailable(tools, env)) await run(tools.zenity!, messageArgs("error", { title, message: text }));
    },
  };

  const shell: ChromiumShell = {
    app,
    windows: {
      create(windowOptions: WindowOptions) {
        const win = new ChromiumWindow(nextId++, { ...windowOptions }, host);
        open.push(win);
        return win;
      },
      all: () => [...open],
    },
    bridge: channels,
    screen: {
      primary() {
        if (!displays) throw new Error("The displays are known once the shell is ready");
        return structuredClone(displays[0]);
      },
      all() {
        if (!displays) throw new Error("The displays are known once the shell is ready");
        return structuredClone(displays);
      },
      matching(rect) {
        if (!displays) throw new Error("The displays are known once the shell is ready");
        return structuredClone(matchDisplay(displays, rect));
      },
      cursor: () => ({ ...pointer }),
      on: (event, listener) => screenEvents.on(event, listener),
    },
    tray: { supported: false, create: inertTray },
    menu: { supported: false, popup() {} },
    notifications: {
      supported: () => tools.notifySend !== null && sessionBus(env),
      show(notice) {
        if (!tools.notifySend || !sessionBus(env)) return;
        const child = spawn(tools.notifySend, notifyArgs(name, notice), { stdio: "ignore" });
        child.on("error", () => {});
        child.unref();
      },
    },
    shortcuts: {
      register: () => false,
      unregister() {},
      isRegistered: () => false,
      unregisterAll() {},
    },
    power: {
      on(event, listener): Unsubscribe {
        const off = powerEvents.on(event, listener);
        if (!powerWatch && tools.gdbus && logindPresent(env)) {
          powerWatch = new PowerWatch(tools.gdbus, (signal) => powerEvents.emit(signal));
          void powerWatch.start().catch(() => {});
        }
        return off;
      },
      preventSuspension() {
        if (shutting || !tools.systemdInhibit || !tools.tail || !logindPresent(env)) return null;
        const child = spawn(tools.systemdInhibit, inhibitArgs(name, tools.tail), { stdio: "ignore" });
        child.on("error", () => blockers.delete(child));
        child.on("exit", () => blockers.delete(child));
        child.unref();
        blockers.add(child);
        return {
          stop: () => {
            blockers.delete(child);
            child.kill();
          },
        };
      },
    },
    dialogs,
    async openExternal(url) {
      const address = externalAddress(url);
      if (!tools.xdgOpen) throw new Error(BROWSER_UNAVAILABLE);
      await launchDetached(tools.xdgOpen, [address]).catch(() => {
        throw new Error(BROWSER_UNAVAILABLE);
      });
    },
    media: {
      serve(scheme, handler) {
        media = { scheme, handler };
        for (const win of open) void win.intercept();
      },
    },
    session: {
      // Every permission of every page is refused already; there is nothing to switch on.
      refusePermissions() {},
      rewriteRequestHeaders(domain, rewrite) {
        const rule = { domain, rewrite };
        rules.push(rule);
        for (const win of open) void win.intercept();
        return () => {
          const index = rules.indexOf(rule);
          if (index >= 0) rules.splice(index, 1);
          for (const win of open) void win.intercept();
        };
      },
      async clearCache() {
        await Promise.all(open.filter((win) => !win.options.partition).map((win) => win.clearCache()));
      },
    },
    images,
    clock: {
      now: () => Date.now(),
      monotonic: suspendAwareMonotonic(),
      every(ms, action) {
        const timer = setInterval(action, ms);
        timer.unref();
        return { stop: () => clearInterval(timer) };
      },
      after(ms, action) {
        const timer = setTimeout(action, ms);
        timer.unref();
        return { stop: () => clearTimeout(timer) };
      },
    },
    encryption: options.encryption ?? createOsEncryption(),
    close: shutdown,
    async processes() {
      const roots: number[] = [];
      for (const entry of profiles.values()) {
        const session = entry.session();
        if (!session) continue;
        const info = await session.send("SystemInfo.getProcessInfo").catch(() => null);
        for (const item of info?.processInfo ?? []) if (item.type === "browser") roots.push(item.id);
      }
      const imaging = await images.browserPid();
      if (imaging !== null) roots.push(imaging);
      return browserProcesses(roots, browserEnv(env, userData || tmpdir()).BREAKPAD_DUMP_LOCATION!);
    },
  };
  return shell;
}
