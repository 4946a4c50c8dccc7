/**
 * The board's measures and its packer: how big each module must be at least, and where the
 * modules of a layout go on a board of 12 columns and rows of 20 px. No DOM here, so the tables
 * run in Node.
 */
import type { LayoutItem } from "../../core/space.js";

export const COLUMNS = 12;
export const ROW_PX = 20;
/** What a missing board, or one without size, is measured as. */
export const STAND_IN_BOARD = { width: 1280, height: 600 } as const;

/** The measure a layout is packed for. */
export interface BoardSize {
  width: number;
  height: number;
  font: number;
  styles: Record<string, string>;
  version: number;
}

export interface SizedItem {
  x: number;
  y: number;
  w: number;
  h: number;
  minW: number;
  minH: number;
}

export interface PackedItem extends SizedItem {
  id: string;
  /** The board's rows; absent on the items of the stacked fallback. */
  maxH?: number;
  fullHeight?: true;
}

/** Base width × height in px at font size 14. */
const BASE_SIZES: Record<string, readonly [number, number]> = {
  timer: [260, 280],
  tasks: [230, 160],
  audio: [230, 180],
  stats: [190, 200],
  together: [230, 280],
  timetable: [220, 180],
  exam: [300, 250],
  quote: [260, 80],
  clock: [220, 130],
  countdown: [180, 90],
};
const OTHER_SIZE = [260, 200] as const;

export function moduleMinSize(id: string, width: number, font: number, styles: Record<string, string> = {}): { minW: number; minH: number } {
  let [baseWidth, baseHeight] = BASE_SIZES[id] ?? OTHER_SIZE;
  if (id === "timer" && styles.timer === "ring") baseHeight = 335;
  if (id === "audio" && styles.audio === "compact") baseHeight -= 30;
  if (id === "together" && styles.together === "list") baseHeight = 230;
  const k = Math.max(0.8, font / 14);
  return {
    minW: Math.min(COLUMNS, Math.ceil((baseWidth * k + 16) / (width / COLUMNS))),
    minH: Math.ceil((baseHeight * k + 16) / ROW_PX),
  };
}

/** The measure of a board of this size for these preferences. */
export function boardSizeFor(preferences: { fontSize?: unknown; styles?: unknown; layoutVersion?: unknown }, width: number, height: number): BoardSize {
  const styles = preferences.styles && typeof preferences.styles === "object" ? (preferences.styles as Record<string, string>) : {};
  return {
    width,
    height,
    font: typeof preferences.fontSize === "number" && preferences.fontSize > 0 ? preferences.fontSize : 15,
    styles,
    version: typeof preferences.layoutVersion === "number" ? preferences.layoutVersion : 1,
  };
}

export function layoutValid(items: readonly SizedItem[], rows: number): boolean {
  for (const item of items) {
    if (item.x < 0 || item.y < 0 || item.w < item.minW || item.h < item.minH) return false;
    if (item.x + item.w > COLUMNS || item.y + item.h > rows) return false;
  }
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      const a = items[i]!;
      const b = items[j]!;
      if (a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h) return false;
    }
  }
  return true;
}

type Placeable = Partial<LayoutItem> & { id: string };

const positive = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null);

/** The placements of the items on a board of this size, or none when they cannot all be placed. */
export function packWorkspaceLayout(items: readonly Placeable[], size: BoardSize): PackedItem[] | null {
  const rows = Math.floor(size.height / ROW_PX);
  if (size.width < 1 || rows < 1) return null;
  const sized = items.map((item) => ({ item, ...moduleMinSize(item.id, size.width, size.font, size.styles) }));

  const pass = (n: 1 | 2 | 3, list: typeof sized): PackedItem[] | null => {
    const taken: boolean[][] = Array.from({ length: rows }, () => new Array<boolean>(COLUMNS).fill(false));
    const fits = (x: number, y: number, w: number, h: number) => {
      if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x + w > COLUMNS || y + h > rows) return false;
      for (let row = y; row < y + h; row++) for (let column = x; column < x + w; column++) if (taken[row]![column]) return false;
      return true;
    };
    const firstFit = (w: number, h: number): [number, number] | null => {
      for (let y = 0; y + h <= rows; y++) for (let x = 0; x + w <= COLUMNS; x++) if (fits(x, y, w, h)) return [x, y];
      return null;
    };
    const placed: PackedItem[] = [];
    for (const { item, minW, minH } of list) {
      const full = item.fullHeight === true;
      const w = n === 3 && !full ? minW : Math.max(minW, Math.min(COLUMNS, positive(item.w) ?? minW));
      const h = full ? rows : n === 1 && size.version >= 2 ? Math.max(minH, positive(item.h) ?? minH) : minH;
      const own = size.version >= 2 && (n === 1 || full) && fits(item.x ?? -1, item.y ?? -1, w, h);
      const at = own ? ([item.x!, item.y!] as [number, number]) : firstFit(w, h);
      if (!at) return null;
      const [x, y] = at;
      for (let row = y; row < y + h; row++) for (let column = x; column < x + w; column++) taken[row]![column] = true;
      placed.push({ id: item.id, x, y, w, h, minW, minH, maxH: rows, ...(full ? { fullHeight: true as const } : {}) });
    }
    return placed;
  };

  const byNeed = sized
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => Number(b.entry.item.fullHeight === true) - Number(a.entry.item.fullHeight === true) || b.entry.minH - a.entry.minH || a.order - b.order)
    .map(({ entry }) => entry);
  return pass(1, sized) ?? pass(2, sized) ?? pass(3, byNeed);
}

/** The stacked fallback: every module full width at its minimum height, one under the other. */
export function stackLayout(items: readonly Placeable[], size: BoardSize): { items: PackedItem[]; height: number } {
  let y = 0;
  const stacked = items.map((item) => {
    const { minW, minH } = moduleMinSize(item.id, size.width, size.font, size.styles);
    const placed: PackedItem = { id: item.id, x: 0, y, w: COLUMNS, h: minH, minW, minH, ...(item.fullHeight === true ? { fullHeight: true as const } : {}) };
    y += minH;
    return placed;
  });
  return { items: stacked, height: Math.max(STAND_IN_BOARD.height, y * ROW_PX) };
}
