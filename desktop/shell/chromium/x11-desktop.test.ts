/*
 * Exercises the event side of the X11 desktop without an X server: how bursts of events are
 * thinned into runs, and when a watcher is told that its events have stopped. The timing tests
 * replace the clock and compare the exact milliseconds of each run. The watcher tests put a stub
 * client straight into the desktop, so `start` is never called and each request resolves or throws
 * as the test chooses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { coalesced, X11Desktop, X11Window } from "./x11-desktop.js";
import { X11Failure, type X11Client } from "./x11.js";
import { BAD_WINDOW } from "./x11-protocol.js";

describe("coalesced runs for bursts of events", () => {
  afterEach(() => vi.useRealTimers());

  /** The times (ms) the run happens, for events at these times, with runs at most every 100 ms. */
  async function runsFor(events: number[], until = 1000): Promise<number[]> {
    vi.useFakeTimers();
    const runs: number[] = [];
    // Taken after the clock is faked, so that it and the timers move together.
    const start = Date.now();
    const passes = coalesced(() => runs.push(Date.now() - start), 100);
    for (const at of events) {
      // Event times count from the start, so only the remaining gap is advanced; they must be in
      // ascending order.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      passes.trigger();
    }
    await vi.advanceTimersByTimeAsync(until - (Date.now() - start));
    passes.stop();
    return runs;
  }

  // In the drag, the event at 10 arms the run at 110. Those from 40 to 100 only ask for another,
  // so 110 arms 210, and likewise 310. The events at 220 and 250 precede 310, which therefore arms
  // 410; nothing follows, so the chain ends.
  it.each([
    ["one event", [0], [100]],
    ["a burst inside the wait", [0, 10, 50, 90], [100, 200]],
    ["an event just before the run: once more a full wait after it", [0, 99], [100, 200]],
    ["events apart", [0, 300], [100, 400]],
    ["an event after the run, inside the next wait", [0, 150], [100, 250]],
    ["a drag: one run every 100 ms, and a last one a full wait after its last event", [10, 40, 70, 100, 130, 160, 190, 220, 250], [110, 210, 310, 410]],
  ])("%s", async (_, events, expected) => {
    expect(await runsFor(events)).toEqual(expected);
  });

  it("runs nothing once stopped", async () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const passes = coalesced(run, 100);
    passes.trigger();
    passes.trigger();
    passes.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(run).not.toHaveBeenCalled();
  });
});

describe("watching a window's X events", () => {
  /** A desktop whose connection answers every request as `answer` says. */
  function desktop(answer: () => Promise<unknown> = async () => undefined): X11Desktop {
    const on = new X11Desktop(":0", () => {});
    // An open client and no facility switched off is all that `has` checks.
    on.client = { isOpen: true, request: answer, close() {} } as unknown as X11Client;
    return on;
  }

  it.each([
    ["an X error switches the windows off", true, (on: X11Desktop) => on.fail("windows", new Error("BadMatch"), "test")],
    ["another facility has an X error", false, (on: X11Desktop) => on.fail("cursor", new Error("BadMatch"), "test")],
    ["the shell shuts down", false, (on: X11Desktop) => on.close()],
  ])("when %s, the watcher hears that the events stop: %s", async (_, ended, end) => {
    const on = desktop();
    const win = new X11Window(on, 7, true);
    const watch = { changed: vi.fn(), ended: vi.fn() };
    // The watch is registered only once the request has been answered, so ending the events before
    // this resolves would reach nobody.
    expect(await win.watch(watch)).toBe(true);
    end(on);
    expect(watch.ended.mock.calls.length > 0).toBe(ended);
  });

  it("tells the watcher when the window turns out to be gone", async () => {
    let fails = false;
    const on = desktop(async () => {
      if (fails) throw new X11Failure("BadWindow", BAD_WINDOW);
    });
    const win = new X11Window(on, 7, true);
    const watch = { changed: vi.fn(), ended: vi.fn() };
    await win.watch(watch);
    // Switched only after the watch is in place, so that `raise` is the request that meets
    // BadWindow.
    fails = true;
    await win.raise();
    expect(watch.ended).toHaveBeenCalled();
    // BadWindow costs this one window, not the facility the other windows share.
    expect(on.has("windows")).toBe(true);
  });

  it("does not watch when the request fails, and says so", async () => {
    const on = desktop(async () => {
      // Any code but `BAD_WINDOW` switches off the whole facility.
      throw new X11Failure("BadAccess", 10);
    });
    const watch = { changed: vi.fn(), ended: vi.fn() };
    expect(await new X11Window(on, 7, true).watch(watch)).toBe(false);
    expect(on.has("windows")).toBe(false);
  });

  it("stops quietly when unwatched", async () => {
    const on = desktop();
    const win = new X11Window(on, 7, true);
    const watch = { changed: vi.fn(), ended: vi.fn() };
    await win.watch(watch);
    win.unwatch();
    // `fail` tells the watches still registered, and `unwatch` has already removed this one.
    on.fail("windows", new Error("BadMatch"), "test");
    expect(watch.ended).not.toHaveBeenCalled();
  });

  it("has no screen events to offer without a connection", () => {
    expect(new X11Desktop(null, () => {}).watchScreen({ changed() {}, ended() {} })).toBeNull();
  });
});
