/** `lanhe:diagnostic`: the main page's reports of failed requests, into the diagnostics log. */
import { toDisposable, type Disposable } from "../../core/lifetime.js";
import type { HostContext } from "../context.js";
import type { Shell } from "../shell/index.js";
import { isRecord } from "./catalogue.js";

export type DiagnosticContext = Pick<HostContext, "diagnose" | "trusted"> & { shell: Pick<Shell, "bridge"> };

/**
 * Exclusive, and a message that reaches it drops the whole report; the stack and the channel are
 * only cut to their limits.
 */
const DIAGNOSTIC_MESSAGE_LIMIT = 10000;
const DIAGNOSTIC_STACK_LIMIT = 6000;
const DIAGNOSTIC_CHANNEL_LIMIT = 80;

/**
 * Turns a field of unknown type into text without throwing. `String` itself can throw, for example
 * on an object without a prototype, and such a value becomes empty instead of costing the report.
 */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

export function registerDiagnostic(ctx: DiagnosticContext): Disposable {
  return toDisposable(
    ctx.shell.bridge.on("lanhe:diagnostic", (sender, payload) => {
      try {
        if (!ctx.trusted(sender) || !isRecord(payload)) return;
        const { message } = payload;
        if (typeof message !== "string" || message.length >= DIAGNOSTIC_MESSAGE_LIMIT) return;
        const error = new Error(message);
        // Replaces the stack captured here, which would point at this listener rather than at the
        // failure in the page.
        error.stack = asText(payload.stack).slice(0, DIAGNOSTIC_STACK_LIMIT);
        ctx.diagnose(error, { source: "renderer-ipc", action: asText(payload.channel).slice(0, DIAGNOSTIC_CHANNEL_LIMIT) });
      } catch {
        // A report that cannot be taken is lost; the page never hears of it.
      }
    }),
  );
}
