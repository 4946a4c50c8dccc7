/**
 * "本次专注完成": the figures of a finished focus and, in the same dialog, today's study
 * summary. Every keystroke is kept as an encrypted draft on this machine; a save sends a
 * versioned copy to the service, and a version conflict shows the service's text beside the
 * user's. Every answer is dropped unless the open it belongs to is still current: its form in
 * the document, the same owner and the same open.
 */
import { SUMMARY_CODES } from "../../../core/contract.js";
import type { CommandReply, Rec } from "../../app/bridge.js";
import { chinaDateKey } from "../../app/china-time.js";
import { NO_BRIDGE_MESSAGE } from "../../app/command.js";
import { DIALOG_CLOSED_EVENT } from "../../app/dialog.js";
import { queryOne } from "../../app/markup.js";
import type { CompletionSummaryOptions, CompletionSummaryPort } from "../../app/services.js";
import { accountUsable, type PageState } from "../../app/state.js";
import { formatRevuvDuration, isRecord, messageOf, numberOr0 } from "../shared.js";

/**
 * Counted in code points, not in UTF-16 units. The mergeTooLong text spells the number out, so
 * both have to change together.
 */
export const SUMMARY_LIMIT = 2000;
export const DIALOG_TITLE = "本次专注完成";

/**
 * The draftKept text starts with a separator because save appends it to the message of the
 * failure.
 */
export const COMPLETION_TEXTS = {
  loading: "正在读取今日小结…",
  offline: "暂未连接云端；草稿会保留，联网后请保存",
  draftRestored: "已恢复本机草稿，保存后同步到云端",
  summaryRead: "已读取今日小结，可继续编辑",
  privateHint: "仅自己可见，勾选后才会公开",
  draftSaved: "草稿已加密保存在本机",
  saved: "学习小结已保存",
  savedEarlier: "上一版已保存，当前修改仍是本机草稿",
  savedEarlierToast: "上一版小结已保存，当前修改尚未提交",
  draftKept: "；本机草稿已保留",
  mergeTooLong: "合并后超过2000字，请先删减当前文字；两个版本均已保留",
  checkMerged: "请核对合并后的文字，再点击保存",
  queued: "本段记录已保留，待联网同步",
  syncing: "正在同步本段专注记录…",
} as const;

/** Who, where and which day every summary call is for. */
export interface DailySummaryRequest {
  /** The user signed in when the dialog opened. */
  owner: number;
  env: string;
  /** China date, YYYY-MM-DD. */
  date: string;
  /**
   * These last three are filled by args for a draft or a save; reading with "get" sends only the
   * owner, environment and day.
   */
  content?: string;
  is_public?: boolean;
  version?: number;
}

export interface SummaryCopy {
  content: string;
  is_public: boolean;
  /**
   * Sent back with the next save to tell which copy the text is based on; 0 when the answer held
   * no usable version.
   */
  version: number;
}

/** The data of `summary("get")`. */
export interface DailySummaryState {
  /**
   * Nothing here is taken on trust: the texts pass through copyOf, and the flags count only when
   * exactly true.
   */
  owner_id?: unknown;
  date?: unknown;
  editable?: unknown;
  summary?: unknown;
  draft?: unknown;
  offline?: unknown;
}

/** A completion waiting to be shown: the service's figures, or this machine's own count. */
type Pending = { id: string; completion: Rec } | { id: string; local: true; seconds: number };

/** Characters as the store counts them: an emoji is one. */
export function codePoints(text: string): number {
  let count = 0;
  // for...of walks a string by code points, where length counts UTF-16 units: "好😀" gives 2 here
  // and 3 there.
  for (const _ of text) count += 1;
  return count;
}

/**
 * Refuses negative, fractional and non-finite numbers, and those too large to be held exactly.
 */
const wholeNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** A summary or draft of the store's answer, or none when it is not one. */
function copyOf(value: unknown): SummaryCopy | null {
  if (!isRecord(value)) return null;
  return {
    content: typeof value.content === "string" ? value.content : "",
    is_public: value.is_public === true,
    version: wholeNumber(value.version) ? value.version : 0,
  };
}

/** The remote text first, then the user's, each only when it holds something. */
export function mergeTexts(remote: string, current: string): string {
  return [remote, current].filter((text) => text !== "").join("\n\n");
}

/**
 * Zero is a valid answer and stops the search: (0, 300) gives 0, while (undefined, 300) gives 300.
 */
function firstNumber(...values: unknown[]): number {
  for (const value of values) if (typeof value === "number" && Number.isFinite(value)) return value;
  return 0;
}

/**
 * ended and completion put a finished focus into pending, and maybeShow opens it as soon as
 * nothing stands in the way. open then sets up the state shared by args, save and keepDraft:
 * context, version, remote, form and the two flags.
 */
export class CompletionSummaryDialog implements CompletionSummaryPort {
  /** Set by the command runner just before "timer.cancel": that timer's end shows nothing. */
  cancelled: string | null = null;

  private readonly options: CompletionSummaryOptions;
  /** The owner key the pending completion and the open dialog belong to. */
  private owner: string | null = null;
  /**
   * Raised by each open and each change of identity; an answer carrying an older number is
   * dropped.
   */
  private seq = 0;
  /**
   * The id of the last notice taken up. The page state can carry the same notice again, and this
   * keeps it from reopening the dialog.
   */
  private lastNotice = "";
  /**
   * A single slot: a newer completion replaces one that has not been shown yet.
   */
  private pending: Pending | null = null;
  private context: DailySummaryRequest | null = null;
  /**
   * The version the current text is based on, sent with every draft and save.
   */
  private version = 0;
  /**
   * The service's copy as last read, which the merge and use-remote buttons work from.
   */
  private remote: SummaryCopy | null = null;
  /**
   * Cleared once the draft was kept or the identity changed; without it keepDraft does nothing.
   */
  private form: HTMLFormElement | null = null;
  /** The user typed since the open (the read then leaves the text alone). */
  private typed = false;
  /** The text differs from what the service holds: closing keeps it as a draft. */
  private dirty = false;

  constructor(options: CompletionSummaryOptions) {
    this.options = options;
    // Fired before the dialog host empties the dialog, so the form can still be read.
    document.addEventListener(DIALOG_CLOSED_EVENT, () => {
      // The draft must be read now, while the form exists. The next completion waits for a
      // microtask, as the closing dialog still stands in #overlays and maybeShow would give up
      // because of it.
      this.keepDraft();
      queueMicrotask(() => this.maybeShow());
    });
  }

  /** The store's answer data, or a failure with the reply's message, code and status. */
  private async summary(action: string, args: DailySummaryRequest): Promise<any> {
    const lanhe = this.options.bridge;
    if (!lanhe) throw new Error(NO_BRIDGE_MESSAGE);
    const reply = (await lanhe.summary(action, args as unknown as Rec)) as CommandReply | undefined;
    if (reply && reply.ok === true) return reply.data;
    // No reply, or one of another shape, ends in the general message. Code and status are attached
    // to the error because save tells a version conflict by its code.
    const failed = reply && reply.ok === false ? reply : { error: "", code: undefined, status: undefined };
    throw Object.assign(new Error(failed.error || "操作失败，请重试"), { code: failed.code, status: failed.status });
  }

  /**
   * Environment and user together, such as prod:7, so the same id in another environment is a
   * different owner. An expired sign-in counts as guest.
   */
  key(state: PageState = this.options.getState()): string {
    return state.user && !state.authExpired ? `${state.env}:${state.user.id}` : "guest";
  }

  identityChanged(): void {
    // Without an owner nothing has been prepared or shown yet, so there is nothing to drop.
    if (this.owner === null || this.owner === this.key()) return;
    this.seq += 1;
    this.pending = null;
    this.lastNotice = "";
    // Forgotten before the close, so the close sends nothing on the old account's behalf.
    this.form = null;
    if (this.showing()) this.options.closeDialog();
    this.owner = this.key();
  }

  /**
   * Shows this machine's own count at once, without waiting for the service; completion puts the
   * service's figures into the open dialog when they arrive.
   */
  ended(timer: Rec, state: PageState): void {
    // The mark is used up by the end it belongs to. With a user signed in, a mark for another
    // timer stays, and this end is shown.
    if (!state.user || (this.cancelled !== null && this.cancelled === timer?.id)) {
      this.cancelled = null;
      return;
    }
    this.owner = this.key();
    this.pending = { id: String(timer?.id ?? ""), local: true, seconds: firstNumber(timer?.activeSeconds, timer?.elapsedSeconds) };
    this.maybeShow();
  }

  completion(state: PageState): void {
    // Comes first, since a change of user clears lastNotice and pending; done later, it would wipe
    // what is set below.
    this.identityChanged();
    const notice = state.completionNotice;
    if (!isRecord(notice) || notice.userId !== state.user?.id || notice.id === this.lastNotice) return;
    this.owner = this.key();
    this.lastNotice = String(notice.id);
    const stats = isRecord(notice.completion) ? notice.completion : {};
    this.pending = { id: this.lastNotice, completion: stats };
    if (this.showing()) {
      // The open editor is left alone; only the figures become the service's.
      this.pending = null;
      this.renderStats(stats);
    } else {
      this.maybeShow();
    }
  }

  maybeShow(): void {
    const state = this.options.getState();
    // Returning here leaves pending in place, so a later call can still show it. A completion
    // prepared for another owner is not opened.
    if (!this.pending || !accountUsable(state) || !state.user || this.owner !== this.key()) return;
    // Another dialog, a transition or the immersive mode puts the completion off. The closing of a
    // dialog calls this method again.
    if (this.options.busyTransition() || queryOne("#overlays .dialog") || document.body.classList.contains("immersive")) return;
    const pending = this.pending;
    // Emptied before opening, so that closing this dialog does not bring the same completion back.
    this.pending = null;
    this.open(pending);
  }

  private showing(): boolean {
    return Boolean(queryOne("#overlays [data-completion-dialog]"));
  }

  /**
   * Replaces the figures only and leaves the form beside them untouched. Streak, plant and badges
   * get a line only when there is something to tell; the task counts are always shown.
   */
  renderStats(c: Rec): void {
    const box = queryOne("#overlays [data-completion-figures]");
    if (!box) return;
    const { escape } = this.options;
    const lines = [`<strong class="completion-big">${formatRevuvDuration(c.seconds)}</strong>`, `<p>今日累计 ${formatRevuvDuration(c.today_seconds)}</p>`];
    if (c.streak) lines.push(`<p>连续专注第 ${escape(numberOr0(c.streak))} 天</p>`);
    if (isRecord(c.plant)) lines.push(`<p>${escape(c.plant.name)}成长 +${formatRevuvDuration(c.plant.seconds)}</p>`);
    lines.push(`<p>每日任务完成 ${escape(numberOr0(c.tasks_completed))} / ${escape(numberOr0(c.tasks_total))}</p>`);
    const badges = Array.isArray(c.badges) ? c.badges.filter(isRecord) : [];
    if (badges.length) lines.push(`<p class="completion-badges">获得新勋章 · ${badges.map((badge) => escape(badge.name)).join("、")}</p>`);
    box.innerHTML = lines.join("");
  }

  private localFigures(seconds: number): string {
    // Records waiting in the page state mean the segment is queued for the network; otherwise it
    // is shown as being synced.
    const queued = numberOr0(this.options.getState().pending) > 0;
    return `<strong class="completion-big">本机计时 ${formatRevuvDuration(seconds)}</strong><p>${queued ? COMPLETION_TEXTS.queued : COMPLETION_TEXTS.syncing}</p>`;
  }

  /**
   * Reads the form as it is at this moment, so two calls can be compared to find edits made in
   * between. context must have been set by open.
   */
  args(): DailySummaryRequest {
    const form = this.form;
    const content = form ? queryOne<HTMLTextAreaElement>("textarea", form)?.value ?? "" : "";
    const isPublic = form ? queryOne<HTMLInputElement>('input[name="is_public"]', form)?.checked ?? false : false;
    return { ...(this.context as DailySummaryRequest), content, is_public: isPublic, version: this.version || 0 };
  }

  /**
   * Starts a new open: raises seq, resets version, remote and flags, draws the dialog with
   * disabled fields and then asks for today's summary. Called without a completion, it shows a
   * local count of 0.
   */
  open(p: Pending = { id: "", local: true, seconds: 0 }): void {
    const state = this.options.getState();
    if (!accountUsable(state) || !state.user) return;
    const owner = this.key();
    this.seq += 1;
    const seq = this.seq;
    this.owner = owner;
    // The day follows the service's clock when the state has it, so a wrong clock on this machine
    // does not file the summary under another day.
    this.context = { owner: state.user.id, env: state.env, date: chinaDateKey(typeof state.serverTime === "number" ? state.serverTime : Date.now()) };
    this.version = 0;
    this.remote = null;
    this.typed = false;
    this.dirty = false;

    this.options.dialog(
      DIALOG_TITLE,
      `<div class="completion-dialog" data-completion-dialog>` +
        `<div class="completion-figures" data-completion-figures>${"completion" in p ? "" : this.localFigures(p.seconds)}</div>` +
        `<form class="completion-form" data-completion-form novalidate>` +
        `<label class="completion-field"><span>今日学习小结</span>` +
        // The store counts code points; a UTF-16 limit of twice that never refuses what it accepts.
        `<textarea name="content" rows="5" maxlength="${SUMMARY_LIMIT * 2}" placeholder="写下今天的收获、问题和下一步…" disabled></textarea></label>` +
        `<label class="completion-public"><input type="checkbox" name="is_public" disabled> 公开到社区</label>` +
        `<p class="completion-status" role="status">${COMPLETION_TEXTS.loading}</p>` +
        `<div class="completion-conflict" hidden><p>云端最新内容：</p><pre class="completion-remote"></pre>` +
        `<div class="completion-conflict-actions">` +
        `<button type="button" class="secondary-button" data-completion="merge">合并到当前文字</button>` +
        `<button type="button" class="secondary-button" data-completion="remote">使用云端版本</button>` +
        `</div></div>` +
        `<div class="dialog-actions">` +
        `<button type="button" class="secondary-button" data-completion="later">稍后再写</button>` +
        `<button type="submit" class="primary-button" disabled>保存小结</button>` +
        `</div></form></div>`,
    );
    const form = queryOne<HTMLFormElement>("#overlays [data-completion-form]");
    const text = form && queryOne<HTMLTextAreaElement>("textarea", form);
    const box = form && queryOne<HTMLInputElement>('input[name="is_public"]', form);
    const submit = form && queryOne<HTMLButtonElement>('button[type="submit"]', form);
    const status = form && queryOne(".completion-status", form);
    const conflict = form && queryOne(".completion-conflict", form);
    const remoteText = form && queryOne(".completion-remote", form);
    if (!form || !text || !box || !submit || !status || !conflict || !remoteText) return;
    this.form = form;
    // The service's figures need the box in the document, so they are drawn after the dialog;
    // local figures were already part of its markup.
    if ("completion" in p) this.renderStats(p.completion);

    // Compares with the owner and seq captured at this open, so an answer for an earlier dialog
    // does not pass even if a new one is showing for the same user.
    const current = () => form.isConnected && this.key() === owner && this.seq === seq;
    const say = (line: string) => {
      if (form.isConnected) status.textContent = line;
    };

    // Marks the text as changed and sends it as a draft. After a change of account the flags are
    // still set but nothing is sent, so the text does not become the other user's draft.
    const keystroke = () => {
      this.typed = true;
      this.dirty = true;
      if (!form.isConnected || this.key() !== owner) return;
      this.summary("draft", this.args()).then(
        () => say(COMPLETION_TEXTS.draftSaved),
        (failure) => say(messageOf(failure, "操作失败，请重试")),
      );
    };
    form.addEventListener("input", keystroke);

    this.summary("get", this.context).then(
      (answer: DailySummaryState | null) => {
        if (!current()) return;
        const data: DailySummaryState = isRecord(answer) ? answer : {};
        const summary = copyOf(data.summary);
        const draft = copyOf(data.draft);
        this.remote = summary;
        this.version = summary?.version ?? 0;
        // The day the store answered for replaces the one worked out here, so that drafts and
        // saves go to the day whose text was read.
        if (typeof data.date === "string" && data.date && this.context) this.context = { ...this.context, date: data.date };
        text.disabled = false;
        box.disabled = false;
        // A draft is text the service does not have yet, so closing must keep it even if nothing
        // is typed.
        this.dirty = Boolean(draft);
        if (!this.typed) {
          // The draft goes before the summary. With ?? an empty draft also wins, so a text the
          // user had cleared does not come back.
          text.value = draft?.content ?? summary?.content ?? "";
          box.checked = draft?.is_public ?? summary?.is_public ?? false;
        }
        // A draft keeps the version it was written against. With a draft of version 3 and a
        // summary at 4, the save goes out with 3, and the service can report the conflict instead
        // of losing the newer text.
        if (draft && isRecord(data.draft) && wholeNumber(data.draft.version)) this.version = data.draft.version;
        submit.disabled = data.editable !== true;
        status.textContent =
          data.offline === true
            ? COMPLETION_TEXTS.offline
            : draft
              ? COMPLETION_TEXTS.draftRestored
              : summary
                ? COMPLETION_TEXTS.summaryRead
                : COMPLETION_TEXTS.privateHint;
      },
      (failure) => {
        // A failed read still opens the fields, so the user can write; the version stays at the 0
        // set by open.
        if (!current()) return;
        submit.disabled = false;
        text.disabled = false;
        box.disabled = false;
        status.textContent = messageOf(failure, "操作失败，请重试");
      },
    );

    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (submit.disabled) return;
      void this.save(form, { submit, status, conflict, remoteText }, current);
    });

    form.addEventListener("click", (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-completion]") : null;
      const choice = button?.dataset.completion;
      if (choice === "later") {
        // Called before the close, whose event calls it again; by then the form is forgotten, so
        // the draft is not sent twice.
        this.keepDraft();
        this.options.closeDialog();
        return;
      }
      if ((choice !== "merge" && choice !== "remote") || !this.remote || !current()) return;
      const remote = this.remote;
      if (choice === "merge") {
        // The merged text includes the blank line between the parts: 1000 and 999 characters make
        // 2001 and are refused.
        const merged = mergeTexts(remote.content, text.value);
        // Nothing moves: with the remote's version and without its text, the next save
        // would overwrite the newer copy on the service.
        if (codePoints(merged) > SUMMARY_LIMIT) {
          status.textContent = COMPLETION_TEXTS.mergeTooLong;
          return;
        }
        text.value = merged;
      } else {
        text.value = remote.content;
        box.checked = remote.is_public;
      }
      // From here on the text counts as based on the service's copy, so the next save is not
      // refused for the version just resolved.
      this.version = remote.version;
      conflict.hidden = true;
      // Setting value from code fires no input event, so the draft is sent by hand. The line set
      // next stays until the draft's answer arrives.
      keystroke();
      status.textContent = COMPLETION_TEXTS.checkMerged;
    });
  }

  /**
   * Sends the form's present content and keeps the button disabled meanwhile, so one open has one
   * save under way at a time. The fields stay editable, which is why the answer is compared with
   * the form before anything is called saved.
   */
  private async save(
    form: HTMLFormElement,
    parts: { submit: HTMLButtonElement; status: Element; conflict: HTMLElement; remoteText: Element },
    current: () => boolean,
  ): Promise<void> {
    const { submit, status, conflict, remoteText } = parts;
    submit.disabled = true;
    const sent = this.args();
    try {
      const answer = await this.summary("save", sent);
      if (!current()) return;
      const saved = copyOf(isRecord(answer) ? answer.summary : null);
      this.remote = saved;
      // Taken even when the text has changed since, so the next save builds on the copy just
      // stored.
      this.version = saved?.version ?? 0;
      const now = this.args();
      // The user went on writing during the save: the service holds the earlier text, so the form
      // stays dirty and closing it keeps the newer one as a draft.
      if (now.content !== sent.content || now.is_public !== sent.is_public) {
        this.typed = true;
        this.dirty = true;
        status.textContent = COMPLETION_TEXTS.savedEarlier;
        this.options.toast(COMPLETION_TEXTS.savedEarlierToast);
      } else {
        this.dirty = false;
        status.textContent = COMPLETION_TEXTS.saved;
        this.options.toast(COMPLETION_TEXTS.saved);
      }
      conflict.hidden = true;
    } catch (failure) {
      if (!current()) return;
      status.textContent = messageOf(failure, "操作失败，请重试") + COMPLETION_TEXTS.draftKept;
      // On a conflict the newer copy is read and shown beside the user's text. version is left
      // alone until the user merges or takes the remote text, so saving again without choosing
      // does not pass for an update of the newer copy.
      if ((failure as { code?: unknown })?.code === SUMMARY_CODES.versionConflict && this.context) {
        const again: DailySummaryState | null = await this.summary("get", this.context).catch(() => null);
        // If this second read fails or is answered offline, the conflict box stays hidden, as
        // there is no fresh text to compare with.
        if (current() && isRecord(again) && again.offline !== true) {
          this.remote = copyOf(again.summary);
          remoteText.textContent = this.remote?.content ?? "";
          conflict.hidden = false;
        }
      }
    } finally {
      // Runs after success and failure alike, but a save from an earlier open must not touch the
      // button.
      if (current() && form.isConnected) submit.disabled = false;
    }
  }

  /**
   * Called by the later button and by every closing of a dialog. It acts once per open, and only
   * for the owner the dialog was opened for.
   */
  keepDraft(): void {
    const form = this.form;
    if (!form?.isConnected || !this.context || this.owner !== this.key()) return;
    // args reads this.form, so the draft has to be collected before the form is cleared below.
    // Text that matches the service's is not stored again.
    if (this.dirty) this.summary("draft", this.args()).catch((failure) => this.options.toast(messageOf(failure)));
    this.form = null;
    const lanhe = this.options.bridge;
    if (lanhe) lanhe.command("completion.dismiss", {}).catch(() => {});
  }
}
