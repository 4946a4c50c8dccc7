/** The study records, the community and the account page. */
import { queryOne } from "../app/markup.js";
import { registerForm } from "../app/forms.js";
import { registerAction, registerStandIns, registerView, service, UNAVAILABLE } from "../app/registry.js";
import { accountUsable, appState, page } from "../app/state.js";

// The page is drawn by the records service, and while that service is not there the optional call
// leaves the element as it is.
registerView("footprints", {
  title: "学习记录",
  gated: true,
  draw: (element) => service("records")?.renderFootprintsPage(element),
  // Only a change of content redraws the page, and only while the account can be used; other kinds
  // of change leave what is drawn alone.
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

registerStandIns(["analysis-refresh", "day", "community-refresh", "community-more", "logout"], { open: true });

// The change itself is not built yet; an empty current password fails before anything is sent.
registerForm("password", ({ oldPassword }) => {
  if (!oldPassword) throw new Error("请填写当前密码");
  throw new Error(UNAVAILABLE);
});

registerAction(
  "community-tab",
  (_element, { tab }) => {
    // An embedded web page would still cover the main area, so it is hidden before the tab is
    // drawn.
    service("controller")?.hideCloud();
    page.communityTab = tab ?? "";
    // The cursor is cleared together with the tab change, so the drawing below does not go on from
    // the place reached in the previous tab.
    page.communityCursor = null;
    const main = queryOne("#main-scroll");
    if (main) service("records")?.renderCommunityPage(main);
  },
  { open: true },
);
registerStandIns(["share-like", "share-report", "poll-vote", "devices", "device-revoke"]);
