/**
 * `lanhe:updates`: checks for a newer release through the host's fetch (so that the service's
 * answer also sets the trusted clock), tells the main page each outcome, and opens a download
 * in the system browser.
 */
import { refuse } from "../channels/catalogue.js";
import type { HostContext, UpdateChannel } from "../context.js";
import type { Shell } from "../shell/index.js";
import { createUpdateChecker, type UpdateChecker, type UpdateState } from "./update-checker.js";

export const UPDATE_ACTION_INVALID = "更新操作无效";

export type UpdatesContext = Pick<HostContext, "service" | "apiFetch" | "main" | "trusted" | "lifetime"> & {
  shell: Pick<Shell, "app" | "bridge" | "openExternal">;
};

export interface HostUpdates extends UpdateChannel {
  check(): Promise<UpdateState>;
  readonly checker: UpdateChecker;
}

export async function installUpdates(ctx: UpdatesContext): Promise<HostUpdates> {
  const { shell } = ctx;
  const checker = createUpdateChecker({
    fetchImpl: ctx.apiFetch,
    version: shell.app.version,
    origin: () => ctx.service.origin(),
    platform: shell.app.platform,
  });

  const publish = (state: UpdateState) => {
    const main = ctx.main();
    if (!main.isDestroyed()) main.send("lanhe:update-state", state);
  };

  // A failed check is told to the page as well: nobody waits for the one at start-up.
  const check = async (): Promise<UpdateState> => {
    try {
      const state = await checker.check();
      publish(state);
      return state;
    } catch (failure) {
      publish(checker.get());
      throw failure;
    }
  };

  ctx.lifetime.addTeardown(
    shell.bridge.handle("lanhe:updates", async (sender, action, provider) => {
      if (!ctx.trusted(sender)) return refuse("lanhe:updates");
      switch (action) {
        case "check":
          return check();
        case "get":
          return checker.get();
        case "download":
          await shell.openExternal(checker.download(provider));
          return true;
        default:
          throw new Error(UPDATE_ACTION_INVALID);
      }
    }),
  );

  return { check, checker };
}
