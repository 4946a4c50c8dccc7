/** For the store tests: a store's channels on the in-memory shell, reached through the main page's own bridge. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopService, newAccountRecord } from "../../core/index.js";
import { DisposableStore } from "../../core/lifetime.js";
import { MemoryStore } from "../../core/testing/memory-store.js";
import { createTrusted, MAIN_BRIDGE } from "../channels/index.js";
import type { HostContext } from "../context.js";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../shell/memory/index.js";
import type { Fetch } from "../transport.js";

export type Lanhe = Record<string, (...args: any[]) => Promise<any>>;

export const USER = { id: 7, email: "lan@lanhe.test", nickname: "小岚" };
export const OTHER = { id: 8, email: "he@lanhe.test", nickname: "小禾" };

/** A workspace with users 7 and 8 known, signed in as 7 (or signed out). */
export function workspace(options: { signedIn?: boolean; env?: string; token?: string } = {}) {
  const env = options.env ?? "production";
  return {
    env,
    accounts: { [`${env}:7`]: newAccountRecord(), [`${env}:8`]: newAccountRecord() },
    session: options.signedIn === false ? null : { user: USER, token: options.token ?? "tok-7", device: "device-42" },
  };
}

const offline: Fetch = async () => {
  throw new TypeError("fetch failed");
};

export interface StoreHost {
  shell: MemoryShell;
  main: MemoryWindow;
  service: DesktopService;
  userData: string;
  lanhe: Lanhe;
  /** A second window's page, which no store trusts. */
  stranger: MemoryWindow;
  /** Signs in as this user (a new session object), or out with null. */
  switchTo(user: typeof USER | null): void;
  dispose(): void;
}

/**
 * The main window with the page loaded, the service and a user-data folder of its own, and
 * `install` run with a context as start-up gives one.
 */
export async function storeHost(
  install: (ctx: HostContext) => void,
  options: {
    stored?: unknown;
    fetch?: Fetch;
    allowTestEnvironment?: boolean;
    /** The service's trusted clock. */
    now?: () => number;
    userData?: string;
    before?: (userData: string) => void;
  } = {},
): Promise<StoreHost> {
  const shell = createMemoryShell({ now: Date.now() });
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "lanhe-stores-"));
  options.before?.(userData);
  const main = shell.windows.create({ title: "岚禾云自习", width: 1440, height: 960, bridge: MAIN_BRIDGE });
  const service = new DesktopService({
    store: new MemoryStore(options.stored === undefined ? workspace() : options.stored),
    fetchImpl: options.fetch ?? offline,
    allowTestEnvironment: options.allowTestEnvironment,
    now: options.now,
  });
  const lifetime = new DisposableStore();
  const ctx = {
    shell,
    service,
    userData,
    lifetime,
    main: () => main,
    trusted: createTrusted(main),
    windowStore: () => lifetime.add(new DisposableStore()),
  } as unknown as HostContext;
  install(ctx);
  await main.load("/app/index.html");
  const stranger = shell.windows.create({ title: "悬浮计时", width: 280, height: 98, bridge: MAIN_BRIDGE });
  await stranger.load("/pages/floating.html");
  return {
    shell,
    main,
    service,
    userData,
    lanhe: main.page.bridgeGlobal().lanhe as Lanhe,
    stranger,
    switchTo(user) {
      service.data.session = user ? { user, token: `tok-${user.id}`, device: "device-42" } : null;
    },
    dispose() {
      lifetime.dispose();
      if (!options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Answers the next open dialog with these paths (none: cancelled), after `during` ran while it was open. */
export async function answerOpen(shell: MemoryShell, paths: string[], during?: () => void | Promise<void>) {
  const dialog = await shell.dialogs.next();
  if (dialog.kind !== "open") throw new Error(`a ${dialog.kind} dialog opened instead of the open dialog`);
  await during?.();
  dialog.answer(paths);
  return dialog.options;
}
