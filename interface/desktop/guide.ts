/** The first-run guide's six steps: titles, bodies and the buttons under them. */
import type { Rec } from "../app/bridge.js";
import { escape } from "../app/markup.js";
import { skins } from "../app/rules.js";

/**
 * Builds the guide's dialog, one step at a time, from a table indexed from 0. Nothing here handles
 * a click: buttons carry data-desktop names with a data-step, and checkboxes carry data-native
 * keys, which the desktop controller's listeners act on. This number must equal the length of
 * STEPS, because the controller checks a requested step against it and guideMarkup finds the last
 * step by it.
 */
export const GUIDE_STEPS = 6;

interface GuideStep {
  title: string;
  /**
   * Called at each drawing, so a step redrawn after an option was saved shows the new value.
   */
  body(options: Rec): string;
}

/**
 * The key doubles as the option's name in the host's save call. An absent option shows as
 * unticked.
 */
const checkbox = (key: string, label: string, options: Rec) =>
  `<label class="guide-option"><input type="checkbox" data-native="${escape(key)}"${options[key] ? " checked" : ""}><span>${escape(label)}</span></label>`;

const STEPS: GuideStep[] = [
  {
    title: "欢迎使用岚禾云自习",
    body: () => `<div class="guide-mark">岚禾</div><p>把自己的目标、任务与每一次专注，放进一个安静的学习空间。</p>`,
  },
  {
    title: "连接你的学习记录",
    // This button uses data-action and so goes to the page's general actions, not to the desktop
    // controller.
    body: () =>
      `<p>使用现有岚禾账号，继续网页端的计划与成长记录。</p>` +
      `<button type="button" class="secondary-button" data-action="account">登录账号</button>`,
  },
  {
    title: "选择学习方式",
    // Choosing a skin here does not close the guide: the controller draws this step again after
    // the switch.
    body: () =>
      `<div class="guide-skins">` +
      skins
        .map((skin) => `<button type="button" class="skin-choice" data-desktop="skin" data-skin="${escape(skin.id)}">${escape(skin.name)}</button>`)
        .join("") +
      `</div>`,
  },
  {
    title: "布置你的专注空间",
    body: () =>
      `<p>在“编辑布局”中移动、缩放模块。在空间设置中保存自己的布局，调整字号和壁纸。</p>` +
      `<button type="button" class="secondary-button" data-desktop="space">个性化设置</button>`,
  },
  {
    title: "桌面偏好",
    body: (options) =>
      `<div class="guide-options">` +
      checkbox("tray", "关闭主窗口后留在托盘", options) +
      checkbox("autostart", "开机启动", options) +
      checkbox("notifications", "原生通知", options) +
      `</div>`,
  },
  {
    title: "准备开始",
    body: () => `<p>从今日工作台选择任务，或者进入专注空间开始学习。</p>`,
  },
];

export function guideTitle(step: number): string {
  // The step must be 0 to 5. The exclamation mark only quiets the type checker; step 6 would
  // throw.
  return STEPS[step]!.title;
}

export function guideMarkup(step: number, options: Rec): string {
  // The current step counts as done: at step 2 the first three marks are set.
  const marks = STEPS.map((_, index) => `<li class="guide-step${index <= step ? " done" : ""}"></li>`).join("");
  // On step 5 the forward button finishes the guide instead, so no button ever asks for step 6.
  const last = step === GUIDE_STEPS - 1;
  return (
    `<div class="guide" data-guide-step="${step}">` +
    `<ol class="guide-steps" aria-label="引导步骤">${marks}</ol>` +
    `<div class="guide-body">${STEPS[step]!.body(options)}</div>` +
    `<div class="dialog-actions">` +
    `<button type="button" class="secondary-button" data-desktop="guide-finish">稍后设置</button>` +
    (step > 0 ? `<button type="button" class="secondary-button" data-desktop="guide-next" data-step="${step - 1}">上一步</button>` : "") +
    (last
      ? `<button type="button" class="primary-button" data-desktop="guide-finish">开始学习</button>`
      : `<button type="button" class="primary-button" data-desktop="guide-next" data-step="${step + 1}">下一步</button>`) +
    `</div></div>`
  );
}
