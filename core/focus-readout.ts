/**
 * One running focus as the immersive view shows it. The page builds it from its state record;
 * the host's workbench reads web pages' focus in the same shape, so it lives here, without the
 * DOM.
 */

export interface FocusReadout {
  /** A focus timer exists. */
  active: boolean;
  /** Absent when not active. */
  paused?: boolean;
  /** Whole seconds, at least 0, left in the current phase; for a stopwatch, the seconds elapsed. */
  remainingSeconds: number;
  /** Length of the current phase in seconds; at least 1 in the shared rhythm. */
  totalSeconds: number;
  mode: "stopwatch" | "countdown";
  /** "idle" without a timer; the shared phase's type in the shared rhythm; else "work" or "rest". */
  phase: string;
  /** The focus's project title, empty when none. */
  task: string;
  /** Only in readouts of a web page that shows the shared rhythm. */
  scheduled?: boolean;
}

export const DEFAULT_WORK_MINUTES = 25;

type Fields = Record<string, unknown>;

export interface ReadoutSource {
  timer?: unknown;
  preferences?: { pomodoro?: { work?: unknown } } | Fields;
}

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === "object" && !Array.isArray(value);

/** A timer field that is not a finite number counts as 0. */
const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

const whole = (value: number): number => Math.max(0, Math.floor(value));

export function focusReadout(state: ReadoutSource): FocusReadout {
  const timer = isRecord(state.timer) ? state.timer : null;
  if (!timer) {
    const pomodoro = isRecord(state.preferences) && isRecord(state.preferences.pomodoro) ? state.preferences.pomodoro : {};
    const minutes = finite(pomodoro.work) > 0 ? finite(pomodoro.work) : DEFAULT_WORK_MINUTES;
    const seconds = whole(minutes * 60);
    return { active: false, remainingSeconds: seconds, totalSeconds: seconds, mode: "countdown", phase: "idle", task: "" };
  }

  const project = isRecord(timer.project) ? timer.project : {};
  const task = typeof project.title === "string" ? project.title : "";
  const common = { active: true, paused: timer.paused === true, task };

  if (timer.mode === "tongpin") {
    const shared = isRecord(timer.sharedPhase) ? timer.sharedPhase : {};
    const remaining = finite(shared.remainingSeconds);
    const span = typeof shared.end === "number" && typeof shared.start === "number" ? (shared.end - shared.start) / 1000 : NaN;
    const length = Number.isFinite(span) ? span : remaining;
    return {
      ...common,
      remainingSeconds: whole(remaining),
      totalSeconds: Math.max(1, length),
      mode: "countdown",
      phase: typeof shared.type === "string" ? shared.type : "off",
    };
  }

  const phase = timer.phase === "rest" ? "rest" : "work";
  if (timer.mode === "stopwatch") {
    return { ...common, remainingSeconds: whole(finite(timer.elapsedSeconds)), totalSeconds: finite(timer.workSeconds), mode: "stopwatch", phase };
  }
  return {
    ...common,
    remainingSeconds: whole(finite(timer.remainingSeconds)),
    totalSeconds: finite(phase === "rest" ? timer.restSeconds : timer.workSeconds),
    mode: "countdown",
    phase,
  };
}
