/** The preference and focus-space commands. (Filled in by the preferences work.) */
import type { DesktopService } from "./service.js";
import type { Rec } from "./types.js";

export async function preferencesCommand(svc: DesktopService, _patch: Rec): Promise<Rec> {
  return svc.snapshot();
}
export async function spaceCommand(svc: DesktopService, _args: Rec): Promise<Rec> {
  return svc.snapshot();
}
/** The preferences as the state record publishes them. */
export function publishedPreferences(svc: DesktopService): Rec {
  return svc.account?.preferences ?? svc.data.guestPreferences;
}
/** The focus space as the state record publishes it. */
export function publishedSpace(svc: DesktopService): Rec | null {
  return svc.account?.desktopSpace ?? svc.data.guestSpace ?? null;
}
