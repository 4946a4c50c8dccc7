/**
 * The two framings of the room camera (the orbit overview and the seated view) and the zoom and
 * drag maths. Pure: three's maths only, no renderer, so it runs in Node as well.
 */
import { MathUtils, PerspectiveCamera, Vector3 } from "three";
import { SEATS, sceneX, type Seat } from "../../../core/geometry.js";

export const SCENE_Z_OFFSET = 4;

export const BOARD_RECT = Object.freeze({ left: -9.05, right: 9.05, bottom: 1.35, top: 5.98, z: -8.065 });

export interface OrbitState {
  /** Radians, kept in (−π, π]. */
  azimuth: number;
  elevation: number;
  zoom: number;
}

export const DEFAULT_ORBIT: Readonly<OrbitState> = Object.freeze({ azimuth: Math.atan2(22, 29), elevation: 0.66, zoom: 1 });

export const ZOOM_RANGE = Object.freeze({ min: 0.7, max: 1.8 });
export const ELEVATION_RANGE = Object.freeze({ min: Math.PI / 7, max: Math.PI / 2.8 });

const OVERVIEW_TARGET = Object.freeze({ x: 0, y: 1.8, z: 3.7 });
const OVERVIEW_DISTANCE = 44;
// The framed corners use this share of the half view, leaving a margin round the room.
const FILL_RATIO = 0.89;
const SEATED_FOV = Object.freeze({ min: 18, max: 105 });

export interface ScenePoint {
  x: number;
  y: number;
  z: number;
}

export interface CameraFraming {
  position: ScenePoint;
  look: ScenePoint;
  /** Vertical field of view in degrees. */
  fov: number;
}

/** A seat of the room's layout; the k-th entry of a list is seat k, whatever its id. */
export type SceneSeat = Seat;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The field of view that shows every corner within the fill ratio, seen from `eye` toward `look`. */
function fitFov(eye: ScenePoint, look: ScenePoint, aspect: number, corners: ScenePoint[]): number {
  const trial = new PerspectiveCamera(90, aspect, 0.1, 160);
  trial.position.set(eye.x, eye.y, eye.z);
  trial.lookAt(look.x, look.y, look.z);
  trial.updateMatrixWorld();
  const point = new Vector3();
  let m = 0;
  for (const corner of corners) {
    point.set(corner.x, corner.y, corner.z).project(trial);
    m = Math.max(m, Math.abs(point.x), Math.abs(point.y));
  }
  return MathUtils.radToDeg(2 * Math.atan(m / FILL_RATIO));
}

const ROOM_CORNERS: ScenePoint[] = [-9.4, 9.4].flatMap((x) => [
  { x, y: 0, z: -8.7 },
  { x, y: 6.5, z: -8.7 },
  { x, y: 0, z: 16.1 },
  { x, y: 2.3, z: 16.1 },
]);

const BOARD_CORNERS: ScenePoint[] = [BOARD_RECT.left, BOARD_RECT.right].flatMap((x) => [
  { x, y: BOARD_RECT.bottom, z: BOARD_RECT.z },
  { x, y: BOARD_RECT.top, z: BOARD_RECT.z },
]);

export function overviewCamera(orbit: OrbitState, aspect: number): CameraFraming {
  const t = OVERVIEW_TARGET;
  const flat = OVERVIEW_DISTANCE * Math.cos(orbit.elevation);
  const offset = {
    x: flat * Math.sin(orbit.azimuth),
    y: OVERVIEW_DISTANCE * Math.sin(orbit.elevation),
    z: flat * Math.cos(orbit.azimuth),
  };
  // The field of view is fitted at zoom 1; zooming only moves the eye along the offset.
  const fov = fitFov({ x: t.x + offset.x, y: t.y + offset.y, z: t.z + offset.z }, t, aspect, ROOM_CORNERS);
  return {
    position: { x: t.x + offset.x / orbit.zoom, y: t.y + offset.y / orbit.zoom, z: t.z + offset.z / orbit.zoom },
    look: { ...t },
    fov,
  };
}

export interface SeatCameraOptions {
  centered?: boolean;
  zoom?: number;
  aspect?: number;
  seats?: ReadonlyArray<SceneSeat>;
}

/** The seat entry of number k: the layout's, else the default table's, else none. */
export function seatEntry(k: number, seats: ReadonlyArray<SceneSeat> = SEATS): SceneSeat | undefined {
  if (!Number.isInteger(k) || k < 1) return undefined;
  return seats[k - 1] ?? SEATS[k - 1];
}

export function seatCamera(k: number, options: SeatCameraOptions = {}): CameraFraming {
  const { centered = false, zoom = 1, aspect = 1.7, seats = SEATS } = options;
  const seat = seatEntry(k, seats);
  if (!seat) throw new Error("无效座位");
  const h = (BOARD_RECT.top + BOARD_RECT.bottom) / 2;
  const eye = centered ? { x: 0, y: h, z: 9 } : { x: sceneX(seat.x), y: h, z: seat.z + SCENE_Z_OFFSET + 0.92 };
  const r = eye.z - BOARD_RECT.z;
  // Aim midway between the directions to the board's two side edges.
  const aim = (Math.atan2(BOARD_RECT.left - eye.x, r) + Math.atan2(BOARD_RECT.right - eye.x, r)) / 2;
  const look = { x: eye.x + r * Math.tan(aim), y: h, z: BOARD_RECT.z };
  const base = fitFov(eye, look, aspect, BOARD_CORNERS);
  const fov = MathUtils.radToDeg(2 * Math.atan(Math.tan(MathUtils.degToRad(base) / 2) / zoom));
  return { position: eye, look, fov: clamp(fov, SEATED_FOV.min, SEATED_FOV.max) };
}

/** One zoom step; a positive delta (wheel down, fingers together) zooms out. */
export function zoomStep(zoom: number, delta: number): number {
  return clamp(zoom * Math.exp(-clamp(delta, -160, 160) * 0.0018), ZOOM_RANGE.min, ZOOM_RANGE.max);
}

/** The orbit after a drag of (dx, dy) CSS pixels. */
export function orbitDrag(orbit: OrbitState, dx: number, dy: number): OrbitState {
  const turned = orbit.azimuth + 0.006 * dx;
  let azimuth = Math.atan2(Math.sin(turned), Math.cos(turned));
  if (azimuth === -Math.PI) azimuth = Math.PI;
  return {
    azimuth,
    elevation: clamp(orbit.elevation - 0.004 * dy, ELEVATION_RANGE.min, ELEVATION_RANGE.max),
    zoom: orbit.zoom,
  };
}
