/**
 * The floating timer's page: it draws the face the host pushes and reports a double-click
 * and the drags. Every text goes in as plain text.
 */
import type { FloatingBridge, FloatingDragPhase, FloatingTimerState } from "../core/bridge.js";

declare global {
  interface Window {
    floating?: FloatingBridge;
  }
}

const bridge = window.floating;
const card = document.getElementById("float-card")!;
const task = document.getElementById("task")!;
const time = document.getElementById("time")!;
const status = document.getElementById("status")!;

function draw(state: FloatingTimerState): void {
  const title = typeof state.task === "string" ? state.task : "";
  task.hidden = title === "";
  task.textContent = title ? `当前任务：${title}` : "";
  time.textContent = String(state.time ?? "");
  status.textContent = String(state.status ?? "");
}

if (bridge) {
  bridge.subscribe(draw);
  bridge.ready();

  card.addEventListener("dblclick", () => bridge.open());

  let dragging: number | null = null;
  const report = (phase: FloatingDragPhase, event: PointerEvent) => bridge.drag(phase, event.screenX, event.screenY);
  const end = (event: PointerEvent) => {
    if (dragging !== event.pointerId) return;
    dragging = null;
    report("end", event);
  };
  card.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || dragging !== null) return;
    dragging = event.pointerId;
    try {
      card.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag still ends on release over the card.
    }
    report("start", event);
  });
  card.addEventListener("pointermove", (event) => {
    if (dragging === event.pointerId) report("move", event);
  });
  card.addEventListener("pointerup", end);
  card.addEventListener("pointercancel", end);
  card.addEventListener("lostpointercapture", end);
}
