/*
 * Steps watchClockGaps beat by beat on the memory shell's timers while a separate list supplies
 * the clock readings, so each case fixes the gaps the check sees. The last case reads the shell's
 * monotonic clock instead. Both observe the outcome on a mocked engine's suspend.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryShell } from "../shell/memory/index.js";
import { watchClockGaps, type ClockGapContext } from "./clock-gap.js";

/** The check over a trusted clock that reads the given values, one per reading. */
function watch(readings: number[]) {
  const shell = createMemoryShell();
  const suspend = vi.fn();
  const clock = { now: vi.fn(() => readings.shift() ?? Number.NaN) };
  const ctx = { shell, clock, service: { engine: { suspend } }, diagnose: vi.fn() } as unknown as ClockGapContext;
  const check = watchClockGaps(ctx);
  return { shell, suspend, clock, check };
}

describe("the clock-gap check", () => {
  it.each([
    ["a jump of 20 s between two beats", [0, 5000, 25000], 1],
    ["a reading every 5 s", [0, 5000, 10000, 15000, 20000], 0],
    ["exactly 15 s", [0, 15000], 0],
    ["a clock set back", [50000, 5000, 10000], 0],
  ])("suspends the focus after %s", (_, readings, suspended) => {
    const count = readings.length;
    const { shell, suspend, clock } = watch([...readings]);
    // The first reading is taken when the watch starts, so n readings need n - 1 beats. Three
    // readings take 10 s: the gaps are 5000 and 20000, and the second one suspends.
    shell.clock.advance((count - 1) * 5000);
    expect(clock.now).toHaveBeenCalledTimes(count);
    expect(suspend).toHaveBeenCalledTimes(suspended);
  });

  it("reads no more once disposed", () => {
    const { shell, clock, check } = watch([0, 5000, 10000]);
    shell.clock.advance(5000);
    check.dispose();
    shell.clock.advance(20000);
    expect(clock.now).toHaveBeenCalledTimes(2);
    expect(shell.clock.pending()).toBe(0);
  });

  it("counts the sleep of the machine on the trusted clock", () => {
    const shell = createMemoryShell();
    const suspend = vi.fn();
    const ctx = { shell, clock: { now: () => shell.clock.monotonic() }, service: { engine: { suspend } }, diagnose: vi.fn() } as unknown as ClockGapContext;
    watchClockGaps(ctx);
    shell.clock.advance(5000);
    // The 60 s count in the monotonic reading, so the next gap is above 15 s.
    shell.clock.sleep(60000);
    shell.clock.advance(5000);
    expect(suspend).toHaveBeenCalledTimes(1);
  });
});
