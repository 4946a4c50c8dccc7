/*
 * Drives focus commands through a real `DesktopService` against the sandbox service, with an
 * in-memory store and a clock the tests move by hand. A typical test signs the demo user in,
 * prepares the cache or a sandbox fault, sends a timer command, then reads the account's timer,
 * its outbox and the requests the sandbox received. Restart tests build a second service from data
 * saved by the first. Crediting plan rows and reading expiry texts are tested by direct calls.
 */
import { describe, expect, it, vi } from "vitest";
import { DesktopService, PATHS } from "./index.js";
import { creditTask, membershipExpiry, timerCommand } from "./focus.js";
import { MemoryStore } from "./testing/memory-store.js";
import { newAccountRecord } from "./service.js";
import { DEMO_USER, ok, type Sandbox } from "../sandbox/server.js";
import { focusFigures } from "../sandbox/focus.js";
import type { AccountRecord, Rec } from "./types.js";
import { useSandbox } from "../sandbox/testing.js";

/**
 * Filled by the callback below, so the helpers read it when they are called and must not copy it
 * while the file loads.
 */
let sandbox: Sandbox;
useSandbox((started) => (sandbox = started));

/**
 * Passing a store and a clock lets a test start a second service on saved data at a chosen time.
 * The service reads `clock.now` through a closure, so changing that field moves its time.
 */
function service(store = new MemoryStore({ env: "test", accounts: {}, session: null }), clock = { now: Date.now() }) {
  return { store, clock, svc: new DesktopService({ store, allowTestEnvironment: true, now: () => clock.now }) };
}

async function signedIn() {
  const rig = service();
  await rig.svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
  return rig;
}

/** Runs the engine on the service's clock, one tick a second. */
function run(rig: { svc: DesktopService; clock: { now: number } }, seconds: number) {
  for (let i = 0; i < seconds; i++) {
    // The clock moves before the tick, so the tick already sees the new second: 30 steps make 30
    // ticks and 30,000 ms. The engine must exist, so sign in first.
    rig.clock.now += 1000;
    rig.svc.engine!.tick();
  }
}

/**
 * Counts uploads that reached the sandbox, including one whose answer is still held back; records
 * the service accepted are read through `focusFigures` instead.
 */
const focusPosts = () => sandbox.requests.filter((r) => r.method === "POST" && r.path === PATHS.focus);
const demoId = () => [...sandbox.state.users.values()].find((u) => u.email === DEMO_USER.email)!.id;

describe("timer.start", () => {
  // The rhythm request is dropped in all three cases, so the cached copy's age decides: 840,000 ms
  // is still accepted, 960,000 ms is not, and a missing copy is refused like an old one.
  it.each([
    ["14 minutes ago", 14 * 60_000, null],
    ["16 minutes ago", 16 * 60_000, "请联网核验共享节奏后再加入"],
    ["never", null, "请联网核验共享节奏后再加入"],
  ])("offline, with a rhythm verified %s", async (_name, age, failure) => {
    const rig = await signedIn();
    const account = rig.svc.account!;
    // Set after the sign-in, so whatever that cached cannot decide the case.
    account.cache.rhythm = age === null ? undefined : { id: "tongpin", fetchedAt: rig.clock.now - age };
    sandbox.fault(PATHS.rhythm, { kind: "drop" });
    const start = timerCommand(rig.svc, "timer.start", { mode: "tongpin", schedule: "tongpin" });
    if (failure) {
      await expect(start).rejects.toThrow(failure);
      expect(account.timer).toBeNull();
    } else {
      await start;
      // The timer carries the time the rhythm was fetched, 14 minutes back, not the time of the
      // start; using a cached copy does not renew it.
      expect(account.timer).toMatchObject({ mode: "tongpin", schedule: "tongpin", sharedVerifiedAt: rig.clock.now - age! });
    }
  });

  it("verifies the shared rhythm online and keeps it with its fetch time", async () => {
    const rig = await signedIn();
    // The caller claims a verification at time 1; the timer must carry the fetch time from the
    // clock instead.
    const result = await rig.svc.command("timer.start", { mode: "tongpin", sharedVerified: { verifiedAt: 1 } });
    expect(rig.svc.account!.cache.rhythm).toMatchObject({ id: "tongpin", fetchedAt: rig.clock.now });
    expect(rig.svc.account!.timer).toMatchObject({ schedule: "tongpin", sharedVerifiedAt: rig.clock.now });
    expect(result.timer).toMatchObject({ mode: "tongpin", schedule: "tongpin" });
  });

  it("refuses an unknown timetable without a request", async () => {
    const rig = await signedIn();
    // Taken after the sign-in, so its requests do not count against the refused start.
    const before = sandbox.requests.length;
    await expect(timerCommand(rig.svc, "timer.start", { mode: "tongpin", schedule: "weekly" })).rejects.toThrow("未知时刻表");
    expect(sandbox.requests.length).toBe(before);
    expect(rig.svc.account!.timer).toBeNull();
  });

  // The expiry follows the timetable asked for, not the one in force: a custom request answered
  // with "hengshui" keeps its expiry, while asking for "hengshui" itself gives 0 although the
  // answer has a date. Noon at +08:00 becomes 04:00 UTC, and a missing or unreadable date gives 0.
  it.each([
    ["a custom one answered with another in force", "custom:t1", "hengshui", "2025-07-01 12:00:00", Date.UTC(2025, 6, 1, 12)],
    ["a custom one with an offset expiry", "custom:t1", "custom:t1", "2025-07-01T12:00:00+08:00", Date.UTC(2025, 6, 1, 4)],
    ["a custom one without expiry", "custom:t1", "custom:t1", null, 0],
    ["a custom one with an unreadable expiry", "custom:t1", "custom:t1", "next year", 0],
    ["hengshui", "hengshui", "hengshui", "2025-07-01T12:00:00Z", 0],
  ])("confirms %s with the service", async (_name, asked, effective, expiresAt, validUntil) => {
    const rig = await signedIn();
    const rows = [{ start: "8:00", end: "9:00", title: "自主学习", type: "focus" }];
    const bodies: Rec[] = [];
    sandbox.on("POST", PATHS.timetables, ({ body }) => {
      bodies.push(body);
      return ok({ version: 1, tables: [], effective: { id: effective, rows }, membership: { active: true, expires_at: expiresAt } });
    });
    await timerCommand(rig.svc, "timer.start", { mode: "tongpin", schedule: asked, schedulePhases: [], validUntil: 123 });
    // The exact match shows that the caller's phases and its `validUntil` of 123 stay out of the
    // request. Below, "8:00" has become 28,800,000 ms from midnight, and the caller's expiry has
    // given way to the answer's.
    expect(bodies).toEqual([{ operation: "start", id: asked }]);
    expect(rig.svc.account!.timer).toMatchObject({ schedule: effective, validUntil, rows: [{ start: 8 * 3_600_000, end: 9 * 3_600_000 }] });
  });

  it("never passes a caller's sharedVerified or validUntil to the engine", async () => {
    const rig = await signedIn();
    await timerCommand(rig.svc, "timer.start", {
      mode: "pomodoro",
      sharedVerified: { schedule: "tongpin", verifiedAt: 1, rhythm: {} },
      validUntil: 99,
    });
    expect(rig.svc.account!.timer).toMatchObject({ sharedVerifiedAt: null, validUntil: 0 });
  });

  it.each([
    ["the shared rhythm's verification", PATHS.rhythm, { mode: "tongpin" }],
    ["the timetable's confirmation", PATHS.timetables, { mode: "tongpin", schedule: "hengshui" }],
  ])("starts nothing on an account that signed out during %s", async (_name, path, args) => {
    const rig = await signedIn();
    // Kept from before the sign-out, so the last check looks at the account that asked for the
    // focus.
    const account = rig.svc.account!;
    // Holding the answer lets the sign-out fall inside the start's wait. The start has to check
    // the account again once the answer arrives, or it would put a timer on an account no longer
    // in use.
    const release = sandbox.hold(path);
    const start = timerCommand(rig.svc, "timer.start", args);
    await vi.waitFor(() => expect(sandbox.requests.some((r) => r.path === path)).toBe(true));
    await rig.svc.logout();
    release();
    await expect(start).rejects.toThrow("账号已切换，请重新确认专注任务");
    expect(account.timer).toBeNull();
  });

  // A goal is an extra: when the goals request fails, the focus still starts, with the goal id 0
  // that `pinnedGoal` gives without a cache.
  it.each([
    ["pins the cached current goal", { current: { id: 9 } }, null, { includeGoal: true, goalId: 9 }],
    ["starts even when the goals cannot be loaded", null, 503, { includeGoal: false, goalId: 0 }],
  ])("%s", async (_name, goals, status, expected) => {
    const rig = await signedIn();
    rig.svc.account!.cache.goals = goals;
    if (status) sandbox.fault("/api/v1/goals", { kind: "status", status });
    await timerCommand(rig.svc, "timer.start", { mode: "stopwatch", include_goal: true });
    expect(rig.svc.account!.timer).toMatchObject(expected);
  });

  it("starts a learning-task focus on its resolved project, counting towards no goal", async () => {
    const rig = await signedIn();
    // A current goal is cached on purpose: the named goal id 0 has to win over goal 9 even though
    // `include_goal` is true.
    rig.svc.account!.cache.goals = { current: { id: 9 } };
    await timerCommand(rig.svc, "timer.start", { mode: "stopwatch", learning_task_id: "lt-demo", goal_id: 0, include_goal: true });
    expect(rig.svc.account!.timer).toMatchObject({
      project: { id: "learning:lt-demo", title: "英语阅读 · 第 3 篇" },
      learningPlanTitle: "四级冲刺计划",
      includeGoal: false,
      goalId: 0,
    });
    // The first focus must go before the next start, which would otherwise be refused for the
    // running timer and never show the unknown task's error.
    await timerCommand(rig.svc, "timer.cancel");
    await expect(timerCommand(rig.svc, "timer.start", { mode: "stopwatch", learning_task_id: "gone" })).rejects.toThrow("学习任务不存在");
    expect(rig.svc.account!.timer).toBeNull();
  });

  it("refuses a second focus before asking the service anything", async () => {
    const rig = await signedIn();
    await timerCommand(rig.svc, "timer.start", { mode: "stopwatch" });
    // Heartbeats are left out of both counts, so one that arrives in between cannot upset the
    // comparison. The second start asks for the shared rhythm, a mode that has to be verified, so
    // equal counts show that the refusal came first.
    const before = sandbox.requests.filter((r) => r.path !== PATHS.heartbeat).length;
    await expect(timerCommand(rig.svc, "timer.start", { mode: "tongpin" })).rejects.toThrow("请先结束当前专注，再开始新的计时");
    expect(sandbox.requests.filter((r) => r.path !== PATHS.heartbeat).length).toBe(before);
  });
});

describe("an expired login", () => {
  it("suspends the focus, refuses a resume, and still lets it finish", async () => {
    const rig = await signedIn();
    await timerCommand(rig.svc, "timer.start", { mode: "stopwatch" });
    run(rig, 30);
    rig.svc.expireSession(rig.svc.data.session!.token);
    // These 60 ticks add nothing: the focus stays at 30 seconds, and the finish queues those 30
    // rather than 90. The record waits in the outbox, as the expired login cannot send it.
    run(rig, 60);
    expect(rig.svc.engine!.snapshot()).toMatchObject({ paused: true, elapsedSeconds: 30 });
    await expect(timerCommand(rig.svc, "timer.resume")).rejects.toThrow("登录状态已失效，请重新登录");
    await timerCommand(rig.svc, "timer.finish");
    expect(rig.svc.account!.outbox).toEqual([expect.objectContaining({ kind: "focus", body: expect.objectContaining({ duration_seconds: 30 }) })]);
  });

  it("keeps the focus through sign-out and takes it up at the next sign-in", async () => {
    const rig = await signedIn();
    await timerCommand(rig.svc, "timer.start", { mode: "stopwatch" });
    run(rig, 40);
    const id = rig.svc.account!.timer!.id;
    rig.svc.expireSession(rig.svc.data.session!.token);
    await rig.svc.logout();
    // An hour passes while signed out. The same focus comes back paused at 40 seconds, so the time
    // away is not counted.
    rig.clock.now += 3_600_000;
    await rig.svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    expect(rig.svc.engine!.snapshot()).toMatchObject({ id, paused: true, elapsedSeconds: 40 });
  });
});

describe("a finished focus is counted once", () => {
  it("sends it at once on finish, and a failed send again later under the same key", async () => {
    const rig = await signedIn();
    sandbox.fault(PATHS.focus, { kind: "status", status: 503 });
    await timerCommand(rig.svc, "timer.start", { mode: "stopwatch" });
    run(rig, 90);
    await timerCommand(rig.svc, "timer.finish");
    // The finish does not wait for its upload, so the test has to wait for the first failed
    // attempt before it lifts the fault; otherwise that attempt might succeed.
    await vi.waitFor(() => expect(rig.svc.account!.outbox[0]?.attempts).toBe(1));
    sandbox.fault(PATHS.focus, null);
    rig.clock.now += 10_000;
    await rig.svc.flush();
    expect(rig.svc.account!.outbox).toEqual([]);
    const keys = focusPosts().map((r) => r.headers["idempotency-key"]);
    // The key belongs to the focus, not to the attempt. That is how the service can tell a repeat
    // from a new focus and keep one record.
    expect(new Set(keys).size).toBe(1);
    expect(focusFigures(sandbox.state, demoId()).records).toHaveLength(1);
    expect(rig.svc.snapshot().completionNotice).toMatchObject({ completion: { seconds: 90, today_seconds: 90 } });
  });

  it("sends a focus that runs to its own end at once, once, with nothing else asking", async () => {
    const rig = await signedIn();
    await timerCommand(rig.svc, "timer.start", { mode: "pomodoro", workSeconds: 60, restSeconds: 60, rounds: 1 });
    const from = sandbox.requests.length;
    // One tick more than the 60-second round, so the end has surely been passed; the record still
    // says 60 seconds, not 61.
    run(rig, 61);
    expect(rig.svc.account!.timer).toBeNull();
    await vi.waitFor(() => expect(rig.svc.account!.outbox).toEqual([]));
    const sent = sandbox.requests.slice(from);
    const posts = sent.filter((request) => request.method === "POST" && request.path === PATHS.focus);
    expect(posts).toHaveLength(1);
    // The key is built from the record's own id, so it can be worked out again from the record.
    expect(posts[0]!.headers["idempotency-key"]).toBe(`focus:${focusFigures(sandbox.state, demoId()).records[0]!.id}`);
    // No sync ran: the record went out by itself.
    expect(sent.filter((request) => request.path.startsWith(PATHS.settingsPrefix))).toEqual([]);
    expect(focusFigures(sandbox.state, demoId()).records).toEqual([expect.objectContaining({ duration_seconds: 60, completed: true })]);
    expect(rig.svc.snapshot().completionNotice).toMatchObject({ completion: { seconds: 60 } });
  });

  it("resends it after the process died waiting for the answer, and the service counts it once", async () => {
    const rig = await signedIn();
    await timerCommand(rig.svc, "timer.start", { mode: "stopwatch" });
    run(rig, 60);
    // The answer is held while the service takes the upload, which makes the gap between a counted
    // focus and a client that knows about it.
    const release = sandbox.hold(PATHS.focus);
    await timerCommand(rig.svc, "timer.finish");
    await vi.waitFor(() => expect(focusPosts()).toHaveLength(1));
    // What was on disk when the process died: the upload still queued.
    const disk = new MemoryStore(rig.store.saved);
    release();
    await vi.waitFor(() => expect(focusFigures(sandbox.state, demoId()).records).toHaveLength(1));

    const restarted = service(disk, { now: rig.clock.now });
    await restarted.svc.flush();
    expect(restarted.svc.account!.outbox).toEqual([]);
    // Two uploads under one key leave one record. The restarted service gets its login from the
    // saved data, and the repeated answer raises no completion notice.
    expect(focusPosts()).toHaveLength(2);
    expect(new Set(focusPosts().map((r) => r.headers["idempotency-key"])).size).toBe(1);
    expect(focusFigures(sandbox.state, demoId()).records).toHaveLength(1);
    expect(restarted.svc.snapshot().completionNotice).toBeNull();
  });

  it("is queued once, credited once, after the host died between the credit's write and the queue's", async () => {
    const rig = await signedIn();
    const plan = { name: "计划一", tip: "", rows: [{ desktopId: "row-a", content: "背单词", duration: "1:00", complete: "0:00" }] };
    rig.svc.account!.cache.schedules = { data: { dask1: JSON.stringify(plan), dask2: "", dask3: "" }, versions: [1, 1, 1] };
    const taskRef = { kind: "schedule", num: 1, index: 0, id: "row-a", title: "背单词" };
    await timerCommand(rig.svc, "timer.start", { mode: "schedule", workSeconds: 1500, taskRef });
    // Read while the timer exists; the finish removes it, and the queued record is later matched
    // by this key.
    const key = rig.svc.account!.timer!.key;
    run(rig, 600);
    // Bound before the spy replaces the method, so the mock can still do the real write on the
    // right store.
    const write = rig.store.write.bind(rig.store);
    let disk: unknown = null;
    // The first write goes through and is cloned, and the ones after it fail. `disk` therefore
    // holds the moment after the plan was credited and before the focus was queued, and the clone
    // keeps later changes in memory out of it.
    vi.spyOn(rig.store, "write").mockImplementation((data) => {
      if (disk) throw new Error("磁盘已满");
      disk = structuredClone(data);
      write(data);
    });
    await expect(timerCommand(rig.svc, "timer.finish")).rejects.toThrow("磁盘已满");

    const restarted = service(new MemoryStore(disk), { now: rig.clock.now + 60_000 });
    // The tick finishes what was interrupted. The focus keeps its 600 seconds although the clock
    // is a minute further on, and counts as not completed because 1500 were planned.
    await restarted.svc.tick();
    const account = restarted.svc.account!;
    expect(account.timer).toBeNull();
    expect(account.outbox.filter((item) => item.kind === "focus")).toEqual([
      expect.objectContaining({ key, body: expect.objectContaining({ duration_seconds: 600, completed: false }) }),
    ]);
    // 600 seconds are 10 minutes, so "0:00" becomes "0:10". Crediting again after the restart
    // would give "0:20"; the credit mark saved with the plan prevents that.
    expect(JSON.parse(account.cache.schedules.data.dask1).rows[0].complete).toBe("0:10");
  });

  it("waits in its own account across a sign-out and another user's sign-in", async () => {
    const rig = await signedIn();
    sandbox.fault(PATHS.focus, { kind: "drop" });
    await timerCommand(rig.svc, "timer.start", { mode: "stopwatch" });
    run(rig, 45);
    await timerCommand(rig.svc, "timer.finish");
    await vi.waitFor(() => expect(rig.svc.account!.outbox[0]?.attempts).toBe(1));
    // Lifted before the other user signs in, so an upload sent under the wrong account would
    // succeed and show up in that user's records.
    sandbox.fault(PATHS.focus, null);
    await rig.svc.logout();
    const other = sandbox.addUser({ email: "peer@lanhe.test", password: "peer-pass-1" });
    await rig.svc.login({ email: other.email, password: "peer-pass-1" });
    await rig.svc.logout();
    expect(focusFigures(sandbox.state, other.id).records).toHaveLength(0);

    await rig.svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    // No flush is called here: signing in again is enough to send what waited in the account.
    await vi.waitFor(() => expect(rig.svc.account!.outbox).toEqual([]));
    expect(focusFigures(sandbox.state, demoId()).records).toEqual([expect.objectContaining({ duration_seconds: 45 })]);
  });
});

describe("creditTask", () => {
  // Has just what these tests need of a service. `schedule` is a spy that leaves the cached plan
  // alone, so the edit is read from its arguments. A text in place of rows becomes the raw plan,
  // which allows one that does not parse.
  function fake(rows: Rec[] | string, credits: Record<string, true> = {}) {
    const account: AccountRecord = { ...newAccountRecord(), credits };
    const plan = typeof rows === "string" ? rows : JSON.stringify({ name: "计划一", tip: "", rows });
    account.cache.schedules = { data: { dask1: plan, dask2: "", dask3: "" }, versions: [1, 1, 1] };
    const svc = {
      account,
      lastError: "",
      schedule: vi.fn(),
      setError(error: string) {
        svc.lastError = error;
      },
    };
    return svc;
  }
  const ref = { kind: "schedule", num: 1, index: 0, id: "row-a", title: "背单词" };
  // Matches `ref` by id and title unless `extra` overrides a field, so a case can break the match
  // in one place.
  const row = (duration: unknown, complete: unknown, extra: Rec = {}) => ({ desktopId: "row-a", content: "背单词", duration, complete, ...extra });

  // Time is added in whole minutes: 1559 seconds are 25 minutes, so "0:10" becomes "0:35". The
  // plan caps the sum, so 50 + 25 stops at "1:00", but a row already at "1:20" is not cut back to
  // its plan. Plain numbers count as minutes, 30 + 20 giving "0:50", and with no readable plan
  // there is no cap.
  it.each([
    ["caps at the plan", row("1:00", "0:50"), 25 * 60, "1:00"],
    ["adds whole minutes", row("2:00", "0:10"), 25 * 60 + 59, "0:35"],
    ["reads old minute numbers", row(90, 30), 20 * 60, "0:50"],
    ["never lowers a row over its plan", row("1:00", "1:20"), 10 * 60, "1:20"],
    ["adds uncapped when the plan is unreadable", row("", "0:30"), 25 * 60, "0:55"],
  ])("%s", (_name, planRow, seconds, complete) => {
    const svc = fake([planRow]);
    creditTask(svc as unknown as DesktopService, ref, seconds, "f1");
    expect(svc.schedule).toHaveBeenCalledWith({ name: "计划一", tip: "", num: 1, rows: [{ ...planRow, complete }] });
    expect(svc.account.credits).toEqual({ f1: true });
  });

  it("finds the row by its id before its position", () => {
    // The reference says index 0, but its id is now on the second row, as after a row was inserted
    // above. That row must get the 10 minutes.
    const svc = fake([{ content: "别的", duration: "1:00", complete: "0:00" }, row("1:00", "0:00")]);
    creditTask(svc as unknown as DesktopService, ref, 600, "f1");
    expect(svc.schedule.mock.calls[0][0].rows[1].complete).toBe("0:10");
  });

  // The id alone is not enough: a renamed row may stand for other work, so the title must match
  // too. The credit mark `f1` stops a second credit for the same focus.
  it.each([
    ["the same focus twice", [row("1:00", "0:00")], { f1: true as const }, ref],
    ["a row whose title changed", [row("1:00", "0:00", { content: "改名了" })], {}, ref],
    ["a reference of another kind", [row("1:00", "0:00")], {}, { ...ref, kind: "todo" }],
  ])("credits nothing for %s", (_name, rows, credits, task) => {
    const svc = fake(rows, credits);
    creditTask(svc as unknown as DesktopService, task, 600, "f1");
    expect(svc.schedule).not.toHaveBeenCalled();
  });

  it.each([
    ["plans not cached", null, "专注已保留，日程进度需手动核对：日程尚未同步"],
    ["a plan that does not parse", "{broken", "专注已保留，日程进度需手动核对：日程格式异常"],
  ])("leaves the focus and says so for %s", (_name, plan, message) => {
    // The "[]" is a filler for the uncached case, whose schedules are removed on the next line.
    const svc = fake(plan ?? "[]");
    if (plan === null) svc.account.cache.schedules = undefined;
    // The call is not wrapped, so an exception would fail the test: trouble with the plan has to
    // end in `lastError` and must not stop the focus from being kept.
    creditTask(svc as unknown as DesktopService, ref, 600, "f1");
    expect(svc.lastError).toBe(message);
    expect(svc.schedule).not.toHaveBeenCalled();
  });

  it("reports a refused plan edit", () => {
    const svc = fake([row("1:00", "0:00")]);
    // The edit is refused after the row was found and its time worked out, so this covers the last
    // step; the thrown text is put after the fixed prefix.
    svc.schedule.mockImplementation(() => {
      throw new Error("无效日程");
    });
    creditTask(svc as unknown as DesktopService, ref, 600, "f1");
    expect(svc.lastError).toBe("专注已保留，日程进度需手动核对：无效日程");
  });
});

describe("membershipExpiry", () => {
  // A text without a zone is read as UTC. An offset is taken off: 12:00 at +08:00 is 04:00 UTC,
  // and at -02:30 it is 14:30. 30 February gives 0 instead of rolling over to 2 March as
  // `Date.UTC` would, and empty or null input gives 0 as well.
  it.each([
    ["2025-07-01 12:00:00", Date.UTC(2025, 6, 1, 12)],
    ["2025-07-01T12:00:00+08:00", Date.UTC(2025, 6, 1, 4)],
    ["2025-07-01T12:00:00-02:30", Date.UTC(2025, 6, 1, 14, 30)],
    ["2025-07-01T12:00:00.250z", Date.UTC(2025, 6, 1, 12, 0, 0, 250)],
    ["2025-02-30 12:00:00", 0],
    ["", 0],
    [null, 0],
  ])("%j is %d", (text, ms) => {
    expect(membershipExpiry(text)).toBe(ms);
  });
});
