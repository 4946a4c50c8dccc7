/** A classmate's profile, opened by a click on the avatar: one at a time, for the room it was asked in. */
import { formatSeconds } from "../../app/china-time.js";
import { escape } from "../../app/markup.js";
import type { ClassroomsView } from "../view.js";

/**
 * Splits by what a reader sees as one character. Taking text[0] would cut an emoji such as "😀" in
 * half, as it fills two code units.
 */
const graphemes = new Intl.Segmenter("zh", { granularity: "grapheme" });

/** The badge's character: the nickname's first whole character, or "同". */
export function profileBadge(nickname: unknown): string {
  const text = typeof nickname === "string" ? nickname.trim() : "";
  // Returns in the first round, so only the first segment is read; an empty text has no segments
  // and falls through to "同".
  for (const { segment } of graphemes.segment(text)) return segment;
  return "同";
}

export function profileMarkup(profile: unknown): string {
  // null is also of type "object", hence the separate test; anything but an object reads as an
  // empty profile.
  const given = (typeof profile === "object" && profile !== null ? profile : {}) as Record<string, unknown>;
  const nickname = typeof given.nickname === "string" ? given.nickname : "";
  const purpose = typeof given.revuvPurpose === "string" && given.revuvPurpose ? given.revuvPurpose : "未设置";
  const seconds = typeof given.todayFocusSeconds === "number" ? given.todayFocusSeconds : 0;
  return (
    `<div class="room-profile">` +
    `<div class="room-profile-badge" aria-hidden="true">${escape(profileBadge(nickname))}</div>` +
    `<div class="room-profile-name">${escape(nickname)}</div>` +
    `<dl class="room-profile-facts"><dt>今日专注时长</dt><dd>${escape(formatSeconds(seconds))}</dd>` +
    `<dt>学习目的</dt><dd>${escape(purpose)}</dd></dl>` +
    `<p class="room-profile-note">已结算时长 · ${escape(given.focusDate)}</p>` +
    `</div>`
  );
}

export async function memberProfile(view: ClassroomsView, userId: number): Promise<void> {
  // One request at a time per view: further clicks are ignored until the flag is cleared below.
  if (view.profileLoading) return;
  view.profileLoading = true;
  // Remembered before the request, so an answer that arrives after a room change is not shown.
  const room = view.roomId;
  const { run, dialog, toast } = view.options;
  try {
    const profile = await run("classroom.profile", { userId });
    if (view.dead || view.roomId !== room) return;
    dialog("同学资料", profileMarkup(profile));
  } catch (failure) {
    if (!view.dead) toast((failure as Error)?.message);
  } finally {
    // In finally, because the early return above would otherwise leave the flag set and block
    // every later profile.
    view.profileLoading = false;
  }
}
