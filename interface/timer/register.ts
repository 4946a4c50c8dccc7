/** The timer and timetable modules: their faces follow every record; their actions are not built yet. */
import { onState, registerStandIns, service } from "../app/registry.js";

registerStandIns(
  ["task-apply", "timetable-settings", "clear-focus-context", "timer-settings", "timer-start", "timer-pause", "timer-resume", "timer-finish", "timer-cancel"],
  { open: true },
);
registerStandIns(["task-focus", "schedule-focus"]);

onState("timer.face", () => service("timer")?.updateTimerFace());
onState("timetable.now", () => service("timer")?.scrollTimetableToNow());
