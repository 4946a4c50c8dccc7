/** The lobby: its header and tabs, the room list as the service last sent it, and its reload. */
import { escape } from "../../app/markup.js";
import type { ClassroomsView } from "../view.js";
import { readLobby, roomCards, validAvatar, type RoomCard } from "./cards.js";

export const NO_TEAM_ROOMS = "还没有组队教室，点击新建教室，邀请同学一起专注。";

/**
 * The data-kind written here is what drawRooms later compares with view.roomKind to move the
 * highlight, so both must use the same values.
 */
function tab(view: ClassroomsView, kind: "public" | "team", label: string): string {
  const current = view.roomKind === kind;
  return `<button type="button" role="tab" class="lobby-tab${current ? " active" : ""}" aria-selected="${current}" data-classroom="room-kind" data-kind="${kind}">${label}</button>`;
}

/**
 * Replaces everything in the host with the lobby's frame. The room list holds only a placeholder,
 * which drawRooms or a failed refresh overwrites later. Signed-out users keep the login note,
 * because refreshList returns early for them.
 */
export function drawLobby(view: ClassroomsView): void {
  const list = view.signedIn()
    ? `<p class="room-list-note">正在打开教室…</p>`
    : `<div class="room-list-note">登录现有账号后，即可和同学进入教室。<button type="button" class="primary-button" data-action="account">登录账号</button></div>`;
  view.host.innerHTML =
    `<div class="classrooms-view classroom-lobby">` +
    `<header class="lobby-header"><div class="lobby-intro">` +
    `<p class="lobby-eyebrow">LANHE / TOGETHER</p><h1 class="lobby-title">找个座位，一起自习。</h1>` +
    `<p class="lobby-line">窗边的光、木桌椅，还有正在努力的同学。</p></div>` +
    `<div class="lobby-actions"><button type="button" class="secondary-button" data-classroom="avatar">我的形象</button>` +
    `<button type="button" class="primary-button" data-classroom="create">＋ 新建教室</button></div></header>` +
    `<div class="lobby-tabs" role="tablist">${tab(view, "public", "公共教室")}${tab(view, "team", "组队教室")}</div>` +
    `<div class="room-list">${list}</div>` +
    `</div>`;
}

/**
 * Fetches the lobby and redraws it. A call made while another is running is dropped, not queued,
 * and its promise resolves at once without new data. Failures are shown in the list and don't
 * reject.
 */
export async function refreshList(view: ClassroomsView): Promise<void> {
  if (view.loading || view.dead || !view.signedIn()) return;
  view.loading = true;
  try {
    // The view may be disposed or a room opened during this wait, so both are checked again before
    // anything is stored or drawn.
    const answer = await view.options.run("classroom.list");
    // A room entered meanwhile has the page now.
    if (view.dead || view.scene) return;
    // An absent or malformed avatar leaves the one the view already has.
    const avatar = validAvatar((answer as { avatar?: unknown } | null)?.avatar);
    if (avatar) view.avatar = avatar;
    // Stored before the redraw, since drawRooms takes its rooms from view.roomList. The team
    // dialogs get the raw answer instead of the parsed lobby.
    view.roomList = readLobby(answer);
    view.teamUI.setLobby(answer);
    view.drawRooms();
  } catch (failure) {
    // Null once the lobby's markup has left the host, in which case the failure isn't shown.
    const list = view.host.querySelector(".classroom-lobby .room-list");
    if (list && !view.dead) {
      list.innerHTML =
        `<div class="room-list-note">暂时无法加载教室：${escape((failure as Error)?.message)}` +
        `<button type="button" class="secondary-button" data-classroom="refresh">重新加载</button></div>`;
    }
  } finally {
    // Also runs after the early return above; otherwise the flag would stay set and block every
    // later refresh.
    view.loading = false;
  }
}

/**
 * Name and description come from the service and are escaped before going into innerHTML. Badge
 * and button label are picked from fixed texts in roomCards, and the id has been checked to be a
 * number.
 */
function card(room: RoomCard): string {
  const badge = room.badge ? `<span class="room-badge">${room.badge}</span>` : "";
  const own = room.mine
    ? `<button type="button" class="secondary-button" data-classroom="team-goal" data-room="${room.id}">团队目标</button>` +
      `<button type="button" class="secondary-button" data-classroom="team" data-room="${room.id}">队伍设置</button>`
    : "";
  return (
    `<article class="room-card${room.mine ? " mine" : ""}">` +
    `<div class="room-card-head"><h3 class="room-card-name">${escape(room.name)}</h3>${badge}</div>` +
    `<p class="room-card-description">${escape(room.description)}</p>` +
    `<footer class="room-card-foot"><span class="room-card-count"><b>${room.count}</b>${escape(room.countRest)}</span>` +
    `<span class="room-card-actions">${own}` +
    `<button type="button" class="primary-button" data-classroom="join" data-room="${room.id}"${room.button.disabled ? " disabled" : ""}>${room.button.label}</button>` +
    `</span></footer></article>`
  );
}

/**
 * Does nothing before the first answer has been stored or while the lobby isn't on the page. It
 * makes no request, so it can also redraw the stored rooms after view.roomKind changes.
 */
export function drawRooms(view: ClassroomsView): void {
  const lobby = view.roomList;
  const list = view.host.querySelector(".classroom-lobby .room-list");
  if (!lobby || !list) return;
  const cards = roomCards(lobby, view.roomKind);
  list.innerHTML = cards.length ? `<div class="room-cards">${cards.map(card).join("")}</div>` : `<p class="room-list-note">${NO_TEAM_ROOMS}</p>`;
  // The tabs are updated in place, as only the list is rebuilt here. With roomKind "team", the
  // public tab loses its active class and gets aria-selected "false".
  for (const button of view.host.querySelectorAll<HTMLElement>(".lobby-tab")) {
    const current = button.dataset.kind === view.roomKind;
    button.classList.toggle("active", current);
    button.setAttribute("aria-selected", String(current));
  }
}
