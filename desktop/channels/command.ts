/** `lanhe:command`: the main page's door to the service's commands. */
import { toDisposable, type Disposable } from "../../core/lifetime.js";
import { userError } from "../../core/index.js";
import type { HostContext } from "../context.js";
import type { Sender, Shell } from "../shell/index.js";
import { isRecord, refuse, type CommandReply } from "./catalogue.js";

export type CommandContext = Pick<HostContext, "service" | "diagnose" | "trusted" | "workbench"> & { shell: Pick<Shell, "bridge"> };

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

async function handleCommand(ctx: CommandContext, sender: Sender, action: unknown, args: unknown = {}): Promise<CommandReply> {
  if (!ctx.trusted(sender) || typeof action !== "string" || action.length > ACTION_LIMIT) return refuse("lanhe:command");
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

export function registerCommand(ctx: CommandContext): Disposable {
  return toDisposable(ctx.shell.bridge.handle("lanhe:command", (sender, action, args) => handleCommand(ctx, sender, action, args)));
}
