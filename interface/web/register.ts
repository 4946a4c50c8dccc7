/**
 * The pages the desktop controller draws: the service's embedded web pages ("growth",
 * "research" and every "cloud:" page key) and the tools page.
 */
import { bridge } from "../app/bridge.js";
import { NO_BRIDGE_MESSAGE } from "../app/command.js";
import { onLeave, onState, registerAction, registerView, service } from "../app/registry.js";
import { publicWebPages } from "../sign-in/previews.js";

/** The embedded pages a visitor may open. */
const PUBLIC_WEB_PAGES = new Set(publicWebPages);
const CLOUD_TITLES: Record<string, string> = { help: "帮助", classrooms: "同窗笃学", training: "注意力训练", tools: "实用工具" };

const pageKey = (id: string) => id.slice("cloud:".length);

registerView("growth", {
  title: "成长足迹",
  gated: true,
  draw: (element) => void service("controller")?.cloud(element, "growth"),
});

registerView("research", {
  title: "科研空间",
  gated: true,
  draw: (element) => void service("controller")?.cloud(element, "research"),
});

registerView("cloud:", {
  title: (id) => CLOUD_TITLES[pageKey(id)] ?? "学习工作台",
  // The attention training opens for visitors too, though it is not a public page.
  gated: (id) => !PUBLIC_WEB_PAGES.has(pageKey(id)) && id !== "cloud:training",
  draw: (element, _store, { view }) => void service("controller")?.cloud(element, pageKey(view)),
});

registerView("tools", {
  title: "更多工具",
  gated: false,
  draw: (element) => service("controller")?.tools(element),
});

// The workbench sends the web records it keeps.
registerAction(
  "cloud-sync",
  async () => {
    const lanhe = bridge();
    if (!lanhe) throw new Error(NO_BRIDGE_MESSAGE);
    await lanhe.cloud("sync");
  },
  { open: true },
);

onLeave("web-page", () => service("controller")?.hideCloud());
onState("controller.update", () => service("controller")?.update());
