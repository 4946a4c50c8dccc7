/** The command path: every account change goes to the host as a service command. */
import type { CommandAnswer, CommandArgs, CommandName } from "../../core/bridge.js";
import { userError } from "../../core/failure.js";
import { bridge } from "./bridge.js";
import { service } from "./registry.js";
import { appState, applySnapshot } from "./state.js";

export const NO_BRIDGE_MESSAGE = "请从岚禾桌面应用启动";

/** Sends the command and answers its data; every failure comes back user-safe. */
export async function serviceCommand<A extends CommandName>(action: A, args: CommandArgs<A> = {} as CommandArgs<A>): Promise<CommandAnswer<A>> {
  const lanhe = bridge();
  if (!lanhe) throw userError(new Error(NO_BRIDGE_MESSAGE), action);
  let reply;
  try {
    reply = await lanhe.command(action, args);
  } catch (error) {
    throw userError(error, action);
  }
  if (!reply || reply.ok !== true) {
    const failed = reply && reply.ok === false ? reply : { error: "", code: undefined, status: undefined };
    throw userError(Object.assign(new Error(failed.error ?? ""), { code: failed.code, status: failed.status }), action);
  }
  return reply.data;
}

/** `serviceCommand`, with a full record in the answer applied before the caller sees it. */
export async function runCommand<A extends CommandName>(action: A, args: CommandArgs<A> = {} as CommandArgs<A>): Promise<CommandAnswer<A>> {
  const completion = service("completion");
  let cancelMark: { id: string | null; before: string | null } | null = null;
  if (action === "timer.cancel" && completion) {
    cancelMark = { id: appState.timer?.id ?? null, before: completion.cancelled };
    completion.cancelled = cancelMark.id;
  }
  const sent =
    action === "preferences" && (args as CommandArgs<"preferences">).layout !== undefined && (args as CommandArgs<"preferences">).layoutVersion === undefined
      ? { ...args, layoutVersion: 2 }
      : args;
  let result;
  try {
    result = await serviceCommand(action, sent);
  } catch (error) {
    // The focus was not cancelled, so its normal finish must still show its completion.
    if (cancelMark && completion && completion.cancelled === cancelMark.id) completion.cancelled = cancelMark.before;
    throw error;
  }
  if (result && typeof result === "object" && "preferences" in result) applySnapshot(result);
  return result;
}
