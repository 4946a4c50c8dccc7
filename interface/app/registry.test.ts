/*
 * Exercises the registry through its exported functions: registering and finding views and
 * actions, running the listeners of a stage, and making or standing in for services. The registry
 * keeps its entries at module level and nothing here clears them, so the tests share one registry
 * and mostly keep apart by using different names. Where a stage or a name is used again, earlier
 * registrations still count.
 */
import { describe, expect, it } from "vitest";
import type { Disposable } from "../../core/lifetime.js";
import {
  findAction,
  findView,
  onLeave,
  onState,
  provide,
  registerAction,
  registerService,
  registerView,
  runLeave,
  runState,
  service,
  standInPort,
  standInService,
  startService,
  type ViewDefinition,
} from "./registry.js";
import type { PageState } from "./state.js";

const view = (title: string): ViewDefinition => ({ title, gated: false, draw() {} });
const state = {} as PageState;
const timerPort = () => ({
  updateTimerFace() {},
  scrollTimetableToNow() {},
  activeFocusLink: () => null,
  focusAssociation: () => null,
  selectAssociation() {},
  startFocus: () => Promise.resolve(),
  renderTimerModule() {},
});

describe("the page registry", () => {
  it("refuses a second registration of a view, an action or a service", () => {
    registerView("twice", view("一"));
    registerAction("twice", () => {});
    registerService("growthPanels", () => ({}) as never);
    provide("timer", timerPort());
    expect(() => registerView("twice", view("二"))).toThrow("view twice is registered twice");
    expect(() => registerAction("twice", () => {}, { open: true })).toThrow("action twice is registered twice");
    expect(() => registerService("growthPanels", () => ({}) as never)).toThrow("registered twice");
    expect(() => provide("timer", timerPort())).toThrow("registered twice");
    // The refused calls throw before they store anything, so the first view and the closed action
    // are still in place.
    expect(findView("twice")?.title).toBe("一");
    expect(findAction("twice")?.open).toBe(false);
  });

  it.each([
    ["page:help", "the help page"],
    ["page:other", "the family"],
    ["page:", "the family"],
    ["page", undefined],
    [":page", undefined],
    ["pages:help", undefined],
  ])("finds the view of %s: %s", (id, title) => {
    // The body runs once per row against the same registry, so only the first row may register the
    // two views.
    if (!findView("page:")) {
      registerView("page:", view("the family"));
      registerView("page:help", view("the help page"));
    }
    // An exact id wins over its family. In ":page" the colon stands at index 0, which gives no
    // family, and "pages:help" looks for "pages:", which nobody registered.
    expect(findView(id)?.title).toBe(title);
  });

  it("runs the listeners of a stage in the order they subscribed, from the run after they came until they are disposed", () => {
    const heard: string[] = [];
    let second: Disposable | undefined;
    const first = onState("clock.face", () => {
      heard.push("first");
      // The first run walks a copy of the list: "second" is disposed before its turn and stays
      // silent, while "late" joins too late for it. The second run hears "first" and then "late".
      second?.dispose();
      onState("clock.face", () => heard.push("late"));
    });
    second = onState("clock.face", (record, previous) => heard.push(record === state && previous === state ? "second" : "wrong"));
    onLeave("board", () => heard.push("leave"));
    runState("clock.face", state, state);
    runState("clock.face", state, state);
    first.dispose();
    runState("countdown.face", state, state);
    runLeave("board");
    expect(heard).toEqual(["first", "first", "late", "leave"]);
  });

  it("makes a service once, asking for its options only then; without one there is none", () => {
    let asked = 0;
    const options = () => {
      asked += 1;
      return {} as never;
    };
    // With no factory registered the result is null and the options function is not called, so
    // `asked` stays at 0.
    expect(startService("analysis", options)).toBeNull();
    registerService("analysis", () => ({ setAccount() {} }));
    const made = startService("analysis", options);
    // The second start finds the instance already made and returns it without asking for options
    // again.
    expect(startService("analysis", options)).toBe(made);
    expect(service("analysis")).toBe(made);
    expect(asked).toBe(1);
    expect(service("wallpaper")).toBeNull();
  });

  it("keeps a test's stand-in when the module registers itself after it", () => {
    const recording = { updateClock() {}, updateCountdown() {}, renderExamModule() {} };
    standInPort("clock", recording);
    provide("clock", { updateClock() {}, updateCountdown() {}, renderExamModule() {} });
    expect(service("clock")).toBe(recording);

    const standIn = { cancelled: null, identityChanged() {}, ended() {}, completion() {}, maybeShow() {}, open() {} };
    standInService("completion", () => standIn);
    registerService("completion", () => ({ cancelled: "real", identityChanged() {}, ended() {}, completion() {}, maybeShow() {}, open() {} }));
    expect(startService("completion", () => ({}) as never)).toBe(standIn);
  });
});
