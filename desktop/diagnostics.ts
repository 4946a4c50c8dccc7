/** The diagnostics log: one scrubbed JSON line per failure; logging never fails its caller. */
import { appendFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateFolder } from "./paths.js";

/**
 * In bytes, compared with the log's size before a row is added, so a log can end up larger than
 * this by its last row.
 */
export const LOG_LIMIT = 262144;
const TEXT_LIMIT = 2400;

export interface DiagnosticRow {
  at: string;
  source: string;
  action: string;
  code: string;
  status: number;
  message: string;
  stack: string;
}

/**
 * Callers may pass further fields, but a row takes only these three.
 */
export interface DiagnosticContext {
  source?: string;
  action?: string;
  path?: string;
  [field: string]: unknown;
}

export type Diagnose = (error: unknown, context?: DiagnosticContext) => void;

/**
 * The key may be the tail of a longer name, as in `csrfToken`. Groups 1 and 2 keep the key,
 * separator and opening quote; the value runs up to a space, comma, semicolon, quote or closing
 * brace.
 */
const SECRET_KEYS = /(access_token|refresh_token|password|authorization|encryptedToken|token)(["']?\s*[=:]\s*["']?)[^\s,;"'}]+/gi;

export function redact(text: unknown): string {
  let out = text === undefined || text === null ? "" : String(text);
  // Must come before the key rule, which would turn "Authorization: Bearer abc" into
  // "Authorization: [redacted] abc" and leave no "Bearer" to match.
  out = out.replace(/bearer\s+[^\s"']+/gi, "Bearer [redacted]");
  out = out.replace(SECRET_KEYS, "$1$2[redacted]");
  // Keeps origin and path; user info, query and fragment are dropped. An address that does not
  // parse is replaced whole.
  out = out.replace(/https?:\/\/[^\s)]+/gi, (address) => {
    try {
      const url = new URL(address);
      return url.origin + url.pathname;
    } catch {
      return "[url]";
    }
  });
  // Cut last, so that a secret across the limit is replaced before it is shortened.
  return out.slice(0, TEXT_LIMIT);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

export function diagnosticRow(error: unknown, context: DiagnosticContext = {}, at = new Date()): DiagnosticRow {
  // A cause replaces the error that wraps it, one level deep: code, status, message and stack are
  // all read from it.
  const described = error instanceof Error && error.cause !== undefined ? error.cause : error;
  const record = described !== null && typeof described === "object" ? (described as Record<string, unknown>) : {};
  const status = Number(record.status);
  return {
    at: at.toISOString(),
    source: redact(context.source || "client"),
    action: redact(context.action || context.path || ""),
    code: redact(text(record.code)),
    status: record.status !== undefined && record.status !== null && Number.isFinite(status) ? status : 0,
    message: redact(typeof record.message === "string" ? record.message : text(described)),
    stack: redact(text(record.stack)),
  };
}

export function createDiagnostics(directory: string): Diagnose {
  const folder = join(directory, "diagnostics");
  const log = join(folder, "client.log");
  return (error, context = {}) => {
    try {
      ensurePrivateFolder(folder);
      try {
        // A missing log makes `statSync` throw; the inner catch takes that, and the append below
        // creates the file.
        if (statSync(log).size > LOG_LIMIT) {
          rmSync(`${log}.1`, { force: true });
          renameSync(log, `${log}.1`);
        }
      } catch {
        // No log yet.
      }
      // The mode applies only when this call creates the file.
      appendFileSync(log, `${JSON.stringify(diagnosticRow(error, context))}\n`, { mode: 0o600 });
    } catch {
      // A row that cannot be written is lost; the caller goes on.
    }
  };
}
