/**
 * Where the fixed-size overlay windows (the floating timer and the desktop pet) sit by
 * default, and whether a position read back from a file can be used at all.
 */
/** A rectangle on the screen, in device-independent pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type OverlayKind = "floating" | "pet";

/** The overlays' nominal sizes: their pages are laid out for exactly these. */
export const OVERLAY_SIZES: Readonly<Record<OverlayKind, { readonly width: number; readonly height: number }>> = Object.freeze({
  floating: Object.freeze({ width: 280, height: 98 }),
  pet: Object.freeze({ width: 230, height: 226 }),
});

/** Kept clear of the work area's edges. */
const MARGIN = { floating: 24, pet: 32 } as const;

/**
 * The floating timer near the top-right corner, the pet standing on the bottom edge towards
 * the right; each held inside a work area too small for it.
 */
export function defaultOverlayPosition(kind: OverlayKind, workArea: Rect): { x: number; y: number } {
  const size = OVERLAY_SIZES[kind];
  const margin = MARGIN[kind];
  const right = workArea.x + Math.max(0, workArea.width - size.width - margin);
  const x = Math.max(workArea.x, right);
  const y = kind === "floating" ? workArea.y + Math.min(margin, Math.max(0, workArea.height - size.height)) : workArea.y + Math.max(0, workArea.height - size.height);
  return { x: Math.round(x), y: Math.round(y) };
}

/** A record with finite numbers x and y; text numbers and anything else are refused. */
export function validSavedPosition(record: unknown): record is { x: number; y: number } {
  if (record === null || typeof record !== "object" || Array.isArray(record)) return false;
  const { x, y } = record as Record<string, unknown>;
  return typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y);
}

/** Whether the rectangle lies wholly inside the area. */
export function insideArea(rect: Rect, area: Rect): boolean {
  return rect.x >= area.x && rect.y >= area.y && rect.x + rect.width <= area.x + area.width && rect.y + rect.height <= area.y + area.height;
}
