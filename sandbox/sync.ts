/**
 * The synced resources of the stand-in service: the nineteen downloads of a full sync, the
 * settings records with their versions (three keys share one), the three schedule plans,
 * and the uploads that refuse a stale version. Every version move is appended to
 * `state.extra.changes`, which the change feed reads.
 */
import { PATHS, SETTINGS_KEYS, SHARED_VERSION_KEYS, SYNC_RESOURCES } from "../core/contract.js";
import { focusFigures } from "./focus.js";
import { fail, ok, unauthenticated, type Json, type Router, type SandboxState } from "./server.js";
import { SANDBOX_TRACKS } from "./music.js";
import { chinaDateTime } from "../core/china-time.js";

export interface SyncUserState {
  /** Settings key → the setting as JSON text. */
  settings: Record<string, string>;
  /** Versions of the keys that keep their own. */
  versions: Record<string, number>;
  /** The one version of "desktop_preferences", "classroom_preferences" and "setting". */
  sharedVersion: number;
  /** JSON text of plans 1 to 3. */
  plans: [string, string, string];
  planVersions: [number, number, number];
  /** Payloads of the read-only downloads by resource name; a test may replace any. */
  resources: Record<string, Json>;
}

export interface ChangeRow {
  resource_key: string;
  version: number;
  /** China time without zone, "YYYY-MM-DD HH:MM:SS". */
  changed_at: string;
  userId: number;
}

const SETTING_KEYS = Object.values(SETTINGS_KEYS) as string[];
const SHARED = SHARED_VERSION_KEYS as readonly string[];

export function chinaTimeText(ms: number): string {
  return chinaDateTime(ms);
}

/** The change-feed key of a settings key: the three shared keys are one record, "setting". */
export function changeKeyOf(settingsKey: string): string {
  return SHARED.includes(settingsKey) ? "setting" : settingsKey;
}

function plan(name: string): string {
  return JSON.stringify({ name, tip: "", rows: [] });
}

function defaultResources(): Record<string, Json> {
  return {
    info: { version: "1.2.2", notice: "欢迎使用岚禾云自习桌面版", download_url: "/download" },
    timetableAccess: {
      version: 1,
      tables: [],
      effective: { id: "tongpin", rows: [] },
      membership: { active: false, expires_at: null },
    },
    leaderboard: [
      { nickname: "晨读的鲸", today_focus_time: 185 },
      { nickname: "小岚", today_focus_time: 90 },
    ],
    music: SANDBOX_TRACKS.map((track) => ({ ...track })),
    danmu: { list: [{ id: 1, nickname: "同学", content: "一起加油！" }] },
    checkin: { count: 128 },
    poll: { poll: { id: 7, title: "你最喜欢的专注时长", description: "", options: [{ id: 1, option_text: "25 分钟", vote_count: 12 }, { id: 2, option_text: "45 分钟", vote_count: 5 }], voted: false } },
    experience: {
      goals: { current: { name: "期末复习", description: "每天专注两小时" } },
      guide: { dismissed: false, steps: [] },
      growth: { points: 40, current_streak: 3 },
      statistics: { total_seconds: 75600 },
      current_streak: 3,
    },
    membership: { membership: { active: false, remaining_days: 0, expires_at: null, trial: { state: "available", days: 7, used_at: null }, focus_goal: "", auto_summary: false } },
    honors: {
      is_owner: true,
      honors_public: true,
      summary: { badge_count: 1, gold_count: 0, silver_count: 0, bronze_count: 1, honor_score: 10 },
      badges: [{ id: 1, name: "初次专注", level: 1, level_name: "铜", earned_at: "2026-12-20 09:00:00" }],
    },
  };
}

/** The sync state of one user, created with plausible defaults on first use. */
export function syncUser(state: SandboxState, userId: number): SyncUserState {
  state.extra.sync ??= { users: new Map<number, SyncUserState>() };
  const users: Map<number, SyncUserState> = state.extra.sync.users;
  let user = users.get(userId);
  if (!user) {
    user = {
      settings: {
        todolist: "[]",
        pomodoro_setting: JSON.stringify(["N", "Y", 25, 5, 4, "N"]),
        desktop_preferences: "",
        classroom_preferences: JSON.stringify({ volumeRain: 35, volumeSea: 35, volumeThunder: 25, volumeFire: 25, volumeMusic: 40, showChat: true }),
        setting: JSON.stringify([null, null, "light", true]),
      },
      versions: { todolist: 1, pomodoro_setting: 1 },
      sharedVersion: 1,
      plans: [plan("计划一"), plan("计划二"), plan("计划三")],
      planVersions: [1, 1, 1],
      resources: defaultResources(),
    };
    users.set(userId, user);
  }
  return user;
}

function changes(state: SandboxState): ChangeRow[] {
  state.extra.changes ??= [];
  return state.extra.changes;
}

function record(state: SandboxState, userId: number, key: string, version: number, at: number): void {
  changes(state).push({ resource_key: key, version, changed_at: chinaTimeText(at), userId });
}

export function settingVersion(user: SyncUserState, key: string): number {
  return SHARED.includes(key) ? user.sharedVersion : user.versions[key] ?? 0;
}

function setVersion(user: SyncUserState, key: string, version: number): void {
  if (SHARED.includes(key)) user.sharedVersion = version;
  else user.versions[key] = version;
}

function text(value: Json): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Sets a settings key as a test fixture; a version that moves is recorded in the change feed. */
export function seedSetting(state: SandboxState, userId: number, key: string, value: Json, version?: number, at = Date.now()): void {
  const user = syncUser(state, userId);
  user.settings[key] = text(value);
  if (version !== undefined && version !== settingVersion(user, key)) {
    setVersion(user, key, version);
    record(state, userId, changeKeyOf(key), version, at);
  }
}

/** Sets plans (by number 1 to 3) as a test fixture; a version that moves is recorded. */
export function seedPlans(
  state: SandboxState,
  userId: number,
  plans: Partial<Record<1 | 2 | 3, { plan?: Json; version?: number }>>,
  at = Date.now(),
): void {
  const user = syncUser(state, userId);
  for (const [n, entry] of Object.entries(plans)) {
    const i = Number(n) - 1;
    if (!entry) continue;
    if (entry.plan !== undefined) user.plans[i] = text(entry.plan);
    if (entry.version !== undefined && entry.version !== user.planVersions[i]) {
      user.planVersions[i] = entry.version;
      record(state, userId, `dask${i + 1}`, entry.version, at);
    }
  }
}

export function readSetting(state: SandboxState, userId: number, key: string): { value: string; version: number; parsed: Json } {
  const user = syncUser(state, userId);
  const value = user.settings[key] ?? "";
  let parsed: Json = null;
  try {
    parsed = value ? JSON.parse(value) : null;
  } catch {
    parsed = null;
  }
  return { value, version: settingVersion(user, key), parsed };
}

export function readPlan(state: SandboxState, userId: number, num: 1 | 2 | 3): { plan: Json; version: number } {
  const user = syncUser(state, userId);
  return { plan: JSON.parse(user.plans[num - 1]), version: user.planVersions[num - 1] };
}

/**
 * Another device's edit: replaces a settings value (`target` a settings key) or a plan
 * (`target` 1 to 3), moves its version by one and records the change. Returns the new version.
 */
export function remoteEdit(state: SandboxState, userId: number, target: string | 1 | 2 | 3, value: Json, at = Date.now()): number {
  const user = syncUser(state, userId);
  if (typeof target === "number") {
    const i = target - 1;
    user.plans[i] = text(value);
    user.planVersions[i] += 1;
    record(state, userId, `dask${target}`, user.planVersions[i], at);
    return user.planVersions[i];
  }
  user.settings[target] = text(value);
  const version = settingVersion(user, target) + 1;
  setVersion(user, target, version);
  record(state, userId, changeKeyOf(target), version, at);
  return version;
}

// ---- the figures that follow the account's focus and presence ----

const DAY_MS = 86_400_000;

function addDays(key: string, days: number): string {
  return new Date(Date.parse(`${key}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Three earlier days of focus, dated back from today's China date: the streak of the growth record. */
function seededDays(today: string): Json[] {
  return [
    { focus_date: addDays(today, -1), duration_seconds: 5400, rounds: 3 },
    { focus_date: addDays(today, -2), duration_seconds: 3000, rounds: 2 },
    { focus_date: addDays(today, -3), duration_seconds: 1800, rounds: 1 },
  ];
}

/**
 * The account's footprint days, newest first: the seeded days (or those a test set) with the
 * focus records the service counted added into their China dates.
 */
export function footprintDays(state: SandboxState, userId: number, now = Date.now()): Json[] {
  const set = syncUser(state, userId).resources.footprints?.days;
  const base: Json[] = Array.isArray(set) ? set : seededDays(chinaTimeText(now).slice(0, 10));
  const days = new Map<string, Json>(base.map((day) => [String(day.focus_date), { ...day }]));
  for (const counted of focusFigures(state, userId).footprints.days) {
    const day = days.get(counted.focus_date) ?? { focus_date: counted.focus_date, duration_seconds: 0, rounds: 0 };
    day.duration_seconds = (Number(day.duration_seconds) || 0) + counted.duration_seconds;
    day.rounds = (Number(day.rounds) || 0) + counted.rounds;
    days.set(counted.focus_date, day);
  }
  return [...days.values()].sort((a, b) => (a.focus_date < b.focus_date ? 1 : a.focus_date > b.focus_date ? -1 : 0));
}

/** The statistics of those days: the streak up to today (or yesterday, while today has none), the total and this week's minutes. */
export function deskStats(state: SandboxState, userId: number, now = Date.now()): Json {
  const days = footprintDays(state, userId, now);
  const seconds = new Map<string, number>(days.map((day) => [String(day.focus_date), Number(day.duration_seconds) || 0]));
  const today = chinaTimeText(now).slice(0, 10);
  let streak = 0;
  for (let day = (seconds.get(today) ?? 0) > 0 ? today : addDays(today, -1); (seconds.get(day) ?? 0) > 0; day = addDays(day, -1)) streak += 1;
  const monday = addDays(today, -((new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7));
  const sum = (from: string) => [...seconds].filter(([date]) => date >= from && date <= today).reduce((total, [, value]) => total + value, 0);
  return { data: { streak_days: streak, total_minutes: Math.floor(sum("0000-00-00") / 60), week_minutes: Math.floor(sum(monday) / 60) } };
}

/** Study-together classmates that are always in the room. */
const CLASSMATES: Json[] = [{ user_id: 2001, nickname: "晨读的鲸", seat: 5, page: 11, is_focusing: 1 }];
/** A heartbeat older than this no longer shows its user online. */
export const PRESENCE_MS = 5 * 60_000;

/** Who is online: the classmates, then every user whose latest heartbeat is recent enough. */
export function presence(state: SandboxState, now = Date.now()): Json {
  const latest = new Map<number, { body: Json; at: number }>();
  for (const beat of state.heartbeats) if (now - beat.at <= PRESENCE_MS) latest.set(beat.userId, beat);
  const users = [...CLASSMATES.map((user) => ({ ...user }))];
  for (const [userId, { body }] of latest) {
    const user = state.users.get(userId);
    if (!user) continue;
    users.push({ user_id: userId, nickname: user.nickname, seat: Number(body?.seat) || 0, page: Number(body?.page) || 0, is_focusing: Number(body?.is_focusing) ? 1 : 0 });
  }
  return { count: users.length, users };
}

/** A download that follows what the service counted, unless a test set it: none for the others. */
function followed(state: SandboxState, userId: number, resource: string): Json | undefined {
  const set = syncUser(state, userId).resources[resource];
  if (resource === "footprints") return { ...(set ?? {}), days: footprintDays(state, userId) };
  if (set !== undefined) return undefined;
  if (resource === "stats") return deskStats(state, userId);
  if (resource === "online") return presence(state);
  return undefined;
}

/** Replaces the payload of one read-only download ("stats", "honors", …) for a user. */
export function setResource(state: SandboxState, userId: number, resource: string, payload: Json): void {
  syncUser(state, userId).resources[resource] = payload;
}

function isRecord(value: unknown): value is Record<string, Json> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function parse(value: string): Json | undefined {
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

const VERSION_CONFLICT_MESSAGE = "云端数据已在其他设备更新，请处理冲突后再保存";
const PLAN_CONFLICT_MESSAGE = "日程已在其他设备更新，请处理冲突后再保存";

export function syncRoutes(router: Router): void {
  const { state } = router;
  const settingsPaths = new Set(SETTING_KEYS.map((key) => PATHS.settingsPrefix + key));

  for (const [resource, path] of SYNC_RESOURCES) {
    if (settingsPaths.has(path) || path === PATHS.schedules) continue;
    router.on("GET", path, ({ user }) => (user ? ok(followed(state, user.id, resource) ?? syncUser(state, user.id).resources[resource] ?? null) : unauthenticated()));
  }

  // One route per key, so that a test can replace the answer of one key alone.
  for (const key of SETTING_KEYS) {
    router.on("GET", PATHS.settingsPrefix + key, ({ user }) => {
      if (!user) return unauthenticated();
      const sync = syncUser(state, user.id);
      return ok({ value: sync.settings[key] ?? "", version: settingVersion(sync, key) });
    });
    router.on("POST", PATHS.settingsPrefix + key, ({ user, body }) => saveSetting(user, key, body));
  }

  function saveSetting(user: { id: number } | null, key: string, body: Json) {
    if (!user) return unauthenticated();
    const value = body?.value;
    const parsed = typeof value === "string" ? parse(value) : undefined;
    if (parsed === undefined) return fail(422, "INVALID_VALUE", "设置内容格式无效");
    const sync = syncUser(state, user.id);
    const current = settingVersion(sync, key);
    if (body?.version !== current) return fail(409, "VERSION_CONFLICT", VERSION_CONFLICT_MESSAGE, { data: { version: current } });
    // The client sends only the classroom keys it changed; the service keeps the others.
    const old = parse(sync.settings[key] ?? "");
    sync.settings[key] = key === SETTINGS_KEYS.classroom && isRecord(old) && isRecord(parsed) ? JSON.stringify({ ...old, ...parsed }) : value;
    const version = current + 1;
    setVersion(sync, key, version);
    record(state, user.id, changeKeyOf(key), version, Date.now());
    return ok({ value: sync.settings[key], version });
  }

  router.on("GET", PATHS.schedules, ({ user }) => {
    if (!user) return unauthenticated();
    const sync = syncUser(state, user.id);
    return ok({ data: { dask1: sync.plans[0], dask2: sync.plans[1], dask3: sync.plans[2] }, versions: [...sync.planVersions] });
  });

  router.on("POST", PATHS.schedules, ({ user, body }) => {
    if (!user) return unauthenticated();
    const num = Number(body?.num);
    if (![1, 2, 3].includes(num)) return fail(422, "INVALID_PLAN", "日程编号无效");
    if (!Array.isArray(body?.rows)) return fail(422, "INVALID_PLAN", "日程内容格式无效");
    const sync = syncUser(state, user.id);
    const i = num - 1;
    if (body?.version !== sync.planVersions[i]) {
      return fail(409, "VERSION_CONFLICT", PLAN_CONFLICT_MESSAGE, { data: { version: sync.planVersions[i] } });
    }
    sync.plans[i] = JSON.stringify({ name: body.name ?? "", tip: body.tip ?? "", rows: body.rows });
    sync.planVersions[i] += 1;
    record(state, user.id, `dask${num}`, sync.planVersions[i], Date.now());
    return ok({ num, version: sync.planVersions[i], versions: [...sync.planVersions] });
  });
}
