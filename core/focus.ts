/**
 * The timer commands of the service: preparing and starting a focus, the other timer
 * operations, and crediting a finished focus to its schedule row.
 */
import { PATHS } from "./contract.js";
import { pinnedGoal, prepareFocusContext } from "./focus-context.js";
import type { DesktopService } from "./service.js";
import { timetablesCommand } from "./timetable-access.js";
import { CUSTOM_PREFIX, verifiedRhythm } from "./timetables.js";
import type { FocusStartArgs, TaskRef } from "./timer.js";
import type { Rec } from "./types.js";

/** A cached shared rhythm may stand in for a verification this long. */
export const RHYTHM_GRACE_MS = 900_000;

const ACCOUNT_SWITCHED = "账号已切换，请重新确认专注任务";
const EXPIRED = "登录状态已失效，请重新登录";

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export async function timerCommand(svc: DesktopService, action: string, args: Rec = {}): Promise<Rec> {
  if (action === "timer.start") return startFocus(svc, isRecord(args) ? args : {});
  const operation = ({
    "timer.pause": "pause",
    "timer.resume": "resume",
    "timer.finish": "finish",
    "timer.cancel": "cancel",
  } as const)[action];
  if (!operation) throw new Error("不支持的操作");
  const engine = svc.engine;
  if (!svc.account || !engine) throw new Error("请登录后使用此功能");
  if (operation === "resume" && svc.authExpired) throw new Error(EXPIRED);
  engine[operation]();
  void svc.heartbeat();
  svc.flush().catch((failure) => svc.safeDiagnose(failure, { source: "flush", action }));
  return svc.snapshot();
}

/**
 * A membership expiry as trusted ms: a text with "Z" or a ±HH:MM offset is read in that
 * zone, any other text as UTC (its first blank read as "T"); 0 when missing or unreadable.
 */
export function membershipExpiry(value: unknown): number {
  if (typeof value !== "string") return 0;
  const textValue = value.trim().replace(" ", "T").replace("\u2212", "-");
  const match =
    /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}:\d{2})?$/i.exec(textValue);
  if (!match) return 0;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone = ""] = match;
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
  const local = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  const check = new Date(local);
  if (
    check.getUTCFullYear() !== Number(y) ||
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    check.getUTCHours() !== Number(h) ||
    check.getUTCMinutes() !== Number(mi) ||
    check.getUTCSeconds() !== Number(s)
  ) {
    return 0;
  }
  if (!zone || zone.toUpperCase() === "Z") return local;
  const sign = zone[0] === "-" ? -1 : 1;
  const offset = (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6))) * 60_000;
  return local - sign * offset;
}

/**
 * "timer.start": every request it awaits is followed by the start check, so a sign-out or an
 * account switch meanwhile never starts a focus on the wrong account.
 */
async function startFocus(svc: DesktopService, input: Rec): Promise<Rec> {
  const epoch = svc.epoch();
  const account = epoch.account;
  if (!account) throw new Error("请登录后使用此功能");
  if (svc.authExpired) throw new Error(EXPIRED);
  // Asked before any request: a second focus would only be refused at the end.
  if (account.timer) throw new Error("请先结束当前专注，再开始新的计时");
  const check = () => epoch.ensure("live", ACCOUNT_SWITCHED);

  const args: FocusStartArgs = await prepareFocusContext(input, (path, method, body) => svc.raw(path, method, body));
  check();

  const schedule = args.schedule;
  if (args.mode === "tongpin" && given(schedule)) {
    if (typeof schedule !== "string" || !(schedule === "tongpin" || schedule === "hengshui" || schedule.startsWith(CUSTOM_PREFIX))) {
      throw new Error("未知时刻表");
    }
  }
  delete args.validUntil;

  if (args.mode === "tongpin" && (!given(schedule) || schedule === "tongpin")) {
    let answer: unknown;
    let fetched = false;
    try {
      answer = await svc.raw(PATHS.rhythm);
      fetched = true;
    } catch {
      // Offline: a recent verification may stand in.
    }
    check();
    if (fetched) {
      account.cache.rhythm = { ...(isRecord(answer) ? answer : {}), fetchedAt: svc.now() };
    } else {
      const kept = account.cache.rhythm;
      const fetchedAt = isRecord(kept) ? kept.fetchedAt : undefined;
      if (typeof fetchedAt !== "number" || !Number.isFinite(fetchedAt) || svc.now() - fetchedAt > RHYTHM_GRACE_MS) {
        throw new Error("请联网核验共享节奏后再加入");
      }
    }
    args.schedule = "tongpin";
    delete args.schedulePhases;
    args.sharedVerified = verifiedRhythm(account.cache.rhythm);
  } else {
    delete args.sharedVerified;
  }

  const asked = args.schedule;
  if (typeof asked === "string" && (asked === "hengshui" || asked.startsWith(CUSTOM_PREFIX))) {
    check();
    const answer: Rec = await timetablesCommand(svc, { body: { operation: "start", id: asked } }).catch((failure) => {
      // The start's own check speaks first when the account changed meanwhile.
      check();
      throw failure;
    });
    check();
    const effective = isRecord(answer?.effective) ? answer.effective : {};
    args.schedule = typeof effective.id === "string" && effective.id ? effective.id : asked;
    args.schedulePhases = effective.rows;
    args.validUntil = asked.startsWith(CUSTOM_PREFIX) ? membershipExpiry(answer?.membership?.expires_at) : 0;
  }

  check();
  if (!account.cache.goals) {
    try {
      await svc.command("goals", {});
    } catch {
      // The focus starts without the goal.
    }
  }

  check();
  const engine = svc.engine;
  if (!engine) throw new Error("请登录后使用此功能");
  engine.start(pinnedGoal(args, account.cache.goals));
  void svc.heartbeat();
  return svc.snapshot();
}

/** Minutes of a planned or completed time; null when the value holds no number at all. */
function minutesOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const clock = /^\s*(\d+):(\d+)\s*$/.exec(value);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  const lead = /^\s*(\d+)/.exec(value);
  return lead ? Number(lead[1]) : null;
}

function clockText(minutes: number): string {
  const whole = Math.max(0, Math.floor(minutes));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * Adds a finished focus to its schedule row, once per focus. The planned time caps what a
 * focus adds, but a row never loses completed time: one already over its plan keeps it, and
 * a row whose plan cannot be read gets the focus added uncapped.
 */
export function creditTask(svc: DesktopService, task: unknown, seconds: number, focusId: string): void {
  const account = svc.account;
  if (!account || account.credits[focusId] || !isRecord(task) || task.kind !== "schedule") return;
  const ref = task as unknown as TaskRef;
  try {
    const plans = account.cache.schedules?.data;
    if (!isRecord(plans)) throw new Error("日程尚未同步");
    const num = Number(ref.num);
    if (![1, 2, 3].includes(num)) return;
    const entry = plans[`dask${num}`];
    let plan: unknown;
    try {
      plan = typeof entry === "string" ? JSON.parse(entry) : entry;
    } catch {
      throw new Error("日程格式异常");
    }
    if (!isRecord(plan) || !Array.isArray(plan.rows)) throw new Error("日程格式异常");
    const rows = plan.rows as unknown[];
    let index = rows.findIndex((row) => isRecord(row) && typeof ref.id === "string" && ref.id !== "" && row.desktopId === ref.id);
    if (index < 0) index = Number(ref.index);
    const row = Number.isInteger(index) && index >= 0 ? rows[index] : undefined;
    if (!isRecord(row) || row.content !== ref.title) return;

    const done = minutesOf(row.complete) ?? 0;
    const planned = minutesOf(row.duration);
    const added = done + Math.floor(Math.max(0, Number(seconds) || 0) / 60);
    const credited = planned === null ? added : Math.max(done, Math.min(planned, added));
    const nextRows = rows.slice();
    nextRows[index] = { ...row, complete: clockText(credited) };

    account.credits[focusId] = true;
    svc.schedule({ ...plan, num, rows: nextRows });
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    svc.setError(`专注已保留，日程进度需手动核对：${message}`);
  }
}
