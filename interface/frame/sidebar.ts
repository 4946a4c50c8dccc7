/** The left sidebar of views and its collapsed state. */
import { escape, iconTag, queryOne } from "../app/markup.js";

/** The user centre's id; "study" is an older name for it that callers may still use. */
export const USER_CENTRE = "revuv";

/**
 * `view` is both the target sent with a click and the id compared with the current view to mark
 * the entry.
 */
interface SidebarEntry {
  view: string;
  label: string;
  icon: string;
}

const MAIN_ENTRIES: SidebarEntry[] = [
  { view: "today", label: "今日工作台", icon: "layout-dashboard" },
  { view: "workspace", label: "岚禾·专注空间", icon: "timer" },
  { view: "growth", label: "岚禾·成长足迹", icon: "sprout" },
  { view: "classrooms", label: "岚禾·同窗笃学", icon: "users" },
  { view: "footprints", label: "学习记录", icon: "chart-no-axes-column" },
  { view: "community", label: "社区", icon: "message-circle" },
  { view: "tools", label: "更多工具", icon: "wrench" },
];
/**
 * Drawn after the spacer, apart from the main entries.
 */
const LOWER_ENTRIES: SidebarEntry[] = [
  { view: "settings", label: "设置", icon: "settings" },
  { view: USER_CENTRE, label: "用户中心", icon: "user-round" },
];

/**
 * Some views have no entry of their own and light a related one: "cloud:classrooms" marks the
 * classrooms entry, "account-settings" the user centre. "help" is in neither list; its button in
 * `sidebarMarkup` asks with that name.
 */
function entryActive(entry: string, view: string): boolean {
  if (entry === view) return true;
  if (entry === "classrooms") return view === "cloud:classrooms";
  if (entry === USER_CENTRE) return view === "account-settings";
  if (entry === "help") return view === "cloud:help";
  return false;
}

/**
 * The result begins with a space because it is spliced straight after another attribute.
 * `aria-current` tells screen readers what the active class shows by colour.
 */
function activeMarks(entry: string, view: string): string {
  return entryActive(entry, view) ? ' class="sidebar-item active" aria-current="page"' : ' class="sidebar-item"';
}

function navButton(entry: SidebarEntry, view: string): string {
  const label = escape(entry.label);
  return (
    `<button type="button"${activeMarks(entry.view, view)} data-action="navigate" data-view="${escape(entry.view)}" title="${label}">` +
    `${iconTag(entry.icon)}<span class="sidebar-label">${label}</span></button>`
  );
}

/**
 * The markup describes the open state whatever the body class says, so after a redraw
 * `setSidebarCollapsed` has to run for a collapsed sidebar to have matching attributes. The toggle
 * stands outside the aside because a collapsed aside is inert, and a button within it could not
 * open it again. Help is written out by hand, as it has its own action instead of `navigate`.
 */
export function sidebarMarkup(view: string): string {
  return (
    `<aside id="desktop-sidebar" class="sidebar" aria-label="主导航">` +
    `<img class="sidebar-logo" src="assets/logo.svg" alt="岚禾云自习" title="岚禾云自习">` +
    `<nav class="sidebar-nav">` +
    MAIN_ENTRIES.map((entry) => navButton(entry, view)).join("") +
    `<div class="sidebar-spacer"></div>` +
    LOWER_ENTRIES.map((entry) => navButton(entry, view)).join("") +
    `<button type="button"${activeMarks("help", view)} data-action="help" title="帮助与更新">${iconTag("circle-help")}<span class="sidebar-label">帮助</span></button>` +
    `<button type="button" class="sidebar-item sidebar-account" data-action="account" title="我的账号"><span id="sidebar-avatar" class="sidebar-avatar">岚</span></button>` +
    `</nav></aside>` +
    `<button type="button" id="sidebar-toggle" class="sidebar-toggle" data-action="sidebar-toggle" aria-controls="desktop-sidebar" aria-expanded="true" aria-label="隐藏左侧栏">‹</button>`
  );
}

/**
 * The body class is set even when the sidebar is not in the page, so the state outlives a redraw
 * of the frame.
 */
export function setSidebarCollapsed(collapsed: boolean): void {
  document.body.classList.toggle("sidebar-collapsed", collapsed);
  const sidebar = queryOne("#desktop-sidebar");
  if (sidebar) {
    // `inert` takes the hidden entries out of the tab order and blocks clicks; `aria-hidden` hides
    // them from screen readers. Both must go again on opening.
    sidebar.inert = collapsed;
    if (collapsed) sidebar.setAttribute("aria-hidden", "true");
    else sidebar.removeAttribute("aria-hidden");
  }
  const toggle = queryOne("#sidebar-toggle");
  if (toggle) {
    toggle.setAttribute("aria-expanded", String(!collapsed));
    // The label names what the next click does, while `aria-expanded` gives the present state.
    toggle.setAttribute("aria-label", collapsed ? "显示左侧栏" : "隐藏左侧栏");
    toggle.textContent = collapsed ? "›" : "‹";
  }
}
