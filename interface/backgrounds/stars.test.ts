/*
 * Pins the star field to recorded values: three sampled points must match their coordinates to two
 * decimals, and every coordinate must stay within half its axis's spread.
 */
import { describe, expect, it } from "vitest";
import { STAR_COUNT, starPositions } from "./stars.js";

describe("the star field's points", () => {
  it.each([
    [1, [-75.749, 88.202, 127.001]],
    [2, [223.151, 109.837, -7.331]],
    [420, [-99.057, 166.757, 156.902]],
  ])("point %i lies where the seeded generator puts it", (n, [x, y, z]) => {
    const positions = starPositions();
    // Points are counted from 1 and take three slots each, so point 420 starts at 1257, the last
    // triple of the 1260 values.
    const at = (n - 1) * 3;
    expect(positions[at]).toBeCloseTo(x, 2);
    expect(positions[at + 1]).toBeCloseTo(y, 2);
    expect(positions[at + 2]).toBeCloseTo(z, 2);
  });

  it("makes 420 points inside their box", () => {
    const positions = starPositions();
    expect(positions).toHaveLength(STAR_COUNT * 3);
    for (let i = 0; i < positions.length; i += 3) {
      expect(Math.abs(positions[i])).toBeLessThanOrEqual(250);
      expect(Math.abs(positions[i + 1])).toBeLessThanOrEqual(200);
      expect(Math.abs(positions[i + 2])).toBeLessThanOrEqual(300);
    }
  });
});
