import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_USER, startSandbox, type Sandbox } from "./server.js";
import { chinaTimeText, readPlan, readSetting, remoteEdit, seedPlans, seedSetting } from "./sync.js";

let sandbox: Sandbox;
let token: string;
let userId: number;
beforeEach(async () => {
  sandbox = await startSandbox();
  userId = [...sandbox.state.users.values()].find((user) => user.email === DEMO_USER.email)!.id;
  token = sandbox.issueToken(userId);
});
afterEach(() => sandbox.close());

async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(sandbox.origin + path, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

describe("synced settings and plans of the sandbox", () => {
  it("keeps one version for the three shared keys and records each move in China time", async () => {
    const at = Date.UTC(2026, 11, 28, 2, 0, 0);
    seedSetting(sandbox.state, userId, "setting", [null, null], 5, at);
    const saved = await call("POST", "/api/v1/settings/classroom_preferences", { value: '{"volumeRain":10}', version: 5 });
    expect(saved).toMatchObject({ status: 200, body: { code: "OK", data: { version: 6 } } });

    for (const key of ["desktop_preferences", "setting"]) {
      expect((await call("GET", `/api/v1/settings/${key}`)).body.data.version).toBe(6);
    }
    expect(readSetting(sandbox.state, userId, "classroom_preferences").parsed).toMatchObject({ volumeRain: 10, volumeSea: 35 });
    const rows = sandbox.state.extra.changes;
    expect(rows[0]).toEqual({ resource_key: "setting", version: 5, changed_at: "2026-12-28 10:00:00", userId });
    expect(rows[1]).toMatchObject({ resource_key: "setting", version: 6, userId });
    expect(chinaTimeText(Date.UTC(2026, 11, 31, 16, 30, 5))).toBe("2027-01-01 00:30:05");
  });

  it.each([
    ["a settings key", "/api/v1/settings/todolist", { value: "[]", version: 1 }],
    ["a plan", "/api/v1/schedules", { num: 2, name: "", tip: "", rows: [], version: 1 }],
  ])("refuses a stale version of %s with 409 VERSION_CONFLICT and a Chinese message", async (_name, path, body) => {
    remoteEdit(sandbox.state, userId, path.endsWith("todolist") ? "todolist" : 2, path.endsWith("todolist") ? [] : { name: "别处", tip: "", rows: [] });
    const refused = await call("POST", path, body);
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe("VERSION_CONFLICT");
    expect(refused.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect(sandbox.state.extra.changes.at(-1)).toMatchObject({ version: 2, userId });
  });

  it("answers a plan upload with the plan's new version and records it as its own change key", async () => {
    seedPlans(sandbox.state, userId, { 3: { plan: { name: "周末", tip: "", rows: [] }, version: 4 } });
    const saved = await call("POST", "/api/v1/schedules", { num: 3, name: "周末", tip: "早睡", rows: [{ content: "跑步" }], version: 4 });
    expect(saved.body.data).toEqual({ num: 3, version: 5, versions: [1, 1, 5] });
    expect(readPlan(sandbox.state, userId, 3).plan).toEqual({ name: "周末", tip: "早睡", rows: [{ content: "跑步" }] });
    expect(sandbox.state.extra.changes.map((row: any) => [row.resource_key, row.version])).toEqual([
      ["dask3", 4],
      ["dask3", 5],
    ]);
    const plans = (await call("GET", "/api/v1/schedules")).body.data;
    expect(JSON.parse(plans.data.dask3).tip).toBe("早睡");
  });

  it("refuses a settings value that is not JSON text, and any request without a token", async () => {
    expect((await call("POST", "/api/v1/settings/todolist", { value: [], version: 1 })).status).toBe(422);
    token = "nobody";
    expect((await call("GET", "/api/v1/features/statistics")).status).toBe(401);
  });
});
