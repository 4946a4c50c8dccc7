/**
 * The study centre of the stand-in service: goals, plants, the study space, growth tasks and
 * the focus calendar, reports and analysis, membership, invitations and honours, focus records,
 * devices, community, rankings and the desktop features. Read-only downloads of a full sync
 * (overview, membership, honours, statistics, …) stay with the sync module; changes made here
 * are written into those records so that the next read shows them.
 */
import { analysisRange, validDateKey } from "../core/analysis.js";
import { CLOUD_READ_PATHS, FEATURE_NAMES, STUDY_PATHS } from "../core/contract.js";
import { fail, ok, unauthenticated, type Answer, type Context, type Json, type Router, type SandboxState, type SandboxUser } from "./server.js";
import { deskStats, footprintDays as deskDays, syncUser } from "./sync.js";
import { crc32, deflateSync } from "node:zlib";
import { chinaDate, chinaDateTime } from "../core/china-time.js";

/**
 * Deliberately loose: rows are JSON-like objects whose fields the compiler does not check, so a
 * misspelt key reads as undefined instead of failing to build.
 */
type Rec = Record<string, any>;

/**
 * One user's mutable state, held in memory and changed in place by the routes. The goals, plants,
 * space and growth parts leave through record functions that clone them, so an answer already
 * built does not change when the state does.
 */
export interface StudyUserState {
  goals: { current: Rec | null; history: Rec[]; categories: string[] };
  plants: { current: Rec | null; catalog: Rec[]; matured_count: number };
  /**
   * The version is the layout's edit counter: a save must quote the current number, and a
   * successful save raises it by one.
   */
  space: { version: number; items: Rec[]; scene: Rec };
  growth: Rec;
  /**
   * Keyed by China date as YYYY-MM-DD. A day without an entry counts as zero minutes, and a
   * protected day keeps its flag even though its minutes are zero.
   */
  calendar: Record<string, { focus_minutes: number; protected?: boolean }>;
  invitation: { code: string; invitees: Array<{ nickname: string }> };
  /**
   * Keyed by the Monday of the week. An entry placed here takes precedence over the answer the
   * weekly summary route would otherwise work out.
   */
  weekly: Record<string, { status: string; detail?: string }>;
  /** Badge notifications not yet taken by the client. */
  honorNotifications: Rec[];
  acknowledged: unknown[];
  feedback: Json[];
  frontendErrors: Json[];
  /** China dates of check-ins. */
  checkins: Set<string>;
}

/**
 * Data that spans users. Goals, posts, shares and encouragement messages all draw from the one
 * nextId counter, so their ids never collide and a later share has a higher id, which the paging
 * in shareFeed depends on.
 */
interface Shared {
  users: Map<number, StudyUserState>;
  shares: Rec[];
  posts: Rec[];
  teamGoals: Map<number, Rec>;
  nextId: number;
}

/**
 * Adding multiples of this is exact here because date keys are parsed as UTC midnight, where no
 * day is shorter or longer through clock changes.
 */
const DAY_MS = 86400000;

function chinaToday(): string {
  return chinaDate(Date.now());
}

/**
 * Parses the key as UTC midnight, shifts it and cuts the date back out, so month and year ends
 * roll over: 2026-12-31 plus 1 gives 2027-01-01. Negative days go back. A malformed key makes
 * toISOString throw, so check outside input with validDateKey first.
 */
function addDays(key: string, days: number): string {
  return new Date(Date.parse(`${key}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Creates the shared store on first use and keeps it on the state object, so two separate states
 * never see each other's users, posts or ids.
 */
function shared(state: SandboxState): Shared {
  state.extra.study ??= { users: new Map(), shares: [], posts: [], teamGoals: new Map(), nextId: 500 } satisfies Shared;
  return state.extra.study;
}

/**
 * The unlock number is compared with the user's matured_count. A new user starts with one matured
 * plant, so ids 1 to 3 are unlocked at once and id 4 waits for three.
 */
const PLANT_CATALOG = [
  { id: 1, name: "绿萝", unlock_matured_count: 0 },
  { id: 2, name: "薄荷", unlock_matured_count: 0 },
  { id: 3, name: "文竹", unlock_matured_count: 1 },
  { id: 4, name: "龟背竹", unlock_matured_count: 3 },
];

/**
 * Index 0 is the image shown right after adoption and index 4 the grown plant used in the
 * inventory. staticImage accepts ids 1 to 4 and stages 1 to 5, so a new plant id or a sixth stage
 * has to be added there too.
 */
function plantImages(id: number): string[] {
  return [1, 2, 3, 4, 5].map((stage) => `/static/IMG/plants/${id}-${stage}.png`);
}

/**
 * Progress and target are given in units multiplied by scale: the weekly 10-hour task has target
 * 100, progress 42 and scale 10, that is 4.2 of 10 hours. The completed flag is worked out once,
 * here, so code that changes progress later must set it again.
 */
function task(id: number, name: string, target: number, unit: string, progress: number, scale = 1, reward = 10): Rec {
  return { id, name, progress, scale, target, unit, reward_points: reward, claimed: false, completed: progress >= target };
}

/** The study state of one user, created with plausible defaults on first use. */
export function studyUser(state: SandboxState, userId: number): StudyUserState {
  const all = shared(state);
  let user = all.users.get(userId);
  // Returning early means the defaults and the badge added below are applied once per user, and
  // later calls hand back the same live object.
  if (user) return user;
  const today = chinaToday();
  user = {
    goals: { current: null, history: [], categories: ["考研", "考公", "高考", "中考", "其他"] },
    plants: {
      current: null,
      matured_count: 1,
      catalog: PLANT_CATALOG.map((plant) => ({
        ...plant,
        images: plantImages(plant.id),
        count: plant.id === 1 ? 1 : 0,
        enabled: plant.id !== 4,
        first_matured_at: plant.id === 1 ? "2026-11-02T10:00:00+08:00" : null,
        last_matured_at: plant.id === 1 ? "2026-11-02T10:00:00+08:00" : null,
        history: plant.id === 1 ? [{ matured_at: "2026-11-02T10:00:00+08:00", growth_minutes: 1500 }] : [],
      })),
    },
    space: {
      version: 1,
      items: [],
      scene: { image: "/static/IMG/space/desk.png", anchors: [{ x: 300, y: 700 }, { x: 500, y: 720 }, { x: 700, y: 700 }] },
    },
    growth: {
      current_streak: 3,
      longest_streak: 12,
      time_cards: 1,
      growth_points: 40,
      qualification_minutes: 30,
      repair_candidate: { missed_date: addDays(today, -4) },
      tasks: {
        daily: [task(11, "专注 25 分钟", 25, "分钟", 25), task(12, "完成 2 个番茄", 2, "个", 1), task(13, "打卡一次", 1, "次", 0)],
        weekly: [task(21, "本周专注 10 小时", 100, "小时", 42, 10, 50), task(22, "连续学习 5 天", 5, "天", 3, 1, 30)],
      },
    },
    calendar: {
      [addDays(today, -1)]: { focus_minutes: 50 },
      [addDays(today, -2)]: { focus_minutes: 90 },
      [addDays(today, -3)]: { focus_minutes: 35 },
      [addDays(today, -5)]: { focus_minutes: 0, protected: true },
    },
    invitation: { code: `LH${userId}`, invitees: Array.from({ length: 23 }, (_, i) => ({ nickname: `同行者${i + 1}` })) },
    weekly: {},
    honorNotifications: [],
    acknowledged: [],
    feedback: [],
    frontendErrors: [],
    checkins: new Set(),
  };
  all.users.set(userId, user);

  // The self-claim badge goes into the sync module's honour record, not into the study state. It
  // is added only if no such badge is there, so a seeded one is not doubled. Code that needs this
  // badge must therefore have called studyUser for that user first.
  const honors = syncUser(state, userId).resources.honors;
  if (honors && Array.isArray(honors.badges) && !honors.badges.some((badge: Rec) => badge.source === "self_claim")) {
    honors.badges.push({
      id: 90,
      icon: "flag",
      name: "上岸勋章",
      description: "实现一个学习目标后自主领取。",
      level: 0,
      level_name: "",
      progress: "尚未领取",
      earned_at: null,
      next_condition: "实现一个学习目标",
      source: "self_claim",
      source_label: "用户自主领取",
      enabled: true,
      levels: [
        { level: 1, name: "铜", condition: "实现一个阶段目标", completed: false },
        { level: 2, name: "银", condition: "实现一个年度目标", completed: false },
        { level: 3, name: "金", condition: "实现一个重大目标", completed: false },
      ],
    });
  }
  return user;
}

/** Queues badge notifications for the client's next honour check. */
export function queueHonorNotifications(state: SandboxState, userId: number, items: Rec[]): void {
  studyUser(state, userId).honorNotifications.push(...items);
}

/** The desk's sync records of a user that this module keeps up to date. */
function resources(state: SandboxState, userId: number): Rec {
  // Callers assign to properties of the returned record and count on those changes staying, so it
  // must not be replaced by a copy.
  return syncUser(state, userId).resources;
}

/**
 * Rebuilds the experience record from the study state and stores it, so it has to run again after
 * a change to goals, plants or tasks that a sync read should show. Seconds and guide.show are
 * carried over from the previous record. The returned object is the stored one, so a caller may
 * edit it to make a lasting change.
 */
function overview(state: SandboxState, user: SandboxUser, study: StudyUserState): Rec {
  const res = resources(state, user.id);
  res.experience = {
    ...(res.experience ?? {}),
    goals: { current: study.goals.current ? { name: study.goals.current.name, days_left: study.goals.current.days_left } : null },
    plants: { current: study.plants.current },
    growth: {
      current_streak: study.growth.current_streak,
      longest_streak: study.growth.longest_streak,
      time_cards: study.growth.time_cards,
      qualification_minutes: study.growth.qualification_minutes,
      tasks: { daily: study.growth.tasks.daily },
    },
    today_seconds: res.experience?.today_seconds ?? 1500,
    week_seconds: res.experience?.week_seconds ?? 18900,
    guide: {
      show: res.experience?.guide?.show ?? true,
      goal_done: Boolean(study.goals.current),
      plant_done: Boolean(study.plants.current),
      focus_done: true,
    },
  };
  return res.experience;
}

/**
 * Both dates are taken at UTC midnight, so the difference is whole days: from 2026-12-28 to
 * 2027-01-02 gives 5. A past date, a non-string or an invalid key gives 0.
 */
function daysLeft(target: unknown): number {
  if (typeof target !== "string" || !validDateKey(target)) return 0;
  return Math.max(0, Math.round((Date.parse(`${target}T00:00:00Z`) - Date.parse(`${chinaToday()}T00:00:00Z`)) / DAY_MS));
}

function goalsRecord(study: StudyUserState): Rec {
  return structuredClone(study.goals);
}

/**
 * Adds to each catalogue entry what depends on the user and the viewer. Counts and unlocking are
 * computed on each call and not stored, so a change to matured_count shows at once.
 */
function plantsRecord(study: StudyUserState, viewer: "owner" | "visitor"): Rec {
  const matured = study.plants.matured_count;
  return {
    collected_species: study.plants.catalog.filter((plant) => plant.count > 0).length,
    total_species: study.plants.catalog.length,
    matured_count: matured,
    current: study.plants.current ? structuredClone(study.plants.current) : null,
    catalog: study.plants.catalog.map((plant) => {
      const unlocked = matured >= plant.unlock_matured_count;
      // One plant grows at a time: while the current one has status "growing", can_adopt is false
      // for the whole catalogue. For a new user plants 1 to 3 are adoptable; plant 4 is not, since
      // it is still locked and also disabled.
      const growing = study.plants.current?.status === "growing";
      return { ...structuredClone(plant), unlocked, can_adopt: viewer === "owner" && unlocked && plant.enabled && !growing };
    }),
  };
}

/**
 * Gives one placeable item per species that has matured at least once, however high its count. A
 * new user therefore has just plant-1. The instance id built here is what a saved layout must
 * refer to.
 */
function inventory(study: StudyUserState): Rec[] {
  return study.plants.catalog
    .filter((plant) => plant.count > 0)
    .map((plant) => ({
      asset_instance_id: `plant-${plant.id}`,
      item_id: plant.id,
      name: plant.name,
      image: plant.images[4],
      width: 160,
      height: 220,
      can_place: true,
    }));
}

/**
 * Visitors get the same items and scene but an empty inventory, since they have nothing to place.
 */
function spaceRecord(study: StudyUserState, owner: boolean): Rec {
  return {
    items: structuredClone(study.space.items),
    inventory: owner ? inventory(study) : [],
    scene: structuredClone(study.space.scene),
    is_owner: owner,
    version: study.space.version,
  };
}

function growthRecord(study: StudyUserState): Rec {
  return structuredClone(study.growth);
}

/**
 * Yields one row per day without gaps, whether or not the calendar has an entry. The caller must
 * have checked the month, because it goes straight into analysisRange.
 */
function calendarDays(study: StudyUserState, period: string, month: string): Rec[] {
  const today = chinaToday();
  let from: string;
  let to: string;
  if (period === "year") {
    to = today;
    // Both ends are included, so going back 364 days gives a span of 365 days that ends today.
    from = addDays(today, -364);
  } else {
    const range = analysisRange("month", `${month}-01`);
    from = range.from;
    to = range.to;
  }
  const days: Rec[] = [];
  // Comparing the keys as strings is the same as comparing dates, because they are zero-padded and
  // run from year to day.
  for (let key = from; key <= to; key = addDays(key, 1)) {
    const entry = study.calendar[key];
    const minutes = entry?.focus_minutes ?? 0;
    // With the default threshold of 30 minutes, a day of 35 is a focus day. A protected day with 0
    // minutes is not, so the two flags have to be read separately. A month can run past today,
    // which is what the future flag marks.
    days.push({
      date: key,
      protected: entry?.protected === true,
      is_focus_day: minutes >= study.growth.qualification_minutes,
      future: key > today,
      focus_minutes: minutes,
    });
  }
  return days;
}

function footprintDays(state: SandboxState, userId: number): Rec[] {
  return deskDays(state, userId);
}

const PROJECTS = ["高等数学", "英语阅读", "专业课"];
const MODES = ["focus", "stopwatch", "tongpin"];

/** One day's focus records, split from the day's total in the desk's footprints. */
function dayItems(state: SandboxState, userId: number, date: string): Rec[] {
  const day = footprintDays(state, userId).find((entry) => entry.focus_date === date);
  if (!day) return [];
  // At least one round is assumed, so a day that has seconds but no usable round count still gives
  // one record and the division below cannot be by zero.
  const rounds = Math.max(1, Number(day.rounds) || 1);
  // Rounding down may lose a few seconds: 5000 seconds in 3 rounds gives 1666 each, 4998 in all.
  // Sums over these records can thus be slightly below the day's own total.
  const each = Math.floor(Number(day.duration_seconds || 0) / rounds);
  const start = Date.parse(`${date}T08:00:00+08:00`);
  return Array.from({ length: rounds }, (_, i) => {
    // Rounds start at 08:00 China time and then two hours apart, so three rounds begin at 08:00,
    // 10:00 and 12:00.
    const startedAt = start + i * 2 * 3600000;
    // Ids count from 1 within the day, so they are unique only together with the date. The first
    // record has an empty project title, and from three rounds on the last one is marked as
    // estimated, which gives clients both special cases to display.
    return {
      id: i + 1,
      project_title: i === 0 ? "" : PROJECTS[i % PROJECTS.length],
      mode: MODES[i % MODES.length],
      started_at: new Date(startedAt).toISOString(),
      ended_at: new Date(startedAt + each * 1000).toISOString(),
      timing: i === rounds - 1 && rounds > 2 ? "estimated" : "exact",
      duration_seconds: each,
    };
  });
}

const PAGE_SIZE = 20;

/**
 * The cursor is an offset sent as a string; a missing, negative or non-numeric one starts at 0.
 * With 25 items the first page holds 20 and gives "20" as next cursor, the second holds 5 and
 * gives null.
 */
function dayPage(items: Rec[], cursor: string | null): Rec {
  const start = Math.max(0, Number(cursor) || 0);
  const page = items.slice(start, start + PAGE_SIZE);
  const next = start + page.length;
  return { items: page, has_more: next < items.length, next_cursor: next < items.length ? String(next) : null };
}

/**
 * Collects the footprint days in the range, then derives the trend, the summary and the project
 * and mode splits from them. The period and anchor are handed to analysisRange unchecked, so a
 * caller must validate them or be ready for an exception.
 */
function analysisRecord(state: SandboxState, userId: number, period: string, anchor: string): Rec {
  const { from, to } = analysisRange(period, anchor);
  const today = chinaToday();
  // The range may reach into the future. Stopping at today keeps days that have not happened yet
  // out of the daily average.
  const asOf = to < today ? to : today;
  const byDay = new Map<string, number>();
  const rounds = new Map<string, number>();
  // Both bounds are inclusive. The two maps are filled together and so hold the same dates, which
  // the monthly sums below rely on.
  for (const day of footprintDays(state, userId)) {
    if (day.focus_date >= from && day.focus_date <= to) {
      byDay.set(day.focus_date, Number(day.duration_seconds) || 0);
      rounds.set(day.focus_date, Number(day.rounds) || 0);
    }
  }
  let trend: Rec[] = [];
  // A day's trend is a running total, with one point at the end of each record: two rounds of 1500
  // seconds give 1500 at 08:25 and 3000 at 10:25. In the other periods each point stands for its
  // own month or day.
  if (period === "day") {
    let total = 0;
    for (const item of dayItems(state, userId, anchor)) {
      total += item.duration_seconds;
      trend.push({ key: chinaDateTime(Date.parse(item.ended_at)).slice(11, 16), seconds: total, rounds: 1 });
    }
  } else if (period === "year") {
    // All twelve months are listed, empty ones with zeros, so the chart's axis has a fixed length.
    // Dates are assigned to a month by their YYYY-MM prefix.
    for (let month = 1; month <= 12; month++) {
      const key = `${anchor.slice(0, 4)}-${String(month).padStart(2, "0")}`;
      let seconds = 0;
      let count = 0;
      for (const [date, value] of byDay) if (date.startsWith(key)) (seconds += value), (count += rounds.get(date) ?? 0);
      trend.push({ key, seconds, rounds: count });
    }
  } else {
    // Days without a footprint are filled with zeros, so the series has no holes.
    for (let key = from; key <= to; key = addDays(key, 1)) trend.push({ key, seconds: byDay.get(key) ?? 0, rounds: rounds.get(key) ?? 0 });
  }
  // Totals come from the day map and not from the trend, because adding up a day's running totals
  // would count the earlier rounds several times.
  const seconds = [...byDay.values()].reduce((sum, value) => sum + value, 0);
  const count = [...rounds.values()].reduce((sum, value) => sum + value, 0);
  // Counts the days from the start to asOf, both included: a range begun on Monday and read on
  // Wednesday gives 3. If the range lies wholly in the future the difference is negative, and the
  // minimum of 1 keeps the average's divisor valid.
  const observed = Math.max(1, Math.round((Date.parse(`${asOf}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS) + 1);
  // The sort is stable, so of days with equal time the one that comes first in the footprints
  // wins. Without any days this is undefined, and best_day becomes null.
  const best = [...byDay.entries()].sort((a, b) => b[1] - a[1])[0];
  // Each share is rounded on its own, so the last entry of a split takes the remainder to make the
  // parts add up. For 1501 seconds the projects get 751, 450 and 300.
  const share = (part: number) => Math.round(seconds * part);
  // Session figures are derived from the totals, not looked up in records: 4500 seconds in 3
  // rounds gives an average of 1500 and a longest session of 4500 / 2 = 2250. With no focus time
  // the project and mode lists are empty.
  return {
    summary: {
      seconds,
      estimated_rounds: count > 2 ? 1 : 0,
      rounds: count,
      session_average_seconds: count ? Math.round(seconds / count) : 0,
      active_days: [...byDay.values()].filter((value) => value > 0).length,
      daily_average_seconds: Math.round(seconds / observed),
      best_day: best ? { date: best[0], seconds: best[1] } : null,
      longest_seconds: count ? Math.round(seconds / Math.max(1, count - 1)) : 0,
    },
    trend,
    projects: seconds ? [{ title: "高等数学", seconds: share(0.5) }, { title: "英语阅读", seconds: share(0.3) }, { title: "未关联任务", seconds: seconds - share(0.5) - share(0.3) }] : [],
    project_count: seconds ? 3 : 0,
    modes: seconds ? [{ mode: "focus", seconds: share(0.6) }, { mode: "tongpin", seconds: seconds - share(0.6) }] : [],
    range: { period, anchor, as_of: asOf, observed_days: observed },
  };
}

/**
 * Reshapes the analysis of the same period into a report, so the two views agree on their totals.
 * The streak for the period is capped by its active days: a longest streak of 12 in a week with 5
 * active days is reported as 5.
 */
function reportRecord(state: SandboxState, user: SandboxUser, study: StudyUserState, period: string, anchor: string): Rec {
  const analysis = analysisRecord(state, user.id, period, anchor);
  const s = analysis.summary;
  // The points keep the trend's granularity, so for a year this list holds twelve month totals
  // with YYYY-MM keys.
  const daily = analysis.trend.map((point: Rec) => ({ date: point.key, seconds: point.seconds }));
  return {
    user: { nickname: user.nickname },
    range: { from: analysisRange(period, anchor).from, to: analysisRange(period, anchor).to },
    core: {
      seconds: s.seconds,
      focus_days: s.active_days,
      focus_count: s.rounds,
      daily_average_seconds: s.daily_average_seconds,
      session_average_seconds: s.session_average_seconds,
      longest_session_seconds: s.longest_seconds,
      current_streak: study.growth.current_streak,
      period_longest_streak: Math.min(study.growth.longest_streak, s.active_days),
    },
    daily,
    weekly: daily.filter((_: Rec, i: number) => i % 7 === 0),
    habits: {
      best_day: s.best_day,
      common_hours: s.seconds ? "20:00–22:00" : "",
      weekday_average_seconds: s.daily_average_seconds,
      weekend_average_seconds: Math.round(s.daily_average_seconds / 2),
      common_mode: s.seconds ? { mode: "focus" } : null,
      common_project: s.seconds ? { title: "高等数学" } : null,
      hours_basis: "按记录结束时刻统计",
    },
    growth: { new_badges: [], upgrades: [], matured_plants: [], points: 20, cards: 0, daily_completed: 4, weekly_completed: 1 },
    comparison: { message: s.seconds ? "比上一周期多专注了一些，继续保持。" : "新的周期，从一次专注开始。" },
  };
}

/**
 * Completes the stored membership with defaults and writes it back. Stored values win because they
 * are spread last, and the merge is shallow, so a stored trial replaces the default trial as a
 * whole. The result is the live record, which the trial and preference routes then change
 * directly.
 */
function membershipRecord(state: SandboxState, user: SandboxUser, study: StudyUserState): Rec {
  const res = resources(state, user.id);
  const current = res.membership?.membership ?? {};
  res.membership = {
    ...(res.membership ?? {}),
    membership: {
      active: false,
      remaining_days: 0,
      expires_at: null,
      trial: { state: "available", days: 15, used_at: null },
      focus_goal: "",
      auto_summary: false,
      ...current,
    },
    invitation: invitationPage(study, 0, true),
  };
  return res.membership;
}

const INVITE_PAGE = 10;

/**
 * The cursor is an offset and must already be a non-negative whole number. The 23 default invitees
 * come in pages of 10, 10 and 3. Here next_cursor is set on the last page as well, so a client has
 * to stop on has_more.
 */
function invitationPage(study: StudyUserState, cursor: number, withCode: boolean): Rec {
  const all = study.invitation.invitees;
  const page = all.slice(cursor, cursor + INVITE_PAGE);
  const next = cursor + page.length;
  return {
    ...(withCode ? { code: study.invitation.code, count: all.length } : {}),
    invitees: page,
    has_more: next < all.length,
    next_cursor: next,
  };
}

/**
 * Works on a clone, so the owner flag and nickname added for one viewer do not end up in the
 * stored honour record. The caller decides who counts as owner and checks privacy; this function
 * does neither.
 */
function honorsRecord(state: SandboxState, userId: number, owner: boolean): Rec {
  const honors = structuredClone(resources(state, userId).honors ?? { badges: [] });
  const nickname = state.users.get(userId)?.nickname ?? "";
  return { ...honors, is_owner: owner, user: { nickname } };
}

/**
 * The unit depends on the kind: a score, a number of days, or seconds for the "focus" kind that
 * falls through to the last line. Values can be compared only within one kind. For all kinds but
 * "honor" or "focus", the figure comes from the study state, which is created if the user has none
 * yet.
 */
function rankingValue(state: SandboxState, userId: number, kind: string): number {
  const honors = resources(state, userId).honors;
  if (kind === "honor") return Number(honors?.summary?.honor_score) || 0;
  const study = studyUser(state, userId);
  if (kind === "streak") return study.growth.current_streak;
  if (kind === "days") return study.growth.longest_streak + 20;
  return footprintDays(state, userId).reduce((sum, day) => sum + (Number(day.duration_seconds) || 0), 0);
}

/**
 * Builds the list from the session tokens, leaving out revoked ones, so revoking a device's tokens
 * is all it takes for it to disappear here.
 */
function devices(state: SandboxState, userId: number): Rec[] {
  const rows: Rec[] = [];
  for (const record of state.tokens.values()) {
    if (record.userId === userId && !record.revoked) {
      rows.push({ id: record.deviceId, device_name: record.deviceName || "未命名设备", last_used_at: "2026-12-28 09:30:00" });
    }
  }
  return rows;
}

/**
 * Creates a room's goal on first access, and whoever makes that request becomes its owner. The
 * seeded member times 18000, 14400 and 10800 add up to the 43200 in seconds; keep them in step
 * when changing either. Returns the live object.
 */
function teamGoal(state: SandboxState, roomId: number, user: SandboxUser): Rec {
  const goals = shared(state).teamGoals;
  let goal = goals.get(roomId);
  if (!goal) {
    goal = {
      seconds: 43200,
      target_seconds: 72000,
      participants: 4,
      minimum_seconds: 3600,
      claimed: [] as number[],
      reward_points: 30,
      ownerId: user.id,
      rules: [{ hours: 10 }, { hours: 20 }, { hours: 40 }],
      members: [
        { nickname: user.nickname, seconds: 18000 },
        { nickname: "晨读的鲸", seconds: 14400 },
        { nickname: "小满", seconds: 10800 },
      ],
      history: [
        { week_start: "2026-12-14", target_seconds: 72000, seconds: 80000, completed_at: "2026-12-19 21:00:00" },
        { week_start: "2026-12-07", target_seconds: 36000, seconds: 20000, completed_at: null },
      ],
      version: 1,
    };
    goals.set(roomId, goal);
  }
  return goal;
}

/**
 * Presents the goal from one user's side. With the seed, 43200 of 72000 seconds leaves 28800 and
 * nobody is eligible. If the owner sets 10 hours, the target is 36000, the goal counts as
 * completed, and the owner's 18000 seconds pass the 3600 minimum. Someone missing from the members
 * has 0 seconds and so is not eligible.
 */
function teamGoalRecord(goal: Rec, user: SandboxUser): Rec {
  const own = goal.members.find((member: Rec) => member.nickname === user.nickname)?.seconds ?? 0;
  const completed = goal.seconds >= goal.target_seconds;
  return {
    seconds: goal.seconds,
    target_seconds: goal.target_seconds,
    participants: goal.participants,
    remaining_seconds: Math.max(0, goal.target_seconds - goal.seconds),
    own_seconds: own,
    minimum_seconds: goal.minimum_seconds,
    claimed: goal.claimed.includes(user.id),
    eligible: completed && own >= goal.minimum_seconds,
    reward_points: goal.reward_points,
    is_owner: goal.ownerId === user.id,
    completed,
    rules: structuredClone(goal.rules),
    members: structuredClone(goal.members),
    history: goal.history.map(({ seconds: _seconds, ...row }: Rec) => row),
    version: goal.version,
  };
}

/** A PNG of solid rectangles on a clear ground: enough for the pages to show a picture. */
function png(width: number, height: number, shapes: Array<[number, number, number, number, [number, number, number]]>): Buffer {
  // A PNG row is one filter byte followed by its pixels, here four bytes each, so a 48-pixel row
  // takes 193 bytes. Buffer.alloc fills with zeros, which gives each row filter type 0 and leaves
  // undrawn pixels fully transparent.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  // Shapes are painted in order and later ones cover earlier ones.
  for (const [x0, y0, w, h, [r, g, b]] of shapes) {
    // Clipping to the image matters beyond tidiness: a pixel past the right edge would land in the
    // next row and could overwrite its filter byte.
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) raw.set([r, g, b, 255], y * (width * 4 + 1) + 1 + x * 4);
    }
  }
  // PNG chunk layout: the length counts only the body, while the checksum covers the type and the
  // body. Both numbers are big-endian.
  const chunk = (type: string, body: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, "latin1"), body]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // These bytes tell the decoder how the pixel data is laid out, so they have to change together
  // with the four bytes per pixel and the row prefix used for raw.
  header.set([8, 6, 0, 0, 0], 8);
  // The order is fixed by the format: signature, IHDR first, then the image data, and an empty
  // IEND to close.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const POT: [number, number, number] = [176, 112, 74];
const LEAF: [number, number, number] = [74, 150, 92];

/** The images the service's pages name: five growth stages per plant, and the study space's desk. */
function staticImage(path: string): Buffer | null {
  // The pattern limits what gets drawn to known plants and stages; other names under plants/ end
  // in null, which the route turns into a 404.
  const plant = /^plants\/([1-4])-([1-5])\.png$/.exec(path);
  if (plant) {
    const stage = Number(plant[2]);
    // The stem grows by 9 pixels per stage, from 17 to 53. It stands on the pot's top edge at y =
    // 54, so at stage 5 it reaches y = 1, just inside the picture.
    const stem = 8 + stage * 9;
    // There is one leaf per stage, alternating left and right of the stem and 8 pixels higher each
    // time, from y = 42 up to y = 10.
    return png(48, 72, [
      [12, 54, 24, 18, POT],
      [22, 54 - stem, 4, stem, LEAF],
      ...Array.from({ length: stage }, (_, i): [number, number, number, number, [number, number, number]] => [i % 2 ? 26 : 12, 50 - (i + 1) * 8, 10, 5, LEAF]),
    ]);
  }
  if (path === "space/desk.png") {
    return png(160, 100, [
      [0, 0, 160, 70, [236, 232, 220]],
      [0, 70, 160, 30, [196, 170, 130]],
      [20, 52, 120, 8, [150, 110, 72]],
    ]);
  }
  return null;
}

/**
 * Turns infinite values into NaN as well, so callers have one failure value to handle. NaN equals
 * no id, so a garbled id ends in the normal "not found" answer. Note that null becomes 0, not NaN,
 * which matters for missing query parameters.
 */
function number(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/**
 * A handler that may rely on a user being present, because it is registered through signedIn.
 */
type Signed = (ctx: Context & { user: SandboxUser }) => Answer | Promise<Answer>;

/**
 * Answers signed-out requests before the handler runs. The cast is sound because ctx.user has just
 * been tested.
 */
function signedIn(handler: Signed) {
  return (ctx: Context) => (ctx.user ? handler(ctx as Context & { user: SandboxUser }) : unauthenticated());
}

export function studyRoutes(router: Router): void {
  const { state } = router;
  // Routes registered through this helper require a signed-in user. The few that call router.on
  // directly also accept signed-out requests and must handle a missing user themselves.
  const on = (method: string, path: string, handler: Signed) => router.on(method, path, signedIn(handler));

  // ---- overview and guide ----
  // The overview is made from the study state from the first read on, not the sync's seed.
  on("GET", STUDY_PATHS.experience, ({ user }) => ok(overview(state, user, studyUser(state, user.id))));
  on("POST", STUDY_PATHS.experienceDismiss, ({ user }) => {
    const study = studyUser(state, user.id);
    const record = overview(state, user, study);
    // The record is the stored one, and later rebuilds read guide.show back from it, so the guide
    // stays dismissed.
    record.guide.show = false;
    return ok({ dismissed: true });
  });
  on("POST", STUDY_PATHS.experienceAcknowledge, ({ user, body }) => {
    const ids = Array.isArray(body?.event_ids) ? body.event_ids : [];
    studyUser(state, user.id).acknowledged.push(...ids);
    return ok({ acknowledged: ids.length });
  });

  // ---- goals ----
  on("GET", STUDY_PATHS.goals, ({ user }) => ok(goalsRecord(studyUser(state, user.id))));
  on("POST", STUDY_PATHS.goals, ({ user, body }) => {
    const study = studyUser(state, user.id);
    const goals = study.goals;
    const action = body?.action;
    const current = goals.current;
    // Guards against overwriting a change from another device. The check applies when there is a
    // current goal and the request names an id; then both id and version must match.
    if (current && body?.id !== undefined && (Number(body.id) !== current.id || Number(body.version) !== current.version)) {
      return fail(409, "GOAL_VERSION_CONFLICT", "目标已在其他设备修改，请刷新后重试");
    }
    if (action === "create" || action === "update") {
      const name = String(body?.name ?? "").trim();
      // Validation comes before anything is changed, so a rejected request leaves both the current
      // goal and the history as they were.
      if (!name || name.length > 40 || !validDateKey(body?.target_date)) return fail(422, "INVALID_GOAL", "请填写目标名称和有效的目标日期");
      if (action === "update" && !current) return fail(404, "GOAL_NOT_FOUND", "当前没有学习目标");
      // Creating a goal over an existing one does not discard it: the old goal moves to the front
      // of the history as "replaced", with its focus time.
      if (action === "create" && current) goals.history.unshift({ name: current.name, status: "replaced", focus_seconds: current.focus_seconds });
      // An update keeps the id and the accumulated seconds and raises the version by one, which
      // makes copies held by other devices stale. A new goal takes a fresh id, starts at version 1
      // and has no time yet.
      const next = {
        id: action === "update" ? current!.id : shared(state).nextId++,
        version: action === "update" ? current!.version + 1 : 1,
        name,
        target_date: body.target_date,
        days_left: daysLeft(body.target_date),
        category: String(body?.category ?? ""),
        description: String(body?.description ?? "").slice(0, 150),
        week_seconds: action === "update" ? current!.week_seconds : 0,
        focus_seconds: action === "update" ? current!.focus_seconds : 0,
      };
      goals.current = next;
    } else if (action === "completed" || action === "achieved" || action === "ended") {
      if (!current) return fail(404, "GOAL_NOT_FOUND", "当前没有学习目标");
      if (body?.confirmed !== true) return fail(422, "CONFIRMATION_REQUIRED", "请确认后再结束目标");
      // The action word itself is stored as the status, so "completed", "achieved" and "ended"
      // stay distinguishable in the history.
      goals.history.unshift({ name: current.name, status: action, focus_seconds: current.focus_seconds });
      goals.current = null;
    } else {
      return fail(422, "INVALID_ACTION", "未知的目标操作");
    }
    // Without this the stored experience record would still show the previous goal until something
    // else rebuilt it.
    overview(state, user, study);
    return ok(goalsRecord(study));
  });

  // ---- plants ----
  on("GET", STUDY_PATHS.plants, ({ user }) => ok(plantsRecord(studyUser(state, user.id), "owner")));
  on("POST", STUDY_PATHS.plantsAdopt, ({ user, body }) => {
    const study = studyUser(state, user.id);
    // Looking the plant up in the owner's record applies the same can_adopt rule the client was
    // shown. The entry found is a copy, so the catalogue itself is not touched here.
    const plant = plantsRecord(study, "owner").catalog.find((entry: Rec) => entry.id === number(body?.plant_id));
    if (!plant) return fail(404, "PLANT_NOT_FOUND", "没有这种植物");
    if (!plant.can_adopt) return fail(409, "PLANT_NOT_ADOPTABLE", "当前无法领养这株植物");
    // Replaces the previous plant altogether. Its status "growing" is what blocks another adoption
    // from now on.
    study.plants.current = {
      image: plant.images[0],
      name: plant.name,
      stage_name: "种子",
      growth_seconds: 0,
      status: "growing",
      remaining_minutes: 120,
      next_minutes: 120,
      progress: 0,
      focus_streak: 0,
    };
    overview(state, user, study);
    return ok(plantsRecord(study, "owner"));
  });
  on("GET", STUDY_PATHS.plantsWall, ({ query }) => {
    const id = number(query.get("user"));
    if (!state.users.has(id)) return fail(404, "USER_NOT_FOUND", "用户不存在");
    return ok(plantsRecord(studyUser(state, id), "visitor"));
  });

  // ---- study space ----
  on("GET", STUDY_PATHS.space, ({ user }) => ok(spaceRecord(studyUser(state, user.id), true)));
  on("POST", STUDY_PATHS.space, ({ user, body }) => {
    const study = studyUser(state, user.id);
    if (Number(body?.version) !== study.space.version) return fail(409, "SPACE_VERSION_CONFLICT", "空间布局已在其他设备更新，请刷新后再保存");
    if (!Array.isArray(body?.items) || body.items.length > 30) return fail(422, "INVALID_SPACE", "布局内容无效");
    // The owned items decide what may be placed. Name, image and size are taken from here, and the
    // request contributes only an id and a position.
    const available = new Map(inventory(study).map((entry) => [entry.asset_instance_id, entry]));
    const items: Rec[] = [];
    for (const item of body.items) {
      const entry = available.get(String(item?.asset_instance_id));
      const [x, y, z] = [number(item?.x), number(item?.y), number(item?.z)];
      // A single unknown item or unusable coordinate rejects the whole layout. The stored items
      // are replaced only after the loop, so a failed save leaves the old layout and version in
      // place.
      if (!entry || ![x, y, z].every(Number.isFinite)) return fail(422, "INVALID_SPACE", "布局内容无效");
      // Positions out of range are pulled to the edge and not refused: x = 1200 becomes 1000, y =
      // -5 becomes 0, and z = 2.6 is rounded to 3.
      items.push({ ...entry, x: Math.min(1000, Math.max(0, x)), y: Math.min(1000, Math.max(0, y)), z: Math.min(100, Math.max(0, Math.round(z))) });
    }
    study.space.items = items;
    study.space.version += 1;
    return ok(spaceRecord(study, true));
  });
  on("GET", STUDY_PATHS.spaceWall, ({ query }) => {
    const id = number(query.get("user"));
    if (!state.users.has(id)) return fail(404, "USER_NOT_FOUND", "用户不存在");
    return ok(spaceRecord(studyUser(state, id), false));
  });

  // ---- growth ----
  on("GET", STUDY_PATHS.growth, ({ user }) => ok(growthRecord(studyUser(state, user.id))));
  on("POST", STUDY_PATHS.growthClaim, ({ user, body }) => {
    const study = studyUser(state, user.id);
    // The new array still holds the original task objects, so marking the found one as claimed
    // changes the stored state.
    const all = [...study.growth.tasks.daily, ...study.growth.tasks.weekly];
    const found = all.find((entry) => entry.id === number(body?.task_id));
    if (!found) return fail(404, "TASK_NOT_FOUND", "任务不存在");
    if (!found.completed) return fail(409, "TASK_NOT_COMPLETED", "任务尚未完成");
    if (found.claimed) return fail(409, "TASK_CLAIMED", "奖励已领取");
    // The flag is set together with the points, so a repeated request is stopped by the check
    // above. Claiming the finished 25-minute task takes a new user from 40 to 50 points, once.
    found.claimed = true;
    study.growth.growth_points += found.reward_points;
    overview(state, user, study);
    return ok(growthRecord(study));
  });
  on("POST", STUDY_PATHS.growthCard, ({ user, body }) => {
    const study = studyUser(state, user.id);
    const candidate = study.growth.repair_candidate;
    if (body?.confirmed !== true) return fail(422, "CONFIRMATION_REQUIRED", "请确认后再使用时光卡");
    // Only the one offered day can be repaired, and the client must name it, so a stale page
    // cannot spend a card on a different day.
    if (!candidate || candidate.missed_date !== body?.date) return fail(409, "NO_REPAIR", "这一天无需修复");
    if (study.growth.time_cards < 1) return fail(409, "NO_TIME_CARD", "时光卡不足");
    study.growth.time_cards -= 1;
    // Clearing the candidate makes a repeated request fail with NO_REPAIR instead of using up
    // another card.
    study.growth.repair_candidate = null;
    // The repaired day is protected but keeps zero minutes, so the calendar does not show it as a
    // focus day.
    study.calendar[candidate.missed_date] = { focus_minutes: 0, protected: true };
    return ok(growthRecord(study));
  });
  on("GET", STUDY_PATHS.growthCalendar, ({ user, query }) => {
    const period = query.get("period") === "year" ? "year" : "month";
    const month = query.get("month") ?? chinaToday().slice(0, 7);
    // Adding the first day turns the month into a full date that validDateKey can judge. A year
    // view ignores the month, so it is not checked there.
    if (period === "month" && !validDateKey(`${month}-01`)) return fail(422, "INVALID_MONTH", "月份无效");
    return ok({ days: calendarDays(studyUser(state, user.id), period, month) });
  });

  // ---- reports and analysis ----
  on("GET", STUDY_PATHS.learningReport, ({ user, query }) => {
    const period = query.get("period") ?? "month";
    const anchor = query.get("anchor") ?? chinaToday();
    // The "day" period is not accepted, although the analysis supports it: the report reads each
    // trend point as a separate amount, while a day's points are running totals.
    if (!["week", "month", "year"].includes(period) || !validDateKey(anchor)) return fail(422, "INVALID_PERIOD", "报告周期无效");
    return ok(reportRecord(state, user, studyUser(state, user.id), period, anchor));
  });
  on("GET", STUDY_PATHS.focusAnalysis, ({ user, query }) => {
    const period = query.get("period") ?? "";
    const anchor = query.get("anchor") ?? "";
    // Period and anchor are not checked beforehand; an exception raised while building the
    // analysis becomes the 422 answer.
    try {
      return ok(analysisRecord(state, user.id, period, anchor));
    } catch {
      return fail(422, "INVALID_PERIOD", "分析日期或周期无效");
    }
  });

  // ---- team goal ----
  on("GET", STUDY_PATHS.teamGoal, ({ user, query }) => {
    const roomId = number(query.get("room_id"));
    if (!Number.isSafeInteger(roomId) || roomId < 1) return fail(422, "INVALID_ROOM", "教室标识无效");
    const goal = teamGoal(state, roomId, user);
    const week = query.get("week_start");
    // Asking for a past week returns just that week's result. Its seconds are available only this
    // way, since teamGoalRecord removes them from the history rows.
    if (week) {
      const past = goal.history.find((row: Rec) => row.week_start === week);
      if (!past) return fail(404, "WEEK_NOT_FOUND", "这一周没有团队目标");
      return ok({ week_start: week, seconds: past.seconds, target_seconds: past.target_seconds, completed: Boolean(past.completed_at) });
    }
    return ok(teamGoalRecord(goal, user));
  });
  on("POST", STUDY_PATHS.teamGoalAction, ({ user, body }) => {
    const roomId = number(body?.room_id);
    if (!Number.isSafeInteger(roomId) || roomId < 1) return fail(422, "INVALID_ROOM", "教室标识无效");
    const goal = teamGoal(state, roomId, user);
    if (Number(body?.version) !== goal.version) return fail(409, "TEAM_GOAL_VERSION_CONFLICT", "团队目标已更新，请刷新后重试");
    // A snapshot taken before the change, used for the permission checks below; the answer is
    // built anew afterwards.
    const record = teamGoalRecord(goal, user);
    if (body?.action === "set") {
      if (!record.is_owner) return fail(403, "TEAM_FORBIDDEN", "只有团队创建者可以设置目标");
      const hours = number(body?.hours);
      // The hours must match one of the goal's own rules (10, 20 or 40), so a missing or garbled
      // number is refused as well.
      if (!goal.rules.some((rule: Rec) => rule.hours === hours)) return fail(422, "INVALID_TARGET", "目标时长无效");
      goal.target_seconds = hours * 3600;
    } else if (body?.action === "claim") {
      if (!record.eligible || record.claimed) return fail(409, "NOT_ELIGIBLE", "尚未达到奖励条件");
      goal.claimed.push(user.id);
    } else {
      return fail(422, "INVALID_ACTION", "未知的团队目标操作");
    }
    // Claims raise the version just as new targets do, so other members holding the old number
    // must reload before their next action.
    goal.version += 1;
    return ok(teamGoalRecord(goal, user));
  });

  // ---- images of the service's pages (signed out too) ----
  const images = new Map<string, Buffer | null>();
  router.on("GET", "/static/IMG/*", ({ params }) => {
    // Tests with has because null is a valid cached result: a path that gave no picture is not
    // worked out again.
    if (!images.has(params.rest)) images.set(params.rest, staticImage(params.rest));
    const image = images.get(params.rest);
    return image ? { status: 200, text: image, headers: { "Content-Type": "image/png" } } : fail(404, "NOT_FOUND", "图片不存在");
  });

  // ---- feedback and error reports (signed out too) ----
  router.on("POST", STUDY_PATHS.feedback, ({ user, body }) => {
    const description = String(body?.description ?? "");
    if (description.length < 5 || description.length > 2000) return fail(422, "INVALID_FEEDBACK", "问题描述需为 5 到 2000 字");
    const entry = { userId: user?.id ?? null, ...body };
    // Reports from signed-in users are kept with their study state, the others in a separate list
    // on the shared state, since there is no user to attach them to.
    if (user) studyUser(state, user.id).feedback.push(entry);
    else (state.extra.anonymousFeedback ??= []).push(entry);
    return ok({ received: true });
  });
  router.on("POST", STUDY_PATHS.frontendError, ({ user, body }) => {
    const entry = { userId: user?.id ?? null, ...body };
    if (user) studyUser(state, user.id).frontendErrors.push(entry);
    else (state.extra.anonymousErrors ??= []).push(entry);
    return ok({ received: true });
  });

  // ---- membership and invitations ----
  on("GET", STUDY_PATHS.membership, ({ user }) => ok(membershipRecord(state, user, studyUser(state, user.id))));
  on("GET", STUDY_PATHS.invitations, ({ user, query }) =>
    ok(invitationPage(studyUser(state, user.id), Math.max(0, Math.trunc(number(query.get("cursor"))) || 0), false)),
  );
  on("POST", STUDY_PATHS.membershipTrial, ({ user }) => {
    // Going through membershipRecord first guarantees that a trial object exists, even for a user
    // with no stored membership.
    const record = membershipRecord(state, user, studyUser(state, user.id));
    const membership = record.membership;
    if (membership.trial.state !== "available") return fail(409, "TRIAL_USED", "体验卡已使用");
    const days = Number(membership.trial.days) || 15;
    membership.trial = { ...membership.trial, state: "used", used_at: new Date().toISOString() };
    membership.active = true;
    // The trial extends what is left instead of replacing it: with 10 days remaining and a 15-day
    // trial the result is 25, and the expiry is set 25 days from now.
    membership.remaining_days = (Number(membership.remaining_days) || 0) + days;
    membership.expires_at = new Date(Date.now() + membership.remaining_days * DAY_MS).toISOString();
    return ok({ activated: true, days });
  });
  on("POST", STUDY_PATHS.membershipPreferences, ({ user, body }) => {
    const membership = membershipRecord(state, user, studyUser(state, user.id)).membership;
    const goal = String(body?.goal ?? "");
    if (goal.length > 200) return fail(422, "INVALID_GOAL", "专注目的最多 200 字");
    // Switching the summary on needs an active membership. If it is already on, the request
    // passes, so a user whose membership is inactive can still edit the goal text without being
    // refused.
    if (body?.enabled === true && !membership.active && !membership.auto_summary) {
      return fail(403, "MEMBERSHIP_REQUIRED", "每周总结为会员功能，可使用体验卡后开启。");
    }
    membership.focus_goal = goal;
    membership.auto_summary = body?.enabled === true;
    return ok({ focus_goal: membership.focus_goal, auto_summary: membership.auto_summary });
  });
  on("GET", STUDY_PATHS.weeklySummary, ({ user, query }) => {
    const week = query.get("week") ?? "";
    // Weeks are identified by their Monday. The key is parsed and read in UTC, so the server's own
    // time zone cannot shift the weekday.
    if (!validDateKey(week) || new Date(`${week}T00:00:00Z`).getUTCDay() !== 1) return fail(422, "INVALID_WEEK", "请选择一周的周一");
    const seeded = studyUser(state, user.id).weekly[week];
    if (seeded) return ok(seeded);
    // Of the weeks without a stored entry, just the one before the current China week has a
    // finished summary; the others report "not_generated".
    if (week === analysisRange("week", addDays(chinaToday(), -7)).from) {
      return ok({ status: "succeeded", detail: "上周共专注 12 小时，晚间效率最高。下周可以把英语阅读提前到上午。" });
    }
    return ok({ status: "not_generated" });
  });

  // ---- honours ----
  on("GET", STUDY_PATHS.honorsWall, ({ user, query }) => {
    const id = number(query.get("user"));
    if (!state.users.has(id)) return fail(404, "USER_NOT_FOUND", "用户不存在");
    // Called for its side effect: it makes sure the self-claim badge is in the honour record
    // before that is read. The claim route below does the same.
    studyUser(state, id);
    const record = honorsRecord(state, id, id === user.id);
    // Honours are hidden only by an explicit false, so a record without the setting is public.
    // Owners can see their own in either case.
    if (id !== user.id && record.honors_public === false) return fail(403, "HONORS_PRIVATE", "该用户未公开荣誉");
    return ok(record);
  });
  on("POST", STUDY_PATHS.honorsClaim, ({ user, body }) => {
    studyUser(state, user.id);
    const honors = resources(state, user.id).honors;
    const badge = (honors?.badges ?? []).find((entry: Rec) => entry.id === number(body?.badge_id));
    const level = number(body?.level);
    if (!badge) return fail(404, "BADGE_NOT_FOUND", "勋章不存在");
    if (badge.source !== "self_claim" || !badge.enabled) return fail(403, "NOT_SELF_CLAIM", "此勋章不可自主领取");
    if (body?.confirmed !== true) return fail(422, "CONFIRMATION_REQUIRED", "请确认后再领取");
    // A claim must go up, but it may skip levels: from level 1 both 2 and 3 are accepted. Written
    // as a positive test so that NaN fails it too.
    if (!(level > (Number(badge.level) || 0) && level <= 3)) return fail(422, "INVALID_LEVEL", "领取等级无效");
    badge.level = level;
    badge.level_name = ["", "铜", "银", "金"][level];
    badge.earned_at = new Date().toISOString();
    // Reaching a level also marks the ones below it, so claiming gold directly completes bronze
    // and silver.
    for (const entry of badge.levels ?? []) entry.completed = entry.level <= level;
    // Recounted and not incremented, because raising a badge that was already earned must not
    // count it a second time.
    if (honors.summary) honors.summary.badge_count = honors.badges.filter((entry: Rec) => entry.level > 0).length;
    studyUser(state, user.id).honorNotifications.push({ name: badge.name, level, level_name: badge.level_name });
    return ok(honorsRecord(state, user.id, true));
  });
  on("POST", STUDY_PATHS.honorsPrivacy, ({ user, body }) => {
    const honors = resources(state, user.id).honors;
    if (typeof body?.public !== "boolean") return fail(422, "INVALID_VALUE", "公开设置无效");
    if (honors) honors.honors_public = body.public;
    return ok({ honors_public: body.public });
  });
  on("GET", STUDY_PATHS.honorsNotifications, ({ user }) => ok({ pending: studyUser(state, user.id).honorNotifications.length > 0 }));
  on("POST", STUDY_PATHS.honorsNotifications, ({ user }) => {
    const study = studyUser(state, user.id);
    // Splice empties the queue and returns its contents in one step, so each notification is
    // delivered once and the pending check turns false.
    const items = study.honorNotifications.splice(0);
    return ok({ items });
  });
  on("GET", STUDY_PATHS.honorRankings, ({ user, query }) => {
    const kind = query.get("kind") ?? "honor";
    const period = query.get("period") ?? "all";
    if (!["honor", "focus", "streak", "days"].includes(kind) || !["today", "week", "month", "all"].includes(period)) {
      return fail(422, "INVALID_RANKING", "排行类型无效");
    }
    // Ranks are given after sorting and before private users are removed. Users with equal values
    // still get consecutive ranks, in the order of the user map.
    const rows = [...state.users.values()]
      .map((entry) => {
        const honors = resources(state, entry.id).honors;
        return {
          user_id: entry.id,
          nickname: entry.nickname,
          badge_count: Number(honors?.summary?.badge_count) || 0,
          gold_count: Number(honors?.summary?.gold_count) || 0,
          representative: honors?.badges?.[0] ? { name: honors.badges[0].name, source: honors.badges[0].source ?? "focus" } : null,
          value: rankingValue(state, entry.id, kind),
          public: honors?.honors_public !== false,
        };
      })
      .sort((a, b) => b.value - a.value)
      .map((row, i) => ({ ...row, rank: i + 1 }));
    const own = rows.find((row) => row.user_id === user.id);
    // The user's own rank comes from the full list, so it is present even when their honours are
    // private. Hidden users leave gaps in the public list: if the second is private, it shows
    // ranks 1 and 3.
    return ok({
      self: own ? { rank: own.rank, value: own.value, public: own.public } : null,
      items: rows.filter((row) => row.public).map(({ public: _public, ...row }) => row),
    });
  });

  // ---- focus records; without a query the desk's footprints download ----
  on("GET", STUDY_PATHS.footprints, ({ user, query }) => {
    const date = query.get("date");
    if (date) {
      if (!validDateKey(date)) return fail(422, "INVALID_DATE", "日期无效");
      return ok(dayPage(dayItems(state, user.id, date), query.get("cursor")));
    }
    const from = query.get("from");
    const to = query.get("to");
    const record = resources(state, user.id).footprints ?? {};
    if (!from && !to) return ok({ ...record, days: footprintDays(state, user.id) });
    // Either bound may be missing, which leaves that side open; given bounds are inclusive.
    const days = footprintDays(state, user.id).filter((day) => (!from || day.focus_date >= from) && (!to || day.focus_date <= to));
    return ok({ ...record, days });
  });

  // ---- devices ----
  on("GET", STUDY_PATHS.devices, ({ user }) => ok(devices(state, user.id)));
  on("DELETE", `${STUDY_PATHS.devices}/:id`, ({ user, params }) => {
    const id = number(params.id);
    // A device can have several live tokens, and all of them are collected so that none keeps it
    // signed in. A device belonging to another user gives the same 404 as an unknown one.
    const targets = [...state.tokens.values()].filter((record) => record.userId === user.id && record.deviceId === id && !record.revoked);
    if (targets.length === 0) return fail(404, "DEVICE_NOT_FOUND", "设备不存在或已退出");
    for (const record of targets) record.revoked = true;
    return ok({ revoked: true });
  });

  // ---- community posts and rankings ----
  on("GET", STUDY_PATHS.community, ({ query }) => {
    const posts = shared(state).posts;
    // The order matters: a non-numeric cursor becomes NaN, which turns into 0 before the lower
    // limit is applied.
    const cursor = Math.max(0, Math.trunc(number(query.get("cursor"))) || 0);
    const page = posts.slice(cursor, cursor + PAGE_SIZE);
    return ok({ items: page, next_cursor: cursor + page.length, has_more: cursor + page.length < posts.length });
  });
  on("POST", STUDY_PATHS.community, ({ user, body }) => {
    const content = String(body?.content ?? "").trim();
    if (!content || content.length > 500) return fail(422, "INVALID_POST", "内容需为 1 到 500 字");
    // The nickname is copied into the post, so renaming the user later does not alter posts
    // already written.
    const post = { id: shared(state).nextId++, user_id: user.id, nickname: user.nickname, content, created_at: new Date().toISOString() };
    // New posts go to the front, which keeps the list newest first without sorting on read.
    shared(state).posts.unshift(post);
    return ok(post);
  });
  on("GET", STUDY_PATHS.leaderboard, ({ user, query }) => {
    const board = resources(state, user.id).leaderboard ?? [];
    if (query.get("period") !== "both") return ok(board);
    // The weekly time is derived as five times today's, so 3600 seconds today shows as 18000 for
    // the week.
    return ok({ today: board, week: board.map((row: Rec) => ({ ...row, week_focus_time: (Number(row.today_focus_time) || 0) * 5 })) });
  });

  // ---- read-only records of the service's pages ----
  on("GET", CLOUD_READ_PATHS.plans, () =>
    ok({
      data: {
        default: { id: 1, title: "2027 考研复习", is_default: true, stage_name: "基础阶段" },
        items: [{ id: 1, title: "2027 考研复习", is_default: true, stage_name: "基础阶段" }],
      },
    }),
  );
  on("GET", CLOUD_READ_PATHS.career, ({ user }) => ok({ stage: "大学", nickname: user.nickname, plans: 1 }));
  on("GET", CLOUD_READ_PATHS.messages, () => ok({ count: 2 }));

  // ---- desktop features not downloaded by the sync ----
  const features = new Set<string>(FEATURE_NAMES);
  // Names outside the contract's list are refused here, so the switch in feature sees only known
  // names, and its default case can answer null for those it has no record for.
  const handleFeature: Signed = (ctx) => {
    const name = ctx.params.name;
    if (!features.has(name)) return fail(404, "NOT_FOUND", "功能不存在");
    return feature(state, name, ctx);
  };
  on("GET", `${STUDY_PATHS.featuresPrefix}:name`, handleFeature);
  on("POST", `${STUDY_PATHS.featuresPrefix}:name`, handleFeature);
}

/**
 * Handles both GET and POST for the named feature, so each case that changes something must look
 * at the method or the action itself. Changes to res go into the sync records and appear in the
 * next download.
 */
function feature(state: SandboxState, name: string, ctx: Context & { user: SandboxUser }): Answer {
  const { user, body, method, query } = ctx;
  const res = resources(state, user.id);
  const study = studyUser(state, user.id);
  const today = chinaToday();
  switch (name) {
    case "profile": {
      if (method === "GET") return ok({ nickname: user.nickname, email: user.email, type: user.type ?? "" });
      if (body?.action === "updatemeta") {
        const nickname = String(body?.registerNickname ?? "").trim();
        if (!nickname || nickname.length > 15) return fail(422, "INVALID_NICKNAME", "昵称需为 1 到 15 个字");
        user.nickname = nickname;
        user.type = String(body?.registerType ?? "");
        return ok({ status: "success", nickname: user.nickname, type: user.type });
      }
      if (body?.action === "password") {
        const password = String(body?.registerPassword ?? "");
        if (password.length < 6 || password.length > 72) return fail(422, "INVALID_PASSWORD", "新密码需为 6 到 72 位");
        user.password = password;
        return ok({ status: "success" });
      }
      return fail(422, "INVALID_ACTION", "未知的资料操作");
    }
    case "checkin": {
      if (method !== "POST") return ok({ status: study.checkins.has(today) ? "already" : "none" });
      // Must be read before the date is added, otherwise the first check-in of the day would
      // already look like a repeat and the count would never rise.
      const already = study.checkins.has(today);
      study.checkins.add(today);
      // The count goes up once per China date, however often the client sends the request.
      if (!already) res.checkin = { ...(res.checkin ?? {}), count: (Number(res.checkin?.count) || 0) + 1 };
      res.danmu = { ...(res.danmu ?? {}), userStatus: { userId: user.id, checkedIn: true } };
      return ok({ status: already ? "already" : "success", count: res.checkin?.count ?? 0 });
    }
    case "danmu-send": {
      const content = String(body?.content ?? "").trim();
      if (!content || content.length > 100) return fail(422, "INVALID_DANMU", "鼓励内容需为 1 到 100 字");
      const list = Array.isArray(res.danmu?.list) ? res.danmu.list : [];
      // Builds a new list with the message at the end and keeps the other danmu fields, such as
      // the check-in status.
      res.danmu = { ...(res.danmu ?? {}), list: [...list, { id: shared(state).nextId++, nickname: user.nickname, content }] };
      return ok({ status: "success" });
    }
    case "danmu-report":
      if (!Number.isFinite(number(body?.danmu_id))) return fail(422, "INVALID_DANMU", "弹幕不存在");
      return ok({ status: "success", reported: true });
    case "revuv-status":
      return ok({ data: { enabled: true, guide: res.experience?.guide?.show !== false } });
    case "community-shares":
      return method === "POST" ? shareAction(state, user, body) : ok({ data: shareFeed(state, user, query) });
    case "community-poll": {
      if (method !== "POST") return ok(res.poll ?? { poll: null });
      const poll = res.poll?.poll;
      if (!poll || poll.id !== number(body?.poll_id)) return fail(404, "POLL_NOT_FOUND", "投票不存在");
      // The vote is remembered on the poll in this user's sync record, next to the raised count,
      // so a second request is refused before any option is looked at.
      if (poll.voted) return fail(409, "ALREADY_VOTED", "已经投过票了");
      const option = (poll.options ?? []).find((entry: Rec) => entry.id === number(body?.option_id));
      if (!option) return fail(422, "INVALID_OPTION", "选项不存在");
      option.vote_count = (Number(option.vote_count) || 0) + 1;
      poll.voted = true;
      return ok({ status: "success" });
    }
    default: {
      // Translates feature names into the keys used by the sync records. A name missing from this
      // table gives undefined, and the answer is then null.
      const resource = { "desktop-info": "info", statistics: "stats", "checkin-count": "checkin", danmu: "danmu", "music-library": "music" }[name];
      // Statistics are computed on request when the record has none; a stored value, even null, is
      // used as it is.
      if (resource === "stats" && res.stats === undefined) return ok(deskStats(state, user.id));
      return ok(resource ? res[resource] ?? null : null);
    }
  }
}

function shareFeed(state: SandboxState, user: SandboxUser, query: URLSearchParams): Rec {
  const mine = query.get("scope") === "mine";
  // The presence test is needed because number(null) is 0: without it a first request would ask
  // for ids below 0 and get an empty feed.
  const before = query.has("before") ? number(query.get("before")) : NaN;
  const all = shared(state).shares.filter((share) => !mine || share.user_id === user.id);
  // The cursor is the last id already shown and is excluded. With ids 511 down to 500 the first
  // page holds 511 to 502 and returns 502, and the next holds 501 and 500. Shares added meanwhile
  // have higher ids and do not shift later pages.
  const older = Number.isFinite(before) ? all.filter((share) => share.id < before) : all;
  const page = older.slice(0, 10);
  const today = chinaToday();
  // Who liked or reported a share is reduced to a count and flags for the current viewer. The
  // published_today flag looks at all shares, not just this page, because it must match the
  // once-a-day rule for publishing.
  return {
    items: page.map((share) => ({
      id: share.id,
      nickname: share.nickname,
      revuv_purpose: share.revuv_purpose,
      share_date: share.share_date,
      focus_seconds: share.focus_seconds,
      content: share.content,
      removed_at: share.removed_at ?? null,
      likes: share.likedBy.length,
      liked: share.likedBy.includes(user.id),
      own: share.user_id === user.id,
      reported: share.reportedBy.includes(user.id),
    })),
    published_today: shared(state).shares.some((share) => share.user_id === user.id && share.share_date === today),
    has_more: older.length > page.length,
    next_before: page.length ? page[page.length - 1].id : null,
  };
}

function shareAction(state: SandboxState, user: SandboxUser, body: Json): Answer {
  const shares = shared(state).shares;
  const today = chinaToday();
  if (body?.action === "publish") {
    const content = String(body?.content ?? "").trim();
    if (!content || content.length > 200) return fail(422, "INVALID_SHARE", "分享内容需为 1 到 200 字");
    // One share per user and China date, so a new one becomes possible at midnight China time.
    if (shares.some((share) => share.user_id === user.id && share.share_date === today)) return fail(409, "SHARED_TODAY", "今天已经分享过了");
    const share = {
      id: shared(state).nextId++,
      user_id: user.id,
      nickname: user.nickname,
      revuv_purpose: user.type || "自我提升",
      share_date: today,
      focus_seconds: 5400,
      content,
      likedBy: [] as number[],
      reportedBy: [] as number[],
    };
    // Adding at the front keeps the ids in descending order, which the feed's paging needs.
    shares.unshift(share);
    return ok({ status: "success", id: share.id });
  }
  const share = shares.find((entry) => entry.id === number(body?.id));
  if (!share) return fail(404, "SHARE_NOT_FOUND", "分享不存在");
  if (body?.action === "like") {
    // Likes are kept as user ids, so liking again changes nothing and still succeeds with the same
    // count.
    if (!share.likedBy.includes(user.id)) share.likedBy.push(user.id);
    return ok({ status: "success", likes: share.likedBy.length });
  }
  if (body?.action === "report") {
    if (share.user_id === user.id) return fail(422, "OWN_SHARE", "不能举报自己的分享");
    if (!share.reportedBy.includes(user.id)) share.reportedBy.push(user.id);
    return ok({ status: "success" });
  }
  return fail(422, "INVALID_ACTION", "未知的分享操作");
}
