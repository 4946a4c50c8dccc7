/**
 * The settings page: six cards of what the user sets on this machine and in the account, and
 * below them the sync conflicts waiting for a decision. The controls are plain buttons and
 * fields; their work is done by the page's dispatchers, the desktop controller and the mixer.
 */
import { CLIENT_VERSION } from "../../core/build.js";
import { CUE_KINDS, type CueKind } from "../../core/cue-settings.js";
import { polish } from "../app/icons.js";
import { escape, queryAll, queryOne, setText } from "../app/markup.js";
import { service } from "../app/registry.js";
import type { DesktopAudioMixerPort, DesktopControllerPort } from "../app/services.js";
import { getState, type PageState } from "../app/state.js";

/**
 * Everything the cards draw from is passed in here, so the render functions below only build
 * strings and never touch the DOM or the service registry. A null desktop or mixer is allowed: the
 * cards then show default values instead of failing.
 */
export interface SettingsPageInput {
  state: PageState;
  desktop: DesktopControllerPort | null;
  mixer: DesktopAudioMixerPort | null;
  /**
   * Its output goes both into element text and into double-quoted attributes, so it has to escape
   * for both places.
   */
  esc: (value: unknown) => string;
  version: string;
  updateStatus: string;
  checkingUpdate: boolean;
  updateAvailable: boolean;
  conflictLabel: (conflict: unknown) => string;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand before fields are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A count from the state as a whole number, 0 for anything that is not one. */
export function wholeCount(value: unknown): number {
  const number = Number(value);
  // "7.9" gives 7 and 0.4 gives 0; NaN, Infinity and negative numbers all end as 0, so a count on
  // the page is never negative or broken.
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

/**
 * Keyed by a conflict's resource; schedules are missing here because their resource carries a
 * suffix that conflictLabel handles itself.
 */
const RESOURCE_LABELS: Record<string, string> = {
  tasks: "待办任务",
  preferences: "桌面设置",
  classroom: "教室设置",
  websiteSettings: "网页设置",
  pomodoro: "番茄钟设置",
};

/**
 * The kind is tested before the resource, so a focus conflict gets its name whatever resource it
 * carries. A value that is not a record is treated as empty and ends at the general label.
 */
export function conflictLabel(conflict: unknown): string {
  const record = isRecord(conflict) ? conflict : {};
  if (record.kind === "focus") return "专注记录";
  const resource = typeof record.resource === "string" ? record.resource : "";
  // The part after the prefix is shown as it is: "schedule:abc" gives "日程计划 abc".
  if (resource.startsWith("schedule:")) return `日程计划 ${resource.slice("schedule:".length)}`;
  // An own-property test is used because a plain lookup of a resource such as "constructor" would
  // find an inherited member instead of a label.
  return Object.hasOwn(RESOURCE_LABELS, resource) ? RESOURCE_LABELS[resource] : "学习数据";
}

/**
 * The position of a word is the stored frequency, 0 to 5. Adding or removing a word also means
 * changing the clamp in petFrequencyWord and the slider's max in petCard, and the words must stay
 * distinct because petCard looks them up by indexOf.
 */
export const PET_FREQUENCY_WORDS = ["不走动", "很少", "偶尔", "适中", "频繁", "最频繁"] as const;

export function petFrequencyWord(value: unknown): string {
  const number = Number(value);
  // Rounded first, then clamped: 2.6 gives 3, 7 gives 5, -2 gives 0. Undefined or text that is not
  // a number gives the middle word at 3, while null converts to 0 and so reads as not moving.
  const index = Number.isFinite(number) ? Math.min(5, Math.max(0, Math.round(number))) : 3;
  return PET_FREQUENCY_WORDS[index];
}

/**
 * The font size that counts as 100% on the slider.
 */
const BASE_FONT = 15;

// Markup pieces. Every value reaches markup through `esc`.

function card(esc: SettingsPageInput["esc"], title: string, body: string): string {
  // Only the title is escaped. The body goes in as markup, so callers must have escaped every
  // value inside it already.
  return `<section class="settings-card"><h2 class="settings-card-title">${esc(title)}</h2>${body}</section>`;
}

/**
 * As with card, the label is plain text and the control is finished markup.
 */
function row(esc: SettingsPageInput["esc"], label: string, control: string): string {
  return `<div class="settings-row"><span class="settings-label">${esc(label)}</span><div class="settings-control">${control}</div></div>`;
}

/**
 * The attributes string is inserted raw because it holds whole name="value" pairs; a caller that
 * puts a variable value into it escapes that value first.
 */
function button(esc: SettingsPageInput["esc"], text: string, attributes: string, primary = false): string {
  return `<button type="button" class="${primary ? "primary-button" : "secondary-button"}" ${attributes}>${esc(text)}</button>`;
}

/**
 * Despite its name, the first parameter is a complete attribute such as id="…" or data-native="…",
 * which lets one helper serve controls found by id and those found by data attribute.
 */
const checkbox = (id: string, checked: boolean, extra = "") => `<input type="checkbox" class="settings-switch" ${id}${checked ? " checked" : ""}${extra}>`;

/**
 * The current value is compared as a string, so a stored number 30 selects the option "30". A
 * value outside the options marks none of them, and the browser then shows the first.
 */
function select(esc: SettingsPageInput["esc"], attributes: string, options: readonly (readonly [string, string])[], current: unknown): string {
  return (
    `<select class="settings-select" ${attributes}>` +
    options.map(([value, label]) => `<option value="${esc(value)}"${String(current) === value ? " selected" : ""}>${esc(label)}</option>`).join("") +
    `</select>`
  );
}

function appearanceCard(input: SettingsPageInput): string {
  const { esc } = input;
  // Missing preferences become an empty record, so each control below falls back to its own
  // default.
  const preferences = input.state.preferences ?? ({} as PageState["preferences"]);
  // Zero, negative or non-numeric sizes fall back to the base, which shows as 100%.
  const fontSize = typeof preferences.fontSize === "number" && preferences.fontSize > 0 ? preferences.fontSize : BASE_FONT;
  // A stored size of 18 gives 18 / 15 = 1.2, shown as 120%.
  const percent = Math.round((fontSize / BASE_FONT) * 100);
  // Animations count as on unless stored as exactly false, so an account that never set them sees
  // the switch on. Frame rate and quality default to 30 and balanced when absent.
  return card(
    esc,
    "桌面与外观",
    row(
      esc,
      "全局字号",
      `<span id="desktop-font-value" class="settings-value">${esc(percent)}%</span>` +
        `<input type="range" id="desktop-font-percent" class="settings-slider" min="80" max="150" step="10" value="${esc(percent)}" aria-label="全局字号">`,
    ) +
      row(esc, "字号操作", button(esc, "保存", 'data-desktop="font-save"') + button(esc, "恢复100%", 'data-desktop="font-reset"')) +
      row(esc, "轻量动态效果", checkbox('id="desktop-animations"', preferences.animations !== false, ' aria-label="轻量动态效果"')) +
      row(
        esc,
        "3D教室帧率",
        select(
          esc,
          'id="desktop-3d-fps" aria-label="3D教室帧率"',
          ["15", "24", "30"].map((fps) => [fps, `${fps} fps`] as const),
          preferences.roomFrameRate ?? 30,
        ),
      ) +
      row(
        esc,
        "3D教室画质",
        select(
          esc,
          'id="desktop-3d-quality" aria-label="3D教室画质"',
          [
            ["low", "节能"],
            ["balanced", "均衡"],
            ["high", "精细"],
          ],
          preferences.roomQuality ?? "balanced",
        ),
      ) +
      row(esc, "当前时间外观", button(esc, "设置", 'data-action="clock-settings"')) +
      row(esc, "恢复默认工作台", button(esc, "恢复布局", 'data-action="reset-layout"')),
  );
}

/**
 * Each cue kind yields two rows: its state with the three buttons, then the duration slider. The
 * escape parameter has a default, so the rows can also be rendered without a full page input.
 */
export function renderCueSettings(mixer: DesktopAudioMixerPort | null, esc: (value: unknown) => string = escape): string {
  const labels: Record<CueKind, string> = { start: "开始专注", end: "结束专注" };
  return CUE_KINDS.map((kind) => {
    const cue = mixer?.cues[kind];
    // Without a mixer, or with a duration that is not a finite number, the slider and its label
    // both start at 2 seconds.
    const seconds = typeof cue?.seconds === "number" && Number.isFinite(cue.seconds) ? cue.seconds : 2;
    // The three buttons of a kind share this attribute; it is what tells their actions which cue
    // is meant.
    const data = `data-kind="${esc(kind)}"`;
    return (
      row(
        esc,
        `${labels[kind]}提示音`,
        `<span class="settings-value cue-state">${cue?.custom ? "自定义音频" : "默认提示音"}</span>` +
          button(esc, "选择", `data-action="cue-select" ${data}`) +
          button(esc, "恢复默认", `data-action="cue-clear" ${data}`) +
          button(esc, "试听", `data-action="cue-preview" ${data}`),
      ) +
      `<div class="settings-row"><label class="cue-duration"><span class="settings-label">播放时长 <span class="cue-duration-value">${esc(seconds)} 秒</span></span>` +
      `<input type="range" class="settings-slider" min="0.5" max="15" step="0.5" value="${esc(seconds)}" data-cue-duration="${esc(kind)}" aria-label="${esc(labels[kind])}提示音播放时长"></label></div>`
    );
  }).join("");
}

function soundCard(input: SettingsPageInput): string {
  const { esc, mixer } = input;
  // With no mixer the cloud button is drawn as the pressed one.
  const source = mixer?.config.source ?? "cloud";
  // The kind goes in unescaped because only the literals "local" and "cloud" are passed. The
  // pressed state set here is later kept current in place by renderMusicSourceStatus.
  const sourceButton = (kind: string, label: string) =>
    `<button type="button" class="secondary-button source-button" data-action="audio-source" data-source="${kind}" aria-pressed="${source === kind}">${esc(label)}</button>`;
  // The music-source-status span is left empty on purpose: renderMusicSourceStatus fills it once
  // the markup is in the document.
  return card(
    esc,
    "音源设置",
    row(esc, "背景音乐", sourceButton("local", "本地") + sourceButton("cloud", "云端") + button(esc, "曲库", 'data-action="music-list"')) +
      row(esc, "当前音源", `<span id="music-source-status" class="settings-value"></span>` + button(esc, "选择音乐文件夹", 'data-action="audio-folder"')) +
      row(esc, "专注时播放背景音乐", checkbox('id="desktop-music-enabled"', mixer?.config.enabled === true, ' aria-label="专注时播放背景音乐"')) +
      row(esc, "独立音量调节", button(esc, "调节", 'data-action="audio-settings"')) +
      `<h3 class="settings-subheading">专注提示音</h3>` +
      renderCueSettings(mixer, esc),
  );
}

function focusCard(input: SettingsPageInput): string {
  const { esc } = input;
  // Start page, autostart and notifications come from the desktop controller's options, while the
  // floating timer switch comes from the preferences in the state.
  const options = input.desktop?.options ?? {};
  // The defaults differ: autostart and notifications show as on only when exactly true, the
  // floating timer shows as on unless exactly false.
  return card(
    esc,
    "专注与启动",
    row(esc, "目标倒计时", button(esc, "设置", 'data-action="countdown-settings"')) +
      row(esc, "同频与衡中时刻表", button(esc, "设置", 'data-action="timetable-settings"')) +
      row(esc, "个人鼓励语", button(esc, "编辑", 'data-action="quote-edit"')) +
      row(
        esc,
        "启动页面",
        select(
          esc,
          'data-native="startPage" aria-label="启动页面"',
          [
            ["today", "今日工作台"],
            ["workspace", "专注空间"],
            ["last", "上次页面"],
          ],
          options.startPage ?? "today",
        ),
      ) +
      row(esc, "开机启动", checkbox('data-native="autostart"', options.autostart === true, ' aria-label="开机启动"')) +
      row(esc, "专注结束通知", checkbox('data-native="notifications"', options.notifications === true, ' aria-label="专注结束通知"')) +
      row(esc, "最小化时显示专注悬浮框", checkbox('id="floating-timer"', input.state.preferences?.floatingTimer !== false, ' aria-label="最小化时显示专注悬浮框"')) +
      row(esc, "悬浮计时器", button(esc, "显示 / 隐藏", 'data-desktop="native-float"')),
  );
}

/**
 * Used for the first drawing and again for the in-place update of the count, so both give the same
 * wording. A missing or invalid count reads as 0.
 */
export function pendingText(state: PageState): string {
  return `${wholeCount(state.pending)} 项待上传`;
}

function accountCard(input: SettingsPageInput): string {
  const { esc, state } = input;
  const user = state.user;
  // A signed-in user with no nickname, or an empty one, gets the general "已登录"; the "尚未登录" text is
  // kept for having no user at all.
  const nickname = user ? (typeof user.nickname === "string" && user.nickname ? user.nickname : "已登录") : "尚未登录";
  // An expired sign-in still has a user, so it keeps the sign-out button and only swaps account
  // settings for signing in again. Without a user there is a single primary sign-in button.
  const account = user
    ? (state.authExpired ? button(esc, "重新登录", 'data-action="relogin"') : button(esc, "账号设置", 'data-action="navigate" data-view="account-settings"')) +
      button(esc, "退出账号", 'data-action="logout"')
    : button(esc, "登录账号", 'data-action="relogin"', true);
  return card(
    esc,
    "数据与账号",
    row(esc, nickname, account) +
      `<div class="settings-row"><span id="settings-pending" class="settings-label">${esc(pendingText(state))}</span><div class="settings-control">${button(esc, "立即同步", 'data-action="sync"')}</div></div>` +
      row(esc, "本机数据备份", button(esc, "导出", 'data-action="export"')) +
      row(esc, "登录设备", button(esc, "管理", 'data-action="devices"')) +
      row(esc, "网页资源缓存", button(esc, "清理缓存", 'data-desktop="native-cache"')),
  );
}

function petCard(input: SettingsPageInput): string {
  const { esc } = input;
  // The pet record is checked at run time, because a stored value of another shape would otherwise
  // break the field reads below.
  const pet = (isRecord(input.state.preferences?.desktopPet) ? input.state.preferences.desktopPet : {}) as Record<string, unknown>;
  const frequency = petFrequencyWord(pet.frequency);
  // Turning the word back into its position gives the slider the same rounded and clamped value as
  // the label: a stored 9 shows the last word and sets the slider to 5.
  const frequencyValue = PET_FREQUENCY_WORDS.indexOf(frequency as (typeof PET_FREQUENCY_WORDS)[number]);
  // A colour input accepts only # and six hex digits and turns anything else black, so short forms
  // such as #abc are replaced by the default here.
  const color = typeof pet.color === "string" && /^#[0-9a-fA-F]{6}$/.test(pet.color) ? pet.color : "#d6a574";
  // The pet stays hidden unless enabled is exactly true, but staying on top is assumed unless it
  // is exactly false.
  return card(
    esc,
    "桌面宠物",
    row(esc, "显示桌面宠物", checkbox('id="desktop-pet-enabled"', pet.enabled === true, ' aria-label="显示桌面宠物"')) +
      row(
        esc,
        "陪伴伙伴",
        select(
          esc,
          'id="desktop-pet-type" aria-label="陪伴伙伴"',
          [
            ["cat", "猫咪"],
            ["dog", "小狗"],
            ["fish", "小鱼"],
          ],
          pet.type ?? "cat",
        ),
      ) +
      row(esc, "宠物置顶", checkbox('id="desktop-pet-top"', pet.alwaysOnTop !== false, ' aria-label="宠物置顶"')) +
      row(
        esc,
        "走动频率",
        `<span id="pet-frequency-label" class="settings-value">${esc(frequency)}</span>` +
          `<input type="range" id="desktop-pet-frequency" class="settings-slider" min="0" max="5" step="1" value="${frequencyValue}" aria-label="走动频率">`,
      ) +
      row(esc, "毛发 / 鱼身颜色", `<input type="color" id="desktop-pet-color" value="${esc(color)}" aria-label="宠物颜色">`),
  );
}

function appCard(input: SettingsPageInput): string {
  const { esc } = input;
  // The ids update-status and update-details are the ones UpdateNotice looks up to change the text
  // and the button without redrawing the page, so they must match on both sides. The version is
  // not escaped here because card escapes the title.
  return card(
    esc,
    `应用 · ${input.version}`,
    row(esc, "反馈与引导", button(esc, "遇到问题", 'data-action="private-feedback"') + button(esc, "新手引导", 'data-action="beginner-guide"')) +
      row(
        esc,
        "更新",
        `<span id="update-status" class="settings-value">${esc(input.updateStatus)}</span>` +
          button(esc, "检查更新", `data-action="check-update"${input.checkingUpdate ? " disabled" : ""}`) +
          button(esc, "查看新版本", `id="update-details" data-action="update-details"${input.updateAvailable ? "" : " hidden"}`),
      ) +
      row(
        esc,
        "说明与帮助",
        button(esc, "帮助", 'data-action="help"') + button(esc, "使用协议", 'data-desktop="cloud" data-page="terms"') + button(esc, "隐私说明", 'data-desktop="cloud" data-page="privacy"'),
      ),
  );
}

/**
 * Shown in place of the choice buttons for focus conflicts.
 */
const FOCUS_NOTE = "专注记录继续按原有重叠与去重规则处理，可导出数据后联系支持。";

function conflictsBlock(input: SettingsPageInput): string {
  const { esc } = input;
  // Entries that are not records are dropped, so the field reads below cannot fail on null.
  const conflicts = Array.isArray(input.state.conflicts) ? input.state.conflicts.filter(isRecord) : [];
  const entries = conflicts.map((conflict) => {
    const data = `data-id="${esc(conflict.id)}"`;
    // The id and the choice travel as data attributes to the conflict action, which passes them to
    // the resolve command.
    const choice = (value: string, text: string, primary = false) => button(esc, text, `data-action="conflict" ${data} data-choice="${value}"`, primary);
    // A focus conflict offers no decision, only the note. The others always offer the server's and
    // the local version; the incremental update comes first, as the primary button, and only when
    // the conflict is flagged for it.
    const actions =
      conflict.kind === "focus"
        ? `<p class="conflict-note">${esc(FOCUS_NOTE)}</p>`
        : `<div class="conflict-actions">` +
          (conflict.incremental === true ? choice("incremental", "增量更新", true) : "") +
          choice("server", "采用服务器版本") +
          choice("local", "确认保留本机版本") +
          `</div>`;
    return (
      `<article class="conflict-entry"><h3>${esc(`同步冲突 · ${input.conflictLabel(conflict)}`)}</h3>` +
      `<p class="conflict-message">${esc(`${typeof conflict.message === "string" ? conflict.message : ""}。本机草稿已保留。`)}</p>${actions}</article>`
    );
  });
  // The section is written even with no conflicts, so the element with this id exists on every
  // drawn page.
  return `<section id="conflicts" class="settings-conflicts">${entries.join("")}</section>`;
}

export function renderDesktopSettings(input: SettingsPageInput): string {
  return (
    `<div class="settings-page">` +
    `<h1 class="settings-heading">${input.esc("设置")}</h1>` +
    `<div class="settings-cards">` +
    appearanceCard(input) +
    soundCard(input) +
    focusCard(input) +
    accountCard(input) +
    petCard(input) +
    appCard(input) +
    `</div>` +
    conflictsBlock(input) +
    `</div>`
  );
}

/**
 * Reads the state and services anew on each call, so a drawing and a signature taken one after the
 * other see the values of their own moment.
 */
export function settingsInput(): SettingsPageInput {
  const updates = service("updates");
  return {
    state: getState(),
    desktop: service("controller"),
    mixer: service("mixer"),
    esc: escape,
    version: CLIENT_VERSION,
    updateStatus: updates?.updateStatusText() ?? "启动时自动检查更新。",
    checkingUpdate: updates?.checkingUpdate ?? false,
    updateAvailable: updates?.updateState.status === "available",
    conflictLabel,
  };
}

/**
 * What the cards show besides the pending count, which follows every record in place: a change
 * of any of it redraws the page.
 */
export function settingsSignature(input: SettingsPageInput = settingsInput()): string {
  const { state, desktop, mixer } = input;
  const preferences = state.preferences ?? ({} as PageState["preferences"]);
  const options = desktop?.options ?? {};
  // Compared as a string with the one kept from the last drawing. Undefined entries serialise as
  // null, so an absent value and a null one count as the same. Update status is left out because
  // UpdateNotice writes it into the page itself. A new preference shown on a card has to be added
  // here, or a change to it will not cause a redraw.
  return JSON.stringify([
    state.user?.id,
    state.user?.nickname,
    Boolean(state.authExpired),
    preferences.fontSize,
    preferences.animations,
    preferences.roomFrameRate,
    preferences.roomQuality,
    preferences.floatingTimer,
    preferences.desktopPet,
    options.startPage,
    options.autostart,
    options.notifications,
    mixer?.config.source,
    mixer?.cues,
    state.conflicts ?? [],
  ]);
}

export function renderSettingsPage(element: HTMLElement | null = queryOne("#main-scroll")): void {
  if (!element) return;
  // This replaces every element inside, losing focus and half-typed input, so the automatic
  // redraws in the view's registration first check that no field is being edited.
  element.innerHTML = renderDesktopSettings(settingsInput());
  // Must come after the markup is set, since it finds its elements by querying the document.
  renderMusicSourceStatus();
  polish(element);
}

/**
 * Updates the source line, the two source buttons and the music switch in place, without redrawing
 * the cards.
 */
export function renderMusicSourceStatus(): void {
  const mixer = service("mixer");
  const status = queryOne("#music-source-status");
  // Without the span the settings page is not on screen, so the call does nothing.
  if (!mixer || !status) return;
  const { config } = mixer;
  setText(status, config.source === "local" ? `${config.folder} · ${wholeCount(config.songs.length)} 首` : `云端曲库 · ${wholeCount(mixer.cloud.length)} 首`);
  // Pressed is set on both buttons by comparison, so exactly the button of the current source ends
  // up pressed.
  for (const button of queryAll('[data-action="audio-source"]')) button.setAttribute("aria-pressed", String(button.dataset.source === config.source));
  const enabled = queryOne<HTMLInputElement>("#desktop-music-enabled");
  // A focused switch is left alone, so it does not flip while the user is on it.
  if (enabled && document.activeElement !== enabled) enabled.checked = config.enabled;
}
