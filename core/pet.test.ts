/*
 * Exercises the pet's movement rules as plain functions and then its speech, which keeps state
 * between calls. Chance is replaced by fixed numbers, so a case states the exact target or
 * decision that follows from its draws. The speech cases feed one companion a series of timer
 * readings in order, because each line depends on when the current phase was first seen.
 */
import { describe, expect, it } from "vitest";
import { clampPet, nextPetDestination, PET_SIZE, PetCompanion, petFlipped, petHit, restDuration, roamingTarget, stepPet } from "./pet.js";

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * The window's y when the pet stands on the bottom edge: 1040 - 226 = 814.
 */
const FLOOR = 1040 - 226;
/** A fixed sequence of "random" numbers. */
const sequence = (...values: number[]) => {
  // The counter lives as long as the returned function and wraps round, so the order in which the
  // code draws its numbers decides which value each draw gets.
  let i = 0;
  return () => values[i++ % values.length];
};

describe("the pet's rules", () => {
  it("is laid out for 230 × 226", () => {
    expect(PET_SIZE).toEqual({ width: 230, height: 226 });
  });

  it.each([
    [{ x: 100, y: 100 }, AREA, { x: 100, y: 100 }],
    [{ x: -50, y: 2000 }, AREA, { x: 0, y: FLOOR }],
    [{ x: 1900, y: -3 }, AREA, { x: 1690, y: 0 }],
    [{ x: 3100, y: 100 }, { x: 1920, y: 0, width: 1280, height: 690 }, { x: 2970, y: 100 }],
    [{ x: 50, y: 50 }, { x: 10, y: 10, width: 100, height: 100 }, { x: 10, y: 10 }],
  ])("clampPet(%j, %j) is %j", (position, area, held) => {
    expect(clampPet(position, area)).toEqual(held);
  });

  // At 70 pixels a second a tenth of a second reaches 7 pixels; on the 3-4-5 diagonal that splits
  // into 4.2 and 5.6. A gap of 30 seconds counts as 0.25, which gives 17.5. In the last case the
  // goal is first held at 1690, 10 pixels off, so the step arrives.
  it.each([
    ["a 10th of a second to the right", { x: 0, y: FLOOR }, { x: 500, y: FLOOR }, 0.1, { x: 7, y: FLOOR, arrived: false }],
    ["a 10th of a second diagonally", { x: 0, y: 0 }, { x: 300, y: 400 }, 0.1, { x: 4.2, y: 5.6, arrived: false }],
    ["arriving within the step", { x: 0, y: FLOOR }, { x: 5, y: FLOOR }, 0.1, { x: 5, y: FLOOR, arrived: true }],
    ["a stall walks a quarter second only", { x: 0, y: FLOOR }, { x: 500, y: FLOOR }, 30, { x: 17.5, y: FLOOR, arrived: false }],
    ["no time, no step", { x: 0, y: FLOOR }, { x: 500, y: FLOOR }, 0, { x: 0, y: FLOOR, arrived: false }],
    ["a target outside the area is held inside", { x: 1680, y: FLOOR }, { x: 5000, y: FLOOR }, 0.25, { x: 1690, y: FLOOR, arrived: true }],
  ])("stepPet: %s", (_, position, target, seconds, next) => {
    const step = stepPet(position, target, seconds, AREA);
    // Two decimals hide floating-point residue from the division by the distance.
    expect({ ...step, x: Math.round(step.x * 100) / 100, y: Math.round(step.y * 100) / 100 }).toEqual(next);
  });

  // Whole numbers above 5 are held at 5, while a fraction counts as level 3.
  it.each([
    [0, 60000],
    [1, 45000],
    [3, 20000],
    [5, 6000],
    [9, 6000],
    [2.5, 20000],
  ])("restDuration(%s) is %s ms", (frequency, ms) => {
    expect(restDuration(frequency)).toBe(ms);
  });

  it.each([
    ["cat", 1, false],
    ["cat", -1, true],
    ["dog", -1, true],
    ["fish", 1, true],
    ["fish", -1, false],
  ] as const)("petFlipped(%s, %s) is %s", (type, direction, flipped) => {
    expect(petFlipped(type, direction)).toBe(flipped);
  });

  // The first draw sets the distance and the second the side. For the cat at 100, 0.5 gives 120 +
  // 180 = 300 pixels; there is more room on the right, so going left would need a draw below 0.25,
  // and 0.9 sends it to 400. The fish spends its two draws on x and y instead.
  it.each([
    ["a cat near the left walks right along the bottom", "cat", { x: 100, y: 500 }, [0.5, 0.9], { x: 400, y: FLOOR }],
    ["a dog near the right walks left", "dog", { x: 1600, y: FLOOR }, [0, 0.1], { x: 1480, y: FLOOR }],
    ["a cat at the right edge is held inside", "cat", { x: 1690, y: FLOOR }, [1, 0.9], { x: 1690, y: FLOOR }],
    ["the fish swims anywhere", "fish", { x: 100, y: 100 }, [0.5, 0.25], { x: 845, y: 203.5 }],
  ] as const)("roamingTarget: %s", (_, type, position, random, target) => {
    expect(roamingTarget(position, AREA, type, sequence(...random))).toEqual(target);
  });

  it("keeps every roaming target inside the work area", () => {
    const random = sequence(0, 0.13, 0.99, 0.5, 0.77, 0.31);
    for (const type of ["cat", "dog", "fish"] as const) {
      for (let i = 0; i < 20; i++) {
        const target = roamingTarget({ x: (i * 97) % 1700, y: FLOOR }, AREA, type, random);
        // Clamping leaves a point unchanged when the window already fits there, so equality proves
        // the target lies inside.
        expect(clampPet(target, AREA)).toEqual(target);
        if (type !== "fish") expect(target.y).toBe(FLOOR);
      }
    }
  });

  // Level 3 wanders again below 0.35 and level 5 below 0.65, but that draw counts just for a pause
  // away from home. At home any level above 0 wanders, whatever the phase.
  it.each([
    ["home", true, 3, 0.9, "wander"],
    ["home", true, 0, 0.9, "stay"],
    ["pause", false, 0, 0, "return"],
    ["pause", false, 3, 0.2, "wander"],
    ["pause", false, 3, 0.5, "return"],
    ["pause", false, 5, 0.6, "wander"],
    ["pause", true, 3, 0.9, "wander"],
    ["wander", false, 3, 0, "return"],
    ["home", false, 3, 0, "return"],
  ] as const)("nextPetDestination(%s, at home %s, frequency %s, random %s) is %s", (phase, atHome, frequency, random, answer) => {
    expect(nextPetDestination(phase, atHome, frequency, () => random)).toBe(answer);
  });

  // The figure's box starts at 100 + 40 = 140 and 100 + 84 = 184. Its far edges, 290 and 326, are
  // already outside.
  it.each([
    [{ x: 140, y: 184 }, true],
    [{ x: 140, y: 309 }, true],
    [{ x: 289, y: 250 }, true],
    [{ x: 139, y: 250 }, false],
    [{ x: 290, y: 250 }, false],
    [{ x: 200, y: 183 }, false],
    [{ x: 200, y: 326 }, false],
  ])("petHit(%j) for a pet at 100, 100 is %s", (cursor, hit) => {
    expect(petHit(cursor, { x: 100, y: 100 })).toBe(hit);
  });
});

describe("the companion", () => {
  const focus = (fields: Record<string, unknown> = {}) =>
    ({ id: "f1", mode: "pomodoro", phase: "work", paused: false, elapsedSeconds: 0, remainingSeconds: 1500, ...fields }) as never;

  it.each([
    [
      "says a line at a focus's start, then nothing, then the next line later",
      [focus(), focus({ elapsedSeconds: 11 }), focus({ elapsedSeconds: 12 }), focus({ elapsedSeconds: 300 }), focus({ elapsedSeconds: 605 })],
      ["专注中，我陪着你～", "专注中，我陪着你～", "", "慢慢来，一步一步", "坐直一点，继续加油"],
    ],
    [
      "changes with the phase and keeps a line while paused",
      [focus({ elapsedSeconds: 100 }), focus({ elapsedSeconds: 1500, phase: "rest", remainingSeconds: 300 }), focus({ elapsedSeconds: 1530, phase: "rest", paused: true })],
      ["专注中，我陪着你～", "休息一下，伸个懒腰吧", "先歇一会儿，我等你回来"],
    ],
    ["cheers in the last minute", [focus({ elapsedSeconds: 100 }), focus({ elapsedSeconds: 1441, remainingSeconds: 59 })], ["专注中，我陪着你～", "最后一分钟，冲呀！"]],
    ["never ends a stopwatch", [focus({ mode: "stopwatch", remainingSeconds: 30 })], ["专注中，我陪着你～"]],
    ["says nothing without a focus", [null, undefined], ["", ""]],
    ["starts over with a new focus", [focus({ elapsedSeconds: 40 }), null, focus({ id: "f2", elapsedSeconds: 0 })], ["专注中，我陪着你～", "", "专注中，我陪着你～"]],
  ])("%s", (_, timers, lines) => {
    const companion = new PetCompanion();
    // The line shows for 12 seconds, so 11 still speaks and 12 is silent. At 605 seconds the third
    // slot is 5 seconds old and gives the third line.
    expect(timers.map((timer) => companion.update(timer))).toEqual(lines);
  });
});
