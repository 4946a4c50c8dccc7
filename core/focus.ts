/** Starting and ending a focus through the service. (Filled in by the timer work.) */
import type { DesktopService } from "./service.js";
import type { Rec } from "./types.js";

export async function timerCommand(svc: DesktopService, _action: string, _args: Rec): Promise<Rec> {
  return svc.snapshot();
}
export function creditTask(_svc: DesktopService, _task: unknown, _seconds: number, _focusId: string): void {}
