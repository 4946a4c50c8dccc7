/** The account's timetable access and the "desktop.timetables" command. */
import { PATHS, SETTINGS_KEYS } from "./contract.js";
import { normalizePreferences } from "./preferences.js";
import type { DesktopService } from "./service.js";
import type { TimetableAccess } from "./timetables.js";
import type { Rec } from "./types.js";

const SHARED_SETTINGS = ["preferences", "classroom", "websiteSettings"] as const;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads the account's timetable access, or sends one change of it. The service changes the
 * settings record together with the timetable record, so after a change the three settings
 * records that share its version are read again.
 */
export async function timetablesCommand(svc: DesktopService, args: Rec = {}): Promise<TimetableAccess> {
  const epoch = svc.epoch();
  const account = epoch.account;
  if (!account) throw new Error("请登录后使用");
  const changed = () => !epoch.sameAccount();
  const body = isRecord(args) ? args.body : undefined;
  const hasBody = body !== undefined && body !== null;

  if (hasBody) {
    await svc.flush();
    if (changed()) throw new Error("账号已切换");
    if (account.outbox.some((item) => (SHARED_SETTINGS as readonly string[]).includes(item.resource ?? ""))) {
      throw new Error("请先同步或处理设置冲突");
    }
  }

  const answer = hasBody ? await svc.raw(PATHS.timetables, "POST", body) : await svc.raw(PATHS.timetables);
  if (changed()) throw new Error("账号已切换");
  account.cache.timetableAccess = answer;
  // Kept even when the re-read below fails: the service has made the change.
  svc.save();

  if (hasBody && body.operation !== "start") {
    await Promise.all(SHARED_SETTINGS.map((resource) => svc.cached(resource, PATHS.settingsPrefix + SETTINGS_KEYS[resource])));
    if (changed()) throw new Error("账号已切换");
    adoptCloudPreferences(svc);
    svc.save();
  }
  return structuredClone(answer);
}

/**
 * The cloud preferences replace the local ones under the same guard as the sync: only a parsed
 * record with a layout, and never over a queued upload. An empty cloud copy would otherwise
 * reset the board, the volumes and the pet.
 */
export function adoptCloudPreferences(svc: DesktopService): void {
  const account = svc.account;
  const cloud = account?.cache?.preferences;
  if (!account || !isRecord(cloud) || account.outbox.some((item) => item.resource === "preferences")) return;
  let parsed: unknown;
  try {
    parsed = typeof cloud.value === "string" ? JSON.parse(cloud.value) : undefined;
  } catch {
    return;
  }
  if (isRecord(parsed) && parsed.layout !== undefined) account.preferences = normalizePreferences(parsed);
}
