/**
 * The dialogs about rooms and teams rather than the live room: creating a room, joining one
 * (at once, with its password, or by applying to a team), a team's roster with its ranking,
 * applications, settings and leaving, and a member's focus records page by page. They draw
 * their own overlay and reach the service only through the api the view hands over.
 */
import { attempt } from "../../app/bridge.js";
import { escape } from "../../app/markup.js";
import { openOverlay, type Overlay } from "./overlay.js";

type Rec = Record<string, any>;

/**
 * What the view supplies. RoomTeamUI sends creating and joining through `enter` and everything
 * else through `request`; only the latter gets the protocol number added, in run.
 */
export interface RoomTeamApi {
  /** The client's classroom protocol. */
  protocol?: number;
  /** Both run the service command "classroom." + op and reject with a user-facing message. */
  request(op: string, args: Rec): Promise<unknown>;
  enter(op: string, args: Rec): Promise<unknown>;
  notice(text: string): void;
  /** Reloads the lobby list. */
  refresh(): void;
  /** The user left a team; the view goes back to the lobby. */
  leftTeam(roomId: number): void;
}

/**
 * The keys are sent to the service as `period` and carried by the tabs in data-period; the order
 * here is the order of the tabs.
 */
export const PERIODS = [
  { key: "day", label: "今日" },
  { key: "week", label: "本周" },
  { key: "month", label: "本月" },
  { key: "all", label: "累计" },
] as const;

export type Period = (typeof PERIODS)[number]["key"];

/**
 * Shown when the roster names no numeric capacity.
 */
const DEFAULT_CAPACITY = 24;
export const UPDATING = "服务器正在更新教室功能，请稍后刷新重试";
export const BAD_ROOM = "教室标识无效";
const FAILED = "操作失败，请重试";

const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);

/** Whole hours and remaining whole minutes: 3725 s is "1时2分"; nothing or less than nothing is "0时0分". */
export function durationText(seconds: unknown): string {
  // Fractions are cut off; text, NaN, infinity and negative values all become 0.
  const value = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(value / 3600)}时${Math.floor((value % 3600) / 60)}分`;
}

/** The hours and minutes of a "YYYY-MM-DD HH:MM:SS" text; none for anything else. */
export function startedTime(startedAt: unknown): string {
  // Cut by position: characters 0 to 9 are the date, 10 is the space and 11 to 15 the time, so
  // "2024-05-06 07:08:09" gives "07:08". The text is not checked, and one of eleven characters or
  // fewer gives an empty result.
  return typeof startedAt === "string" ? startedAt.slice(11, 16) : "";
}

/** A room or user id: a whole number of at least 1, or its digits; otherwise none. */
export function wholeId(value: unknown): number | null {
  // The pattern lets only digits through, so "-3", "1.5" and "1e3" are refused although Number
  // would read them. Spaces around the digits are tolerated.
  const number = typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  // Above the safe range neighbouring whole numbers become equal, and an id could then point to
  // another room or user.
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

/**
 * A null myTeamId means the user is in no team. The applications are compared with room ids in
 * joinStep, so they must be numbers.
 */
export interface LobbyView {
  myTeamId: number | null;
  applications: number[];
  serverProtocol: number;
}

/** What the dialogs read of a lobby answer; a record of the wrong shape counts as an old service. */
export function lobbyView(lobby: unknown): LobbyView {
  const given = isRecord(lobby) ? lobby : {};
  const protocol = given.serverProtocol;
  // Applications are converted one by one: ["105", "x"] becomes [105]. A missing protocol reads as
  // 1, which is below the 2 that the team functions ask for.
  return {
    myTeamId: typeof given.myTeamId === "number" && Number.isFinite(given.myTeamId) ? given.myTeamId : null,
    applications: Array.isArray(given.applications) ? given.applications.map(Number).filter(Number.isFinite) : [],
    serverProtocol: typeof protocol === "number" && Number.isFinite(protocol) ? protocol : 1,
  };
}

/**
 * In the "dialog" step, `password` decides whether a password field is drawn and `applying`
 * whether the form sends an application or joins at once.
 */
export type JoinStep =
  | { kind: "invalid" }
  | { kind: "notice"; text: string }
  | { kind: "enter"; roomId: number }
  | { kind: "dialog"; roomId: number; title: string; password: boolean; applying: boolean; button: string };

/** What a click on a lobby room leads to, before anything is sent. */
export function joinStep(room: unknown, lobby: LobbyView, protocol: number, knownProtocol: number): JoinStep {
  const entry = isRecord(room) ? room : {};
  const roomId = typeof entry.id === "number" || typeof entry.id === "string" ? wholeId(entry.id) : null;
  if (roomId === null) return { kind: "invalid" };
  // A room that states no requirement counts as 1.
  const required = typeof entry.requiredProtocol === "number" ? entry.requiredProtocol : 1;
  if (required > protocol) return { kind: "notice", text: "暂时无法用当前教室样式进入，请切换网页样式" };
  const mine = lobby.myTeamId === roomId;
  const team = entry.kind === "team";
  // True only for a team room that is not the user's own; public rooms and the own team are
  // entered without applying.
  const applying = team && !mine;
  // Membership is tested before pending applications, so a user in team 109 who also applied to
  // 107 is told to leave the team first.
  if (applying && lobby.myTeamId !== null) return { kind: "notice", text: "你已加入一个队伍，请先退队" };
  if (applying && lobby.applications.includes(roomId)) return { kind: "notice", text: "申请待房主处理" };
  // Applies to the own team room as well, but not to public rooms, which can be entered before any
  // lobby has arrived.
  if (team && knownProtocol < 2) return { kind: "notice", text: UPDATING };
  const password = Boolean(entry.hasPassword);
  // The own team room skips its password. What is left for the dialog is a public room with a
  // password, or another team's room with or without one.
  if (!applying && (!password || mine)) return { kind: "enter", roomId };
  const name = String(entry.name ?? "");
  return {
    kind: "dialog",
    roomId,
    title: applying ? `申请加入 ${name}` : name,
    password,
    applying,
    button: applying ? "提交申请" : "进入教室",
  };
}

/** The text that asks before leaving: an owner hands over or closes the team, a member just leaves. */
export function leaveText(owner: boolean, others: number): string {
  if (!owner) return "确认退出当前队伍？";
  return others > 0 ? "房主将移交给累计排名最高的队员。" : "退队后此队伍将关闭。";
}

/**
 * Accepts whatever was thrown, null included; without a text message the result is empty, and
 * `error` puts its general text in place.
 */
function message(failure: unknown): string {
  const text = (failure as { message?: unknown } | null)?.message;
  return typeof text === "string" ? text : "";
}

/**
 * Keeps at most one overlay. Opening and closing both raise `epoch`, so a method that waits for an
 * answer notes the epoch first and draws only if it is unchanged. Methods that draw a roster or
 * records call `open` again, which replaces the whole dialog with its listeners.
 */
export class RoomTeamUI {
  /**
   * Outlives a single dialog: the chosen tab is used again by reloads, by the records and by the
   * way back from them.
   */
  period: Period = "all";
  epoch = 0;
  protocol: number;
  /**
   * Stays 0 until setLobby runs, so create and team answer with a notice before the first lobby.
   */
  knownProtocol = 0;
  lobby: LobbyView = lobbyView(null);
  overlay: Overlay | null = null;
  /** Every roster and records read takes the next number; only the latest one may draw. */
  private reads = 0;

  constructor(readonly api: RoomTeamApi) {
    this.protocol = typeof api.protocol === "number" ? api.protocol : 2;
  }

  setLobby(lobby: unknown): void {
    this.lobby = lobbyView(lobby);
    this.knownProtocol = this.lobby.serverProtocol;
  }

  open(title: string, body: string): Overlay {
    // The old layer must go before the new one is drawn, or its key listener would stay on the
    // document. Escape and "×" also run this.close, so they raise the epoch too.
    this.close();
    this.overlay = openOverlay(title, body, () => this.close());
    return this.overlay;
  }

  close(): void {
    // Raised even when nothing is open, which cancels reads still under way: a roster asked for in
    // epoch 4 is dropped once this makes it 5.
    this.epoch += 1;
    this.overlay?.remove();
    this.overlay = null;
  }

  error(failure: unknown): void {
    // Goes to the status line of whichever dialog is open now, else to the view's notice. It is
    // set as plain text and needs no escaping.
    const text = message(failure) || FAILED;
    if (this.overlay) this.overlay.errorLine.textContent = text;
    else this.api.notice(text);
  }

  /**
   * Replaces the open dialog with the question. Neither answer closes it here: the callbacks must
   * draw the next dialog or close it, as the team dialog does by loading the roster again.
   */
  confirm(title: string, text: string, onYes: () => unknown, onNo: () => unknown): void {
    const overlay = this.open(
      title,
      `<p class="rt-confirm">${escape(text)}</p>` +
        `<div class="rt-actions"><button type="button" class="secondary-button" data-rt="no">取消</button>` +
        `<button type="button" class="primary-button" data-rt="yes">确认</button></div>`,
    );
    const yes = overlay.body.querySelector<HTMLButtonElement>('[data-rt="yes"]')!;
    overlay.body.querySelector('[data-rt="no"]')!.addEventListener("click", () => {
      attempt(onNo).catch((failure) => this.error(failure));
    });
    yes.addEventListener("click", async () => {
      // Stops a second click from sending the command twice.
      yes.disabled = true;
      try {
        await onYes();
      } catch (failure) {
        // The question stays open after a failure, so the user can confirm again or cancel.
        this.error(failure);
      } finally {
        yes.disabled = false;
      }
    });
  }

  run(op: string, args: Rec = {}): Promise<any> {
    // The protocol comes last in the object, so it wins over one passed in `args`.
    return this.api.request(op, { ...args, protocol: this.protocol });
  }

  requireProtocol(): boolean {
    // Protocol 2 is the least the create and team dialogs work with.
    if (this.knownProtocol >= 2) return true;
    this.api.notice(UPDATING);
    return false;
  }

  passwordField(): string {
    // minlength does not apply to an empty field, so the password may be left out, but a typed one
    // needs at least 4 characters.
    return (
      `<label class="rt-field"><span>教室密码</span>` +
      `<input name="password" type="password" minlength="4" maxlength="32" placeholder="留空为公开教室" autocomplete="new-password"></label>`
    );
  }

  create(kind = "public"): void {
    if (!this.requireProtocol()) return;
    // Values and labels are fixed texts from the two calls below. A `kind` that matches neither
    // leaves the browser's choice, the first option.
    const option = (value: string, label: string) => `<option value="${value}"${value === kind ? " selected" : ""}>${label}</option>`;
    const overlay = this.open(
      "新建教室",
      `<form class="rt-form" data-rt="create">` +
        `<label class="rt-field"><span>教室模式</span><select name="kind">${option("public", "公共教室")}${option("team", "组队教室")}</select></label>` +
        `<label class="rt-field"><span>名称</span><input name="name" maxlength="8" placeholder="留空使用教室序号" autocomplete="off"></label>` +
        `<label class="rt-field"><span>描述</span><input name="description" maxlength="20" placeholder="一起学习，一起成长" autocomplete="off"></label>` +
        this.passwordField() +
        `<div class="rt-actions"><button type="submit" class="primary-button">创建并进入</button></div>` +
        `</form>`,
    );
    const form = overlay.body.querySelector<HTMLFormElement>("form")!;
    this.onSubmit(form, async () => {
      const fields = new FormData(form);
      const text = (name: string) => String(fields.get(name) ?? "");
      // If this rejects, closing and refreshing are skipped and the form keeps its values, with
      // the message in its status line.
      await this.api.enter("create", { kind: text("kind"), name: text("name"), description: text("description"), password: text("password") });
      this.close();
      this.api.refresh();
    });
  }

  async join(room: unknown): Promise<void> {
    // Decided from the last lobby alone, without a request; the service is asked only by the steps
    // that follow.
    const step = joinStep(room, this.lobby, this.protocol, this.knownProtocol);
    if (step.kind === "invalid") return;
    if (step.kind === "notice") {
      this.api.notice(step.text);
      return;
    }
    if (step.kind === "enter") {
      // No form is open on this path, so a failure rejects to the caller.
      await this.api.enter("join", { roomId: step.roomId });
      return;
    }
    const overlay = this.open(
      step.title,
      `<form class="rt-form" data-rt="join">` +
        (step.password
          ? `<label class="rt-field"><span>教室密码</span><input name="password" type="password" maxlength="32" required autocomplete="current-password"></label>`
          : "") +
        `<div class="rt-actions"><button type="submit" class="primary-button">${step.button}</button></div>` +
        `</form>`,
    );
    const form = overlay.body.querySelector<HTMLFormElement>("form")!;
    this.onSubmit(form, async () => {
      const args: Rec = { roomId: step.roomId };
      // Added only when the field was drawn, so a room without a password is sent no such
      // argument.
      if (step.password) args.password = String(new FormData(form).get("password") ?? "");
      // An application only gives notice and reloads the lobby, as the user is not in the team
      // yet; without one the room is entered directly.
      if (step.applying) {
        await this.run("apply", args);
        this.api.notice("申请已提交");
        this.api.refresh();
      } else {
        await this.api.enter("join", args);
      }
      // Reached only after success; a wrong password, for instance, leaves the form open for
      // another try.
      this.close();
    });
  }

  /**
   * Without a period the last chosen tab is kept, which is what reloads rely on. A missing
   * protocol or a bad id is reported here, while a failed request rejects to the caller.
   */
  async team(roomId: unknown, period: Period = this.period): Promise<void> {
    if (!this.requireProtocol()) return;
    const id = wholeId(roomId);
    if (id === null) {
      this.error(new Error(BAD_ROOM));
      return;
    }
    // Set before drawing, because renderTeam marks the active tab from this field.
    this.period = period;
    const epoch = this.epoch;
    const read = ++this.reads;
    const roster = await this.run("team", { roomId: id, period });
    // Two tests for two cases. The epoch changes when the dialog was closed or replaced; the read
    // number changes when another read began on the same dialog. With two quick tab clicks as
    // reads 5 and 6, only 6 is drawn.
    if (epoch === this.epoch && read === this.reads) this.renderTeam(roster);
  }

  renderTeam(roster: unknown): void {
    const given = isRecord(roster) ? roster : {};
    const room = isRecord(given.room) ? given.room : {};
    const roomId = wholeId(room.id);
    const ownerId = typeof room.ownerId === "number" ? room.ownerId : null;
    // Needs a numeric ownerId, so a roster that lacks both ids does not make the reader an owner.
    const owner = ownerId !== null && given.me === ownerId;
    const members = (Array.isArray(given.members) ? given.members : []).filter(isRecord);
    const applications = (Array.isArray(given.applications) ? given.applications : []).filter(isRecord);
    const capacity = typeof room.capacity === "number" ? room.capacity : DEFAULT_CAPACITY;

    // The rank is the place in the answer plus one; nothing is sorted here.
    const rows = members
      .map((member, index) => {
        const name = String(member.nickname ?? "");
        const isOwner = ownerId !== null && member.user_id === ownerId;
        // Only the owner gets these buttons, and none on the own row.
        const kick =
          owner && member.user_id !== given.me
            ? `<button type="button" class="rt-kick" data-rt="kick" data-user="${escape(member.user_id)}" data-name="${escape(name)}">移出</button>`
            : "";
        return (
          `<li class="rt-row">` +
          `<button type="button" class="rt-member" data-rt="member" data-user="${escape(member.user_id)}" data-name="${escape(name)}">` +
          `<span class="rt-rank">${index + 1}</span>` +
          `<span class="rt-name">${escape(name)}${isOwner ? " · 房主" : ""}</span>` +
          `<span class="rt-time">${durationText(member.seconds)}</span>` +
          `<span class="rt-public">${member.records_public ? "公开" : "隐藏"}</span>` +
          `</button>${kick}</li>`
        );
      })
      .join("");

    const tabs = PERIODS.map(
      ({ key, label }) =>
        `<button type="button" role="tab" class="rt-tab${key === this.period ? " active" : ""}" aria-selected="${key === this.period}" data-rt="period" data-period="${key}">${label}</button>`,
    ).join("");

    let ownerPart = "";
    if (owner) {
      const list = applications.length
        ? `<ul class="rt-applications">${applications
            .map(
              (application) =>
                `<li><span class="rt-name">${escape(application.nickname)}</span>` +
                `<button type="button" class="primary-button" data-rt="review" data-application="${escape(application.id)}" data-decision="approve">通过</button>` +
                `<button type="button" class="secondary-button" data-rt="review" data-application="${escape(application.id)}" data-decision="reject">拒绝</button></li>`,
            )
            .join("")}</ul>`
        : `<p class="rt-empty">暂无申请</p>`;
      // Names the present state for the "keep" choice, which changes nothing about the password.
      const keep = room.hasPassword ? "保持密码" : "保持公开";
      ownerPart =
        `<section class="rt-section"><h3>加入申请${applications.length ? ` · ${applications.length}` : ""}</h3>${list}</section>` +
        `<details class="rt-section rt-settings"><summary>教室设置</summary>` +
        `<form class="rt-form" data-rt="settings">` +
        `<label class="rt-field"><span>名称</span><input name="name" maxlength="8" required value="${escape(room.name)}" autocomplete="off"></label>` +
        `<label class="rt-field"><span>描述</span><input name="description" maxlength="20" value="${escape(room.description)}" autocomplete="off"></label>` +
        `<label class="rt-field"><span>访问方式</span><select name="access"><option value="keep">${keep}</option><option value="open">公开</option><option value="new">设置新密码</option></select></label>` +
        `<label class="rt-field" data-rt="new-password" hidden><span>新密码</span><input name="password" type="password" minlength="4" maxlength="32" autocomplete="new-password"></label>` +
        `<div class="rt-actions"><button type="submit" class="primary-button">保存</button></div>` +
        `</form></details>`;
    }

    // The title is passed raw since openOverlay escapes it. Opening also raises the epoch, which
    // cancels reads begun on the former dialog.
    const overlay = this.open(
      `${String(room.name ?? "")} · 队伍`,
      `<div class="rt-summary"><span class="rt-count">${members.length} / ${escape(capacity)} 人</span>` +
        `<label class="rt-check"><input type="checkbox" data-rt="privacy"${given.recordsPublic ? " checked" : ""}> 公开我的专注记录</label></div>` +
        `<div class="rt-tabs" role="tablist">${tabs}</div>` +
        `<ol class="rt-ranking${owner ? " owner" : ""}">${rows}</ol>` +
        ownerPart +
        `<div class="rt-actions rt-leave"><button type="button" class="secondary-button" data-rt="leave">退出队伍</button></div>`,
    );
    const { body } = overlay;
    // Reports its own failure, so callers need not wait for it.
    const reload = () => this.team(roomId).catch((failure) => this.error(failure));
    /** A roster action needs a valid room; without one it sends nothing. */
    const guarded = (run: (id: number) => unknown) => {
      if (roomId === null) return this.error(new Error(BAD_ROOM));
      // The result is not awaited, so an async callback must catch its own failures, as those
      // below do.
      run(roomId);
    };

    body.addEventListener("click", (event) => {
      // One listener serves all buttons; closest finds the button even when the click hits a span
      // inside it, such as the name in a member's row.
      const button = (event.target as Element).closest<HTMLButtonElement>("button[data-rt]");
      if (!button || button.disabled) return;
      const name = button.dataset.name ?? "";
      switch (button.dataset.rt) {
        case "period":
          this.team(roomId, button.dataset.period as Period).catch((failure) => this.error(failure));
          break;
        case "member":
          this.records(roomId, button.dataset.user, name).catch((failure) => this.error(failure));
          break;
        case "kick":
          guarded((id) => {
            const userId = wholeId(button.dataset.user);
            if (userId === null) return this.error(new Error(BAD_ROOM));
            this.confirm(
              "移出队员",
              `将 ${name} 移出队伍？`,
              async () => {
                await this.run("teamKick", { roomId: id, userId });
                // The roster read replaces the question and the lobby reload starts alongside.
                // Awaiting the read hands its failure to the confirm dialog's handler.
                const again = this.team(id);
                this.api.refresh();
                await again;
              },
              reload,
            );
          });
          break;
        case "review":
          guarded(async (id) => {
            // Only a failure enables the button again; after success it stays disabled until the
            // reload draws a new dialog, so a decision is not sent twice.
            button.disabled = true;
            try {
              await this.run("review", { roomId: id, applicationId: Number(button.dataset.application), decision: button.dataset.decision });
            } catch (failure) {
              button.disabled = false;
              this.error(failure);
              return;
            }
            reload();
            this.api.refresh();
          });
          break;
        case "leave":
          guarded((id) => {
            // Counts everyone but the user: with three members including the owner it is 2, and
            // the text speaks of handing over.
            const others = members.filter((member) => member.user_id !== given.me).length;
            this.confirm(
              "退出队伍",
              leaveText(owner, others),
              async () => {
                await this.run("teamLeave", { roomId: id });
                // Closed before the view is told, so no team dialog is left over the lobby it
                // returns to.
                this.close();
                this.api.leftTeam(id);
                this.api.refresh();
              },
              reload,
            );
          });
          break;
      }
    });

    const privacy = body.querySelector<HTMLInputElement>('[data-rt="privacy"]')!;
    privacy.addEventListener("change", () =>
      guarded(async (id) => {
        // The box has already changed when this runs, so the wanted value is noted and a failure
        // sets the box back to its opposite.
        const ticked = privacy.checked;
        privacy.disabled = true;
        try {
          await this.run("teamSettings", { roomId: id, recordsPublic: ticked });
        } catch (failure) {
          privacy.checked = !ticked;
          this.error(failure);
          return;
        } finally {
          privacy.disabled = false;
        }
        // A fresh roster is loaded so that the ranking's "公开" or "隐藏" marks come from the service
        // again.
        reload();
      }),
    );

    // Null for everyone but the owner, as only the owner's dialog contains the form.
    const settings = body.querySelector<HTMLFormElement>('form[data-rt="settings"]');
    if (settings) {
      const access = settings.querySelector<HTMLSelectElement>('[name="access"]')!;
      const field = settings.querySelector<HTMLElement>('[data-rt="new-password"]')!;
      const password = settings.querySelector<HTMLInputElement>('[name="password"]')!;
      access.addEventListener("change", () => {
        const wanted = access.value === "new";
        field.hidden = !wanted;
        // Must follow the visibility: a required field that is hidden and empty would stop the
        // browser from submitting the form.
        password.required = wanted;
      });
      this.onSubmit(settings, async () => {
        // Thrown rather than shown directly, because onSubmit puts any failure in the status line.
        if (roomId === null) throw new Error(BAD_ROOM);
        const fields = new FormData(settings);
        // The revision goes back as the roster gave it, so it belongs to the values the form was
        // drawn with.
        const args: Rec = { roomId, revision: room.revision, name: String(fields.get("name") ?? ""), description: String(fields.get("description") ?? "") };
        // "keep" adds no password at all, "open" sends an empty one and "new" sends what was
        // typed.
        if (access.value === "open") args.password = "";
        else if (access.value === "new") args.password = password.value;
        await this.run("teamSettings", args);
        reload();
        this.api.refresh();
      });
    }
  }

  async records(roomId: unknown, userId: unknown, nickname: unknown): Promise<void> {
    const room = wholeId(roomId);
    const user = wholeId(userId);
    if (room === null || user === null) {
      this.error(new Error(BAD_ROOM));
      return;
    }
    // Noted once, so later pages are asked for the same period as the first.
    const period = this.period;
    const epoch = this.epoch;
    const read = ++this.reads;
    const first = await this.run("teamRecords", { roomId: room, userId: user, period });
    // The same two tests as in `team`: a closed dialog or a newer read makes this answer void.
    if (epoch !== this.epoch || read !== this.reads) return;

    const overlay = this.open(
      `${String(nickname ?? "")} · 专注记录`,
      `<div class="rt-actions rt-back"><button type="button" class="secondary-button" data-rt="back">← 队内排名</button></div>` +
        `<ul class="rt-records"></ul>` +
        `<div class="rt-actions"><button type="button" class="secondary-button" data-rt="older" hidden>更早的记录</button></div>`,
    );
    const list = overlay.body.querySelector<HTMLElement>(".rt-records")!;
    const older = overlay.body.querySelector<HTMLButtonElement>('[data-rt="older"]')!;
    // Where the next older page starts, as the last page's `before` gave it; it is sent back
    // unchanged.
    let cursor: unknown = null;

    const show = (page: unknown) => {
      const given = isRecord(page) ? page : {};
      // Replaces the records already listed too, in case a later page reports them hidden.
      if (given.hidden) {
        list.innerHTML = `<li class="rt-empty">该队员已隐藏专注记录</li>`;
        older.hidden = true;
        return;
      }
      const items = (Array.isArray(given.items) ? given.items : []).filter(isRecord);
      // Only for a list that is still empty, so a later page without items adds no such line below
      // the records.
      if (!items.length && !list.children.length) list.innerHTML = `<li class="rt-empty">暂无专注记录</li>`;
      list.insertAdjacentHTML(
        "beforeend",
        items
          .map((item) => {
            const time = startedTime(item.started_at);
            const title = typeof item.project_title === "string" && item.project_title ? item.project_title : "未关联任务";
            return (
              `<li class="rt-record"><span class="rt-when">${escape(item.focus_date)}${time ? ` · ${escape(time)}` : ""}</span>` +
              `<span class="rt-project">${escape(title)}</span><span class="rt-time">${durationText(item.duration_seconds)}</span></li>`
            );
          })
          .join(""),
      );
      cursor = given.before;
      older.hidden = !given.hasMore;
    };
    show(first);

    overlay.body.querySelector('[data-rt="back"]')!.addEventListener("click", () => {
      // Loads the roster anew with the period kept in this.period.
      this.team(room).catch((failure) => this.error(failure));
    });
    older.addEventListener("click", async () => {
      if (older.disabled) return;
      older.disabled = true;
      // Noted after this dialog was opened, so a page or failure that arrives once it is closed or
      // replaced is ignored.
      const shown = this.epoch;
      try {
        const page = await this.run("teamRecords", { roomId: room, userId: user, period, before: cursor });
        if (shown === this.epoch) show(page);
      } catch (failure) {
        if (shown === this.epoch) this.error(failure);
      } finally {
        older.disabled = false;
      }
    });
  }

  /** A form's submit: its button is disabled while `send` runs, a failure goes to the status line. */
  private onSubmit(form: HTMLFormElement, send: () => Promise<void>): void {
    // Each form handed over must hold a submit button, as its absence is not handled.
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      // Drops a second submit while the first is still running.
      if (button.disabled) return;
      button.disabled = true;
      try {
        await send();
      } catch (failure) {
        // The form stays as it is; closing or redrawing after success is up to `send`.
        this.error(failure);
      } finally {
        button.disabled = false;
      }
    });
  }
}
