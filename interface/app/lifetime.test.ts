/*
 * Checks that what joins a store through the page's helpers ends with that store. Each test makes
 * a store of its own, registers listeners, timers, a frame or an observer in it, disposes it and
 * then tries to trigger them again. Timers run on a fake clock and the frame functions are stubs,
 * so nothing waits on real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DisposableStore } from "../../core/lifetime.js";
import { frame, interval, listen, observe, timeout } from "./lifetime.js";

// Fake timers and stubbed globals would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the page's lifetime helpers", () => {
  it("stop listening when the store is disposed, and not before", () => {
    const store = new DisposableStore();
    const target = new EventTarget();
    const heard: string[] = [];
    listen(store, target, "ping", (event) => heard.push(event.type));
    const own = listen(store, target, "ping", () => heard.push("own"));
    target.dispatchEvent(new Event("ping"));
    // Ending one listener by its own handle leaves the other in the store: the second event adds
    // only "ping", and the third, after the store is disposed, adds nothing.
    own.dispose();
    target.dispatchEvent(new Event("ping"));
    store.dispose();
    target.dispatchEvent(new Event("ping"));
    expect(heard).toEqual(["ping", "own", "ping"]);
  });

  it("remove a capture listener with the options it was added with", () => {
    const store = new DisposableStore();
    const target = new EventTarget();
    let heard = 0;
    // Removal matches on the capture flag as well, so a teardown that dropped the options would
    // leave this listener attached.
    listen(store, target, "ping", () => heard++, { capture: true });
    store.dispose();
    target.dispatchEvent(new Event("ping"));
    expect(heard).toBe(0);
  });

  it("cancel timers that have not fired", () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const fired: string[] = [];
    timeout(store, () => fired.push("soon"), 10);
    timeout(store, () => fired.push("late"), 100);
    interval(store, () => fired.push("tick"), 30);
    // At 65 ms the 10 ms timeout has fired once and the 30 ms interval twice, at 30 and 60; the
    // 100 ms timeout is still pending.
    vi.advanceTimersByTime(65);
    store.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(["soon", "tick", "tick"]);
  });

  it("cancel an animation frame and disconnect an observer", () => {
    const cancelled: number[] = [];
    // The stub never calls back and returns 7, the id that must reach the cancelling function.
    vi.stubGlobal("requestAnimationFrame", () => 7);
    vi.stubGlobal("cancelAnimationFrame", (id: number) => cancelled.push(id));
    const store = new DisposableStore();
    const calls: string[] = [];
    const observer = { observe: (_target: Element, options?: { box: string }) => calls.push(`observe ${options?.box}`), disconnect: () => calls.push("disconnect") };
    frame(store, () => calls.push("frame"));
    expect(observe(store, observer, {} as Element, { box: "border-box" })).toBe(observer);
    store.dispose();
    expect(cancelled).toEqual([7]);
    expect(calls).toEqual(["observe border-box", "disconnect"]);
  });

  it("undo at once what joins a disposed store", () => {
    const store = new DisposableStore();
    store.dispose();
    const target = new EventTarget();
    let heard = 0;
    listen(store, target, "ping", () => heard++);
    target.dispatchEvent(new Event("ping"));
    expect(heard).toBe(0);
  });
});
