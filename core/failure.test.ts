/*
 * Pins how failures are sorted into kinds and which text the user gets to see. Table rows feed
 * errors, strings and plain objects through classifyFailure, comparing the kind and the shown
 * message. Further tests cover the defaults, the UserError wrapper and the login state. Fixed
 * texts are read from FIXED_MESSAGES, so rewording one there does not break these rows.
 */
import { describe, expect, it } from "vitest";
import { classifyFailure, FIXED_MESSAGES, userError, authenticationState } from "./failure.js";

/**
 * Puts status and code directly on a real Error, where classifyFailure looks for them.
 */
const err = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);

describe("classifyFailure", () => {
  // Columns are name, failure, context, kind and shown message. Rows with a status also pin
  // precedence: the 503 keeps none of its Chinese text, because the server kind has a fixed
  // message. The stack, address, home folder and bearer rows do contain Chinese, so it is the
  // trace pattern that holds them back. The last two rows sit on either side of the 180-character
  // limit.
  it.each([
    ["a 401 outside sign-in", err("x", { status: 401 }), "", "expired", FIXED_MESSAGES.expired],
    ["a 401 during sign-in", err("邮箱或密码错误", { status: 401 }), "login", "credentials", FIXED_MESSAGES.credentials],
    ["a session-expired code", err("会话过期", { code: "SESSION_EXPIRED" }), "", "expired", FIXED_MESSAGES.expired],
    ["a 403 about membership keeps its message", err("需要会员", { status: 403 }), "", "membership", "需要会员"],
    ["a 403 with an entitlement code", err("no", { status: 403, code: "NO_ENTITLEMENT" }), "", "membership", FIXED_MESSAGES.membership],
    ["a plain 403", err("无权操作此教室", { status: 403 }), "", "forbidden", "无权操作此教室"],
    ["a 429", err("请求过多", { status: 429 }), "", "rate_limit", FIXED_MESSAGES.rate_limit],
    ["a 503 with a Chinese message", err("服务维护中", { status: 503 }), "", "server", FIXED_MESSAGES.server],
    ["fetch failed", new TypeError("fetch failed"), "", "network", FIXED_MESSAGES.network],
    ["a Chromium net error", "net::ERR_CONNECTION_REFUSED", "", "network", FIXED_MESSAGES.network],
    ["an abort", err("This operation was aborted"), "", "network", FIXED_MESSAGES.network],
    ["an invalid response code", err("x", { code: "INVALID_RESPONSE", status: 502 }), "", "server", FIXED_MESSAGES.server],
    ["an unparsable body", err("Unexpected token < in JSON"), "", "server", FIXED_MESSAGES.server],
    ["a Chinese message", err("任务已变化，请刷新"), "", "unknown", "任务已变化，请刷新"],
    ["a stack frame", err("出错了 at foo (/app/x.js:1:2)"), "", "unknown", FIXED_MESSAGES.unknown],
    ["an address", err("无法访问 https://x.example/a"), "", "unknown", FIXED_MESSAGES.unknown],
    ["a home folder", err("无法读取 /home/me/a"), "", "unknown", FIXED_MESSAGES.unknown],
    ["a bearer value", err("错误 bearer abc"), "", "unknown", FIXED_MESSAGES.unknown],
    ["an English message", err("Something broke"), "", "unknown", FIXED_MESSAGES.unknown],
    ["181 Chinese characters", err("字".repeat(181)), "", "unknown", FIXED_MESSAGES.unknown],
    ["180 Chinese characters", err("字".repeat(180)), "", "unknown", "字".repeat(180)],
  ])("%s", (_name, failure, context, kind, message) => {
    const info = classifyFailure(failure, context);
    expect(info.kind).toBe(kind);
    expect(info.message).toBe(message);
  });

  it("reads code and status defaults", () => {
    // A bare string has no fields to read, so the code falls back to "ERROR" and the status to 0.
    expect(classifyFailure("x")).toMatchObject({ code: "ERROR", status: 0 });
    // The failure need not be an Error, and the status "403" is converted to a number before it is
    // compared.
    expect(classifyFailure({ message: "m", status: "403", code: "DENIED" })).toMatchObject({ code: "DENIED", status: 403, kind: "forbidden" });
  });

  it("userError carries the classification and the original failure", () => {
    const original = err("x", { status: 401 });
    const made = userError(original, "login");
    expect(made.message).toBe(FIXED_MESSAGES.credentials);
    expect(made).toMatchObject({ code: "ERROR", status: 401, kind: "credentials" });
    // toBe asks for the same object, so the cause must be the original failure and not a copy of
    // it.
    expect(made.cause).toBe(original);
  });
});

describe("authenticationState", () => {
  // Columns are session, expired and the expected answer. An empty user object is enough, as only
  // the presence of the session counts.
  it.each([
    [null, false, false],
    [{ user: {} }, false, true],
    [{ user: {} }, true, false],
  ])("session %o, expired %s → canUseAccount %s", (session, expired, can) => {
    expect(authenticationState(session, expired, false, false, null).canUseAccount).toBe(can);
  });
});
