/*
 * Checks the room's small rules as plain function calls, with no scene or browser page. Camera,
 * time and held keys are passed in as numbers and sets, so each expected value can be worked out
 * by hand. The rules that carry state from frame to frame, the position reports and the render
 * deadlines, are driven by helper loops that feed each result into the next call, as a frame loop
 * would. Several expected values also depend on the imported seat table, step rule and zoom step,
 * so a change in those can fail tests here.
 */
import { describe, expect, it } from "vitest";
import { SEATS } from "../../../core/geometry.js";
import { DEFAULT_ORBIT, overviewCamera, seatEntry, zoomStep } from "./camera.js";
import {
  chairPoint,
  frameDeadline,
  keyDirection,
  pickWinner,
  pinchZoom,
  qualityOf,
  reportPolicy,
  walk,
  wallsShown,
  wheelDelta,
  type Position,
  type ReportState,
} from "./walk.js";

// Looking at the board from behind the room: forward is −z, right is +x.
const BEHIND = { x: 0, y: 5, z: 20 };
/**
 * From the camera to this point x changes by 0 and z by −28, so forward normalises to (0, −1). The
 * difference in y plays no part, because the direction is taken in x and z.
 */
const BOARD = { x: 0, y: 2, z: -8 };
const keys = (...codes: string[]) => new Set(codes);
/**
 * Rounds to six decimals to drop floating-point noise. The `|| 0` turns −0 into 0, which toEqual
 * would otherwise treat as a different value, and null passes through for the cases without a
 * direction.
 */
const rounded = (point: { x: number; z: number } | null) => point && { x: Math.round(point.x * 1e6) / 1e6 || 0, z: Math.round(point.z * 1e6) / 1e6 || 0 };

describe("keyDirection", () => {
  // Two perpendicular unit directions add up to a length of √2, so after normalising each
  // component is 1/√2, about 0.7071. Without that, diagonal walking would be faster than straight
  // walking.
  const half = Math.SQRT1_2;
  it.each([
    ["W", ["KeyW"], { x: 0, z: -1 }],
    ["ArrowUp", ["ArrowUp"], { x: 0, z: -1 }],
    ["S", ["KeyS"], { x: 0, z: 1 }],
    ["A", ["KeyA"], { x: -1, z: 0 }],
    ["ArrowRight", ["ArrowRight"], { x: 1, z: 0 }],
    ["W and D, normalised", ["KeyW", "KeyD"], { x: half, z: -half }],
    ["S and ArrowLeft, normalised", ["KeyS", "ArrowLeft"], { x: -half, z: half }],
    ["W with S: no direction", ["KeyW", "KeyS"], null],
    ["A with D: no direction", ["KeyA", "KeyD"], null],
    ["W and ArrowUp count once", ["KeyW", "ArrowUp"], { x: 0, z: -1 }],
  ])("%s", (_label, held, expected) => {
    expect(rounded(keyDirection(keys(...held), BEHIND, BOARD))).toEqual(expected && rounded(expected));
  });

  it("takes forward from the camera toward its look point, level", () => {
    const camera = overviewCamera(DEFAULT_ORBIT, 1.7);
    const forward = keyDirection(keys("KeyW"), camera.position, camera.look)!;
    // The camera stands at the azimuth's side of the point it looks at, so walking forward runs
    // the opposite way; both components carry a minus sign.
    expect(forward.x).toBeCloseTo(-Math.sin(DEFAULT_ORBIT.azimuth), 9);
    expect(forward.z).toBeCloseTo(-Math.cos(DEFAULT_ORBIT.azimuth), 9);
  });
});

describe("walk", () => {
  // The yaw of 0.5 matches none of the directions walked below, so a yaw that was kept and one
  // that was recomputed can be told apart.
  const open: Position = { x: -2.6, z: 3, yaw: 0.5 };

  it("steps 3 units a second toward the held keys, turning the yaw to match, and clears the path", () => {
    const step = walk({ local: open, path: [{ x: 0, z: 0 }], keys: keys("KeyW", "KeyD") }, BEHIND, BOARD, 0.1);
    expect(step.moved).toBe(true);
    expect(step.path).toEqual([]);
    // 3 units a second for 0.1 s is 0.3, measured along the diagonal. The yaw is atan2(x, z) with
    // equal parts +x and −z, which is 3π/4.
    expect(Math.hypot(step.local.x - open.x, step.local.z - open.z)).toBeCloseTo(0.3, 9);
    expect(step.local.yaw).toBeCloseTo(Math.atan2(1, -1), 9);
  });

  it("does not move or turn for opposite keys, but still clears the path", () => {
    const step = walk({ local: open, path: [{ x: 0, z: 0 }], keys: keys("KeyW", "KeyS") }, BEHIND, BOARD, 0.1);
    // The path is dropped because the set of held keys is not empty, before it turns out that W
    // and S cancel. The early return then hands back the old position with its yaw.
    expect(step).toEqual({ local: open, path: [], moved: false });
  });

  it("follows the path without overshooting its point", () => {
    // The first point is 0.2 away and a full step would be 0.3, so the step is cut to 0.2. The
    // reached point stays in the path, hence the length of 2; a later frame removes it by the
    // arrival check.
    const step = walk({ local: open, path: [{ x: -2.6, z: 3.2 }, { x: -2.6, z: 4 }], keys: keys() }, BEHIND, BOARD, 0.1);
    expect(step.local).toEqual({ x: -2.6, z: expect.closeTo(3.2, 9), yaw: 0 });
    expect(step.path).toHaveLength(2);
    expect(step.moved).toBe(true);
  });

  it("drops a point within 0.11 and does not move on that frame", () => {
    // The distance is 0.1, under the 0.11 arrival limit, so this frame is spent on removing the
    // point and the next one heads for (0, 3).
    const step = walk({ local: open, path: [{ x: -2.6, z: 3.1 }, { x: 0, z: 3 }], keys: keys() }, BEHIND, BOARD, 0.1);
    expect(step).toEqual({ local: open, path: [{ x: 0, z: 3 }], moved: false });
  });

  it("stands still with neither keys nor path", () => {
    expect(walk({ local: open, path: [], keys: keys() }, BEHIND, BOARD, 0.1)).toEqual({ local: open, path: [], moved: false });
  });

  it("slides along a desk, and turns toward the desk it pushes against", () => {
    // Right behind seat 1's desk: the step toward the board is blocked, the step sideways is not.
    const behindDesk: Position = { x: -6.5, z: -1.25, yaw: 0 };
    const slide = walk({ local: behindDesk, path: [], keys: keys("KeyW", "KeyD") }, BEHIND, BOARD, 0.05);
    expect(slide.moved).toBe(true);
    // A frame of 0.05 s allows 0.15 units, and the diagonal puts 0.15 × 0.7071, about 0.106, on x.
    // The z part is refused by the desk, so z must stay exactly −1.25.
    expect(slide.local.x).toBeCloseTo(-6.5 + 0.15 * Math.SQRT1_2, 9);
    expect(slide.local.z).toBe(-1.25);
    expect(slide.local.yaw).toBeCloseTo((3 * Math.PI) / 4, 9);
    const blocked = walk({ local: behindDesk, path: [], keys: keys("KeyW") }, BEHIND, BOARD, 0.05);
    expect(blocked.moved).toBe(false);
    expect(blocked.local).toEqual({ x: -6.5, z: -1.25, yaw: Math.PI });
  });

  it("walks around a layout's desks, not the default ones", () => {
    const start: Position = { x: -6.5, z: -1.25, yaw: 0 };
    // The same start and key as the blocked case above, but the one desk of this layout stands at
    // (5, 5), so the step goes through.
    const free = walk({ local: start, path: [], keys: keys("KeyW") }, BEHIND, BOARD, 0.05, [{ id: 1, x: 5, z: 5 }]);
    expect(free.moved).toBe(true);
  });
});

describe("reportPolicy", () => {
  /** Runs frames every 16 ms, moving while `moving(t)`, and lists the report times. */
  function reports(moving: (t: number) => boolean, until: number): number[] {
    // With the last report at 0 and the first frame at 1000, more than 280 ms have already passed,
    // so a walk reports on its very first moving frame.
    let state: ReportState = { lastMove: 0, wasMoving: false };
    const sent: number[] = [];
    for (let t = 1000; t <= until; t += 16) {
      const next = reportPolicy(state, t, moving(t));
      if (next.report) sent.push(t);
      state = next;
    }
    return sent;
  }

  it("reports at most once every 280 ms while moving", () => {
    const sent = reports(() => true, 3000);
    expect(sent[0]).toBe(1000);
    // The limit is strict and frames come every 16 ms: 17 frames make 272 ms, 18 make 288 ms.
    // Reports therefore fall at 1000, 1288, 1576 and so on, seven of them by 3000.
    for (let i = 1; i < sent.length; i++) expect(sent[i] - sent[i - 1]).toBeGreaterThan(280);
    expect(sent.length).toBeGreaterThan(5);
  });

  it("reports the resting place once, about 180 ms after a walk that stopped 100 ms after a report", () => {
    const sent = reports((t) => t <= 1100, 4000);
    // The last moving frame is 1096. The move is remembered through the still frames until 1288,
    // the first frame more than 280 ms after 1000; that report clears it, so nothing follows up to
    // 4000.
    expect(sent).toEqual([1000, 1288]);
  });

  it("sends nothing while standing still", () => {
    expect(reports(() => false, 3000)).toEqual([]);
  });
});

describe("frameDeadline", () => {
  /** Renders in `seconds` of display frames `spacing` ms apart. */
  function renders(frameRate: number, spacing: number, seconds: number): number {
    let deadline = 0;
    let count = 0;
    for (let t = 5000; t < 5000 + seconds * 1000; t += spacing) {
      const next = frameDeadline(t, deadline, frameRate);
      if (next === null) continue;
      deadline = next;
      count += 1;
    }
    return count;
  }

  // The old rule, "skip while the last render is less than one interval old", gave 63, 63 and 38 in 3 s.
  it.each([
    [30, 16, 60],
    [24, 16, 48],
    [15, 16, 30],
    [30, 1000 / 60, 60],
    [24, 1000 / 60, 48],
    [15, 1000 / 60, 30],
  ])("reaches %d frames a second on display frames %d ms apart", (rate, spacing, expected) => {
    // One frame of slack covers where the two seconds begin and end. At 30 a second the interval
    // is 33.3 ms: the frame at 5000 renders, then 5048 and 5080, and the late frames average out
    // because deadlines advance from the previous deadline.
    expect(Math.abs(renders(rate, spacing, 2) - expected)).toBeLessThanOrEqual(1);
  });

  it("starts again from now after a pause instead of catching up", () => {
    const after = frameDeadline(60000, 1000, 30)!;
    // The deadline is 59 seconds behind, more than one interval, so it is rebuilt from now as
    // 60033.3. The frame at 60016 then comes too early and is skipped.
    expect(after).toBeCloseTo(60000 + 1000 / 30, 9);
    expect(frameDeadline(60016, after, 30)).toBeNull();
  });
});

describe("qualityOf", () => {
  // Each setting falls back on its own to 30 or balanced. A rate of 60 is not in the list, and the
  // string "24" fails because the lookup does not convert types.
  it.each([
    [{ roomFrameRate: 15, roomQuality: "low" }, 15, "low"],
    [{ roomFrameRate: 24, roomQuality: "high" }, 24, "high"],
    [{ roomFrameRate: 30, roomQuality: "balanced" }, 30, "balanced"],
    [{ roomFrameRate: 60, roomQuality: "ultra" }, 30, "balanced"],
    [{ roomFrameRate: "24" }, 30, "balanced"],
    [{}, 30, "balanced"],
    [undefined, 30, "balanced"],
  ])("%j gives %d fps and %s", (preferences, frameRate, quality) => {
    expect(qualityOf(preferences)).toEqual({ frameRate, quality });
  });
});

describe("wheel and pinch", () => {
  it.each([
    [3, 1, 620, 48],
    [100, 0, 620, 100],
    [1, 2, 620, 620],
  ])("a wheel delta of %d in mode %d over a %d px stage is %d pixels", (deltaY, mode, height, expected) => {
    expect(wheelDelta(deltaY, mode, height)).toBe(expected);
  });

  it("zooms out from 1 to 0.9172 for three wheel lines", () => {
    expect(zoomStep(1, wheelDelta(3, 1, 620))).toBeCloseTo(0.9172, 4);
  });

  it("zooms in by the step limit 1.3338 when two fingers go from 100 to 200 px apart", () => {
    // A ratio of 2 asks for −ln 2 / 0.0018, about −385 pixels, yet the zoom grows by 1.3338 and
    // not by 2, since zoomStep limits one step. From 1.5 that step would give about 2.0, so the
    // second check meets the upper bound of 1.8.
    expect(pinchZoom(1, 200, 100)).toBeCloseTo(1.3338, 4);
    expect(pinchZoom(1.5, 200, 100)).toBe(1.8);
  });

  it.each([
    ["both distances 0", 0, 0],
    ["a previous distance of 0", 50, 0],
  ])("keeps the zoom for %s", (_label, distance, previous) => {
    // 0 / 0 is NaN and 50 / 0 is Infinity; neither is finite, so the zoom comes back unchanged
    // instead of turning into NaN.
    expect(pinchZoom(1.2, distance, previous)).toBe(1.2);
  });
});

describe("wallsShown", () => {
  it("hides the roof, the side walls and the far return wall from the default orbit", () => {
    const camera = overviewCamera(DEFAULT_ORBIT, 1.7).position;
    // Guards the premise of the next check: a return wall is hidden once the camera's x times the
    // wall's x reaches 60, which for the wall at 9.25 means x from about 6.49.
    expect(camera.x * 9.25).toBeGreaterThan(60);
    expect(wallsShown(false, camera)).toEqual({ roofAndSides: false, front: true, returns: [true, false] });
  });

  it.each([
    ["behind the front wall", false, { x: 0, y: 10, z: -7.5 }, { roofAndSides: false, front: false, returns: [false, false] }],
    ["near the left side, close in", false, { x: -6, y: 10, z: 5 }, { roofAndSides: false, front: true, returns: [true, true] }],
    ["far out on the left", false, { x: -7, y: 10, z: 5 }, { roofAndSides: false, front: true, returns: [false, true] }],
    ["seated", true, { x: 6.05, y: 3.665, z: 12.62 }, { roofAndSides: true, front: true, returns: [true, true] }],
    ["seated, even from outside", true, { x: 21, y: 20, z: -9 }, { roofAndSides: true, front: true, returns: [true, true] }],
  ])("%s", (_label, seated, camera, expected) => {
    // For the left wall at −9.25, a camera at x −6 gives 55.5 and the wall is shown, while −7
    // gives 64.75 and it is hidden. A z of −7.5 lies beyond the −7 limit, which hides the front
    // and both returns.
    expect(wallsShown(seated, camera)).toEqual(expected);
  });
});

describe("pickWinner", () => {
  it.each([
    ["a member 0.2 behind the seat hit", 5.2, 5.0, { kind: "member", id: 7 }],
    ["a member exactly 0.3 behind", 5.3, 5.0, { kind: "member", id: 7 }],
    ["a member 0.4 behind", 5.4, 5.0, { kind: "seat", id: 3 }],
    ["a member nearer than the seat", 2, 5.0, { kind: "member", id: 7 }],
    ["a member and no seat", 9, null, { kind: "member", id: 7 }],
    ["a seat and no member", null, 5.0, { kind: "seat", id: 3 }],
    ["nothing", null, null, null],
  ])("%s", (_label, member, seat, expected) => {
    // The limit is inclusive: with the seat at 5.0 a member at 5.3 still wins and one at 5.4
    // loses. A null distance stands for no hit of that kind.
    expect(pickWinner(member === null ? null : { distance: member, id: 7 }, seat === null ? null : { distance: seat, id: 3 })).toEqual(expected);
  });
});

describe("seats", () => {
  it("seats a member 0.74 behind the desk along the seat's turn", () => {
    expect(rounded(chairPoint(SEATS[0]))).toEqual({ x: -6.05, z: 3.14 });
    // A quarter turn moves the whole 0.74 offset from z to x: the seat's scene x of −6.05 becomes
    // −5.31, and z is just 0 plus the scene offset of 4.
    expect(rounded(chairPoint({ id: 1, x: -6.5, z: 0, yaw: Math.PI / 2 }))).toEqual({ x: -5.31, z: 4 });
  });

  it("finds a seat in the layout, else in the default table, else nowhere", () => {
    const layout = [{ id: 1, x: 0, z: 0 }];
    // toBe compares identity, so the lookup has to return the table's own entry and not a copy. A
    // layout that lacks an id falls through to the default table.
    expect(seatEntry(1, layout)).toBe(layout[0]);
    expect(seatEntry(2, layout)).toBe(SEATS[1]);
    expect(seatEntry(25, layout)).toBeUndefined();
    expect(seatEntry(30, SEATS)).toBeUndefined();
  });
});
