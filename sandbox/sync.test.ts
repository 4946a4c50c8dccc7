/*
 * Exercises the sandbox's synced settings, plans, focus figures and presence through real HTTP
 * requests, while seeding and inspecting the same state directly in memory. Each test gets its own
 * sandbox, signed in as the demo user, so versions begin at their defaults and the change feed
 * holds just what the test caused. The first group checks how versions move, conflict and get
 * recorded; the second checks that statistics and the online list follow focus records and
 * heartbeats.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_USER, startSandbox, type Sandbox } from "./server.js";
import { chinaTimeText, readPlan, readSetting, remoteEdit, seedPlans, seedSetting } from "./sync.js";

let sandbox: Sandbox;
let token: string;
let userId: number;
beforeEach(async () => {
  sandbox = await startSandbox();
  // The demo account already exists when the sandbox starts, so its id is looked up by email
  // rather than created.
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
    // Months count from 0, so 11 is December; 02:00 UTC is the 10:00 China time expected in the
    // first change row.
    const at = Date.UTC(2026, 11, 28, 2, 0, 0);
    // Seeding "setting" moves the version shared by three keys from 1 to 5, which is why the
    // upload to another of those keys below must name 5.
    seedSetting(sandbox.state, userId, "setting", [null, null], 5, at);
    const saved = await call("POST", "/api/v1/settings/classroom_preferences", { value: '{"volumeRain":10}', version: 5 });
    expect(saved).toMatchObject({ status: 200, body: { code: "OK", data: { version: 6 } } });

    for (const key of ["desktop_preferences", "setting"]) {
      expect((await call("GET", `/api/v1/settings/${key}`)).body.data.version).toBe(6);
    }
    // The upload sent volumeRain alone; volumeSea keeps its default 35 because classroom values
    // are merged into the stored object instead of replacing it.
    expect(readSetting(sandbox.state, userId, "classroom_preferences").parsed).toMatchObject({ volumeRain: 10, volumeSea: 35 });
    const rows = sandbox.state.extra.changes;
    // Both rows carry the key "setting", although the second came from a classroom upload. Only
    // this row's time can be pinned, since the upload is stamped with the current clock.
    expect(rows[0]).toEqual({ resource_key: "setting", version: 5, changed_at: "2026-12-28 10:00:00", userId });
    expect(rows[1]).toMatchObject({ resource_key: "setting", version: 6, userId });
    // 16:30:05 UTC plus eight hours crosses midnight, and here the year as well.
    expect(chinaTimeText(Date.UTC(2026, 11, 31, 16, 30, 5))).toBe("2027-01-01 00:30:05");
  });

  it.each([
    ["a settings key", "/api/v1/settings/todolist", { value: "[]", version: 1 }],
    ["a plan", "/api/v1/schedules", { num: 2, name: "", tip: "", rows: [], version: 1 }],
  ])("refuses a stale version of %s with 409 VERSION_CONFLICT and a Chinese message", async (_name, path, body) => {
    // The other device's edit lifts the version from 1 to 2, so the version 1 in the request body
    // is stale. Plans are addressed by number and settings by key, hence the two kinds of target.
    remoteEdit(sandbox.state, userId, path.endsWith("todolist") ? "todolist" : 2, path.endsWith("todolist") ? [] : { name: "别处", tip: "", rows: [] });
    const refused = await call("POST", path, body);
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe("VERSION_CONFLICT");
    expect(refused.body.message).toMatch(/[\u4e00-\u9fff]/);
    // The newest row is still the remote edit at version 2; an accepted upload would have appended
    // version 3.
    expect(sandbox.state.extra.changes.at(-1)).toMatchObject({ version: 2, userId });
  });

  it("answers a plan upload with the plan's new version and records it as its own change key", async () => {
    // Only plan 3 is seeded, so plans 1 and 2 stay at version 1 and the upload answers [1, 1, 5].
    seedPlans(sandbox.state, userId, { 3: { plan: { name: "周末", tip: "", rows: [] }, version: 4 } });
    const saved = await call("POST", "/api/v1/schedules", { num: 3, name: "周末", tip: "早睡", rows: [{ content: "跑步" }], version: 4 });
    expect(saved.body.data).toEqual({ num: 3, version: 5, versions: [1, 1, 5] });
    expect(readPlan(sandbox.state, userId, 3).plan).toEqual({ name: "周末", tip: "早睡", rows: [{ content: "跑步" }] });
    // Seeding from 1 to 4 is itself a version move, so it leaves a row ahead of the upload's.
    expect(sandbox.state.extra.changes.map((row: any) => [row.resource_key, row.version])).toEqual([
      ["dask3", 4],
      ["dask3", 5],
    ]);
    const plans = (await call("GET", "/api/v1/schedules")).body.data;
    // Plans are sent as JSON text inside the answer, so the plan has to be parsed before its tip
    // can be read.
    expect(JSON.parse(plans.data.dask3).tip).toBe("早睡");
  });

  it("refuses a settings value that is not JSON text, and any request without a token", async () => {
    // The array is refused for not being a string, before its version is compared.
    expect((await call("POST", "/api/v1/settings/todolist", { value: [], version: 1 })).status).toBe(422);
    token = "nobody";
    expect((await call("GET", "/api/v1/features/statistics")).status).toBe(401);
  });
});

describe("the figures that follow the account", () => {
  const today = chinaTimeText(Date.now()).slice(0, 10);
  // Both parsing and formatting use UTC, so subtracting whole days cannot slip a date: one day
  // back from 2027-01-01 is 2026-12-31.
  const daysBack = (n: number) => new Date(Date.parse(`${today}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);

  async function focus(minutes: number, key: string) {
    // Early today in China time, whatever the hour the test runs at.
    const started = Date.parse(`${today}T00:01:00+08:00`);
    const response = await fetch(`${sandbox.origin}/api/v1/focus`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, "Idempotency-Key": key },
      body: JSON.stringify({ started_at: new Date(started).toISOString(), ended_at: new Date(started + minutes * 60_000).toISOString(), duration_seconds: minutes * 60, rounds: 1 }),
    });
    expect(response.status).toBe(200);
  }

  it("dates the seeded days from today's China date and counts each focus record into its day", async () => {
    // Newest first, with no entry for today because nothing has been focused yet.
    expect((await call("GET", "/api/v1/footprints")).body.data.days).toEqual([
      { focus_date: daysBack(1), duration_seconds: 5400, rounds: 3 },
      { focus_date: daysBack(2), duration_seconds: 3000, rounds: 2 },
      { focus_date: daysBack(3), duration_seconds: 1800, rounds: 1 },
    ]);
    // 5400 + 3000 + 1800 seconds make 170 minutes. While today is empty the streak is counted from
    // yesterday, giving 3.
    expect((await call("GET", "/api/v1/features/statistics")).body.data.data).toMatchObject({ streak_days: 3, total_minutes: 170 });

    // Both records cover the same 25 minutes and differ only in their idempotency key, yet both
    // count: 3000 seconds and 2 rounds.
    await focus(25, "a");
    await focus(25, "b");
    const days = (await call("GET", "/api/v1/footprints")).body.data.days;
    expect(days[0]).toEqual({ focus_date: today, duration_seconds: 3000, rounds: 2 });
    // Today now extends the streak to 4, and the 50 new minutes raise 170 to 220.
    expect((await call("GET", "/api/v1/features/statistics")).body.data.data).toMatchObject({ streak_days: 4, total_minutes: 220 });
    const month = today.slice(0, 7);
    const asked = (await call("GET", `/api/v1/footprints?from=${month}-01&to=${month}-31`)).body.data.days;
    // The expectation is filtered from the full list because seeded days may fall in the previous
    // month: on the 2nd, two days back already does.
    expect(asked).toEqual(days.filter((day: any) => day.focus_date.startsWith(month)));
  });

  it("lists each signed-in user's latest recent heartbeat beside the classmates", async () => {
    const other = sandbox.addUser({ email: "other@lanhe.test", password: "other-pass-1", nickname: "同桌" });
    const otherToken = sandbox.issueToken(other.id);
    const beat = (auth: string, body: unknown) =>
      fetch(`${sandbox.origin}/api/v1/presence/heartbeat`, { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${auth}` }, body: JSON.stringify(body) });
    await beat(token, { page: 11, seat: 3, is_focusing: 0 });
    // The second heartbeat replaces the first, so the user appears once, at seat 6 and focusing.
    await beat(token, { page: 11, seat: 6, is_focusing: 1 });
    await beat(otherToken, { page: 11, seat: 9, is_focusing: 0 });
    // A heartbeat of long ago shows nobody.
    sandbox.state.heartbeats.push({ userId: 4242, body: { page: 11, seat: 1 }, at: Date.now() - 3_600_000 });
    // Ten minutes back is past the five-minute presence limit, so this user drops out although the
    // account exists.
    sandbox.state.heartbeats.find((entry) => entry.userId === other.id)!.at -= 10 * 60_000;

    expect((await call("GET", "/api/v1/presence/online")).body.data).toEqual({
      count: 2,
      users: [
        { user_id: 2001, nickname: "晨读的鲸", seat: 5, page: 11, is_focusing: 1 },
        { user_id: userId, nickname: DEMO_USER.nickname, seat: 6, page: 11, is_focusing: 1 },
      ],
    });
    // A fresh heartbeat brings the user back, listed last because users follow the order of their
    // first recent heartbeat.
    await beat(otherToken, { page: 11, seat: 9, is_focusing: 0 });
    expect((await call("GET", "/api/v1/presence/online")).body.data.users.at(-1)).toEqual({ user_id: other.id, nickname: "同桌", seat: 9, page: 11, is_focusing: 0 });
  });
});
