/*
 * Checks that a DisposableStore releases its items in the order added, and that neither repeated
 * calls nor a failing item upset that.
 */
import { describe, expect, it } from "vitest";
import { DisposableStore, toDisposable } from "./lifetime.js";

describe("DisposableStore", () => {
  it("disposes what it holds once, in order, and at once what comes after", () => {
    const done: string[] = [];
    const store = new DisposableStore();
    const first = toDisposable(() => done.push("first"));
    expect(store.add(first)).toBe(first);
    store.add(toDisposable(() => done.push("second")));
    store.dispose();
    store.dispose();
    // Already disposed through the store, so a direct call must not add "first" again.
    first.dispose();
    // The store is closed by now, so add disposes the item at once.
    store.add(toDisposable(() => done.push("late")));
    expect(done).toEqual(["first", "second", "late"]);
    expect(store.isDisposed).toBe(true);
  });

  it("disposes every item even when one fails, then reports the failure", () => {
    const done: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => {
      throw new Error("boom");
    }));
    // Added after the failing item, so it shows that the error is held back until the rest are
    // done.
    store.add(toDisposable(() => done.push("after")));
    expect(() => store.dispose()).toThrow("boom");
    expect(done).toEqual(["after"]);
  });
});
