/**
 * The one-click focus (the tray's "开始 / 结束专注"): what `timer.start` gets from the
 * account's own timer settings, without the page's start dialog.
 */

/** The preferences the rule reads; anything else in the record is ignored. */
export interface QuickFocusPreferences {
  timerMode?: unknown;
  pomodoro?: { work?: unknown; rest?: unknown; rounds?: unknown } | null;
}

export interface QuickFocusArgs {
  mode: "pomodoro" | "stopwatch" | "tongpin";
  /** The preference mode itself: a timetable's id is what a shared-rhythm focus follows. */
  schedule: string;
  workSeconds: number;
  restSeconds: number;
  rounds: unknown;
}

/** The `timer.start` arguments for these preferences: any mode but the two plain ones follows a timetable. */
export function quickFocusArgs(preferences: QuickFocusPreferences | null | undefined): QuickFocusArgs {
  const prefs = preferences ?? {};
  const mode = typeof prefs.timerMode === "string" && prefs.timerMode ? prefs.timerMode : "pomodoro";
  const pomodoro = prefs.pomodoro ?? {};
  return {
    mode: mode === "pomodoro" || mode === "stopwatch" ? mode : "tongpin",
    schedule: mode,
    workSeconds: Number(pomodoro.work) * 60,
    restSeconds: Number(pomodoro.rest) * 60,
    rounds: pomodoro.rounds,
  };
}
