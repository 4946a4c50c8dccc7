/**
 * The classrooms view: the lobby of public and team rooms and, while the user is in a room,
 * the live room page with its toolbar, 3D stage, flying messages and chat bar. Whether the
 * user is in a room, which one and on which seat always comes from the next state record.
 * It reaches the service only through the options' command runner.
 */
import { DEFAULT_AVATAR, type AvatarSettings } from "../../core/geometry.js";
import { DisposableStore, type Disposable } from "../../core/lifetime.js";
import { interval, listen } from "../app/lifetime.js";
import { escape, setText } from "../app/markup.js";
import type { ClassroomsViewOptions } from "../app/services.js";
import type { PageState } from "../app/state.js";
import { avatarEditor } from "./dialogs/avatar.js";
import { memberProfile } from "./dialogs/profile.js";
import { RoomTeamUI, wholeId } from "./dialogs/room-team.js";
import { drawLobby, drawRooms, refreshList } from "./lobby/lobby.js";
import type { Lobby, RoomKind } from "./lobby/cards.js";
import { danmu, historyDialog, send } from "./room/chat.js";
import type { PanelElements, PanelName } from "./room/desks.js";
import { ClassroomScene } from "./room/scene.js";

/**
 * Service data is untyped here, so the compiler checks none of its fields; code that reads one has
 * to test its type first, as readClassroom does.
 */
type Rec = Record<string, any>;

export const LOBBY_REFRESH_MS = 8000;
export const CONFIG_RETRY_MS = 5000;
/**
 * The least time between a successful ranking read and the next one in the same room. A failed
 * read does not start this wait.
 */
export const TEAM_RANK_MS = 15000;
export const SIGN_IN_FIRST = "请先登录账号";
const UNAVAILABLE = "此功能暂不可用";
/** The order the room page makes its panels in. */
const PANEL_ORDER: PanelName[] = ["tasks", "timer", "records", "clock", "schedule", "audio"];

/** The classroom of a state as the view reads it; none without a numeric room id. */
export interface ShownClassroom {
  roomId: number;
  room: Rec;
  members: Rec[];
  /**
   * Compared with each member's user_id by strict equality to find the user's own entry, so both
   * must have the same type.
   */
  me: unknown;
  messages: Array<{ id: number; nickname: string; content: string }>;
  status: string;
  error: string;
  serverProtocol: number;
  pendingCount: number;
  /**
   * Null when the state carries no numeric version; syncConfig then requests nothing.
   */
  configVersion: number | null;
  /**
   * The unfiltered record, which is what the scene receives; the other fields are the checked
   * reading of it.
   */
  raw: Rec;
}

const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
const asText = (value: unknown) => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));

/**
 * Turns an untyped state value into a shape the view can rely on. Only a missing or non-finite
 * room id rejects the whole record; other bad fields fall back to an empty list, an empty text,
 * protocol 1 or a pending count of 0.
 */
export function readClassroom(value: unknown): ShownClassroom | null {
  if (!isRecord(value) || !isRecord(value.room) || typeof value.room.id !== "number" || !Number.isFinite(value.room.id)) return null;
  const messages = [];
  for (const message of Array.isArray(value.messages) ? value.messages : []) {
    // A message without a finite id is skipped, because update decides by comparing ids which
    // messages are new, and a NaN id would pass that comparison and then spoil the mark.
    if (!isRecord(message) || typeof message.id !== "number" || !Number.isFinite(message.id)) continue;
    messages.push({ id: message.id, nickname: asText(message.nickname), content: asText(message.content) });
  }
  return {
    roomId: value.room.id,
    room: value.room,
    members: (Array.isArray(value.members) ? value.members : []).filter(isRecord),
    me: value.me,
    messages,
    status: asText(value.status),
    error: asText(value.error),
    serverProtocol: typeof value.serverProtocol === "number" ? value.serverProtocol : 1,
    pendingCount: isRecord(value.team) && typeof value.team.pendingCount === "number" ? value.team.pendingCount : 0,
    configVersion: typeof value.config_version === "number" ? value.config_version : null,
    raw: value,
  };
}

/** The room page's elements that updates write to. */
interface RoomPage {
  name: HTMLElement;
  count: HTMLElement;
  status: HTMLElement;
  team: HTMLButtonElement;
  stand: HTMLButtonElement;
  center: HTMLButtonElement;
  area: HTMLElement;
  flights: HTMLElement;
}

/**
 * Writes only on a difference. update runs for each state record, so an unchanged record leaves
 * the attribute alone and causes no needless DOM work.
 */
function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

function setAttribute(element: HTMLElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * Shows either the lobby or one room, with `roomId` telling which: null means the lobby. State
 * records drive the change through update, which calls enter or lobby, and both end the previous
 * visit first. Answers that arrive late are checked against `dead` and `roomId` before they may
 * touch anything.
 */
export class ClassroomsView {
  roomKind: RoomKind;
  roomList: Lobby | null = null;
  avatar: AvatarSettings = { ...DEFAULT_AVATAR };
  scene: ClassroomScene | null = null;
  roomId: number | null = null;
  /**
   * The highest mark of message ids already handled in this room; messages at or below it do not
   * fly again.
   */
  lastMessage = 0;
  panels: PanelElements | null = null;
  roomConfig: Rec | null = null;
  /** The config read whose answer may be taken; a token, so that an older one is told apart. */
  configRequest: object | null = null;
  configRetryAt = 0;
  teamRanking: unknown = null;
  /**
   * When the ranking was last read successfully; 0 means not yet in this room, which lets the next
   * update read at once.
   */
  teamRankAt = 0;
  loading = false;
  profileLoading = false;
  teamRankLoading = false;
  lane = 0;
  planTab = 1;
  scheduleInteraction = 0;
  /**
   * True until the user scrolls or presses in the schedule panel, which clears it. Entering
   * another room does not set it back.
   */
  scheduleFollow = true;
  dead = false;
  readonly teamUI: RoomTeamUI;
  readonly options: ClassroomsViewOptions;
  /** The room page's elements while a room is shown. */
  page: RoomPage | null = null;
  /** What one room visit made: the scene with its resources, the panels' listeners, the flying lines. */
  private visit: DisposableStore | null = null;
  private readonly listeners = new DisposableStore();
  private timer: Disposable | null = null;
  /** Buttons whose action runs now: each runs one at a time. */
  private readonly running = new WeakSet<Element>();

  constructor(
    readonly host: HTMLElement,
    options: ClassroomsViewOptions,
  ) {
    this.options = { ...options };
    const { run, toast } = this.options;
    this.teamUI = new RoomTeamUI({
      protocol: this.options.protocol,
      request: (op, args) => run(`classroom.${op}` as never, args as never),
      enter: (op, args) => run(`classroom.${op}` as never, args as never),
      notice: (text) => toast(text),
      refresh: () => void this.refreshList(),
      leftTeam: () => this.lobby(),
    });
    this.roomKind = this.options.teamEntry ? "team" : "public";

    // The listeners sit on the host and find their target by attribute. Room markup is replaced
    // through innerHTML, and listeners bound to single buttons would be lost with it.
    listen(this.listeners, host, "click", (event) => this.onClick(event));
    listen(this.listeners, host, "change", (event) => {
      const element = (event.target as Element | null)?.closest<HTMLInputElement | HTMLSelectElement>("[data-room-setting]");
      if (!element || !host.contains(element)) return;
      const key = element.dataset.roomSetting!;
      run("preferences", { [key]: element.value } as never).catch((error) => toast(error?.message));
    });
    listen(this.listeners, host, "submit", (event) => {
      const form = (event.target as Element | null)?.closest<HTMLFormElement>("form[data-room-chat]");
      if (!form) return;
      // Keeps the browser from submitting the form itself, which would navigate away from the
      // page.
      event.preventDefault();
      void send(this, form);
    });

    // The current state is applied first, so a user who is already in a room goes straight there.
    // The lobby is drawn only if that left no room; the test is on the room and not the scene, so
    // a failed 3D start keeps its message.
    this.update(this.options.getState());
    if (this.roomId === null) this.lobby();
    this.timer = interval(
      this.listeners,
      () => {
        if (!this.scene) void this.refreshList();
      },
      LOBBY_REFRESH_MS,
    );
  }

  signedIn(): boolean {
    return Boolean(this.options.getState()?.user);
  }

  /**
   * Ends the visit before the lobby replaces the markup, so the scene is released first. It also
   * clears the room id, so a later state record that still names a room enters it afresh.
   */
  lobby(): void {
    this.endVisit();
    this.host.classList.remove("inside-classroom");
    drawLobby(this);
    void this.refreshList();
  }

  refreshList(): Promise<void> {
    return refreshList(this);
  }

  drawRooms(): void {
    drawRooms(this);
  }

  update(state: PageState): void {
    if (this.dead) return;
    const classroom = readClassroom(state?.classroom);
    // No signed-in user, no readable classroom and the status "left" all count as being outside a
    // room. With a room shown, this leads back to the lobby, after a toast if the record carries
    // an error.
    if (!state?.user || !classroom || classroom.status === "left") {
      // Any room shown goes, with or without a scene: a failed 3D start must follow the room too.
      if (this.roomId !== null) {
        if (classroom?.error) this.options.toast(classroom.error);
        this.lobby();
      }
      return;
    }
    // Entering happens once per room change; later records for the same room only write to the
    // page that enter built.
    if (classroom.roomId !== this.roomId) this.enter(classroom);
    const { scene, page } = this;
    // After a failed 3D start the page exists but the scene does not. Stopping here leaves the
    // failure message and its button in place.
    if (!scene || !page) return;

    this.teamUI.knownProtocol = classroom.serverProtocol;
    scene.setQuality(state.preferences);
    scene.setState(classroom.raw);
    this.syncConfig(classroom);

    const team = classroom.room.kind === "team";
    setText(page.name, asText(classroom.room.name));
    setHidden(page.team, !team);
    setText(page.team, classroom.pendingCount > 0 ? `队伍设置 · ${classroom.pendingCount}` : "队伍设置");
    if (team) this.refreshTeamRank();
    setText(page.count, `${count(classroom.room.count)} / ${count(classroom.room.capacity, 24)} 人`);
    setText(page.status, classroom.status === "reconnecting" ? "重连中…" : "在线");
    // toggle flips the class whatever its state, so it may run only when the class and the wanted
    // value differ. Any status other than "connected" counts as offline.
    if (page.status.classList.contains("offline") !== (classroom.status !== "connected")) page.status.classList.toggle("offline");
    const mine = classroom.members.find((member) => member.user_id === classroom.me);
    // Standing up is offered only when the user's own member entry exists and holds a valid seat
    // id.
    setHidden(page.stand, !(mine && wholeId(mine.seat) !== null));
    this.syncCameraButton();
    this.panelsUpdate(state);

    for (const message of classroom.messages) {
      // Messages are expected in ascending id order, since the mark moves with each one. With a
      // mark of 7 and ids 6, 7, 8 and 9, the lines for 8 and 9 fly and the mark ends at 9; a lower
      // id after a higher one would be skipped.
      if (message.id <= this.lastMessage) continue;
      danmu(this, message);
      this.lastMessage = message.id;
    }
  }

  enter(classroom: ShownClassroom): void {
    // Must come before the fields below are set, because ending the old visit clears the room id,
    // page and panels.
    this.endVisit();
    const visit = (this.visit = new DisposableStore());
    this.roomId = classroom.roomId;
    // Config, ranking and their timers belong to one room. Dropping the request token here also
    // makes an answer still on its way for the previous room be ignored.
    this.roomConfig = null;
    this.configRequest = null;
    this.configRetryAt = 0;
    this.teamRanking = null;
    this.teamRankAt = 0;
    // Starts the mark at the newest message already present, so the backlog does not fly across
    // the stage on entry. An empty list starts at 0.
    this.lastMessage = classroom.messages.at(-1)?.id ?? 0;

    this.host.classList.add("inside-classroom");
    const { room } = classroom;
    const team = room.kind === "team";
    const tool = (action: string, label: string, extra = "") => `<button type="button" class="room-tool" data-classroom="${action}"${extra}>${label}</button>`;
    // The room name comes from outside and is escaped before it goes into markup. The counts pass
    // through `count`, which yields a number, and the room id was checked by readClassroom.
    this.host.innerHTML =
      `<div class="classrooms-view classroom-room">` +
      `<div class="classroom-toolbar">` +
      `<div class="room-heading"><strong class="room-name">${escape(room.name)}</strong>` +
      `<span class="room-count">${count(room.count)} / ${count(room.capacity, 24)} 人</span>` +
      `<span class="room-status">在线</span></div>` +
      `<div class="room-tools">` +
      (this.options.protocol >= 3 && team ? tool("decoration", "教室装修与公告") : "") +
      tool("team", "队伍设置", ` data-room="${classroom.roomId}"${team ? "" : " hidden"}`) +
      tool("reset-camera", "重置视角") +
      tool("avatar", "人物形象") +
      tool("stand", "起身", " hidden") +
      tool("center", "视角居中", ' hidden aria-pressed="false"') +
      tool("leave", "离开教室") +
      `</div></div>` +
      `<div class="classroom-stage"><div class="classroom-3d"></div><div class="room-flights" aria-live="polite"></div></div>` +
      `<form class="classroom-chat" data-room-chat>` +
      `<button type="button" class="room-tool" data-classroom="history" title="发言历史">☷ 发言历史</button>` +
      `<input name="content" aria-label="教室弹幕" placeholder="给同学一句鼓励吧…" maxlength="120" required autocomplete="off">` +
      `<span class="chat-note">仅本教室可见</span>` +
      `<button type="submit" class="primary-button">发送</button>` +
      `</form></div>`;
    // The result is asserted to exist, so each selector below has to match the markup above;
    // renaming a class or action there means changing it here too.
    const find = <T extends HTMLElement>(selector: string) => this.host.querySelector<T>(selector)!;
    const page: RoomPage = {
      name: find(".room-name"),
      count: find(".room-count"),
      status: find(".room-status"),
      team: find('[data-classroom="team"]'),
      stand: find('[data-classroom="stand"]'),
      center: find('[data-classroom="center"]'),
      area: find(".classroom-3d"),
      flights: find(".room-flights"),
    };
    this.page = page;
    // Uses the local `page`, because endVisit has already set `this.page` to null when the
    // teardown runs.
    visit.addTeardown(() => page.flights.replaceChildren());

    // The cast holds only once the loop has filled in each name, so PANEL_ORDER has to cover every
    // key that PanelElements requires.
    const panels = {} as PanelElements;
    for (const name of PANEL_ORDER) {
      const element = document.createElement("div");
      element.className = `classroom-panel panel-${name}`;
      element.dataset.panel = name;
      panels[name] = element;
    }
    this.panels = panels;
    const interacted = () => {
      this.scheduleInteraction = Date.now();
      this.scheduleFollow = false;
    };
    // Passive tells the browser that the handler will not cancel the scroll, so scrolling need not
    // wait for it. Both listeners belong to the visit and end with it.
    listen(visit, panels.schedule, "wheel", interacted, { passive: true });
    listen(visit, panels.schedule, "pointerdown", interacted);

    const { run, toast } = this.options;
    try {
      this.scene = visit.add(
        new ClassroomScene(page.area, {
          panels,
          // A failed position report is dropped without a toast, as walking sends them repeatedly
          // and later ones carry the newer place. Failed seat changes are shown, because the user
          // asked for them.
          onMove: (position) => void run("classroom.position", position).catch(() => {}),
          onSeat: (seat) => void run("classroom.seat", { seat }).catch((error) => toast(error?.message)),
          onStand: () => void run("classroom.seat", { seat: null }).catch((error) => toast(error?.message)),
          onMember: (userId) => void memberProfile(this, userId),
        }),
      );
    } catch (failure) {
      // The room id stays set although there is no scene, so the next record for this room does
      // not try to start 3D again, and leaving still works through update.
      this.scene = null;
      page.area.innerHTML =
        `<div class="classroom-failure"><p>3D 画面启动失败，请更新显卡驱动后重试。</p>` +
        `<button type="button" class="primary-button" data-classroom="leave">返回教室列表</button></div>`;
      toast(`无法初始化 3D：${(failure as Error)?.message ?? ""}`);
    }
  }

  syncConfig(classroom: ShownClassroom): void {
    // Without a config, or with one that has no numeric version, the held version counts as 0, so
    // any state version of 1 or more triggers a read.
    const held = typeof this.roomConfig?.config_version === "number" ? this.roomConfig.config_version : 0;
    // Reads only when the state announces something newer: with version 3 held, 3 in the state
    // does nothing and 4 starts a request. Other rooms than team rooms and protocols below 3 have
    // no config read.
    if (this.options.protocol < 3 || classroom.room.kind !== "team" || classroom.configVersion === null || classroom.configVersion <= held) return;
    if (this.configRequest || Date.now() < this.configRetryAt) return;
    // An empty object serves as a token, since each one is equal only to itself. Comparing it
    // later tells whether this request is still the current one, even if the user left and came
    // back to the same room.
    const request = {};
    this.configRequest = request;
    const roomId = this.roomId;
    this.options
      .run("classroom.config", { roomId: roomId! })
      .then(
        (answer: any) => {
          // The answer counts only if the view lives, the same room is shown and no reset has
          // replaced the token; otherwise it would put one room's config into another.
          if (this.dead || this.roomId !== roomId || this.configRequest !== request || !isRecord(answer)) return;
          const version = typeof answer.config_version === "number" ? answer.config_version : 0;
          const current = typeof this.roomConfig?.config_version === "number" ? this.roomConfig.config_version : 0;
          // Versions must not go backwards: an answer older than the config held by now is
          // dropped, an equal one is applied again.
          if (version < current) return;
          this.roomConfig = answer;
          this.scene?.applyConfig(answer);
          this.panelsUpdate(this.options.getState());
        },
        () => {
          // On failure the next read waits 5 seconds. Without this, every state record would send
          // a new request, as the held version is still behind. An outdated request must not delay
          // the current room.
          if (this.configRequest === request) this.configRetryAt = Date.now() + CONFIG_RETRY_MS;
        },
      )
      .finally(() => {
        if (this.configRequest === request) this.configRequest = null;
      });
  }

  refreshTeamRank(): void {
    // One read runs at a time, across rooms too: if a read for the previous room is still open,
    // the new room's ranking waits for an update after it ends.
    if (this.teamRankLoading || (this.teamRankAt > 0 && Date.now() - this.teamRankAt < TEAM_RANK_MS)) return;
    this.teamRankLoading = true;
    const roomId = this.roomId;
    this.options
      .run("classroom.team", { roomId, period: "all" })
      .then(
        (answer) => {
          // Leaves the time at 0 when the room has changed, so the room now shown is not held back
          // by an answer that was not its own.
          if (this.dead || this.roomId !== roomId) return;
          this.teamRanking = answer;
          this.teamRankAt = Date.now();
          this.panelsUpdate(this.options.getState());
        },
        // The next update tries again.
        () => {},
      )
      .finally(() => {
        this.teamRankLoading = false;
      });
  }

  memberProfile(userId: number): Promise<void> {
    return memberProfile(this, userId);
  }

  danmu(message: { id: number; nickname: string; content: string }): void {
    danmu(this, message);
  }

  send(form: HTMLFormElement): Promise<void> {
    return send(this, form);
  }

  syncCameraButton(): void {
    const button = this.page?.center;
    if (!button) return;
    // Both null and undefined mean not seated: null comes from the scene, undefined from having no
    // scene at all.
    const seated = this.scene?.seat !== null && this.scene?.seat !== undefined;
    const centered = Boolean(this.scene?.centered);
    setHidden(button, !seated);
    setText(button, centered ? "返回座位视角" : "视角居中");
    setAttribute(button, "aria-pressed", String(centered));
  }

  /** The wall panels carry no content yet: they are placed in the room and stay empty. */
  panelsUpdate(_state: PageState): void {}

  /**
   * Runs the action named by a clicked element's data attribute. The caller shows a rejection as a
   * toast and blocks the element until the promise settles, so awaiting a command here also keeps
   * its button from running twice. Names without a case do nothing.
   */
  async action(name: string, element: HTMLElement): Promise<void> {
    const { options, teamUI } = this;
    const data = element.dataset;
    /** An id operand: absent gives `fallback`; present, it must be a whole number of at least 1. */
    const id = (value: string | undefined, fallback: number | null = null) => (value === undefined ? fallback : wholeId(value));
    // List positions start at 0, unlike ids. The pattern refuses an empty text, signs and
    // fractions, so "0" gives 0 while "-1" and "1.5" give null; numbers too large to be exact are
    // refused as well.
    const index = (value: string | undefined) => (value !== undefined && /^\d+$/.test(value) && Number.isSafeInteger(Number(value)) ? Number(value) : null);
    switch (name) {
      case "decoration":
        options.toast(UNAVAILABLE);
        return;
      case "room-kind":
        if (data.kind === "public" || data.kind === "team") this.roomKind = data.kind;
        this.drawRooms();
        return;
      case "team-goal": {
        // A button without a room operand means the room being shown. In the lobby that is null,
        // and then nothing happens.
        const room = id(data.room, this.roomId);
        if (room !== null) await options.onTeamGoal(room);
        return;
      }
      case "team": {
        const room = id(data.room, this.roomId);
        if (room !== null) await teamUI.team(room);
        return;
      }
      case "team-records": {
        const user = id(data.user);
        if (user !== null && this.roomId !== null) await teamUI.records(this.roomId, user, data.name ?? "");
        return;
      }
      case "refresh":
        await this.refreshList();
        return;
      case "leave":
        await options.run("classroom.leave");
        // Reached only if the leave command succeeded; a rejection skips it, so the room stays on
        // screen and the error is shown as a toast.
        this.lobby();
        return;
      case "join": {
        const room = id(data.room);
        const entry = room === null ? undefined : this.roomList?.rooms.find((candidate) => candidate.id === room);
        // The button may outlast its room in the list. If the id is no longer found, the click is
        // ignored.
        if (!entry) return;
        const button = element as HTMLButtonElement;
        button.disabled = true;
        try {
          await teamUI.join(entry.entry);
        } finally {
          // Runs after success and failure alike, so a refused join can be tried again.
          button.disabled = false;
        }
        return;
      }
      case "stand":
        await options.run("classroom.seat", { seat: null });
        return;
      case "center":
        this.scene?.center();
        // Centering changes the scene without a new state record, so the button's label and
        // pressed state are brought up to date here.
        this.syncCameraButton();
        return;
      case "reset-camera":
        this.scene?.resetCamera();
        return;
      case "tasks":
      case "exam":
        options.openModule(name);
        return;
      case "task-view": {
        const current = options.getState()?.preferences?.taskView;
        // Any value other than "schedule", including a missing one, switches to the schedule.
        await options.run("preferences", { taskView: current === "schedule" ? "todo" : "schedule" } as never);
        this.panelsUpdate(options.getState());
        return;
      }
      case "plan-tab": {
        const plan = id(data.num);
        if (plan === null) return;
        this.planTab = plan;
        this.panelsUpdate(options.getState());
        return;
      }
      case "plan-task": {
        const plan = id(data.num);
        const at = index(data.index);
        if (plan === null || at === null) return;
        options.selectSchedule(plan, at);
        this.panelsUpdate(options.getState());
        return;
      }
      case "task": {
        const at = index(data.index);
        if (at === null) return;
        options.selectTask(at);
        this.panelsUpdate(options.getState());
        return;
      }
      case "create":
      case "avatar":
      case "history":
        // The three actions share this sign-in check. Creating and the avatar editor are not
        // awaited, so their buttons are free again as soon as the dialog call returns; the history
        // button stays blocked until its promise settles.
        if (!this.signedIn()) {
          options.toast(SIGN_IN_FIRST);
          return;
        }
        if (name === "create") teamUI.create(this.roomKind);
        else if (name === "avatar") avatarEditor(this);
        else await historyDialog(this);
        return;
    }
  }

  /**
   * Ends the view for good and may be called twice. Once `dead` is set, state updates are ignored
   * and late config or ranking answers are dropped.
   */
  dispose(): void {
    if (this.dead) return;
    this.teamUI.close();
    this.dead = true;
    this.timer?.dispose();
    this.listeners.dispose();
    this.endVisit();
    this.host.classList.remove("inside-classroom");
  }

  /** Ends the room visit, if any: its scene, its panels' listeners and its flying lines. */
  private endVisit(): void {
    const visit = this.visit;
    // The fields are cleared before the store is disposed, so anything that runs during the
    // teardown already finds no room, scene or page. With no visit under way this changes nothing
    // visible.
    this.visit = null;
    this.scene = null;
    this.roomId = null;
    this.page = null;
    this.panels = null;
    visit?.dispose();
  }

  private onClick(event: MouseEvent): void {
    const element = (event.target as Element | null)?.closest<HTMLElement>("[data-classroom]");
    // closest also searches above the host, so a match outside it has to be refused.
    if (!element || !this.host.contains(element)) return;
    // The page's dispatcher never sees these: they are the view's own.
    event.stopPropagation();
    // Blocks a second click while the first action is still running. The entry is per element, so
    // other buttons keep working, and the weak set does not keep replaced buttons in memory.
    if ((element as HTMLButtonElement).disabled || this.running.has(element)) return;
    this.running.add(element);
    this.action(element.dataset.classroom!, element)
      .catch((error) => this.options.toast(error?.message))
      .finally(() => this.running.delete(element));
  }
}

/**
 * Tells a missing value from an unusable one: a capacity that is absent shows as 24, while a
 * string or NaN shows as 0.
 */
function count(value: unknown, absent = 0): number {
  if (value === undefined || value === null) return absent;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

