/**
 * The focus stage of a timer and the cue between two state records. The host and the main
 * page apply the same rule, so this module imports nothing and reads no clock.
 */

export type FocusStage = "idle" | "focus" | "rest";
export type Cue = "start" | "end";

/** As much of a published timer as the stage needs. */
export interface StagedTimer {
  mode?: unknown;
  phase?: unknown;
  paused?: unknown;
  sharedPhase?: { type?: unknown } | null;
}

const REST_TYPES = new Set(["rest", "lrest", "relax"]);

export function focusStage(timer: StagedTimer | null | undefined): FocusStage {
  if (!timer || timer.paused === true) return "idle";
  if (timer.mode === "tongpin") {
    const type = timer.sharedPhase?.type;
    if (type === "focus") return "focus";
    return typeof type === "string" && REST_TYPES.has(type) ? "rest" : "idle";
  }
  return timer.phase === "rest" ? "rest" : "focus";
}

interface CueRecord {
  user?: { id?: unknown } | null;
  timer?: StagedTimer | null;
}

function userId(record: CueRecord | null | undefined): string | null {
  const id = record?.user?.id;
  return id === undefined || id === null ? null : String(id);
}

/** Null across users (a sign-out plays no end cue) and between idle and rest. */
export function cueTransition(before: CueRecord | null | undefined, after: CueRecord | null | undefined): Cue | null {
  if (userId(before) !== userId(after)) return null;
  const from = focusStage(before?.timer);
  const to = focusStage(after?.timer);
  if (from === to) return null;
  if (from === "focus") return "end";
  if (to === "focus") return "start";
  return null;
}
