/** The service core's shared rules, applied by the page exactly as the host applies them. */
export { normalizePreferences, defaultPreferences, type Preferences } from "../../core/preferences.js";
export { normalizeSpace, activeLayout, skins, type FocusSpace } from "../../core/space.js";
export { cueTransition, focusStage, type Cue, type FocusStage } from "../../core/cue.js";
