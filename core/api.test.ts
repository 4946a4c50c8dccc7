/*
 * Drives the request door through DesktopService.raw with a scripted fetch, so each test sees both
 * what would have been sent and how the answer is read. The groups follow a request's path: the
 * allow-list before sending, the unwrapping of the envelope, the depth limit, the stricter rule
 * for uploads, and the expiry of a session whose token is refused. Every call to scripted builds
 * its own service and store, so an expired session cannot leak into another test.
 */
import { describe, expect, it } from "vitest";
import { DesktopService } from "./index.js";
import { MemoryStore } from "./testing/memory-store.js";

/**
 * An Error stands for a fetch that rejects. Otherwise text wins over body and is sent as it is,
 * for answers that are not JSON.
 */
type Reply = { status?: number; body?: unknown; text?: string } | Error;

/** A service signed in with token "t1", whose fetch answers from a script and records calls. */
function scripted(reply: Reply) {
  const calls: Array<{ address: string; init: RequestInit }> = [];
  const store = new MemoryStore({
    env: "production",
    accounts: { "production:7": { preferences: {}, cache: {}, outbox: [], timer: null, credits: {} } },
    session: { user: { id: 7 }, token: "t1", device: 1 },
  });
  const svc = new DesktopService({
    store,
    fetchImpl: async (address, init) => {
      // Recorded before the reply is chosen, so a request that fails still counts as sent.
      calls.push({ address, init });
      if (reply instanceof Error) throw reply;
      // An empty text is kept, since ?? falls back only on null and undefined. For the same reason
      // a null body turns into {}, so a literal null answer has to be given as text.
      const text = reply.text ?? JSON.stringify(reply.body ?? {});
      return new Response(text, { status: reply.status ?? 200 });
    },
  });
  return { svc, calls, store };
}

describe("raw: the allow-list", () => {
  // Most of these hold an allowed prefix that a server could read as another endpoint:
  // /api/v1/classrooms/../auth/logout resolves to /api/v1/auth/logout. The rhythm path is refused
  // here only for its query, which paths outside the API prefix may not carry.
  it.each([
    "/user/login",
    "/api/v2/me",
    "/api/v1/classrooms/../auth/logout",
    "/api/v1/classrooms/%2e%2e/auth/logout",
    "/api/v1/classrooms/%2E./auth/logout",
    "/api/v1/a%2fb",
    "/api/v1/a\\..\\b",
    "/api/v1/me#x",
    "//evil.example/api/v1/me",
    "/room/focus/rhythm?x=1",
    "https://evil.example/api/v1/me",
    "/api/v1/..;/admin",
    "/api/v1/x/..;jsessionid=1/..;/admin",
    "/api/v1/.;x/me",
    "/api/v1/me;jsessionid=1",
    "/api/v1/x%3b/../admin",
  ])("refuses %s without sending", async (path) => {
    const { svc, calls } = scripted({ body: { code: "OK", data: 1 } });
    await expect(svc.raw(path)).rejects.toThrow("不允许的接口");
    // The refusal must come before fetch, or the bearer token would already have left with the
    // request.
    expect(calls).toHaveLength(0);
  });

  // Encoded separators and ";" are harmless after the "?", because they are looked for only in the
  // part before it.
  it.each(["/api/v1/me", "/api/v1/sync/changes?cursor=3", "/api/v1/community?cursor=a%2Fb%3F%23", "/api/v1/community?q=a;b", "/user/register", "/room/focus/rhythm"])("allows %s", async (path) => {
    const { svc, calls } = scripted({ body: { code: "OK", data: 1 } });
    await svc.raw(path);
    expect(calls[0].address).toBe("https://www.lanhe.example" + path);
  });
});

describe("raw: the envelope", () => {
  // The rhythm answer carries no code, so its data is picked by path; the register answer has the
  // same shape of status but comes back whole.
  it.each<[string, Reply, string, unknown]>([
    ["code OK yields data", { body: { code: "OK", data: { a: 1 } } }, "/api/v1/me", { a: 1 }],
    ["no code yields the whole body", { body: { status: "success", n: 2 } }, "/user/register", { status: "success", n: 2 }],
    ["the rhythm always yields data", { body: { status: "success", data: [1] } }, "/room/focus/rhythm", [1]],
  ])("%s", async (_name, reply, path, expected) => {
    expect(await scripted(reply).svc.raw(path)).toEqual(expected);
  });

  // A muted answer arrives with 200 and no code, so the status field both marks the failure and
  // becomes its code. Unreadable answers keep a 5xx status, while the 404 page is reported as 502.
  // A redirect is thrown inside the same try as the fetch and so reads like a lost connection.
  it.each<[string, Reply, { message: string; code: string; status: number }]>([
    ["status muted", { body: { status: "muted", message: "已被禁言" } }, { message: "已被禁言", code: "muted", status: 200 }],
    ["a failure code", { status: 422, body: { code: "INVALID", message: "参数错误" } }, { message: "参数错误", code: "INVALID", status: 422 }],
    ["a non-OK code on 200", { body: { code: "LIMIT" } }, { message: "请求失败", code: "LIMIT", status: 200 }],
    ["HTML on 503", { status: 503, text: "<html>down</html>" }, { message: "服务响应暂时不可用，请稍后重试", code: "SERVER_UNAVAILABLE", status: 503 }],
    ["HTML on 404", { status: 404, text: "<html>nf</html>" }, { message: "服务响应暂时不可用，请稍后重试", code: "INVALID_RESPONSE", status: 502 }],
    ["no connection", new TypeError("fetch failed"), { message: "网络连接暂时不可用，请检查网络后重试。", code: "ERROR", status: 0 }],
    ["a redirect", { status: 302, text: "" }, { message: "网络连接暂时不可用，请检查网络后重试。", code: "ERROR", status: 0 }],
  ])("%s fails", async (_name, reply, expected) => {
    // Turns the rejection into a value, so message, code and status are compared together.
    const failure = await scripted(reply).svc.raw("/api/v1/x").catch((e) => e);
    expect({ message: failure.message, code: failure.code, status: failure.status }).toEqual(expected);
  });

  it("sends JSON, the bearer token and lets caller headers override", async () => {
    const { svc, calls } = scripted({ body: { code: "OK" } });
    await svc.raw("/api/v1/x", "POST", { a: 1 }, { "X-Extra": "1" });
    await svc.raw("/api/v1/x", "POST", undefined, { Authorization: "Bearer other" });
    // A null token means none at all; undefined, as in the calls above, falls back to the
    // session's token.
    await svc.raw("/api/v1/x", "GET", undefined, {}, null);
    const headers = calls.map((c) => c.init.headers as Record<string, string>);
    expect(headers[0]).toEqual({ "Content-Type": "application/json", Authorization: "Bearer t1", "X-Extra": "1" });
    expect(calls[0].init.body).toBe('{"a":1}');
    expect(calls[0].init.redirect).toBe("error");
    expect(headers[1].Authorization).toBe("Bearer other");
    expect(headers[2].Authorization).toBeUndefined();
  });
});

describe("raw: answers nested too deep", () => {
  // The envelope itself is the first level, hence levels - 1 arrays. With 64 levels the innermost
  // array sits at depth 63 and passes; with 65 it reaches depth 64, the limit, and is refused.
  const nested = (levels: number) => `{"code":"OK","data":${"[".repeat(levels - 1)}${"]".repeat(levels - 1)}}`;

  it.each([
    [64, true],
    [65, false],
    [3000, false],
    [20000, false],
  ])("an answer of %i levels is taken: %s", async (levels, taken) => {
    const { svc } = scripted({ text: nested(levels) });
    const answer = await svc.raw("/api/v1/features/danmu").catch((e) => e);
    if (taken) expect(Array.isArray(answer)).toBe(true);
    else expect(answer).toMatchObject({ message: "服务响应暂时不可用，请稍后重试", code: "INVALID_RESPONSE", status: 502 });
  });
});

describe("raw: uploads need the envelope", () => {
  it.each<[string, unknown]>([
    ["a record without code", { ok: true }],
    ["null", null],
    ["a list", [1]],
  ])("%s fails an upload and is read as it is", async (_name, body) => {
    // Passed as text so that the null row arrives as null.
    const { svc } = scripted({ text: JSON.stringify(body) });
    const upload = await svc.raw("/api/v1/focus", "POST", {}, {}, undefined, { envelope: "required" }).catch((e) => e);
    expect(upload).toMatchObject({ code: "INVALID_RESPONSE", status: 502 });
    // The same answer without the option is returned unchanged, so the strictness belongs to the
    // upload call, not to the path.
    expect(await svc.raw("/api/v1/focus", "POST", {})).toEqual(body);
  });

  it("takes an upload answered on the envelope", async () => {
    const { svc } = scripted({ body: { code: "OK", data: { version: 3 } } });
    expect(await svc.raw("/api/v1/settings/todolist", "POST", {}, {}, undefined, { envelope: "required" })).toEqual({ version: 3 });
  });
});

describe("raw: refused tokens", () => {
  // The last row fails to parse, yet the 401 is checked before the unreadable-answer failures, so
  // it still ends the session.
  it.each<[string, Reply]>([
    ["a 401 envelope", { status: 401, body: { code: "UNAUTHENTICATED", message: "请重新登录" } }],
    ["an UNAUTHENTICATED code on 200", { body: { code: "UNAUTHENTICATED" } }],
    ["a 401 that is not JSON", { status: 401, text: "Unauthorized" }],
  ])("%s expires the session", async (_name, reply) => {
    const { svc, store } = scripted(reply);
    const failure = await svc.raw("/api/v1/me").catch((e) => e);
    // The status is 401 even for the row answered with 200, so callers can rely on it.
    expect(failure).toMatchObject({ code: "UNAUTHENTICATED", status: 401 });
    expect(svc.authExpired).toBe(true);
    expect(svc.status).toBe("登录已过期");
    expect(svc.lastError).toBe("登录状态已失效，请重新登录");
    // The expiry has to reach the store as well as the service's memory.
    expect(store.saved!.session!.authExpired).toBe(true);
  });

  it("a 401 for another token leaves the session alone", async () => {
    const { svc } = scripted({ status: 401, body: { code: "UNAUTHENTICATED" } });
    // The door expires the token it actually sent, here "other", which is not the session's "t1".
    await svc.raw("/api/v1/auth/login", "POST", {}, {}, "other").catch(() => {});
    expect(svc.authExpired).toBe(false);
  });

  it("after expiry the old token sends nothing, except sign-out", async () => {
    const { svc, calls } = scripted({ status: 401, body: { code: "UNAUTHENTICATED" } });
    await svc.raw("/api/v1/me").catch(() => {});
    // The first call has to be sent to learn of the refusal, so later calls are counted from here.
    const sent = calls.length;
    await expect(svc.raw("/api/v1/tasks")).rejects.toMatchObject({ message: "登录状态已失效，请重新登录", status: 401 });
    expect(calls).toHaveLength(sent);
    // Sign-out is exempt from the expiry check. It is answered with 401 again, so its rejection is
    // swallowed and only the sending is checked.
    await svc.raw("/api/v1/auth/logout", "POST", {}).catch(() => {});
    expect(calls).toHaveLength(sent + 1);
  });
});
