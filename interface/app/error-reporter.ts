/**
 * Front-end error reports: script errors of the page's own code go to the service, at most 8 per
 * page and one per kind and line a minute. No real script address ever leaves the page.
 */
import type { ClientEnvironment, ErrorReporterOptions } from "./services.js";

const ERROR_TYPES = new Set(["Error", "TypeError", "ReferenceError", "SyntaxError", "RangeError", "URIError", "EvalError"]);
/**
 * Compared with whole segments of the script's path, at any depth.
 */
const OWN_FOLDERS = new Set(["assets", "src", "core"]);
const MAX_REPORTS = 8;
/**
 * Milliseconds, counted from the last report sent under the same key; a suppressed repeat does not
 * extend the wait.
 */
const REPEAT_MS = 60000;
const MAX_LINE = 100000;

export interface ScriptErrorInfo {
  type?: string;
  message?: string;
  file?: string;
  line?: number;
  promise?: boolean;
}

export interface FrontendErrorRecord {
  error_type: string;
  kind: "undefined" | "syntax" | "range" | "not_function" | "null" | "promise" | "script";
  file: string;
  line: number;
  environment?: ClientEnvironment;
}

/**
 * Returns null for an error that is not to be reported: another platform, an address that cannot
 * be parsed, another origin, or a script outside the own folders. The message only helps to choose
 * the kind and is not part of the record.
 */
export function frontendErrorReport(
  info: ScriptErrorInfo,
  platform: string,
  pageAddress: string = location.href,
): FrontendErrorRecord | null {
  if (platform !== "windows") return null;
  const type = info.type || "Error";
  const message = info.message ?? "";
  let address: URL;
  let own: URL;
  try {
    // The page's address comes first because a relative script address is resolved against it.
    own = new URL(pageAddress);
    address = new URL(info.file ?? "", own);
  } catch {
    return null;
  }
  // `file:` addresses share the origin "null", so on a local page this drops web scripts and the
  // folder check decides the rest.
  if (address.origin !== own.origin) return null;
  // Folders only: the last segment is the script itself.
  if (!address.pathname.split("/").slice(0, -1).some((segment) => OWN_FOLDERS.has(segment))) return null;

  // The first match wins: a rejected promise whose message says "not a function" is
  // "not_function", and "promise" is left for rejections that nothing earlier matched.
  const kind: FrontendErrorRecord["kind"] =
    type === "ReferenceError"
      ? "undefined"
      : type === "SyntaxError"
        ? "syntax"
        : type === "RangeError"
          ? "range"
          : message.includes("not a function")
            ? "not_function"
            : message.includes("null") || message.includes("undefined")
              ? "null"
              : info.promise
                ? "promise"
                : "script";
  // A missing line becomes NaN here and 0 below; 12.9 becomes 12, and 250000 is cut to 100000.
  const line = Math.trunc(Number(info.line));
  return {
    error_type: ERROR_TYPES.has(type) ? type : "Error",
    kind,
    file: `/client/${platform}/renderer`,
    line: Number.isFinite(line) ? Math.min(MAX_LINE, Math.max(0, line)) : 0,
  };
}

declare global {
  interface Window {
    __lhErrorCollector?: boolean;
  }
}

// The first web or local-file address in a stack, with its line: "…/main.js:12:5".
const STACK_ADDRESS = /((?:https?|file):\/\/[^\s()]+?):(\d+):(\d+)/;

export function installErrorReporter(options: ErrorReporterOptions): void {
  // The flag sits on `window`, so a second call adds no second pair of listeners with counters of
  // their own.
  if (window.__lhErrorCollector) return;
  window.__lhErrorCollector = true;
  let sent = 0;
  const lastSent = new Map<string, number>();

  const report = (info: ScriptErrorInfo) => {
    if (sent >= MAX_REPORTS) return;
    const environment = options.environment();
    const record = frontendErrorReport(info, environment.platform);
    // Errors that give no record use up none of the page's reports.
    if (!record) return;
    const key = `${record.error_type}:${record.kind}:${record.line}`;
    const now = Date.now();
    const last = lastSent.get(key);
    if (last !== undefined && now - last < REPEAT_MS) return;
    lastSent.set(key, now);
    // Counted before the command settles, so a failed send still uses one of the reports and is
    // not repeated.
    sent += 1;
    // Without the catch, a failed send would itself become an unhandled rejection and reach the
    // listener below.
    options.command("frontend-error", { ...record, environment }).catch(() => {});
  };

  window.addEventListener("error", (event) => {
    if (!event.filename) return;
    report({ type: event.error?.name, message: event.message, file: event.filename, line: event.lineno });
  });
  window.addEventListener("unhandledrejection", (event) => {
    const reason = event.reason;
    if (!(reason instanceof Error)) return;
    const match = STACK_ADDRESS.exec(String(reason.stack ?? ""));
    if (!match) return;
    report({ type: reason.name, message: reason.message, file: match[1], line: Number(match[2]), promise: true });
  });
}
