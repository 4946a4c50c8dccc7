/** The focus-space settings dialog: the skin, the saved layouts of the skin, and the board's actions. */
import { escape } from "../app/markup.js";
import { skins, type FocusSpace } from "../app/rules.js";
import { MAX_LAYOUT_NAME } from "../../core/space.js";

/**
 * Keyed by skin id; a skin without an entry here gets the grey "#eee" in its button.
 */
const SWATCHES: Record<string, string> = { classic: "#e8efe4", sprint: "#24324f", shared: "#f3e2cf" };

/**
 * Builds text only and binds no listener: each button names its work in data-desktop or
 * data-action, so renaming one of these values cuts the button off from its handler. The return
 * button with step 3 is drawn only when options.guide is set.
 */
export function spaceSettingsMarkup(space: FocusSpace, options: { locked: boolean; guide: boolean }): string {
  // Layouts belong to a skin, so the list below shows only those of the selected one and must be
  // drawn again after a skin change.
  const profile = space.profiles[space.skin];
  const skinButtons = skins
    .map((skin) => {
      // One flag drives both the "selected" class and aria-pressed, so the look and what a screen
      // reader says cannot differ.
      const current = skin.id === space.skin;
      return (
        `<button type="button" class="skin-choice${current ? " selected" : ""}" data-desktop="skin" data-skin="${escape(skin.id)}" aria-pressed="${current}">` +
        `<span class="skin-swatch" style="background:${SWATCHES[skin.id] ?? "#eee"}"></span><span>${escape(skin.name)}</span></button>`
      );
    })
    .join("");
  // Ids and names are escaped because they go into an HTML string. The layout whose id equals
  // profile.active gets the primary style.
  const layouts = profile.layouts
    .map(
      (layout) =>
        `<button type="button" class="${layout.id === profile.active ? "primary-button" : "secondary-button"}" data-desktop="layout-select" data-id="${escape(layout.id)}">${escape(layout.name)}</button>`,
    )
    .join("");
  // The lock button is labelled with what a click does, not with the present state: locked true
  // reads "编辑布局", false reads "锁定布局".
  return (
    `<div class="space-settings">` +
    `<div class="space-skins">${skinButtons}</div>` +
    `<h3>布局方案</h3>` +
    `<div class="space-layouts">${layouts}</div>` +
    `<div class="space-new-layout"><input id="layout-name" type="text" maxlength="${MAX_LAYOUT_NAME}" placeholder="新布局名称">` +
    `<button type="button" class="secondary-button" data-desktop="layout-create">另存布局</button></div>` +
    `<div class="dialog-actions space-actions">` +
    `<button type="button" class="secondary-button" data-desktop="undo">撤销最近调整</button>` +
    `<button type="button" class="secondary-button" data-desktop="reset">恢复默认布局</button>` +
    `<button type="button" class="secondary-button" data-action="modules">添加 / 恢复模块</button>` +
    `<button type="button" class="secondary-button" data-action="lock">${options.locked ? "编辑布局" : "锁定布局"}</button>` +
    `</div>` +
    `<div class="dialog-actions space-actions">` +
    `<button type="button" class="secondary-button" data-action="background">壁纸 / 本地图片轮播</button>` +
    `<button type="button" class="secondary-button" data-action="daily-summary">今日学习小结</button>` +
    `<button type="button" class="secondary-button" data-desktop="background-clear">清除本地壁纸</button>` +
    `<button type="button" class="secondary-button" data-action="audio-settings">声音</button>` +
    `<button type="button" class="secondary-button" data-action="timetable-settings">时刻表</button>` +
    (options.guide ? `<button type="button" class="secondary-button" data-desktop="guide-next" data-step="3">返回引导</button>` : "") +
    `</div></div>`
  );
}
