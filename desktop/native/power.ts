/**
 * Timers and power: the service driven every second and on its longer beats, a running focus
 * paused when the system sleeps or locks, and the blocker that keeps the system from
 * suspending the application while a focus runs.
 */
import type { StateRecord } from "../../core/index.js";
import type { Disposable } from "../../core/lifetime.js";
import type { HostContext } from "../context.js";
import type { Shell, SuspensionBlocker } from "../shell/index.js";

export const TICK_FAILED = { title: "计时状态保存失败", text: "请检查本机存储空间，保留当前数据后重试。" };

export type PowerContext = Pick<HostContext, "service" | "diagnose" | "lifetime"> & { shell: Pick<Shell, "clock" | "power" | "dialogs"> };

/** Holds the suspension blocker exactly while a record shows a focus that runs unpaused. */
class SuspensionHold implements Disposable {
  private blocker: SuspensionBlocker | null = null;

  constructor(private readonly shell: Pick<Shell, "power">) {}

  follow(record: StateRecord): void {
    const timer = record.timer;
    if (timer && !timer.paused) {
      if (!this.blocker) this.blocker = this.shell.power.preventSuspension();
    } else if (this.blocker) {
      this.blocker.stop();
      this.blocker = null;
    }
  }

  // The blocker may be a helper process of its own: it must not outlive the host.
  dispose(): void {
    this.blocker?.stop();
    this.blocker = null;
  }
}

export class HostPower {
  private readonly hold: SuspensionHold;
  private tickFailing = false;

  constructor(private readonly ctx: PowerContext) {
    this.hold = ctx.lifetime.add(new SuspensionHold(ctx.shell));
  }

  /** A state record: takes or releases the suspension blocker. */
  follow(record: StateRecord): void {
    this.hold.follow(record);
  }

  /** Starts the timers and the power handlers; none of the timers keeps the process alive. */
  start(): void {
    const { service, lifetime } = this.ctx;
    const { clock, power } = this.ctx.shell;
    const timers = [
      clock.every(1000, () => void this.runTick()),
      clock.every(15000, () => {
        try {
          service.engine?.checkpoint();
        } catch (failure) {
          this.ctx.diagnose(failure, { source: "focus-checkpoint" });
        }
      }),
      clock.every(60000, () => void service.heartbeat().catch(() => {})),
      clock.every(300000, () => void service.sync().catch(() => {})),
    ];
    lifetime.addTeardown(() => {
      for (const timer of timers.splice(0)) timer.stop();
    });
    lifetime.addTeardown(power.on("suspend", () => this.suspendFocus()));
    lifetime.addTeardown(power.on("lock-screen", () => this.suspendFocus()));
    lifetime.addTeardown(
      power.on("resume", () => {
        this.suspendFocus();
        void this.runTick();
        service.sync().catch(() => {});
      }),
    );
  }

  private suspendFocus(): void {
    try {
      this.ctx.service.engine?.suspend();
    } catch (failure) {
      this.ctx.diagnose(failure, { source: "focus-checkpoint" });
    }
  }

  /**
   * One tick. A failing tick is logged every time but shows its box once per run of failures:
   * a full disk would otherwise stack a new box every second.
   */
  runTick(): Promise<void> {
    return this.ctx.service.tick().then(
      () => {
        this.tickFailing = false;
      },
      (failure) => {
        this.ctx.diagnose(failure, { source: "focus-checkpoint" });
        if (this.tickFailing) return;
        this.tickFailing = true;
        this.ctx.shell.dialogs.error(TICK_FAILED.title, TICK_FAILED.text).catch(() => {});
      },
    );
  }
}
