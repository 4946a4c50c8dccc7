/*
 * Runs DesktopService against the sandbox server, or on a MemoryStore alone, and checks how
 * session, account record and stored workspace move together. Tests sign in through the service,
 * then change the server side through the sandbox object by holding a path, revoking a token or
 * replacing an answer. What was kept is read from the store's saved data, in several cases by
 * building a second service on the same store. The sandbox variable is shared and filled by a
 * callback, so helpers read it when called.
 */
import { describe, expect, it } from "vitest";
import { DesktopService } from "./index.js";
import { MemoryStore } from "./testing/memory-store.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { useSandbox } from "../sandbox/testing.js";

let sandbox: Sandbox;
useSandbox((started) => (sandbox = started));

/**
 * The default store is built anew on each call. Test environments are allowed here, since the
 * constructor would otherwise turn env "test" into "production" and drop the session.
 */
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
    // Polled, because logout sends the revocation without waiting for it.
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
  const accounts = { "production:1": { preferences: {}, cache: {}, outbox: [{ id: "kept" }], timer: null, credits: {} } };
  it.each([
    [{ env: "production", accounts: {}, session: null }, "未登录", ""],
    [{ env: "production", accounts, session: { user: { id: 1 }, token: "t", device: 1 } }, "等待同步", ""],
    [{ env: "production", accounts, session: { user: { id: 1 }, token: "t", device: 1, authExpired: true } }, "登录已过期", "登录状态已失效，请重新登录"],
    // A session whose account record is missing (a user record without an id) uses nothing.
    [{ env: "production", accounts, session: { user: {}, token: "t", device: 1 } }, "未登录", ""],
    [null, "未登录", ""],
  ])("%j starts with status %s", (stored, status, error) => {
    const svc = new DesktopService({ store: new MemoryStore(stored) });
    expect(svc.status).toBe(status);
    expect(svc.lastError).toBe(error);
    expect(svc.authState().state).toBe(status === "未登录" ? "signed-out" : status === "登录已过期" ? "expired" : "signed-in");
    expect(Object.keys(svc.data.accounts)).toEqual(Object.keys(stored?.accounts ?? {}));
    // Compared by identity: this picks the rows that share the constant above and passes over
    // those with an empty accounts object.
    if (stored?.accounts === accounts) expect(svc.data.accounts["production:1"].outbox).toEqual([{ id: "kept" }]);
  });

  it("drops a stored test-environment session when test environments are not allowed", () => {
    // This store has no accounts: the constructor fills in an empty object, and writes at once
    // after resetting the environment.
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
    // Held before the sign-in starts, so that login stops between getting its token and learning
    // the user.
    const release = sandbox.hold("/api/v1/me");
    const pending = svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    await expect.poll(() => sandbox.requests.some((r) => r.path === "/api/v1/me")).toBe(true);
    // The sign-in took generation 1 and this raises it to 2, so login finds the mismatch when /me
    // answers and throws before it creates an account record.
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
    // The flag is set before login's first await, so the second call is refused while the first
    // waits on the held path.
    await expect(svc.login({ email: DEMO_USER.email, password: DEMO_USER.password })).rejects.toThrow("正在登录，请稍候");
    release();
    await first;
    // A bare stub is enough for the three guards, which look at the timer's presence and not at
    // its phase.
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
    // One request comes from the sign-in and one from the first restore; the second restore meets
    // the same session object and returns early.
    expect(sandbox.requests.filter((r) => r.path === "/api/v1/me")).toHaveLength(2);
  });

  it("a refused token on restore expires the session and keeps the account", async () => {
    const { svc } = service();
    await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    // Revoked on the server alone, so the client learns of it from the refused /me request.
    // restoreSession records the failure and does not throw it.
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

  // The first row is refused before the name is looked at; the second may switch but names no
  // entry of ENVIRONMENTS.
  it.each([
    [false, "test", "此版本固定连接正式站"],
    [true, "staging", "未知服务器"],
  ])("environment refusals (allowed %s, %s)", async (allowed, env, message) => {
    const svc = new DesktopService({ store: new MemoryStore(), allowTestEnvironment: allowed });
    await expect(svc.environment(env)).rejects.toThrow(message);
  });
});

describe("a /me answer that is no user", () => {
  const demoId = () => [...sandbox.state.users.values()].find((user) => user.email === DEMO_USER.email)!.id;
  // The shapes are functions because demoId needs the running sandbox, which is not there yet
  // while the table is built. The last one passes the field checks and fails on its length, 100000
  // characters being more than the 65536 allowed.
  const shapes: Array<[string, () => unknown]> = [
    ["null", () => null],
    ["a list", () => [{ id: demoId() }]],
    ["a text", () => String(demoId())],
    ["a record without an id", () => ({ email: DEMO_USER.email })],
    ["an id that is a text", () => ({ id: String(demoId()), email: DEMO_USER.email })],
    ["an id that is not whole", () => ({ id: demoId() + 0.5, email: DEMO_USER.email })],
    ["an email that is no text", () => ({ id: demoId(), email: 5 })],
    ["a record of 100 000 characters", () => ({ id: demoId(), email: DEMO_USER.email, nickname: "岚".repeat(100000) })],
  ];
  // Status 200 and code OK, so the request itself succeeds and the check of the user record is
  // what refuses the answer.
  const answerMe = (shape: () => unknown) => sandbox.on("GET", "/api/v1/me", () => ({ status: 200, body: { code: "OK", data: shape() } }));
  // Signs in while /me still answers normally; callers replace the answer afterwards. The extra
  // outbox entry shows later whether the account record survived.
  const signedIn = async () => {
    const { svc, store } = service();
    await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    svc.account!.outbox.push({ id: "kept", path: "/api/v1/focus", method: "POST", body: {}, dependsOn: null, kind: "focus" });
    svc.save();
    return { svc, store };
  };
  const restart = (store: MemoryStore) => new DesktopService({ store, allowTestEnvironment: true });

  it.each(shapes)("%s on restore keeps the session, saves nothing, and a restart is still signed in", async (_name, shape) => {
    const { store } = await signedIn();
    answerMe(shape);
    const svc = restart(store);
    const writes = store.writes;
    await svc.restoreSession();
    expect(store.writes).toBe(writes);
    expect(svc.data.session!.user).toMatchObject({ id: demoId(), email: DEMO_USER.email });
    expect(svc.lastFailure).toMatchObject({ kind: "server", code: "INVALID_RESPONSE" });

    const again = restart(store);
    expect(again.authState().state).toBe("signed-in");
    expect(again.account?.outbox.map((item) => item.id)).toEqual(["kept"]);
  });

  it.each(shapes)("%s on sign-in fails it and leaves the client signed out", async (_name, shape) => {
    const { svc, store } = service();
    answerMe(shape);
    await expect(svc.login({ email: DEMO_USER.email, password: DEMO_USER.password })).rejects.toThrow("服务暂时不可用，请稍后重试。");
    expect(svc.data.session).toBeNull();
    expect(svc.data.accounts).toEqual({});
    // Login's first save comes after the user check, and the constructor has nothing to write
    // here.
    expect(store.writes).toBe(0);
    expect(restart(store).authState().state).toBe("signed-out");
  });

  it.each(shapes)("%s after a profile change keeps the session's user", async (_name, shape) => {
    const { svc, store } = await signedIn();
    answerMe(shape);
    const writes = store.writes;
    await expect(svc.command("feature", { name: "profile", body: { action: "updatemeta", nickname: "新" } })).rejects.toThrow();
    expect(store.writes).toBe(writes);
    expect(restart(store).data.session!.user).toMatchObject({ id: demoId(), email: DEMO_USER.email });
  });

  it("refuses a restore that answers another user's id, which would leave the session without its account", async () => {
    const { store } = await signedIn();
    // A well-formed user, so userRecord accepts it and the id comparison in sameUser refuses it.
    // Taken over, the new id would make a key with no account record, and the next start would
    // drop the session.
    answerMe(() => ({ id: demoId() + 1, email: "other@lanhe.test" }));
    const svc = restart(store);
    await svc.restoreSession();
    expect(svc.data.session!.user.id).toBe(demoId());
    expect(restart(store).account?.outbox.map((item) => item.id)).toEqual(["kept"]);
  });
});

describe("saving", () => {
  it("a failed write is logged, shown and published; the next change writes everything", async () => {
    const store = new MemoryStore({ env: "production", accounts: { "production:1": { preferences: {}, cache: {}, outbox: [], timer: null, credits: {} } }, session: { user: { id: 1 }, token: "t", device: 1 } });
    const diagnosed: unknown[] = [];
    const svc = new DesktopService({ store, diagnose: (error) => diagnosed.push(error) });
    const records: any[] = [];
    svc.subscribe((record) => records.push(record));

    const full = new Error("ENOSPC: no space left on device");
    // The save inside enqueueFocus meets this error and throws it on, which also ends the call
    // before its flush.
    store.failNext = full;
    // The caller learns of it too; the record stays queued in memory.
    expect(() => svc.enqueueFocus("focus:1", { seconds: 60 })).toThrow(full);
    expect(diagnosed).toEqual([full]);
    expect([svc.status, svc.lastError]).toEqual(["保存失败", "本机数据保存失败，将在下次更改时重试"]);
    // save publishes before it throws, so the subscriber sees the failure with the focus already
    // counted as pending.
    expect(records.at(-1)).toMatchObject({ status: "保存失败", pending: 1 });
    expect(store.saved!.accounts["production:1"].outbox).toHaveLength(0);

    svc.enqueueFocus("focus:2", { seconds: 60 });
    // A write carries the whole workspace, so the second focus brings the first to the store too.
    expect(store.saved!.accounts["production:1"].outbox.map((item) => item.key)).toEqual(["focus:1", "focus:2"]);
    // The waiting status was kept underneath the failure and shows again once a write succeeds.
    expect(svc.status).toBe("等待同步");
  });
});
