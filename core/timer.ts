/**
 * The focus timer engine: one per signed-in account, driven by the host's once-a-second tick.
 *
 * Counting. Time is counted only on the injected clock (the trusted clock), in steps: every
 * tick, pause, finish and checkpoint adds the time since the previous step. A step longer than
 * 15 s is a gap (sleep, a stalled process, a clock jump): none of it counts and the focus
 * pauses. A step back of up to 15 s is a correction of the trusted clock: the time it steps
 * back over is counted already, so counting goes on once the clock has passed it again; a
 * longer step back re-bases the count on the corrected clock. `suspend()` (sleep, lock, an
 * expired login, the host's clock-gap check) pauses without counting the time since the last
 * step. Nothing resumes by itself.
 *
 * Restarts. The running state lives in the account's `timer` and is written at every change
 * and at every checkpoint (15 s). A stored focus is taken up paused at its stored count: the
 * time the host was down never counts, and at most the time since the last write is lost.
 * Built with `recover` false, or given a stored value it cannot read, the engine drops it.
 *
 * Modes (`workSeconds` 1…86400, `restSeconds` 0…86400, `rounds` 1…100):
 * - pomodoro: `rounds` rounds of a work phase and a rest phase, without a rest after the last
 *   round; the phase follows the counted time; it ends when the last work phase is counted.
 *   Effective seconds are the work phases' seconds.
 * - stopwatch: one work phase counting up until finished, at most 12 hours. Its remaining
 *   seconds are what is left of `workSeconds` (the ring's goal), 0 past it.
 * - schedule, exam: one work phase of `workSeconds` (one round); ends when counted. An exam
 *   longer than 15 minutes sends a reminder when 15 minutes are left.
 * - tongpin: follows a day timetable on the clock, not on the counted time: phase "work" in a
 *   focus period, "rest" otherwise. Effective seconds are the counted seconds inside focus
 *   periods. It ends with the last period of the day it started in (the next day's when it
 *   started after it) and, on a custom timetable, at `validUntil` when that is set (0: no
 *   limit). Schedule "tongpin" follows the built-in shared rhythm and records when the service
 *   verified it (`sharedVerified`); "hengshui" and custom timetables follow `schedulePhases`,
 *   the rows the service confirmed.
 *
 * One focus at a time: a start while one exists is refused.
 *
 * Ids. The focus id is a random UUID; the idempotency key is "focus:" followed by it, fixed
 * at the start, so every resend of the record carries the same key.
 *
 * The end. A schedule row is credited first (credits are kept per focus id, so crediting
 * twice adds once); then one write removes the timer and queues the record
 * (`enqueue(key, record)`): no stored state holds both the timer and its upload, or neither.
 * The credit's own write still holds the timer, marked as ended: a restart cut short between
 * the two writes queues that record at the first step instead of taking the focus up again.
 * A cancelled focus leaves no record and credits nothing. A record never spans less time than
 * it counts (a restart may run on a clock behind the one it started on).
 *
 * The record sent to "/api/v1/focus" (the service adds `feedback`): `id`, `mode`, `schedule`
 * (tongpin, else null), `started_at` and `ended_at` (ISO texts of trusted time),
 * `duration_seconds` (effective), `elapsed_seconds` (all counted seconds, rests included),
 * `rounds` (pomodoro: work phases completed; else 1), `planned_seconds` (countdown modes,
 * else null), `completed` (ran to its own end), `project_id`, `project_title`,
 * `include_goal`, `goal_id`, `shared_verified_at` (ISO text or null) and the learning fields
 * of a learning-task focus.
 *
 * Notices (title, body): the end of a focus, and the end of a work phase while the focus goes
 * on, are titled "专注完成" (the host plays the end cue on it while the window is hidden);
 * the start of a work phase after a rest "开始专注"; the exam reminder "模拟考试" with
 * "距离考试结束还有 15 分钟". A paused focus sends no phase notices; a cancel sends none.
 */
import type { AccountRecord, Rec } from "./types.js";
import {
  CUSTOM_PREFIX,
  DAY,
  chinaDayStart,
  parseTimetableRows,
  sharedPhase,
  timetableFor,
  type SharedPhase,
  type TimetableRow,
  type VerifiedRhythm,
} from "./timetables.js";

export type FocusMode = "pomodoro" | "stopwatch" | "tongpin" | "schedule" | "exam";
export const FOCUS_MODES: readonly FocusMode[] = ["pomodoro", "stopwatch", "tongpin", "schedule", "exam"];
export type TimerPhase = "work" | "rest";

/** A focus on one row of a schedule plan. */
export interface TaskRef {
  kind: "schedule";
  num: number;
  index: number;
  id: string;
  title: string;
}

export interface FocusProject {
  id: string;
  title: string;
}

/** Arguments of "timer.start"; every field optional. */
export interface FocusStartArgs {
  mode?: FocusMode | string;
  schedule?: string;
  schedulePhases?: unknown;
  workSeconds?: number;
  restSeconds?: number;
  rounds?: number;
  project?: Partial<FocusProject>;
  taskRef?: TaskRef;
  include_goal?: boolean;
  goal_id?: number | string;
  learningContext?: Rec;
  learningPlanTitle?: string;
  /** Set only by the service. */
  sharedVerified?: VerifiedRhythm;
  /** Set only by the service: trusted ms until which a custom timetable may be followed, 0 for none. */
  validUntil?: number;
  [field: string]: unknown;
}

/** The running focus as stored in the account record. */
export interface TimerState {
  id: string;
  key: string;
  mode: FocusMode;
  schedule: string | null;
  phase: TimerPhase;
  paused: boolean;
  project: FocusProject;
  startedAt: number;
  workSeconds: number;
  restSeconds: number;
  rounds: number;
  round: number;
  /** All counted ms, rests included, up to `countedAt`. */
  countedMs: number;
  /** Effective focus ms up to `countedAt`. */
  activeMs: number;
  countedAt: number;
  /** Tongpin: the followed day, time form. */
  rows: TimetableRow[] | null;
  /** Tongpin: trusted ms at which the focus ends. */
  endsAt: number | null;
  validUntil: number;
  taskRef: TaskRef | null;
  includeGoal: boolean;
  goalId: number | string;
  learningContext: Rec | null;
  learningPlanTitle: string;
  sharedVerifiedAt: number | null;
  reminded: boolean;
  /** Set by the end just before the credit's write: the focus is over, its record not yet queued. */
  ended: { at: number; completed: boolean } | null;
}

/** The focus as the pages see it. */
export interface TimerView {
  id: string;
  mode: FocusMode;
  schedule: string | null;
  phase: TimerPhase;
  paused: boolean;
  elapsedSeconds: number;
  remainingSeconds: number;
  workSeconds: number;
  restSeconds: number;
  round: number;
  rounds: number;
  activeSeconds: number;
  sharedPhase: SharedPhase | null;
  project: FocusProject;
}

export interface TimerEngineOptions {
  recover: boolean;
  now: () => number;
  save: () => void;
  enqueue: (key: string, payload: Record<string, unknown>) => void;
  notify: (title: string, body: string) => void;
  completed: (task: TaskRef, seconds: number, focusId: string) => void;
}

/** Longer steps are gaps and count nothing; the host's clock-gap check uses the same bound. */
export const MAX_STEP_MS = 15_000;
export const STOPWATCH_LIMIT_MS = 12 * 3_600_000;
const EXAM_REMINDER_MS = 15 * 60_000;
const MAX_PHASE_SECONDS = 86_400;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function whole(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.min(max, Math.max(min, Math.floor(number))) : fallback;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function finite(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function formatFocusDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  if (hours) return minutes ? `${hours} 小时 ${minutes} 分钟` : `${hours} 小时`;
  return minutes ? `${minutes} 分钟` : `${s} 秒`;
}

/** Where a counted focus stands after `pos` counted ms. */
interface Position {
  phase: TimerPhase;
  round: number;
  remainingMs: number;
  activeMs: number;
  roundsDone: number;
}

function pomodoroAt(t: TimerState, pos: number): Position {
  const work = t.workSeconds * 1000;
  const rest = t.restSeconds * 1000;
  if (pos >= countLimit(t)) return { phase: "work", round: t.rounds, remainingMs: 0, activeMs: t.rounds * work, roundsDone: t.rounds };
  const cycle = work + rest;
  const index = Math.floor(pos / cycle);
  const within = pos - index * cycle;
  if (within < work) {
    return { phase: "work", round: index + 1, remainingMs: work - within, activeMs: index * work + within, roundsDone: index };
  }
  return { phase: "rest", round: index + 1, remainingMs: cycle - within, activeMs: (index + 1) * work, roundsDone: index + 1 };
}

/** The counted ms at which a counted mode ends on its own. */
function countLimit(t: TimerState): number {
  const work = t.workSeconds * 1000;
  switch (t.mode) {
    case "pomodoro":
      return t.rounds * work + (t.rounds - 1) * t.restSeconds * 1000;
    case "stopwatch":
      return STOPWATCH_LIMIT_MS;
    case "tongpin":
      return Infinity;
    default:
      return work;
  }
}

function positionAt(t: TimerState, pos: number): Position {
  if (t.mode === "pomodoro") return pomodoroAt(t, pos);
  const work = t.workSeconds * 1000;
  return { phase: "work", round: 1, remainingMs: Math.max(0, work - pos), activeMs: pos, roundsDone: 1 };
}

/** Ms of [from, to) that fall inside focus periods of the day rows, on China days. */
export function focusOverlap(rows: ReadonlyArray<TimetableRow>, from: number, to: number): number {
  let total = 0;
  for (let day = chinaDayStart(from); day < to; day += DAY) {
    for (const row of rows) {
      if (row.type !== "focus") continue;
      const start = Math.max(from, day + row.start);
      const end = Math.min(to, day + row.end);
      if (end > start) total += end - start;
    }
  }
  return total;
}

function followedRows(schedule: string, phases: unknown): TimetableRow[] {
  if (schedule !== "tongpin" && phases !== undefined && phases !== null) return parseTimetableRows(phases);
  if (schedule.startsWith(CUSTOM_PREFIX)) throw new Error("时刻表不存在");
  return timetableFor(null, schedule);
}

function timetableEnd(rows: ReadonlyArray<TimetableRow>, startedAt: number): number {
  const last = rows[rows.length - 1];
  const end = chinaDayStart(startedAt) + (last ? last.end : DAY);
  return startedAt >= end ? end + DAY : end;
}

function tongpinPhase(rows: ReadonlyArray<TimetableRow>, now: number): { phase: TimerPhase; shared: SharedPhase } {
  const shared = sharedPhase(now, rows);
  return { phase: shared.type === "focus" ? "work" : "rest", shared };
}

function validRows(value: unknown): value is TimetableRow[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((row) => isRecord(row) && Number.isFinite(row.start) && Number.isFinite(row.end) && typeof row.type === "string")
  );
}

/** A stored focus as this engine keeps it, or null when it cannot be taken up. */
function restore(stored: unknown): TimerState | null {
  if (!isRecord(stored) || typeof stored.id !== "string" || !stored.id) return null;
  if (!FOCUS_MODES.includes(stored.mode as FocusMode)) return null;
  const mode = stored.mode as FocusMode;
  const schedule = mode === "tongpin" ? text(stored.schedule) || "tongpin" : null;
  let rows: TimetableRow[] | null = null;
  if (mode === "tongpin") {
    try {
      rows = validRows(stored.rows) ? stored.rows.map((row) => ({ ...row })) : followedRows(schedule!, undefined);
    } catch {
      return null;
    }
  }
  const project = isRecord(stored.project) ? stored.project : {};
  const startedAt = finite(stored.startedAt, 0);
  const state: TimerState = {
    id: stored.id,
    key: typeof stored.key === "string" && stored.key ? stored.key : `focus:${stored.id}`,
    mode,
    schedule,
    phase: stored.phase === "rest" ? "rest" : "work",
    paused: stored.paused === true,
    project: { id: text(project.id), title: text(project.title) },
    startedAt,
    workSeconds: whole(stored.workSeconds, 1500, 1, MAX_PHASE_SECONDS),
    restSeconds: whole(stored.restSeconds, 300, 0, MAX_PHASE_SECONDS),
    rounds: whole(stored.rounds, 1, 1, 100),
    round: whole(stored.round, 1, 1, 100),
    countedMs: Math.max(0, finite(stored.countedMs, 0)),
    activeMs: Math.max(0, finite(stored.activeMs, 0)),
    countedAt: finite(stored.countedAt, startedAt),
    rows,
    endsAt: mode === "tongpin" ? finite(stored.endsAt, timetableEnd(rows!, startedAt)) : null,
    validUntil: Math.max(0, finite(stored.validUntil, 0)),
    taskRef: isRecord(stored.taskRef) ? (stored.taskRef as unknown as TaskRef) : null,
    includeGoal: stored.includeGoal === true,
    goalId: typeof stored.goalId === "number" || typeof stored.goalId === "string" ? stored.goalId : 0,
    learningContext: isRecord(stored.learningContext) ? stored.learningContext : null,
    learningPlanTitle: text(stored.learningPlanTitle),
    sharedVerifiedAt: typeof stored.sharedVerifiedAt === "number" ? stored.sharedVerifiedAt : null,
    reminded: stored.reminded === true,
    ended:
      isRecord(stored.ended) && typeof stored.ended.at === "number" && Number.isFinite(stored.ended.at)
        ? { at: stored.ended.at, completed: stored.ended.completed === true }
        : null,
  };
  return state;
}

export class TimerEngine {
  private state: TimerState | null = null;

  constructor(
    readonly account: AccountRecord,
    readonly options: TimerEngineOptions,
  ) {
    const stored = account.timer;
    if (!stored) return;
    const taken = options.recover ? restore(stored) : null;
    if (!taken) {
      account.timer = null;
      return;
    }
    // Whatever ran after the last write is unconfirmed: pick up paused, at the stored count.
    taken.paused = true;
    taken.countedAt = options.now();
    this.state = taken;
    account.timer = taken;
  }

  start(args: FocusStartArgs): void {
    if (this.state) throw new Error("请先结束当前专注，再开始新的计时");
    const mode = (args.mode ?? "pomodoro") as FocusMode;
    if (!FOCUS_MODES.includes(mode)) throw new Error("未知计时模式");
    const now = this.options.now();
    const schedule = mode === "tongpin" ? text(args.schedule) || "tongpin" : null;
    const rows = schedule ? followedRows(schedule, args.schedulePhases) : null;
    const validUntil = Math.max(0, finite(args.validUntil, 0));
    let endsAt: number | null = null;
    if (rows) {
      endsAt = timetableEnd(rows, now);
      if (schedule!.startsWith(CUSTOM_PREFIX) && validUntil > 0) endsAt = Math.min(endsAt, validUntil);
    }
    const project = isRecord(args.project) ? args.project : {};
    const id = globalThis.crypto.randomUUID();
    const verified = schedule === "tongpin" && isRecord(args.sharedVerified) ? args.sharedVerified.verifiedAt : null;
    const state: TimerState = {
      id,
      key: `focus:${id}`,
      mode,
      schedule,
      phase: rows ? tongpinPhase(rows, now).phase : "work",
      paused: false,
      project: { id: text(project.id), title: text(project.title) },
      startedAt: now,
      workSeconds: whole(args.workSeconds, 1500, 1, MAX_PHASE_SECONDS),
      restSeconds: whole(args.restSeconds, 300, 0, MAX_PHASE_SECONDS),
      rounds: mode === "pomodoro" ? whole(args.rounds, 4, 1, 100) : 1,
      round: 1,
      countedMs: 0,
      activeMs: 0,
      countedAt: now,
      rows,
      endsAt,
      validUntil,
      taskRef: isRecord(args.taskRef) ? { ...(args.taskRef as TaskRef) } : null,
      includeGoal: args.include_goal === true,
      goalId: typeof args.goal_id === "number" || typeof args.goal_id === "string" ? args.goal_id : 0,
      learningContext: isRecord(args.learningContext) ? { ...args.learningContext } : null,
      learningPlanTitle: text(args.learningPlanTitle),
      sharedVerifiedAt: typeof verified === "number" && Number.isFinite(verified) ? verified : null,
      reminded: false,
      ended: null,
    };
    this.state = state;
    this.account.timer = state;
    this.options.save();
  }

  pause(): void {
    const t = this.state;
    if (!t || t.paused) return;
    if (!this.settle(this.options.now())) return;
    t.paused = true;
    this.options.save();
  }

  resume(): void {
    const t = this.state;
    if (!t || !t.paused) return;
    t.paused = false;
    t.countedAt = this.options.now();
    this.options.save();
  }

  finish(): void {
    const t = this.state;
    if (!t) return;
    const now = this.options.now();
    if (!this.settle(now)) return;
    this.end(now, false);
  }

  cancel(): void {
    if (!this.state) return;
    // A focus that already ended keeps its record.
    if (this.state.ended) return this.finish();
    this.state = null;
    this.account.timer = null;
    this.options.save();
  }

  /** Counts the last second, moves the phase and ends the focus when its time is up. */
  tick(): void {
    const t = this.state;
    if (!t) return;
    const now = this.options.now();
    const wasPaused = t.paused;
    if (!this.settle(now)) return;
    const changed = this.movePhase(now);
    if (changed || t.paused !== wasPaused) this.options.save();
  }

  checkpoint(): void {
    const t = this.state;
    if (!t || t.paused) return;
    if (!this.settle(this.options.now())) return;
    this.movePhase(this.options.now());
    this.options.save();
  }

  suspend(): void {
    const t = this.state;
    if (!t || t.paused) return;
    t.paused = true;
    t.countedAt = this.options.now();
    this.options.save();
  }

  snapshot(): TimerView | null {
    const t = this.state;
    if (!t) return null;
    const now = this.options.now();
    let counted = t.countedMs;
    let active = t.activeMs;
    const step = now - t.countedAt;
    if (!t.paused && step > 0 && step <= MAX_STEP_MS) {
      if (t.rows) {
        const until = Math.min(now, t.endsAt ?? now);
        if (until > t.countedAt) {
          counted += until - t.countedAt;
          active += focusOverlap(t.rows, t.countedAt, until);
        }
      } else {
        counted = Math.min(countLimit(t), counted + step);
        active = positionAt(t, counted).activeMs;
      }
    }
    const view: TimerView = {
      id: t.id,
      mode: t.mode,
      schedule: t.schedule,
      phase: t.phase,
      paused: t.paused,
      elapsedSeconds: Math.floor(counted / 1000),
      remainingSeconds: 0,
      workSeconds: t.workSeconds,
      restSeconds: t.restSeconds,
      round: 1,
      rounds: t.rounds,
      activeSeconds: Math.floor(active / 1000),
      sharedPhase: null,
      project: { ...t.project },
    };
    if (t.rows) {
      const { phase, shared } = tongpinPhase(t.rows, now);
      view.phase = phase;
      view.sharedPhase = shared;
      view.remainingSeconds = shared.remainingSeconds;
      if (shared.start !== null) {
        const length = Math.round((shared.end - shared.start) / 1000);
        if (phase === "work") view.workSeconds = length;
        else view.restSeconds = length;
      }
    } else {
      const position = positionAt(t, counted);
      view.phase = position.phase;
      view.round = position.round;
      view.remainingSeconds = Math.ceil(position.remainingMs / 1000);
    }
    return view;
  }

  /**
   * Counts up to `now` and ends the focus when its time is up; false when it ended. A step
   * beyond the gap bound counts nothing and pauses the focus.
   */
  private settle(now: number): boolean {
    const t = this.state!;
    if (t.ended) {
      // Taken up after a restart that cut its end short: queue the record it ended with.
      this.end(t.ended.at, t.ended.completed);
      return false;
    }
    if (!t.paused) {
      const step = now - t.countedAt;
      if (step > MAX_STEP_MS) {
        t.paused = true;
      } else if (t.rows) {
        const until = Math.min(now, t.endsAt ?? now);
        if (until > t.countedAt) {
          t.countedMs += until - t.countedAt;
          t.activeMs += focusOverlap(t.rows, t.countedAt, until);
        }
      } else {
        const limit = countLimit(t);
        const before = t.countedMs;
        t.countedMs = Math.min(limit, before + Math.max(0, step));
        t.activeMs = positionAt(t, t.countedMs).activeMs;
        if (t.countedMs >= limit) {
          this.end(t.countedAt + (limit - before), true);
          return false;
        }
      }
      // A small step back corrects the trusted clock over time already counted: keep the mark.
      if (step > 0 || step < -MAX_STEP_MS) t.countedAt = now;
    }
    if (t.rows && t.endsAt !== null && now >= t.endsAt) {
      this.end(t.endsAt, true);
      return false;
    }
    return true;
  }

  /** Brings the stored phase and round up to date; true when they changed. */
  private movePhase(now: number): boolean {
    const t = this.state!;
    let phase: TimerPhase;
    let round = 1;
    if (t.rows) {
      phase = tongpinPhase(t.rows, now).phase;
    } else {
      const position = positionAt(t, t.countedMs);
      phase = position.phase;
      round = position.round;
      if (t.mode === "exam" && !t.paused && !t.reminded && t.workSeconds * 1000 > EXAM_REMINDER_MS && position.remainingMs <= EXAM_REMINDER_MS) {
        t.reminded = true;
        this.notice("模拟考试", "距离考试结束还有 15 分钟");
      }
    }
    if (phase === t.phase && round === t.round) return false;
    const from = t.phase;
    t.phase = phase;
    t.round = round;
    if (!t.paused) this.phaseNotice(t, from);
    return true;
  }

  private phaseNotice(t: TimerState, from: TimerPhase): void {
    const pomodoro = t.mode === "pomodoro";
    if (t.phase === "rest" && from === "work") {
      const body = pomodoro
        ? `第 ${t.round} / ${t.rounds} 轮完成，休息 ${formatFocusDuration(t.restSeconds)}`
        : "本时段已结束，休息一下";
      this.notice("专注完成", body);
    } else if (t.phase === "work") {
      this.notice("开始专注", pomodoro ? `第 ${t.round} / ${t.rounds} 轮开始` : "新的专注时段开始");
    }
  }

  private end(endedAt: number, completed: boolean): void {
    const t = this.state!;
    const record = this.record(t, endedAt, completed);
    const seconds = record.duration_seconds as number;
    if (t.taskRef) {
      // The credit writes the workspace while the timer is still stored.
      t.ended = { at: endedAt, completed };
      this.options.completed(t.taskRef, seconds, t.id);
    }
    this.state = null;
    this.account.timer = null;
    this.options.enqueue(t.key, record);
    const lead = t.project.title ? `「${t.project.title}」` : "本次";
    const expired = completed && t.endsAt !== null && t.validUntil > 0 && endedAt >= t.validUntil ? "会员时刻表已到期，" : "";
    this.notice("专注完成", `${expired}${lead}有效专注 ${formatFocusDuration(seconds)}`);
  }

  private record(t: TimerState, endedAt: number, completed: boolean): Rec {
    const position = t.rows ? null : positionAt(t, t.countedMs);
    const planned = t.mode === "pomodoro" ? t.rounds * t.workSeconds : t.mode === "schedule" || t.mode === "exam" ? t.workSeconds : null;
    return {
      ...(t.learningContext ?? {}),
      id: t.id,
      mode: t.mode,
      schedule: t.schedule,
      started_at: iso(t.startedAt),
      ended_at: iso(Math.max(t.startedAt + t.countedMs, endedAt)),
      duration_seconds: Math.floor(t.activeMs / 1000),
      elapsed_seconds: Math.floor(t.countedMs / 1000),
      rounds: t.mode === "pomodoro" ? position!.roundsDone : 1,
      planned_seconds: planned,
      completed,
      project_id: t.project.id,
      project_title: t.project.title,
      include_goal: t.includeGoal,
      goal_id: t.goalId,
      shared_verified_at: iso(t.sharedVerifiedAt),
    };
  }

  private notice(title: string, body: string): void {
    try {
      this.options.notify(title, body);
    } catch {
      // A notice is a courtesy; the focus goes on without it.
    }
  }
}
