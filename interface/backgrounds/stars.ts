/**
 * The star field's points, from a seeded generator so that every machine shows the same sky.
 * Pure: the star-field chunk and the tests in Node share it.
 */

export const STAR_COUNT = 420;
const SEED = 8031;
const SPREAD = { x: 500, y: 400, z: 600 } as const;

/** A linear congruential generator over 2^32, yielding values in [0, 1). */
export function seededRandom(seed = SEED): () => number {
  let state = seed >>> 0;
  return () => {
    // Below 2^53 for every 32-bit state, so the product is exact.
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

/** x, y and z of each point in turn, centred on the origin. */
export function starPositions(count = STAR_COUNT, seed = SEED): Float32Array {
  const next = seededRandom(seed);
  const positions = new Float32Array(count * 3);
  for (let i = 0; i < count; i++) {
    positions[i * 3] = (next() - 0.5) * SPREAD.x;
    positions[i * 3 + 1] = (next() - 0.5) * SPREAD.y;
    positions[i * 3 + 2] = (next() - 0.5) * SPREAD.z;
  }
  return positions;
}
