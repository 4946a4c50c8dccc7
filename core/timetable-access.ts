/** The account's timetable access and the "desktop.timetables" command. (Filled in by the timetable work.) */
import type { DesktopService } from "./service.js";
import type { Rec } from "./types.js";

export async function timetablesCommand(_svc: DesktopService, _args: Rec): Promise<any> {
  return null;
}
