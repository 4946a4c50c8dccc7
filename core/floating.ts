/**
 * What the floating timer shows and when it shows by itself. Pure: the host builds the
 * window's face from its merged state record with these.
 */
import type { TimerView } from "./timer.js";

/** What the floating page shows. */
export interface FloatingTimerState {
  /** The running focus's task, empty when none. */
  task: string;
  time: string;
  status: string;
}

export const IDLE_FLOATING: Readonly<FloatingTimerState> = Object.freeze({ task: "", time: "--:--", status: "暂无专注" });

export const FLOATING_STATUS = { focus: "专注中", rest: "休息中", paused: "已暂停" } as const;

interface StateLike {
  timer?: Partial<TimerView> | null;
  preferences?: { floatingTimer?: unknown } | null;
}

const two = (value: number) => String(value).padStart(2, "0");

/** mm:ss, and h:mm:ss from an hour on. */
export function clockText(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export function floatingState(state: StateLike | null | undefined): FloatingTimerState {
  const timer = state?.timer;
  if (!timer) return { ...IDLE_FLOATING };
  const seconds = timer.mode === "stopwatch" ? timer.elapsedSeconds : timer.remainingSeconds;
  const status = timer.paused ? FLOATING_STATUS.paused : timer.phase === "rest" ? FLOATING_STATUS.rest : FLOATING_STATUS.focus;
  const title = timer.project?.title;
  return { task: typeof title === "string" ? title.trim() : "", time: clockText(Number(seconds)), status };
}

/**
 * Whether the floating timer shows without being asked: while its preference is on, a focus
 * exists (running or paused) and the main window is out of sight.
 */
export function shouldShowFloating(state: StateLike | null | undefined, hiddenOrMinimised: boolean): boolean {
  return hiddenOrMinimised && Boolean(state?.timer) && state?.preferences?.floatingTimer !== false;
}
