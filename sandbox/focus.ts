/**
 * Finished focus records and learning-task contexts. A record is counted once per user and
 * Idempotency-Key; a resend answers the first answer's figures with `duplicate` true. The
 * figures follow the record's own China date, so they do not depend on this server's clock.
 */
import { PATHS } from "../core/contract.js";
import type { CompletionStats } from "../core/notices.js";
import { fail, ok, unauthenticated, type Json, type Router, type SandboxState } from "./server.js";
import { chinaDate } from "../core/china-time.js";

export interface FocusDay {
  focus_date: string;
  duration_seconds: number;
  rounds: number;
  count: number;
}

/**
 * One user's running figures. `keys` holds the first answer given for each Idempotency-Key, `days`
 * is keyed by China date, and `plantSeconds` adds up across days.
 */
interface FocusBook {
  keys: Map<string, { id: string; completion: CompletionStats }>;
  records: Json[];
  days: Map<string, FocusDay>;
  plantSeconds: number;
}

export interface LearningTask {
  task: { id: string; title: string };
  plan: { id: number; title: string };
}

export interface FocusStore {
  books: Map<number, FocusBook>;
  /** Learning tasks by `learning_task_id`. */
  learning: Map<string, LearningTask>;
}

/** What the account's footprints and statistics answers hold, and every counted record. */
export interface FocusFigures {
  footprints: { days: FocusDay[] };
  stats: { data: { streak_days: number; total_seconds: number; focus_count: number } };
  records: Json[];
}

const PLANT_NAME = "绿萝";
const PLANT_STAGE_SECONDS = 3600;
const DAY = 86_400_000;

/**
 * Created on first use and kept in the sandbox's own state, so later calls share the same maps and
 * two sandboxes share nothing.
 */
export function focusStore(state: SandboxState): FocusStore {
  state.extra.focus ??= {
    books: new Map(),
    learning: new Map([
      ["lt-demo", { task: { id: "lt-demo", title: "英语阅读 · 第 3 篇" }, plan: { id: 12, title: "四级冲刺计划" } }],
    ]),
  } satisfies FocusStore;
  return state.extra.focus as FocusStore;
}

/**
 * Returns the live book, so changes to it stick. A user without one gets an empty book, even when
 * the caller only reads.
 */
function book(state: SandboxState, userId: number): FocusBook {
  const books = focusStore(state).books;
  let found = books.get(userId);
  if (!found) {
    found = { keys: new Map(), records: [], days: new Map(), plantSeconds: 0 };
    books.set(userId, found);
  }
  return found;
}


/**
 * Works in UTC, where each day is exactly `DAY` long, so no local zone or clock change can skip a
 * date: 2025-03-01 gives 2025-02-28.
 */
function previousDate(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - DAY).toISOString().slice(0, 10);
}

/**
 * Walks back from `date` until a day has no focus seconds. A day with only zero-second records
 * ends the streak just as a missing day does.
 */
function streakAt(days: Map<string, FocusDay>, date: string): number {
  let streak = 0;
  for (let day = date; (days.get(day)?.duration_seconds ?? 0) > 0; day = previousDate(day)) streak += 1;
  return streak;
}

/**
 * The streak is counted from the newest recorded day, not from today. Days and records are copied,
 * so a caller can't change the book through them.
 */
export function focusFigures(state: SandboxState, userId: number): FocusFigures {
  const found = book(state, userId);
  const days = [...found.days.values()].sort((a, b) => (a.focus_date < b.focus_date ? 1 : -1)).map((day) => ({ ...day }));
  const total = days.reduce((sum, day) => sum + day.duration_seconds, 0);
  return {
    footprints: { days },
    stats: {
      data: {
        streak_days: days.length ? streakAt(found.days, days[0].focus_date) : 0,
        total_seconds: total,
        focus_count: found.records.length,
      },
    },
    records: structuredClone(found.records),
  };
}

/**
 * NaN stands for a missing, non-string or unparseable time, so one finite check in the route
 * covers them all.
 */
function time(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : NaN;
}

export function focusRoutes(router: Router): void {
  const { state } = router;

  router.on("POST", PATHS.focus, ({ user, headers, body }) => {
    if (!user) return unauthenticated();
    const header = headers["idempotency-key"];
    const key = (Array.isArray(header) ? header[0] : header)?.trim();
    if (!key) return fail(400, "IDEMPOTENCY_KEY_REQUIRED", "缺少幂等键");
    const found = book(state, user.id);
    const seen = found.keys.get(key);
    // Answered before the body is looked at, so a resend with a different body still gets the
    // first figures.
    if (seen) return ok({ duplicate: true, id: seen.id, completion: seen.completion });

    const started = time(body?.started_at);
    const ended = time(body?.ended_at);
    const seconds = Number(body?.duration_seconds);
    // For a record spanning 1500 seconds, 1501 passes and 1502 is refused. Refusing here leaves
    // the book and the key untouched, so the same key can be sent again with a corrected record.
    if (
      !Number.isFinite(started) ||
      !Number.isFinite(ended) ||
      ended < started ||
      !Number.isInteger(seconds) ||
      seconds < 0 ||
      // No record may claim more focus than the time it spans.
      seconds > (ended - started) / 1000 + 1
    ) {
      return fail(422, "INVALID_FOCUS", "专注记录无效");
    }

    // The start alone picks the day: a record running past midnight counts wholly for the date it
    // began on.
    const date = chinaDate(started);
    const day = found.days.get(date) ?? { focus_date: date, duration_seconds: 0, rounds: 0, count: 0 };
    day.duration_seconds += seconds;
    // Missing or non-numeric rounds add 0, negative ones add 0, and 2.7 adds 2.
    day.rounds += Math.max(0, Math.floor(Number(body?.rounds) || 0));
    day.count += 1;
    found.days.set(date, day);
    // Must be read before the push below, or it would never be true.
    const first = found.records.length === 0;
    found.records.push({ ...body, key, user_id: user.id });

    // Compares whole stages before and after this record: going from 3000 to 4500 seconds moves
    // from 0 to 1, and the answer reports stage 2 because it counts from 1.
    const stageBefore = Math.floor(found.plantSeconds / PLANT_STAGE_SECONDS);
    found.plantSeconds += seconds;
    const stage = Math.floor(found.plantSeconds / PLANT_STAGE_SECONDS);
    const id = typeof body?.id === "string" ? body.id : key;
    const completion: CompletionStats = {
      seconds,
      today_seconds: day.duration_seconds,
      streak: streakAt(found.days, date),
      plant: { name: PLANT_NAME, seconds, ...(stage > stageBefore ? { stage_up: true, stage: stage + 1 } : {}) },
      tasks_completed: [day.duration_seconds >= 1500, day.duration_seconds >= 3600, day.count >= 3].filter(Boolean).length,
      tasks_total: 3,
      badges: first ? [{ id: "first-focus", name: "初次专注" }] : [],
    };
    // The stored completion holds plain values, so later records don't change what a resend gets.
    // Nothing in this handler awaits, so two requests with one key can't both pass the lookup
    // above.
    found.keys.set(key, { id, completion });
    return ok({ duplicate: false, id, completion });
  });

  router.on("GET", PATHS.learningFocusContext, ({ user, query }) => {
    if (!user) return unauthenticated();
    const task = focusStore(state).learning.get(query.get("learning_task_id") ?? "");
    if (!task) return fail(404, "LEARNING_TASK_NOT_FOUND", "学习任务不存在");
    return ok(structuredClone(task));
  });
}
