/*
 * Runs the account forms against a real sandbox server over HTTP, from registration and sign-in to
 * the password reset. Each test gets its own server, so accounts and codes made in one cannot
 * reach the next. Requests go through post, while the server's state is read directly to see what
 * was stored or which code was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REGISTER_FIELDS } from "../core/contract.js";
import { DEMO_INVITE_CODE, resetCodeOf } from "./auth.js";
import { DEMO_USER, startSandbox, type Sandbox } from "./server.js";

let sandbox: Sandbox;
beforeEach(async () => {
  sandbox = await startSandbox();
});
afterEach(() => sandbox.close());

/**
 * Gives back only the parsed body, without the HTTP status, because the old forms report a refusal
 * inside the body.
 */
async function post(path: string, body: Record<string, unknown>) {
  const response = await fetch(sandbox.origin + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return response.json();
}

/**
 * Starts from values that pass every check, so a test overrides just the field it is about. The
 * readable names are then swapped for the form's own field names from REGISTER_FIELDS.
 */
const registration = (fields: Partial<Record<keyof typeof REGISTER_FIELDS, string>> = {}) =>
  Object.fromEntries(
    Object.entries({ email: "new@lanhe.test", nickname: "新同学", type: "高考", password: "secret-1", invite: "", ...fields }).map(([name, value]) => [
      REGISTER_FIELDS[name as keyof typeof REGISTER_FIELDS],
      value,
    ]),
  );

const login = (email: string, password: string) => post("/api/v1/auth/login", { email, password });

describe("registration", () => {
  // Each case breaks one rule just past its limit: 16 characters where 15 fit, 5 and 73 where 6 to
  // 72 fit. The upper-case address shows that e-mails are compared without regard to case.
  it.each([
    ["a taken e-mail", { email: DEMO_USER.email.toUpperCase() }, "该邮箱已注册"],
    ["a nickname over 15 characters", { nickname: "长".repeat(16) }, "昵称最多 15 个字"],
    ["a short password", { password: "12345" }, "密码需为 6 到 72 位"],
    ["a long password", { password: "x".repeat(73) }, "密码需为 6 到 72 位"],
    ["an unknown invite code", { invite: "zzzz" }, "邀请码不存在"],
  ])("refuses %s as the old site does", async (_, fields, message) => {
    expect(await post("/user/register", registration(fields))).toEqual({ status: "error", message });
    // The demo user is the one account at the start, so a size of 1 proves that the refused form
    // stored nothing.
    expect(sandbox.state.users.size).toBe(1);
  });

  it("keeps the type of a new account, which then signs in", async () => {
    // The nickname is exactly 15 characters long, the longest that is accepted.
    expect(await post("/user/register", registration({ invite: DEMO_INVITE_CODE, nickname: "十五个字的昵称正好十五个字呀呀" }))).toMatchObject({ status: "success" });
    const user = [...sandbox.state.users.values()].find((entry) => entry.email === "new@lanhe.test");
    expect(user).toMatchObject({ nickname: "十五个字的昵称正好十五个字呀呀", type: "高考" });
    expect(await login("new@lanhe.test", "secret-1")).toMatchObject({ code: "OK" });
  });
});

describe("password reset", () => {
  it("sends a code the tests can read, opens one reset with it, and refuses a wrong code or password", async () => {
    expect(await post("/user/sendResetCode", { email: DEMO_USER.email })).toMatchObject({ status: "success" });
    const current = resetCodeOf(sandbox.state, DEMO_USER.email)!;
    expect(current).toMatch(/^\d{6}$/);
    // The code is random, so a fixed wrong guess could happen to be right; the second value covers
    // that case.
    const wrong = current === "000000" ? "000001" : "000000";

    expect(await post("/user/resetPassword", { email: DEMO_USER.email, code: wrong, password: "secret-2" })).toEqual({ status: "error", message: "验证码不正确" });
    // The right code with a short password must not use the code up: the next request succeeds
    // with the same one.
    expect(await post("/user/resetPassword", { email: DEMO_USER.email, code: current, password: "12345" })).toEqual({ status: "error", message: "密码需为 6 到 72 位" });
    expect(await post("/user/resetPassword", { email: DEMO_USER.email, code: current, password: "secret-2" })).toMatchObject({ status: "success" });
    expect(await login(DEMO_USER.email, "secret-2")).toMatchObject({ code: "OK" });
    // The code was spent by the successful reset, so it is now refused as a wrong one.
    expect(await post("/user/resetPassword", { email: DEMO_USER.email, code: current, password: "secret-3" })).toEqual({ status: "error", message: "验证码不正确" });
  });

  it("refuses an e-mail nobody registered", async () => {
    expect(await post("/user/sendResetCode", { email: "nobody@lanhe.test" })).toEqual({ status: "error", message: "该邮箱尚未注册" });
  });
});
