/** One-line notices. Every text passes the failure classifier, so no technical trace is shown. */
import { classifyFailure } from "../../core/failure.js";

export const TOAST_MS = 5500;

export function toast(text: unknown): void {
  const raw = typeof text === "string" ? text : text === null || text === undefined ? "" : String(text);
  const message = classifyFailure({ message: raw || "操作失败，请重试" }).message;
  const host = document.getElementById("toasts");
  if (!host) return;
  for (const shown of host.querySelectorAll(".toast")) if (shown.textContent === message) return;
  const element = document.createElement("div");
  element.className = "toast";
  element.textContent = message;
  host.append(element);
  window.setTimeout(() => element.remove(), TOAST_MS);
}
