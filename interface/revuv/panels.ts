/**
 * The growth panels: membership, invitations, the focus goal, honours, the weekly summary and
 * the rankings, drawn into whatever element a page hands over. One instance serves every page
 * for the life of the page; the ranking choice and the week shown stay on it between mounts.
 */
import { todayKey } from "../app/china-time.js";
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

import { addDays, weekStartOf } from "./growth-markup.js";

export { addDays, formatGrowthDate, formatRankHours, growthButton, growthEmpty, isDateKey, weekStartOf } from "./growth-markup.js";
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
