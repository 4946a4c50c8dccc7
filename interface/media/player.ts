/**
 * The audio player: the noise channels, the one music element, the library it plays from, and
 * the start and end cues. Its elements belong to no view's markup, so view changes never stop
 * them, and none loads anything before it is first played.
 */
import { CUE_KINDS, type CueKind, type CueState } from "../../core/cue-settings.js";
import type { MusicTrack } from "../app/services.js";
import { cueLength, cueSecondsOf, cueSourceOf, DEFAULT_CUE_SOUNDS, defaultCues, soundAssets, tracksOf } from "./sounds.js";

export const CUE_VOLUME = 0.4;

export interface AudioPlayerOptions {
  onError: (text: unknown) => void;
  onTrack(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** An element that loads nothing until a source is given and played. */
export function quietElement(): HTMLAudioElement {
  const element = new Audio();
  element.preload = "none";
  return element;
}

/** Plays the element, giving it its source first when it has none yet. */
export function playFrom(element: HTMLAudioElement, source: string): Promise<void> {
  if (!element.getAttribute("src")) element.src = source;
  return element.play();
}

export class AudioPlayer {
  onError: (text: unknown) => void;
  onTrack: () => void;
  readonly channels = new Map<string, HTMLAudioElement>();
  readonly music: HTMLAudioElement = quietElement();
  library: MusicTrack[] = [];
  index = 0;
  playing = false;
  origin = "";
  localLibrary = false;
  cues: CueState = defaultCues();
  cuePlayer: HTMLAudioElement | null = null;
  cueStop = 0;

  constructor(options: AudioPlayerOptions) {
    this.onError = options.onError;
    this.onTrack = options.onTrack;
  }

  /** Takes each of "start" and "end" that the record holds; a wrong part takes its default. */
  setCues(record: unknown): void {
    if (!isRecord(record)) return;
    for (const kind of CUE_KINDS) {
      const cue = record[kind];
      if (!isRecord(cue)) continue;
      this.cues[kind] = { seconds: cueSecondsOf(cue.seconds), source: cueSourceOf(cue.source), custom: cue.custom === true };
    }
  }

  /** A later cue cuts an earlier one off; a refused playback stays silent. */
  cue(kind: unknown): void {
    if (kind !== "start" && kind !== "end") return;
    const cue = this.cues[kind as CueKind];
    this.cancelCue();
    const element = new Audio(cue.source || soundAssets[DEFAULT_CUE_SOUNDS[kind as CueKind]]);
    element.loop = true;
    element.volume = CUE_VOLUME;
    this.cuePlayer = element;
    element.play().catch(() => {});
    this.cueStop = window.setTimeout(() => {
      if (this.cuePlayer !== element) return;
      element.pause();
      element.currentTime = 0;
      this.cuePlayer = null;
      this.cueStop = 0;
    }, cueLength(cue.seconds));
  }

  protected cancelCue(): void {
    window.clearTimeout(this.cueStop);
    this.cueStop = 0;
    this.cuePlayer?.pause();
    this.cuePlayer = null;
  }

  stop(): void {
    this.cancelCue();
  }

  /** A list of local songs becomes the library, played from its file addresses. */
  setLocalLibrary(list: unknown): void {
    this.stop();
    this.library = tracksOf(list);
    this.localLibrary = true;
    this.origin = "file:///";
    this.index = 0;
    this.onTrack();
  }
}
