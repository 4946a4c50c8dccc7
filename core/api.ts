/** The one request door of the service core. */
import { OLD_SITE_PATHS, API_PREFIX, CODES, PATHS } from "./contract.js";
import { userError } from "./failure.js";
import type { Rec } from "./types.js";

export class ApiError extends Error {
  code: string;
  status: number;
  constructor(message: string, code: string, status: number) {
    super(message);
    this.name = "ApiError";
    this.code = code;
    this.status = status;
  }
}

export const REQUEST_TIMEOUT_MS = 15000;
/** No record of the service comes near this depth; a deeper answer could not even be copied. */
export const MAX_ANSWER_DEPTH = 64;
const FAILED_STATUS = new Set(["error", "false", "muted"]);
const UNREADABLE = "服务响应暂时不可用，请稍后重试";

/** The door's failure for an answer that is not what the service answers. */
export function formatFailure(): ApiError {
  return new ApiError(UNREADABLE, "INVALID_RESPONSE", 502);
}

/** Whether a parsed answer nests no deeper than the limit; walked without recursion. */
export function withinDepth(value: unknown, limit = MAX_ANSWER_DEPTH): boolean {
  if (value === null || typeof value !== "object") return true;
  const items: object[] = [value];
  const depths: number[] = [0];
  while (items.length > 0) {
    const item = items.pop()!;
    const depth = depths.pop()!;
    if (depth >= limit) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === "object") {
        items.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return true;
}

/**
 * Whether a path may be requested. The check runs on the path as a server would read it:
 * a dot segment (plain or percent-encoded), an encoded separator or a backslash could
 * otherwise carry an allowed prefix to another endpoint.
 */
export function allowedPath(path: string): boolean {
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) return false;
  const query = path.indexOf("?");
  const pathPart = query === -1 ? path : path.slice(0, query);
  // Encoded separators matter only in the path; a query value may carry them. A ";" starts
  // path parameters: a servlet-style server cuts them off, so "..;x" reads as "..".
  if (/[\\#\s]/.test(path) || /;|%(2e|2f|5c|3f|23|00|3b)/i.test(pathPart)) return false;
  let parsed: URL;
  try {
    parsed = new URL(path, "http://client.invalid");
  } catch {
    return false;
  }
  if (parsed.origin !== "http://client.invalid" || parsed.pathname + parsed.search !== path) return false;
  if (parsed.pathname.split("/").some((segment) => segment === "." || segment === "..")) return false;
  if (parsed.pathname.startsWith(API_PREFIX)) return true;
  return parsed.search === "" && (OLD_SITE_PATHS as readonly string[]).includes(parsed.pathname);
}

export function pathWithoutQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut === -1 ? path : path.slice(0, cut);
}

export interface RequestOptions {
  /**
   * An upload counts as accepted only on the service's own envelope: a 2xx answer without
   * one (a proxy, a captive portal) would otherwise drop an item the service never had.
   */
  envelope?: "required";
}

export interface RequestDoor {
  origin(): string;
  fetchImpl: (address: string, request: RequestInit) => Promise<Response>;
  sessionToken(): string | undefined;
  sessionExpired(): boolean;
  expireSession(token: string): void;
  diagnose(error: unknown, context: Rec): void;
}

/** What a caller gives `request` besides the door. */
export type RequestArgs = Parameters<typeof request> extends [RequestDoor, ...infer Rest] ? Rest : never;

/** Sends one request and unwraps the service's envelope. */
export async function request(
  door: RequestDoor,
  path: string,
  method = "GET",
  body?: unknown,
  headers: Record<string, string> = {},
  token?: string | null,
  options: RequestOptions = {},
): Promise<any> {
  if (!allowedPath(path)) throw new ApiError("不允许的接口", "FORBIDDEN_PATH", 0);
  const sessionToken = door.sessionToken();
  const used = token === undefined ? sessionToken : token;
  if (used && used === sessionToken && door.sessionExpired() && pathWithoutQuery(path) !== PATHS.logout) {
    throw new ApiError("登录状态已失效，请重新登录", CODES.unauthenticated, 401);
  }

  const sent: Record<string, string> = { "Content-Type": "application/json" };
  if (used) sent.Authorization = `Bearer ${used}`;
  Object.assign(sent, headers);

  let response: Response;
  try {
    response = await door.fetchImpl(door.origin() + path, {
      method,
      headers: sent,
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: "error",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (response.status >= 300 && response.status < 400) {
      throw new TypeError(`fetch failed: redirect refused (${response.status})`);
    }
  } catch (failure) {
    door.diagnose(failure, { source: "api", path: pathWithoutQuery(path) });
    throw userError(failure);
  }

  const text = await response.text().catch(() => "");
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch (failure) {
    if (response.status === 401) return refused(door, used, {});
    door.diagnose(failure, { source: "api", path: pathWithoutQuery(path), status: response.status });
    if (response.status >= 500) throw new ApiError(UNREADABLE, "SERVER_UNAVAILABLE", response.status);
    throw formatFailure();
  }
  if (!withinDepth(parsed)) {
    door.diagnose(new Error(`answer nested deeper than ${MAX_ANSWER_DEPTH} levels`), { source: "api", path: pathWithoutQuery(path), status: response.status });
    throw formatFailure();
  }
  const envelope: Rec = parsed !== null && typeof parsed === "object" ? parsed : {};

  if (response.status === 401 || envelope.code === CODES.unauthenticated) return refused(door, used, envelope);

  const code = typeof envelope.code === "string" ? envelope.code : "";
  const statusField = typeof envelope.status === "string" ? envelope.status : "";
  if (!response.ok || (code !== "" && code !== CODES.ok) || FAILED_STATUS.has(statusField)) {
    const message = typeof envelope.message === "string" && envelope.message ? envelope.message : "请求失败";
    throw new ApiError(message, code || statusField, response.status);
  }
  if (code === CODES.ok || pathWithoutQuery(path) === PATHS.rhythm) return envelope.data;
  if (options.envelope === "required") {
    door.diagnose(new Error("upload answered without the envelope"), { source: "api", path: pathWithoutQuery(path), status: response.status });
    throw formatFailure();
  }
  return parsed;
}

function refused(door: RequestDoor, token: string | null | undefined, envelope: Rec): never {
  if (token) door.expireSession(token);
  const message = typeof envelope.message === "string" && envelope.message ? envelope.message : "登录状态已失效，请重新登录";
  const code = typeof envelope.code === "string" && envelope.code ? envelope.code : CODES.unauthenticated;
  throw new ApiError(message, code, 401);
}
