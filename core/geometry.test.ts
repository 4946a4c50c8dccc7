/*
 * Pins down the classroom geometry with worked coordinates. The first cases fix the seat table and
 * the mapping between network and scene columns, because the floor test measures distance to a
 * desk in both. Steps and routes are then checked on top of that floor test, and the wall timer
 * comes last on its own. Routes are judged by properties such as step length and clear floor
 * instead of an exact cell list, so equally short routes all pass.
 */
import { describe, expect, it } from "vitest";
import { SEATS, bounds, classroomTimer, findPath, networkX, sceneX, stepPosition, walkable, type Point } from "./geometry.js";

describe("seats and columns", () => {
  it("lays 24 seats in four rows of six", () => {
    expect(SEATS).toHaveLength(24);
    expect(SEATS.map((s) => s.id)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect([...new Set(SEATS.map((s) => s.x))]).toEqual([-6.5, -3.9, -1.3, 1.3, 3.9, 6.5]);
    expect([...new Set(SEATS.map((s) => s.z))]).toEqual([-1.6, 1.5, 4.6, 7.7]);
    // Index 7 is column 1 of row 1: x = -6.5 + 2.6 and z = -1.6 + 3.1. The exact comparison holds
    // because seat coordinates are rounded to the centimetre.
    expect(SEATS[7]).toEqual({ id: 8, x: -3.9, z: 1.5 });
  });

  // Points beyond the outer columns continue the slope of the last segment: 1.8 network units span
  // 2.25 scene units there, so 10 becomes 8.3 + 1.7 × 1.25 = 10.425.
  it.each([
    [-6.5, -6.05],
    [-3.9, -4.35],
    [-1.3, -0.85],
    [0, 0],
    [1.3, 0.85],
    [6.5, 6.05],
    [-8.3, -8.3],
    [8.3, 8.3],
    [10, 10.425],
    [-10, -10.425],
  ])("maps network x %d to scene x %d and back", (network, scene) => {
    expect(sceneX(network)).toBeCloseTo(scene, 9);
    expect(networkX(scene)).toBeCloseTo(network, 9);
  });

  it("maps every point between the columns back where it came from", () => {
    for (let x = -9; x <= 9; x += 0.173) expect(networkX(sceneX(x))).toBeCloseTo(x, 9);
  });
});

describe("walkable", () => {
  // A seat at z -1.6 blocks z strictly between -2.2 and -1.28, which separates the first two rows.
  // At x -5.0 both neighbours are more than 0.92 away in network space, but the scene distance to
  // seat 1 is about 0.98, under the 1.02 limit. The front row of the room, z -5.8, lies exactly on
  // the bound and counts as floor.
  it.each([
    ["in front of seat 1's desk", -6.5, -1.5, false],
    ["behind seat 1's chair", -6.5, -1.2, true],
    ["between seats 1 and 2, blocked in the scene", -5.0, -1.6, false],
    ["the middle, between a pair of desks", 0, -1.6, false],
    ["the aisle between two pairs", -2.6, -1.6, true],
    ["the front of the room", 0, -5.8, true],
    ["beyond the back wall", 0, 10.61, false],
    ["beyond the side wall", -8.31, 0, false],
    ["not a number", Number.NaN, 0, false],
    ["infinite", 0, Number.POSITIVE_INFINITY, false],
  ])("%s (%d, %d) → %s", (_name, x, z, expected) => {
    expect(walkable(x, z)).toBe(expected);
  });

  it("follows the seat list it is given", () => {
    expect(walkable(-6.5, -1.5, [])).toBe(true);
    expect(walkable(0, 3, [{ x: 0, z: 3 }])).toBe(false);
  });
});

describe("stepPosition", () => {
  it("slides along a desk: a blocked x step still moves along z", () => {
    expect(walkable(-8, -1.6)).toBe(true);
    expect(walkable(-7, -1.6)).toBe(false);
    // The x step to -7 is refused, so the z step is tried from the old x of -8, which is clear of
    // the desk even at z -1.4.
    const next = stepPosition({ x: -8, z: -1.6 }, 1, 0.2);
    expect(next.x).toBe(-8);
    expect(next.z).toBeCloseTo(-1.4, 9);
  });

  it("moves both ways when free, keeps other fields, and stops at the walls", () => {
    expect(stepPosition({ x: 0, z: 9, yaw: 1 }, 0.1, 0.1)).toEqual({ x: 0.1, z: 9.1, yaw: 1 });
    // Both steps overshoot, to 8.4 past 8.3 and to 10.7 past 10.6. A refused step is dropped
    // whole, not shortened to reach the wall.
    expect(stepPosition({ x: 8.2, z: 10.5 }, 0.2, 0.2)).toEqual({ x: 8.2, z: 10.5 });
  });
});

describe("findPath", () => {
  // Repeats the grid of the path search, whose own constants are not exported: cells of 0.35 with
  // a last index of 47. A change to the grid there has to be made here too.
  const CELL = 0.35;
  const cellCentre = (p: Point) => ({
    x: bounds.minX + CELL * Math.min(47, Math.max(0, Math.round((p.x - bounds.minX) / CELL))),
    z: bounds.minZ + CELL * Math.min(47, Math.max(0, Math.round((p.z - bounds.minZ) / CELL))),
  });

  /** A walk must stay on the floor, step one cell at a time, and never cut through a desk. */
  function expectSoundWalk(start: Point, path: Point[], end: Point, seats = SEATS) {
    // Without this an empty path would skip the loop and its checks.
    expect(path.length).toBeGreaterThan(0);
    // The path leaves out the start cell, so its first step is measured from that cell's centre.
    let previous = cellCentre(start);
    for (const point of path) {
      expect(walkable(point.x, point.z, seats)).toBe(true);
      // The two axis distances add up to one cell only for a straight step; a diagonal one would
      // give 0.7.
      expect(Math.abs(point.x - previous.x) + Math.abs(point.z - previous.z)).toBeCloseTo(CELL, 9);
      expect(walkable((point.x + previous.x) / 2, (point.z + previous.z) / 2, seats)).toBe(true);
      previous = point;
    }
    const last = path.at(-1)!;
    const goal = cellCentre(end);
    expect(last.x).toBeCloseTo(goal.x, 9);
    expect(last.z).toBeCloseTo(goal.z, 9);
  }

  it("walks from the back of the room to the front, around the desks", () => {
    const start = { x: 0, z: 10 };
    const target = { x: -6.5, z: -3.5 };
    const path = findPath(start, target);
    expectSoundWalk(start, path, target);
    // Rounding to the nearest centre moves a target inside the room by at most half a cell per
    // axis, about 0.25 in all.
    expect(Math.hypot(path.at(-1)!.x - target.x, path.at(-1)!.z - target.z)).toBeLessThanOrEqual(CELL);
  });

  it("goes around a desk that stands between start and target", () => {
    const start = { x: -6.5, z: -2.6 };
    const target = { x: -6.5, z: -0.9 };
    const path = findPath(start, target);
    expectSoundWalk(start, path, target);
    // The desk blocks x within 0.92 of the seat, so a route that strays less than 0.9 sideways
    // must have gone through it.
    expect(path.some((p) => Math.abs(p.x - -6.5) > 0.9)).toBe(true);
  });

  it("takes a shortest route on an open floor", () => {
    const start = { x: -5, z: 0 };
    const target = { x: 5, z: 6 };
    const path = findPath(start, target, []);
    expectSoundWalk(start, path, target, []);
    const a = cellCentre(start);
    const b = cellCentre(target);
    // With no diagonal steps the shortest length is the sum of the column and row differences,
    // here 29 + 17 = 46 points.
    expect(path).toHaveLength(Math.round((Math.abs(a.x - b.x) + Math.abs(a.z - b.z)) / CELL));
  });

  it("ends at the nearest cell of the floor for a target beyond the walls", () => {
    const start = { x: 7, z: 0 };
    const target = { x: 20, z: 0.1 };
    const path = findPath(start, target);
    expectSoundWalk(start, path, target);
    // Column 47 has its centre at -8.3 + 16.45 = 8.15, just inside the wall at 8.3.
    expect(path.at(-1)!.x).toBeCloseTo(bounds.minX + CELL * 47, 9);
  });

  // The three rows fail at different stages: the desk's cell is never entered, so the search runs
  // dry; 0.1 rounds to the start's cell; NaN is refused before any cell is computed.
  it.each([
    ["inside a desk", { x: 0, z: 10 }, { x: -1.3, z: 4.5 }],
    ["in the start's own cell", { x: 0, z: 10 }, { x: 0.1, z: 10.1 }],
    ["not a number", { x: 0, z: 10 }, { x: Number.NaN, z: 0 }],
  ])("gives an empty list for a target %s", (_name, start, target) => {
    expect(findPath(start, target)).toEqual([]);
  });

  it("gives an empty list when the target is walled in", () => {
    // Seats 1.5 apart each block 0.92 to either side, so the row closes the full width, and its
    // depth of 0.92 exceeds a cell, so no step can jump it.
    const wall = Array.from({ length: 12 }, (_, i) => ({ x: -7.5 + i * 1.5, z: 3 }));
    expect(findPath({ x: 0, z: 10 }, { x: 0, z: -4 }, wall)).toEqual([]);
  });
});

describe("classroomTimer", () => {
  // 2025-06-16 07:10 in China is 2025-06-15 23:10 UTC; the tests run in another zone on purpose.
  const china = (hh: number, mm: number) => Date.UTC(2025, 5, 15, 16 + hh, mm);

  // An absent or unusable work length falls back to 25 minutes, hence 1500. A mode missing from
  // the timetable list takes that same path, while a listed one shows what is left of its current
  // phase.
  it.each([
    ["nothing set", {}, { seconds: 1500, label: "准备好开始了吗", active: false }],
    ["a stopwatch", { timerMode: "stopwatch" }, { seconds: 0, label: "准备好开始了吗", active: false }],
    ["a 40-minute pomodoro", { timerMode: "pomodoro", pomodoro: { work: 40 } }, { seconds: 2400, label: "准备好开始了吗", active: false }],
    ["the shared rhythm in a focus", { timerMode: "tongpin" }, { seconds: 900, label: "当前为专注时段", active: false }],
    ["a missing custom table", { timerMode: "custom:gone" }, { seconds: 1500, label: "准备好开始了吗", active: false }],
  ])("idle with %s", (_name, preferences, expected) => {
    expect(classroomTimer({ timer: null, preferences }, china(7, 10))).toEqual(expected);
  });

  it("waits between the periods of a school day", () => {
    // Hour 24 is passed to Date.UTC here, which rolls over to 00:30 UTC on Monday 16 June.
    expect(classroomTimer({ timer: null, preferences: { timerMode: "hengshui" } }, china(8, 30))).toEqual({
      seconds: 300,
      label: "等待加入时刻表",
      active: false,
    });
  });

  // Pausing overrides the phase label, and a missing shared phase counts as 0 seconds. The
  // "toString" row guards the label lookup against names inherited from Object.prototype, which
  // would yield a function instead of a text.
  it.each([
    [{ mode: "tongpin", sharedPhase: { type: "lrest", remainingSeconds: 120 } }, 120, "长休息"],
    [{ mode: "tongpin", sharedPhase: { type: "relax", remainingSeconds: 5 } }, 5, "自由活动"],
    [{ mode: "tongpin", sharedPhase: { type: "off", remainingSeconds: 60 } }, 60, "等待下一时段"],
    [{ mode: "tongpin", sharedPhase: { type: "toString", remainingSeconds: 1 } }, 1, "同频专注"],
    [{ mode: "tongpin", paused: true, sharedPhase: { type: "focus", remainingSeconds: 9 } }, 9, "已暂停"],
    [{ mode: "tongpin" }, 0, "同频专注"],
    [{ mode: "stopwatch", elapsedSeconds: 75, remainingSeconds: 3 }, 75, "专注中"],
    [{ mode: "pomodoro", phase: "rest", remainingSeconds: 200 }, 200, "休息时间"],
    [{ mode: "pomodoro", phase: "work", paused: true, remainingSeconds: 10 }, 10, "已暂停"],
    [{ mode: "exam", phase: "work", remainingSeconds: 3600 }, 3600, "专注中"],
  ])("running %j", (timer, seconds, label) => {
    // No clock is passed, since a running timer's face comes from its record alone.
    expect(classroomTimer({ timer, preferences: {} })).toEqual({ seconds, label, active: true });
  });
});
