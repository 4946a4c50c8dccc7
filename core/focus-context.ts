/**
 * What a focus start carries besides its timing: the learning context of a learning-task
 * link and the goal the focus counts towards. The web workbench uses the same rules for the
 * links it follows, so this module takes the request door as an argument.
 *
 * A learning-task link names its task by `learning_task_id` (text) and may add the plan and
 * the stage (numbers). The service resolves them at GET "/api/v1/learning/focus-context"
 * (the fields as the query), answering `task` {id, title} and `plan` {id, title}. The focus
 * then belongs to the project "learning:" + the task id, titled by the task (else the plan).
 */
import { PATHS } from "./contract.js";
import type { Rec } from "./types.js";

export const learningFields = ["learning_task_id", "learning_plan_id", "learning_stage_id"] as const;
export type LearningField = (typeof learningFields)[number];

export type RequestFunction = (path: string, method?: string, body?: unknown) => Promise<any>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** The learning fields of a record or a link's query values; null when it carries none. */
export function learningContextOf(source: Rec | null | undefined): Rec | null {
  if (!isRecord(source)) return null;
  const context: Rec = {};
  for (const name of learningFields) {
    const value = source[name];
    if (value === undefined || value === null || value === "") continue;
    if (name === "learning_task_id") {
      const id = text(value);
      if (id) context[name] = id;
    } else {
      const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
      if (Number.isFinite(number)) context[name] = number;
    }
  }
  return Object.keys(context).length ? context : null;
}

export interface PreparedFocus extends Rec {
  learningContext?: Rec;
  project?: { id: string; title: string };
  learningPlanTitle?: string;
}

export async function prepareFocusContext<T extends Rec>(args: T, raw: RequestFunction): Promise<T & PreparedFocus> {
  const context = learningContextOf(args);
  if (!context) return { ...args };
  const query = new URLSearchParams(Object.entries(context).map(([name, value]) => [name, String(value)]));
  const answer = await raw(`${PATHS.learningFocusContext}?${query}`);
  const task = isRecord(answer?.task) ? answer.task : {};
  const plan = isRecord(answer?.plan) ? answer.plan : {};
  const planTitle = text(plan.title);
  const taskId = text(task.id) || text(context.learning_task_id);
  return {
    ...args,
    learningContext: context,
    project: { id: taskId ? `learning:${taskId}` : "", title: text(task.title) || planTitle || "学习任务" },
    learningPlanTitle: planTitle,
  };
}

/**
 * The goal a focus counts towards: the one the arguments name (0 for a learning-task focus,
 * which counts towards no goal), else the current goal of the cached goals. `include_goal`
 * false (the user's "不计入主目标") always wins.
 */
export function pinnedGoal<T extends Rec>(args: T, goals: unknown): T & { include_goal: boolean; goal_id: number | string } {
  const wanted = args.include_goal !== false;
  const named = args.goal_id;
  if (named !== undefined && named !== null && named !== "") {
    const id = typeof named === "number" ? named : Number(named);
    if (Number.isFinite(id)) return { ...args, include_goal: wanted && id > 0, goal_id: id };
  }
  const current = isRecord(goals) && isRecord(goals.current) ? goals.current : null;
  const id = current?.id;
  const found = (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");
  const include = wanted && found;
  return { ...args, include_goal: include, goal_id: include ? (id as number | string) : 0 };
}
