/*
 * Checks the trusted clock and the sleep-aware timer against hand-moved time sources, so no test
 * waits for real time. Each test changes plain fields that the injected readers return, then reads
 * the result, which makes the order of changes and reads matter.
 */
import { describe, expect, it } from "vitest";
import { TrustedClock, suspendAwareMonotonic } from "./clock.js";

const DAY = 86400000;

function fakeClock(start = 1_800_000_000_000) {
  const t = { wall: start, mono: 0 };
  const clock = new TrustedClock({ wall: () => t.wall, mono: () => t.mono });
  return { t, clock };
}

describe("TrustedClock", () => {
  it("advances with the monotonic clock only, whatever the wall clock does", () => {
    const { t, clock } = fakeClock();
    t.mono += 1000;
    t.wall += 3 * DAY;
    expect(clock.now()).toBe(1_800_000_000_000 + 1000);
    expect(clock.drift()).toBe(3 * DAY - 1000);
  });

  it("takes the first plausible server time, then only small corrections", () => {
    const { t, clock } = fakeClock();
    expect(clock.calibrate(t.wall + 8 * DAY)).toBe(false);
    expect(clock.calibrate(Number.NaN)).toBe(false);
    // Six days off passes because the first accepted time is only held to the seven-day limit
    // around the wall clock; later ones must also lie less than 5000 ms from the current reading.
    expect(clock.calibrate(t.wall + 6 * DAY)).toBe(true);
    expect(clock.now()).toBe(t.wall + 6 * DAY);
    const base = clock.now();
    expect(clock.calibrate(base + 6000)).toBe(false);
    expect(clock.calibrate(base + 4000)).toBe(true);
    expect(clock.now()).toBe(base + 4000);
  });

  it("never goes back before its base", () => {
    const { t, clock } = fakeClock();
    t.mono = -500;
    expect(clock.now()).toBe(1_800_000_000_000);
  });
});

describe("suspendAwareMonotonic", () => {
  it("adds the time the machine slept, which the high-resolution timer misses", () => {
    const t = { hr: 1000, up: 50_000 };
    const mono = suspendAwareMonotonic(() => t.hr, () => t.up);
    const start = mono();
    t.hr += 1000;
    t.up += 1005; // uptime grain
    expect(mono() - start).toBe(1000);
    t.hr += 10;
    t.up += 3_600_010; // an hour asleep
    // Uptime minus timer grows from 49,000 to 3,649,005, far over the 50 ms threshold, so it
    // becomes the new offset and the elapsed time reads 3,601,015.
    expect(mono() - start).toBeGreaterThanOrEqual(3_601_000);
    t.hr += 1000;
    t.up += 1000;
    expect(mono() - start).toBeGreaterThanOrEqual(3_602_000);
  });
});
