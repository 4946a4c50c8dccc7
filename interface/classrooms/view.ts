/** The classrooms view. The lobby and the live room draw into the element handed to it. */
import { DisposableStore } from "../../core/lifetime.js";
import type { ClassroomsViewOptions } from "../app/services.js";
import type { PageState } from "../app/state.js";

export class ClassroomsView {
  private readonly store = new DisposableStore();

  constructor(
    element: HTMLElement,
    readonly options: ClassroomsViewOptions,
  ) {
    element.innerHTML = '<div class="classrooms-view"></div>';
  }

  update(_state: PageState): void {}

  dispose(): void {
    this.store.dispose();
  }
}
