/**
 * The room and team dialogs' own modal layer, apart from the page's dialog host: one layer on
 * the document's body, a dialog labelled with its title, a close button, a status line for
 * failures, Escape to close and a focus cycle that never leaves the dialog.
 */
import { escape } from "../../app/markup.js";

export interface Overlay {
  /** The full-window layer, class "rt-overlay". */
  readonly element: HTMLElement;
  readonly dialog: HTMLElement;
  readonly body: HTMLElement;
  /** The status line, class "rt-error"; hidden while empty. */
  readonly errorLine: HTMLElement;
  readonly closeButton: HTMLButtonElement;
  /** Takes the layer off the page with everything it listens to. */
  remove(): void;
}

const FOCUSABLE = "button, input, select, textarea, a[href], summary";

/** The controls Tab moves between, in document order: enabled and drawn. */
export function focusCycle(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !(element as HTMLButtonElement).disabled && !element.closest("[hidden]") && element.getClientRects().length > 0,
  );
}

/** Draws the layer with its title (escaped here) and body markup; `onClose` runs for "×" and Escape. */
export function openOverlay(title: string, body: string, onClose: () => void): Overlay {
  const label = escape(title);
  const element = document.createElement("div");
  element.className = "rt-overlay";
  element.innerHTML =
    `<section class="rt-dialog" role="dialog" aria-modal="true" aria-label="${label}">` +
    `<header class="rt-header"><h2 class="rt-title">${label}</h2>` +
    `<button type="button" class="rt-close" aria-label="关闭">×</button></header>` +
    `<div class="rt-body">${body}</div>` +
    `<p class="rt-error" role="status" aria-live="polite"></p>` +
    `</section>`;
  const dialog = element.querySelector<HTMLElement>(".rt-dialog")!;
  const closeButton = element.querySelector<HTMLButtonElement>(".rt-close")!;

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== "Tab") return;
    const cycle = focusCycle(dialog);
    if (!cycle.length) return;
    event.preventDefault();
    const at = cycle.indexOf(document.activeElement as HTMLElement);
    const next = at < 0 ? (event.shiftKey ? cycle.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + cycle.length) % cycle.length;
    cycle[next].focus();
  };
  // On the document: a click on the backdrop leaves the focus on the body, and Escape must still close.
  document.addEventListener("keydown", onKey);
  closeButton.addEventListener("click", () => onClose());
  document.body.append(element);
  closeButton.focus();

  return {
    element,
    dialog,
    body: element.querySelector<HTMLElement>(".rt-body")!,
    errorLine: element.querySelector<HTMLElement>(".rt-error")!,
    closeButton,
    remove() {
      document.removeEventListener("keydown", onKey);
      element.remove();
    },
  };
}
