/** Failure classification: every failure a user can see passes through here. */

export type FailureKind =
  | "credentials"
  | "expired"
  | "network"
  | "server"
  | "membership"
  | "forbidden"
  | "rate_limit"
  | "unknown";

export interface FailureInfo {
  kind: FailureKind;
  code: string;
  status: number;
  message: string;
}

export const FIXED_MESSAGES: Record<FailureKind, string> = {
  credentials: "邮箱或密码不正确，请重新输入。",
  expired: "登录状态已失效，请重新登录。",
  network: "网络连接暂时不可用，请检查网络后重试。",
  server: "服务暂时不可用，请稍后重试。",
  membership: "此功能需要有效会员权益，可在用户中心查看会员与体验卡。",
  forbidden: "当前账号暂无此操作权限。",
  rate_limit: "操作较频繁，请稍后再试。",
  unknown: "暂时无法完成操作，请稍后重试。",
};

/**
 * The remaining kinds, membership, forbidden and unknown, may show the failure's own message if
 * showableMessage accepts it.
 */
const ALWAYS_FIXED = new Set<FailureKind>(["credentials", "expired", "network", "server", "rate_limit"]);

/**
 * Tested against code and message together, ignoring case, so a code of "ETIMEDOUT" is enough even
 * with an empty message.
 */
const NETWORK = /net::ERR_[A-Z_]+|NETWORK|TIMEOUT|ECONN|ENOTFOUND|ETIMEDOUT|fetch failed|Failed to fetch|abort|超时|网络/i;
const BAD_RESPONSE = /Unexpected token|JSON|invalid response/i;
const MEMBERSHIP = /MEMBER|ENTITLEMENT|SUBSCRIPTION|会员|权益/i;
/**
 * Signs of technical detail that keep a message from the user. The parts are strings, so each
 * regex backslash is doubled. There is no g flag, so repeated test() calls carry no position from
 * one message to the next.
 */
const TRACE = new RegExp(
  [
    "Error invoking",
    "remote method",
    "TypeError",
    "ReferenceError",
    "SyntaxError",
    "RangeError",
    "\\bENOENT\\b",
    "\\bSQLSTATE\\b",
    "\\bERR_[A-Z_]+\\b",
    "\\bat\\s+[\\w$.<>]+\\s*\\(",
    "https?://",
    "[A-Za-z]:\\\\",
    "/home/",
    "authorization",
    "bearer ",
    "token[=:]",
    "undefined",
    "Unexpected token",
    "stack trace",
  ].join("|"),
  "i",
);
/**
 * One character in this range is enough; the rest of the message may be in other scripts.
 */
const CJK = /[\u3400-\u9fff]/;

/**
 * Lets any thrown value be read: null, undefined and primitives give undefined instead of
 * throwing.
 */
function field(failure: unknown, name: string): unknown {
  return failure !== null && typeof failure === "object" ? (failure as Record<string, unknown>)[name] : undefined;
}

/**
 * An object without a string message is turned into text, such as "[object Object]". That has no
 * Chinese character, so the user gets a fixed text in its place.
 */
function messageOf(failure: unknown): string {
  const message = field(failure, "message");
  if (typeof message === "string") return message;
  if (failure === null || failure === undefined) return "";
  return typeof failure === "string" ? failure : String(failure);
}

/** True when a message may be shown to a user as it stands. */
export function showableMessage(message: string, maxLength = 180): boolean {
  return CJK.test(message) && message.length <= maxLength && !TRACE.test(message);
}

/**
 * Looks for technical detail alone; unlike showableMessage, it ignores language and length.
 */
export function showsTrace(message: string): boolean {
  return TRACE.test(message);
}

export function classifyFailure(failure: unknown, context = ""): FailureInfo {
  // A missing status becomes NaN and then 0, while the string "403" becomes 403.
  const rawStatus = Number(field(failure, "status"));
  const status = Number.isFinite(rawStatus) ? rawStatus : 0;
  const rawCode = field(failure, "code");
  const code = typeof rawCode === "string" ? rawCode : rawCode === undefined || rawCode === null ? "" : String(rawCode);
  const message = messageOf(failure);
  const both = `${code}\n${message}`;

  let kind: FailureKind;
  // The first match wins, and the status comes before the wording: a 401 whose message mentions
  // the network is still a login failure. The context only matters in this branch.
  if (status === 401 || code.includes("UNAUTHENTICATED") || code.includes("SESSION_EXPIRED")) {
    kind = context === "login" ? "credentials" : "expired";
  } else if (status === 403) {
    kind = MEMBERSHIP.test(both) ? "membership" : "forbidden";
  } else if (status === 429) {
    kind = "rate_limit";
  } else if (status >= 500) {
    // Statuses not handled above, such as 404, fall through to the text tests below.
    kind = "server";
  } else if (NETWORK.test(both)) {
    // Comes before the bad-response test, so a message with both "timeout" and "JSON" is a network
    // failure.
    kind = "network";
  } else if (code === "INVALID_RESPONSE" || BAD_RESPONSE.test(message)) {
    kind = "server";
  } else {
    kind = "unknown";
  }

  // A 403 with "需要会员" keeps that text, while one with the message "no" gets the fixed text of its
  // kind because it has no Chinese character.
  const shown = !ALWAYS_FIXED.has(kind) && showableMessage(message) ? message : FIXED_MESSAGES[kind];
  return { kind, code: code || "ERROR", status, message: shown };
}

export class UserError extends Error {
  code: string;
  status: number;
  kind: FailureKind;
  constructor(info: FailureInfo, cause: unknown) {
    // The message is already fit for display; the raw failure stays reachable as cause.
    super(info.message, { cause });
    this.name = "UserError";
    this.code = info.code;
    this.status = info.status;
    this.kind = info.kind;
  }
}

export function userError(failure: unknown, context = ""): UserError {
  return new UserError(classifyFailure(failure, context), failure);
}

/**
 * Only state decides canUseAccount; the two progress flags and the failure are passed on as given.
 */
export interface AuthState {
  canUseAccount: boolean;
  state: "signed-out" | "signed-in" | "expired";
  authenticating: boolean;
  restoring: boolean;
  failure: FailureInfo | null;
}

/** The login state as the pages read it; only a live, non-expired session can use the account. */
export function authenticationState(
  session: { user?: unknown } | null | undefined,
  expired: boolean,
  authenticating: boolean,
  restoring: boolean,
  lastFailure: FailureInfo | null,
): AuthState {
  // The session is tested first, so an expired flag without a session still reads as signed out.
  const state = !session ? "signed-out" : expired ? "expired" : "signed-in";
  return {
    canUseAccount: state === "signed-in",
    state,
    authenticating,
    restoring,
    failure: lastFailure,
  };
}
