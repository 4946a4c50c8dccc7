/**
 * Desk preferences, their defaults and the normalisers that turn any stored or received value
 * into a valid record. Shared by the host and the pages, so it imports nothing from Node.
 */
import { defaultBoardLayout, isBackgroundId, isModuleId, isSkinId, type LayoutItem } from "./space.js";
import { CUSTOM_PREFIX, parseTimetableRows, validateCustomTimetables, type CustomTimetable, type TimetableTextRow } from "./timetables.js";

export type PetType = "cat" | "dog" | "fish";

export interface PetSettings {
  enabled: boolean;
  /**
   * A # and six hex digits, in either case.
   */
  color: string;
  type: PetType;
  alwaysOnTop: boolean;
  /**
   * A whole number from 0 to 5; anything else is replaced by 3.
   */
  frequency: number;
}

export interface ClockAppearance {
  /** 0 sizes the clock to its module. */
  fontSize: number;
  /** Empty for the theme colour. */
  color: string;
  /**
   * Empty when no valid colour is stored; it is checked separately from `color`.
   */
  dateColor: string;
  weight: 400 | 500 | 600 | 700;
  font: "default" | "system";
  showDate: boolean;
  showSeconds: boolean;
}

/**
 * The shape `normalizePreferences` returns. Because of the index signature at the end, a misspelt
 * field name still compiles and reads as `any`.
 */
export interface Preferences {
  /**
   * 12 to 24, fractions allowed.
   */
  fontSize: number;
  clockAppearance: ClockAppearance;
  /**
   * A whole number from 0 to 90. A value outside is replaced by 30, not moved to the nearer end.
   */
  glassTransparency: number;
  floatingTimer: boolean;
  desktopPet: PetSettings;
  layoutCanvas: { width: number; height: number };
  /**
   * "pomodoro", "stopwatch" or a timetable id.
   */
  timerMode: string;
  timetableKind: string;
  /**
   * Replacement rows by key, kept in their text form. Entries whose rows do not parse are removed.
   */
  timetables: Record<string, TimetableTextRow[]>;
  customTimetables: CustomTimetable[];
  preferencesVersion: 3;
  taskView: "todo" | "schedule";
  layoutVersion: number;
  background: string;
  locked: boolean;
  layout: LayoutItem[];
  styles: Record<string, string>;
  /**
   * 0 to 100 each. Names beyond the defaults are kept when their value is a number.
   */
  volumes: Record<string, number>;
  noise: Record<string, boolean>;
  music: { index: number; playing: boolean; [key: string]: unknown };
  quote: string;
  seat: number;
  todoOrder: "newest" | "oldest";
  doneCollapsed: boolean;
  todoCollapsed: boolean;
  pomodoro: { work: number; rest: number; rounds: number };
  includeMainGoal?: boolean;
  animations?: boolean;
  /**
   * Has no default, so it is absent unless the stored record had it.
   */
  skinBackgrounds?: Record<string, string>;
  /** The record keeps any other key it is given. */
  [key: string]: any;
}

/**
 * Without the `g` flag `test` keeps no position between calls, so one shared expression will do.
 * `test` also turns its argument into text, so a list such as ["#abcdef"] would match; that is why
 * callers check for a string first.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;
const PET_TYPES: readonly string[] = ["cat", "dog", "fish"];
const CLOCK_WEIGHTS: readonly number[] = [400, 500, 600, 700];

/**
 * Freezes in place, innermost values first, and returns the same object. Callers pass copies of
 * anything shared, or the original would be frozen too. There is no check for cycles: a value that
 * contains itself would recurse until the stack runs out.
 */
const deepFreeze = <T>(value: T): T => {
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

export const defaultPetSettings: Readonly<PetSettings> = deepFreeze({
  enabled: true,
  color: "#d6a574",
  type: "cat",
  alwaysOnTop: true,
  frequency: 3,
});

/**
 * Builds a new object at each call, so callers may spread it or keep it without sharing.
 */
export function defaultClockAppearance(): ClockAppearance {
  return { fontSize: 0, color: "", dateColor: "", weight: 500, font: "default", showDate: true, showSeconds: true };
}

/**
 * These constants must stay above `defaultPreferences`, which spreads them while the module loads.
 */
const DEFAULT_STYLES = { timer: "digital", tasks: "list", schedule: "table", audio: "full", together: "seats" };
const DEFAULT_VOLUMES = { rain: 35, sea: 35, thunder: 25, fire: 25, river: 30, wind: 20, music: 40 };
const DEFAULT_POMODORO = { work: 25, rest: 5, rounds: 4 };
const DEFAULT_CANVAS = { width: 1280, height: 760 };

/** The defaults; frozen, so take a copy (or `normalizePreferences({})`) to change them. */
export const defaultPreferences: Readonly<Preferences> = deepFreeze<Preferences>({
  fontSize: 15,
  clockAppearance: defaultClockAppearance(),
  glassTransparency: 30,
  floatingTimer: true,
  desktopPet: { ...defaultPetSettings },
  layoutCanvas: { ...DEFAULT_CANVAS },
  timerMode: "pomodoro",
  timetableKind: "tongpin",
  timetables: {},
  customTimetables: [],
  preferencesVersion: 3,
  taskView: "todo",
  layoutVersion: 2,
  background: "common",
  locked: true,
  layout: defaultBoardLayout.map((item) => ({ ...item })),
  styles: { ...DEFAULT_STYLES },
  volumes: { ...DEFAULT_VOLUMES },
  noise: {},
  music: { index: 0, playing: false },
  quote: "在自己的节奏里，慢慢成为想成为的人。",
  seat: 0,
  todoOrder: "newest",
  doneCollapsed: true,
  todoCollapsed: false,
  pomodoro: { ...DEFAULT_POMODORO },
});

/**
 * Lists are refused because `typeof` calls them objects too, and their indices would otherwise be
 * read as keys.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const isBoolean = (value: unknown): value is boolean => value === true || value === false;
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * NaN passes straight through `Math.min` and `Math.max`, so callers test for a finite number
 * first.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * Repairs field by field. The result is built from the five known fields, so other keys are
 * dropped, unlike in `normalizeClockAppearance`.
 */
export function normalizePet(value: unknown): PetSettings {
  const pet = isRecord(value) ? value : {};
  return {
    enabled: isBoolean(pet.enabled) ? pet.enabled : defaultPetSettings.enabled,
    color: typeof pet.color === "string" && HEX_COLOUR.test(pet.color) ? pet.color : defaultPetSettings.color,
    type: PET_TYPES.includes(pet.type) ? pet.type : defaultPetSettings.type,
    alwaysOnTop: isBoolean(pet.alwaysOnTop) ? pet.alwaysOnTop : defaultPetSettings.alwaysOnTop,
    frequency: Number.isInteger(pet.frequency) && pet.frequency >= 0 && pet.frequency <= 5 ? pet.frequency : defaultPetSettings.frequency,
  };
}

/** Refuses pet settings that normalisation would change; absent fields take their defaults. */
export function validatePet(value: unknown): void {
  if (!isRecord(value)) throw new Error("桌宠设置无效");
  // The checks run in order and the first failure is the one reported. Absent means `undefined`
  // here; an explicit `null` is refused.
  if ((value.enabled !== undefined && !isBoolean(value.enabled)) || (value.alwaysOnTop !== undefined && !isBoolean(value.alwaysOnTop))) {
    throw new Error("桌宠设置无效");
  }
  if (value.color !== undefined && !(typeof value.color === "string" && HEX_COLOUR.test(value.color))) {
    throw new Error("桌宠颜色须为 # 加 6 位十六进制数");
  }
  if (value.type !== undefined && !PET_TYPES.includes(value.type)) throw new Error("未知桌宠类型");
  if (value.frequency !== undefined && !(Number.isInteger(value.frequency) && value.frequency >= 0 && value.frequency <= 5)) {
    throw new Error("桌宠活跃度须为 0–5 的整数");
  }
}

export function normalizeClockAppearance(value: unknown): ClockAppearance {
  // The defaults fill absent fields and the spread keeps keys that are not known here. A field
  // stored as `undefined` overwrites its default, which the checks below then put back.
  const clock = { ...defaultClockAppearance(), ...(isRecord(value) ? value : {}) };
  return {
    ...clock,
    fontSize: isFiniteNumber(clock.fontSize) ? clamp(Math.round(clock.fontSize), 0, 120) : 0,
    color: typeof clock.color === "string" && HEX_COLOUR.test(clock.color) ? clock.color : "",
    dateColor: typeof clock.dateColor === "string" && HEX_COLOUR.test(clock.dateColor) ? clock.dateColor : "",
    weight: CLOCK_WEIGHTS.includes(clock.weight) ? clock.weight : 500,
    font: clock.font === "system" ? "system" : "default",
    showDate: clock.showDate !== false,
    showSeconds: clock.showSeconds !== false,
  };
}

/**
 * Judges the form of the id alone: the bare prefix is refused, but "custom:a" passes even when no
 * custom timetable has that id. A selected mode can therefore outlast its table.
 */
function isTimetableId(id: unknown): id is string {
  return id === "tongpin" || id === "hengshui" || (typeof id === "string" && id.startsWith(CUSTOM_PREFIX) && id.length > CUSTOM_PREFIX.length);
}

/**
 * Turns a parser that throws into a yes or no. The parsed result is thrown away, since the
 * preferences store the text rows.
 */
function validTimetable(rows: unknown): boolean {
  try {
    parseTimetableRows(rows);
    return true;
  } catch {
    return false;
  }
}

// Maps are rebuilt with fromEntries: a stored key "__proto__" must stay a plain key.
function normalizeTimetables(value: unknown): Record<string, TimetableTextRow[]> {
  // A failed parse drops that key's whole list and leaves the other keys alone. The keys
  // themselves are not checked.
  return Object.fromEntries(Object.entries(isRecord(value) ? value : {}).filter(([, rows]) => validTimetable(rows)));
}

function normalizeCustomTimetables(value: unknown): CustomTimetable[] {
  if (!Array.isArray(value)) return [];
  const kept: CustomTimetable[] = [];
  for (const table of value) {
    try {
      // Each table is checked together with those already kept, so if two cannot stand side by
      // side the earlier one wins. It joins the list only after the check has passed.
      validateCustomTimetables([...kept, table]);
      kept.push(table);
    } catch {
      // An unreadable table is dropped; the others stay usable.
    }
  }
  return kept;
}

/** Known keys take their default when invalid; keys of the page's own stay when of the right kind. */
function numberMap(value: unknown, defaults: Record<string, number>, min: number, max: number): Record<string, number> {
  const given = Object.entries(isRecord(value) ? value : {}).filter(([, entry]) => isFiniteNumber(entry));
  // For a repeated key `fromEntries` takes the last value, so stored entries must follow the
  // defaults. With { rain: 140, thunder: "x" }, rain is 35 and then 100, while thunder was
  // filtered out above and keeps 25.
  return Object.fromEntries([...Object.entries(defaults), ...given.map(([key, entry]) => [key, clamp(entry, min, max)])]);
}

/**
 * Works like `numberMap` for text. Any string is accepted, even an unknown style name: { timer:
 * "ring", audio: 3 } gives "ring" and leaves audio at "full".
 */
function textMap(value: unknown, defaults: Record<string, string>): Record<string, string> {
  const given = Object.entries(isRecord(value) ? value : {}).filter(([, entry]) => typeof entry === "string");
  return Object.fromEntries([...Object.entries(defaults), ...given]);
}

/**
 * Only a value that is not a list yields the default board. An empty list stays empty, and modules
 * missing from a list are not added.
 */
function normalizeLayout(value: unknown): LayoutItem[] {
  if (!Array.isArray(value)) return defaultBoardLayout.map((item) => ({ ...item }));
  const taken = new Set<string>();
  const result: LayoutItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    // Renaming comes before the duplicate check, so "schedule" and "tasks" compete for one place
    // and the first in the list takes it.
    const id = entry.id === "schedule" ? "tasks" : entry.id;
    if (!isModuleId(id) || taken.has(id)) continue;
    taken.add(id);
    // The new id must follow the spread to replace the old one. Position and size pass through as
    // stored.
    result.push({ ...entry, id } as LayoutItem);
  }
  return result;
}

/** A deep copy, key by key: a value that cannot be copied (a function, a cycle of host objects) is dropped. */
function copyFields(value: Record<string, unknown>): Record<string, unknown> {
  const entries: Array<[string, unknown]> = [];
  for (const [key, entry] of Object.entries(value)) {
    // One `try` for each key, so a value that cannot be cloned costs its own field and not the
    // whole record.
    try {
      entries.push([key, structuredClone(entry)]);
    } catch {
      // Not data; leave it out.
    }
  }
  return Object.fromEntries(entries);
}

/**
 * Zero and negative numbers take the fallback. Fractions pass, and there is no upper bound.
 */
const positive = (value: unknown, fallback: number) => (isFiniteNumber(value) && value > 0 ? value : fallback);

/** A valid `Preferences` record from any stored or received value; never throws, never shares objects with the input. */
export function normalizePreferences(value?: unknown): Preferences {
  const given: Record<string, any> = isRecord(value) ? value : {};
  // The spread works on top-level keys, so a stored { rain: 10 } replaces the whole default
  // `volumes`; the nested normalisers below put the missing parts back. Cloning the defaults also
  // makes them writable, since a clone is not frozen.
  const prefs: Record<string, any> = { ...structuredClone(defaultPreferences), ...copyFields(given) };

  // The version is read from `given`, because `prefs` already holds the default 3 and a record
  // without a version would look current. The migration runs first so that its results go through
  // the same checks as everything else.
  if (given.preferencesVersion !== 3) {
    prefs.fontSize = given.fontMode === "custom" && Number.isInteger(given.fontSize) ? given.fontSize : 15;
    prefs.layout = defaultBoardLayout.map((item) => ({ ...item }));
    prefs.layoutVersion = 2;
    prefs.preferencesVersion = 3;
  }
  prefs.desktopPet = normalizePet(prefs.desktopPet);
  prefs.clockAppearance = normalizeClockAppearance(prefs.clockAppearance);
  // The migration has read the old key from `given`; left here, it would be saved on as an unknown
  // key.
  delete prefs.fontMode;

  // 0 falls back to 15, while other numbers move to the nearer end: 10 becomes 12.
  prefs.fontSize = isFiniteNumber(prefs.fontSize) && prefs.fontSize !== 0 ? clamp(prefs.fontSize, 12, 24) : 15;
  prefs.taskView = prefs.taskView === "schedule" ? "schedule" : "todo";
  prefs.layout = normalizeLayout(prefs.layout);

  prefs.glassTransparency = Number.isInteger(prefs.glassTransparency) && prefs.glassTransparency >= 0 && prefs.glassTransparency <= 90 ? prefs.glassTransparency : 30;
  for (const key of ["floatingTimer", "locked", "doneCollapsed", "todoCollapsed"] as const) {
    if (!isBoolean(prefs[key])) prefs[key] = defaultPreferences[key];
  }
  const canvas = isRecord(prefs.layoutCanvas) ? prefs.layoutCanvas : {};
  // The spread comes first so that the checked width and height win over the stored ones. Other
  // canvas keys are kept.
  prefs.layoutCanvas = { ...canvas, width: positive(canvas.width, DEFAULT_CANVAS.width), height: positive(canvas.height, DEFAULT_CANVAS.height) };
  if (!(prefs.timerMode === "pomodoro" || prefs.timerMode === "stopwatch" || isTimetableId(prefs.timerMode))) prefs.timerMode = "pomodoro";
  if (!isTimetableId(prefs.timetableKind)) prefs.timetableKind = "tongpin";
  prefs.timetables = normalizeTimetables(prefs.timetables);
  prefs.customTimetables = normalizeCustomTimetables(prefs.customTimetables);
  if (!Number.isInteger(prefs.layoutVersion)) prefs.layoutVersion = 2;
  if (!isBackgroundId(prefs.background)) prefs.background = "common";
  prefs.styles = textMap(prefs.styles, DEFAULT_STYLES);
  prefs.volumes = numberMap(prefs.volumes, DEFAULT_VOLUMES, 0, 100);
  // Keeps each name whose value is a real boolean. There are no default names to add, so an absent
  // name means no stored switch.
  prefs.noise = Object.fromEntries(Object.entries(isRecord(prefs.noise) ? prefs.noise : {}).filter(([, on]) => isBoolean(on)));
  const music = isRecord(prefs.music) ? prefs.music : {};
  prefs.music = {
    ...music,
    index: Number.isInteger(music.index) && music.index >= 0 ? music.index : 0,
    playing: music.playing === true,
  };
  if (typeof prefs.quote !== "string") prefs.quote = defaultPreferences.quote;
  if (!(Number.isInteger(prefs.seat) && prefs.seat >= 0)) prefs.seat = 0;
  prefs.todoOrder = prefs.todoOrder === "oldest" ? "oldest" : "newest";
  const pomodoro = isRecord(prefs.pomodoro) ? prefs.pomodoro : {};
  // Built from three fields alone, so extra keys are dropped here, unlike in `music` and
  // `layoutCanvas`.
  prefs.pomodoro = {
    work: positive(pomodoro.work, DEFAULT_POMODORO.work),
    rest: positive(pomodoro.rest, DEFAULT_POMODORO.rest),
    rounds: positive(pomodoro.rounds, DEFAULT_POMODORO.rounds),
  };
  // An absent map stays absent. One that is not a record becomes empty, and a pair survives only
  // if both its skin and its background are known.
  if (prefs.skinBackgrounds !== undefined) {
    const map = isRecord(prefs.skinBackgrounds) ? prefs.skinBackgrounds : {};
    prefs.skinBackgrounds = Object.fromEntries(Object.entries(map).filter(([skin, background]) => isSkinId(skin) && isBackgroundId(background)));
  }
  // The cast covers fields that get no check above: `includeMainGoal`, `animations` and unknown
  // keys are passed on as copied.
  return prefs as Preferences;
}
