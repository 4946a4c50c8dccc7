/** The classrooms chunk: loaded on first use as a classic script beside the main bundle. */
import type { ClassroomShared } from "./loader.js";
import { ClassroomsView } from "./view.js";

function classroomsModule(_shared: ClassroomShared) {
  return { ClassroomsView };
}

window.lanheChunk?.("classrooms", (shared) => classroomsModule(shared as ClassroomShared));
