/**
 * The tray: the focus state, the main window, a one-click focus, the floating timer, the
 * settings and quitting. It is shown whatever the tray option says.
 */
import { quickFocusArgs, type StateRecord, type StateSnapshot } from "../../core/index.js";
import type { HostContext } from "../context.js";
import type { MenuItem, Shell, TrayIcon } from "../shell/index.js";

export const TRAY_LABELS = { idle: "当前：未开始", running: "当前：专注中", paused: "当前：已暂停" };
export const TRAY_TOOLTIPS = { idle: "岚禾云自习", focus: "岚禾 · 专注进行中" };

export type TrayContext = Pick<
  HostContext,
  "service" | "diagnose" | "logo" | "lifetime" | "main" | "openMain" | "floating" | "workbench" | "setFloatingManual" | "quit"
> & { shell: Pick<Shell, "tray" | "dialogs"> };

function trayLabel(timer: StateRecord["timer"]): string {
  if (!timer) return TRAY_LABELS.idle;
  return timer.paused ? TRAY_LABELS.paused : TRAY_LABELS.running;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text, and null or
 * undefined becomes an empty detail.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure ?? "");
}

export class HostTray {
  readonly icon: TrayIcon;
  /**
   * Both the text the menu shows and the memory of what was last set, which follow() compares
   * against.
   */
  private shownLabel = TRAY_LABELS.idle;

  constructor(private readonly ctx: TrayContext) {
    this.icon = ctx.shell.tray.create({ icon: ctx.logo, size: 24, tooltip: TRAY_TOOLTIPS.idle });
    this.icon.setMenu(this.menu());
    ctx.lifetime.addTeardown(this.icon.on("double-click", () => ctx.openMain()));
  }

  /** A state record: the menu is set again only when the focus label changed. */
  follow(record: StateRecord): void {
    const label = trayLabel(record.timer);
    if (label !== this.shownLabel) {
      // Stored before menu() runs, because menu() reads the label from this field; the other order
      // would set the old text again.
      this.shownLabel = label;
      this.icon.setMenu(this.menu());
    }
    // Set on every record, unlike the menu. A paused focus keeps the focus tooltip, since only a
    // missing timer counts as idle.
    this.icon.setToolTip(record.timer ? TRAY_TOOLTIPS.focus : TRAY_TOOLTIPS.idle);
  }

  private menu(): MenuItem[] {
    const { ctx } = this;
    return [
      { id: "focus-state", label: this.shownLabel, enabled: false },
      { label: "显示主窗口", click: () => ctx.openMain() },
      { label: "开始 / 结束专注", click: () => void this.startOrFinish() },
      {
        label: "显示悬浮计时器",
        click: () => {
          ctx.setFloatingManual(true);
          ctx.floating().showByHand().catch((failure) => ctx.diagnose(failure, { source: "floating" }));
        },
      },
      {
        label: "设置",
        // The window is opened before the message is sent, and main() is asked for only after
        // that.
        click: () => {
          ctx.openMain();
          ctx.main().send("lanhe:navigate", "settings");
        },
      },
      { type: "separator" },
      { label: "退出", click: () => void ctx.quit() },
    ];
  }

  /** Finishes the account's focus, or starts one from the account's timer settings. */
  async startOrFinish(): Promise<void> {
    const { service } = this.ctx;
    try {
      // A paused timer counts too: the click finishes it rather than resuming it or starting
      // another.
      if (service.account?.timer) {
        await service.command("timer.finish", {});
        return;
      }
      // Awaited before the snapshot is read, so the preferences are those in force after the
      // preparation. If it rejects, no start command is sent and the dialog below appears. Without
      // a workbench the step is skipped.
      await this.ctx.workbench()?.prepareLocalStart();
      const { preferences } = service.snapshot() as StateSnapshot;
      await service.command("timer.start", { ...quickFocusArgs(preferences) });
    } catch (failure) {
      this.ctx.openMain();
      // The dialog's own failure is swallowed: the click handler discards this promise, so a
      // rejection here would go unhandled.
      this.ctx.shell.dialogs
        .info({ window: this.ctx.main(), message: "暂时无法开始专注", detail: messageOf(failure) })
        .catch(() => {});
    }
  }
}
