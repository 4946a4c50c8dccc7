/** Sign-in, the user record, sign-out, presence and the three old-site account forms. */
import { randomInt } from "node:crypto";
import { PATHS, REGISTER_FIELDS } from "../core/contract.js";
import { fail, ok, unauthenticated, type Router, type SandboxState, type SandboxUser } from "./server.js";

/**
 * Registers the handlers on the router. They share its state: login adds the token that logout
 * later revokes, and sendResetCode stores the code that resetPassword checks and removes.
 */
export function authRoutes(router: Router): void {
  const { state } = router;

  router.on("POST", PATHS.login, ({ body }) => {
    const email = String(body?.email ?? "").trim().toLowerCase();
    const user = [...state.users.values()].find((u) => u.email.toLowerCase() === email);
    // An unknown e-mail and a wrong password get the same answer. The password is compared exactly
    // as sent, without trimming.
    if (!user || user.password !== body?.password) return fail(401, "INVALID_CREDENTIALS", "邮箱或密码错误");
    // Two UUIDs without their hyphens make a token of 64 hexadecimal characters.
    const token = crypto.randomUUID().replaceAll("-", "") + crypto.randomUUID().replaceAll("-", "");
    const deviceId = state.nextDeviceId++;
    state.tokens.set(token, { userId: user.id, deviceId, deviceName: String(body?.device_name ?? ""), revoked: false });
    return ok({ access_token: token, token_type: "Bearer", device_id: deviceId });
  });

  router.on("GET", PATHS.me, ({ user }) => {
    if (!user) return unauthenticated();
    // Takes the password out, so the answer carries the rest of the user record without it.
    const { password: _password, ...visible } = user;
    return ok(visible);
  });

  router.on("POST", PATHS.logout, ({ token, user }) => {
    if (!user || !token) return unauthenticated();
    // The entry is marked and kept, not deleted, so the token stays known as a revoked one.
    state.tokens.get(token)!.revoked = true;
    return ok({ revoked: true });
  });

  router.on("POST", PATHS.heartbeat, ({ user, body }) => {
    if (!user) return unauthenticated();
    state.heartbeats.push({ userId: user.id, body, at: Date.now() });
    return ok({ online: true });
  });

  router.on("POST", PATHS.register, ({ body }) => {
    // Reads a form value by its readable name; a missing one becomes empty text, so the checks
    // below need no null handling.
    const field = (name: keyof typeof REGISTER_FIELDS) => String(body?.[REGISTER_FIELDS[name]] ?? "");
    const email = field("email").trim();
    const nickname = field("nickname").trim();
    const password = field("password");
    const invite = field("invite").trim();
    // The checks run in order and the first failure decides the message. No id is taken until all
    // have passed.
    if (!email.includes("@")) return refused("请填写有效的邮箱");
    if (findByEmail(state, email)) return refused("该邮箱已注册");
    // Array.from counts code points, so an emoji stored as two UTF-16 units counts as one
    // character here.
    if (Array.from(nickname).length > 15) return refused("昵称最多 15 个字");
    if (!passwordFits(password)) return refused("密码需为 6 到 72 位");
    if (invite && !inviteCodes(state).has(invite)) return refused("邀请码不存在");
    const id = state.nextUserId++;
    state.users.set(id, { id, email, password, nickname: nickname || email.split("@")[0], type: field("type") });
    return { body: { status: "success", message: "注册成功" } };
  });

  router.on("POST", PATHS.sendResetCode, ({ body }) => {
    const email = String(body?.email ?? "").trim();
    const user = findByEmail(state, email);
    if (!user) return refused("该邮箱尚未注册");
    // The upper bound is excluded, so the number is at most 999999, and padding keeps six digits:
    // 42 becomes "000042". Asking again replaces the earlier code.
    resetCodes(state).set(user.email.toLowerCase(), String(randomInt(0, 1000000)).padStart(6, "0"));
    return { body: { status: "success", message: "验证码已发送" } };
  });

  router.on("POST", PATHS.resetPassword, ({ body }) => {
    const email = String(body?.email ?? "").trim();
    const user = findByEmail(state, email);
    const codes = resetCodes(state);
    // An unknown e-mail, a code never sent and a wrong code all get the same refusal.
    if (!user || !codes.has(email.toLowerCase()) || codes.get(email.toLowerCase()) !== String(body?.code ?? "")) return refused("验证码不正确");
    const password = String(body?.password ?? "");
    // Checked after the code but before it is deleted, so a refused password leaves the code
    // usable.
    if (!passwordFits(password)) return refused("密码需为 6 到 72 位");
    user.password = password;
    // A code opens one reset.
    codes.delete(email.toLowerCase());
    return { body: { status: "success", message: "密码已重置" } };
  });
}

/** The invite code every sandbox knows; tests add more to `inviteCodes`. */
export const DEMO_INVITE_CODE = "lh26";

/** The old site's refusal: a success status with "error" inside. */
const refused = (message: string) => ({ body: { status: "error", message } });

/**
 * Both limits are included. The length is in UTF-16 units, unlike the nickname's count.
 */
const passwordFits = (password: string) => password.length >= 6 && password.length <= 72;

/**
 * Returns the stored record itself, not a copy, so setting its password in the reset changes the
 * account.
 */
function findByEmail(state: SandboxState, email: string): SandboxUser | undefined {
  const wanted = email.trim().toLowerCase();
  return [...state.users.values()].find((user) => user.email.toLowerCase() === wanted);
}

export function inviteCodes(state: SandboxState): Set<string> {
  // Created on first use and the same set afterwards, so codes a test adds stay valid for that
  // state.
  return (state.extra.inviteCodes ??= new Set<string>([DEMO_INVITE_CODE]));
}

/**
 * Keys are lower-case e-mails; every read and write must lower-case first or it will miss the
 * code.
 */
function resetCodes(state: SandboxState): Map<string, string> {
  return (state.extra.resetCodes ??= new Map<string, string>());
}

/** The last reset code sent to the e-mail, for the tests that read their mail here. */
export function resetCodeOf(state: SandboxState, email: string): string | undefined {
  // Gives undefined when no code was sent or the last one has been used.
  return resetCodes(state).get(email.trim().toLowerCase());
}
