/**
 * The document-level listeners that run the page's buttons. A button names its action in
 * `data-action`; actions open to everybody come first, then the login gate, then the rest.
 */
import { bridge } from "./bridge.js";
import { closeDialog } from "./dialog.js";
import { parts } from "./parts.js";
import { page, requireLogin, scheduleModuleFit } from "./state.js";
import { renderShell, setSidebarCollapsed, USER_CENTRE, canonicalView } from "./shell.js";
import { toast } from "./toast.js";
import { NO_BRIDGE_MESSAGE } from "./command.js";

export type ActionHandler = (element: HTMLElement) => unknown;

/** Actions open to everybody. */
export const openActions = new Map<string, ActionHandler>();
/** Actions behind the login gate. */
export const accountActions = new Map<string, ActionHandler>();

// Held weakly: a button that left the document leaves the set with it.
const running = new WeakSet<Element>();

export async function dispatchAction(element: HTMLElement): Promise<void> {
  const action = element.dataset.action ?? "";
  const open = openActions.get(action);
  if (open) {
    await open(element);
    return;
  }
  if (!requireLogin()) return;
  await accountActions.get(action)?.(element);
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
    if (!event.repeat) parts.toggleGameFullscreen();
    return;
  }
  if (event.key === "Escape" && page.immersive) {
    event.preventDefault();
    if (!event.repeat) parts.toggleImmersive();
    return;
  }
  if (event.key === "Escape") closeDialog();
}

export function installDocumentListeners(): void {
  document.addEventListener("click", onDocumentClick);
  document.addEventListener("keydown", onGlobalKeydown);
  parts.installFormListeners();
}

openActions.set("close-dialog", () => closeDialog());

openActions.set("navigate", (element) => {
  const view = canonicalView(element.dataset.view ?? "");
  page.currentView = view;
  if (view === USER_CENTRE && parts.revuv) parts.revuv.tab = "overview";
  renderShell();
});

openActions.set("sidebar-toggle", async () => {
  const collapsed = !document.body.classList.contains("sidebar-collapsed");
  setSidebarCollapsed(collapsed);
  try {
    const lanhe = bridge();
    if (!lanhe) throw new Error(NO_BRIDGE_MESSAGE);
    const options = await lanhe.native("save", { sidebarCollapsed: collapsed });
    if (parts.controller) parts.controller.options = options;
  } catch (error) {
    setSidebarCollapsed(!collapsed);
    toast((error as Error)?.message);
  }
});
