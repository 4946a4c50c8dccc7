/*
 * Checks the rule that turns a timer into a stage and two successive state records into a cue.
 * Both tables call the pure functions directly with small hand-made records, so no clock, service
 * or shared state is involved.
 */
import { describe, expect, it } from "vitest";
import { cueTransition, focusStage } from "./cue.js";

const pomodoro = (phase: string, paused = false) => ({ mode: "pomodoro", phase, paused });
/**
 * The phase stays "work" whatever the shared type is, so the rest and idle rows pass only if the
 * stage comes from sharedPhase.
 */
const tongpin = (type: string, paused = false) => ({ mode: "tongpin", phase: "work", paused, sharedPhase: { type } });

describe("focusStage", () => {
  it.each([
    [null, "idle"],
    [pomodoro("work", true), "idle"],
    [pomodoro("work"), "focus"],
    [pomodoro("rest"), "rest"],
    [{ mode: "stopwatch", phase: "work", paused: false }, "focus"],
    [tongpin("focus"), "focus"],
    [tongpin("rest"), "rest"],
    [tongpin("lrest"), "rest"],
    [tongpin("relax"), "rest"],
    [tongpin("off"), "idle"],
    [tongpin("focus", true), "idle"],
  ])("%j is %s", (timer, stage) => {
    expect(focusStage(timer)).toBe(stage);
  });
});

describe("cueTransition", () => {
  const user1 = { id: 1 };
  // In the sign-out row the stage goes from focus to idle, which would give "end" for one user;
  // the differing user ids are checked first and give null. The first record is silent for the
  // same reason.
  it.each([
    ["start of a focus", { user: user1, timer: null }, { user: user1, timer: pomodoro("work") }, "start"],
    ["end of a work phase", { user: user1, timer: pomodoro("work") }, { user: user1, timer: pomodoro("rest") }, "end"],
    ["rest to work", { user: user1, timer: pomodoro("rest") }, { user: user1, timer: pomodoro("work") }, "start"],
    ["a pause", { user: user1, timer: pomodoro("work") }, { user: user1, timer: pomodoro("work", true) }, "end"],
    ["resuming a paused pomodoro", { user: user1, timer: pomodoro("work", true) }, { user: user1, timer: pomodoro("work") }, "start"],
    ["idle to rest", { user: user1, timer: tongpin("off") }, { user: user1, timer: tongpin("rest") }, null],
    ["no change", { user: user1, timer: pomodoro("work") }, { user: user1, timer: pomodoro("work") }, null],
    ["sign-out during a focus", { user: user1, timer: pomodoro("work") }, { user: null }, null],
    ["another user", { user: user1, timer: null }, { user: { id: 2 }, timer: pomodoro("work") }, null],
    ["the first record", null, { user: user1, timer: pomodoro("work") }, null],
  ])("%s gives %s", (_name, before, after, cue) => {
    expect(cueTransition(before, after)).toBe(cue);
  });
});
