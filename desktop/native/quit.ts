/**
 * Closing and quitting: the main window hides to the tray or quits, a quit during a running
 * focus asks first, and a confirmed quit ends native integration, leaves the classroom and
 * saves the record once more.
 */
import { DisposableStore, type Disposable } from "../../core/lifetime.js";
import { windowStore, type HostContext, type NativeIntegration } from "../context.js";
import type { Cancellable, Shell, ShellWindow } from "../shell/index.js";

export const QUIT_QUESTION = {
  message: "专注还在进行中",
  detail: "关闭窗口会留在托盘继续计时。完全退出将暂停，重新打开后可以继续。",
  stay: "留在后台继续",
  pause: "暂停并退出",
};

export interface QuitContext {
  readonly shell: Pick<Shell, "app" | "dialogs">;
  /** What start-up has made; null before the service and the main window exist, as a quit may come first. */
  started(): Pick<HostContext, "service" | "diagnose" | "main" | "desktopOptions"> | null;
  native(): NativeIntegration | null;
}

export class QuitRule implements Disposable {
  /** Set once a quit is confirmed: from then on the main window really closes. */
  quitting = false;
  private asking = false;
  private readonly lifetime = new DisposableStore();

  constructor(private readonly ctx: QuitContext) {}

  /** The before-quit handler; installed before the platform is ready. */
  install(): void {
    this.lifetime.addTeardown(this.ctx.shell.app.on("before-quit", (event) => this.beforeQuit(event)));
  }

  /** The main window's close handler: hide to the tray, or quit. */
  watchClose(main: ShellWindow): void {
    this.lifetime.add(windowStore(main)).addTeardown(main.on("close", (event) => this.onClose(event)));
  }

  /** Asks the application to quit (the tray's "退出", the native quit action, a close without the tray). */
  quit(): Promise<boolean> {
    return this.ctx.shell.app.quit();
  }

  /** Ends without asking: a running focus is paused first, as the quit question's second answer does. */
  async pauseAndQuit(): Promise<boolean> {
    if (!this.quitting) {
      const started = this.ctx.started();
      try {
        started?.service.engine?.pause();
      } catch (failure) {
        started?.diagnose(failure, { source: "quit" });
      }
      this.leave();
    }
    return this.quit();
  }

  dispose(): void {
    this.lifetime.dispose();
  }

  private onClose(event: Cancellable): void {
    if (this.quitting) return;
    event.cancel();
    const started = this.ctx.started();
    if (started?.desktopOptions().tray) started.main().hide();
    else void this.quit();
  }

  private beforeQuit(event: Cancellable): void {
    if (this.quitting) return;
    const timer = this.ctx.started()?.service.account?.timer;
    if (timer && !timer.paused) {
      event.cancel();
      void this.askBeforeQuit();
      return;
    }
    this.leave();
  }

  private async askBeforeQuit(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    const main = this.ctx.started()?.main();
    let answer = 0;
    try {
      answer = await this.ctx.shell.dialogs.question({
        window: main,
        type: "question",
        message: QUIT_QUESTION.message,
        detail: QUIT_QUESTION.detail,
        buttons: [QUIT_QUESTION.stay, QUIT_QUESTION.pause],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      answer = 0;
    } finally {
      this.asking = false;
    }
    if (answer !== 1) {
      main?.hide();
      return;
    }
    await this.pauseAndQuit();
  }

  private leave(): void {
    this.quitting = true;
    const started = this.ctx.started();
    try {
      this.ctx.native()?.dispose();
    } catch (failure) {
      started?.diagnose(failure, { source: "quit" });
    }
    if (!started) return;
    const { service, diagnose } = started;
    service.classrooms.command("leave").catch(() => {});
    try {
      service.save();
    } catch (failure) {
      diagnose(failure, { source: "quit" });
    }
  }
}
