/**
 * The cue settings of one user: how long the start and end cues of a focus play and which
 * sound file of the user's own they use. The host stores them and the main page's mixer
 * reads the same records, so this module imports nothing.
 */

export type CueKind = "start" | "end";

export const CUE_KINDS: readonly CueKind[] = ["start", "end"];

export const CUE_SECONDS = { min: 0.5, max: 15, default: 2 } as const;

/** Extensions of the sound files a user may choose, with their media types. */
export const CUE_MEDIA_TYPES = {
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  m4a: "audio/mp4",
} as const;

export type CueExtension = keyof typeof CUE_MEDIA_TYPES;

/** A copied sound file: "cue-", optionally the owner and "-", the kind and the extension. */
export const CUE_FILE = /^cue-(?:(?:\d+|guest)-)?(?:start|end)\.(?:mp3|wav|ogg|m4a)$/;

export interface CueSetting {
  seconds: number;
  /** The bare name of the copied file in the user-data folder, or empty. */
  file: string;
}

export interface CueSettings {
  start: CueSetting;
  end: CueSetting;
}

/** One cue as the page plays it. */
export interface CueSound {
  seconds: number;
  /** The copied file exists. */
  custom: boolean;
  /** The whole file as a data address, or empty. */
  source: string;
}

export interface CueState {
  start: CueSound;
  end: CueSound;
}

export function isCueKind(value: unknown): value is CueKind {
  return value === "start" || value === "end";
}

export function isCueExtension(value: unknown): value is CueExtension {
  return typeof value === "string" && Object.hasOwn(CUE_MEDIA_TYPES, value);
}

export function validCueSeconds(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= CUE_SECONDS.min && value <= CUE_SECONDS.max;
}

export function validCueFile(name: unknown): name is string {
  return typeof name === "string" && CUE_FILE.test(name);
}

export function defaultCueSettings(): CueSettings {
  return { start: { seconds: CUE_SECONDS.default, file: "" }, end: { seconds: CUE_SECONDS.default, file: "" } };
}

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}

/** Only valid values are taken; anything else reads as the default. */
export function normalizeCueSettings(value: unknown): CueSettings {
  const settings = defaultCueSettings();
  for (const kind of CUE_KINDS) {
    const entry = field(value, kind);
    const seconds = field(entry, "seconds");
    const file = field(entry, "file");
    if (validCueSeconds(seconds)) settings[kind].seconds = seconds;
    if (validCueFile(file)) settings[kind].file = file;
  }
  return settings;
}
