/** The timer and timetable modules: their port, their actions and forms; their faces follow every record. */
import { runCommand } from "../app/command.js";
import { registerChange, registerForm } from "../app/forms.js";
import { onState, provide, registerAction, service } from "../app/registry.js";
import { renderShell } from "../app/router.js";
import { getState, page } from "../app/state.js";
import { activeFocusLink, chooseAssociation, focusAssociation, selectAssociation, startFocus } from "./focus.js";
import { saveTimerSettings, showTimerSettings } from "./settings.js";
import { renderTimerModule, updateTimerFace } from "./timer-module.js";
import { renderTimetable, scrollTimetableToNow } from "./timetable-module.js";

// Other modules reach this one through service("timer"). The arrows without parameters drop
// whatever a caller passes, so the scroll works from the present time and the association is the
// current one.
provide("timer", {
  updateTimerFace,
  scrollTimetableToNow: () => scrollTimetableToNow(),
  activeFocusLink,
  focusAssociation: () => focusAssociation(),
  selectAssociation,
  startFocus,
  renderTimerModule: (element) => renderTimerModule(element),
  renderTimetable: (element) => renderTimetable(element),
});

// The arrow keeps the action's own arguments from reaching startFocus, which would spread them
// into the command as overrides.
registerAction("timer-start", () => startFocus(), { open: true });

registerAction(
  "task-apply",
  async () => {
    // With no focus running, confirming only redraws; the select's change handler has already
    // stored the choice.
    if (!getState().timer) {
      renderTimerModule();
      return;
    }
    // The running focus is finished before the next one starts; startFocus then reads the
    // association chosen in the select.
    await runCommand("timer.finish");
    await startFocus();
  },
  { open: true },
);

registerAction("timer-settings", () => showTimerSettings(), { open: true });

registerAction("timetable-settings", () => service("controller")?.timetableEditor(), { open: true });

registerForm("timer-settings", (fields) => saveTimerSettings(fields));

registerAction(
  "clear-focus-context",
  () => {
    // A running focus keeps its context. Otherwise the context and the key go together, so that
    // the redraw offers the whole task list with nothing chosen.
    if (getState().timer) return;
    const controller = service("controller");
    if (controller) controller.focusContext = null;
    page.associationKey = "";
    renderShell();
  },
  { open: true },
);

for (const name of ["timer-pause", "timer-resume", "timer-finish", "timer-cancel"] as const) {
  registerAction(
    name,
    async () => {
      // The action name gives the command name: "timer-pause" becomes "timer.pause".
      await runCommand(name.replace("-", ".") as "timer.pause" | "timer.resume" | "timer.finish" | "timer.cancel");
      service("timer")?.renderTimerModule();
    },
    { open: true },
  );
}

registerAction("task-focus", async (_element, { index }) => {
  page.associationKey = `todo:${index}`;
  await service("timer")?.startFocus();
});

registerAction("schedule-focus", async (_element, { index }) => {
  // Row 0 on tab 2 gives "schedule:2:0". The key is set first because focusAssociation reads it
  // below.
  page.associationKey = `schedule:${page.scheduleTab}:${index}`;
  const timer = service("timer");
  // startFocus spreads its overrides last, so mode "schedule" replaces the mode chosen for the
  // idle timer.
  await timer?.startFocus({ mode: "schedule", ...timer.focusAssociation() });
});

registerChange("revuv-include-goal", async (control) => {
  await runCommand("preferences", { includeMainGoal: (control as HTMLInputElement).checked });
});

// The choice takes effect with the next focus start; nothing is sent now.
registerChange("project-select", (control) => {
  chooseAssociation(control.value);
});

onState("timer.face", () => service("timer")?.updateTimerFace());
onState("timetable.now", () => service("timer")?.scrollTimetableToNow());
