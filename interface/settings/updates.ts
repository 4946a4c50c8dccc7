/**
 * The update notice: the page's copy of the host's update state, the header badge, the status
 * line and the details button of the settings page, the check started from the page, and the
 * new-version dialog with its downloads. Each version is announced at most once per page.
 */
import { CLIENT_VERSION } from "../../core/build.js";
import { attempt, type LanheBridge } from "../app/bridge.js";
import { NO_BRIDGE_MESSAGE } from "../app/command.js";
import { escape, queryOne, setText } from "../app/markup.js";
import type { UpdateNoticeOptions, UpdateNoticePort } from "../app/services.js";

export const UPDATE_TEXTS = {
  checking: "正在检查更新…",
  current: "已检查，目前没有更新的已发布版本。",
  idle: "启动时自动检查更新。",
  checkFailed: "暂时无法检查更新，请稍后重试。",
  downloadFailed: "下载链接打开失败，请重新检查更新。",
  noNotes: "有新版本可以下载。",
  hint: "将在浏览器打开网盘。下载完成后，由你运行安装包更新。",
} as const;

export interface UpdateDownload {
  provider: string;
  code: string;
}

/**
 * The release is present whenever the status is available; readUpdateState ensures this, and the
 * non-null assertions in UpdateNotice depend on it.
 */
export interface PageUpdateState {
  status: "idle" | "available" | "current" | "error";
  currentVersion: string;
  message: string;
  release?: { version: string; notes: string; downloads: UpdateDownload[] };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** A state of the wrong shape shows as idle; a download of the wrong shape is left out. */
export function readUpdateState(value: unknown): PageUpdateState {
  const record = isRecord(value) ? value : {};
  // An absent or empty current version falls back to the version of this client.
  const base = { currentVersion: text(record.currentVersion) || CLIENT_VERSION, message: text(record.message) };
  const release = isRecord(record.release) ? record.release : null;
  if (record.status === "available") {
    // An available update without a usable version cannot be named or announced, so it is treated
    // as idle.
    if (!release || typeof release.version !== "string" || !release.version) return { status: "idle", ...base };
    // Downloads need a non-empty provider; a missing code becomes an empty string, and the dialog
    // then leaves the code out.
    const downloads = (Array.isArray(release.downloads) ? release.downloads : [])
      .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.provider === "string" && entry.provider !== "")
      .map((entry) => ({ provider: entry.provider as string, code: text(entry.code) }));
    return { status: "available", ...base, release: { version: release.version, notes: text(release.notes), downloads } };
  }
  if (record.status === "current" || record.status === "error") return { status: record.status, ...base };
  return { status: "idle", ...base };
}

export function providerName(provider: string): string {
  return provider === "baidu" ? "百度网盘" : "夸克网盘";
}

/** The notes as markup: every line escaped, the line breaks kept as breaks. */
export function notesMarkup(notes: string): string {
  // Escaping comes before joining; the other way round the inserted breaks would be escaped too.
  // "a\r\nb" gives "a<br>b".
  return notes.split(/\r?\n/).map(escape).join("<br>");
}

export class UpdateNotice implements UpdateNoticePort {
  updateState: PageUpdateState = readUpdateState(undefined);
  checkingUpdate = false;
  /**
   * The last version seen, recorded even when no toast was shown.
   */
  announcedVersion = "";
  private readonly bridge: LanheBridge | null;
  private readonly toast: UpdateNoticeOptions["toast"];
  private readonly dialog: UpdateNoticeOptions["dialog"];

  constructor(options: UpdateNoticeOptions) {
    this.bridge = options.bridge;
    this.toast = options.toast;
    this.dialog = options.dialog;
    // Without a bridge the notice stays idle, and a check or download started by the user fails
    // with a message.
    if (!this.bridge) return;
    // Subscribing comes before the first read, so a change pushed while that read is under way is
    // still heard. A failed first read is ignored.
    this.bridge.onUpdate((state) => this.applyUpdateState(state));
    attempt(() => this.bridge!.updates("get")).then(
      (state) => this.applyUpdateState(state),
      () => {},
    );
  }

  updateStatusText(): string {
    // The running check wins over any stored status, so a state applied during a check does not
    // replace the checking text.
    if (this.checkingUpdate) return UPDATE_TEXTS.checking;
    const state = this.updateState;
    switch (state.status) {
      case "available":
        return `发现新版本 ${state.release!.version}`;
      case "current":
        return UPDATE_TEXTS.current;
      case "error":
        return state.message;
      default:
        return UPDATE_TEXTS.idle;
    }
  }

  /**
   * Every new state passes through here, whether pushed, read or checked. The default for announce
   * is worked out at call time: a state pushed while a check runs raises no toast.
   */
  applyUpdateState(value: unknown, { announce = !this.checkingUpdate }: { announce?: boolean } = {}): void {
    const state = readUpdateState(value);
    this.updateState = state;
    const version = state.status === "available" ? state.release!.version : "";
    const badge = queryOne("#update-badge");
    // The badge and the settings elements may be absent, so each one is looked up anew and handled
    // only if found.
    if (badge) {
      badge.hidden = !version;
      if (version) setText(badge, `新版本 ${version}`);
    }
    setText(queryOne("#update-status"), this.updateStatusText());
    const details = queryOne("#update-details");
    if (details) details.hidden = !version;
    if (version && version !== this.announcedVersion) {
      // Recorded before announce is tested: if a manual check finds 2.0 silently, a later push of
      // 2.0 raises no toast either, while 2.1 would.
      this.announcedVersion = version;
      if (announce) this.toast(`发现新版本 ${version}，可在右上角或设置中查看。`);
    }
  }

  reapply(): void {
    // Feeding the stored state back in is harmless, since readUpdateState leaves a state it has
    // already normalised unchanged. Only the page elements are refreshed.
    this.applyUpdateState(this.updateState, { announce: false });
  }

  async checkForUpdate(): Promise<void> {
    // A second press during a check returns at once instead of starting another.
    if (this.checkingUpdate) return;
    this.checkingUpdate = true;
    setText(queryOne("#update-status"), UPDATE_TEXTS.checking);
    try {
      if (!this.bridge) throw new Error(NO_BRIDGE_MESSAGE);
      this.applyUpdateState(await this.bridge.updates("check"), { announce: false });
    } catch {
      // A missing bridge and a failed request both end here as an error state. It replaces an
      // earlier available one, so the badge and the details button are hidden.
      this.applyUpdateState({ status: "error", currentVersion: this.updateState.currentVersion, message: UPDATE_TEXTS.checkFailed }, { announce: false });
    } finally {
      // The flag has to be cleared before reapplying: the state was applied while it was still
      // set, so the status line still reads as checking until this refresh.
      this.checkingUpdate = false;
      this.reapply();
    }
    // A check can take a while: a dialog the user opened meanwhile stays, the badge tells.
    if (this.updateState.status === "available" && !queryOne("#overlays .dialog")) this.showUpdateDetails();
  }

  showUpdateDetails(): void {
    const state = this.updateState;
    // The action can be triggered at any time, so with nothing available it does nothing.
    if (state.status !== "available" || !state.release) return;
    const { version, notes, downloads } = state.release;
    const rows = downloads
      .map(
        ({ provider, code }) =>
          `<li class="update-download"><span>${escape(providerName(provider))}${code ? ` · 提取码 <strong>${escape(code)}</strong>` : ""}</span>` +
          `<button type="button" class="primary-button" data-action="download-update" data-provider="${escape(provider)}">打开下载链接</button></li>`,
      )
      .join("");
    this.dialog(
      `发现新版本 ${version}`,
      `<div class="update-details">` +
        `<p class="update-versions">当前版本 ${escape(state.currentVersion)} → ${escape(version)}</p>` +
        `<div class="update-notes">${notes ? notesMarkup(notes) : escape(UPDATE_TEXTS.noNotes)}</div>` +
        (rows ? `<ul class="update-downloads">${rows}</ul>` : "") +
        `<p class="update-hint">${escape(UPDATE_TEXTS.hint)}</p>` +
        `</div>`,
    );
  }

  async download(provider: string | undefined): Promise<void> {
    try {
      if (!this.bridge) throw new Error(NO_BRIDGE_MESSAGE);
      await this.bridge.updates("download", provider);
    } catch {
      // Whatever the cause, the caller gets one readable message that suggests checking again.
      throw new Error(UPDATE_TEXTS.downloadFailed);
    }
  }
}
