/** The top bar: its markup, and the header and status texts that follow every state record. */
import { chinaDayLabel } from "../app/china-time.js";
import { escape, iconButton, iconTag, queryOne, setText } from "../app/markup.js";
import { activeLayout, skins } from "../app/rules.js";
import { appState, page } from "../app/state.js";
import { refreshCheckinButton } from "./checkin.js";

/**
 * Texts and hidden flags here are starting values; `refreshChrome` finds the elements by id and
 * fills them from the state. The room style button has no action yet: `refreshRoomStyleButton`
 * gives it one when a classroom view is shown. The title is escaped because it goes in as markup.
 */
export function topbarMarkup(title: string): string {
  return (
    `<header class="topbar">` +
    `<button type="button" class="fullscreen-exit" data-action="fullscreen" title="显示顶部和侧栏（Esc）" aria-label="显示顶部和侧栏（Esc）">${iconTag("minimize-2")}</button>` +
    `<div class="topbar-title">` +
    `<span class="brand">岚禾</span><span class="title-separator" aria-hidden="true">/</span>` +
    `<h1 id="view-title" class="view-title">${escape(title)}</h1>` +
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

/**
 * No space yet, or a skin id that is not in the list, gives the default name.
 */
export function skinName(): string {
  return skins.find((skin) => skin.id === appState.space?.skin)?.name ?? "经典教室";
}

export function layoutName(): string {
  return appState.space ? activeLayout(appState.space)?.name ?? "默认布局" : "默认布局";
}

/** The header's immersive button shows only while a timer exists. */
export function refreshImmersiveButton(): void {
  // Looked up inside the actions group because the exit button at the start of the header carries
  // the same `fullscreen` action and would be found first in the whole bar.
  const button = queryOne('.topbar-actions [data-action="fullscreen"]');
  // Written only when it changes: it runs every second, and every write restyles the page.
  if (button && button.hidden !== !appState.timer) button.hidden = !appState.timer;
}

/** Set while a switch between the native and the web classroom runs: one at a time for the page. */
export const roomStyle = { switching: false };

export function refreshRoomStyleButton(): void {
  const button = queryOne<HTMLButtonElement>("#room-style-button");
  if (!button) return;
  const view = page.currentView;
  const web = view === "cloud:classrooms" || view === "cloud:classroomTeams";
  // Shown on the two web classroom views and on the native one, hidden elsewhere.
  button.hidden = !(web || view === "classrooms");
  if (button.hidden) return;
  // The text names the view a click leads to, not the current one: on a web classroom it offers
  // the 3D view.
  const text = web ? "3D视角" : "普通视角";
  setText(button, text);
  button.dataset.action = "room-perspective";
  button.title = `切换到${text}`;
  // The frame is redrawn during a switch; the new button must not start a second one.
  button.disabled = roomStyle.switching;
}

export function refreshChrome(): void {
  const syncStatus = queryOne("#sync-status");
  // The sync text stands for the whole frame: without it there is no header to update, and the
  // state record is passed over.
  if (!syncStatus) return;
  const state = appState;

  const conflicts = queryOne<HTMLButtonElement>("#desktop-conflict-button");
  if (conflicts) {
    const count = state.conflicts?.length ?? 0;
    conflicts.hidden = count === 0;
    // At zero the old text may remain, since the button is hidden then.
    if (count) setText(conflicts, `处理${count}项同步冲突`);
  }

  refreshImmersiveButton();
  refreshCheckinButton();
  refreshRoomStyleButton();

  // Pending changes are appended to the status: "已同步" with 3 pending reads "已同步 · 3 项待同步".
  setText(syncStatus, state.status + (state.pending > 0 ? ` · ${state.pending} 项待同步` : ""));
  // Every status but these two turns the dot to offline; being logged out is not treated as a
  // connection problem.
  queryOne(".sync-chip .status-dot")?.classList.toggle("offline", state.status !== "已同步" && state.status !== "未登录");

  const nickname = typeof state.user?.nickname === "string" ? state.user.nickname : "";
  // An expired login comes before the nickname, so the user is asked to log in again even though
  // the name is still known.
  setText(queryOne("#account-button"), state.authExpired ? "重新登录" : nickname || "登录账号");
  // `Array.from` splits by code point, so a first character outside the basic plane, such as an
  // emoji, is not cut in half. An empty nickname gives undefined and the default character.
  setText(queryOne("#sidebar-avatar"), Array.from(nickname)[0] ?? "岚");
  setText(queryOne("#test-badge"), state.env === "test" ? "测试站" : "");

  setText(queryOne("#skin-title"), skinName());
  setText(queryOne("#room-pill"), layoutName());
  setText(queryOne("#greeting-date"), chinaDayLabel(new Date()));

  const lock = queryOne("#lock-button");
  const locked = Boolean(state.preferences?.locked);
  // The lock state last drawn is kept on the button, so its icon and text are rebuilt only on a
  // change. A new button has no such mark and is filled on the first pass. The label names the
  // next step: a locked layout offers editing.
  if (lock && lock.dataset.locked !== String(locked)) {
    lock.dataset.locked = String(locked);
    lock.innerHTML = locked ? `${iconTag("move")}编辑布局` : `${iconTag("check")}完成布局`;
  }

  const lastSync = state.lastSync;
  // A missing time or 0 counts as no sync so far and shows the hint about the shared account
  // instead.
  setText(
    queryOne("#bottom-sync"),
    typeof lastSync === "number" && lastSync > 0 ? `最近同步 ${new Date(lastSync).toLocaleTimeString("zh-CN")}` : "登录后与网页共用账号及数据",
  );
}
