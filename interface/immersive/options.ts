/**
 * What the immersive layer shows and how large: the defaults laid under the immersion store's
 * listing. Each field of an answer is taken only when it is valid, so an answer of the wrong
 * shape never gives a 0 px or NaN size.
 */
import { FONT_SIZES, normalize, SLIDESHOW_SECONDS, type FontSize, type MediaEntry, type MediaSettings } from "../../core/media-settings.js";

export type ImmersionMedia = MediaEntry;

export interface ImmersionOptions extends Omit<MediaSettings, "enabled" | "background"> {
  background: { mode: string; name: string } | null;
  media: ImmersionMedia[];
}

/** The store's own defaults: what it answers for settings never saved. */
const { enabled: _enabled, background: _background, ...stored } = normalize(undefined);

export const immersionDefaults: Readonly<ImmersionOptions> = Object.freeze({
  ...stored,
  background: null,
  media: Object.freeze([]) as unknown as ImmersionMedia[],
});

/** The seven values the settings dialog saves. */
export type ImmersionSave = Pick<ImmersionOptions, "showClock" | "showTask" | "remainingStyle" | "slideshowSeconds" | "clockSize" | "remainingSize" | "taskSize">;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

const within = (value: unknown, range: { min: number; max: number; default: number }): number =>
  typeof value === "number" && Number.isInteger(value) && value >= range.min && value <= range.max ? value : range.default;

const size = (record: Record<string, unknown>, name: FontSize) => within(record[name], FONT_SIZES[name]);

function mediaOf(value: unknown): ImmersionMedia[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) =>
    isRecord(item) && typeof item.id === "string" && item.id && typeof item.url === "string" && item.url && (item.type === "image" || item.type === "video")
      ? [{ id: item.id, name: typeof item.name === "string" ? item.name : "", type: item.type, url: item.url }]
      : [],
  );
}

export function immersionOptionsOf(listing: unknown): ImmersionOptions {
  const record = isRecord(listing) ? listing : {};
  const background = isRecord(record.background) && typeof record.background.name === "string" ? record.background : null;
  return {
    showClock: typeof record.showClock === "boolean" ? record.showClock : immersionDefaults.showClock,
    showTask: typeof record.showTask === "boolean" ? record.showTask : immersionDefaults.showTask,
    remainingStyle: record.remainingStyle === "clock" || record.remainingStyle === "progress" ? record.remainingStyle : immersionDefaults.remainingStyle,
    clockSize: size(record, "clockSize"),
    remainingSize: size(record, "remainingSize"),
    taskSize: size(record, "taskSize"),
    slideshowSeconds: within(record.slideshowSeconds, SLIDESHOW_SECONDS),
    background: background && { mode: String(background.mode ?? ""), name: background.name as string },
    media: mediaOf(record.media),
  };
}

export function defaultOptions(): ImmersionOptions {
  return { ...immersionDefaults, media: [] };
}
