/*
 * Checks what a service hands to its listeners and callers: which kind of record, how often it is
 * built, whether it is shared or copied, and that the session token is not in it. Most tests build
 * a service with `serviceAt`, subscribe collectors, trigger a publication through `save`, `emit`,
 * `tick` or `sync`, and then inspect the collected records. Later suites cover the steps of a tick
 * and the reuse of cache entries between records.
 */
import { describe, expect, it, vi } from "vitest";
import { serviceAt } from "./testing/commands.fixture.js";
import type { DesktopService } from "./index.js";
import { PATHS, STUDY_PATHS } from "./contract.js";
import { fail, type Sandbox } from "../sandbox/server.js";
import { useSandbox } from "../sandbox/testing.js";

/**
 * Filled in by the callback below. The tables of `it.each` are built while tests are collected, so
 * their rows touch it only inside functions that run later.
 */
let sandbox: Sandbox;
useSandbox((started) => (sandbox = started));

/** A stand-in engine whose step moves the stored timer to the given phase. */
function fakeEngine(account: any, next: () => string | null) {
  return {
    tick: vi.fn(() => {
      // A null phase removes the timer, which is how a test plays the end of a session.
      const phase = next();
      account.timer = phase ? { id: "f1", phase, paused: false } : null;
    }),
    // Reads the stored timer at call time, so a snapshot taken before a step and one taken after
    // it can show different phases.
    snapshot: () => (account.timer ? { id: "f1", phase: account.timer.phase, elapsedSeconds: 61 } : null),
    suspend: () => {},
  };
}

describe("publications", () => {
  it("gives compact listeners tick records on ticks and full records otherwise", async () => {
    const { svc } = serviceAt(sandbox);
    const compact: any[] = [];
    const full: any[] = [];
    svc.subscribe((record) => compact.push(record), { compactTicks: true });
    svc.subscribe((record) => full.push(record));

    await svc.tick();
    // The list is exact, so a field added to compact ticks fails here until it is listed.
    expect(Object.keys(compact[0]).sort()).toEqual(["_tick", "authExpired", "error", "pending", "serverTime", "status", "timer"]);
    expect(full[0]).not.toHaveProperty("_tick");
    expect(full[0]).toHaveProperty("preferences");

    // Only ticks are compact: after a save the same listener gets a full record. It is read
    // without waiting, so `save()` has to publish before it returns.
    svc.save();
    expect(compact[1]).not.toHaveProperty("_tick");
    expect(compact[1]).toHaveProperty("cache");
  });

  it("builds each kind once and hands the same frozen record to every listener of it", async () => {
    const { svc } = serviceAt(sandbox);
    const got: Array<[string, any]> = [];
    // The indexes below rely on listeners being called in the order they subscribed: 0 and 1 are
    // compact, 2 and 3 full.
    for (const kind of ["compact", "compact", "full", "full"]) {
      svc.subscribe((record) => got.push([kind, record]), { compactTicks: kind === "compact" });
    }
    const authState = vi.spyOn(svc, "authState");
    await svc.tick();
    // Serves as a count of full records built: two full listeners, one build. The next test shows
    // that compact ticks do not call it.
    expect(authState).toHaveBeenCalledTimes(1);
    expect(got[0][1]).toBe(got[1][1]);
    expect(got[2][1]).toBe(got[3][1]);
    expect(Object.isFrozen(got[2][1].cache)).toBe(true);
  });

  it("builds nothing that no listener needs", async () => {
    const { svc } = serviceAt(sandbox);
    const authState = vi.spyOn(svc, "authState");
    // Nobody listens yet, so this save has no record to build; the tick after it has only a
    // compact listener.
    svc.save();
    svc.subscribe(() => {}, { compactTicks: true });
    await svc.tick();
    expect(authState).not.toHaveBeenCalled();
  });

  it("keeps a listener's mutation and failure away from the others and from save()", async () => {
    const { svc, store, diagnosed } = serviceAt(sandbox, { account: { cache: { goals: { current: { name: "考研" } } } } });
    const seen: any[] = [];
    svc.subscribe((record) => {
      // The record is frozen and modules run in strict mode, so this assignment throws and counts
      // as the first of the three failures expected below.
      record.cache.goals.current.name = "改掉";
    });
    svc.subscribe(() => {
      throw new Error("listener broke");
    });
    svc.subscribe(async () => {
      throw new Error("async listener broke");
    });
    svc.subscribe((record) => seen.push(record));

    // Read just before the save, so that earlier writes do not count.
    const writes = store.writes;
    expect(() => svc.save()).not.toThrow();
    expect(store.writes).toBe(writes + 1);
    expect(seen[0].cache.goals.current.name).toBe("考研");
    expect(svc.account!.cache.goals.current.name).toBe("考研");
    // The async listener's rejection surfaces only after `save()` has returned, hence the wait.
    await vi.waitFor(() => expect(diagnosed.filter((entry) => entry.context.action === "listener")).toHaveLength(3));
  });

  it("never carries the session token", async () => {
    const { svc, token } = serviceAt(sandbox);
    // Places the token as a whole value, inside an array of objects, and twice within a longer
    // text, so that a replacement of only exact matches or only the first occurrence would fail.
    svc.account!.cache.info = { echo: token, nested: [{ t: token }], inside: `Bearer ${token}; again ${token}` };
    svc.data.session!.user.token = token;
    const records: any[] = [];
    svc.subscribe((record) => records.push(record));
    svc.subscribe((record) => records.push(record), { compactTicks: true });
    svc.save();
    await svc.tick();
    // Covers the ways out used here: a command's result, a direct snapshot, and the records of
    // both listener kinds.
    const results = [await svc.command("snapshot"), svc.snapshot(), ...records];
    for (const record of results) expect(JSON.stringify(record)).not.toContain(token);
    expect(records[0].cache.info.echo).toBe("[redacted]");
    // Only the token is replaced; the text around it stays.
    expect(records[0].cache.info.inside).toBe("Bearer [redacted]; again [redacted]");
  });

  const STATS = STUDY_PATHS.featuresPrefix + "statistics";
  // Columns: name, set-up that makes the server echo the token, action that meets it, and the
  // sentence expected in `lastError`. With null only the absence of the token is checked.
  it.each<[string, (token: string) => void, (svc: DesktopService) => Promise<unknown>, string | null]>([
    [
      "a sync job's failure that echoes the token",
      (token) => sandbox.fault(STATS, { kind: "status", status: 500, body: { code: "ERROR", message: `upstream: Bearer ${token}` } }),
      (svc) => svc.sync(),
      "服务暂时不可用，请稍后重试。",
    ],
    [
      "a sync job's Chinese refusal that names the token",
      (token) => sandbox.fault(STATS, { kind: "status", status: 403, body: { code: "FORBIDDEN", message: `令牌 ${token} 无权查看统计` } }),
      (svc) => svc.sync(),
      null,
    ],
    [
      "a refused upload that names the token",
      (token) => sandbox.on("POST", PATHS.settingsPrefix + "todolist", () => fail(422, "INVALID", `令牌 ${token} 的待办无效`)),
      async (svc) => {
        svc.tasks("add", { text: "一" });
        await svc.flush();
      },
      null,
    ],
  ])("publishes no token from %s", async (_name, arrange, act, sentence) => {
    const { svc, token, diagnosed } = serviceAt(sandbox, { account: { cache: { tasks: { value: "[]", version: 1 } } } });
    const records: unknown[] = [];
    svc.subscribe((record) => records.push(record));
    arrange(token);
    await act(svc);
    // Without this, a run that published nothing would pass the loop below on the snapshot alone.
    expect(records.length).toBeGreaterThan(0);
    for (const record of [...records, svc.snapshot()]) expect(JSON.stringify(record)).not.toContain(token);
    if (sentence !== null) {
      // The raw text goes to the log, which scrubs it on writing.
      expect(svc.lastError).toBe(sentence);
      expect(diagnosed.map((entry) => (entry.error as Error).message)).toContain(`upstream: Bearer ${token}`);
    }
  });

  it("shows an expired login with its user but no cache and no conflicts", () => {
    const { svc } = serviceAt(sandbox, { expired: true, account: { cache: { goals: { current: null } } } });
    const record = svc.snapshot();
    // The user id is compared with the session in `svc.data`, so an expired login must still keep
    // its session there.
    expect(record).toMatchObject({ authExpired: true, cache: {}, conflicts: [], user: { id: svc.data.session!.user.id } });
    expect(record.auth.canUseAccount).toBe(false);
  });

  it("hands a caller of snapshot() a record of its own", () => {
    const { svc } = serviceAt(sandbox, { account: { cache: { goals: { current: { name: "考研" } } } } });
    const record = svc.snapshot();
    // Unlike a listener's record this one must accept the write, since a frozen object would throw
    // here. The stored goal still must not change.
    record.cache.goals.current.name = "改掉";
    expect(svc.account!.cache.goals.current.name).toBe("考研");
  });

  it("stops publishing to a listener that unsubscribed, even during a publication", () => {
    const { svc } = serviceAt(sandbox);
    const calls: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second has subscribed.
    let stopSecond = () => {};
    svc.subscribe(() => {
      calls.push("first");
      stopSecond();
    });
    stopSecond = svc.subscribe(() => calls.push("second"));
    svc.emit();
    svc.emit();
    // The second listener is removed while the first publication is under way and is still called
    // in it; the removal shows from the next publication on.
    expect(calls).toEqual(["first", "second", "first"]);
  });
});

describe("tick", () => {
  it("polls the classroom, steps the timer and sends presence only when the phase changes", async () => {
    const { svc } = serviceAt(sandbox);
    const phases = ["work", "work", "rest", null];
    const engine = fakeEngine(svc.account, () => phases.shift() ?? null);
    // The stored timer is already in `work`, so the first step to `work` is no change of phase.
    svc.account!.timer = { id: "f1", phase: "work", paused: false } as any;
    vi.spyOn(svc, "engine", "get").mockReturnValue(engine as any);
    const poll = vi.spyOn(svc.classrooms, "poll");
    // Replaced by a stub, so calls are counted without anything being sent.
    const heartbeat = vi.spyOn(svc, "heartbeat").mockResolvedValue();
    const ticks: any[] = [];
    svc.subscribe((record) => ticks.push(record), { compactTicks: true });

    for (let i = 0; i < 4; i++) await svc.tick();
    expect(poll).toHaveBeenCalledTimes(4);
    expect(engine.tick).toHaveBeenCalledTimes(4);
    // From `work` the steps are work, work, rest, null. Only the last two change the phase, and
    // losing the timer counts as a change.
    expect(heartbeat).toHaveBeenCalledTimes(2);
    expect(ticks.map((record) => record.timer?.phase ?? null)).toEqual(["work", "work", "rest", null]);
  });

  it("carries no timer while signed out", async () => {
    const { svc } = serviceAt(sandbox, { signedIn: false });
    const ticks: any[] = [];
    svc.subscribe((record) => ticks.push(record), { compactTicks: true });
    await svc.tick();
    expect(ticks[0]).toMatchObject({ _tick: true, pending: 0, authExpired: false });
    // The key is absent, not null, whereas a signed-in tick has it.
    expect(ticks[0]).not.toHaveProperty("timer");
  });

  it("passes a failure of the timer step to the host", async () => {
    const { svc } = serviceAt(sandbox);
    vi.spyOn(svc, "engine", "get").mockReturnValue({ tick: () => { throw new Error("磁盘已满"); }, snapshot: () => null, suspend: () => {} } as any);
    // A failing step rejects the tick, in contrast to a failing listener, which `save()` survives.
    await expect(svc.tick()).rejects.toThrow("磁盘已满");
  });
});

describe("cache entries across publications", () => {
  it("hands on the same copy of an entry that did not move, and a new one for an entry that was replaced", () => {
    const { svc, token } = serviceAt(sandbox, { account: { cache: { goals: { current: { name: "考研" } }, tasks: { value: "[]", version: 1 } } } });
    const records: any[] = [];
    svc.subscribe((record) => records.push(record));
    svc.save();
    svc.setStatus("已同步");
    svc.emit();
    // `toBe` asks for the same object, not an equal one: a listener may take an identical
    // reference as unchanged without comparing contents.
    expect(records[1].cache.goals).toBe(records[0].cache.goals);
    expect(Object.isFrozen(records[1].cache.goals.current)).toBe(true);

    // Replaces one entry and leaves its neighbour alone. The new one must be redacted afresh while
    // `goals` keeps its earlier copy.
    svc.account!.cache.tasks = { value: `["${token}"]`, version: 2 };
    svc.emit();
    expect(records[2].cache.goals).toBe(records[0].cache.goals);
    expect(records[2].cache.tasks).toEqual({ value: '["[redacted]"]', version: 2 });
  });

  it.each<[string, (svc: DesktopService) => Promise<unknown>]>([
    ["an upload's new version", async (svc) => {
      svc.tasks("add", { text: "一" });
      await svc.flush();
    }],
    ["a plan's new version", async (svc) => {
      svc.schedule({ num: 1, name: "早读", tip: "", rows: [] });
      await svc.flush();
    }],
    ["the privacy of honours", async (svc) => {
      await svc.command("honors");
      await svc.command("honors.privacy", { public: false });
    }],
  ])("publishes %s as it is in the cache", async (_name, act) => {
    const { svc } = serviceAt(sandbox);
    // Comes before the subscription, so records published by this sync are not collected.
    await svc.sync();
    const records: any[] = [];
    svc.subscribe((record) => records.push(record));
    await act(svc);
    // Unmoved entries share one copy between records, so an entry that changed but was taken as
    // unmoved would show up here as a difference from the snapshot.
    expect(records.at(-1).cache).toEqual(svc.snapshot().cache);
  });
});
