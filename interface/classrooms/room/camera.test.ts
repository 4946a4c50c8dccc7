/*
 * Checks the room camera's pure framing maths without a renderer. Known eye positions, look points
 * and fields of view pin the two framings, while `reach` projects corners through a separate
 * three.js camera to confirm that they fill the intended share of the view. The last group covers
 * the limits and wrap-around of zooming and dragging.
 */
import { describe, expect, it } from "vitest";
import { PerspectiveCamera, Vector3 } from "three";
import { SEATS } from "../../../core/geometry.js";
import { BOARD_RECT, DEFAULT_ORBIT, orbitDrag, overviewCamera, seatCamera, zoomStep, type CameraFraming, type ScenePoint } from "./camera.js";

/**
 * Compares only the axes given, to three decimals, so a row may leave some out, as seat 24 does
 * for its look point.
 */
const near = (actual: ScenePoint, expected: Partial<ScenePoint>) => {
  for (const [axis, value] of Object.entries(expected)) expect(actual[axis as keyof ScenePoint], axis).toBeCloseTo(value, 3);
};
const degrees = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThan(0.01);

/** The largest normalised coordinate of the points, seen through a camera set to the framing. */
function reach(framing: CameraFraming, aspect: number, points: ScenePoint[]): number {
  // A result of 1 would put the outermost point exactly on the edge of the view.
  const camera = new PerspectiveCamera(framing.fov, aspect, 0.1, 160);
  camera.position.set(framing.position.x, framing.position.y, framing.position.z);
  camera.lookAt(framing.look.x, framing.look.y, framing.look.z);
  // Also refreshes the inverse matrix that `project` reads; without it the points would be
  // projected from a stale pose.
  camera.updateMatrixWorld();
  return Math.max(...points.flatMap((p) => {
    const v = new Vector3(p.x, p.y, p.z).project(camera);
    return [Math.abs(v.x), Math.abs(v.y)];
  }));
}

describe("seatCamera", () => {
  // Zoom divides the tangent of the half angle, not the angle: for seat 1, tan(23.93°) / 1.8 gives
  // a half angle of about 13.85°, hence 27.69°.
  it.each([
    ["seat 1", 1, {}, { x: -6.05, y: 3.665, z: 3.32 }, { x: -2.1051, y: 3.665, z: -8.065 }, 47.85],
    ["seat 1 zoomed in", 1, { zoom: 1.8 }, { x: -6.05, y: 3.665, z: 3.32 }, { x: -2.1051, y: 3.665, z: -8.065 }, 27.69],
    ["seat 1 zoomed out", 1, { zoom: 0.7 }, { x: -6.05, y: 3.665, z: 3.32 }, { x: -2.1051, y: 3.665, z: -8.065 }, 64.74],
    ["seat 5 centred", 5, { centered: true }, { x: 0, y: 3.665, z: 9 }, { x: 0, y: 3.665, z: -8.065 }, 38.63],
    ["seat 24", 24, {}, { x: 6.05, y: 3.665, z: 12.62 }, { x: 0.9162 }, 30.18],
  ])("%s", (_name, seat, options, eye, look, fov) => {
    const framing = seatCamera(seat, { aspect: 1.7, ...options });
    near(framing.position, eye);
    near(framing.look, look);
    degrees(framing.fov, fov);
  });

  it("fits the board's corners to the fill ratio in three's own projection", () => {
    const corners = [BOARD_RECT.left, BOARD_RECT.right].flatMap((x) => [BOARD_RECT.bottom, BOARD_RECT.top].map((y) => ({ x, y, z: BOARD_RECT.z })));
    expect(reach(seatCamera(7), 1.7, corners)).toBeCloseTo(0.89, 3);
  });

  it("clamps the field of view to 18°–105°", () => {
    degrees(seatCamera(1, { zoom: 100 }).fov, 18);
    degrees(seatCamera(1, { zoom: 0.01 }).fov, 105);
  });

  // 25 is one past the default table; the others fail the check for a whole number from 1.
  it.each([0, -1, 1.5, Number.NaN, 25])("fails for seat %d", (seat) => {
    expect(() => seatCamera(seat)).toThrow("无效座位");
  });

  it("takes a seat the layout lacks from the default table", () => {
    // Moved seats show which table was used: seat 1 takes its eye from the layout, z 5 + 4 + 0.92
    // = 9.92, while seat 13 falls back to the default.
    const layout = SEATS.slice(0, 12).map((s) => ({ ...s, x: 0, z: 5 }));
    expect(seatCamera(13, { seats: layout })).toEqual(seatCamera(13));
    expect(seatCamera(1, { seats: layout }).position).toEqual({ x: 0, y: 3.665, z: 9.92 });
    expect(() => seatCamera(25, { seats: layout })).toThrow("无效座位");
    expect(seatCamera(26, { seats: Array.from({ length: 26 }, (_, k) => ({ id: k + 1, x: 0, z: 0 }))}).position.z).toBeCloseTo(4.92, 9);
  });
});

describe("overviewCamera", () => {
  // Zooming shortens the eye's offset, 21.008 / 1.8 = 11.671, and leaves the field of view alone.
  // A square view is narrower, so it needs a wider angle.
  it.each([
    ["the default orbit", DEFAULT_ORBIT, 1.7, { x: 21.008, y: 28.777, z: 31.393 }, 41.15],
    ["zoomed in", { ...DEFAULT_ORBIT, zoom: 1.8 }, 1.7, { x: 11.671, y: 16.787, z: 19.085 }, 41.15],
    ["a square view", DEFAULT_ORBIT, 1, { x: 21.008, y: 28.777, z: 31.393 }, 45.27],
  ])("%s", (_name, orbit, aspect, eye, fov) => {
    const framing = overviewCamera(orbit, aspect);
    near(framing.position, eye);
    expect(framing.look).toEqual({ x: 0, y: 1.8, z: 3.7 });
    degrees(framing.fov, fov);
  });

  it("fits the room's corners to the fill ratio at zoom 1", () => {
    const corners = [-9.4, 9.4].flatMap((x) => [
      { x, y: 0, z: -8.7 },
      { x, y: 6.5, z: -8.7 },
      { x, y: 0, z: 16.1 },
      { x, y: 2.3, z: 16.1 },
    ]);
    expect(reach(overviewCamera({ azimuth: -2.2, elevation: 0.9, zoom: 1 }, 1.3), 1.3, corners)).toBeCloseTo(0.89, 3);
  });
});

describe("zoom and drag", () => {
  // The delta is capped at 160, so 1000 gives exp(-0.288) = 0.74976. The last two rows reach the
  // zoom limits.
  it.each([
    [1, 1000, 0.74976],
    [1, -1000, 1.33376],
    [1, 48, 0.91723],
    [0.75, 160, 0.7],
    [1.7, -160, 1.8],
  ])("zoomStep(%d, %d) = %d", (zoom, delta, expected) => {
    expect(zoomStep(zoom, delta)).toBeCloseTo(expected, 5);
  });

  it("wraps the azimuth past π to −π and keeps the zoom", () => {
    // 3.1 + 0.006 × 10 = 3.16 passes π and wraps to 3.16 - 2π = -3.12319.
    const dragged = orbitDrag({ azimuth: 3.1, elevation: 0.66, zoom: 1.3 }, 10, 0);
    expect(dragged.azimuth).toBeCloseTo(-3.12319, 5);
    expect(dragged.zoom).toBe(1.3);
    expect(orbitDrag({ azimuth: -3, elevation: 0.66, zoom: 1 }, -100, 0).azimuth).toBeCloseTo(-3.6 + 2 * Math.PI, 9);
    expect(orbitDrag({ azimuth: Math.PI, elevation: 0.66, zoom: 1 }, 0, 0).azimuth).toBe(Math.PI);
  });

  // Dragging down lowers the eye: 0.66 - 0.004 × 10 = 0.62. The large drags stop at the elevation
  // limits.
  it.each([
    [-1000, Math.PI / 2.8],
    [1000, Math.PI / 7],
    [10, 0.62],
  ])("a vertical drag of %d gives elevation %d", (dy, elevation) => {
    expect(orbitDrag(DEFAULT_ORBIT, 0, dy).elevation).toBeCloseTo(elevation, 9);
  });
});
