/**
 * The document-level listeners that run the page's buttons. A button names its action in
 * `data-action`; the registered open actions run for everybody, then comes the login gate, then
 * the rest. A value that no one registered does nothing past the gate.
 */
import { closeDialog } from "./dialog.js";
import { findAction, service } from "./registry.js";
import { page, requireLogin, scheduleModuleFit } from "./state.js";
import { toast } from "./toast.js";

// Held weakly: a button that left the document leaves the set with it.
const running = new WeakSet<Element>();

export async function dispatchAction(element: HTMLElement): Promise<void> {
  const action = findAction(element.dataset.action ?? "");
  if (action?.open) {
    await action.run(element);
    return;
  }
  if (!requireLogin()) return;
  await action?.run(element);
}

export function onDocumentClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const element = target?.closest<HTMLElement>("[data-action]");
  if (element && !element.matches(":disabled") && !running.has(element)) {
    running.add(element);
    dispatchAction(element)
      .catch((error) => toast(error?.message))
      .finally(() => {
        running.delete(element);
        scheduleModuleFit();
      });
  }
  if (target?.classList.contains("overlay-shade")) closeDialog();
}

export function onGlobalKeydown(event: KeyboardEvent): void {
  if (event.key === "F11" || (event.key === "Escape" && page.gameFullscreen)) {
    event.preventDefault();
    if (!event.repeat) service("immersive")?.toggleGameFullscreen();
    return;
  }
  if (event.key === "Escape" && page.immersive) {
    event.preventDefault();
    if (!event.repeat) service("immersive")?.toggleImmersive();
    return;
  }
  if (event.key === "Escape") closeDialog();
}

export function installDocumentListeners(): void {
  document.addEventListener("click", onDocumentClick);
  document.addEventListener("keydown", onGlobalKeydown);
  service("forms")?.installFormListeners();
}
