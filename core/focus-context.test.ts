/*
 * Pins how a focus start gets its learning context and its goal. The request door is a mock, so
 * the tests can check the exact query and feed back an answer or a failure without a service. The
 * goal cases call a pure function with arguments and cached goals.
 */
import { describe, expect, it, vi } from "vitest";
import { learningContextOf, pinnedGoal, prepareFocusContext } from "./focus-context.js";

describe("prepareFocusContext", () => {
  it("passes arguments without learning fields through without a request", async () => {
    const raw = vi.fn();
    const args = { mode: "pomodoro", project: { id: "t1", title: "数学" } };
    expect(await prepareFocusContext(args, raw)).toEqual(args);
    expect(raw).not.toHaveBeenCalled();
  });

  it("resolves a learning task into its context, project and plan title", async () => {
    const raw = vi.fn(async () => ({ task: { id: "lt-7", title: "阅读第 3 篇" }, plan: { id: 12, title: "四级冲刺" } }));
    // The plan id goes in as the text "12", becomes the number 12 in the context and is written as
    // text again in the query.
    const prepared = await prepareFocusContext({ mode: "pomodoro", learning_task_id: "lt-7", learning_plan_id: "12" }, raw);
    expect(raw).toHaveBeenCalledWith("/api/v1/learning/focus-context?learning_task_id=lt-7&learning_plan_id=12");
    expect(prepared).toMatchObject({
      learningContext: { learning_task_id: "lt-7", learning_plan_id: 12 },
      project: { id: "learning:lt-7", title: "阅读第 3 篇" },
      learningPlanTitle: "四级冲刺",
    });
  });

  it("fails with the request's failure", async () => {
    const raw = vi.fn(async () => {
      throw new Error("学习任务不存在");
    });
    await expect(prepareFocusContext({ learning_task_id: "x" }, raw)).rejects.toThrow("学习任务不存在");
  });

  // A task id stays text, so 42 becomes "42", while plan and stage become numbers; "abc" is
  // dropped without spoiling the stage beside it.
  it.each([
    [{ learning_task_id: 42 }, { learning_task_id: "42" }],
    [{ learning_stage_id: "3", learning_plan_id: "abc" }, { learning_stage_id: 3 }],
    [{ learning_task_id: "", learning_plan_id: null }, null],
  ])("reads %j as %j", (source, context) => {
    expect(learningContextOf(source)).toEqual(context);
  });
});

describe("pinnedGoal", () => {
  const goals = { current: { id: 9, name: "期末复习" } };
  // A named goal id beats the cache even when it is 0, which gives no goal although goal 9 is
  // current. Leaving `include_goal` out counts as wanting one.
  it.each([
    ["the current goal", { include_goal: true }, goals, { include_goal: true, goal_id: 9 }],
    ["the user's opt-out", { include_goal: false }, goals, { include_goal: false, goal_id: 0 }],
    ["a learning-task focus", { include_goal: true, goal_id: 0 }, goals, { include_goal: false, goal_id: 0 }],
    ["a named goal", { goal_id: 4 }, goals, { include_goal: true, goal_id: 4 }],
    ["no cached goal", { include_goal: true }, { current: null }, { include_goal: false, goal_id: 0 }],
    ["no cache at all", {}, undefined, { include_goal: false, goal_id: 0 }],
  ])("counts towards %s", (_name, args, cached, expected) => {
    expect(pinnedGoal(args, cached)).toMatchObject(expected);
  });
});
