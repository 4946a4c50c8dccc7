/** The built-in sounds, the noises the page offers, the play modes, and the shapes of tracks and cues as the page reads them. */
import { CUE_SECONDS, type CueKind, type CueState } from "../../core/cue-settings.js";
import type { MusicSourceConfig, MusicTrack } from "../app/services.js";

/** Sound name to its file, shipped beside the page. */
export const soundAssets: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    ["exam15min", "examstart", "examstop", "fire", "pomo1finish", "pomo1start", "rain", "river", "sea", "thunder", "wind"].map((name) => [
      name,
      `assets/sounds/${name}.mp3`,
    ]),
  ),
);

export interface Noise {
  name: string;
  icon: string;
  label: string;
}

/** The noises shown, in this order. */
export const NOISES: readonly Noise[] = [
  { name: "rain", icon: "cloud-rain", label: "雨声" },
  { name: "sea", icon: "waves", label: "海浪" },
  { name: "fire", icon: "flame", label: "篝火" },
  { name: "thunder", icon: "cloud-lightning", label: "雷雨" },
];

export type PlayMode = "sequence" | "single" | "random";

/** In cycle order. */
export const playModes: readonly { mode: PlayMode; icon: string; label: string }[] = [
  { mode: "sequence", icon: "list-ordered", label: "顺序播放" },
  { mode: "single", icon: "repeat-1", label: "单曲循环" },
  { mode: "random", icon: "shuffle", label: "随机播放" },
];

/** The mode shown for a configuration: the first one when it is not in the list. */
export function modeOf(mode: unknown): (typeof playModes)[number] {
  return playModes.find((entry) => entry.mode === mode) ?? playModes[0];
}

export const DEFAULT_CUE_SOUNDS = { start: "pomo1start", end: "pomo1finish" } as const satisfies Record<CueKind, string>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Tracks of a list: entries that are records with a text `url`; a name or artist that is not text is left empty. */
export function tracksOf(list: unknown): MusicTrack[] {
  if (!Array.isArray(list)) return [];
  const tracks: MusicTrack[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.url !== "string") continue;
    tracks.push({
      name: typeof entry.name === "string" ? entry.name : "",
      artist: typeof entry.artist === "string" ? entry.artist : "",
      url: entry.url,
    });
  }
  return tracks;
}

export function initialConfig(): MusicSourceConfig {
  return { source: "cloud", mode: "sequence", enabled: false, folder: "", songs: [] };
}

/**
 * A `MusicSourceView` as the host answered it, each wrong part replaced by its default. An
 * unknown mode is kept: it shows as the first mode and cycles from before it.
 */
export function musicConfigOf(value: unknown): MusicSourceConfig & { cancelled?: true } {
  const record = isRecord(value) ? value : {};
  const config: MusicSourceConfig & { cancelled?: true } = {
    source: record.source === "local" ? "local" : "cloud",
    mode: typeof record.mode === "string" ? record.mode : "sequence",
    enabled: record.enabled === true,
    folder: typeof record.folder === "string" ? record.folder : "",
    songs: tracksOf(record.songs),
  };
  if (record.cancelled === true) config.cancelled = true;
  return config;
}

export function defaultCues(): CueState {
  return {
    start: { seconds: CUE_SECONDS.default, custom: false, source: "" },
    end: { seconds: CUE_SECONDS.default, custom: false, source: "" },
  };
}

/** Only a sound's data address plays; anything else leaves the built-in sound. */
export function cueSourceOf(value: unknown): string {
  return typeof value === "string" && value.startsWith("data:audio/") ? value : "";
}

export function cueSecondsOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : CUE_SECONDS.default;
}

/** How long a cue sounds, in milliseconds. */
export function cueLength(seconds: number): number {
  return Math.max(CUE_SECONDS.min, Math.min(CUE_SECONDS.max, seconds)) * 1000;
}
