/** The machine's clocks, and timers that never keep the process alive by themselves. */
import { suspendAwareMonotonic } from "../../../core/clock.js";
import type { ClockModule } from "../index.js";

export function createChromiumClock(): ClockModule {
  return {
    now: () => Date.now(),
    monotonic: suspendAwareMonotonic(),
    every(ms, action) {
      const timer = setInterval(action, ms);
      timer.unref();
      return { stop: () => clearInterval(timer) };
    },
    after(ms, action) {
      const timer = setTimeout(action, ms);
      timer.unref();
      return { stop: () => clearTimeout(timer) };
    },
  };
}
