/**
 * Sleep that the system did not report: when the trusted clock jumped by far more than the
 * check's own beat, the machine was away, and a running focus must not count that time.
 */
import { toDisposable, type Disposable } from "../../core/lifetime.js";
import type { HostContext } from "../context.js";
import type { Shell } from "../shell/index.js";

export const GAP_CHECK_MS = 5000;
export const GAP_LIMIT_MS = 15000;

export type ClockGapContext = Pick<HostContext, "service" | "diagnose"> & {
  clock: { now(): number };
  shell: Pick<Shell, "clock">;
};

export function watchClockGaps(ctx: ClockGapContext): Disposable {
  let last = ctx.clock.now();
  const timer = ctx.shell.clock.every(GAP_CHECK_MS, () => {
    const now = ctx.clock.now();
    const gap = now - last;
    last = now;
    if (gap <= GAP_LIMIT_MS) return;
    try {
      ctx.service.engine?.suspend();
    } catch (failure) {
      ctx.diagnose(failure, { source: "focus-checkpoint" });
    }
  });
  return toDisposable(() => timer.stop());
}
