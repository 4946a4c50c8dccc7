/**
 * The growth panels and the user centre: made at boot, panels first, each with its options.
 * The user centre's tabs register from their folders.
 */
import { registerAction, registerService, registerView, service } from "../app/registry.js";
import { RevuvCenterView } from "./centre.js";
import { GrowthPanels } from "./panels.js";
import "./honours/tab.js";
import "./feedback/dialog.js";

registerService("growthPanels", (options) => new GrowthPanels(options));
registerService("revuv", (options) => new RevuvCenterView(options));

// "study" reaches it too: the router keeps that older name as an alias.
registerView("revuv", {
  title: "用户中心",
  gated: true,
  draw: (element, store) => service("revuv")?.mount(element, undefined, store),
});

registerAction("private-feedback", () => service("revuv")?.feedback(), { open: true });
registerAction("beginner-guide", () => service("revuv")?.guide(true), { open: true });
