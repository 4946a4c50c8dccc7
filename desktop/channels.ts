/**
 * The channels between the pages and the host: the catalogue of every channel, the main
 * page's sender check, and the handlers of the command, window, image, export, external-page,
 * version and diagnostic channels with the full-screen rule.
 *
 * Every request is treated as hostile until checked: the sender first, then each argument's
 * type and size. Nothing that a page sends decides where the host writes a file; the save
 * dialog does.
 */
import { open } from "node:fs/promises";
import { CLIENT_VERSION, ENVIRONMENTS, accountKey, userError, type DesktopService, type WorkspaceData } from "../core/index.js";
import type { Diagnose } from "./diagnostics.js";
import type { Sender, Shell, ShellWindow } from "./shell/index.js";

export { MAIN_BRIDGE } from "./bridge/main-bridge.js";

// ---------------------------------------------------------------------------------------
// The catalogue

/** The answer of `lanhe:command` and `lanhe:summary`. */
export type CommandReply =
  | { ok: true; data: unknown }
  | { ok: false; error: string; code?: string; status?: number };

/** What a refused request gets: a rejection with this text, or this answer. */
export type Refusal = { reject: string } | { answer: unknown };

export type ChannelInfo =
  | { kind: "request"; from: "main"; check: "main" | "none"; refusal: Refusal }
  | { kind: "one-way"; from: "main" | "floating" | "pet" }
  | { kind: "event"; to: "main" | "floating" | "pet" };

const DENIED: Refusal = { reject: "请求被拒绝" };
const main = (refusal: Refusal) => ({ kind: "request", from: "main", check: "main", refusal }) as const;
const oneWay = (from: "main" | "floating" | "pet") => ({ kind: "one-way", from }) as const;
const event = (to: "main" | "floating" | "pet") => ({ kind: "event", to }) as const;

/**
 * All channels. One-way messages from a page that fails its sender check are ignored; the
 * floating and pet pages are checked against their own windows.
 */
export const CHANNELS = {
  "lanhe:command": main(DENIED),
  "lanhe:window": main({ answer: undefined }),
  "lanhe:save-image": main({ reject: "分享图片无效" }),
  "lanhe:export": main({ answer: undefined }),
  "lanhe:external": main({ answer: undefined }),
  "lanhe:version": { kind: "request", from: "main", check: "none", refusal: { answer: undefined } },
  "lanhe:background": main({ answer: null }),
  "lanhe:immersion": main(DENIED),
  "lanhe:wallpaper": main(DENIED),
  "lanhe:cue": main({ reject: "提示音请求无效" }),
  "lanhe:audio": main(DENIED),
  "lanhe:summary": main({ answer: { ok: false, error: "请求被拒绝" } satisfies CommandReply }),
  "lanhe:native": main(DENIED),
  "lanhe:updates": main(DENIED),
  "lanhe:cloud": main(DENIED),
  "lanhe:diagnostic": oneWay("main"),
  "lanhe:floating-ready": oneWay("floating"),
  "lanhe:floating-open": oneWay("floating"),
  "lanhe:floating-drag": oneWay("floating"),
  "lanhe:pet": oneWay("pet"),
  "lanhe:state": event("main"),
  "lanhe:visibility": event("main"),
  "lanhe:notification": event("main"),
  "lanhe:navigate": event("main"),
  "lanhe:fullscreen": event("main"),
  "lanhe:game-fullscreen": event("main"),
  "lanhe:update-state": event("main"),
  "lanhe:cloud-status": event("main"),
  "lanhe:floating-state": event("floating"),
  "lanhe:pet-state": event("pet"),
  "lanhe:pet-love": event("pet"),
} as const satisfies Record<string, ChannelInfo>;

export type ChannelName = keyof typeof CHANNELS;
export type RequestChannel = { [C in ChannelName]: (typeof CHANNELS)[C]["kind"] extends "request" ? C : never }[ChannelName];

/** The refusal of a request channel: throws its rejection, or answers its answer. */
export function refuse(channel: RequestChannel): any {
  const refusal: Refusal = CHANNELS[channel].refusal;
  if ("reject" in refusal) throw new Error(refusal.reject);
  return structuredClone(refusal.answer);
}

// ---------------------------------------------------------------------------------------
// Context and sender check

export interface MainChannelContext {
  shell: Shell;
  service: DesktopService;
  main: ShellWindow;
  diagnose: Diagnose;
  /** The web workbench once installed; null until then (its calls are skipped). */
  workbench(): { prepareLocalStart(): Promise<unknown>; clear(): unknown } | null;
  publishVisibility(): void;
}

/** Only the main window's own page, and only its main frame: an embedded frame is a stranger. */
export function createTrusted(main: ShellWindow): (sender: Sender) => boolean {
  return (sender) =>
    sender !== null && typeof sender === "object" && sender.window === main && sender.mainFrame === true && !main.isDestroyed();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** Files that the host writes in place for the user: readable and writable by the owner only. */
async function writeOwnerOnly(path: string, content: Uint8Array | string): Promise<void> {
  const file = await open(path, "w", 0o600);
  try {
    // An existing file keeps its old mode on open; tighten it before anything is written.
    await file.chmod(0o600);
    await file.writeFile(content);
  } finally {
    await file.close();
  }
}

// ---------------------------------------------------------------------------------------
// Full screen

export interface Fullscreen {
  setGameFullscreen(on: boolean): boolean;
  onFullscreenKey(key: string): boolean;
  isGameFullscreen(): boolean;
}

/** The keys the host takes before the page: F11 always, Escape only while in full screen. */
const KEYS_OUTSIDE = ["F11"] as const;
const KEYS_INSIDE = ["F11", "Escape"] as const;

/** Wires the window's full-screen events, its page-load event and the key rule; before the page loads. */
export function installFullscreen(ctx: MainChannelContext): Fullscreen {
  const { main, service } = ctx;
  // Immersive mode and game full screen are one state: they always move together.
  let active = false;

  const announce = () => {
    main.send("lanhe:fullscreen", active);
    main.send("lanhe:game-fullscreen", active);
  };
  const setFlags = (on: boolean) => {
    active = on;
    main.interceptKeys(on ? KEYS_INSIDE : KEYS_OUTSIDE);
  };

  function setGameFullscreen(on: boolean): boolean {
    const value = on === true;
    // A paused timer still counts: only no timer at all keeps the window as it is.
    if (value && !service.account?.timer) return false;
    setFlags(value);
    main.setFullScreen(value);
    announce();
    return value;
  }

  function onFullscreenKey(key: string): boolean {
    if (key === "F11") {
      setGameFullscreen(!active);
      return true;
    }
    if (key === "Escape" && active) {
      setGameFullscreen(false);
      return true;
    }
    return false;
  }

  // A change made here has been announced already; only the window's own changes are news.
  main.on("enter-full-screen", () => {
    if (active) return;
    setFlags(true);
    announce();
  });
  main.on("leave-full-screen", () => {
    if (!active) return;
    setFlags(false);
    announce();
  });
  main.on("load", () => {
    announce();
    ctx.publishVisibility();
  });
  main.on("key", (key) => {
    onFullscreenKey(key);
  });
  setFlags(false);

  return { setGameFullscreen, onFullscreenKey, isGameFullscreen: () => active };
}

// ---------------------------------------------------------------------------------------
// lanhe:diagnostic

const DIAGNOSTIC_MESSAGE_LIMIT = 10000;
const DIAGNOSTIC_STACK_LIMIT = 6000;
const DIAGNOSTIC_CHANNEL_LIMIT = 80;

/** The page's reports of failed requests, into the diagnostics log. */
export function registerDiagnostic(ctx: MainChannelContext, trusted: (s: Sender) => boolean): void {
  ctx.shell.bridge.on("lanhe:diagnostic", (sender, payload) => {
    try {
      if (!trusted(sender) || !isRecord(payload)) return;
      const { message } = payload;
      if (typeof message !== "string" || message.length >= DIAGNOSTIC_MESSAGE_LIMIT) return;
      const error = new Error(message);
      error.stack = asText(payload.stack).slice(0, DIAGNOSTIC_STACK_LIMIT);
      ctx.diagnose(error, { source: "renderer-ipc", action: asText(payload.channel).slice(0, DIAGNOSTIC_CHANNEL_LIMIT) });
    } catch {
      // A report that cannot be taken is lost; the page never hears of it.
    }
  });
}

// ---------------------------------------------------------------------------------------
// lanhe:command

const ARGUMENTS_LIMIT = 2_000_000;
/** Command names are short; a longer action is not one of ours. */
const ACTION_LIMIT = 200;
/** Before these, running web timers must settle so that two timers never count at once. */
const SETTLE_FIRST = new Set(["timer.start", "classroom.join", "classroom.create"]);
/** Before these, the workbench's signed-in pages must go. */
const CLEAR_FIRST = new Set(["logout", "login", "environment"]);

/** The JSON length of the arguments, or null when they are not a record that JSON can carry. */
function argumentsLength(args: unknown): number | null {
  // Plain records only: a map, date or typed array crosses the bridge as itself, not as a record.
  if (!isRecord(args) || ![Object.prototype, null].includes(Object.getPrototypeOf(args))) return null;
  try {
    return JSON.stringify(args).length;
  } catch {
    return null;
  }
}

async function handleCommand(
  ctx: MainChannelContext,
  trusted: (s: Sender) => boolean,
  sender: Sender,
  action: unknown,
  args: unknown = {},
): Promise<CommandReply> {
  if (!trusted(sender) || typeof action !== "string" || action.length > ACTION_LIMIT) return refuse("lanhe:command");
  const length = argumentsLength(args);
  if (length === null || length > ARGUMENTS_LIMIT) return refuse("lanhe:command");
  try {
    const workbench = ctx.workbench();
    if (workbench && SETTLE_FIRST.has(action)) await workbench.prepareLocalStart();
    if (workbench && CLEAR_FIRST.has(action)) await workbench.clear();
    const data = await ctx.service.command(action, args as Record<string, unknown>);
    return { ok: true, data };
  } catch (failure) {
    ctx.diagnose(failure, { source: "ipc", action });
    const info = userError(failure, action);
    return { ok: false, error: info.message, code: info.code || "ERROR", status: info.status };
  }
}

// ---------------------------------------------------------------------------------------
// lanhe:window

function handleWindow(
  ctx: MainChannelContext,
  trusted: (s: Sender) => boolean,
  fullscreen: { setGameFullscreen(on: boolean): boolean; isGameFullscreen?(): boolean },
  sender: Sender,
  action: unknown,
): boolean | undefined {
  if (!trusted(sender)) return refuse("lanhe:window");
  const { main } = ctx;
  switch (action) {
    case "fullscreen":
    case "game-fullscreen": {
      const now = fullscreen.isGameFullscreen ? fullscreen.isGameFullscreen() : main.isFullScreen();
      return fullscreen.setGameFullscreen(!now);
    }
    case "minimize":
      main.minimize();
      break;
    case "maximize":
      if (main.isMaximized()) main.unmaximize();
      else main.maximize();
      break;
    case "hide":
      main.hide();
      break;
    case "pin":
      main.setAlwaysOnTop(!main.isAlwaysOnTop());
      break;
  }
  return main.isAlwaysOnTop();
}

// ---------------------------------------------------------------------------------------
// lanhe:save-image

const IMAGE_LIMIT = 1_900_000;
const PNG_PREFIX = "data:image/png;base64,";
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const REPORT_SIZE = { width: 1080, height: 1440 };

async function handleSaveImage(
  ctx: MainChannelContext,
  trusted: (s: Sender) => boolean,
  sender: Sender,
  png: unknown,
): Promise<boolean> {
  if (!trusted(sender) || typeof png !== "string" || png.length > IMAGE_LIMIT || !PNG_DATA_URL.test(png)) {
    return refuse("lanhe:save-image");
  }
  const bytes = new Uint8Array(Buffer.from(png.slice(PNG_PREFIX.length), "base64"));
  if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte)) {
    throw new Error("图片格式无效");
  }
  const size = await ctx.shell.images.decode(bytes).catch(() => null);
  if (!size || size.width !== REPORT_SIZE.width || size.height !== REPORT_SIZE.height) throw new Error("图片尺寸无效");
  const choice = await ctx.shell.dialogs.save({
    window: ctx.main,
    title: "保存学习报告",
    defaultName: "岚禾学习报告.png",
    filters: [{ name: "PNG", extensions: ["png"] }],
  });
  if (choice.cancelled || !choice.path) return false;
  await writeOwnerOnly(choice.path, bytes);
  return true;
}

// ---------------------------------------------------------------------------------------
// lanhe:export

/** The machine's data of the signed-in user only, without the token or the device id. */
export function exportRecord(data: WorkspaceData, env: string, userId: unknown): WorkspaceData {
  const copy = structuredClone(data);
  const key = accountKey(env, userId);
  copy.accounts = userId !== undefined && Object.hasOwn(copy.accounts, key) ? { [key]: copy.accounts[key] } : {};
  copy.session = copy.session ? ({ user: copy.session.user } as WorkspaceData["session"]) : null;
  return copy;
}

async function handleExport(
  ctx: MainChannelContext,
  trusted: (s: Sender) => boolean,
  sender: Sender,
): Promise<string | undefined> {
  if (!trusted(sender)) return refuse("lanhe:export");
  const { service } = ctx;
  const userId = service.data.session?.user?.id;
  const env = service.data.env;
  const choice = await ctx.shell.dialogs.save({
    window: ctx.main,
    title: "导出本机数据（不含凭证）",
    defaultName: "岚禾数据备份.json",
    filters: [{ name: "JSON", extensions: ["json"] }],
  });
  if (choice.cancelled || !choice.path) return undefined;
  if (service.data.session?.user?.id !== userId || service.data.env !== env) throw new Error("账号已切换，请重新导出");
  await writeOwnerOnly(choice.path, JSON.stringify(exportRecord(service.data, env, userId), null, 2));
  return choice.path;
}

// ---------------------------------------------------------------------------------------
// lanhe:external

/** The service's pages that the main page may open in the system browser. */
export const EXTERNAL_PAGES: Readonly<Record<string, string>> = {
  home: "/",
  update: "/update",
  tools: "/tools",
  support: "/tools",
  account: "/usercenter",
};

async function handleExternal(
  ctx: MainChannelContext,
  trusted: (s: Sender) => boolean,
  sender: Sender,
  key: unknown,
): Promise<void> {
  if (!trusted(sender) || typeof key !== "string" || !Object.hasOwn(EXTERNAL_PAGES, key)) return refuse("lanhe:external");
  // Always the production site, also in test mode: these are the public pages.
  await ctx.shell.openExternal(ENVIRONMENTS.production + EXTERNAL_PAGES[key]);
}

// ---------------------------------------------------------------------------------------
// Registration

/** The command, window, external-page, version, image-saving and export channels. */
export function registerMainChannels(
  ctx: MainChannelContext,
  trusted: (s: Sender) => boolean,
  fullscreen: { setGameFullscreen(on: boolean): boolean; isGameFullscreen?(): boolean },
): void {
  const { bridge } = ctx.shell;
  bridge.handle("lanhe:command", (sender, action, args) => handleCommand(ctx, trusted, sender, action, args));
  bridge.handle("lanhe:window", (sender, action) => handleWindow(ctx, trusted, fullscreen, sender, action));
  bridge.handle("lanhe:external", (sender, key) => handleExternal(ctx, trusted, sender, key));
  bridge.handle("lanhe:version", () => CLIENT_VERSION);
  bridge.handle("lanhe:save-image", (sender, png) => handleSaveImage(ctx, trusted, sender, png));
  bridge.handle("lanhe:export", (sender) => handleExport(ctx, trusted, sender));
}
