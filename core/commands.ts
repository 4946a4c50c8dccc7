/** The command table. (Filled in by the command-table work.) */
import type { DesktopService } from "./service.js";
import type { Rec } from "./types.js";

export async function command(svc: DesktopService, action: string, _args: Rec = {}): Promise<any> {
  if (action === "session.restore") return svc.restoreSession();
  if (action === "snapshot") return svc.snapshot();
  throw new Error("不支持的操作");
}
export async function tick(_svc: DesktopService): Promise<void> {}
export async function checkHonors(_svc: DesktopService): Promise<void> {}
