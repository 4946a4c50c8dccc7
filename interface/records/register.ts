/** The study records, the community and the account page. */
import { registerStandIns, registerView, service } from "../app/registry.js";
import { accountUsable, appState } from "../app/state.js";

registerView("footprints", {
  title: "学习记录",
  gated: true,
  draw: (element) => service("records")?.renderFootprintsPage(element),
  redraw(what, element) {
    if (what === "content" && accountUsable(appState)) service("records")?.renderFootprintsPage(element);
  },
});

registerView("community", {
  title: "社区",
  gated: true,
  draw: (element) => service("records")?.renderCommunityPage(element),
});

registerView("account-settings", {
  title: "学习工作台",
  gated: true,
  draw: (element) => service("records")?.renderAccountPage(element),
});

registerStandIns(["analysis-refresh", "day", "community-tab", "community-refresh", "community-more", "logout"], { open: true });
registerStandIns(["share-like", "share-report", "poll-vote", "devices", "device-revoke"]);
