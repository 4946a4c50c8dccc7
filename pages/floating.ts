/**
 * The floating timer's page: it draws the face the host pushes and reports a double-click
 * and the drags. Every text goes in as plain text.
 */
import type { FloatingBridge, FloatingTimerState } from "../core/bridge.js";
import { pointerDrag } from "./shared/drag.js";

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

  // The host knows no cancelled drag: the window stays where it was moved to.
  pointerDrag(card, (phase, event) => bridge.drag(phase === "cancel" ? "end" : phase, event.screenX, event.screenY));
}
