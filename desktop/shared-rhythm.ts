/**
 * The switch to the shared rhythm: whatever focus runs ends, its record goes out, and a full
 * sync follows, so that the shared rhythm starts from a clean slate. The web workbench, once
 * there, ends the focus of its own pages first; until then only the native timer counts.
 */
import { STATUS, type DesktopService } from "../core/index.js";
import { SingleFlight } from "../core/single-flight.js";
import type { CloudWorkbench } from "./context.js";

export interface SharedSwitchResult {
  /** A native timer or a web activity was running and has been ended. */
  ended: boolean;
  /** The outbox after the sync, plus one when the workbench's page still held unsent records. */
  pending: number;
  /** The service says "已同步" and nothing is pending. */
  synced: boolean;
}

export type SwitchShared = () => Promise<SharedSwitchResult>;

export interface SharedTransitionOptions {
  service: DesktopService;
  /** The workbench, or none while there is none. */
  cloud?: () => CloudWorkbench | null;
}

export const ACCOUNT_SWITCHED = "账号已切换，请重新切换学习方式";

export function createSharedTransition({ service, cloud }: SharedTransitionOptions): SwitchShared {
  const flight = new SingleFlight<SharedSwitchResult>();

  async function switchShared(): Promise<SharedSwitchResult> {
    const session = service.data.session;
    let ended = Boolean(service.account?.timer);
    const workbench = cloud?.() ?? null;
    const remote = workbench?.finishForShared ? await workbench.finishForShared() : null;
    if (remote?.ended === true) ended = true;
    if (service.data.session !== session) throw new Error(ACCOUNT_SWITCHED);
    if (service.account?.timer) await service.command("timer.finish");
    await service.flush();
    await service.sync();
    if (service.data.session !== session) throw new Error(ACCOUNT_SWITCHED);
    const state = service.snapshot();
    const webPending = typeof remote?.pending === "number" && remote.pending > 0 ? 1 : 0;
    const pending = state.pending + webPending;
    return { ended, pending, synced: state.status === STATUS.synced && pending === 0 };
  }

  return () => flight.run(switchShared);
}
