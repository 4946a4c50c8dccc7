/** The wallpaper dialog: the six choices, the user's own pictures, the interval and the glass. */
import { dialog } from "../app/dialog.js";
import { escape, iconTag } from "../app/markup.js";
import { service } from "../app/registry.js";
import { getState } from "../app/state.js";
import { tilePath, wallpaperChoices, type WallpaperChoice } from "./choices.js";
import { initialListing } from "./listing.js";
import { isPlain } from "./wallpaper.js";

/**
 * One tile as markup. The data-action and data-background values are what the "set-background"
 * action receives on a click. Selection shows in three places that must agree: the class,
 * aria-pressed and the check mark.
 */
function choiceButton(choice: WallpaperChoice, selected: boolean): string {
  // "plain" has no tile picture, so its preview span stays empty and only its class can style it.
  const tile = tilePath(choice.id);
  const preview = tile ? `<img src="${escape(tile)}" alt="" draggable="false">` : "";
  return (
    `<button type="button" class="wallpaper-choice${selected ? " selected" : ""}" data-action="set-background" data-background="${escape(choice.id)}" aria-pressed="${selected}">` +
    `<span class="wallpaper-preview wallpaper-preview-${escape(choice.id)}">${preview}</span>` +
    `<span class="wallpaper-name">${escape(choice.name)}</span>` +
    `<span class="wallpaper-note">${escape(choice.note)}</span>` +
    (selected ? `<span class="wallpaper-selected" aria-hidden="true">${iconTag("check")}</span>` : "") +
    `</button>`
  );
}

/** The folder or file the pictures come from, and how many there are. */
export function selectionText(settings: { background: { name: string } | null; media: unknown[] }): string {
  // The fallback also covers an empty name, which normalizeListing gives when the stored name is
  // not text.
  const name = settings.background?.name || "未选择本地文件夹";
  // Twelve pictures from "照片" read "照片 · 12 张"; with none, the name stands alone without a count.
  return settings.media.length ? `${name} · ${settings.media.length} 张` : name;
}

/**
 * Builds the whole dialog from the current state and listing. Nothing in it updates its selection
 * in place, so the actions that change the background call this again afterwards.
 */
export function showBackgroundDialog(): void {
  const state = getState();
  // Without the wallpaper service the dialog still opens, with the default interval and no
  // pictures.
  const settings = service("wallpaper")?.settings ?? initialListing();
  const background = state.preferences.background;
  // Needs its own test because choosing "plain" stores the background as "custom", which is no
  // tile's id. Comparing ids alone would never mark that tile.
  const plain = isPlain(state, settings);
  // The same fallback as in applyBackground, so the slider shows the transparency in effect when
  // the stored value is unusable.
  const glass = Number.isFinite(state.preferences.glassTransparency) ? state.preferences.glassTransparency : 30;
  const seconds = Number.isFinite(settings.slideshowSeconds) ? settings.slideshowSeconds : 30;
  // The selection text contains the user's own folder or file name, so it is escaped before it
  // enters the markup. The ids of the interval field, the slider and its percentage are the ones
  // the registered change and input handlers use; renaming one here cuts that link.
  dialog(
    "换一种氛围，继续专注",
    `<div class="wallpaper-dialog">` +
      `<p class="wallpaper-intro">切换背景会保留当前布局。</p>` +
      `<div class="wallpaper-choices">` +
      wallpaperChoices.map((choice) => choiceButton(choice, choice.id === background || (choice.id === "plain" && plain))).join("") +
      `</div>` +
      `<div class="wallpaper-local"><span class="wallpaper-local-title">本地壁纸</span>` +
      `<button type="button" class="secondary-button" data-action="local-background">${iconTag("image")}选择图片</button>` +
      `<button type="button" class="secondary-button" data-action="wallpaper-folder">${iconTag("folder-open")}选择图片轮播文件夹</button></div>` +
      `<p id="wallpaper-selection" class="wallpaper-selection">${escape(selectionText(settings))}</p>` +
      `<label class="wallpaper-field"><span>图片轮播间隔（秒）</span>` +
      `<input type="number" id="wallpaper-interval" min="5" max="3600" step="1" value="${escape(seconds)}"></label>` +
      `<label class="wallpaper-field"><span>模块磨砂透明度 · <span id="glass-value">${escape(glass)}%</span></span>` +
      `<input type="range" id="glass-transparency" min="0" max="90" step="1" value="${escape(glass)}"></label>` +
      `<p class="wallpaper-hint">图片仅保存在这台电脑，透明度越高，背景越明显。</p>` +
      `</div>`,
    true,
  );
}
