/**
 * A drag on an overlay page: one primary pointer at a time, captured, so the host can follow
 * the cursor outside the small window. Released, it ends; cancelled or its capture lost, it is
 * cancelled.
 */
import type { PetDragPhase as DragPhase } from "../../core/bridge.js";

export function pointerDrag(element: HTMLElement, report: (phase: DragPhase, event: PointerEvent) => void): void {
  let dragging: number | null = null;
  const finish = (phase: DragPhase) => (event: PointerEvent) => {
    if (dragging !== event.pointerId) return;
    dragging = null;
    report(phase, event);
  };
  element.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || dragging !== null) return;
    dragging = event.pointerId;
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag still ends on release over the element.
    }
    report("start", event);
  });
  element.addEventListener("pointermove", (event) => {
    if (dragging === event.pointerId) report("move", event);
  });
  element.addEventListener("pointerup", finish("end"));
  element.addEventListener("pointercancel", finish("cancel"));
  element.addEventListener("lostpointercapture", finish("cancel"));
}
