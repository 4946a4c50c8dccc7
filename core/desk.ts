/** The preference and focus-space commands, and how the state record publishes both. */
import { normalizePreferences, validatePet, type Preferences } from "./preferences.js";
import type { DesktopService } from "./service.js";
import {
  activeLayout,
  changeSpace,
  isBackgroundId,
  isModuleId,
  normalizeSpace,
  skins,
  type FocusSpace,
  type SkinId,
} from "./space.js";
import { listTimetables, validateCustomTimetables, validateTimetable } from "./timetables.js";
import type { Rec } from "./types.js";

/**
 * Arrays and null both report typeof "object", so each is ruled out by hand. Callers may then read
 * named keys without a further test.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Every check of a patch, in order; the first failure refuses the whole patch. */
function checkPatch(svc: DesktopService, patch: Rec): void {
  // Only own keys count. An absent key skips its check, but a key present with the value undefined
  // is still checked: { fontSize: undefined } is refused because its type is not number.
  const has = (key: string) => Object.hasOwn(patch, key);
  if (has("desktopPet")) validatePet(patch.desktopPet);
  if (has("customTimetables")) validateCustomTimetables(patch.customTimetables);
  if (has("glassTransparency")) {
    const value = patch.glassTransparency;
    // Number.isInteger also turns away strings and fractions: "50" and 12.5 fail, while 0 and 90
    // pass.
    if (!Number.isInteger(value) || value < 0 || value > 90) throw new Error("磨砂透明度须为 0–90");
  }
  if (has("floatingTimer") && patch.floatingTimer !== true && patch.floatingTimer !== false) throw new Error("悬浮框设置无效");
  if (has("timetables")) {
    if (!isRecord(patch.timetables)) throw new Error("时刻表格式无效");
    for (const rows of Object.values(patch.timetables)) validateTimetable(rows);
  }
  if (has("timerMode")) {
    const mode = patch.timerMode;
    // The mode is looked up in the published preferences with the patch laid over them, so a patch
    // may bring a timetable and select it at once. Using the published form also means that tables
    // from an account's timetable access count, not just the stored ones.
    const offered = listTimetables({ ...publishedPreferences(svc), ...patch }).map((entry) => entry.id);
    if (mode !== "pomodoro" && mode !== "stopwatch" && !offered.includes(mode)) throw new Error("未知计时模式");
  }
  if (has("fontSize")) {
    const size = patch.fontSize;
    // NaN is neither below 12 nor above 24, so the range test alone would let it through; isFinite
    // stops it. Fractions such as 14.5 are accepted here, unlike for the transparency.
    if (typeof size !== "number" || !Number.isFinite(size) || size < 12 || size > 24) throw new Error("字体大小须为 12–24");
  }
  if (has("background") && !isBackgroundId(patch.background)) throw new Error("未知背景");
  if (has("layout")) {
    // An empty array passes, since every() holds for no entries. Only the id of an entry is
    // checked; its other fields go on to changeSpace as given.
    if (!Array.isArray(patch.layout) || !patch.layout.every((entry: unknown) => isRecord(entry) && isModuleId(entry.id))) {
      throw new Error("未知模块");
    }
  }
}

/** The owner's own space as stored; the default space when it has none. */
function ownSpace(svc: DesktopService): FocusSpace {
  // A signed-in account never falls back to the guest's space here, though publishedSpace does so
  // for display. Commands edit and store this value, so a fallback would copy the guest's space
  // into the account.
  const account = svc.account;
  if (account) return normalizeSpace(account.desktopSpace, account.preferences?.layout);
  return normalizeSpace(svc.data.guestSpace, svc.data.guestPreferences?.layout);
}

/**
 * Changes the record in memory only; the caller must follow with svc.save().
 */
function storeSpace(svc: DesktopService, space: FocusSpace): void {
  const account = svc.account;
  if (account) account.desktopSpace = space;
  else svc.data.guestSpace = space;
}

/** The cloud copy without the timetable keys the cloud never had and the local record leaves empty. */
function cloudValue(preferences: Preferences, cloudText: unknown): Rec {
  let cloud: unknown = null;
  try {
    // Text that is missing, empty or not valid JSON counts as a cloud copy with no keys.
    cloud = typeof cloudText === "string" && cloudText !== "" ? JSON.parse(cloudText) : null;
  } catch {
    cloud = null;
  }
  // The deletions below work on a clone, so the account's own preferences keep their empty
  // timetable fields.
  const value: Rec = structuredClone(preferences);
  const cloudHas = (key: string) => isRecord(cloud) && Object.hasOwn(cloud, key);
  // An empty value is dropped only if the cloud lacks the key. If the cloud holds timetables and
  // the local record is {}, the empty record stays in the copy, so that clearing the tables
  // reaches the cloud too.
  if (!cloudHas("timetables") && isRecord(value.timetables) && Object.keys(value.timetables).length === 0) delete value.timetables;
  if (!cloudHas("customTimetables") && Array.isArray(value.customTimetables) && value.customTimetables.length === 0) delete value.customTimetables;
  return value;
}

/** Checks a patch whole, then applies it to the owner's preferences (and space, for a layout). */
export async function applyPreferences(svc: DesktopService, given: unknown): Promise<void> {
  const patch: Rec = isRecord(given) ? given : {};
  // Must come before any write: it throws on a bad value, and at this point neither the space nor
  // the preferences have changed.
  checkPatch(svc, patch);

  // publishedPreferences takes its layout from the space, so a new layout has to go there as well
  // as into the preferences below.
  if (Object.hasOwn(patch, "layout")) storeSpace(svc, changeSpace(ownSpace(svc), "save", { items: patch.layout }));

  const account = svc.account;
  if (!account) {
    // The merge is shallow: a patch holding timetables replaces that whole record instead of
    // adding to it.
    svc.data.guestPreferences = normalizePreferences({ ...svc.data.guestPreferences, ...patch });
    svc.save();
    return;
  }
  account.preferences = normalizePreferences({ ...account.preferences, ...patch });
  svc.save();
  const cloud = account.cache?.preferences;
  // The full preferences are sent, not just the patch, and only when the account's cache already
  // holds a preferences record. Otherwise the change stays in the local save.
  if (isRecord(cloud)) svc.settings("preferences", "desktop_preferences", cloudValue(account.preferences, cloud.value));
}

export async function preferencesCommand(svc: DesktopService, patch: Rec): Promise<Rec> {
  await applyPreferences(svc, patch);
  // The heartbeat is not awaited and its rejection is swallowed, so the reply neither waits for it
  // nor fails with it. The isRecord test matters because applyPreferences accepts a non-record as
  // an empty patch, while Object.hasOwn throws on null.
  if (isRecord(patch) && Object.hasOwn(patch, "seat")) svc.heartbeat().catch(() => {});
  return svc.snapshot();
}

const TIMER_MODE_OF_SKIN: Record<SkinId, string> = { shared: "tongpin", sprint: "hengshui", classic: "pomodoro" };
const NEEDS_IDLE_TIMER: ReadonlySet<string> = new Set(["shared", "sprint"]);

export async function spaceCommand(svc: DesktopService, given: Rec): Promise<Rec> {
  const args: Rec = isRecord(given) ? given : {};
  const account = svc.account;
  const space = ownSpace(svc);
  const action = args.action;

  // Either end of the switch can block it: with a timer present, classic to shared is refused for
  // the target and sprint to classic for the skin being left. Choosing the current skin again
  // passes. The test precedes changeSpace, so a refusal stores nothing.
  if (action === "skin" && account?.timer && args.skin !== space.skin && (NEEDS_IDLE_TIMER.has(space.skin) || NEEDS_IDLE_TIMER.has(args.skin))) {
    throw new Error("请先结束当前专注，再切换学习节奏");
  }
  const next = changeSpace(space, action, args);
  storeSpace(svc, next);

  if (action === "skin") {
    // Reads the skin from the resulting space, not from the arguments. The assertion relies on
    // that skin being listed in skins.
    const skin = skins.find((entry) => entry.id === next.skin)!;
    const current = account ? account.preferences : svc.data.guestPreferences;
    // A skin brings its background, timer mode and timer style along; other styles are kept.
    // Sprint, for example, sets "hengshui" and "ring", classic "pomodoro" and "digital".
    const changed = normalizePreferences({
      ...current,
      background: skin.background,
      timerMode: TIMER_MODE_OF_SKIN[skin.id],
      styles: { ...current?.styles, timer: skin.id === "classic" ? "digital" : "ring" },
    });
    if (account) account.preferences = changed;
    else svc.data.guestPreferences = changed;
  }
  svc.save();
  return svc.snapshot();
}

/** The shown space: the account's own, else the guest's, else the default. */
export function publishedSpace(svc: DesktopService): FocusSpace {
  const account = svc.account;
  const shown = account?.desktopSpace ?? svc.data.guestSpace;
  return normalizeSpace(shown, account?.preferences?.layout ?? svc.data.guestPreferences?.layout);
}

/**
 * The owner's preferences as published: the layout is always the shown space's active layout,
 * and an account's timetable access stands in for the stored timetables. The stored record is
 * left as it is.
 */
export function publishedPreferences(svc: DesktopService): Preferences {
  const account = svc.account;
  const published = normalizePreferences(account ? account.preferences : svc.data.guestPreferences);
  published.layout = activeLayout(publishedSpace(svc)).items;

  const access = account?.cache?.timetableAccess;
  if (account && isRecord(access)) {
    // Cloned so that a change to the published tables cannot reach the cached access record.
    if (Array.isArray(access.tables)) published.customTimetables = structuredClone(access.tables);
    const effective = isRecord(access.effective) ? access.effective.id : undefined;
    // Tests the account's own space, not the shown one, so a guest's sprint space displayed for an
    // account without one does not count. When it holds, the effective id replaces both the kind
    // and the timer mode in the published copy.
    if (typeof effective === "string" && ownSpace(svc).skin === "sprint") {
      published.timetableKind = effective;
      published.timerMode = effective;
    }
  }
  return published;
}
