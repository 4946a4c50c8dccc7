/** Resolution of refused uploads. (Filled in by the merge work.) */
import type { DesktopService } from "./service.js";
import type { AccountRecord, Rec, SessionRecord } from "./types.js";

export async function resolve(_svc: DesktopService, _args: { id: string; choice: string }): Promise<void> {}
export async function remoteChange(
  _svc: DesktopService,
  _account: AccountRecord,
  _key: string,
  _version: number,
  _session: SessionRecord,
): Promise<number> {
  return 0;
}
/** The conflicts as the pages see them. */
export function conflictViews(_svc: DesktopService): Rec[] {
  return [];
}
