/**
 * Focus spaces of the 12-column board: the module catalogue, skins, backgrounds, layouts and
 * their normalisation. Shared by the host and the pages, so it imports nothing from Node.
 */

export type ModuleId =
  | "timer"
  | "tasks"
  | "audio"
  | "stats"
  | "together"
  | "timetable"
  | "exam"
  | "quote"
  | "clock"
  | "countdown"
  | "current-task"
  | "phase"
  | "next-phase"
  | "ranking"
  | "trend"
  | "growth-summary";

/**
 * The sizes here are independent of the layouts below: the timer is 8 by 6 in the catalogue but 4
 * by 22 on the classic board.
 */
export interface ModuleInfo {
  id: ModuleId;
  title: string;
  icon: string;
  w: number;
  h: number;
}

/** One module's placement in board cells. */
export interface LayoutItem {
  /**
   * Typed as a plain string, but normalizeLayoutItems lets only catalogue ids through, each at
   * most once per list.
   */
  id: string;
  /**
   * After normalising, all four numbers are whole: x is 0 to 11, y 0 to 199, w 1 to 12 and h 1 to
   * 200.
   */
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Either true or absent, never false, so equal placements also serialise to equal text.
   */
  fullHeight?: true;
}

/**
 * After normalising, no module id is in both items and hidden. A catalogue module may be in
 * neither, as on a fresh default layout.
 */
export interface SpaceLayout {
  id: string;
  name: string;
  items: LayoutItem[];
  /** Modules taken off the board, with their last placement. */
  hidden: LayoutItem[];
}

/**
 * A normalised profile has one to eight layouts, and active is the id of one of them.
 */
export interface SpaceProfile {
  active: string;
  layouts: SpaceLayout[];
  /** Earlier item lists of the active layout, oldest first. */
  undo: LayoutItem[][];
}

export type SkinId = "classic" | "sprint" | "shared";

/**
 * Each skin has its own profile, so switching skins changes only the skin field and loses no
 * layouts or undo steps.
 */
export interface FocusSpace {
  version: 1;
  skin: SkinId;
  profiles: Record<SkinId, SpaceProfile>;
}

export interface SkinInfo {
  id: SkinId;
  name: string;
  mode: "personal" | "timetable" | "shared";
  background: BackgroundId;
}

export type BackgroundId = "stars" | "custom" | "common" | "dream" | "classroom" | "tongpin";

export interface BackgroundInfo {
  id: BackgroundId;
  name: string;
  note: string;
  page: number;
}

/**
 * Freezes the given entries themselves and a new array around them. The freeze is shallow, which
 * is enough for entries that hold only strings, numbers and booleans.
 */
const freezeAll = <T extends object>(list: T[]): ReadonlyArray<Readonly<T>> => Object.freeze(list.map((entry) => Object.freeze(entry)));

/**
 * The number of entries is also the longest item list normalizeLayoutItems accepts. A new module
 * needs its id in ModuleId as well.
 */
export const moduleCatalog: ReadonlyArray<Readonly<ModuleInfo>> = freezeAll<ModuleInfo>([
  { id: "timer", title: "专注计时", icon: "timer", w: 8, h: 6 },
  { id: "tasks", title: "代办清单", icon: "list-todo", w: 4, h: 5 },
  { id: "audio", title: "声音与音乐", icon: "audio-lines", w: 4, h: 5 },
  { id: "stats", title: "学习统计", icon: "chart-no-axes-combined", w: 4, h: 3 },
  { id: "together", title: "同窗共学", icon: "users", w: 4, h: 5 },
  { id: "timetable", title: "时刻表", icon: "clock-3", w: 4, h: 5 },
  { id: "exam", title: "模拟考试", icon: "notebook-pen", w: 4, h: 4 },
  { id: "quote", title: "每日一句", icon: "quote", w: 4, h: 2 },
  { id: "clock", title: "当前时间", icon: "clock-3", w: 4, h: 4 },
  { id: "countdown", title: "目标倒计时", icon: "calendar-clock", w: 4, h: 4 },
  { id: "current-task", title: "当前任务", icon: "list-checks", w: 4, h: 3 },
  { id: "phase", title: "当前时段", icon: "clock", w: 4, h: 3 },
  { id: "next-phase", title: "下一时段", icon: "arrow-right", w: 4, h: 3 },
  { id: "ranking", title: "排行榜", icon: "chart-no-axes-column", w: 4, h: 5 },
  { id: "trend", title: "本周趋势", icon: "chart-line", w: 6, h: 4 },
  { id: "growth-summary", title: "绿植与勋章", icon: "sprout", w: 4, h: 4 },
]);

/**
 * Typed as a set of strings so that an unchecked id can be looked up without a cast.
 */
const MODULE_IDS: ReadonlySet<string> = new Set(moduleCatalog.map((entry) => entry.id));

export function isModuleId(id: unknown): id is ModuleId {
  return typeof id === "string" && MODULE_IDS.has(id);
}

export const backgrounds: ReadonlyArray<Readonly<BackgroundInfo>> = freezeAll<BackgroundInfo>([
  { id: "stars", name: "3D星空", note: "缓慢星轨", page: 1 },
  { id: "custom", name: "自定义图片", note: "本地图片 · 磨砂模块", page: 1 },
  { id: "common", name: "通用 · 晴日", note: "浅色木纹 · 安静明亮", page: 1 },
  { id: "dream", name: "梦想 · 深蓝", note: "夜色星光 · 沉浸专注", page: 3 },
  { id: "classroom", name: "同窗 · 笃学", note: "校园绿意 · 并肩学习", page: 11 },
  { id: "tongpin", name: "同频 · 暖晨", note: "柔和暖色 · 共同节奏", page: 2 },
]);

export function isBackgroundId(id: unknown): id is BackgroundId {
  return typeof id === "string" && backgrounds.some((entry) => entry.id === id);
}

export const skins: ReadonlyArray<Readonly<SkinInfo>> = freezeAll<SkinInfo>([
  { id: "classic", name: "经典教室", mode: "personal", background: "common" },
  { id: "sprint", name: "梦想冲刺", mode: "timetable", background: "dream" },
  { id: "shared", name: "同频时刻", mode: "shared", background: "tongpin" },
]);

/**
 * Derived from skins, so a skin added there is also accepted by isSkinId and given a profile by
 * normalizeSpace.
 */
export const SKIN_IDS: ReadonlyArray<SkinId> = Object.freeze(skins.map((skin) => skin.id));

export function isSkinId(id: unknown): id is SkinId {
  return typeof id === "string" && (SKIN_IDS as readonly string[]).includes(id);
}

type Placement = [id: ModuleId, x: number, y: number, w: number, h: number, fullHeight?: true];

/**
 * Builds new objects on each call, so callers may change the result. The keys come in the same
 * order as in normalizeLayoutItems, which sameItems relies on.
 */
function items(placements: Placement[]): LayoutItem[] {
  return placements.map(([id, x, y, w, h, fullHeight]) => (fullHeight ? { id, x, y, w, h, fullHeight } : { id, x, y, w, h }));
}

/**
 * Three columns of width 4, each 38 rows high: 6 + 13 + 12 + 7 on the left, 8 + 17 + 13 in the
 * middle, and the tasks alone on the right.
 */
const BOARD_LAYOUT: Placement[] = [
  ["tasks", 8, 0, 4, 38, true],
  ["countdown", 0, 0, 4, 6],
  ["timetable", 0, 6, 4, 13],
  ["audio", 0, 19, 4, 12],
  ["quote", 0, 31, 4, 7],
  ["clock", 4, 0, 4, 8],
  ["timer", 4, 8, 4, 17],
  ["stats", 4, 25, 4, 13],
];

/**
 * Each skin's placements span all 12 columns and end at row 30. They must stay within the limits
 * of normalizeLayoutItems, because changeSpace normalises its result and would otherwise alter a
 * default.
 */
const SKIN_LAYOUTS: Record<SkinId, Placement[]> = {
  classic: [
    ["countdown", 0, 0, 4, 7],
    ["clock", 4, 0, 4, 8],
    ["tasks", 8, 0, 4, 30],
    ["timer", 4, 8, 4, 22],
    ["stats", 0, 15, 4, 15],
  ],
  sprint: [
    ["timetable", 0, 0, 4, 30],
    ["clock", 4, 0, 4, 8],
    ["timer", 4, 8, 4, 22],
    ["tasks", 8, 0, 4, 30],
  ],
  shared: [
    ["tasks", 0, 0, 4, 30],
    ["timer", 4, 0, 5, 20],
    ["timetable", 4, 20, 5, 10],
    ["together", 9, 0, 3, 30],
  ],
};

/** The board layout of the default and of migrated old preferences; copy it before changing. */
export const defaultBoardLayout: ReadonlyArray<Readonly<LayoutItem>> = freezeAll(items(BOARD_LAYOUT));

/** A fresh copy of a skin's default layout; an unknown skin gets the classic one. */
export function defaultLayout(skin: string = "classic"): LayoutItem[] {
  return items(SKIN_LAYOUTS[isSkinId(skin) ? skin : "classic"]);
}

/**
 * The null test is needed because typeof null is "object"; arrays are excluded so that a list is
 * not read as a record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Rounds before clamping, so a width of 0.4 becomes 0 and is then raised to 1. The value must be
 * finite, since NaN would pass through both bounds.
 */
function cell(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * Falls back to the skin's default only when the list as a whole is unusable. Single bad entries
 * are dropped instead, so the result may be empty, and an empty list stays empty.
 */
export function normalizeLayoutItems(list: unknown, skin: string = "classic"): LayoutItem[] {
  if (!Array.isArray(list) || list.length > moduleCatalog.length) return defaultLayout(skin);
  const taken = new Set<string>();
  const result: LayoutItem[] = [];
  for (const entry of list) {
    // For a repeated id the first usable entry wins.
    if (!isRecord(entry) || !isModuleId(entry.id) || taken.has(entry.id)) continue;
    const { x, y, w, h } = entry;
    // Numeric strings, NaN and infinities drop the entry; past this check the casts below hold.
    if (![x, y, w, h].every((n) => typeof n === "number" && Number.isFinite(n))) continue;
    // Marked only after the number check, so a broken entry does not block a later valid one with
    // the same id.
    taken.add(entry.id);
    const item: LayoutItem = {
      id: entry.id,
      x: cell(x as number, 0, 11),
      y: cell(y as number, 0, 199),
      w: cell(w as number, 1, 12),
      h: cell(h as number, 1, 200),
    };
    if (entry.fullHeight === true) item.fullHeight = true;
    result.push(item);
  }
  return result;
}

export const MAX_LAYOUTS = 8;
export const MAX_UNDO = 10;
export const MAX_LAYOUT_NAME = 24;
/**
 * One to 60 ASCII letters, digits or hyphens, so a 36-character UUID fits while spaces and slashes
 * do not.
 */
const LAYOUT_ID = /^[A-Za-z0-9-]{1,60}$/;

export function isLayoutId(id: unknown): id is string {
  return typeof id === "string" && LAYOUT_ID.test(id);
}

/** Cuts by characters, not UTF-16 units, so a name never ends in half a surrogate pair. */
function cutName(name: string): string {
  return Array.from(name).slice(0, MAX_LAYOUT_NAME).join("");
}

/**
 * Gives a profile something to show when no stored layout is usable; normalizeProfile relies on it
 * so that layouts is never empty.
 */
function builtInLayout(skin: SkinId): SpaceLayout {
  return { id: "default", name: "默认布局", items: defaultLayout(skin), hidden: [] };
}

function normalizeProfile(stored: unknown, skin: SkinId): SpaceProfile {
  const profile = isRecord(stored) ? stored : {};
  const layouts: SpaceLayout[] = [];
  // Cuts to the limit before checking the entries, so a dropped layout is not replaced by one from
  // beyond the eighth.
  for (const entry of Array.isArray(profile.layouts) ? profile.layouts.slice(0, MAX_LAYOUTS) : []) {
    if (!isRecord(entry) || !isLayoutId(entry.id) || typeof entry.name !== "string") continue;
    const shown = normalizeLayoutItems(entry.items, skin);
    const shownIds = new Set(shown.map((item) => item.id));
    // The array check matters: normalizeLayoutItems answers a non-list with the default layout,
    // which would mark modules as hidden that nobody took off. Modules on the board are then
    // filtered out, so the board wins.
    const hidden = Array.isArray(entry.hidden) ? normalizeLayoutItems(entry.hidden, skin).filter((item) => !shownIds.has(item.id)) : [];
    layouts.push({ id: entry.id, name: cutName(entry.name), items: shown, hidden });
  }
  if (layouts.length === 0) layouts.push(builtInLayout(skin));
  // The cast holds because a match means profile.active equals a checked string id. The first
  // layout exists, as one was added above if none was left.
  const active = layouts.some((layout) => layout.id === profile.active) ? (profile.active as string) : layouts[0]!.id;
  // Keeps the newest steps, which are at the end. A broken step becomes the skin's default rather
  // than being dropped.
  const undo = Array.isArray(profile.undo) ? profile.undo.slice(-MAX_UNDO).map((step) => normalizeLayoutItems(step, skin)) : [];
  return { active, layouts, undo };
}

/**
 * A valid space from any stored value; always a fresh object. The legacy preferences layout is
 * accepted for callers' sake but seeds nothing: a value that is not a version-1 space gives the
 * default layouts of every skin.
 */
export function normalizeSpace(value?: unknown, _legacyLayout?: unknown): FocusSpace {
  const stored = isRecord(value) ? value : {};
  // Read whatever the version, so a valid skin choice survives even when the profiles are not
  // used.
  const skin: SkinId = isSkinId(stored.skin) ? stored.skin : "classic";
  const profiles = stored.version === 1 && isRecord(stored.profiles) ? stored.profiles : {};
  const result = { version: 1, skin, profiles: {} } as FocusSpace;
  // Fills every skin, which makes the cast above true. Checking for own properties keeps anything
  // inherited from being taken for a stored profile.
  for (const id of SKIN_IDS) result.profiles[id] = normalizeProfile(Object.hasOwn(profiles, id) ? profiles[id] : undefined, id);
  return result;
}

export function defaultSpace(): FocusSpace {
  return normalizeSpace();
}

/** The layout in use of the space's current skin. */
export function activeLayout(space: FocusSpace): SpaceLayout {
  const profile = space.profiles[space.skin];
  // The fallback serves spaces that were not normalised and whose active id matches no layout.
  return profile.layouts.find((layout) => layout.id === profile.active) ?? profile.layouts[0]!;
}

/**
 * Compares text, so key order and item order both count. Both sides must come from
 * normalizeLayoutItems or items(), which write the keys alike; a reordered list is a change.
 */
function sameItems(a: LayoutItem[], b: LayoutItem[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Puts new items on a layout. A module leaving the board keeps its placement in `hidden` so
 * that showing it again puts it back where it was; one returning leaves `hidden`.
 */
function place(layout: SpaceLayout, next: LayoutItem[]): void {
  const nextIds = new Set(next.map((item) => item.id));
  const leaving = layout.items.filter((item) => !nextIds.has(item.id));
  const leavingIds = new Set(leaving.map((item) => item.id));
  // Drops returning modules and any older entry for a leaving one, then appends the leaving ones.
  // With timer and clock on the board and quote hidden, placing only the timer gives hidden as
  // quote, clock.
  layout.hidden = [...layout.hidden.filter((item) => !nextIds.has(item.id) && !leavingIds.has(item.id)), ...leaving];
  layout.items = next;
}

/**
 * Must run before place, which replaces the layout's items. The items are copied so that later
 * changes to the board do not reach the stored step.
 */
function recordStep(profile: SpaceProfile, items: LayoutItem[]): void {
  profile.undo.push(items.map((item) => ({ ...item })));
  // Trims from the front, where the oldest steps are.
  if (profile.undo.length > MAX_UNDO) profile.undo.splice(0, profile.undo.length - MAX_UNDO);
}

export type SpaceAction = "save" | "skin" | "undo" | "reset" | "create" | "select";

/**
 * The space after one change; the given space is left untouched. Board adjustments (save, reset)
 * record an undo step when they change something; the steps belong to the active layout, so
 * selecting or creating another layout starts a fresh list.
 */
export function changeSpace(space: unknown, action: unknown, args: Record<string, unknown> = {}): FocusSpace {
  // The fresh copy is what lets the code below change next, profile and layout in place without
  // touching the caller's space.
  const next = normalizeSpace(space);
  const profile = next.profiles[next.skin];
  const layout = activeLayout(next);
  switch (action) {
    case "save": {
      // Refused here because normalising would quietly turn a non-list into the default layout.
      if (!Array.isArray(args.items)) throw new Error("布局无效");
      const items = normalizeLayoutItems(args.items, next.skin);
      // Compared after normalising, so input that differs only in clamped or dropped values
      // records no step.
      if (sameItems(items, layout.items)) break;
      recordStep(profile, layout.items);
      place(layout, items);
      break;
    }
    case "reset": {
      const items = defaultLayout(next.skin);
      if (sameItems(items, layout.items)) break;
      recordStep(profile, layout.items);
      place(layout, items);
      break;
    }
    case "undo": {
      const step = profile.undo.pop();
      // Only a missing step is refused; an empty board is an empty array, which is truthy, and can
      // be restored.
      if (!step) throw new Error("没有可撤销的调整");
      // Going through place updates hidden as well, so modules that come back leave it. The board
      // being replaced is not recorded, so an undo cannot itself be undone.
      place(layout, step);
      break;
    }
    case "skin": {
      if (!isSkinId(args.skin)) throw new Error("未知专注模式");
      next.skin = args.skin;
      break;
    }
    case "create": {
      const id = args.id;
      // A name that is not a string counts as blank and gets the same message.
      const name = typeof args.name === "string" ? args.name.trim() : "";
      if (!isLayoutId(id)) throw new Error("布局编号无效");
      if (!name) throw new Error("请输入布局名称");
      if (profile.layouts.some((entry) => entry.id === id)) throw new Error("布局已存在");
      if (profile.layouts.length >= MAX_LAYOUTS) throw new Error(`最多保存 ${MAX_LAYOUTS} 个布局`);
      // Starts from the active layout's placements, copied so that the two layouts share no item
      // objects.
      profile.layouts.push({
        id,
        name: cutName(name),
        items: layout.items.map((item) => ({ ...item })),
        hidden: layout.hidden.map((item) => ({ ...item })),
      });
      profile.active = id;
      // The old steps describe the previous layout and would put its items on this one.
      profile.undo = [];
      break;
    }
    case "select": {
      if (!profile.layouts.some((entry) => entry.id === args.id)) throw new Error("布局不存在");
      // Selecting the layout already in use keeps its undo steps.
      if (profile.active !== args.id) {
        profile.active = args.id as string;
        profile.undo = [];
      }
      break;
    }
    default:
      throw new Error("未知布局操作");
  }
  // Reached by every action that did not throw, including those that changed nothing, so the
  // result is a normalised new object.
  return normalizeSpace(next);
}
