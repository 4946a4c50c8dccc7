/** Microseconds per run of `run`, after a warm-up, over at least `minMs` of repeated runs. */
export function measure(run: () => void, minMs = 300): number {
  for (let i = 0; i < 20; i++) run();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 10; i++) run();
    count += 10;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / count;
}
