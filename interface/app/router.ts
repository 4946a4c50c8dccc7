/**
 * The frame (sidebar, top bar, main area) and the router. The router owns the current view:
 * it draws the registered view of `currentView` with a fresh lifetime store, and on the next
 * draw it leaves that view, disposing the store. The frame is redrawn whole on every navigation.
 */
import { DisposableStore } from "../../core/lifetime.js";
import { refreshChrome, topbarMarkup } from "../frame/header.js";
import { setSidebarCollapsed, sidebarMarkup, USER_CENTRE } from "../frame/sidebar.js";
import { attempt, bridge } from "./bridge.js";
import { serviceCommand } from "./command.js";
import { hostServices } from "./host-services.js";
import { polish } from "./icons.js";
import { queryOne } from "./markup.js";
import { findView, runLeave, service, type Redraw, type ViewDefinition } from "./registry.js";
import { accountUsable, appState, page } from "./state.js";

const VIEW_ALIASES: Record<string, string> = { study: USER_CENTRE };
/** Draws every id that no view is registered for. */
const FALLBACK_VIEW = "account-settings";

interface CurrentView {
  view: ViewDefinition | undefined;
  element: HTMLElement;
  store: DisposableStore;
}

let current: CurrentView | null = null;

export function canonicalView(view: string): string {
  return VIEW_ALIASES[view] ?? view;
}

function viewOf(id: string): ViewDefinition | undefined {
  return findView(id) ?? findView(FALLBACK_VIEW);
}

export function viewTitle(view: string): string {
  const id = canonicalView(view);
  const title = viewOf(id)?.title ?? "";
  return typeof title === "function" ? title(id) : title;
}

/** Whether a visitor sees the guest page in the place of the view; ids without a view of their own need no account. */
export function isGatedView(view: string): boolean {
  const gated = findView(view)?.gated ?? false;
  return typeof gated === "function" ? gated(view) : gated;
}

function frameMarkup(view: string): string {
  return (
    `<div class="app-frame">` +
    sidebarMarkup(view) +
    `<div class="app-column">` +
    topbarMarkup(viewTitle(view)) +
    `<main id="main-scroll" class="main-scroll"></main>` +
    `</div></div>`
  );
}

export function renderShell(): void {
  let view = canonicalView(page.currentView);
  // The focus web page is never shown: the native workspace stands in for it.
  if (view === "cloud:focus") view = "workspace";
  if (view === "classrooms" && service("controller")?.options?.classroomView === "normal") {
    view = service("revuv")?.teamEntry ? "cloud:classroomTeams" : "cloud:classrooms";
  }
  page.currentView = view;

  const app = queryOne("#app");
  if (!app) return;
  app.innerHTML = frameMarkup(view);
  setSidebarCollapsed(document.body.classList.contains("sidebar-collapsed"));
  service("audio")?.renderHeaderAudio();
  renderView();
  polish();
  service("updates")?.reapply();
}

/** Ends what the previous view left behind, in this order; `currentView` is already the next one. */
function leave(): void {
  runLeave("web-page");
  if (!page.currentView.startsWith("cloud:")) {
    attempt(() => bridge()?.native("save", { lastPage: page.currentView })).catch(() => {});
  }
  runLeave("board.observer");
  const left = current;
  current = null;
  left?.store.dispose();
  // Leaving the classrooms view leaves the room; redrawing the view itself does not.
  if (page.currentView !== "classrooms" && appState.classroom) serviceCommand("classroom.leave").catch(() => {});
  runLeave("board");
  page.contentSignature = "";
}

export function renderView(): void {
  page.currentView = canonicalView(page.currentView);
  const id = page.currentView;
  leave();
  const main = queryOne("#main-scroll");
  if (!main) return;
  main.innerHTML = "";
  const view = viewOf(id);
  const store = new DisposableStore();
  current = { view, element: main, store };

  if (!accountUsable(appState) && isGatedView(id)) {
    service("signIn")?.renderGuestPage(main, id, store);
    refreshChrome();
    polish();
    return;
  }

  view?.draw(main, store, { view: id, ...hostServices() });
  service("wallpaper")?.update();
  refreshChrome();
  polish();
}

/** Tells the current view what changed; it redraws the part that shows it, if any. */
export function redrawView(what: Redraw): void {
  current?.view?.redraw?.(what, current.element);
}
