/**
 * The desktop pet's rules: where it may stand, how it walks, how long it rests, where it
 * wanders, when the cursor is on it, and what it says during a focus. Pure: the host's pet
 * window runs them in its loop.
 */
import { OVERLAY_SIZES, type Rect } from "./overlay-position.js";
import type { PetType } from "./preferences.js";
import type { TimerView } from "./timer.js";

export interface Position {
  x: number;
  y: number;
}

export type PetPhase = "home" | "pause" | "wander" | "return";

/** The window, as the pet page is laid out. */
export const PET_SIZE = OVERLAY_SIZES.pet;
/** The figure's box inside the window: where the cursor counts as on the pet. */
export const PET_FIGURE: Readonly<Rect> = Object.freeze({ x: 40, y: 84, width: 150, height: 142 });
/** Where the window takes pointer input: the figure with its ears and sleep mark, and the bubble while it shows. */
export const PET_INPUT: Readonly<Rect> = Object.freeze({ x: 40, y: 60, width: 150, height: 166 });
export const PET_BUBBLE: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 230, height: 100 });
/**
 * The figure and the bubble together, as rectangles that do not overlap, top to bottom: the
 * form a window system's region takes them in (the bubble's band covers the figure's top).
 */
export const PET_INPUT_WITH_BUBBLE: readonly Readonly<Rect>[] = Object.freeze([
  PET_BUBBLE,
  Object.freeze({ x: PET_INPUT.x, y: PET_BUBBLE.height, width: PET_INPUT.width, height: PET_INPUT.y + PET_INPUT.height - PET_BUBBLE.height }),
]);

/** Pixels a second. */
export const PET_SPEED = 70;
/** A longer gap between two steps (a stalled loop) walks no further than this. */
const LONGEST_STEP_S = 0.25;

/** Seconds of rest at home before the next walk, by the settings' frequency 0 (never) … 5 (often). */
const REST_MS = [60_000, 45_000, 30_000, 20_000, 12_000, 6_000] as const;
/** The chance that a rest away from home ends in another walk rather than the way home. */
const WANDER_AGAIN = [0, 0.1, 0.2, 0.35, 0.5, 0.65] as const;

const level = (frequency: number) => (Number.isInteger(frequency) ? Math.min(5, Math.max(0, frequency)) : 3);

export function clampPet(position: Position, workArea: Rect): Position {
  const hold = (value: number, from: number, span: number) => Math.min(from + Math.max(0, span), Math.max(from, value));
  return {
    x: hold(position.x, workArea.x, workArea.width - PET_SIZE.width),
    y: hold(position.y, workArea.y, workArea.height - PET_SIZE.height),
  };
}

/** One step towards the target; arrived once the target is within this step's reach. */
export function stepPet(position: Position, target: Position, seconds: number, workArea: Rect): Position & { arrived: boolean } {
  const goal = clampPet(target, workArea);
  const dx = goal.x - position.x;
  const dy = goal.y - position.y;
  const distance = Math.hypot(dx, dy);
  const reach = PET_SPEED * Math.min(LONGEST_STEP_S, Math.max(0, Number.isFinite(seconds) ? seconds : 0));
  if (distance <= reach) return { ...goal, arrived: true };
  const next = clampPet({ x: position.x + (dx / distance) * reach, y: position.y + (dy / distance) * reach }, workArea);
  return { ...next, arrived: false };
}

export function restDuration(frequency: number): number {
  return REST_MS[level(frequency)];
}

/** The figures are drawn facing right, the fish facing left. */
export function petFlipped(type: PetType, direction: -1 | 1): boolean {
  return type === "fish" ? direction > 0 : direction < 0;
}

/** Cat and dog walk along the bottom of the work area, a fair way off; the fish swims anywhere in it. */
export function roamingTarget(position: Position, workArea: Rect, type: PetType, random: () => number = Math.random): Position {
  const span = Math.max(0, workArea.width - PET_SIZE.width);
  if (type === "fish") {
    return clampPet({ x: workArea.x + random() * span, y: workArea.y + random() * Math.max(0, workArea.height - PET_SIZE.height) }, workArea);
  }
  const floor = workArea.y + Math.max(0, workArea.height - PET_SIZE.height);
  // 120 to 480 px away, towards the side with room.
  const distance = 120 + random() * 360;
  const left = position.x - workArea.x;
  const right = workArea.x + span - position.x;
  const towardsLeft = left >= right ? random() < 0.75 : random() < 0.25;
  return clampPet({ x: position.x + (towardsLeft ? -distance : distance), y: floor }, workArea);
}

/** "wander", "return", or "stay". */
export function nextPetDestination(phase: PetPhase, atHome: boolean, frequency: number, random: () => number = Math.random): "wander" | "return" | "stay" {
  const often = level(frequency);
  if (often === 0) return atHome ? "stay" : "return";
  if (atHome) return "wander";
  if (phase === "pause") return random() < WANDER_AGAIN[often] ? "wander" : "return";
  return "return";
}

/** Whether the cursor is on the figure of a pet whose window stands at this position. */
export function petHit(cursor: Position, position: Position): boolean {
  const x = cursor.x - position.x - PET_FIGURE.x;
  const y = cursor.y - position.y - PET_FIGURE.y;
  return x >= 0 && y >= 0 && x < PET_FIGURE.width && y < PET_FIGURE.height;
}

const LINES = {
  work: ["专注中，我陪着你～", "慢慢来，一步一步", "坐直一点，继续加油", "你认真的样子真好看", "再坚持一会儿"],
  rest: ["休息一下，伸个懒腰吧", "看看远处，让眼睛歇歇", "喝口水再回来"],
  ending: ["最后一分钟，冲呀！"],
  paused: ["先歇一会儿，我等你回来"],
} as const;

/** A line shows for this long at each change of phase, and again every few minutes. */
const SHOW_S = 12;
const EVERY_S = 300;

/**
 * What the pet says while a focus runs: a short line at the start of each phase and now and
 * then during it, kept while the focus is paused; nothing without a focus. Timed by the
 * focus's own counted seconds.
 */
export class PetCompanion {
  private key = "";
  private since = 0;

  update(timer: Pick<TimerView, "id" | "mode" | "phase" | "paused" | "elapsedSeconds" | "remainingSeconds"> | null | undefined): string {
    if (!timer) {
      this.key = "";
      return "";
    }
    const kind: keyof typeof LINES = timer.paused
      ? "paused"
      : timer.phase === "rest"
        ? "rest"
        : timer.mode !== "stopwatch" && timer.remainingSeconds > 0 && timer.remainingSeconds <= 60
          ? "ending"
          : "work";
    const elapsed = Number.isFinite(timer.elapsedSeconds) ? timer.elapsedSeconds : 0;
    const key = `${timer.id}:${kind}`;
    if (key !== this.key) {
      this.key = key;
      this.since = elapsed;
    }
    if (kind === "paused") return LINES.paused[0];
    const into = Math.max(0, elapsed - this.since);
    const slot = Math.floor(into / EVERY_S);
    if (into - slot * EVERY_S >= SHOW_S) return "";
    const lines = LINES[kind];
    return lines[slot % lines.length];
  }
}
