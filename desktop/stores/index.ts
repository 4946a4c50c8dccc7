/**
 * The host's per-account stores, each one module with its own file and channel, as the
 * `install…` functions that start-up calls to create them and register their channels.
 */
export { createCueStore, cueResult, registerCue, installCue, CUE_MESSAGES, type CueStore } from "./cue.js";
export { createMusicSources, registerAudio, installMusic, MUSIC_MESSAGES, type MusicSources, type MusicSourceView, type LocalSong } from "./music.js";
export { createDesktopSummary, registerSummary, installSummary, SUMMARY_MESSAGES, type DesktopSummary, type SummaryDraft } from "./summary.js";

export {
  installMediaStores,
  installMediaChannels,
  registerMediaChannels,
  mediaHandler,
  createMediaStore,
  createPageBackground,
  migrateLegacyBackground,
  byteRange,
  inspectBackground,
  imageDimensions,
  validateDimensions,
  MEDIA_MESSAGES,
  BACKGROUND_MESSAGES,
  MEDIA_SCHEME,
  type MediaStore,
  type PageBackground,
} from "./media/index.js";
