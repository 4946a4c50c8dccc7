/** The page's keys: full screen, the immersive view, Escape for the dialog, and Tab kept inside it. */
import { closeDialog } from "./dialog.js";
import { queryAll, queryOne } from "./markup.js";
import { service } from "./registry.js";
import { page } from "./state.js";

const STOPS = "button, input, select, textarea, a[href]";

/** The controls of the element that Tab can reach: enabled, shown, and not a hidden field. */
export function focusStops(root: ParentNode): HTMLElement[] {
  return queryAll<HTMLElement>(STOPS, root).filter(
    (element) =>
      !(element instanceof HTMLInputElement && element.type === "hidden") &&
      !element.matches(":disabled") &&
      !element.closest("[hidden]") &&
      element.checkVisibility(),
  );
}

/** Tab on the last stop goes to the first, Shift+Tab on the first to the last; any other Tab moves as usual. */
export function wrapTab(event: KeyboardEvent, root: ParentNode): void {
  // Already kept inside by a listener before this one.
  if (event.defaultPrevented) return;
  const stops = focusStops(root);
  if (!stops.length) return;
  const [first, last] = [stops[0], stops[stops.length - 1]];
  const focused = document.activeElement;
  const to = event.shiftKey ? (focused === first ? last : null) : focused === last ? first : null;
  if (!to) return;
  event.preventDefault();
  to.focus();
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
  if (event.key === "Escape") {
    closeDialog();
    return;
  }
  const open = queryOne("#overlays .dialog");
  if (event.key === "Tab" && open) wrapTab(event, open);
}
