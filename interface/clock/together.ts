/**
 * The study-together module: who is studying now, as seats of the room or as a list, and the
 * user's own seat. A seat is taken by a user whose presence names it on the room's page 11.
 */
import type { Rec } from "../app/bridge.js";
import { runCommand } from "../app/command.js";
import { polish } from "../app/icons.js";
import { escape, iconTag, queryOne } from "../app/markup.js";
import { appState, userIdOf } from "../app/state.js";
import { toast } from "../app/toast.js";
import { figure, firstChars, isRecord, recordsOf } from "./figures.js";

/**
 * Shows who is studying and lets the user take or leave a seat. Other users come from the cached
 * presence record, while the user's own seat comes from the preferences. A seat button carries its
 * number to the "seat" action, which calls takeSeat; that checks the presence list, saves the
 * preference and draws the module again.
 */
export const SEATS = 18;
export const SEAT_TAKEN = "这个座位已有同学，请选择其他位置";
const ROOM_PAGE = 11;

/**
 * Anything that is not a record counts as an empty one. The count is a field of its own, not the
 * length of the user list, so the two may differ.
 */
function online(): { count: number; users: Rec[] } {
  const record = isRecord(appState.cache?.online) ? appState.cache.online : {};
  return { count: figure(record.count), users: recordsOf(record.users) };
}

/** The first user whose presence names seat n on the room's page. */
export function seatOccupant(users: Rec[], n: number): Rec | undefined {
  // Both the seat and the page must match: a user with seat 5 on another page leaves seat 5 free.
  // If two users name the same seat, the earlier one in the list is shown.
  return users.find((user) => figure(user.seat) === n && figure(user.page) === ROOM_PAGE);
}

function seatsMarkup(users: Rec[]): string {
  // Read from the preferences, so the user's own seat shows after saving without waiting for a new
  // presence list.
  const mine = figure(appState.preferences?.seat);
  let seats = "";
  for (let n = 1; n <= SEATS; n++) {
    const occupant = seatOccupant(users, n);
    const name = occupant ? String(occupant.nickname ?? "") : "";
    // The user's own seat wins over any occupant in the list. A free seat shows its number in two
    // digits, such as 07.
    const [state, label] = mine === n ? ["mine", "我"] : occupant ? ["occupied", firstChars(name, 2)] : ["", String(n).padStart(2, "0")];
    const title = occupant ? name : `选择座位 ${n}`;
    seats += `<button type="button" class="seat${state ? ` ${state}` : ""}" data-action="seat" data-seat="${n}" title="${escape(title)}">${escape(label)}</button>`;
  }
  return `<div class="together-seats">${seats}</div>`;
}

/**
 * Shows just the first user of the list; an empty list gives an empty box.
 */
function listMarkup(users: Rec[]): string {
  const first = users[0];
  if (!first) return `<div class="together-list"></div>`;
  const name = String(first.nickname ?? "");
  // The flag is accepted as a nonzero number or as true; the second test keeps the boolean form
  // working however figure treats it.
  const focusing = Boolean(figure(first.is_focusing)) || first.is_focusing === true;
  return (
    `<div class="together-list"><div class="together-row">` +
    `<span class="together-avatar">${escape(firstChars(name, 1))}</span>` +
    `<span class="together-name">${escape(name)}</span>` +
    `<span class="together-badge${focusing ? " focusing" : ""}">${focusing ? "专注中" : "在线"}</span>` +
    `</div></div>`
  );
}

export function renderTogether(element: HTMLElement | null = queryOne("#module-together")): void {
  if (!element) return;
  const { count, users } = online();
  // Any stored style other than "list", a missing one included, falls back to the seats.
  const style = appState.preferences?.styles?.together === "list" ? "list" : "seats";
  const checkins = figure(isRecord(appState.cache?.checkin) ? appState.cache.checkin.count : undefined);
  element.innerHTML =
    `<div class="together-module">` +
    `<div class="together-head"><span class="status-dot" aria-hidden="true"></span><span class="together-count">${count} 位同学正在学习</span>` +
    `<button type="button" class="small-button" data-action="checkin">${iconTag("check")}打卡</button></div>` +
    (style === "list" ? listMarkup(users) : seatsMarkup(users)) +
    `<div class="together-line"><span>今日 ${checkins} 人打卡</span><button type="button" class="link-button" data-action="leaderboard">排行榜 →</button></div>` +
    `<div class="together-line">` +
    `<button type="button" class="small-button" data-action="danmu">${iconTag("message-circle")}发送鼓励</button>` +
    `<button type="button" class="small-button" data-action="online-refresh">${iconTag("users")}在线同学</button>` +
    `</div>` +
    `</div>`;
}

export async function takeSeat(n: number): Promise<void> {
  const me = userIdOf(appState);
  // The user's own presence entry is left out; otherwise pressing one's own seat would be refused
  // as taken and could not give it up.
  const taken = online().users.some((user) => figure(user.seat) === n && figure(user.page) === ROOM_PAGE && figure(user.user_id) !== me);
  if (taken) {
    toast(SEAT_TAKEN);
    return;
  }
  // Pressing the seat already held gives it up: with 5 stored, pressing 5 saves 0, while pressing
  // 6 moves straight to 6.
  const seat = figure(appState.preferences?.seat) === n ? 0 : n;
  await runCommand("preferences", { seat });
  // The redraw must follow the saved preference it reads. It replaces the module's markup, icon
  // tags included, so polish comes after it.
  renderTogether();
  polish();
}
