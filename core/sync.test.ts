/*
 * Tests the full sync and the rules by which a downloaded answer may enter the account's cache.
 * Each test first stages the sandbox with faults, held requests or newer records, then runs a sync
 * and reads the cache, the status and the preferences derived from it. Signing in has already run
 * one sync, so the cache starts filled and a request seen for the second time belongs to the test.
 * Tests that sign out keep their own reference to the account record, since the service no longer
 * offers it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIXED_MESSAGES, PATHS, SETTINGS_KEYS, SYNC_RESOURCES, type DesktopService } from "./index.js";
import { syncFixture, type SyncFixture } from "./testing/sync.fixture.js";
import { fail } from "../sandbox/server.js";
import { remoteEdit, seedSetting, setResource } from "../sandbox/sync.js";

const TODO = PATHS.settingsPrefix + SETTINGS_KEYS.tasks;
const POMODORO = PATHS.settingsPrefix + SETTINGS_KEYS.pomodoro;
const STATS = "/api/v1/features/statistics";

let f: SyncFixture;
beforeEach(async () => {
  f = await syncFixture();
});
afterEach(async () => {
  await f.close();
});

const cache = (svc: DesktopService = f.svc) => svc.account!.cache;

describe("the full sync", () => {
  it("downloads the nineteen resources into the cache and records when", async () => {
    expect(Object.keys(cache())).toEqual(expect.arrayContaining(SYNC_RESOURCES.map(([resource]) => resource)));
    for (const [, path] of SYNC_RESOURCES) expect(f.seen("GET", path).length).toBeGreaterThan(0);
    expect(cache().schedules.versions).toEqual([1, 1, 1]);
    // Goals are also copied from the experience answer once all downloads have settled, so the two
    // entries agree whatever the separate goals download returned.
    expect(cache().goals).toEqual(cache().experience.goals);
    expect(f.svc.account!.lastSync).toBe(f.clock.t);
    expect(f.svc.status).toBe("已同步");
  });

  it("runs one sync at a time, and a second call joins the running one", async () => {
    // Holding one download keeps the first sync running, so the second call certainly meets it and
    // must return the very same promise.
    const release = f.sandbox.hold(STATS);
    const first = f.svc.sync();
    expect(f.svc.sync()).toBe(first);
    await expect.poll(() => f.seen("GET", STATS).length).toBe(2);
    release();
    await first;
    expect(f.seen("GET", STATS)).toHaveLength(2); // sign-in's sync and this one
  });

  // Returns a function because the table below is built before `beforeEach` has made a fixture;
  // `f` may be used only once the test runs. It applies whatever fault it is given, not just a
  // dropped connection.
  const dropAll = (fault: Parameters<SyncFixture["sandbox"]["fault"]>[1]) => () => {
    for (const [, path] of SYNC_RESOURCES) f.sandbox.fault(path, fault);
  };
  // The ending is chosen by priority: a failed job comes before a paused upload, a paused one
  // before a queued one, and an empty outbox gives the synced status. If all jobs fail, the sync
  // takes its error path instead.
  it.each<[string, () => void, string, string, string | null]>([
    ["every job answered, nothing queued", () => {}, "已同步", "", null],
    [
      "an upload still backing off",
      () => {
        // The first failure sets a wait of 5000 ms. The clock moves on by 1000 before the sync, so
        // the item is not yet due and is still queued at the end.
        f.sandbox.on("POST", TODO, () => fail(503, "DOWN", "服务维护中"));
        f.svc.tasks("add", { text: "一" });
      },
      "待同步",
      "",
      null,
    ],
    [
      "an upload whose retries are paused",
      () => {
        f.svc.settings("pomodoro", SETTINGS_KEYS.pomodoro, ["N", "Y", 30, 5, 4, "N"]);
        // Eight attempts reach `MAX_ATTEMPTS`, so flushes pass over the item. Calling `sync`
        // directly does not reset the count; the sync command does.
        Object.assign(f.svc.account!.outbox[0], { attempts: 8, retryPaused: true });
      },
      "待重试",
      "",
      null,
    ],
    ["one job failing", () => f.sandbox.fault(STATS, { kind: "status", status: 500, body: { code: "DOWN", message: "统计服务维护中" } }), "部分同步", FIXED_MESSAGES.server, "server"],
    ["every job failing for lack of a network", dropAll({ kind: "drop" }), "离线", FIXED_MESSAGES.network, "network"],
    ["every job failing with 500", dropAll({ kind: "status", status: 500 }), "服务暂不可用", FIXED_MESSAGES.server, "server"],
  ])("ends with %s", async (_name, arrange, status, error, kind) => {
    await f.idle();
    const lastSync = f.svc.account!.lastSync;
    arrange();
    await f.idle();
    // Moves the clock so that a newly recorded sync time differs from the old one.
    f.clock.t += 1000;
    await f.svc.sync();
    expect(f.svc.status).toBe(status);
    // The error is the fixed sentence for the kind of failure, not the text the service sent, as
    // the row with its own message shows.
    expect(f.svc.lastError).toBe(error);
    expect(f.svc.lastFailure?.kind ?? null).toBe(kind);
    // The time is recorded after a partial sync too. When every job fails, the sync throws before
    // reaching that step and the old time stays.
    expect(f.svc.account!.lastSync).toBe(status === "离线" || status === "服务暂不可用" ? lastSync : f.clock.t);
  });

  it("keeps the old cache entry of a job that failed and stores the others", async () => {
    const before = cache().stats;
    setResource(f.sandbox.state, f.userId, "stats", { data: { streak_days: 9 } });
    setResource(f.sandbox.state, f.userId, "checkin", { count: 7 });
    f.sandbox.fault(STATS, { kind: "drop" });
    await f.svc.sync();
    expect(cache().stats).toEqual(before);
    expect(cache().checkin).toEqual({ count: 7 });
  });

  it("stores nothing when the account signs out while the downloads run", async () => {
    remoteEdit(f.sandbox.state, f.userId, SETTINGS_KEYS.pomodoro, ["N", "Y", 50, 10, 2, "N"]);
    const account = f.svc.account!;
    const releasePomodoro = f.sandbox.hold(POMODORO);
    const releaseStats = f.sandbox.hold(STATS);
    const running = f.svc.sync();
    await expect.poll(() => f.seen("GET", STATS).length).toBe(2);
    await f.svc.logout();
    releasePomodoro();
    releaseStats();
    // The sync resolves quietly: it finds its session gone and returns without setting a status,
    // so the signed-out status stands.
    await running;
    expect(account.cache.pomodoro.version).toBe(1);
    expect(f.svc.status).toBe("未登录");
  });

  it("mirrors the cloud preferences, timer settings and classroom volumes into the account's preferences", async () => {
    const layout = [{ id: "timer", x: 0, y: 0, w: 4, h: 17 }];
    seedSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.preferences, { preferencesVersion: 3, layout, fontSize: 18 }, 2);
    // Text "45" is converted to 45. Zero and unreadable text count as missing, so rest falls back
    // to 5 and rounds to 4.
    seedSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.pomodoro, ["N", "Y", "45", 0, "many", "N"], 2);
    seedSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.classroom, { volumeRain: 12, volumeSea: "loud" });
    await f.svc.sync();

    const preferences = f.svc.account!.preferences;
    expect(preferences.fontSize).toBe(18);
    expect(preferences.pomodoro).toMatchObject({ work: 45, rest: 5, rounds: 4 });
    expect(preferences.volumes).toMatchObject({ rain: 12 });
    // "loud" is no finite number, so the volume already in the preferences is kept.
    expect(typeof preferences.volumes.sea).toBe("number");
  });

  it.each([
    ["has no layout", JSON.stringify({ preferencesVersion: 3, fontSize: 20 })],
    ["does not parse", "{fontSize"],
  ])("leaves the preferences alone when the cloud copy %s", async (_name, value) => {
    seedSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.preferences, value, 2);
    const before = structuredClone(f.svc.account!.preferences);
    await f.svc.sync();
    // Cloud preferences replace the local ones only if they parse to a record with a layout. Timer
    // settings and volumes are mirrored separately and don't depend on this.
    expect(f.svc.account!.preferences.fontSize).toBe(before.fontSize);
  });

  it("runs the honour check after a sync that cached honours with badges", async () => {
    // The spy is set after sign-in, so that sync's check isn't counted.
    const check = vi.spyOn(f.svc, "checkHonors").mockResolvedValue();
    await f.svc.sync();
    expect(check).toHaveBeenCalledTimes(1);
    setResource(f.sandbox.state, f.userId, "honors", { badges: null });
    await f.svc.sync();
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe("the version guard of the cache", () => {
  it("does not store an answer older than the cached version", async () => {
    cache().pomodoro = { value: JSON.stringify(["N", "Y", 40, 5, 4, "N"]), version: 4 };
    seedSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.pomodoro, ["N", "Y", 20, 5, 4, "N"], 3);
    await f.svc.sync();
    expect(cache().pomodoro.version).toBe(4);
    // Preferences are mirrored from the cache, not from the answer, so the rejected 20 doesn't
    // reach them either.
    expect(f.svc.account!.preferences.pomodoro.work).toBe(40);
  });

  it("never stores an answer for a resource with a queued upload", async () => {
    f.sandbox.on("POST", TODO, () => fail(503, "DOWN", "服务维护中"));
    f.svc.tasks("add", { text: "本机" });
    await f.idle();
    remoteEdit(f.sandbox.state, f.userId, SETTINGS_KEYS.tasks, [{ id: "r", li: "别处", status: false }]);
    await f.svc.sync();
    expect(JSON.parse(cache().tasks.value).map((task: any) => task.li)).toEqual(["本机"]);
    // The version stays with the local edit. Storing the server's newer one beside the local list
    // would hide that the edit started from version 1.
    expect(cache().tasks.version).toBe(1);
  });

  it("shows a queued plan edit in place of the server's plan, and the server's other plans", async () => {
    f.sandbox.on("POST", PATHS.schedules, () => fail(503, "DOWN", "服务维护中"));
    const rows = [{ desktopId: "a", content: "阅读", duration: "1:00", complete: "0:00" }];
    f.svc.schedule({ num: 2, name: "本机计划", tip: "", rows });
    await f.idle();
    remoteEdit(f.sandbox.state, f.userId, 2, { name: "别处计划", tip: "", rows: [] });
    remoteEdit(f.sandbox.state, f.userId, 1, { name: "云端一", tip: "", rows: [] });
    await f.svc.sync();

    const plans = cache().schedules.data;
    expect(JSON.parse(plans.dask2)).toEqual({ name: "本机计划", tip: "", rows });
    expect(JSON.parse(plans.dask1).name).toBe("云端一");
    // The list shows the server's versions, while the plan's own entry keeps 1, the version its
    // queued edit started from.
    expect(cache().schedules.versions).toEqual([2, 2, 1]);
    expect(cache()["schedule:2"]).toEqual({ version: 1 });
  });

  it("returns what it read without storing it when the account changed meanwhile", async () => {
    const account = f.svc.account!;
    const release = f.sandbox.hold(STATS);
    setResource(f.sandbox.state, f.userId, "stats", { data: { streak_days: 9 } });
    const read = f.svc.cached("stats", STATS);
    await expect.poll(() => f.seen("GET", STATS).length).toBe(2);
    await f.svc.logout();
    release();
    // The caller still gets the new answer, but the signed-out account's record keeps the old
    // value.
    expect(await read).toEqual({ data: { streak_days: 9 } });
    expect(account.cache.stats.data.streak_days).toBe(3);
  });
});
