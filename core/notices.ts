/**
 * The two notices the service raises for the pages: the figures of a finished focus and
 * newly earned badges. Neither is persisted, and each is published only to its own user.
 */
import { STUDY_PATHS } from "./contract.js";
import type { DesktopService } from "./service.js";
import type { Rec } from "./types.js";

export interface CompletionBadge {
  id: number | string;
  name: string;
  [field: string]: unknown;
}

export interface CompletionPlant {
  name: string;
  seconds: number;
  stage_up?: boolean;
  stage?: unknown;
  [field: string]: unknown;
}

/** The service's completion figures of a focus upload. */
export interface CompletionStats {
  seconds: number;
  today_seconds: number;
  streak: number;
  plant?: CompletionPlant | null;
  tasks_completed: number;
  tasks_total: number;
  badges: CompletionBadge[];
  [field: string]: unknown;
}

export interface CompletionNotice {
  id: string;
  userId: unknown;
  completion: CompletionStats;
}

export interface HonorNotice {
  id: string;
  userId: unknown;
  message: string;
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function number(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function badgesOf(stats: unknown): CompletionBadge[] {
  const badges = isRecord(stats) ? stats.badges : undefined;
  return Array.isArray(badges) ? badges.filter(isRecord) as CompletionBadge[] : [];
}

/**
 * Joins the figures of a notice still showing with a newer one, so that a second focus
 * finished before the dialog was closed is not lost: the focus seconds and the plant's
 * growth add up, the day's figures are the newer ones, and the badges of both are listed
 * once each.
 */
export function mergeCompletion(previous: unknown, next: unknown): CompletionStats {
  const fresh = (isRecord(next) ? { ...next } : {}) as CompletionStats;
  if (!isRecord(previous)) return fresh;
  const merged: CompletionStats = { ...fresh, seconds: number(previous.seconds) + number(fresh.seconds) };

  const oldPlant = isRecord(previous.plant) ? previous.plant : null;
  const newPlant = isRecord(fresh.plant) ? fresh.plant : null;
  if (oldPlant && newPlant && oldPlant.name === newPlant.name) {
    merged.plant = {
      ...newPlant,
      name: newPlant.name,
      seconds: number(oldPlant.seconds) + number(newPlant.seconds),
      ...(oldPlant.stage_up || newPlant.stage_up
        ? { stage_up: true, stage: newPlant.stage_up ? newPlant.stage : oldPlant.stage }
        : {}),
    };
  } else if (!newPlant && oldPlant) {
    merged.plant = oldPlant as CompletionPlant;
  }

  const seen = new Set<string>();
  merged.badges = [...badgesOf(previous), ...badgesOf(fresh)].filter((badge) => {
    const key = String(badge.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return merged;
}

/**
 * Raises the completion notice of a focus upload for the signed-in user. A notice of the
 * same user still showing has its figures merged in; any honour notice gives way, since the
 * completion dialog reports the badges itself.
 */
export function raiseCompletion(svc: DesktopService, completion: unknown): CompletionNotice | null {
  const userId = svc.data.session?.user?.id;
  if (userId === undefined) return null;
  const showing = svc.completionNotice;
  const previous = showing && showing.userId === userId ? showing.completion : undefined;
  const notice: CompletionNotice = {
    id: globalThis.crypto.randomUUID(),
    userId,
    completion: mergeCompletion(previous, completion),
  };
  svc.setCompletionNotice(notice);
  svc.setHonorNotice(null);
  return notice;
}

/** The toast of newly earned badges, named after the first one. */
export function honorMessage(items: Rec[]): string {
  const first = items[0] ?? {};
  const base = `获得新勋章 · ${first.level_name ?? ""}级「${first.name ?? ""}」`;
  return items.length > 1 ? `${base} 等${items.length}枚` : base;
}

function completionShowingFor(svc: DesktopService, userId: unknown): boolean {
  return Boolean(svc.completionNotice) && svc.completionNotice!.userId === userId;
}

/**
 * Takes the service's pending badge notifications and raises an honour notice for them.
 * One check at a time; it never fails its caller.
 */
export function checkHonors(svc: DesktopService): Promise<void> {
  if (svc.checkingHonors || !svc.account) return Promise.resolve();
  return svc.flights.honors.run(() => runHonorCheck(svc).catch(() => {}));
}

async function runHonorCheck(svc: DesktopService): Promise<void> {
  const epoch = svc.epoch();
  if (!epoch.signedIn()) return;
  const userId = epoch.session.user?.id;
  const token = epoch.token;
  const unchanged = () => epoch.sameToken();

  if (completionShowingFor(svc, userId)) return;
  const status = await svc.raw(STUDY_PATHS.honorsNotifications, "GET", undefined, {}, token);
  if (!unchanged() || status?.pending !== true) return;
  const taken = await svc.raw(STUDY_PATHS.honorsNotifications, "POST", {}, {}, token);
  if (!unchanged()) return;
  const items = Array.isArray(taken?.items) ? (taken.items as unknown[]).filter(isRecord) : [];
  if (items.length === 0) return;
  if (completionShowingFor(svc, userId)) return;

  const notice: HonorNotice = { id: globalThis.crypto.randomUUID(), userId, message: honorMessage(items) };
  svc.setHonorNotice(notice);
  await svc.cached("honors", STUDY_PATHS.honors);
  svc.emit();
}

/**
 * "completion.dismiss": acknowledges the badges of the user's notice, then clears it unless
 * a newer notice came meanwhile. Another account's notice is left alone: its badges must not
 * be acknowledged under this account's token.
 */
export async function dismissCompletion(
  svc: DesktopService,
  acknowledge: (eventIds: unknown[]) => Promise<unknown>,
): Promise<Rec> {
  const notice = svc.completionNotice;
  if (notice && notice.userId === svc.data.session?.user?.id) {
    const badges = badgesOf(notice.completion);
    if (badges.length > 0) {
      try {
        await acknowledge(badges.map((badge) => badge.id));
      } catch {
        // The badges stay unacknowledged on the service; the notice is still dismissed.
      }
    }
    if (svc.completionNotice === notice) svc.setCompletionNotice(null);
  }
  svc.emit();
  return svc.snapshot();
}
