/**
 * Walking in the room as functions of state and time: the movement keys, path following, the
 * step, the position reports, and the other small rules the frame loop and input apply.
 */
import { SEATS, sceneX, stepPosition, type Point } from "../../../core/geometry.js";
import { SCENE_Z_OFFSET, zoomStep, type SceneSeat, type ScenePoint } from "./camera.js";

export interface Position extends Point {
  /** Radians about the vertical; 0 faces +z. */
  yaw: number;
}

export const MOVEMENT_KEYS: ReadonlySet<string> = new Set(["KeyW", "KeyA", "KeyS", "KeyD", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

const SPEED = 3;
const ARRIVED = 0.11;
const MOVED = 0.0001;
export const REPORT_INTERVAL_MS = 280;

/**
 * The unit direction the held keys ask for, in network x and z, with forward taken from the
 * camera toward the point it looks at; none when the keys cancel out.
 */
export function keyDirection(keys: ReadonlySet<string>, camera: ScenePoint, look: ScenePoint): Point | null {
  const held = (...codes: string[]) => (codes.some((code) => keys.has(code)) ? 1 : 0);
  const ahead = held("KeyW", "ArrowUp") - held("KeyS", "ArrowDown");
  const side = held("KeyD", "ArrowRight") - held("KeyA", "ArrowLeft");
  let fx = look.x - camera.x;
  let fz = look.z - camera.z;
  const length = Math.hypot(fx, fz);
  if (!(length > 0)) return null;
  fx /= length;
  fz /= length;
  const x = fx * ahead - fz * side;
  const z = fz * ahead + fx * side;
  const size = Math.hypot(x, z);
  return size > 1e-9 ? { x: x / size, z: z / size } : null;
}

export interface WalkState {
  local: Position;
  path: Point[];
  keys: ReadonlySet<string>;
}

export interface WalkResult {
  local: Position;
  path: Point[];
  moved: boolean;
}

/** One frame of walking: keys first, else the path's next point; `stepPosition` slides along desks. */
export function walk(state: WalkState, camera: ScenePoint, look: ScenePoint, dt: number, seats: ReadonlyArray<SceneSeat> = SEATS): WalkResult {
  let { local, path } = state;
  let direction: Point | null = null;
  let limit = Number.POSITIVE_INFINITY;
  if (state.keys.size > 0) {
    path = [];
    direction = keyDirection(state.keys, camera, look);
  } else if (path.length > 0) {
    const next = path[0];
    const distance = Math.hypot(next.x - local.x, next.z - local.z);
    if (distance < ARRIVED) return { local, path: path.slice(1), moved: false };
    direction = { x: (next.x - local.x) / distance, z: (next.z - local.z) / distance };
    limit = distance;
  }
  if (!direction) return { local, path, moved: false };
  const step = Math.min(SPEED * dt, limit);
  const next = stepPosition(local, direction.x * step, direction.z * step, seats);
  const moved = Math.hypot(next.x - local.x, next.z - local.z) > MOVED;
  // The avatar turns toward where it is asked to go even when a desk blocks the way.
  return { local: { x: next.x, z: next.z, yaw: Math.atan2(direction.x, direction.z) }, path, moved };
}

export interface ReportState {
  lastMove: number;
  /** Moved since the last report. */
  wasMoving: boolean;
}

/**
 * The position report policy: at most one report every 280 ms while moving, and once the walk
 * stops, one more with the resting position as soon as 280 ms have passed since the last.
 */
export function reportPolicy(state: ReportState, now: number, moved: boolean): ReportState & { report: boolean } {
  const wasMoving = state.wasMoving || moved;
  if (wasMoving && now - state.lastMove > REPORT_INTERVAL_MS) return { lastMove: now, wasMoving: false, report: true };
  return { lastMove: state.lastMove, wasMoving, report: false };
}

/**
 * The next render deadline when a frame at `now` renders, or null when it is skipped. The
 * deadline advances by one interval from the last one, so the average rate equals the cap
 * even when display frames fall just short of it; a deadline more than one interval behind
 * starts again from now.
 */
export function frameDeadline(now: number, deadline: number, frameRate: number): number | null {
  const interval = 1000 / frameRate;
  if (now < deadline) return null;
  return now - deadline > interval ? now + interval : deadline + interval;
}

export const FRAME_RATES = [15, 24, 30] as const;
export const QUALITIES = ["low", "balanced", "high"] as const;
export type Quality = (typeof QUALITIES)[number];

export function qualityOf(preferences: unknown): { frameRate: number; quality: Quality } {
  const given = typeof preferences === "object" && preferences !== null ? (preferences as Record<string, unknown>) : {};
  const frameRate = (FRAME_RATES as readonly unknown[]).includes(given.roomFrameRate) ? (given.roomFrameRate as number) : 30;
  const quality = (QUALITIES as readonly unknown[]).includes(given.roomQuality) ? (given.roomQuality as Quality) : "balanced";
  return { frameRate, quality };
}

export const PIXEL_RATIO_CAP: Record<Quality, number> = { low: 1, balanced: 1.5, high: 2 };

/** A wheel turn in pixels: line units are 16 pixels, page units a stage height. */
export function wheelDelta(deltaY: number, deltaMode: number, stageHeight: number): number {
  return deltaY * (deltaMode === 1 ? 16 : deltaMode === 2 ? stageHeight : 1);
}

/** The zoom after two fingers went from `previous` to `distance` apart; a ratio that is no number leaves it. */
export function pinchZoom(zoom: number, distance: number, previous: number): number {
  const ratio = distance / previous;
  if (!Number.isFinite(ratio)) return zoom;
  return zoomStep(zoom, -Math.log(ratio) / 0.0018);
}

const FRONT_WALL_CLEAR = -7;
const RETURN_WALL_X = 9.25;

/** What hides the view from the camera's place; seated, everything is shown. */
export function wallsShown(seated: boolean, camera: ScenePoint) {
  const inside = camera.z > FRONT_WALL_CLEAR;
  const frontReturn = (x: number) => seated || (inside && camera.x * x < 60);
  return {
    roofAndSides: seated,
    front: seated || inside,
    returns: [frontReturn(-RETURN_WALL_X), frontReturn(RETURN_WALL_X)],
  };
}

export type Picked = { kind: "member"; id: number } | { kind: "seat"; id: number } | null;

/** The member wins unless a seat was hit more than 0.3 nearer. */
export function pickWinner(member: { distance: number; id: number } | null, seat: { distance: number; id: number } | null): Picked {
  if (member && (!seat || member.distance <= seat.distance + 0.3)) return { kind: "member", id: member.id };
  return seat ? { kind: "seat", id: seat.id } : null;
}

const CHAIR_OFFSET = 0.74;

/** Where a member sits: on the chair of the seat, in scene coordinates. */
export function chairPoint(seat: SceneSeat): { x: number; z: number } {
  const yaw = seat.yaw ?? 0;
  return { x: sceneX(seat.x) + CHAIR_OFFSET * Math.sin(yaw), z: seat.z + SCENE_Z_OFFSET + CHAIR_OFFSET * Math.cos(yaw) };
}

/** The share of the way to its goal that an eased value covers in dt seconds. */
export function easing(rate: number, dt: number): number {
  return 1 - Math.exp(-rate * dt);
}
