/**
 * The header's actions and the study-together dialogs: help, pinning, the sync chip, the check-in,
 * the online list, the leaderboard, the encouragement wall, the export and the switch between
 * the native and the web classroom.
 */
import { bridge, type LanheBridge, type Rec } from "../app/bridge.js";
import { NO_BRIDGE_MESSAGE, runCommand } from "../app/command.js";
import { closeDialog, confirmDialog, dialog } from "../app/dialog.js";
import { registerForm } from "../app/forms.js";
import { emptyState, escape } from "../app/markup.js";
import { registerAction, service } from "../app/registry.js";
import { renderShell } from "../app/router.js";
import { getState, page } from "../app/state.js";
import { toast } from "../app/toast.js";
import { shownClassroomsView } from "../classrooms/register.js";
import { markCheckedIn } from "./checkin.js";
import { refreshRoomStyleButton, roomStyle } from "./header.js";

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out before a field is
 * read by name.
 */
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Throws instead of returning null, so callers can chain on the result; without a host the action
 * rejects with the standard message.
 */
function hostBridge(): LanheBridge {
  const lanhe = bridge();
  if (!lanhe) throw new Error(NO_BRIDGE_MESSAGE);
  return lanhe;
}

/** Saves desktop options; the host's answer is the controller's new copy of them. */
async function saveNative(options: Rec): Promise<void> {
  const saved = await hostBridge().native("save", options);
  // Without a controller the options are still saved by the host; only the copy in the page has
  // nowhere to go.
  const controller = service("controller");
  if (controller) controller.options = saved as Rec;
}

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped, so the
 * markup below can read fields without further checks.
 */
function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A room or seat number: a whole number above 0, else none. */
function positive(value: unknown): number | null {
  // "12" gives 12, while "1.5", "abc", "0" and "-3" all end as null. Blank strings skip the
  // conversion, since Number("") would be 0.
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * Accepts the three spellings listed and nothing else; a plain truth test would count the string
 * "0" as focusing.
 */
const focusing = (value: unknown) => value === true || value === 1 || value === "1";

export function onlineMarkup(cache: Rec): string {
  const users = records(isRecord(cache.online) ? cache.online.users : undefined);
  if (!users.length) return emptyState("暂时没有在线同学");
  return (
    `<ul class="social-list">` +
    users
      .map(
        (user) =>
          `<li class="social-row"><span class="social-name">${escape(user.nickname)}</span>` +
          (focusing(user.is_focusing) ? `<span class="social-badge focusing">专注中</span>` : `<span class="social-badge">在线</span>`) +
          `</li>`,
      )
      .join("") +
    `</ul>`
  );
}

/**
 * The rank is the position in the list, not a field of the entry, so the cached order is the
 * ranking. Index 0 shows as "01", index 9 as "10".
 */
export function leaderboardMarkup(cache: Rec): string {
  const entries = records(cache.leaderboard);
  if (!entries.length) return emptyState("今天的专注，从你开始。");
  return (
    `<ol class="social-list ranking">` +
    entries
      .map(
        (entry, index) =>
          `<li class="social-row"><span class="social-rank">${String(index + 1).padStart(2, "0")}</span>` +
          `<span class="social-name">${escape(entry.nickname)}</span>` +
          `<span class="social-minutes">${escape(entry.today_focus_time)} 分钟</span></li>`,
      )
      .join("") +
    `</ol>`
  );
}

const DANMU_SHOWN = 20;

export function danmuMarkup(answer: unknown): string {
  const form =
    `<form class="danmu-form" data-form="danmu">` +
    `<input name="content" required maxlength="100" placeholder="写一句温暖的话" aria-label="鼓励的话" autocomplete="off">` +
    `<button type="submit" class="primary-button">发送</button>` +
    `</form>`;
  // Takes the first of the three fields that is neither undefined nor null. If that one is not an
  // array, the later ones are not tried and the form stands alone.
  const found = isRecord(answer) ? [answer.list, answer.data, answer.danmu].find((value) => value !== undefined && value !== null) : undefined;
  if (!Array.isArray(found)) return form;
  // Filtering comes before the cut, so malformed entries use up no places. The cut keeps the end
  // of the list: of 25 entries, the first 5 are left out.
  const entries = found.filter(isRecord).slice(-DANMU_SHOWN);
  return (
    form +
    `<ul class="danmu-list">` +
    entries
      .map((entry) => {
        const nickname = entry.nickname === undefined || entry.nickname === null || entry.nickname === "" ? "同学" : entry.nickname;
        return (
          `<li class="danmu-entry"><span class="danmu-name">${escape(nickname)}</span>` +
          `<button type="button" class="text-button" data-action="danmu-report" data-id="${escape(entry.id)}">举报</button>` +
          `<span class="danmu-content">${escape(entry.content)}</span></li>`
        );
      })
      .join("") +
    `</ul>`
  );
}

async function sync(): Promise<void> {
  await runCommand("sync");
  // The sync never fails its caller: how it went is in the record it leaves.
  const state = getState();
  // One toast per sync, conflicts before errors, because a conflict is what the user has to act
  // on.
  if (state.conflicts?.length) toast("有同步冲突，请到设置中处理");
  else if (state.error) toast(state.error);
  else toast("同步检查完成");
}

async function checkin(): Promise<void> {
  const answer = await runCommand("feature", { name: "checkin", body: {} });
  // Marked before the sync below, so the button changes at once and a probe still running cannot
  // set it back. If the check-in command rejects, this is not reached and the button stays usable.
  // An "already" answer marks the day as done too.
  markCheckedIn();
  toast(isRecord(answer) && answer.status === "already" ? "今天已经打卡，继续加油！" : "打卡成功，今天也在努力！");
  await runCommand("sync");
}

const WEB_CLASSROOMS = new Set(["cloud:classrooms", "cloud:classroomTeams"]);

/** From the service's web classroom to the native one, taking the room along. */
async function toNativeClassroom(): Promise<void> {
  const lanhe = hostBridge();
  // The room is asked for while the web classroom is still the current view; its id and seat are
  // needed after the switch.
  const roomView = await lanhe.cloud("room-view");
  const style = await lanhe.cloud("local-style");
  // A cancelled answer ends here, before any option is saved or the view changes, so the user
  // stays in the web classroom.
  if (isRecord(style) && style.cancelled) return;
  const room = isRecord(roomView) ? roomView : null;
  // The room's own kind wins; the style answer's kind serves when no room is open or the room has
  // none.
  const kind = room?.kind ?? (isRecord(style) ? style.kind : undefined);
  const revuv = service("revuv");
  if (revuv) revuv.teamEntry = kind === "team";
  // Saved before the view changes: if the host rejects, the page keeps its current view.
  await saveNative({ classroomView: "3d" });
  page.currentView = "classrooms";
  renderShell();
  const roomId = positive(room?.id);
  // Without a usable room id the switch ends at the native classroom view, with nothing to join.
  if (roomId === null) return;
  const seat = positive(room?.seat);
  // The seat is taken only after the join has succeeded. A failure in either step does not undo
  // the switch: the native view stays and the toast asks the user to enter the room again.
  try {
    await runCommand("classroom.join", { roomId });
    if (seat !== null) await runCommand("classroom.seat", { seat });
  } catch {
    toast("请在本机教室列表重新进入教室");
  }
}

/** From the native classroom to the service's web one, which opens the room the user sat in. */
async function toWebClassroom(): Promise<void> {
  // Read before leaving: the leave empties the seated room.
  const seated = getState().classroom?.room;
  const room = isRecord(seated) ? seated : null;
  // The leave is awaited before the option is saved and the view changes, so a leave that rejects
  // stops the switch.
  if (room) await runCommand("classroom.leave");
  await saveNative({ classroomView: "normal" });
  const controller = service("controller");
  // Set before the shell is drawn. With no seated room it becomes null, so a room requested by an
  // earlier switch is not opened again.
  if (controller) controller.requestedRoomId = room ? positive(room.id) : null;
  // With nobody seated, the kind last shown in the native classroom view picks between the team
  // page and the ordinary one.
  const kind = room ? room.kind : shownClassroomsView()?.roomKind;
  page.currentView = kind === "team" ? "cloud:classroomTeams" : "cloud:classrooms";
  renderShell();
}

async function roomPerspective(element: HTMLElement): Promise<void> {
  // A second click during a switch is dropped silently. The flag lives outside the button because
  // the button can be replaced while the switch runs.
  if (roomStyle.switching) return;
  roomStyle.switching = true;
  const button = element instanceof HTMLButtonElement ? element : null;
  if (button) button.disabled = true;
  try {
    if (WEB_CLASSROOMS.has(page.currentView)) await toNativeClassroom();
    else if (page.currentView === "classrooms") await toWebClassroom();
  } finally {
    // The flag is cleared before the refresh, which copies it into the button's disabled state;
    // the other way round, a newly drawn button would stay disabled. Enabling `button` covers the
    // element that was clicked, if it is still in the page.
    roomStyle.switching = false;
    if (button) button.disabled = false;
    refreshRoomStyleButton();
  }
}

export function registerHeaderActions(): void {
  registerAction(
    "help",
    () => {
      page.currentView = "cloud:help";
      renderShell();
    },
    { open: true },
  );
  registerAction(
    "pin",
    async () => {
      const on = await hostBridge().window("pin");
      // The text follows the host's answer, not a state kept here, so it tells what the window
      // did.
      toast(on ? "窗口已置顶" : "已取消置顶");
    },
    { open: true },
  );
  registerAction("room-perspective", roomPerspective, { open: true });
  registerAction("sync", sync, { open: true });
  registerAction("checkin", checkin);
  registerAction("online-refresh", async () => {
    // The list is read from the cache after this sync, so the dialog shows what the sync brought.
    await runCommand("sync");
    dialog("在线同学", onlineMarkup(getState().cache ?? {}), true);
  });
  registerAction("leaderboard", () => dialog("今日专注排行榜", leaderboardMarkup(getState().cache ?? {})));
  registerAction("danmu", async () => {
    const answer = await runCommand("feature", { name: "danmu" });
    dialog("给同路人，一点鼓励", danmuMarkup(answer), true);
  });
  registerForm("danmu", async ({ content }) => {
    // A send that rejects skips the lines below, so the dialog stays open with the text the user
    // typed.
    await runCommand("feature", { name: "danmu-send", body: { content: content ?? "" } });
    toast("鼓励已送达");
    closeDialog();
  });
  registerAction("danmu-report", (_element, { id }) => {
    // The report is sent from the callback given to the confirmation, not by the click on the
    // entry itself.
    confirmDialog("举报弹幕", "确认举报这条弹幕？", () => runCommand("feature", { name: "danmu-report", body: { danmu_id: id } }));
  });
  registerAction("export", async () => {
    const saved = await hostBridge().exportData();
    // Only a non-empty string counts as saved; any other answer gives no message.
    if (typeof saved === "string" && saved) toast("数据已导出");
  });
}
