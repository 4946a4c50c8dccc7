import { describe, expect, it } from "vitest";
import { DesktopService } from "./index.js";
import { MemoryStore } from "./testing.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { useSandbox } from "../sandbox/testing.js";

let sandbox: Sandbox;
useSandbox((started) => (sandbox = started));

function service(store = new MemoryStore({ env: "test", accounts: {}, session: null })) {
  return { store, svc: new DesktopService({ store, allowTestEnvironment: true }) };
}

describe("sign-in against the sandbox", () => {
  it("signs in, restores, and signs out revoking the token", async () => {
    const { svc, store } = service();
    await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    const token = svc.data.session!.token;
    expect(svc.data.session!.user.email).toBe(DEMO_USER.email);
    expect(svc.account).toBeDefined();
    expect(store.saved!.session!.token).toBe(token);

    await svc.logout();
    expect(svc.data.session).toBeNull();
    expect(svc.status).toBe("未登录");
    await expect.poll(() => sandbox.state.tokens.get(token)?.revoked).toBe(true);
    expect(Object.keys(svc.data.accounts)).toHaveLength(1);
  });

  it("refuses a wrong password with the credentials sentence", async () => {
    const { svc } = service();
    await expect(svc.login({ email: DEMO_USER.email, password: "nope" })).rejects.toThrow("邮箱或密码不正确，请重新输入。");
    expect(svc.lastFailure?.kind).toBe("credentials");
    expect(svc.authenticating).toBe(false);
  });
});

describe("construction", () => {
  it.each([
    [{ env: "production", accounts: {}, session: null }, "未登录", ""],
    [{ env: "production", accounts: {}, session: { user: { id: 1 }, token: "t", device: 1 } }, "等待同步", ""],
    [{ env: "production", accounts: {}, session: { user: { id: 1 }, token: "t", device: 1, authExpired: true } }, "登录已过期", "登录状态已失效，请重新登录"],
    [null, "未登录", ""],
  ])("%j starts with status %s", (stored, status, error) => {
    const svc = new DesktopService({ store: new MemoryStore(stored) });
    expect(svc.status).toBe(status);
    expect(svc.lastError).toBe(error);
    expect(svc.data.accounts).toEqual({});
  });

  it("drops a stored test-environment session when test environments are not allowed", () => {
    const store = new MemoryStore({ env: "test", session: { user: { id: 1 }, token: "t", device: 1 } });
    const svc = new DesktopService({ store });
    expect(svc.data.env).toBe("production");
    expect(svc.data.session).toBeNull();
    expect(store.saved!.session).toBeNull();
    expect(store.saved!.accounts).toEqual({});
  });
});

describe("session life", () => {
  it("a sign-out during a sign-in cancels it and changes nothing", async () => {
    const { svc } = service();
    const release = sandbox.hold("/api/v1/me");
    const pending = svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    await expect.poll(() => sandbox.requests.some((r) => r.path === "/api/v1/me")).toBe(true);
    await svc.logout();
    release();
    await expect(pending).rejects.toThrow("登录已取消，请重试");
    expect(svc.data.session).toBeNull();
    expect(svc.data.accounts).toEqual({});
  });

  it("refuses a second sign-in while one runs, and sign-in and sign-out while a focus runs", async () => {
    const { svc } = service();
    const release = sandbox.hold("/api/v1/auth/login");
    const first = svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    await expect(svc.login({ email: DEMO_USER.email, password: DEMO_USER.password })).rejects.toThrow("正在登录，请稍候");
    release();
    await first;
    svc.account!.timer = { phase: "work" } as never;
    await expect(svc.login({ email: DEMO_USER.email, password: "x" })).rejects.toThrow("请先结束当前计时再登录");
    await expect(svc.logout()).rejects.toThrow("请先结束专注再退出账号");
    await expect(svc.environment("production")).rejects.toThrow("请先结束专注再切换服务器");
  });

  it("restores each session object once, keeping the user fresh", async () => {
    const { svc } = service();
    await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    const user = [...sandbox.state.users.values()].find((u) => u.email === DEMO_USER.email)!;
    user.nickname = "新昵称";
    await svc.restoreSession();
    await svc.restoreSession();
    expect(svc.data.session!.user.nickname).toBe("新昵称");
    expect(sandbox.requests.filter((r) => r.path === "/api/v1/me")).toHaveLength(2);
  });

  it("a refused token on restore expires the session and keeps the account", async () => {
    const { svc } = service();
    await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    sandbox.state.tokens.get(svc.data.session!.token)!.revoked = true;
    await svc.restoreSession();
    expect(svc.authExpired).toBe(true);
    expect(svc.lastFailure?.kind).toBe("expired");
    expect(svc.account).toBeDefined();
    expect(svc.authState().canUseAccount).toBe(false);
  });

  it("sends a heartbeat with the seat and the focus flag", async () => {
    const { svc } = service();
    await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    svc.account!.preferences.seat = 12;
    svc.account!.timer = { phase: "work", paused: false } as never;
    await svc.heartbeat();
    expect(sandbox.state.heartbeats.at(-1)!.body).toEqual({ page: 11, seat: 12, is_focusing: 1 });
  });

  it.each([
    [false, "test", "此版本固定连接正式站"],
    [true, "staging", "未知服务器"],
  ])("environment refusals (allowed %s, %s)", async (allowed, env, message) => {
    const svc = new DesktopService({ store: new MemoryStore(), allowTestEnvironment: allowed });
    await expect(svc.environment(env)).rejects.toThrow(message);
  });
});
