/** The classrooms view. The lobby and the live room draw into the element handed to it. */
import type { ClassroomsViewOptions } from "../hosts.js";
import type { PageState } from "../state.js";
import { DisposableStore } from "../lifetime.js";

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
