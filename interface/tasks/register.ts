/** The task and schedule modules: their port, actions and forms; the classroom's task dialog follows the tasks. */
import { runCommand } from "../app/command.js";
import { BAD_OPERAND } from "../app/dispatch.js";
import { numberField, registerChange, registerForm } from "../app/forms.js";
import { polish } from "../app/icons.js";
import { queryOne } from "../app/markup.js";
import { onState, provide, registerAction, service } from "../app/registry.js";
import { getState, page } from "../app/state.js";
import { todoItems } from "../timer/readers.js";
import {
  confirmTaskRemove,
  removeScheduleItem,
  saveScheduleItem,
  saveScheduleName,
  saveTaskEdit,
  showScheduleItemDialog,
  showScheduleRename,
  showTaskEdit,
} from "./editing.js";
import { renderSchedulePane, renderTasks } from "./tasks-module.js";

provide("tasks", {
  renderTasks: (element) => renderTasks(element),
  renderSchedulePane: (pane) => renderSchedulePane(pane),
  todoItems: () => todoItems(getState().cache),
});

registerAction(
  "task-view",
  async (element, { view }) => {
    // The module the tab stands in; the answer's redraw may replace the tab itself.
    const module = element.closest<HTMLElement>(".unified-tasks") ?? queryOne("#module-tasks") ?? queryOne("#classroom-module-dialog");
    await runCommand("preferences", { taskView: view === "schedule" ? "schedule" : "todo" });
    if (module?.isConnected) service("tasks")?.renderTasks(module);
    polish();
  },
  { open: true },
);

registerAction("schedule-tab", (element, { index }) => {
  if (index === undefined || index < 1 || index > 3) throw new Error(BAD_OPERAND);
  page.scheduleTab = index;
  service("tasks")?.renderSchedulePane(element.closest<HTMLElement>(".task-pane") ?? undefined);
  polish();
});

/** A to-do's index from a field or an attribute: a whole number, or the row fails. */
function taskIndex(text: string | undefined | null): number {
  const index = numberField(text ?? "", BAD_OPERAND);
  if (!Number.isSafeInteger(index) || index < 0) throw new Error(BAD_OPERAND);
  return index;
}

registerForm("task-add", async ({ text }, form) => {
  const module = form.closest(".unified-tasks");
  await runCommand("tasks", { action: "add", text: text ?? "" });
  form.reset();
  // The answer has drawn the module anew, keeping what was typed: the new form is emptied too.
  module?.querySelectorAll<HTMLFormElement>('form[data-form="task-add"]').forEach((shown) => shown.reset());
});

registerForm("task-edit", (fields, form) => saveTaskEdit(fields, form));

registerChange("task-index", async (control) => {
  await runCommand("tasks", { action: "toggle", index: taskIndex(control.getAttribute("data-task-index")) });
});

/** A preference of the list's look, then the module the button stands in drawn again. */
async function toggle(element: HTMLElement, change: Parameters<typeof runCommand<"preferences">>[1]): Promise<void> {
  const module = element.closest<HTMLElement>(".unified-tasks");
  await runCommand("preferences", change);
  if (module?.isConnected) renderTasks(module);
}

registerAction("task-order", (element) => toggle(element, { todoOrder: getState().preferences.todoOrder === "newest" ? "oldest" : "newest" }));
registerAction("collapse-todos", (element) => toggle(element, { todoCollapsed: !getState().preferences.todoCollapsed }));
registerAction("collapse-done", (element) => toggle(element, { doneCollapsed: !getState().preferences.doneCollapsed }));

registerAction("task-edit", (_element, { index }) => showTaskEdit(taskIndex(String(index ?? ""))));
registerAction("task-remove", (_element, { index }) => confirmTaskRemove(taskIndex(String(index ?? ""))));

registerAction("schedule-add", () => showScheduleItemDialog(null));
registerAction("schedule-edit", (_element, { index }) => showScheduleItemDialog(taskIndex(String(index ?? ""))));
registerAction("schedule-remove", (element, { index }) => removeScheduleItem(element, taskIndex(String(index ?? ""))));
registerAction("schedule-rename", () => showScheduleRename());

registerForm("schedule-edit", (fields, form) => saveScheduleItem(fields, form));
registerForm("schedule-name", (fields) => saveScheduleName(fields));

onState("tasks", () => {
  const dialog = queryOne("#classroom-module-dialog.unified-tasks");
  if (dialog) service("tasks")?.renderTasks(dialog);
});
