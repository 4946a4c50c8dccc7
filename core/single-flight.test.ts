/*
 * Checks that calls made during a run share its promise, that the slot is freed after success and
 * failure alike, and that joins are reported. Runs are held open by a hand-operated gate, so the
 * second call surely arrives while the first is still pending.
 */
import { describe, expect, it } from "vitest";
import { SingleFlight } from "./single-flight.js";

function gate() {
  // The promise executor runs synchronously, so both are assigned before gate() returns.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe("SingleFlight", () => {
  it("lets a call during a run join it, and starts afresh once it settled", async () => {
    const flight = new SingleFlight();
    const first = gate();
    let starts = 0;
    // Only the first start waits on the gate; a later one settles at once.
    const start = () => (++starts === 1 ? first.promise : Promise.resolve());
    const a = flight.run(start);
    const b = flight.run(start);
    expect(b).toBe(a);
    expect(flight.current).toBe(a);
    first.open();
    await a;
    expect(flight.current).toBeNull();
    await flight.run(start);
    expect(starts).toBe(2);
  });

  it("frees the slot after a failure, which reaches every caller of that run", async () => {
    const flight = new SingleFlight();
    const run = gate();
    const a = flight.run(() => run.promise);
    const b = flight.run(() => Promise.resolve());
    run.fail(new Error("磁盘已满"));
    await expect(a).rejects.toThrow("磁盘已满");
    await expect(b).rejects.toThrow("磁盘已满");
    expect(flight.current).toBeNull();
  });

  it("tells a run that can go round again whether somebody joined since it last asked", async () => {
    const flight = new SingleFlight();
    const rounds: boolean[] = [];
    const run = gate();
    const running = flight.run(async () => {
      await run.promise;
      // Asking clears the flag, so the join below gives true and then false.
      rounds.push(flight.takeJoined(), flight.takeJoined());
    });
    void flight.run(() => Promise.resolve());
    run.open();
    await running;
    expect(rounds).toEqual([true, false]);
  });
});
