/*
 * Checks who disposes what, and in which order, for the two lifetime holders. Each case gets a
 * fresh log, and an item writes its name there when disposed, so one comparison of the log covers
 * order, omissions and repeats together.
 */
import { describe, expect, it } from "vitest";
import { DisposableStore, MutableDisposable, toDisposable } from "./lifetime.js";

function recorder() {
  const done: string[] = [];
  return { done, item: (name: string) => toDisposable(() => done.push(name)) };
}

describe("DisposableStore", () => {
  it("disposes what it holds once, last added first, and at once what comes after", () => {
    const { done, item } = recorder();
    const store = new DisposableStore();
    const first = item("first");
    expect(store.add(first)).toBe(first);
    store.add(item("second"));
    store.addTeardown(() => done.push("third"));
    store.dispose();
    store.dispose();
    // The store has already disposed this item; the log must not show "first" twice.
    first.dispose();
    store.add(item("late"));
    expect(done).toEqual(["third", "second", "first", "late"]);
    expect(store.isDisposed).toBe(true);
  });

  it("disposes every item even when one fails, then reports the failure", () => {
    const { done, item } = recorder();
    const store = new DisposableStore();
    store.add(item("before"));
    // The failing item sits in the middle: disposal runs backwards, so "after" is logged before
    // the throw and "before" only if the store carries on past it.
    store.add(toDisposable(() => {
      throw new Error("boom");
    }));
    store.add(item("after"));
    expect(() => store.dispose()).toThrow("boom");
    expect(done).toEqual(["after", "before"]);
  });

  it("stays usable after a clear", () => {
    const { done, item } = recorder();
    const store = new DisposableStore();
    store.add(item("a"));
    // Clearing empties the store but leaves it open, so "b" is held until the final dispose
    // instead of being disposed on arrival.
    store.clear();
    store.add(item("b"));
    expect(done).toEqual(["a"]);
    expect(store.isDisposed).toBe(false);
    store.dispose();
    expect(done).toEqual(["a", "b"]);
  });
});

describe("MutableDisposable", () => {
  it.each<[string, (holder: MutableDisposable, item: (name: string) => ReturnType<typeof toDisposable>) => void, string[]]>([
    ["a new value disposes the one before", (holder, item) => {
      holder.value = item("a");
      holder.value = item("b");
    }, ["a"]],
    ["setting the same value again keeps it", (holder, item) => {
      const a = item("a");
      holder.value = a;
      // A setter that disposed the old value without comparing would leave the holder with a dead
      // item.
      holder.value = a;
    }, []],
    ["clear disposes the value and holds nothing", (holder, item) => {
      holder.value = item("a");
      holder.clear();
      expect(holder.value).toBeUndefined();
    }, ["a"]],
    ["dispose disposes the value once", (holder, item) => {
      holder.value = item("a");
      holder.dispose();
      holder.dispose();
    }, ["a"]],
    ["a value set after dispose is disposed at once and not held", (holder, item) => {
      holder.dispose();
      // The holder is already closed, so keeping the value would leak it: nothing would dispose it
      // later.
      holder.value = item("late");
      expect(holder.value).toBeUndefined();
    }, ["late"]],
  ])("%s", (_name, act, expected) => {
    const { done, item } = recorder();
    const holder = new MutableDisposable();
    act(holder, item);
    expect(done).toEqual(expected);
  });
});
