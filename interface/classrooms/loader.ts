/** The classrooms view's code: loaded on first use, once per page life. */
import { formatTimeOfDay, listTimetables, sharedPhase, timetableFor } from "../../core/timetables.js";
import { loadChunk } from "../app/chunks.js";
import type { ClassroomsViewOptions } from "../app/services.js";
import type { PageState } from "../app/state.js";

export interface ClassroomsViewPort {
  /** The kind of the room the view shows ("team" for a team room), once it shows one. */
  roomKind?: string;
  update(state: PageState): void;
  dispose(): void;
}

export type ClassroomsViewClass = new (element: HTMLElement, options: ClassroomsViewOptions) => ClassroomsViewPort;

/** The rules the classrooms code takes from the main bundle rather than carrying its own copy. */
export const classroomShared = { formatTimeOfDay, listTimetables, sharedPhase, timetableFor };
export type ClassroomShared = typeof classroomShared;
export type ClassroomsChunk = (shared: ClassroomShared) => { ClassroomsView: ClassroomsViewClass };

let viewClass: ClassroomsViewClass | null = null;
let failure: Error | null = null;
let started = false;

export function classroomsViewClass(): ClassroomsViewClass | null {
  return viewClass;
}

/** The failure of the one load, shown again on every later visit. */
export function classroomsLoadFailure(): Error | null {
  return failure;
}

/** Starts the load unless it was started; `onLoaded` runs only for the load this call starts. */
export function loadClassrooms(onLoaded: () => void, onFailed: (error: Error) => void): void {
  if (started) return;
  started = true;
  loadChunk("classrooms")
    .then((factory) => {
      viewClass = (factory as ClassroomsChunk)(classroomShared).ClassroomsView;
    })
    .then(onLoaded, (error: Error) => {
      failure = error instanceof Error ? error : new Error(String(error));
      onFailed(failure);
    });
}
