/** For the channel tests: the main page's channels on the in-memory shell, and a second window's page. */
import { vi } from "vitest";
import { DesktopService, newAccountRecord } from "../../core/index.js";
import { DisposableStore } from "../../core/lifetime.js";
import { MemoryStore } from "../../core/testing/memory-store.js";
import { createTrusted, installFullscreen, MAIN_BRIDGE, registerDiagnostic, registerMainChannels, type MainChannelContext } from "../channels/index.js";
import type { CloudWorkbench } from "../context.js";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../shell/memory/index.js";
import { png } from "./images.js";

export type Lanhe = Record<string, (...args: any[]) => Promise<any>>;

export const USER = { id: 7, email: "lan@lanhe.test", nickname: "小岚" };
export const TOKEN = "tok-7f3a-do-not-export";
export const FALLBACK = "暂时无法完成操作，请稍后重试。";

/**
 * Account keys are `env:userId`. User 7 has a record in both production and test, and the session
 * with `env` selects `production:7`. Every call builds new records, so one test's changes to an
 * account do not reach the next.
 */
export function signedIn() {
  return {
    env: "production",
    accounts: { "production:7": newAccountRecord(), "production:8": newAccountRecord(), "test:7": newAccountRecord() },
    session: { user: USER, token: TOKEN, device: "device-42" },
  };
}

/** The channels registered as start-up registers them, the main page loaded, and a floating page beside it. */
export async function host(options: { stored?: unknown; workbench?: CloudWorkbench | null } = {}) {
  const shell: MemoryShell = createMemoryShell();
  const main = shell.windows.create({ title: "岚禾云自习", width: 1440, height: 960, bridge: MAIN_BRIDGE });
  const service = new DesktopService({
    store: new MemoryStore(options.stored ?? null),
    fetchImpl: async () => {
      // A request that a test lets through rejects here, so the channels run without a network.
      throw new Error("offline");
    },
  });
  const diagnose = vi.fn();
  const publishVisibility = vi.fn();
  const ctx: MainChannelContext = {
    shell,
    service,
    main: () => main,
    trusted: createTrusted(main),
    diagnose,
    workbench: () => options.workbench ?? null,
    publishVisibility,
  };
  const store = new DisposableStore();
  // Fullscreen comes first because `registerMainChannels` takes its result. Everything registered
  // goes into `store`, which is returned so that the test can dispose of it.
  const fullscreen = store.add(installFullscreen(ctx));
  store.add(registerDiagnostic(ctx));
  store.add(registerMainChannels(ctx, fullscreen));
  await main.load("/app/index.html");
  // Loading can already have sent messages and published visibility. Both records are emptied so
  // that a test sees only what it causes itself. Setting the length keeps the same array, which
  // `fullscreenEvents` reads later.
  main.page.received.length = 0;
  publishVisibility.mockClear();
  const lanhe = main.page.bridgeGlobal().lanhe as Lanhe;
  const floating = shell.windows.create({ title: "悬浮计时", width: 280, height: 98, bridge: "" });
  // Trust was created from `main` alone, so this page serves as a sender other than the main one.
  await floating.load("/pages/floating.html");
  return { shell, main, floating, service, diagnose, publishVisibility, fullscreen, lanhe, store };
}

export function withTimer(service: DesktopService, paused: boolean) {
  // Needs a signed-in account: the assertion only silences the type checker, and without an
  // account the assignment throws. The cast admits a timer holding just these two fields.
  service.account!.timer = { mode: "pomodoro", paused } as any;
}

export const fullscreenEvents = (main: MemoryWindow) =>
  main.page.received.filter((entry) => entry.channel === "lanhe:fullscreen" || entry.channel === "lanhe:game-fullscreen");

/**
 * The image has a signature and a size but no pixels, which is enough for code that reads only the
 * header.
 */
export function pngUrl(width: number, height: number): string {
  return `data:image/png;base64,${png(width, height).toString("base64")}`;
}
export const REPORT = pngUrl(1080, 1440);

/**
 * Waits for the next dialog and hands it back unanswered, so the caller decides how it ends.
 * Another kind of dialog throws at once with its name.
 */
export async function nextSave(shell: MemoryShell) {
  const dialog = await shell.dialogs.next();
  if (dialog.kind !== "save") throw new Error(`a ${dialog.kind} dialog opened instead of the save dialog`);
  return dialog;
}
