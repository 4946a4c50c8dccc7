/**
 * The settings of a background media store (the immersive view's backgrounds and the
 * workspace wallpaper) and the listing the page receives. The page never sees a path: it
 * gets names and addresses of the media scheme under tokens it cannot turn back into paths.
 * The host and the page read the same records, so this module imports nothing.
 */

export type MediaMode = "file" | "folder";
export type MediaType = "image" | "video";

export interface MediaBackground {
  mode: MediaMode;
  /** The chosen file or folder, links resolved. */
  path: string;
}

export interface MediaSettings {
  enabled: boolean;
  showClock: boolean;
  showTask: boolean;
  /** "clock" shows the central readout, "progress" the bottom edge. */
  remainingStyle: "clock" | "progress";
  clockSize: number;
  remainingSize: number;
  taskSize: number;
  slideshowSeconds: number;
  background: MediaBackground | null;
}

export interface MediaEntry {
  /** The token of the file. */
  id: string;
  name: string;
  type: MediaType;
  url: string;
}

export interface MediaListing extends Omit<MediaSettings, "background"> {
  background: { mode: MediaMode; name: string } | null;
  media: MediaEntry[];
  /** The file dialog was cancelled. */
  cancelled?: true;
}

export const MEDIA_ADDRESS = "lanhe-media://background/";

export const FONT_SIZES = {
  clockSize: { min: 12, max: 96, default: 40 },
  remainingSize: { min: 28, max: 220, default: 120 },
  taskSize: { min: 8, max: 72, default: 16 },
} as const;

export type FontSize = keyof typeof FONT_SIZES;

export const SLIDESHOW_SECONDS = { min: 5, max: 3600, default: 30 } as const;

/** By lower-case extension. */
export const MEDIA_TYPES: Readonly<Record<string, { type: MediaType; mediaType: string }>> = {
  ".jpg": { type: "image", mediaType: "image/jpeg" },
  ".jpeg": { type: "image", mediaType: "image/jpeg" },
  ".png": { type: "image", mediaType: "image/png" },
  ".webp": { type: "image", mediaType: "image/webp" },
  ".gif": { type: "image", mediaType: "image/gif" },
  ".bmp": { type: "image", mediaType: "image/bmp" },
  ".mp4": { type: "video", mediaType: "video/mp4" },
  ".m4v": { type: "video", mediaType: "video/mp4" },
  ".mov": { type: "video", mediaType: "video/quicktime" },
  ".webm": { type: "video", mediaType: "video/webm" },
  ".ogv": { type: "video", mediaType: "video/ogg" },
};

/** The media type of a file name, or null; the wallpaper store asks for images only. */
export function mediaTypeOf(name: string, imagesOnly = false): { type: MediaType; mediaType: string } | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = name.slice(dot).toLowerCase();
  if (!Object.hasOwn(MEDIA_TYPES, extension)) return null;
  const found = MEDIA_TYPES[extension];
  return imagesOnly && found.type !== "image" ? null : found;
}

/** The extensions (without the dot) a store accepts, for its file dialog. */
export function mediaExtensions(imagesOnly = false): string[] {
  return Object.entries(MEDIA_TYPES)
    .filter(([, { type }]) => !imagesOnly || type === "image")
    .map(([extension]) => extension.slice(1));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function fontSize(value: unknown, range: { min: number; max: number; default: number }): number {
  return typeof value === "number" && Number.isFinite(value) ? clamp(Math.round(value), range.min, range.max) : range.default;
}

function slideshowSeconds(value: unknown): number {
  const seconds = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  if (Number.isNaN(seconds) || seconds === 0) return SLIDESHOW_SECONDS.default;
  return clamp(Math.round(seconds), SLIDESHOW_SECONDS.min, SLIDESHOW_SECONDS.max);
}

function background(value: unknown): MediaBackground | null {
  if (!isRecord(value)) return null;
  const { mode, path } = value;
  return (mode === "file" || mode === "folder") && typeof path === "string" ? { mode, path } : null;
}

/** Any stored or submitted value as valid settings; never throws. */
export function normalize(value: unknown): MediaSettings {
  const record = isRecord(value) ? value : {};
  return {
    enabled: record.enabled !== false,
    showClock: record.showClock !== false,
    showTask: record.showTask !== false,
    remainingStyle: record.remainingStyle === "clock" ? "clock" : "progress",
    clockSize: fontSize(record.clockSize, FONT_SIZES.clockSize),
    remainingSize: fontSize(record.remainingSize, FONT_SIZES.remainingSize),
    taskSize: fontSize(record.taskSize, FONT_SIZES.taskSize),
    slideshowSeconds: slideshowSeconds(record.slideshowSeconds),
    background: background(record.background),
  };
}
