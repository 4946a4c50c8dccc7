/**
 * The commands that go to the service at once and never through the outbox: the study
 * centre, growth, analysis, records, password, devices, community, rankings, features and
 * the public account forms.
 */
import { analysisRange } from "./analysis.js";
import type { GrowthCommandName, StudyCommandName } from "./commands-contract.js";
import { ApiError } from "./api.js";
import { CLOUD_READ_PATHS, FEATURE_NAMES, PATHS, STUDY_PATHS } from "./contract.js";
import { sameUser, type DesktopService } from "./service.js";
import type { Rec } from "./types.js";

/**
 * What a builder returns and svc.raw sends. The path already carries its query, and only POST
 * requests have a body.
 */
export interface StudyRequest {
  path: string;
  method: "GET" | "POST";
  body?: Rec;
}

type QueryValue = unknown;

/**
 * Zero, false and the empty string count as given; only null and undefined do not. A week of "" is
 * therefore still sent, as "week=".
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Arrays and null are ruled out explicitly because typeof calls both "object".
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Appends the given entries form-encoded; an entry without a value is left out. */
export function withQuery(path: string, entries: Array<[string, QueryValue]>): string {
  const query = new URLSearchParams();
  // Entries keep their order. With user undefined and period "week", the result is "?period=week";
  // with nothing given, the path comes back without a question mark.
  for (const [key, value] of entries) if (given(value)) query.append(key, String(value));
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

/**
 * Fields outside the list are dropped. Only undefined counts as absent here, unlike in withQuery,
 * so an explicit null is still sent.
 */
function pick(args: Rec, names: string[]): Rec {
  const body: Rec = {};
  for (const name of names) if (args[name] !== undefined) body[name] = args[name];
  return body;
}

const get = (path: string): StudyRequest => ({ path, method: "GET" });
const post = (path: string, body: Rec): StudyRequest => ({ path, method: "POST", body });
/**
 * A missing value stays undefined so that withQuery leaves it out. Plain Number would turn null
 * into 0 and undefined into NaN, and both would be sent.
 */
const asNumber = (value: unknown) => (given(value) ? Number(value) : undefined);

/** Each study command's request, keyed by command name. */
export const revuvEndpoints: Readonly<Record<string, (args: Rec) => StudyRequest>> = {
  // The builders only describe requests and send nothing. The satisfies clause at the end makes
  // the compiler compare the table with the command names of the contract, which the wide string
  // key type alone would not do.
  experience: () => get(STUDY_PATHS.experience),
  "experience.dismiss": () => post(STUDY_PATHS.experienceDismiss, {}),
  "experience.acknowledge": (args) => post(STUDY_PATHS.experienceAcknowledge, { event_ids: Array.isArray(args.event_ids) ? args.event_ids : [] }),
  // Reading and saving goals share one path and differ only in method; the space commands do the
  // same.
  goals: () => get(STUDY_PATHS.goals),
  "goals.save": (args) =>
    post(STUDY_PATHS.goals, pick(args, ["action", "id", "version", "name", "target_date", "category", "description", "confirmed"])),
  plants: () => get(STUDY_PATHS.plants),
  "plants.adopt": (args) => post(STUDY_PATHS.plantsAdopt, pick(args, ["plant_id"])),
  "plants.wall": (args) => get(withQuery(STUDY_PATHS.plantsWall, [["user", asNumber(args.user)]])),
  space: () => get(STUDY_PATHS.space),
  "space.save": (args) => post(STUDY_PATHS.space, pick(args, ["version", "items"])),
  "space.wall": (args) => get(withQuery(STUDY_PATHS.spaceWall, [["user", asNumber(args.user)]])),
  growth: () => get(STUDY_PATHS.growth),
  "growth.claim": (args) => post(STUDY_PATHS.growthClaim, pick(args, ["task_id"])),
  "growth.card": (args) => post(STUDY_PATHS.growthCard, pick(args, ["date", "confirmed"])),
  "growth.calendar": (args) =>
    get(withQuery(STUDY_PATHS.growthCalendar, [["period", args.period], ["month", args.month]])),
  "learning-report": (args) =>
    get(withQuery(STUDY_PATHS.learningReport, [["period", args.period], ["anchor", args.anchor]])),
  "team-goal": (args) =>
    get(withQuery(STUDY_PATHS.teamGoal, [["room_id", args.room_id], ["week_start", args.week_start]])),
  "team-goal.action": (args) => post(STUDY_PATHS.teamGoalAction, pick(args, ["room_id", "action", "version", "hours"])),
  // Takes the caller's fields as they are, without a list of names, in a shallow copy.
  feedback: (args) => post(STUDY_PATHS.feedback, { ...args }),
  "frontend-error": (args) => post(STUDY_PATHS.frontendError, { ...args }),
} satisfies Record<StudyCommandName, (args: Rec) => StudyRequest>;

/**
 * Derived from the table, so a new builder is recognised as a command without a second list to
 * maintain.
 */
export const REVUV_COMMANDS: ReadonlySet<string> = new Set(Object.keys(revuvEndpoints));

export function revuvRequest(name: string, args: Rec = {}): StudyRequest {
  // Only the table's own keys count. A plain lookup would also find inherited names such as
  // "toString" and call them as builders.
  if (!Object.hasOwn(revuvEndpoints, name)) throw new Error("不支持的操作");
  return revuvEndpoints[name](args);
}

/** POSTs whose answers do not change the overview. */
const KEEPS_OVERVIEW = new Set(["experience.acknowledge", "frontend-error", "feedback"]);

/** A study command: sent under the token noted at its start, stored only for that account. */
export async function revuvCommand(svc: DesktopService, name: string, args: Rec = {}): Promise<any> {
  // The epoch is noted before the first await, so the token sent and the account written to both
  // belong to the moment the command began.
  const epoch = svc.epoch();
  const account = epoch.account;
  const request = revuvRequest(name, args);
  const answer = await svc.raw(request.path, request.method, request.body, {}, epoch.token);
  // Must stand between the await and the cache writes. No further await follows, so the session
  // cannot change between this check and the writes.
  epoch.ensure("sameToken", "账号已切换，请重新加载");

  // Without an account the answer is still returned but nothing is stored; growthCommand treats
  // that case as a failure.
  if (account) {
    const cache = account.cache;
    if (name === "experience" || name === "goals") cache[name] = answer;
    if (name === "experience" && isRecord(answer) && answer.goals !== undefined) cache.goals = answer.goals;
    if (name === "goals.save") cache.goals = answer;
    if (name === "experience.dismiss" && isRecord(cache.experience) && isRecord(cache.experience.guide)) {
      cache.experience = { ...cache.experience, guide: { ...cache.experience.guide, show: false } };
    }
    // Any other POST may make the cached overview stale, so it is cleared until "experience" is
    // read again. After "plants.adopt" it is null, while "feedback" leaves it alone.
    if (request.method === "POST" && !KEEPS_OVERVIEW.has(name)) cache.experience = null;
    svc.save();
  }
  // For commands that cache their answer this is the very object in the cache, not a copy.
  // Publication recognises unchanged entries by identity, so it must not be changed in place.
  return answer;
}

/** Each growth command's request. */
export const growthEndpoints: Readonly<Record<string, (args: Rec) => StudyRequest>> = {
  membership: () => get(STUDY_PATHS.membership),
  invitations: (args) => {
    // Makes a whole number of at least 0: "12.9" becomes 12, while -3, "abc" and a missing cursor
    // all become 0.
    const cursor = Math.trunc(Number(args.cursor));
    return get(withQuery(STUDY_PATHS.invitations, [["cursor", Number.isFinite(cursor) && cursor > 0 ? cursor : 0]]));
  },
  "membership.trial": () => post(STUDY_PATHS.membershipTrial, {}),
  "membership.preferences": (args) => post(STUDY_PATHS.membershipPreferences, { goal: args.goal, enabled: args.enabled }),
  "weekly-summary": (args) => get(withQuery(STUDY_PATHS.weeklySummary, [["week", given(args.week) ? args.week : ""]])),
  honors: () => get(STUDY_PATHS.honors),
  "honors.wall": (args) => get(withQuery(STUDY_PATHS.honorsWall, [["user", asNumber(args.user)]])),
  "honors.claim": (args) => post(STUDY_PATHS.honorsClaim, { badge_id: args.badge_id, level: args.level, confirmed: args.confirmed }),
  "honors.privacy": (args) => post(STUDY_PATHS.honorsPrivacy, { public: args.public }),
  "honor-rankings": (args) =>
    get(
      withQuery(STUDY_PATHS.honorRankings, [
        ["kind", given(args.kind) ? args.kind : "honor"],
        ["period", given(args.period) ? args.period : "all"],
      ]),
    ),
} satisfies Record<GrowthCommandName, (args: Rec) => StudyRequest>;

export const GROWTH_COMMANDS: ReadonlySet<string> = new Set(Object.keys(growthEndpoints));

export async function growthCommand(svc: DesktopService, name: string, args: Rec = {}): Promise<any> {
  if (!Object.hasOwn(growthEndpoints, name)) throw new Error("不支持的操作");
  const epoch = svc.epoch();
  const account = epoch.account;
  // Kept for the second request that some commands make, so both go out under the same login.
  const token = epoch.token;
  const request = growthEndpoints[name](args);
  const answer = await svc.raw(request.path, request.method, request.body, {}, token);
  epoch.ensure("sameToken", "账号已切换，请重新加载");
  if (!account) throw new Error("账号已切换，请重新加载");

  // Commands without a case here, such as "weekly-summary" and "honors.wall", hand their answer on
  // and cache nothing.
  switch (name) {
    case "membership":
      account.cache.membership = answer;
      svc.emit();
      break;
    case "honors":
      account.cache.honors = answer;
      svc.emit();
      break;
    case "membership.trial":
    case "membership.preferences": {
      // The cache takes the membership record from this re-read, while the caller still gets the
      // POST's answer. A second await means a second chance for the session to change, hence the
      // second check before the write.
      const membership = await svc.raw(STUDY_PATHS.membership, "GET", undefined, {}, token);
      epoch.ensure("sameToken", "账号已切换");
      account.cache.membership = membership;
      svc.save();
      break;
    }
    case "honors.claim":
      account.cache.honors = answer;
      svc.emit();
      // Not awaited, so the claim's answer does not wait for the notice. The new honours are
      // published first.
      void svc.checkHonors();
      break;
    case "honors.privacy":
      if (isRecord(account.cache.honors)) {
        // A new object rather than a change in place: PublishedEntries reuses the last copy of an
        // entry that is still the same object, so listeners would otherwise keep getting the old
        // privacy value.
        account.cache.honors = { ...account.cache.honors, honors_public: isRecord(answer) ? answer.honors_public : undefined };
        svc.emit();
      }
      break;
  }
  return answer;
}

/** "cloud.read": one of three read-only records of the service's pages. */
export async function cloudRead(svc: DesktopService, args: Rec): Promise<any> {
  const epoch = svc.epoch();
  if (!epoch.account) throw new Error("请登录后使用");
  const kind = args.kind;
  // The kind only selects a path from a fixed table; an unknown or inherited key is refused before
  // anything is sent.
  if (typeof kind !== "string" || !Object.hasOwn(CLOUD_READ_PATHS, kind)) throw new Error("接口不在许可范围");
  const answer = await svc.raw(CLOUD_READ_PATHS[kind], "GET", undefined, {}, epoch.token);
  epoch.ensure("sameToken", "账号已切换");
  // Unwraps an answer of the form { data }. A data of null is returned as null; only a missing
  // data field falls back to the whole answer.
  return isRecord(answer) && answer.data !== undefined ? answer.data : answer;
}

export const PUBLIC_FORMS: ReadonlySet<string> = new Set(["register", "sendResetCode", "resetPassword"]);

/** Registration and password reset: old-site forms that work signed out. */
export function publicForm(svc: DesktopService, action: string, args: Rec): Promise<any> {
  // The action becomes part of the path, so it must be one of the listed names. The function is
  // not async, so this throws at once instead of rejecting.
  if (!PUBLIC_FORMS.has(action)) throw new Error("不支持的操作");
  return svc.raw(`/user/${action}`, "POST", args, {}, null);
}

export async function focusAnalysis(svc: DesktopService, args: Rec): Promise<any> {
  // The result is not used. The call stands first so that, if it throws on the period or anchor,
  // no request goes out.
  analysisRange(args.period, args.anchor);
  const epoch = svc.epoch();
  const path = withQuery(STUDY_PATHS.focusAnalysis, [["period", args.period], ["anchor", args.anchor]]);
  const answer = await svc.raw(path, "GET", undefined, {}, epoch.token);
  epoch.ensure("sameToken", "账号已切换，请重新加载分析");
  return answer;
}

export function footprintsCommand(svc: DesktopService, args: Rec): Promise<any> {
  const names = ["date", "from", "to", "before", "cursor"];
  // Filters without a value are left out by withQuery. Nothing is cached, so no epoch is noted.
  return svc.raw(withQuery(STUDY_PATHS.footprints, names.map((name) => [name, args[name]])));
}

/** A refusal of the current password on the check sign-in: wrong credentials, not an expired login. */
export class WrongCredentials extends Error {
  readonly status = 401;
  readonly code: string;
  constructor(cause: unknown) {
    super("当前密码不正确", { cause });
    this.name = "WrongCredentials";
    // Keeps the service's own code when it is a non-empty string and otherwise falls back to a
    // fixed one; the original failure stays reachable as the cause.
    const code = (cause as { code?: unknown } | null)?.code;
    this.code = typeof code === "string" && code ? code : "INVALID_CREDENTIALS";
  }
}

function statusOf(failure: unknown): number {
  // A failure without a status gives NaN, which equals no number, so it never passes for a 401.
  return Number((failure as { status?: unknown } | null)?.status);
}

/**
 * "password": the current password is checked by a separate sign-in whose short-lived token
 * alone carries the change; the session's own token is never sent, so a refusal here cannot
 * expire the login.
 */
export async function passwordCommand(svc: DesktopService, args: Rec): Promise<any> {
  const email = svc.data.session?.user?.email;
  let check: Rec;
  try {
    check = await svc.raw(PATHS.login, "POST", { email, password: args.oldPassword, device_name: "桌面密码核验" }, {}, null);
  } catch (failure) {
    // Only a 401 means the password was wrong. Other failures, such as a 503, pass through
    // unchanged so that an outage is not reported as a bad password.
    if (statusOf(failure) === 401) throw new WrongCredentials(failure);
    throw failure;
  }
  const second = check?.access_token;
  // Without a token of its own the change would go out under the session's token.
  if (typeof second !== "string" || !second) throw new ApiError("服务响应暂时不可用，请稍后重试", "INVALID_RESPONSE", 502);
  try {
    // The await is needed: without it the finally block would start signing the second token out
    // while the change was still under way.
    return await svc.raw(`${STUDY_PATHS.featuresPrefix}profile`, "POST", { action: "password", registerPassword: args.password }, {}, second);
  } finally {
    // Runs after success and failure alike. Its own error is swallowed so that it cannot replace
    // the outcome of the password change.
    await svc.raw(PATHS.logout, "POST", {}, {}, second).catch(() => {});
  }
}

export function devicesCommand(svc: DesktopService, args: Rec): Promise<any> {
  // Without a device to revoke, the command lists the devices.
  if (!given(args.revoke)) return svc.raw(STUDY_PATHS.devices);
  const id = String(args.revoke);
  // An empty id would address the whole list.
  if (!id) throw new Error("设备标识无效");
  // Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb".
  return svc.raw(`${STUDY_PATHS.devices}/${encodeURIComponent(id)}`, "DELETE");
}

export function communityCommand(svc: DesktopService, args: Rec): Promise<any> {
  const path = given(args.cursor) ? withQuery(STUDY_PATHS.community, [["cursor", Number(args.cursor)]]) : STUDY_PATHS.community;
  // The presence of a body decides between posting and reading, and an empty object counts as a
  // body. A cursor stays in the path either way.
  return given(args.body) ? svc.raw(path, "POST", args.body) : svc.raw(path);
}

export function rankingsCommand(svc: DesktopService): Promise<any> {
  return svc.raw(withQuery(STUDY_PATHS.leaderboard, [["period", "both"]]));
}

export async function featureCommand(svc: DesktopService, args: Rec): Promise<any> {
  const name = args.name;
  // The name is appended to the path, so only names from the contract's list get through.
  if (typeof name !== "string" || !(FEATURE_NAMES as readonly string[]).includes(name)) throw new Error("不允许的功能");
  // Anything but a plain record counts as no query, and only scope and before are passed on.
  const query = isRecord(args.query) ? args.query : {};
  const path = withQuery(STUDY_PATHS.featuresPrefix + name, [["scope", query.scope], ["before", query.before]]);
  // Noted before the request, so the profile branch below can tell whether the session was
  // replaced while the answer was on its way.
  const epoch = svc.epoch();
  const answer = given(args.body) ? await svc.raw(path, "POST", args.body) : await svc.raw(path);

  if (name === "profile" && isRecord(args.body) && args.body.action === "updatemeta") {
    // The re-read belongs to the session that made the change; a sign-in in between
    // must not receive the old user's record.
    const session = epoch.session;
    if (session && epoch.sameSession() && !session.authExpired) {
      const user = sameUser(session, await svc.raw(PATHS.me, "GET", undefined, {}, session.token));
      // Checked again because the re-read was awaited. If the session has changed, the user record
      // is dropped quietly and the caller still gets the answer to the change.
      if (epoch.sameSession()) {
        session.user = user;
        svc.save();
      }
    }
  }
  return answer;
}
