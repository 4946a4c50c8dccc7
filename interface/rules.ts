/** The service core's shared rules, applied by the page exactly as the host applies them. */
import { normalizePreferences, type Preferences } from "../core/preferences.js";
import type { Rec } from "./bridge.js";

export { normalizePreferences, type Preferences };
export { normalizeSpace, activeLayout, skins, type FocusSpace } from "../core/space.js";

/** Normalising nothing gives the defaults, so both sides start from the same record. */
export function defaultPreferences(): Preferences {
  return normalizePreferences(undefined);
}

export type FocusStage = "idle" | "focus" | "rest";
export type Cue = "start" | "end";

export function focusStage(timer: Rec | null | undefined): FocusStage {
  if (!timer || timer.paused) return "idle";
  if (timer.mode === "tongpin") {
    const type = timer.sharedPhase?.type;
    if (type === "focus") return "focus";
    if (type === "rest" || type === "lrest" || type === "relax") return "rest";
    return "idle";
  }
  return timer.phase === "rest" ? "rest" : "focus";
}

/** The cue between two state records; none across users, so signing out never plays an end cue. */
export function cueTransition(before: Rec | null | undefined, after: Rec | null | undefined): Cue | null {
  if ((before?.user?.id ?? null) !== (after?.user?.id ?? null)) return null;
  const was = focusStage(before?.timer);
  const now = focusStage(after?.timer);
  if (was === now) return null;
  if (was === "focus") return "end";
  if (now === "focus") return "start";
  return null;
}
