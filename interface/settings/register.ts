/** The settings page and the update notice. */
import { registerStandIns, registerView, service } from "../app/registry.js";

registerView("settings", {
  title: "设置",
  gated: false,
  draw: (element) => service("settings")?.renderSettingsPage(element),
  redraw(what, element) {
    if (what !== "content") return;
    // A field being edited keeps what the user typed.
    const focused = document.activeElement;
    if (focused && element.contains(focused) && focused.matches("input, textarea, select")) return;
    service("settings")?.renderSettingsPage(element);
  },
});

registerStandIns(["check-update", "update-details", "download-update"], { open: true });
registerStandIns(["conflict"]);
