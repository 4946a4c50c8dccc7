/** The classrooms view: a new view of the loaded classrooms code on every draw. */
import { emptyState } from "../app/markup.js";
import { onState, registerView } from "../app/registry.js";
import { renderView } from "../app/router.js";
import { page } from "../app/state.js";
import { toast } from "../app/toast.js";
import { classroomsViewOptions } from "../app/view-options.js";
import { classroomsLoadFailure, classroomsViewClass, loadClassrooms, type ClassroomsViewPort } from "./loader.js";

let shown: ClassroomsViewPort | null = null;

/** The classrooms view now drawn, if any. */
export function shownClassroomsView(): ClassroomsViewPort | null {
  return shown;
}

registerView("classrooms", {
  title: "同窗笃学",
  gated: true,
  draw(element, store) {
    const ClassroomsView = classroomsViewClass();
    if (ClassroomsView) {
      const view = store.add(new ClassroomsView(element, classroomsViewOptions()));
      shown = view;
      store.addTeardown(() => {
        if (shown === view) shown = null;
      });
      store.add(
        onState("classroom.update", (state) => {
          try {
            view.update(state);
          } catch (error) {
            // The page's later steps still run; the failure reaches the error reporter on its own.
            queueMicrotask(() => {
              throw error;
            });
          }
        }),
      );
      return;
    }
    element.innerHTML = emptyState("正在准备教室…");
    const failure = classroomsLoadFailure();
    if (failure) {
      toast(failure.message);
      return;
    }
    loadClassrooms(
      () => {
        if (page.currentView === "classrooms") renderView();
      },
      (error) => toast(error.message),
    );
  },
});
