/** A clock that moves only when the test says so, with the timers it drives. */
import type { ClockModule, Timer } from "../index.js";
import type { Recorder } from "./recorder.js";

interface Pending {
  due: number;
  every: number | null;
  action: () => void;
  stopped: boolean;
  order: number;
}

export class MemoryClock implements ClockModule {
  private wall: number;
  private mono = 0;
  private readonly timers: Pending[] = [];
  private order = 0;

  constructor(
    private readonly record: Recorder,
    start: number,
  ) {
    this.wall = start;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  every(ms: number, action: () => void): Timer {
    this.record("clock", "every", [ms]);
    return this.add(ms, Math.max(1, ms), action);
  }

  after(ms: number, action: () => void): Timer {
    this.record("clock", "after", [ms]);
    return this.add(ms, null, action);
  }

  private add(ms: number, every: number | null, action: () => void): Timer {
    const pending: Pending = { due: this.mono + Math.max(0, ms), every, action, stopped: false, order: this.order++ };
    this.timers.push(pending);
    return {
      stop: () => {
        pending.stopped = true;
        const index = this.timers.indexOf(pending);
        if (index >= 0) this.timers.splice(index, 1);
      },
    };
  }

  /** Time passes: both clocks move and every timer that falls due runs, in time order. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const next = this.timers
        .filter((timer) => !timer.stopped && timer.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.wall += next.due - this.mono;
      this.mono = next.due;
      if (next.every === null) {
        next.stopped = true;
        this.timers.splice(this.timers.indexOf(next), 1);
      } else {
        next.due += next.every;
      }
      next.action();
    }
    this.wall += end - this.mono;
    this.mono = end;
  }

  /**
   * The machine sleeps: the wall clock and the monotonic reading jump, while timers, which
   * count only running time, resume where they were.
   */
  sleep(ms: number): void {
    this.wall += ms;
    this.mono += ms;
    for (const timer of this.timers) timer.due += ms;
  }

  /** The user sets the machine's clock. */
  setWall(time: number): void {
    this.wall = time;
  }

  /** Timers still waiting. */
  pending(): number {
    return this.timers.filter((timer) => !timer.stopped).length;
  }
}
