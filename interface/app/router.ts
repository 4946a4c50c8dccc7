/**
 * The frame (sidebar, top bar, main area) and the router that tears one view down and draws the
 * next. The frame is redrawn whole on every navigation; the chrome's texts follow every record.
 */
import { attempt, bridge } from "./bridge.js";
import { chinaDayLabel } from "./china-time.js";
import { serviceCommand } from "./command.js";
import { classroomsViewOptions } from "./hosts.js";
import { polish } from "./icons.js";
import { emptyState, escape, iconButton, iconTag, queryOne, setText } from "./markup.js";
import { parts } from "./parts.js";
import { activeLayout, skins } from "./rules.js";
import { accountUsable, appState, page } from "./state.js";
import { refreshCheckinButton } from "./checkin.js";
import { classroomsLoadFailure, classroomsViewClass, loadClassrooms } from "./classrooms-loader.js";
import { toast } from "./toast.js";

/** The user centre's id; "study" is an older name for it that callers may still use. */
export const USER_CENTRE = "revuv";
const VIEW_ALIASES: Record<string, string> = { study: USER_CENTRE };

const TITLES: Record<string, string> = {
  today: "今日工作台",
  workspace: "专注空间",
  growth: "成长足迹",
  research: "科研空间",
  classrooms: "同窗笃学",
  footprints: "学习记录",
  community: "社区",
  tools: "更多工具",
  settings: "设置",
  [USER_CENTRE]: "用户中心",
};
const CLOUD_TITLES: Record<string, string> = { help: "帮助", classrooms: "同窗笃学", training: "注意力训练", tools: "实用工具" };
const FALLBACK_TITLE = "学习工作台";

export function canonicalView(view: string): string {
  return VIEW_ALIASES[view] ?? view;
}

export function viewTitle(view: string): string {
  const id = canonicalView(view);
  if (id.startsWith("cloud:")) return CLOUD_TITLES[id.slice("cloud:".length)] ?? FALLBACK_TITLE;
  return TITLES[id] ?? FALLBACK_TITLE;
}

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
const LOWER_ENTRIES: SidebarEntry[] = [
  { view: "settings", label: "设置", icon: "settings" },
  { view: USER_CENTRE, label: "用户中心", icon: "user-round" },
];

function entryActive(entry: string, view: string): boolean {
  if (entry === view) return true;
  if (entry === "classrooms") return view === "cloud:classrooms";
  if (entry === USER_CENTRE) return view === "account-settings";
  if (entry === "help") return view === "cloud:help";
  return false;
}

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

function sidebarMarkup(view: string): string {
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

function topbarMarkup(view: string): string {
  return (
    `<header class="topbar">` +
    `<button type="button" class="fullscreen-exit" data-action="fullscreen" title="显示顶部和侧栏（Esc）" aria-label="显示顶部和侧栏（Esc）">${iconTag("minimize-2")}</button>` +
    `<div class="topbar-title">` +
    `<span class="brand">岚禾</span><span class="title-separator" aria-hidden="true">/</span>` +
    `<h1 id="view-title" class="view-title">${escape(viewTitle(view))}</h1>` +
    `<button type="button" id="room-style-button" class="room-style-button" hidden>本机样式</button>` +
    `<span id="cloud-status" class="cloud-status" role="status"></span>` +
    `<button type="button" id="cloud-sync-button" class="cloud-sync-button" data-action="cloud-sync" hidden></button>` +
    `<span class="brand-caption">LANHE REVUV ROOM</span>` +
    `</div>` +
    `<div class="topbar-actions">` +
    `<button type="button" class="sync-chip" data-action="sync"><span class="status-dot"></span><span id="sync-status">正在连接</span></button>` +
    `<div id="header-audio" class="header-audio" role="group" aria-label="音乐与白噪音"></div>` +
    `<span id="test-badge" class="test-badge"></span>` +
    `<button type="button" id="desktop-conflict-button" class="conflict-button" data-action="navigate" data-view="settings" hidden></button>` +
    `<button type="button" id="update-badge" class="update-badge" data-action="update-details" hidden></button>` +
    `<span class="topbar-separator" aria-hidden="true"></span>` +
    `<button type="button" class="checkin-button" data-action="checkin">打卡</button>` +
    iconButton("settings", "navigate", "设置", 'data-view="settings"') +
    iconButton("maximize", "fullscreen", "沉浸模式（F11）") +
    iconButton("pin", "pin", "窗口置顶") +
    `<button type="button" id="account-button" class="account-button" data-action="account">登录账号</button>` +
    `</div>` +
    `</header>`
  );
}

function frameMarkup(view: string): string {
  return (
    `<div class="app-frame">` +
    sidebarMarkup(view) +
    `<div class="app-column">` +
    topbarMarkup(view) +
    `<main id="main-scroll" class="main-scroll"></main>` +
    `</div></div>`
  );
}

export function renderShell(): void {
  let view = canonicalView(page.currentView);
  if (view === "cloud:focus") view = "workspace";
  if (view === "classrooms" && parts.controller?.options?.classroomView === "normal") {
    view = parts.revuv?.teamEntry ? "cloud:classroomTeams" : "cloud:classrooms";
  }
  page.currentView = view;

  const app = queryOne("#app");
  if (!app) return;
  app.innerHTML = frameMarkup(view);
  setSidebarCollapsed(document.body.classList.contains("sidebar-collapsed"));
  parts.renderHeaderAudio();
  renderView();
  polish();
  parts.applyUpdateState(page.updateState);
}

/** Ends what the previous view left behind, in this order. */
function tearDownView(): void {
  parts.endStarField();
  parts.controller?.hideCloud();
  if (!page.currentView.startsWith("cloud:")) {
    attempt(() => bridge()?.native("save", { lastPage: page.currentView })).catch(() => {});
  }
  parts.disconnectBoardObserver();
  const classrooms = parts.classroomsView;
  parts.classroomsView = null;
  classrooms?.dispose();
  // Leaving the classrooms view leaves the room; redrawing the view itself does not.
  if (page.currentView !== "classrooms" && appState.classroom) serviceCommand("classroom.leave").catch(() => {});
  parts.destroyBoard();
  page.contentSignature = "";
}

export function renderView(): void {
  page.currentView = canonicalView(page.currentView);
  const view = page.currentView;
  tearDownView();
  const main = queryOne("#main-scroll");
  if (!main) return;
  main.classList.toggle("workspace-page", view === "workspace");
  main.innerHTML = "";

  if (!accountUsable(appState) && parts.isGatedView(view) && view !== "cloud:training") {
    parts.renderGuestPage(main, view, appState, escape);
    refreshChrome();
    polish();
    return;
  }

  drawView(view, main);
  parts.wallpaper?.update();
  refreshChrome();
  polish();
}

function drawView(view: string, main: HTMLElement): void {
  const controller = parts.controller;
  if (view === "today") controller?.mountToday(main);
  else if (view === "growth" || view === "research") controller?.cloud(main, view);
  else if (view.startsWith("cloud:")) controller?.cloud(main, view.slice("cloud:".length));
  else if (view === "tools") controller?.tools(main);
  else if (view === "workspace") drawWorkspace(main);
  else if (view === USER_CENTRE) parts.revuv?.mount(main);
  else if (view === "classrooms") drawClassrooms(main);
  else if (view === "footprints") parts.renderFootprintsPage(main);
  else if (view === "community") parts.renderCommunityPage(main);
  else if (view === "settings") parts.renderSettingsPage(main);
  else parts.renderAccountPage(main);
}

function drawWorkspace(main: HTMLElement): void {
  const link = parts.activeFocusLink();
  main.innerHTML =
    (accountUsable(appState) ? "" : parts.renderGuestReminder("workspace", appState, { compact: true })) +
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
    `<footer class="workspace-status"><span>不急不躁，慢慢向前。</span><span id="bottom-sync">你的学习数据，与网页同步</span></footer>`;
  parts.mountBoard();
  parts.mountStarWallpaper();
}

function drawClassrooms(main: HTMLElement): void {
  const ClassroomsView = classroomsViewClass();
  if (ClassroomsView) {
    parts.classroomsView = new ClassroomsView(main, classroomsViewOptions());
    return;
  }
  main.innerHTML = emptyState("正在准备教室…");
  const failure = classroomsLoadFailure();
  if (failure) {
    toast(failure.message);
    return;
  }
  loadClassrooms(
    () => {
      if (page.currentView === "classrooms") renderView();
    },
    (error) => toast(error.message),
  );
}

function skinName(): string {
  return skins.find((skin) => skin.id === appState.space?.skin)?.name ?? "经典教室";
}

function layoutName(): string {
  return appState.space ? activeLayout(appState.space)?.name ?? "默认布局" : "默认布局";
}

export function refreshRoomStyleButton(): void {
  const button = queryOne<HTMLButtonElement>("#room-style-button");
  if (!button) return;
  const view = page.currentView;
  const web = view === "cloud:classrooms" || view === "cloud:classroomTeams";
  button.hidden = !(web || view === "classrooms");
  if (button.hidden) return;
  const text = web ? "3D视角" : "普通视角";
  setText(button, text);
  button.dataset.action = "room-perspective";
  button.title = `切换到${text}`;
}

export function refreshChrome(): void {
  const syncStatus = queryOne("#sync-status");
  if (!syncStatus) return;
  const state = appState;

  const conflicts = queryOne<HTMLButtonElement>("#desktop-conflict-button");
  if (conflicts) {
    const count = state.conflicts?.length ?? 0;
    conflicts.hidden = count === 0;
    if (count) setText(conflicts, `处理${count}项同步冲突`);
  }

  const immersive = queryOne('.topbar-actions [data-action="fullscreen"]');
  if (immersive) immersive.hidden = !state.timer;

  refreshCheckinButton();
  refreshRoomStyleButton();

  setText(syncStatus, state.status + (state.pending > 0 ? ` · ${state.pending} 项待同步` : ""));
  queryOne(".sync-chip .status-dot")?.classList.toggle("offline", state.status !== "已同步" && state.status !== "未登录");

  const nickname = typeof state.user?.nickname === "string" ? state.user.nickname : "";
  setText(queryOne("#account-button"), state.authExpired ? "重新登录" : nickname || "登录账号");
  setText(queryOne("#sidebar-avatar"), Array.from(nickname)[0] ?? "岚");
  setText(queryOne("#test-badge"), state.env === "test" ? "测试站" : "");

  setText(queryOne("#skin-title"), skinName());
  setText(queryOne("#room-pill"), layoutName());
  setText(queryOne("#greeting-date"), chinaDayLabel(new Date()));

  const lock = queryOne("#lock-button");
  const locked = Boolean(state.preferences?.locked);
  if (lock && lock.dataset.locked !== String(locked)) {
    lock.dataset.locked = String(locked);
    lock.innerHTML = locked ? `${iconTag("move")}编辑布局` : `${iconTag("check")}完成布局`;
  }

  const lastSync = state.lastSync;
  setText(
    queryOne("#bottom-sync"),
    typeof lastSync === "number" && lastSync > 0 ? `最近同步 ${new Date(lastSync).toLocaleTimeString("zh-CN")}` : "登录后与网页共用账号及数据",
  );
}

export function setSidebarCollapsed(collapsed: boolean): void {
  document.body.classList.toggle("sidebar-collapsed", collapsed);
  const sidebar = queryOne("#desktop-sidebar");
  if (sidebar) {
    sidebar.inert = collapsed;
    if (collapsed) sidebar.setAttribute("aria-hidden", "true");
    else sidebar.removeAttribute("aria-hidden");
  }
  const toggle = queryOne("#sidebar-toggle");
  if (toggle) {
    toggle.setAttribute("aria-expanded", String(!collapsed));
    toggle.setAttribute("aria-label", collapsed ? "显示左侧栏" : "隐藏左侧栏");
    toggle.textContent = collapsed ? "›" : "‹";
  }
}
