/*
 * Checks TimerEngine by stepping a clock by hand and reading back what the engine shows, stores
 * and hands over. rig joins an engine to an account record and to arrays that log its callbacks,
 * and its run moves the clock and the engine on together, second by second. A test starts a focus,
 * lets it run or disturbs the clock, then compares snapshots with the logged writes, queued
 * records, credits and notices. A restart is imitated by copying a logged timer into a new account
 * record and building a second rig on it, so the two engines share no state.
 */
import { describe, expect, it } from "vitest";
import { TimerEngine, type FocusStartArgs, type TaskRef, type TimerState } from "./timer.js";
import { newAccountRecord } from "./service.js";
import type { AccountRecord, Rec } from "./types.js";

/** A moment given in China time (UTC+8), whatever the machine's zone. */
const china = (h: number, m = 0, s = 0) => Date.UTC(2025, 5, 16, h - 8, m, s);
/**
 * 02:00 UTC on 16 June 2025, as Date.UTC counts months from zero.
 */
const T0 = china(10);

/**
 * The engine works on the very account object passed in, so a test reads account.timer directly,
 * and a restart test passes a record that already holds a timer.
 */
function rig(start = T0, account: AccountRecord = newAccountRecord(), recover = true) {
  const clock = { now: start };
  const writes: Array<{ timer: TimerState | null; queued: number }> = [];
  const queued: Array<[string, Rec]> = [];
  const notices: Array<[string, string]> = [];
  const credits: Array<{ task: TaskRef; seconds: number; id: string; timerStored: boolean }> = [];
  /** What the service's credit writes: the workspace as it stands while crediting. */
  const creditWrites: Array<TimerState | null> = [];
  // The timer is cloned because the engine may go on changing it; without the copy, earlier
  // entries would show later states. The queue length beside it tells whether the record was
  // already queued at that write.
  const save = () => writes.push({ timer: structuredClone(account.timer), queued: queued.length });
  const engine = new TimerEngine(account, {
    recover,
    now: () => clock.now,
    save,
    // The push comes before the save, so the write logged here already counts the new record, as a
    // store taking both at once would.
    enqueue: (key, payload) => {
      queued.push([key, payload]);
      save();
    },
    notify: (title, body) => notices.push([title, body]),
    // Runs in the middle of ending a focus. Whether the timer is still on the account is noted at
    // that moment, since it is gone by the time the test looks.
    completed: (task, seconds, id) => {
      credits.push({ task, seconds, id, timerStored: account.timer !== null });
      creditWrites.push(structuredClone(account.timer));
    },
  });
  // One tick per second keeps each step small. A single jump of 60 seconds would be taken for a
  // gap and pause the focus instead of counting.
  const run = (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      clock.now += 1000;
      engine.tick();
    }
  };
  return { engine, account, clock, writes, queued, notices, credits, creditWrites, run };
}
type Rig = ReturnType<typeof rig>;

/**
 * Seconds are counted from the start of the focus, not from the previous check, and the view lists
 * only the snapshot fields to compare.
 */
type Check = [seconds: number, view: Rec];

/**
 * Three one-minute periods, two of them focus. Started at 7:59:30, a focus spends 30 s before the
 * first period and 180 s in the periods: 210 s elapsed, of which 120 s are active.
 */
const customRows = [
  { start: "8:00", end: "8:01", title: "早读", type: "focus" },
  { start: "8:01", end: "8:02", title: "休息", type: "rest" },
  { start: "8:02", end: "8:03", title: "练习", type: "focus" },
];

describe("every mode from start to finish", () => {
  // Each row gives a name, the starting moment, the start arguments, the checks, the second at
  // which the focus must end, and the fields its record must hold. The pomodoro row ends at 150,
  // from 60 + 30 + 60, because no rest follows the last round.
  it.each<[string, number, FocusStartArgs, Check[], number, Rec]>([
    [
      "pomodoro, 2 rounds of 60 + 30",
      T0,
      { mode: "pomodoro", workSeconds: 60, restSeconds: 30, rounds: 2 },
      [
        [0, { phase: "work", round: 1, rounds: 2, remainingSeconds: 60, activeSeconds: 0 }],
        [59, { phase: "work", round: 1, remainingSeconds: 1, activeSeconds: 59 }],
        [60, { phase: "rest", round: 1, remainingSeconds: 30, activeSeconds: 60 }],
        [90, { phase: "work", round: 2, remainingSeconds: 60, activeSeconds: 60, elapsedSeconds: 90 }],
        [149, { phase: "work", round: 2, remainingSeconds: 1, activeSeconds: 119 }],
      ],
      150,
      { duration_seconds: 120, elapsed_seconds: 150, rounds: 2, planned_seconds: 120, completed: true },
    ],
    [
      "stopwatch, up to its 12-hour ceiling",
      T0,
      { mode: "stopwatch", workSeconds: 60, rounds: 4 },
      [
        [30, { phase: "work", rounds: 1, elapsedSeconds: 30, remainingSeconds: 30, activeSeconds: 30 }],
        [90, { elapsedSeconds: 90, remainingSeconds: 0, activeSeconds: 90 }],
      ],
      12 * 3600,
      { duration_seconds: 43200, elapsed_seconds: 43200, rounds: 1, planned_seconds: null, completed: true },
    ],
    [
      "schedule row, one interval",
      T0,
      { mode: "schedule", workSeconds: 90, rounds: 4 },
      [[0, { phase: "work", round: 1, rounds: 1, remainingSeconds: 90 }]],
      90,
      { duration_seconds: 90, rounds: 1, planned_seconds: 90, completed: true },
    ],
    [
      "exam of 20 minutes",
      T0,
      { mode: "exam", workSeconds: 1200, project: { id: "exam:数学", title: "数学 · 模拟考试" } },
      [
        [300, { phase: "work", remainingSeconds: 900, activeSeconds: 300 }],
        [1199, { remainingSeconds: 1 }],
      ],
      1200,
      { duration_seconds: 1200, project_id: "exam:数学", project_title: "数学 · 模拟考试", completed: true },
    ],
    [
      "shared rhythm from 21:20 to the day's end at 21:55",
      china(21, 20),
      { mode: "tongpin", schedule: "tongpin" },
      [
        [0, { phase: "work", schedule: "tongpin", remainingSeconds: 300, sharedPhase: expect.objectContaining({ type: "focus" }) }],
        [300, { phase: "rest", activeSeconds: 300, remainingSeconds: 300, sharedPhase: expect.objectContaining({ type: "rest" }) }],
        [600, { phase: "work", activeSeconds: 300, elapsedSeconds: 600 }],
      ],
      35 * 60,
      { schedule: "tongpin", duration_seconds: 1800, elapsed_seconds: 2100, completed: true },
    ],
    [
      "custom timetable, started before its first period",
      china(7, 59, 30),
      { mode: "tongpin", schedule: "custom:a1", schedulePhases: customRows },
      [
        [0, { phase: "rest", remainingSeconds: 30, sharedPhase: expect.objectContaining({ type: "off" }) }],
        [30, { phase: "work", remainingSeconds: 60, workSeconds: 60 }],
        [90, { phase: "rest", activeSeconds: 60 }],
        [150, { phase: "work", activeSeconds: 60 }],
      ],
      210,
      { schedule: "custom:a1", duration_seconds: 120, elapsed_seconds: 210, completed: true },
    ],
  ])("%s", (_name, start, args, checks, endsAfter, record) => {
    const { engine, account, queued, run } = rig(start);
    engine.start(args);
    // Read now, because account.timer is null once the focus has ended.
    const id = account.timer!.id;
    let at = 0;
    for (const [seconds, view] of checks) {
      // Only the difference is run, so checks must be in ascending order. Checks at 0, 59 and 60
      // run 0, 59 and 1 seconds.
      run(seconds - at);
      at = seconds;
      expect(engine.snapshot()).toMatchObject(view);
    }
    // Stops one second short, so the next two steps pin the end to the exact second: still running
    // at endsAfter - 1, gone at endsAfter.
    run(endsAfter - 1 - at);
    expect(engine.snapshot()).not.toBeNull();
    run(1);
    expect(engine.snapshot()).toBeNull();
    expect(account.timer).toBeNull();
    expect(queued).toEqual([[`focus:${id}`, expect.objectContaining({ id, mode: args.mode, ...record })]]);
    const [, sent] = queued[0];
    // The record's two times span rests as well as work, so they match the elapsed time and not
    // the active time.
    expect(Date.parse(sent.ended_at) - Date.parse(sent.started_at)).toBe(endsAfter * 1000);
  });
});

describe("operations", () => {
  it("counts nothing while paused and records an early finish as not completed", () => {
    const { engine, queued, run, notices } = rig();
    engine.start({ mode: "pomodoro", workSeconds: 600, restSeconds: 60, rounds: 2 });
    run(100);
    engine.pause();
    // These 500 seconds must leave no trace: 100 s before the pause and 50 s after it make the 150
    // s in the record.
    run(500);
    expect(engine.snapshot()).toMatchObject({ paused: true, elapsedSeconds: 100, remainingSeconds: 500 });
    engine.resume();
    run(50);
    engine.finish();
    // The second call finds no focus and must not queue another record.
    engine.finish();
    expect(queued).toHaveLength(1);
    // The first round needs 600 s, so after 150 s no round counts as done.
    expect(queued[0][1]).toMatchObject({ duration_seconds: 150, elapsed_seconds: 150, rounds: 0, completed: false });
    // The notice gives whole minutes, rounded down: 150 s reads as 2.
    expect(notices.at(-1)).toEqual(["专注完成", "本次有效专注 2 分钟"]);
  });

  it("credits the schedule row before the one write that removes the timer and queues its record", () => {
    const { engine, account, writes, credits, run } = rig();
    const taskRef: TaskRef = { kind: "schedule", num: 1, index: 0, id: "row-1", title: "背单词" };
    engine.start({ mode: "schedule", workSeconds: 120, taskRef, project: { id: "row-1", title: "背单词" } });
    const id = account.timer!.id;
    run(120);
    expect(credits).toEqual([{ task: taskRef, seconds: 120, id, timerStored: true }]);
    // No stored state holds the timer together with its upload, or neither.
    expect(writes.map((w) => [w.timer !== null, w.queued])).toEqual([
      [true, 0],
      [false, 1],
    ]);
  });

  it("cancels without a record, a credit or a notice", () => {
    const { engine, account, queued, credits, notices, run } = rig();
    engine.start({ mode: "schedule", workSeconds: 120, taskRef: { kind: "schedule", num: 1, index: 0, id: "r", title: "t" } });
    run(30);
    engine.cancel();
    expect(account.timer).toBeNull();
    expect([queued, credits, notices]).toEqual([[], [], []]);
  });

  it.each([
    ["a second start", (e: TimerEngine) => e.start({ mode: "stopwatch" }), "请先结束当前专注，再开始新的计时"],
    ["an unknown mode", (e: TimerEngine) => (e.cancel(), e.start({ mode: "countdown" })), "未知计时模式"],
  ])("refuses %s", (_name, act, message) => {
    const { engine } = rig();
    // A focus is already running in both cases. The unknown mode row cancels it first, so that the
    // running focus cannot be the reason for the refusal.
    engine.start({ mode: "stopwatch" });
    expect(() => act(engine)).toThrow(message);
  });

  it("ends a custom timetable at its validUntil", () => {
    const { engine, queued, notices, run } = rig(china(7, 59, 30));
    // The limit falls inside the first focus period: 30 s before 8:00 plus 40 s after it give 70 s
    // elapsed and 40 s active. Ending at the limit still counts as completed.
    engine.start({ mode: "tongpin", schedule: "custom:a1", schedulePhases: customRows, validUntil: china(8, 0, 40) });
    run(100);
    expect(queued[0][1]).toMatchObject({ duration_seconds: 40, elapsed_seconds: 70, completed: true });
    expect(notices.at(-1)).toEqual(["专注完成", "会员时刻表已到期，本次有效专注 40 秒"]);
  });

  it("tells the phases and the exam's last quarter hour", () => {
    const pomodoro = rig();
    pomodoro.engine.start({ mode: "pomodoro", workSeconds: 60, restSeconds: 300, rounds: 2 });
    // Covers 60 s of work and 300 s of rest, and so stops just as round 2 begins, before any
    // closing notice.
    pomodoro.run(360);
    expect(pomodoro.notices).toEqual([
      ["专注完成", "第 1 / 2 轮完成，休息 5 分钟"],
      ["开始专注", "第 2 / 2 轮开始"],
    ]);
    const exam = rig();
    exam.engine.start({ mode: "exam", workSeconds: 1200 });
    // 900 s remain after 300 s. Running one second further shows that the notice is not repeated
    // on the next tick.
    exam.run(301);
    expect(exam.notices).toEqual([["模拟考试", "距离考试结束还有 15 分钟"]]);
  });

  it("records the verified shared rhythm and the goal", () => {
    const { engine, queued } = rig(china(21, 0));
    const verifiedAt = china(20, 58);
    engine.start({
      mode: "tongpin",
      schedule: "tongpin",
      sharedVerified: { schedule: "tongpin", verifiedAt, rhythm: {} },
      include_goal: true,
      goal_id: 9,
      learningContext: { learning_task_id: "lt-1" },
    });
    // Finished with no time run, and a record is still queued. The task id from learningContext
    // lies at its top level, and the verification time is an ISO string.
    engine.finish();
    expect(queued[0][1]).toMatchObject({
      shared_verified_at: new Date(verifiedAt).toISOString(),
      include_goal: true,
      goal_id: 9,
      learning_task_id: "lt-1",
    });
  });
});

describe("suspension and clock gaps", () => {
  it.each([
    ["suspend()", (r: ReturnType<typeof rig>) => r.engine.suspend(), 100, true],
    ["a 60 s jump of the clock", (r: ReturnType<typeof rig>) => ((r.clock.now += 60_000), r.engine.tick()), 100, true],
    ["a 10 s stall of the host", (r: ReturnType<typeof rig>) => ((r.clock.now += 10_000), r.engine.tick()), 110, false],
    ["the first calibration setting the clock an hour back", (r: ReturnType<typeof rig>) => ((r.clock.now -= 3_600_000), r.engine.tick()), 100, false],
  ])("%s", (_name, trigger, elapsed, paused) => {
    const r = rig();
    r.engine.start({ mode: "stopwatch" });
    r.run(100);
    trigger(r);
    // A 10 s stall is counted in full, while a 60 s jump is left out and pauses the focus. A clock
    // set an hour back neither pauses nor adds time.
    expect(r.engine.snapshot()).toMatchObject({ elapsedSeconds: elapsed, paused });
    // After the hour's step back, counting goes on at once from the new time. Waiting for the
    // clock to reach its old reading would leave the total at 100 here.
    r.run(600);
    // It never resumes by itself.
    expect(r.engine.snapshot()).toMatchObject({ paused, elapsedSeconds: paused ? elapsed : elapsed + 600 });
  });

  it.each<[string, (r: Rig) => Rig, number]>([
    [
      "a correction of the trusted clock 4 s back",
      (r) => {
        r.run(30);
        r.clock.now -= 4000;
        // The clock passes through 4 s it has already shown, and those count once: 30 + 30 - 4 =
        // 56.
        r.run(30);
        return r;
      },
      56,
    ],
    [
      "a restart on a clock an hour behind",
      (r) => {
        r.run(30);
        r.engine.checkpoint();
        // The restored timer comes back paused, hence the resume that follows. Only the 30 s on
        // each side of the restart count, giving 60.
        const next = rig(r.clock.now - 3_600_000, { ...newAccountRecord(), timer: structuredClone(r.writes.at(-1)!.timer) });
        next.engine.resume();
        next.run(30);
        return next;
      },
      60,
    ],
  ])("counts no moment twice and records no more than it spans after %s", (_name, scenario, elapsed) => {
    const first = rig();
    first.engine.start({ mode: "stopwatch" });
    const r = scenario(first);
    r.engine.finish();
    const [, sent] = r.queued[0];
    expect(sent.elapsed_seconds).toBe(elapsed);
    // The final clock reading can lie before the start, as with the clock an hour behind. The
    // recorded end must still leave room for the elapsed seconds.
    expect(Date.parse(sent.ended_at) - Date.parse(sent.started_at)).toBeGreaterThanOrEqual(elapsed * 1000);
  });

  it("publishes the pause a gap causes", () => {
    const r = rig();
    r.engine.start({ mode: "stopwatch" });
    // Marks the writes made so far, so the start's own write is left out and just the one caused
    // by the gap is compared.
    const before = r.writes.length;
    r.clock.now += 3_600_000;
    r.engine.tick();
    expect(r.writes.slice(before).map((w) => w.timer?.paused)).toEqual([true]);
  });
});

describe("restart recovery", () => {
  it("takes a focus up paused at its last checkpoint, never counting the downtime", () => {
    const first = rig();
    first.engine.start({ mode: "pomodoro", workSeconds: 600, restSeconds: 60, rounds: 1 });
    first.run(15);
    first.engine.checkpoint();
    // These 5 seconds come after the last checkpoint and are lost with the host, so recovery shows
    // 15 and not 20.
    first.run(5);
    // The host dies here; an hour later it starts from what was written.
    const stored = structuredClone(first.writes.at(-1)!.timer);
    const account = { ...newAccountRecord(), timer: stored };
    const second = rig(first.clock.now + 3_600_000, account);
    expect(second.engine.snapshot()).toMatchObject({ paused: true, elapsedSeconds: 15, id: stored!.id });
    // Time passing before the resume adds nothing, which leaves 15 + 10 = 25 s for the record,
    // under the stored id and key.
    second.run(60);
    second.engine.resume();
    second.run(10);
    second.engine.finish();
    expect(second.queued).toEqual([[stored!.key, expect.objectContaining({ id: stored!.id, duration_seconds: 25 })]]);
  });

  it("ends a timetable focus whose day passed while the host was down", () => {
    const first = rig(china(21, 50));
    first.engine.start({ mode: "tongpin", schedule: "tongpin" });
    first.run(60);
    first.engine.checkpoint();
    const account = { ...newAccountRecord(), timer: structuredClone(first.writes.at(-1)!.timer) };
    const second = rig(china(23, 0), account);
    // The shared rhythm ends at 21:55 and the clock now reads 23:00, so a single tick ends the
    // focus though it was restored paused. Just the 60 s before the checkpoint are recorded.
    second.run(1);
    expect(account.timer).toBeNull();
    expect(second.queued[0][1]).toMatchObject({ duration_seconds: 60, completed: true });
  });

  it.each<[string, (r: Rig) => void, (r: Rig) => void, boolean]>([
    ["ran to its end, then the first tick", (r) => r.run(120), (r) => r.run(1), true],
    ["finished early, then a cancel", (r) => (r.run(50), r.engine.finish()), (r) => r.engine.cancel(), false],
  ])("queues the record of a focus that %s after a restart cut its end short", (_name, end, after, completed) => {
    const first = rig();
    const taskRef: TaskRef = { kind: "schedule", num: 1, index: 0, id: "row-1", title: "背单词" };
    first.engine.start({ mode: "schedule", workSeconds: 120, taskRef });
    // Taken before the end, which clears the timer from the account.
    const { id, key } = first.account.timer!;
    end(first);
    // The host died after the credit's write, before the one that queues the record.
    const account = { ...newAccountRecord(), timer: first.creditWrites[0] };
    const second = rig(first.clock.now + 60_000, account);
    // Neither a tick nor a cancel may drop this focus, because its end had already begun. A cancel
    // normally leaves no record, but here it queues the early finish with its 50 s.
    after(second);
    expect(account.timer).toBeNull();
    // The first rig ran on past the imagined stop, so its own record supplies the duration to
    // expect: 120 s or 50 s.
    expect(second.queued).toEqual([[key, expect.objectContaining({ id, completed, duration_seconds: first.queued[0][1].duration_seconds })]]);
    // Credited under the same focus id, which the service credits once.
    expect(second.credits.map((c) => c.id)).toEqual([id]);
  });

  it.each([
    ["recover off", { id: "f1", mode: "stopwatch" }, false],
    ["an unknown stored mode", { id: "f1", mode: "hourglass" }, true],
    ["a stored value that is not a focus", "broken", true],
  ])("drops a stored timer with %s", (_name, stored, recover) => {
    // The cast lets malformed values through the type check, as stored data need not have the
    // shape of a timer.
    const account = { ...newAccountRecord(), timer: stored as unknown as TimerState };
    // Building the engine is enough to clear the timer; no tick is needed.
    const { engine } = rig(T0, account, recover);
    expect(engine.snapshot()).toBeNull();
    expect(account.timer).toBeNull();
  });
});
