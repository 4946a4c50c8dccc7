/** The today page: the desktop controller draws it; its task list follows the content. */
import { queryOne } from "../app/markup.js";
import { registerView, service } from "../app/registry.js";
import { toast } from "../app/toast.js";

registerView("today", {
  title: "今日工作台",
  gated: true,
  draw(element) {
    service("controller")
      ?.mountToday(element)
      ?.catch((error) => toast((error as Error)?.message));
  },
  redraw(what) {
    if (what !== "content") return;
    const tasks = queryOne("#desktop-tasks");
    if (tasks) service("tasks")?.renderTasks(tasks);
    service("controller")?.update();
  },
});
