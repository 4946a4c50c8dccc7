/**
 * The wallpaper store's listing as the page takes it. The answer crosses the bridge, so its
 * shape is checked here; a picture's name is the user's file name and stays text to escape.
 */
import { SLIDESHOW_SECONDS, type MediaEntry, type MediaMode } from "../../core/media-settings.js";
import type { WallpaperListing } from "../app/services.js";

export function initialListing(): WallpaperListing {
  return { enabled: true, slideshowSeconds: SLIDESHOW_SECONDS.default, background: null, media: [] };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function seconds(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return SLIDESHOW_SECONDS.default;
  return Math.min(SLIDESHOW_SECONDS.max, Math.max(SLIDESHOW_SECONDS.min, value));
}

function entry(value: unknown): MediaEntry | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.url !== "string") return null;
  return { id: value.id, url: value.url, name: typeof value.name === "string" ? value.name : "", type: value.type === "video" ? "video" : "image" };
}

/** Any answer as a listing: one that is not a record gives the initial settings. */
export function normalizeListing(value: unknown): WallpaperListing {
  if (!isRecord(value)) return initialListing();
  const chosen = isRecord(value.background) ? value.background : null;
  const written = chosen?.mode;
  const mode: MediaMode | null = written === "file" || written === "folder" ? written : null;
  const background = mode ? { mode, name: typeof chosen?.name === "string" ? chosen.name : "" } : null;
  const media = Array.isArray(value.media) ? value.media.map(entry).filter((item): item is MediaEntry => item !== null) : [];
  const listing: WallpaperListing = { enabled: value.enabled !== false, slideshowSeconds: seconds(value.slideshowSeconds), background, media };
  if (value.cancelled === true) listing.cancelled = true;
  return listing;
}
