/** `lanhe:external` and `lanhe:version`: the service's public pages and the client's version. */
import { CLIENT_VERSION, ENVIRONMENTS } from "../../core/index.js";
import { toDisposable, type Disposable } from "../../core/lifetime.js";
import type { HostContext } from "../context.js";
import type { Sender, Shell } from "../shell/index.js";
import { refuse } from "./catalogue.js";

export type ExternalContext = Pick<HostContext, "trusted"> & { shell: Pick<Shell, "bridge" | "openExternal"> };

/** The service's pages that the main page may open in the system browser. */
export const EXTERNAL_PAGES: Readonly<Record<string, string>> = {
  home: "/",
  update: "/update",
  tools: "/tools",
  support: "/tools",
  account: "/usercenter",
};

async function handleExternal(ctx: ExternalContext, sender: Sender, key: unknown): Promise<void> {
  if (!ctx.trusted(sender) || typeof key !== "string" || !Object.hasOwn(EXTERNAL_PAGES, key)) return refuse("lanhe:external");
  // Always the production site, also in test mode: these are the public pages.
  await ctx.shell.openExternal(ENVIRONMENTS.production + EXTERNAL_PAGES[key]);
}

export function registerExternal(ctx: ExternalContext): Disposable {
  return toDisposable(ctx.shell.bridge.handle("lanhe:external", (sender, key) => handleExternal(ctx, sender, key)));
}

/** Any page may ask the version. */
export function registerVersion(ctx: { shell: Pick<Shell, "bridge"> }): Disposable {
  return toDisposable(ctx.shell.bridge.handle("lanhe:version", () => CLIENT_VERSION));
}
