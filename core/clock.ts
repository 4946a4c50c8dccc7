/** The process-wide notion of now: advanced by a monotonic clock, set from the service's answers. */

const SEVEN_DAYS = 7 * 86400000;
const MAX_CORRECTION = 5000;

export interface TrustedClockOptions {
  wall?: () => number;
  mono?: () => number;
}

type Uptime = { uptime(): number };

/**
 * A monotonic reading in ms that keeps counting through system sleep. The high-resolution
 * timer stops while the machine is suspended on Linux; the boot-time clock behind the
 * system uptime does not, so whatever the uptime gained beyond the timer is added on.
 * The uptime has a 10 ms grain, hence the threshold.
 */
export function suspendAwareMonotonic(
  hr: () => number = () => globalThis.performance.now(),
  uptimeMs?: () => number,
): () => number {
  const read = uptimeMs ?? uptimeReader();
  if (!read) return hr;
  let offset = read() - hr();
  return () => {
    const t = hr();
    const gap = read() - t;
    if (gap - offset > 50) offset = gap;
    return t + offset;
  };
}

function uptimeReader(): (() => number) | null {
  const proc = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process;
  const os = proc?.getBuiltinModule?.("node:os") as Uptime | undefined;
  return os ? () => os.uptime() * 1000 : null;
}

let sharedMono: (() => number) | null = null;
function defaultMono(): number {
  sharedMono ??= suspendAwareMonotonic();
  return sharedMono();
}

export class TrustedClock {
  private readonly wall: () => number;
  private readonly mono: () => number;
  private anchor: number;
  private base: number;
  private calibrated = false;

  constructor(options: TrustedClockOptions = {}) {
    this.wall = options.wall ?? (() => Date.now());
    this.mono = options.mono ?? defaultMono;
    this.anchor = this.wall();
    this.base = this.mono();
  }

  now(): number {
    return this.anchor + Math.max(0, this.mono() - this.base);
  }

  calibrate(serverTime: number): boolean {
    if (typeof serverTime !== "number" || !Number.isFinite(serverTime)) return false;
    if (Math.abs(serverTime - this.wall()) > SEVEN_DAYS) return false;
    if (this.calibrated && Math.abs(serverTime - this.now()) >= MAX_CORRECTION) return false;
    this.anchor = serverTime;
    this.base = this.mono();
    this.calibrated = true;
    return true;
  }

  drift(): number {
    return this.wall() - this.now();
  }
}
