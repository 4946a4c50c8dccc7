/** Resolution of uploads that the service refused: the user's three choices and the change feed. */
import { CODES, PATHS } from "./contract.js";
import {
  CHANGE_KEYS,
  changeTime,
  mergeResource,
  planNumber,
  resourceKey,
  serverPlan,
  serverVersion,
  settingsValue,
  type ChangeIndex,
} from "./merge.js";
import { SessionEpoch } from "./epoch.js";
import type { DesktopService } from "./service.js";
import type { AccountRecord, OutboxItem, Rec, SessionRecord } from "./types.js";

/** Pages of the change feed one resolution may read; a feed that never ends must not hang it. */
export const MAX_CHANGE_PAGES = 1000;

/**
 * "server" drops the queued edits and takes the service's copy, "local" sends the newest draft
 * under the version just read, and "incremental" sends a merge of the two.
 */
export type ConflictChoice = "server" | "local" | "incremental";

export interface ConflictView {
  id: string;
  resource?: string;
  local: Rec;
  remote: unknown;
  message: string;
  kind: "resource" | "focus";
  incremental: boolean;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);

/** The conflicts as the pages see them; none while the login has expired. */
export function conflictViews(svc: DesktopService): ConflictView[] {
  const account = svc.account;
  if (!account || svc.authExpired) return [];
  return account.outbox
    .filter((item) => item.conflict)
    .map((item) => ({
      id: item.id,
      ...(item.resource === undefined ? {} : { resource: item.resource }),
      local: item.body,
      remote: item.remote ?? null,
      message: item.conflict as string,
      kind: item.kind,
      incremental: offersMerge(svc, item, true),
    }));
}

/**
 * A stored conflictCode decides alone; without one, a captured server copy can stand in for it.
 * The list passes true because it has just the stored copy to go by, while resolve passes false
 * because settle reads the server's copy anew.
 */
function offersMerge(svc: DesktopService, item: OutboxItem, needsRemote: boolean): boolean {
  if (!svc.incrementalSync || !item.resource || !resourceKey(item.resource)) return false;
  if (item.conflictCode) return item.conflictCode === CODES.versionConflict;
  return !needsRemote || (item.remote !== undefined && item.remote !== null);
}

/**
 * Later queued edits of the same resource. An edit made while the refused upload was on the
 * wire waits behind it; sent after a resolution it would overwrite what the user chose to keep.
 */
function laterEdits(svc: DesktopService, account: AccountRecord, item: OutboxItem): OutboxItem[] {
  // If the item has left the outbox, indexOf gives -1 and the slice starts at 0; settle refuses
  // that case through its includes check.
  const start = account.outbox.indexOf(item);
  return account.outbox.slice(start + 1).filter((other) => other.resource === item.resource && other.id !== svc.inFlight);
}

/** The newest local content among the refused item and the edits queued behind it. */
function localDraft(item: OutboxItem, later: OutboxItem[]): { body: Rec; editedAt: number } {
  const drafts = [item, ...later];
  let newest = item;
  // On equal times the later entry wins: with times 5, 9 and 9 the third draft is taken. A missing
  // time counts as 0.
  for (const draft of drafts) if ((draft.editedAt ?? 0) >= (newest.editedAt ?? 0)) newest = draft;
  const editedAt = newest.editedAt ?? 0;
  if (item.resource !== "classroom") return { body: newest.body, editedAt };
  // Classroom uploads carry only the keys that changed: overlay them in the order they were made.
  const ordered = [...drafts].sort((a, b) => (a.editedAt ?? 0) - (b.editedAt ?? 0));
  // {a: 1, b: 1} made at 10 and {b: 2} made at 20 give {a: 1, b: 2}; taking just the newest body
  // would lose the change to a.
  let value: Rec = {};
  for (const draft of ordered) {
    const part = settingsValue("classroom", draft.body);
    if (isRecord(part)) value = { ...value, ...part };
  }
  return { body: { ...newest.body, value: JSON.stringify(value) }, editedAt };
}

function removeItems(account: AccountRecord, drop: (item: OutboxItem) => boolean): void {
  for (let i = account.outbox.length - 1; i >= 0; i--) if (drop(account.outbox[i])) account.outbox.splice(i, 1);
}

export async function resolve(svc: DesktopService, args: { id: string; choice: string }): Promise<void> {
  const { id, choice } = args ?? ({} as { id: string; choice: string });
  const account = svc.account;
  const item = account?.outbox.find((entry) => entry.id === id);
  if (!account || !item || !item.conflict) throw new Error("冲突已处理");
  if (item.kind === "focus") throw new Error("专注记录存在提交错误，已保留，请导出诊断后联系支持");
  if (choice !== "server" && choice !== "local" && choice !== "incremental") throw new Error("未知选项");
  if (choice === "incremental" && !offersMerge(svc, item, false)) throw new Error("未知选项");
  // No await lies between this check and the add, so two calls for one id cannot both get through.
  if (svc.resolving.has(id)) throw new Error("正在合并，请稍候");
  svc.resolving.add(id);
  try {
    await settle(svc, account, item, choice);
  } finally {
    svc.resolving.delete(id);
  }
}

/**
 * Reads the server's copy, makes sure that nothing local moved meanwhile, then either adopts that
 * copy or rewrites the refused item in place and sends it. The code from the second laterEdits
 * call to the save runs without an await, so the check still holds when the outbox changes.
 */
async function settle(svc: DesktopService, account: AccountRecord, item: OutboxItem, choice: ConflictChoice): Promise<void> {
  const epoch = svc.epoch();
  const session = svc.data.session as SessionRecord;
  const resource = item.resource as string;
  // Keeps the text beside the reference, because a body edited in place would still be the same
  // object after the waits.
  const noted = [item, ...laterEdits(svc, account, item)].map((entry) => ({
    entry,
    body: entry.body,
    text: JSON.stringify(entry.body),
  }));

  const remote = await svc.raw(item.path);
  const version = serverVersion(resource, remote);
  let remoteTime = 0;
  // A version that cannot be checked fails the merge below; walking the feed for it is pointless.
  if (choice === "incremental" && Number.isInteger(version)) {
    remoteTime = await remoteChange(svc, account, resourceKey(resource) as string, version as number, session);
  }

  const later = laterEdits(svc, account, item);
  // Two waiting edits give three notes, so later must hold two again; an edit that was added,
  // removed or put on the wire in the meantime fails the match.
  const unchanged =
    epoch.live() &&
    account.outbox.includes(item) &&
    later.length === noted.length - 1 &&
    [item, ...later].every(
      (entry, i) => noted[i].entry === entry && noted[i].body === entry.body && noted[i].text === JSON.stringify(entry.body),
    );
  if (!unchanged) throw new Error("同步草稿已变化，请重试");

  const plan = planNumber(resource);
  if (choice === "server") {
    removeItems(account, (entry) => entry.resource === resource);
    if (plan) {
      const schedules = account.cache.schedules;
      if (isRecord(schedules)) {
        const entries = { ...(isRecord(schedules.data) ? schedules.data : {}) };
        const text = isRecord(remote) && isRecord(remote.data) ? remote.data[`dask${plan}`] : undefined;
        if (text === undefined) delete entries[`dask${plan}`];
        else entries[`dask${plan}`] = text;
        const versions = Array.isArray(schedules.versions) ? [...schedules.versions] : [];
        // Plans count from 1 and versions from 0: plan 2 has its text under dask2 and its version
        // in slot 1.
        versions[plan - 1] = version;
        account.cache.schedules = { ...schedules, data: entries, versions };
      } else {
        account.cache.schedules = remote;
      }
      delete account.cache[`schedule:${plan}`];
    } else {
      account.cache[resource] = remote;
    }
    svc.save();
    await svc.sync();
    return;
  }

  const draft = localDraft(item, later);
  if (choice === "incremental") {
    const merged = mergeResource({ resource, body: draft.body, base: item.base }, remote, {
      localTime: draft.editedAt,
      remoteTime,
    });
    const key = plan ? "schedules" : resource;
    const cached = account.cache[key];
    if (plan) {
      if (isRecord(cached) && isRecord(cached.data)) {
        const text = JSON.stringify({ name: merged.name, tip: merged.tip, rows: merged.rows });
        account.cache[key] = { ...cached, data: { ...cached.data, [`dask${plan}`]: text } };
      }
    } else if (isRecord(cached)) {
      account.cache[key] = { ...cached, value: merged.value };
    }
    item.body = merged;
    // The copy just merged becomes the base, so that a second refusal is merged against it and not
    // against the older one.
    item.base = plan ? serverPlan(remote, plan) : settingsValue(resource, remote);
  } else {
    // The version comes after the spread so that it replaces one carried by the draft.
    item.body = { ...draft.body, version };
  }
  if (later.length > 0) {
    item.editedAt = draft.editedAt;
    removeItems(account, (entry) => later.includes(entry));
  }
  item.conflict = null;
  item.conflictCode = null;
  item.remote = null;
  item.dependsOn = null;
  item.attempts = 0;
  item.nextAttemptAt = 0;
  item.retryPaused = false;
  svc.save();
  await svc.flush();
  // The sync follows if the flush took the item out of the outbox and the account record is still
  // the same one.
  if (choice === "incremental" && !account.outbox.includes(item) && epoch.sameRecord()) await svc.sync();
}

/** When the server's copy of a change-feed key reached the version, ms; 0 when the feed does not say. */
export async function remoteChange(
  svc: DesktopService,
  account: AccountRecord,
  key: string,
  version: number,
  session: SessionRecord,
): Promise<number> {
  const epoch = new SessionEpoch(svc, { account, session });
  // A deep copy, since the index below is changed in place; it is put back if the page limit is
  // reached.
  const before = account.mergeChanges === undefined ? undefined : structuredClone(account.mergeChanges);
  // The index stays on the account record, so the next call goes on from the stored cursor and may
  // find its answer without a request.
  const index: ChangeIndex = (account.mergeChanges ??= { cursor: 0, latest: {} });
  if (!Number.isSafeInteger(index.cursor) || index.cursor < 0) index.cursor = 0;
  if (!isRecord(index.latest)) index.latest = {};

  const known = () => (Object.hasOwn(index.latest, key) ? index.latest[key] : undefined);
  for (let pages = 0; ; pages++) {
    const seen = known();
    if (seen && seen.version === version) return changeTime(seen.changed_at);
    if (seen && seen.version > version) throw new Error("云端数据再次变化，请重试增量更新");
    // Checked after the lookup, so a version found on page 1000 still counts; page 1001 is not
    // read.
    if (pages >= MAX_CHANGE_PAGES) {
      if (before === undefined) delete account.mergeChanges;
      else account.mergeChanges = before;
      throw new Error("云端变更记录过多，暂时无法增量更新，请稍后重试");
    }

    const answer = await svc.raw(`${PATHS.changes}?cursor=${index.cursor}`);
    epoch.ensure("live", "账号已切换，请重新同步");
    if (!isRecord(answer) || !Array.isArray(answer.items)) throw new Error("暂时无法获取云端变更时间");
    for (const row of answer.items) {
      if (isRecord(row) && (CHANGE_KEYS as readonly unknown[]).includes(row.resource_key)) {
        index.latest[row.resource_key] = { version: Number(row.version), changed_at: row.changed_at };
      }
    }
    const next = Number(answer.next_cursor);
    const more = answer.has_more === true;
    // From cursor 40, an answer of 39 is refused, and so is 40 with has_more, which would ask for
    // the same page again; 40 without has_more is a valid end. A missing cursor becomes NaN and is
    // refused too.
    if (!Number.isSafeInteger(next) || next < index.cursor || (next === index.cursor && more)) {
      throw new Error("云端变更游标无效");
    }
    index.cursor = next;
    if (!more) {
      // For version 7, a newest entry of 7 gives its time, 6 or no entry gives 0, and 8 is
      // refused.
      const last = known();
      if (last && last.version > version) throw new Error("云端数据再次变化，请重试增量更新");
      return last && last.version === version ? changeTime(last.changed_at) : 0;
    }
  }
}
