/**
 * The account's cache of server resources and its outbox of uploads. The outbox is what
 * keeps an offline edit: it lives in the account record, so it survives restarts, sign-outs
 * and expiry, and an item leaves it only once the service has accepted it (or the user
 * resolved its conflict).
 */
import { PATHS, SETTINGS_KEYS, SYNC_RESOURCES } from "./contract.js";
import type { SignedInEpoch } from "./epoch.js";
import { classifyFailure } from "./failure.js";
import { deepEqual, planNumber as mergePlanNumber, serverPlan, serverVersion, settingsValue } from "./merge.js";
import { raiseCompletion } from "./notices.js";
import { normalizePreferences } from "./preferences.js";
import type { DesktopService } from "./service.js";
import { STATUS, STATUS_ERRORS } from "./status.js";
import type { AccountRecord, OutboxItem, Rec } from "./types.js";

/** After this many failed tries an item waits for a manual sync or a sign-in. */
export const MAX_ATTEMPTS = 8;
const MAX_DELAY_MS = 300000;
const SHARED_RESOURCES = ["preferences", "classroom", "websiteSettings"];
const VOLUME_KEYS: ReadonlyArray<readonly [string, string]> = [
  ["volumeRain", "rain"],
  ["volumeSea", "sea"],
  ["volumeThunder", "thunder"],
  ["volumeFire", "fire"],
  ["volumeMusic", "music"],
];
const RESOURCE_PATHS: Record<string, string> = Object.fromEntries(SYNC_RESOURCES);

/** Wait before the next try after the given number of consecutive failures. */
export function retryDelay(attempts: number): number {
  return Math.min(MAX_DELAY_MS, 5000 * 2 ** Math.min(7, attempts - 1));
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Absent, or a text: a number, list or record in a text field is refused, never converted. */
function optionalText(value: unknown): boolean {
  return value === undefined || typeof value === "string";
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The value of a JSON text, or undefined when it is empty or does not parse. */
function parseJson(text: unknown): unknown {
  if (typeof text !== "string" || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function planNumber(resource: string | undefined): number | null {
  const match = /^schedule:([123])$/.exec(resource ?? "");
  return match ? Number(match[1]) : null;
}

function signedInAccount(svc: DesktopService): AccountRecord {
  const account = svc.account;
  if (!account) throw new Error("请先登录");
  return account;
}

function startFlush(svc: DesktopService): void {
  svc.flush().catch((failure) => svc.safeDiagnose(failure, { source: "sync", action: "flush" }));
}

// ---- cache ----

export async function cached(svc: DesktopService, resource: string, path: string): Promise<any> {
  const epoch = svc.epoch();
  if (!epoch.signedIn()) return undefined;
  const account = epoch.account;
  const answer = await svc.raw(path);
  if (!epoch.sameAccount()) return answer;

  if (account.outbox.some((item) => item.resource === resource)) return answer;
  const old = account.cache[resource];
  if (finite(answer?.version) && finite(old?.version) && answer.version < old.version) return answer;

  if (resource === "schedules" && isRecord(answer)) {
    // Local plan edits stay visible until the service has them.
    for (const item of account.outbox) {
      const n = planNumber(item.resource);
      if (n === null) continue;
      if (!isRecord(answer.data)) answer.data = {};
      answer.data[`dask${n}`] = JSON.stringify({ name: item.body.name, tip: item.body.tip, rows: item.body.rows });
    }
    // A plan's own version entry is only a stand-in until the service's list catches up; once
    // it has, a later edit must start from the service's version, or it is refused as a conflict.
    const versions = Array.isArray(answer.versions) ? answer.versions : [];
    for (const n of [1, 2, 3]) {
      const own = account.cache[`schedule:${n}`];
      if (!own || account.outbox.some((item) => item.resource === `schedule:${n}`)) continue;
      if (finite(versions[n - 1]) && (!finite(own.version) || versions[n - 1] >= own.version)) delete account.cache[`schedule:${n}`];
    }
  }
  account.cache[resource] = answer;
  return answer;
}

// ---- full sync ----

export function sync(svc: DesktopService): Promise<void> {
  return svc.flights.sync.run(() => runSync(svc));
}

/**
 * The error text of the failed jobs: their classified sentences, each once. A job's own text
 * may carry whatever the service echoed; it goes to the diagnostics log, never to the pages.
 */
function jobErrors(svc: DesktopService, failed: Array<{ resource: string; failure: any }>): string {
  const sentences = new Set<string>();
  for (const { resource, failure } of failed) {
    const sentence = classifyFailure(failure).message;
    if (String(failure?.message ?? failure) !== sentence) svc.safeDiagnose(failure, { source: "sync", action: resource });
    sentences.add(sentence);
  }
  return [...sentences].join("；");
}

async function runSync(svc: DesktopService): Promise<void> {
  const epoch = svc.epoch();
  if (!epoch.signedIn() || svc.authExpired) return;
  const account = epoch.account;
  try {
    await svc.flush();
    if (!epoch.live()) return;

    const results = await Promise.allSettled(SYNC_RESOURCES.map(([resource, path]) => svc.cached(resource, path)));
    if (!epoch.live()) return;
    const failed = results.flatMap((result, i) => (result.status === "rejected" ? [{ resource: SYNC_RESOURCES[i][0], failure: result.reason }] : []));
    const error = jobErrors(svc, failed);
    if (failed.length === results.length) throw failed[0].failure;

    const experienceIndex = SYNC_RESOURCES.findIndex(([resource]) => resource === "experience");
    const overview = account.cache.experience;
    if (results[experienceIndex].status === "fulfilled" && isRecord(overview) && overview.goals !== undefined) {
      account.cache.goals = overview.goals;
    }
    applyCloudSettings(account);

    svc.setFailure(failed.length ? classifyFailure(failed[0].failure) : null);
    if (failed.length) svc.setStatus(STATUS.partial, error);
    else if (account.outbox.some((item) => item.retryPaused)) svc.setStatus(STATUS.retryPaused, error);
    else if (account.outbox.length) svc.setStatus(STATUS.queued, error);
    else svc.setStatus(STATUS.synced, error);
    account.lastSync = svc.now();
    svc.save();

    if (Array.isArray(account.cache.honors?.badges)) await svc.checkHonors().catch(() => {});
  } catch (failure) {
    if (!epoch.sameSession()) return;
    const info = classifyFailure(failure);
    svc.setFailure(info);
    svc.setStatus(info.kind === "server" ? STATUS.serverDown : STATUS.offline, info.message);
    svc.emit();
  }
}

/** Mirrors the synced settings records into the account's preferences. */
function applyCloudSettings(account: AccountRecord): void {
  const cache = account.cache;
  if (isRecord(cache.preferences) && !account.outbox.some((item) => item.resource === "preferences")) {
    const cloud = parseJson(cache.preferences.value);
    if (isRecord(cloud) && cloud.layout !== undefined) account.preferences = normalizePreferences(cloud);
  }

  const pomodoro = isRecord(cache.pomodoro) ? parseJson(cache.pomodoro.value) : undefined;
  if (Array.isArray(pomodoro)) {
    const minutes = (entry: unknown, fallback: number) => {
      const n = Number(entry);
      return Number.isFinite(n) && n !== 0 ? n : fallback;
    };
    account.preferences.pomodoro = {
      ...(isRecord(account.preferences.pomodoro) ? account.preferences.pomodoro : {}),
      work: minutes(pomodoro[2], 25),
      rest: minutes(pomodoro[3], 5),
      rounds: minutes(pomodoro[4], 4),
    };
  }

  const classroom = isRecord(cache.classroom) ? parseJson(cache.classroom.value) : undefined;
  if (isRecord(classroom)) {
    const volumes: Rec = isRecord(account.preferences.volumes) ? { ...account.preferences.volumes } : {};
    for (const [key, name] of VOLUME_KEYS) {
      if (finite(classroom[key])) volumes[name] = classroom[key];
    }
    account.preferences.volumes = volumes;
  }
}

// ---- outbox ----

export function queue(svc: DesktopService, resource: string, path: string, body: Rec, base: unknown): void {
  const account = signedInAccount(svc);
  // The newest item of the resource takes the edit: an older one may be followed by a
  // dependent item, which would otherwise carry an older body over the newer one.
  const target = account.outbox.filter((item) => item.resource === resource && item.id !== svc.inFlight).at(-1);
  if (target) {
    const version = target.body?.version;
    const next = resource === "classroom" ? overlayClassroom(target.body, body) : body;
    target.body = { ...next, version };
    if (svc.incrementalSync) target.editedAt = svc.now();
  } else {
    const onWire = account.outbox.filter((item) => item.resource === resource && !item.conflict).at(-1);
    const item: OutboxItem = {
      id: globalThis.crypto.randomUUID(),
      resource,
      path,
      method: "POST",
      body,
      dependsOn: onWire?.id ?? null,
      kind: "resource",
    };
    if (svc.incrementalSync) {
      item.base = base;
      item.editedAt = svc.now();
    }
    account.outbox.push(item);
  }
  try {
    svc.save();
  } finally {
    // The edit is queued in memory whether or not it reached the disk: the service may still have it.
    startFlush(svc);
  }
}

/** Classroom uploads carry only the changed keys, so a later edit adds its keys to the queued ones. */
function overlayClassroom(queued: Rec, body: Rec): Rec {
  const before = parseJson(queued?.value);
  const after = parseJson(body.value);
  if (!isRecord(before) || !isRecord(after)) return body;
  return { ...body, value: JSON.stringify({ ...before, ...after }) };
}

export function flush(svc: DesktopService): Promise<void> {
  const flight = svc.flights.flush;
  return flight.run(async () => {
    // A change queued during a pass (its flush joins this one) may sit behind the walk; one
    // more pass sends it now rather than at the next timer sync.
    flight.takeJoined();
    while ((await flushPass(svc)) && flight.takeJoined());
  });
}

function due(item: OutboxItem, now: number): boolean {
  return !item.conflict && !item.dependsOn && (item.attempts ?? 0) < MAX_ATTEMPTS && (item.nextAttemptAt ?? 0) <= now;
}

type Outcome = { sent: boolean; stop: boolean };

/** One walk over the outbox; true when it went through without being stopped. */
async function flushPass(svc: DesktopService): Promise<boolean> {
  const epoch = svc.epoch();
  if (!epoch.signedIn() || svc.authExpired) return false;
  const account = epoch.account;

  let whole = true;
  let focusSent = false;
  for (const item of [...account.outbox]) {
    if (!epoch.live()) {
      whole = false;
      break;
    }
    if (!due(item, svc.now()) || !account.outbox.includes(item)) continue;
    const outcome = await send(svc, epoch, item);
    if (outcome.sent && item.kind === "focus") focusSent = true;
    if (outcome.stop) {
      whole = false;
      break;
    }
  }

  if (focusSent && epoch.live()) {
    await Promise.allSettled([svc.cached("footprints", RESOURCE_PATHS.footprints), svc.cached("stats", RESOURCE_PATHS.stats)]);
    if (epoch.sameRecord()) svc.save();
  }
  return whole && epoch.live();
}

async function send(svc: DesktopService, epoch: SignedInEpoch, item: OutboxItem): Promise<Outcome> {
  svc.markInFlight(item.id);
  const sent = item.body;
  const headers: Record<string, string> = item.kind === "focus" && item.key ? { "Idempotency-Key": item.key } : {};
  let answer: any;
  try {
    answer = await svc.raw(item.path, item.method, sent, headers, epoch.token, { envelope: "required" });
  } catch (failure) {
    if (svc.inFlight === item.id) svc.markInFlight(null);
    return refused(svc, epoch, item, sent, failure);
  }
  if (svc.inFlight === item.id) svc.markInFlight(null);
  return delivered(svc, epoch, item, sent?.version, answer);
}

function delivered(svc: DesktopService, epoch: SignedInEpoch, item: OutboxItem, sentVersion: unknown, answer: any): Outcome {
  // The service has the item whatever happened to the session meanwhile: settle it in its
  // own account, so that it is never sent a second time.
  const account = epoch.account;
  const current = epoch.live();
  const index = account.outbox.indexOf(item);
  if (index >= 0) account.outbox.splice(index, 1);

  const version = finite(answer?.version) ? answer.version : undefined;
  for (const other of account.outbox) {
    if (other.dependsOn !== item.id) continue;
    other.dependsOn = null;
    if (version !== undefined) other.body.version = version;
  }

  if (version !== undefined && item.resource) {
    const cache = account.cache;
    // Replaced, not changed in place (see `AccountRecord.cache`).
    const newVersion = (resource: string) => {
      if (isRecord(cache[resource])) cache[resource] = { ...cache[resource], version };
    };
    const n = planNumber(item.resource);
    newVersion(item.resource);
    if (n !== null && Array.isArray(cache.schedules?.versions)) {
      const versions = [...cache.schedules.versions];
      versions[n - 1] = version;
      cache.schedules = { ...cache.schedules, versions };
    }
    if (SHARED_RESOURCES.includes(item.resource) && finite(sentVersion)) {
      // The three keys are one record on the service: an upload of one moves all three.
      for (const resource of SHARED_RESOURCES) {
        if (isRecord(cache[resource]) && cache[resource].version === sentVersion) newVersion(resource);
        for (const other of account.outbox) {
          if (other.resource === resource && !other.conflict && other.body?.version === sentVersion) other.body.version = version;
        }
      }
    }
  }

  let checkHonors = false;
  if (item.kind === "focus") {
    const completion = answer?.completion;
    if (!answer?.duplicate && completion) {
      account.cache.experience = null;
      account.cache.goals = null;
      if (current) raiseCompletion(svc, completion);
    }
    checkHonors = current && !completion && Array.isArray(account.cache.honors?.badges);
  }
  if (current) svc.setStatus(STATUS.synced, "");
  svc.save();
  if (checkHonors) svc.checkHonors().catch(() => {});
  return { sent: true, stop: !current };
}

/**
 * Whether the server's copy holds what was sent. The service may have taken an upload whose
 * answer was lost; the resend of the same body then comes back refused against the version
 * that upload made, and is no conflict.
 */
function echoes(resource: string | undefined, sent: Rec, remote: unknown): boolean {
  try {
    const plan = mergePlanNumber(resource);
    if (plan) {
      const server = serverPlan(remote, plan);
      const text = (value: unknown) => value ?? "";
      return text(server.name) === text(sent?.name) && text(server.tip) === text(sent?.tip) && deepEqual(server.rows, sent?.rows);
    }
    if (!resource) return false;
    const mine = settingsValue(resource, sent);
    const theirs = settingsValue(resource, remote);
    // Classroom uploads carry only the keys that changed; the service keeps the others.
    if (resource === "classroom") {
      return isRecord(mine) && isRecord(theirs) && Object.keys(mine).every((key) => Object.hasOwn(theirs, key) && deepEqual(mine[key], theirs[key]));
    }
    return deepEqual(mine, theirs);
  } catch {
    return false;
  }
}

async function refused(svc: DesktopService, epoch: SignedInEpoch, item: OutboxItem, sent: Rec, failure: any): Promise<Outcome> {
  if (!epoch.sameSession()) return { sent: false, stop: true };
  const status = Number(failure?.status) || 0;
  const message = String(failure?.message ?? failure);

  if (status === 401) {
    svc.expireSession(epoch.token);
    return { sent: false, stop: true };
  }
  if (status === 409) {
    let remote: unknown;
    let fetched = false;
    try {
      remote = await svc.raw(item.path, "GET", undefined, {}, epoch.token);
      fetched = true;
    } catch {
      // The conflict stands without the server's copy; resolving reads it again.
    }
    // An edit folded into the item meanwhile is not what the server holds: that stays a conflict.
    if (fetched && item.body === sent && echoes(item.resource, sent, remote)) {
      return delivered(svc, epoch, item, sent?.version, { version: serverVersion(item.resource, remote) });
    }
    item.conflict = message;
    item.conflictCode = typeof failure?.code === "string" && failure.code ? failure.code : null;
    if (fetched) item.remote = remote;
    if (!epoch.live()) {
      svc.save();
      return { sent: false, stop: true };
    }
    svc.setStatus(STATUS.conflict, STATUS_ERRORS.conflict);
    svc.save();
    return { sent: false, stop: false };
  }
  if (status >= 400 && status < 500 && status !== 429) {
    item.conflict = message;
    svc.setStatus(STATUS.refused);
    svc.save();
    return { sent: false, stop: false };
  }

  item.attempts = (item.attempts ?? 0) + 1;
  item.nextAttemptAt = svc.now() + retryDelay(item.attempts);
  item.retryPaused = item.attempts >= MAX_ATTEMPTS;
  if (item.retryPaused) svc.setStatus(STATUS.retryPaused, STATUS_ERRORS.retryPaused);
  else svc.setStatus(STATUS.offline, message);
  svc.save();
  return { sent: false, stop: true };
}

// ---- edits of synced resources ----

export function settings(svc: DesktopService, resource: string, key: string, value: unknown): void {
  const account = signedInAccount(svc);
  const record = account.cache[resource];
  if (!isRecord(record)) throw new Error("请先联网加载此数据");
  const oldValue = parseJson(record.value);
  const text = JSON.stringify(value);
  const shown = resource === "classroom" ? JSON.stringify({ ...(isRecord(oldValue) ? oldValue : {}), ...(isRecord(value) ? value : {}) }) : text;
  account.cache[resource] = { ...record, value: shown };
  svc.queue(resource, PATHS.settingsPrefix + key, { value: text, version: record.version }, oldValue ?? null);
}

export function tasks(svc: DesktopService, action: string, data: Rec): void {
  const account = signedInAccount(svc);
  const record = account.cache.tasks;
  if (!isRecord(record)) throw new Error("待办尚未同步");
  const list = record.value === "" || record.value === undefined || record.value === null ? [] : parseJson(record.value);
  if (!Array.isArray(list)) throw new Error("待办格式异常，请保留数据并联系支持");
  const now = new Date(svc.now()).toISOString();

  const given = data?.text;
  if (given !== undefined && given !== null && typeof given !== "string") throw new Error("任务内容无效");

  if (action === "add") {
    const text = String(data?.text ?? "").trim();
    if (!text) throw new Error("请输入任务");
    const task: Rec = { id: globalThis.crypto.randomUUID(), li: text, status: false };
    if (svc.incrementalSync) task.updated_at = now;
    list.push(task);
  } else {
    const index = Number(data?.index);
    if (!Number.isInteger(index) || index < 0 || index >= list.length || !isRecord(list[index])) {
      throw new Error("任务已变化，请刷新");
    }
    const task = list[index];
    if (action === "toggle") {
      task.status = !task.status;
      task.updated_at = now;
    } else if (action === "edit") {
      task.li = String(data?.text ?? "").trim();
      task.updated_at = now;
    } else if (action === "remove") {
      list.splice(index, 1);
    } else if (action === "move") {
      list.splice(index, 1);
      const to = Number(data?.to);
      const at = Number.isFinite(to) ? Math.min(Math.max(Math.trunc(to), 0), list.length) : index;
      list.splice(at, 0, task);
    } else {
      throw new Error("未知任务操作");
    }
  }
  svc.settings("tasks", SETTINGS_KEYS.tasks, list);
}

export function schedule(svc: DesktopService, data: Rec): void {
  const account = signedInAccount(svc);
  const schedules = account.cache.schedules;
  if (!isRecord(schedules)) throw new Error("日程尚未同步");
  const num = Number(data?.num);
  const shaped =
    Array.isArray(data?.rows) &&
    data.rows.every(isRecord) &&
    [data.name, data.tip].every((text) => text === undefined || text === null || typeof text === "string");
  if (![1, 2, 3].includes(num) || !shaped) throw new Error("无效日程");

  const resource = `schedule:${num}`;
  const own = account.cache[resource];
  const version = isRecord(own) && "version" in own ? own.version : Array.isArray(schedules.versions) ? schedules.versions[num - 1] : undefined;
  const entries: Rec = isRecord(schedules.data) ? schedules.data : {};
  const base = parseJson(entries[`dask${num}`]) ?? null;

  const plan = JSON.stringify({ name: data.name, tip: data.tip, rows: data.rows });
  account.cache.schedules = { ...schedules, data: { ...entries, [`dask${num}`]: plan } };
  account.cache[resource] = { version };
  svc.queue(resource, PATHS.schedules, { ...data, num, version }, base);
}

// ---- commands ----

export async function syncCommand(svc: DesktopService): Promise<Rec> {
  const joined = Boolean(svc.syncing);
  for (const item of svc.account?.outbox ?? []) {
    item.attempts = 0;
    item.nextAttemptAt = 0;
    item.retryPaused = false;
  }
  await svc.sync();
  // A sync that was already running may have passed its flush before the reset.
  if (joined) await svc.flush();
  return svc.snapshot();
}

function clamp(value: unknown, low: number, high: number, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(Math.max(n, low), high) : fallback;
}

export async function pomodoroCommand(svc: DesktopService, args: Rec): Promise<Rec> {
  const account = signedInAccount(svc);
  if (!isRecord(account.cache.pomodoro)) throw new Error("请先联网加载此数据");
  const work = clamp(args?.work, 1, 1440, 25);
  const rest = clamp(args?.rest, 1, 60, 5);
  const rounds = clamp(args?.rounds, 1, 100, 4);
  account.preferences.pomodoro = {
    ...(isRecord(account.preferences.pomodoro) ? account.preferences.pomodoro : {}),
    work,
    rest,
    rounds,
  };
  svc.settings("pomodoro", SETTINGS_KEYS.pomodoro, [args?.stopwatch === true ? "Y" : "N", "Y", work, rest, rounds, "N"]);
  return svc.snapshot();
}

const COUNTDOWN_DATE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** A YYYY-MM-DDTHH:MM text that names a real moment in China time. */
export function validCountdownDate(text: string): boolean {
  const match = COUNTDOWN_DATE.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute));
  return (
    at.getUTCFullYear() === year &&
    at.getUTCMonth() === month - 1 &&
    at.getUTCDate() === day &&
    at.getUTCHours() === hour &&
    at.getUTCMinutes() === minute
  );
}

export async function countdownCommand(svc: DesktopService, args: Rec): Promise<Rec> {
  const account = signedInAccount(svc);
  const epoch = svc.epoch();
  // A title or date that is no text is a page's fault: it must not clear the countdown.
  if (!optionalText(args?.title) || !optionalText(args?.date)) throw new Error("倒计时名称或日期无效");
  await svc.flush();
  epoch.ensure("sameAccount", "账号已切换，请重新设置倒计时");
  if (account.outbox.some((item) => SHARED_RESOURCES.includes(item.resource ?? ""))) throw new Error("请先同步或处理设置冲突");

  const title = typeof args?.title === "string" ? args.title.trim() : "";
  const date = typeof args?.date === "string" ? args.date : "";
  if ([...title].length > 15 || (date !== "" && !validCountdownDate(date))) throw new Error("倒计时名称或日期无效");
  if ((title === "") !== (date === "")) throw new Error("请同时填写名称和日期");

  const fresh = await svc.raw(RESOURCE_PATHS.websiteSettings);
  epoch.ensure("sameAccount", "账号已切换，请重新设置倒计时");
  const list = parseJson(fresh?.value);
  if (!isRecord(fresh) || !Array.isArray(list)) throw new Error("原设置格式异常");
  list[0] = title || null;
  list[1] = date || null;
  account.cache.websiteSettings = fresh;
  svc.settings("websiteSettings", SETTINGS_KEYS.websiteSettings, list);
  return svc.snapshot();
}

export async function classroomSettingsCommand(svc: DesktopService, args: Rec): Promise<Rec> {
  svc.settings("classroom", SETTINGS_KEYS.classroom, isRecord(args) ? args : {});
  return svc.snapshot();
}
