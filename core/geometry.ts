/**
 * The classroom's room geometry, in the coordinates that travel over the network (x across the
 * room, z from the board backwards). The host and the 3D room share this module, so it touches
 * neither Node nor the machine's time zone.
 */
import { listTimetables, sharedPhase, timetableFor } from "./timetables.js";

export interface Point {
  x: number;
  z: number;
}

export interface Seat extends Point {
  id: number;
  yaw?: number;
}

export interface AvatarSettings {
  gender: "female" | "male";
  hair: "short" | "bob" | "long" | "ponytail";
  hat: "none" | "beret" | "cap";
  hairColor: string;
  clothesColor: string;
}

export interface ClassroomTimer {
  seconds: number;
  label: string;
  active: boolean;
}

// Network coordinates are kept to the centimetre so the seat table reads as the service sends it.
const cm = (value: number) => Math.round(value * 100) / 100;

export const SEATS: ReadonlyArray<Readonly<Seat>> = Object.freeze(
  Array.from({ length: 24 }, (_, k) =>
    Object.freeze({ id: k + 1, x: cm(-6.5 + (k % 6) * 2.6), z: cm(-1.6 + Math.floor(k / 6) * 3.1) }),
  ),
);

export const bounds = Object.freeze({ minX: -8.3, maxX: 8.3, minZ: -5.8, maxZ: 10.6 });

export const DEFAULT_AVATAR: Readonly<AvatarSettings> = Object.freeze({
  gender: "female",
  hair: "bob",
  hat: "none",
  hairColor: "#49372f",
  clothesColor: "#668f80",
});

// The scene draws the desks in pairs; the network keeps the evenly spaced columns of older clients.
const NETWORK_COLUMNS = [-8.3, -6.5, -3.9, -1.3, 1.3, 3.9, 6.5, 8.3];
const SCENE_COLUMNS = [-8.3, -6.05, -4.35, -0.85, 0.85, 4.35, 6.05, 8.3];

function mapColumn(x: number, from: readonly number[], to: readonly number[]): number {
  let i = 0;
  while (i < from.length - 2 && x > from[i + 1]) i += 1;
  const t = (x - from[i]) / (from[i + 1] - from[i]);
  return to[i] + t * (to[i + 1] - to[i]);
}

export function sceneX(x: number): number {
  return mapColumn(x, NETWORK_COLUMNS, SCENE_COLUMNS);
}

export function networkX(x: number): number {
  return mapColumn(x, SCENE_COLUMNS, NETWORK_COLUMNS);
}

export function walkable(x: number, z: number, seats: ReadonlyArray<Point> = SEATS): boolean {
  if (!Number.isFinite(x) || !Number.isFinite(z)) return false;
  if (x < bounds.minX || x > bounds.maxX || z < bounds.minZ || z > bounds.maxZ) return false;
  const scene = sceneX(x);
  for (const seat of seats) {
    if (!(z > seat.z - 0.6 && z < seat.z + 0.32)) continue;
    // The scene-space test catches the gap between a pair of desks, which is narrower there.
    if (Math.abs(x - seat.x) < 0.92 || Math.abs(scene - sceneX(seat.x)) < 1.02) return false;
  }
  return true;
}

/** One walk step; each axis moves on its own, so a walker slides along a desk instead of stopping. */
export function stepPosition<P extends Point>(position: P, dx: number, dz: number, seats: ReadonlyArray<Point> = SEATS): P {
  let { x, z } = position;
  if (walkable(x + dx, z, seats)) x += dx;
  if (walkable(x, z + dz, seats)) z += dz;
  return { ...position, x, z };
}

const CELL = 0.35;
const GRID = 48;
const MAX_EXPANSIONS = 5000;

function cellOf(value: number, min: number): number {
  return Math.min(GRID - 1, Math.max(0, Math.round((value - min) / CELL)));
}

function centre(index: number): Point {
  return { x: bounds.minX + CELL * (index % GRID), z: bounds.minZ + CELL * Math.floor(index / GRID) };
}

/** Open list of the path search: lowest estimate first, and among equals the one added last. */
class OpenList {
  private readonly heap: Array<{ cell: number; estimate: number; order: number }> = [];
  private added = 0;
  get size(): number {
    return this.heap.length;
  }
  push(cell: number, estimate: number): void {
    this.heap.push({ cell, estimate, order: this.added++ });
    let i = this.heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(i, parent)) break;
      this.swap(i, parent);
      i = parent;
    }
  }
  pop(): { cell: number; estimate: number } {
    const top = this.heap[0];
    const last = this.heap.pop()!;
    if (this.heap.length > 0) {
      this.heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let best = i;
        if (left < this.heap.length && this.before(left, best)) best = left;
        if (right < this.heap.length && this.before(right, best)) best = right;
        if (best === i) break;
        this.swap(i, best);
        i = best;
      }
    }
    return top;
  }
  private before(a: number, b: number): boolean {
    const p = this.heap[a];
    const q = this.heap[b];
    return p.estimate < q.estimate || (p.estimate === q.estimate && p.order > q.order);
  }
  private swap(a: number, b: number): void {
    [this.heap[a], this.heap[b]] = [this.heap[b], this.heap[a]];
  }
}

/**
 * A route over a grid of 0.35 m cells from the start to the target's cell, around the desks.
 * The list leaves out the start cell; an unreachable target gives an empty list.
 */
export function findPath(start: Point, target: Point, seats: ReadonlyArray<Point> = SEATS): Point[] {
  if (![start.x, start.z, target.x, target.z].every(Number.isFinite)) return [];
  const from = cellOf(start.x, bounds.minX) + GRID * cellOf(start.z, bounds.minZ);
  const goal = cellOf(target.x, bounds.minX) + GRID * cellOf(target.z, bounds.minZ);
  if (from === goal) return [];

  const goalI = goal % GRID;
  const goalJ = Math.floor(goal / GRID);
  const distance = (cell: number) => Math.abs((cell % GRID) - goalI) + Math.abs(Math.floor(cell / GRID) - goalJ);
  const cost = new Float64Array(GRID * GRID).fill(Infinity);
  const parent = new Int32Array(GRID * GRID).fill(-1);
  const open = new OpenList();
  cost[from] = 0;
  open.push(from, distance(from));

  let expansions = 0;
  while (open.size > 0 && expansions < MAX_EXPANSIONS) {
    const { cell, estimate } = open.pop();
    // A cell reached again more cheaply leaves its older entry behind.
    if (estimate !== cost[cell] + distance(cell)) continue;
    if (cell === goal) return route(parent, from, goal);
    expansions += 1;
    const i = cell % GRID;
    const j = Math.floor(cell / GRID);
    for (const [di, dj] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
      const ni = i + di;
      const nj = j + dj;
      if (ni < 0 || nj < 0 || ni >= GRID || nj >= GRID) continue;
      const next = ni + GRID * nj;
      const point = centre(next);
      if (!walkable(point.x, point.z, seats)) continue;
      const nextCost = cost[cell] + 1;
      if (nextCost >= cost[next]) continue;
      cost[next] = nextCost;
      parent[next] = cell;
      open.push(next, nextCost + distance(next));
    }
  }
  return [];
}

function route(parent: Int32Array, from: number, goal: number): Point[] {
  const cells: number[] = [];
  for (let cell = goal; cell !== from; cell = parent[cell]) cells.push(cell);
  return cells.reverse().map(centre);
}

const SHARED_LABELS: Record<string, string> = {
  focus: "专注中",
  rest: "休息时间",
  lrest: "长休息",
  relax: "自由活动",
  off: "等待下一时段",
};

/** The wall timer of the classroom for a state record; `now` is the machine's clock. */
export function classroomTimer(state: Record<string, any> | null | undefined, now: number = Date.now()): ClassroomTimer {
  const timer = state?.timer;
  const preferences = state?.preferences ?? {};
  if (!timer) {
    const mode = typeof preferences.timerMode === "string" && preferences.timerMode ? preferences.timerMode : "pomodoro";
    if (listTimetables(preferences).some((table) => table.id === mode)) {
      let phase: ReturnType<typeof sharedPhase> | null = null;
      try {
        phase = sharedPhase(now, timetableFor(preferences, mode));
      } catch {
        // A table that no longer parses shows an empty face rather than breaking the room.
      }
      return {
        seconds: phase?.remainingSeconds ?? 0,
        label: phase?.type === "focus" ? "当前为专注时段" : "等待加入时刻表",
        active: false,
      };
    }
    const work = Number(preferences.pomodoro?.work);
    return {
      seconds: mode === "stopwatch" ? 0 : (Number.isFinite(work) && work > 0 ? work : 25) * 60,
      label: "准备好开始了吗",
      active: false,
    };
  }
  if (timer.mode === "tongpin") {
    const phase = timer.sharedPhase;
    const type = String(phase?.type);
    const label = timer.paused ? "已暂停" : Object.hasOwn(SHARED_LABELS, type) ? SHARED_LABELS[type] : "同频专注";
    return { seconds: seconds(phase?.remainingSeconds), label, active: true };
  }
  const label = timer.paused ? "已暂停" : timer.phase === "rest" ? "休息时间" : "专注中";
  return { seconds: seconds(timer.mode === "stopwatch" ? timer.elapsedSeconds : timer.remainingSeconds), label, active: true };
}

function seconds(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}
