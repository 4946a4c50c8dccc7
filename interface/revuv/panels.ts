/**
 * The growth panels: membership, invitations, the focus goal, honours, the weekly summary and
 * the rankings, drawn into whatever element a page hands over. One instance serves every page
 * for the life of the page; the ranking choice and the week shown stay on it between mounts.
 */
import { todayKey } from "../app/china-time.js";
import { escape } from "../app/markup.js";
import type { GrowthPanelsOptions, GrowthPanelsPort } from "../app/services.js";
import { userIdOf } from "../app/state.js";
import { badge, wall } from "./honours/wall.js";
import { goal, invites, member, mountAccount } from "./membership/account.js";
import { mountRanks } from "./rankings/ranks.js";
import { numberOr0, runBusy } from "./shared.js";
import { mountWeek } from "./weekly/week.js";

export type RankKind = "honor" | "focus" | "streak" | "days";
export type RankPeriod = "today" | "week" | "month" | "all";

/** The records as the panels read them; every field comes from the service and is checked before use. */
export interface MembershipRecord {
  membership?: {
    active?: boolean;
    remaining_days?: number;
    expires_at?: string | null;
    trial?: { state?: "available" | "used"; days?: number; used_at?: string | null };
    focus_goal?: string;
    auto_summary?: boolean;
  };
  invitation?: InvitationRecord;
}

export interface InvitationRecord {
  code?: string;
  count?: number;
  invitees?: { nickname?: string }[];
  has_more?: boolean;
  next_cursor?: number;
}

export interface InviteePage {
  invitees?: { nickname?: string }[];
  next_cursor?: number;
  has_more?: boolean;
}

export interface BadgeLevel {
  level?: number;
  name?: string;
  condition?: string;
  completed?: boolean;
}

export interface BadgeRecord {
  id?: number;
  icon?: string;
  name?: string;
  description?: string;
  level?: number;
  level_name?: string;
  progress?: string;
  earned_at?: string | null;
  next_condition?: string;
  source?: string;
  source_label?: string;
  enabled?: boolean;
  levels?: BadgeLevel[];
}

export interface HonorsRecord {
  is_owner?: boolean;
  user?: { nickname?: string };
  summary?: { badge_count?: number; gold_count?: number; silver_count?: number; bronze_count?: number; honor_score?: number };
  honors_public?: boolean;
  badges?: BadgeRecord[];
}

export interface WeeklySummaryRecord {
  status?: string;
  detail?: string;
}

export interface HonorRankings {
  self?: { rank?: number; value?: number; public?: boolean } | null;
  items?: {
    user_id?: number;
    rank?: number;
    nickname?: string;
    badge_count?: number;
    gold_count?: number;
    representative?: { name?: string; source?: string } | null;
    value?: number;
  }[];
}

export function growthButton(action: string, label: string, extra = ""): string {
  return `<button type="button" data-growth="${escape(action)}"${extra ? ` ${extra}` : ""}>${escape(label)}</button>`;
}

export function growthEmpty(text: string): string {
  return `<p class="growth-empty">${escape(text)}</p>`;
}

const DAY_MS = 86400000;
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

export function isDateKey(value: unknown): value is string {
  return typeof value === "string" && DATE_KEY.test(value) && Number.isFinite(Date.parse(`${value}T00:00:00Z`));
}

/** On the calendar date in UTC, so that no zone or daylight change can move it. */
export function addDays(key: string, days: number): string {
  return new Date(Date.parse(`${key}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The Monday of the date's week. */
export function weekStartOf(key: string): string {
  const weekday = new Date(`${key}T00:00:00Z`).getUTCDay();
  return addDays(key, -((weekday + 6) % 7));
}

export function formatRankHours(seconds: unknown): string {
  const minutes = Math.floor(Math.max(0, numberOr0(seconds)) / 60);
  return `${Math.floor(minutes / 60)}小时${minutes % 60}分`;
}

/** A service time without a zone is China time; its date is taken as written. */
const CHINA_LOCAL = /^(\d{4}-\d{2}-\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/;

export function formatGrowthDate(time: unknown): string {
  if (time === null || time === undefined || time === "") return "—";
  if (typeof time === "string") {
    const local = CHINA_LOCAL.exec(time.trim());
    if (local) return isDateKey(local[1]) ? local[1] : "—";
  }
  const instant = typeof time === "number" ? time : typeof time === "string" ? Date.parse(time) : NaN;
  if (!Number.isFinite(instant)) return "—";
  return new Date(instant + 8 * 3600000).toISOString().slice(0, 10);
}

export { badgeEmblem } from "./honours/wall.js";
export { todayKey } from "../app/china-time.js";

export class GrowthPanels implements GrowthPanelsPort {
  readonly command: GrowthPanelsOptions["command"];
  readonly getState: GrowthPanelsOptions["getState"];
  readonly toast: GrowthPanelsOptions["toast"];
  readonly dialog: GrowthPanelsOptions["dialog"];
  readonly closeDialog: GrowthPanelsOptions["closeDialog"];
  readonly publicWall: GrowthPanelsOptions["publicWall"];

  rankKind: RankKind = "honor";
  rankPeriod: RankPeriod = "today";
  /** The Monday of the week the weekly summary shows: at first the week before this one. */
  week: string;

  constructor(options: GrowthPanelsOptions) {
    this.command = options.command;
    this.getState = options.getState;
    this.toast = options.toast;
    this.dialog = options.dialog;
    this.closeDialog = options.closeDialog;
    this.publicWall = options.publicWall;
    this.week = weekStartOf(addDays(todayKey(), -7));
  }

  /** Whether an answer may still be drawn: the element is in the page and the user is the same. */
  alive(element: Element, userId: number | null): boolean {
    return element.isConnected && userIdOf(this.getState()) === userId;
  }

  busy(button: HTMLButtonElement | HTMLInputElement | HTMLSelectElement | null, action: () => unknown): Promise<void> {
    return runBusy(button, action, this.toast);
  }

  async copy(input: HTMLInputElement): Promise<void> {
    try {
      await navigator.clipboard.writeText(input.value);
      this.toast("已复制");
      return;
    } catch {
      // The host refuses the clipboard permission; a selection and the copy command still work.
    }
    input.focus();
    input.select();
    let copied = false;
    try {
      copied = document.execCommand("copy");
    } catch {
      copied = false;
    }
    this.toast(copied ? "已复制" : "请长按或按 Ctrl+C 复制已选中的链接");
  }

  mountAccount(element: HTMLElement): Promise<void> {
    return mountAccount(this, element);
  }

  member(section: HTMLElement, membership: NonNullable<MembershipRecord["membership"]>, reload: () => Promise<void>): void {
    member(this, section, membership, reload);
  }

  invites(section: HTMLElement, invitation: unknown): void {
    invites(this, section, invitation);
  }

  goal(section: HTMLElement, membership: NonNullable<MembershipRecord["membership"]>, reload: () => Promise<void>): void {
    goal(this, section, membership, reload);
  }

  wall(element: HTMLElement, record: unknown, reload: () => unknown): void {
    wall(this, element, record, reload);
  }

  badge(record: BadgeRecord, owner: boolean, reload: () => unknown): void {
    badge(this, record, owner, reload);
  }

  mountWeek(element: HTMLElement): Promise<void> {
    return mountWeek(this, element);
  }

  mountRanks(element: HTMLElement): Promise<void> {
    return mountRanks(this, element);
  }
}
