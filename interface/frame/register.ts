/**
 * The frame's registration: the sidebar's, the dialog's and the header's actions, and the places
 * where the frame and the router follow a state record.
 */
import { attempt, bridge } from "../app/bridge.js";
import { NO_BRIDGE_MESSAGE } from "../app/command.js";
import { closeDialog } from "../app/dialog.js";
import { onState, registerAction, service } from "../app/registry.js";
import { canonicalView, redrawView, renderShell, renderView } from "../app/router.js";
import { page } from "../app/state.js";
import { toast } from "../app/toast.js";
import { registerHeaderActions } from "./actions.js";
import { refreshCheckinButton } from "./checkin.js";
import { refreshChrome, refreshImmersiveButton } from "./header.js";
import { setSidebarCollapsed, USER_CENTRE } from "./sidebar.js";

registerAction("close-dialog", () => closeDialog(), { open: true });

registerAction(
  "navigate",
  (element) => {
    // A button without `data-view` passes an empty string here, and the result is used as the view
    // id.
    const view = canonicalView(element.dataset.view ?? "");
    page.currentView = view;
    const revuv = service("revuv");
    // Set before the shell is drawn, so the user centre opens on its overview even if another tab
    // was left open.
    if (view === USER_CENTRE && revuv) revuv.tab = "overview";
    renderShell();
  },
  { open: true },
);

registerAction(
  "sidebar-toggle",
  async () => {
    // The class on the body is the state that counts; the new value is its opposite.
    const collapsed = !document.body.classList.contains("sidebar-collapsed");
    // Applied before the host answers, so the click takes effect at once. The missing bridge is
    // thrown inside the try, so it takes the same way back as a failed save: the sidebar returns
    // to its former state and a toast tells why.
    setSidebarCollapsed(collapsed);
    try {
      const lanhe = bridge();
      if (!lanhe) throw new Error(NO_BRIDGE_MESSAGE);
      const options = await lanhe.native("save", { sidebarCollapsed: collapsed });
      const controller = service("controller");
      if (controller) controller.options = options as typeof controller.options;
    } catch (error) {
      setSidebarCollapsed(!collapsed);
      toast((error as Error)?.message);
    }
  },
  { open: true },
);

registerHeaderActions();

onState("sidebar.focus-started", () => {
  setSidebarCollapsed(true);
  // Unlike the toggle, a failed save here leaves the sidebar collapsed and only shows the message.
  attempt(() => bridge()?.native("save", { sidebarCollapsed: true })).catch((error) => toast(error?.message));
});
// A tick updates only the two buttons that depend on the clock or the timer; the rest of the
// header waits for "chrome".
onState("header.tick", () => {
  refreshCheckinButton();
  refreshImmersiveButton();
});
onState("view", () => renderView());
onState("layout", () => redrawView("layout"));
onState("content", () => redrawView("content"));
onState("chrome", () => refreshChrome());
