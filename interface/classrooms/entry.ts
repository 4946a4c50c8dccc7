/** The classrooms chunk: loaded on first use as a classic script beside the main bundle. */
import { RoomTeamUI } from "./dialogs/room-team.js";
import type { ClassroomShared } from "./loader.js";
import { ClassroomsView } from "./view.js";

declare global {
  interface Window {
    RoomTeamUI?: typeof RoomTeamUI;
  }
}

window.RoomTeamUI = RoomTeamUI;

function classroomsModule(_shared: ClassroomShared) {
  return { ClassroomsView };
}

window.lanheChunk?.("classrooms", (shared) => classroomsModule(shared as ClassroomShared));
