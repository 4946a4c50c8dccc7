/** Sign-in, the user record, sign-out, presence and the three old-site account forms. */
import { PATHS } from "../core/contract.js";
import { fail, ok, unauthenticated, type Router } from "./server.js";

export function authRoutes(router: Router): void {
  const { state } = router;

  router.on("POST", PATHS.login, ({ body }) => {
    const email = String(body?.email ?? "").trim().toLowerCase();
    const user = [...state.users.values()].find((u) => u.email.toLowerCase() === email);
    if (!user || user.password !== body?.password) return fail(401, "INVALID_CREDENTIALS", "邮箱或密码错误");
    const token = crypto.randomUUID().replaceAll("-", "") + crypto.randomUUID().replaceAll("-", "");
    const deviceId = state.nextDeviceId++;
    state.tokens.set(token, { userId: user.id, deviceId, deviceName: String(body?.device_name ?? ""), revoked: false });
    return ok({ access_token: token, token_type: "Bearer", device_id: deviceId });
  });

  router.on("GET", PATHS.me, ({ user }) => {
    if (!user) return unauthenticated();
    const { password: _password, ...visible } = user;
    return ok(visible);
  });

  router.on("POST", PATHS.logout, ({ token, user }) => {
    if (!user || !token) return unauthenticated();
    state.tokens.get(token)!.revoked = true;
    return ok({ revoked: true });
  });

  router.on("POST", PATHS.heartbeat, ({ user, body }) => {
    if (!user) return unauthenticated();
    state.heartbeats.push({ userId: user.id, body, at: Date.now() });
    return ok({ online: true });
  });

  router.on("POST", PATHS.register, ({ body }) => {
    const email = String(body?.email ?? "").trim();
    if (!email.includes("@") || String(body?.password ?? "").length < 6) {
      return { body: { status: "error", message: "请填写有效的邮箱和至少 6 位的密码" } };
    }
    if ([...state.users.values()].some((u) => u.email === email)) return { body: { status: "error", message: "该邮箱已注册" } };
    const id = state.nextUserId++;
    state.users.set(id, { id, email, password: String(body.password), nickname: String(body?.nickname ?? email.split("@")[0]) });
    return { body: { status: "success", message: "注册成功" } };
  });

  router.on("POST", PATHS.sendResetCode, ({ body }) => {
    const email = String(body?.email ?? "").trim();
    if (![...state.users.values()].some((u) => u.email === email)) return { body: { status: "error", message: "该邮箱尚未注册" } };
    state.extra.resetCodes ??= new Map<string, string>();
    state.extra.resetCodes.set(email, "246810");
    return { body: { status: "success", message: "验证码已发送" } };
  });

  router.on("POST", PATHS.resetPassword, ({ body }) => {
    const email = String(body?.email ?? "").trim();
    const user = [...state.users.values()].find((u) => u.email === email);
    if (!user || state.extra.resetCodes?.get(email) !== String(body?.code ?? "")) return { body: { status: "error", message: "验证码不正确" } };
    user.password = String(body?.password ?? "");
    return { body: { status: "success", message: "密码已重置" } };
  });
}
