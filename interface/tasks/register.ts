/** The task and schedule modules: the classroom's task dialog follows the tasks. */
import { queryOne } from "../app/markup.js";
import { onState, registerStandIns, service } from "../app/registry.js";

registerStandIns(["task-view"], { open: true });
registerStandIns([
  "task-order",
  "collapse-done",
  "collapse-todos",
  "task-edit",
  "task-remove",
  "schedule-tab",
  "schedule-add",
  "schedule-edit",
  "schedule-remove",
  "schedule-rename",
]);

onState("tasks", () => {
  const dialog = queryOne("#classroom-module-dialog.unified-tasks");
  if (dialog) service("tasks")?.renderTasks(dialog);
});
