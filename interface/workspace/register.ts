/** The workspace page: a greeting, the tools, the board and a status line over the star field. */
import { layoutName, skinName } from "../frame/header.js";
import { escape } from "../app/markup.js";
import { registerView, service } from "../app/registry.js";
import { accountUsable, appState } from "../app/state.js";

/**
 * Builds the page around an empty board element, which is filled after the markup is in place. The
 * guest reminder and the focus link appear only when they apply.
 */
function workspaceMarkup(): string {
  // Null leaves the link row out. While a timer is set in the state, the row's cancel button is
  // drawn disabled.
  const link = service("timer")?.activeFocusLink() ?? null;
  // The fallback to an empty string keeps the word "undefined" out of the markup when the sign-in
  // service is absent.
  const reminder = accountUsable(appState) ? "" : service("signIn")?.renderGuestReminder("workspace", appState, { compact: true }) ?? "";
  return (
    reminder +
    `<section class="workspace-greeting">` +
    `<h2 class="greeting-title"><span id="skin-title">${escape(skinName())}</span><span id="room-pill" class="room-pill">${escape(layoutName())}</span></h2>` +
    `<p id="greeting-date" class="greeting-date"></p>` +
    `<p class="greeting-line">把目光放回眼前，一件事，一次做好。</p>` +
    `</section>` +
    `<div class="workspace-tools">` +
    `<button type="button" class="tool-button" data-desktop="space">空间设置</button>` +
    `<button type="button" class="tool-button" data-desktop="undo">撤销</button>` +
    `<button type="button" class="tool-button" data-action="modules">添加模块</button>` +
    `<button type="button" class="tool-button" data-action="lock" id="lock-button">编辑布局</button>` +
    `</div>` +
    (link
      ? `<div class="focus-link"><span>${escape(link.title)} · ${escape(link.project?.title)}</span>` +
        `<button type="button" class="tool-button" data-action="clear-focus-context"${appState.timer ? " disabled" : ""}>取消计划关联</button></div>`
      : "") +
    `<div id="board" class="board"></div>` +
    `<footer class="workspace-status"><span>不急不躁，慢慢向前。</span><span id="bottom-sync">你的学习数据，与网页同步</span></footer>`
  );
}

registerView("workspace", {
  title: "专注空间",
  gated: false,
  draw(element, store) {
    element.classList.add("workspace-page");
    // The element comes from the caller and can outlive this page, so the class has to be taken
    // off again on teardown.
    store.addTeardown(() => element.classList.remove("workspace-page"));
    element.innerHTML = workspaceMarkup();
    // Must follow the innerHTML line, which creates the board element and would wipe out anything
    // mounted earlier.
    service("board")?.mountBoard();
    service("backgrounds")?.mountStarWallpaper(store);
  },
  // A content change redraws only the modules on the board. Any other reason mounts the board
  // anew, but not while it reports itself busy.
  redraw(what) {
    const board = service("board");
    if (what === "content") board?.renderBoardModules();
    else if (!board?.boardBusy()) board?.mountBoard();
  },
});
