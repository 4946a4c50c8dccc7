/**
 * "沉浸设置": what the layer shows, how large, and its background. Every answer is taken only
 * while the layer is still on, the owner unchanged and the form still shown.
 */
import { FONT_SIZES, SLIDESHOW_SECONDS } from "../../core/media-settings.js";
import { queryAll, queryOne } from "../app/markup.js";
import { immersionOptionsOf, type ImmersionSave } from "./options.js";
import type { ImmersionView } from "./view.js";

export const SETTINGS_TITLE = "沉浸设置";
const FORM_ID = "immersion-options";

/**
 * The first of each pair travels through the button's data attribute and is sent unchanged as the
 * action of view.request; the second is only its label.
 */
const MEDIA_ACTIONS: [string, string][] = [
  ["select-file", "选择图片或视频"],
  ["select-folder", "选择轮播文件夹"],
  ["clear", "恢复默认"],
];

/**
 * The min, max, step and required attributes let the browser refuse a bad number before anything
 * is sent. The extra text goes into the label's tag as raw markup, so pass only fixed text there.
 */
function numberRow(label: string, name: string, range: { min: number; max: number }, value: number, unit: string, extra = ""): string {
  return (
    `<label class="immersion-row"${extra}><span>${label}</span>` +
    `<span class="immersion-value"><input type="number" name="${name}" min="${range.min}" max="${range.max}" step="1" required value="${value}">${unit}</span></label>`
  );
}

function checkRow(label: string, name: string, checked: boolean): string {
  return `<label class="immersion-row"><span>${label}</span><input type="checkbox" name="${name}"${checked ? " checked" : ""}></label>`;
}

function settingsForm(view: ImmersionView): string {
  const o = view.options;
  const escape = view.host.escape;
  // The name is escaped because it is placed in markup. The count appears only for more than one
  // item: a folder named 风景 with three items reads "风景 · 3 项".
  const background = (o.background ? escape(o.background.name) : "纯色") + (o.media.length > 1 ? ` · ${o.media.length} 项` : "");
  const style = (value: string, label: string) => `<option value="${value}"${o.remainingStyle === value ? " selected" : ""}>${label}</option>`;
  return (
    `<form id="${FORM_ID}" class="immersion-options">` +
    checkRow("显示当前时间", "showClock", o.showClock) +
    numberRow("当前时间字号", "clockSize", FONT_SIZES.clockSize, o.clockSize, " px") +
    `<label class="immersion-row"><span>剩余时间样式</span><select name="remainingStyle">${style("clock", "中间时间")}${style("progress", "底部进度条")}</select></label>` +
    numberRow("剩余时间字号", "remainingSize", FONT_SIZES.remainingSize, o.remainingSize, " px", ` data-immersion-remaining${o.remainingStyle === "clock" ? "" : " hidden"}`) +
    checkRow("显示当前任务", "showTask", o.showTask) +
    numberRow("当前任务字号", "taskSize", FONT_SIZES.taskSize, o.taskSize, " px") +
    `<div class="immersion-row immersion-background-row"><span>背景</span><div class="immersion-value">` +
    `<span class="immersion-background-name">${background}</span>` +
    `<div class="immersion-media-buttons">${MEDIA_ACTIONS.map(([action, label]) => `<button type="button" class="secondary-button" data-immersion-media="${action}">${label}</button>`).join("")}</div>` +
    `</div></div>` +
    numberRow("图片轮播间隔", "slideshowSeconds", SLIDESHOW_SECONDS, o.slideshowSeconds, " 秒") +
    `<div class="dialog-actions"><button type="submit" class="primary-button">保存</button></div>` +
    `</form>`
  );
}

/**
 * Reads the fields without checking ranges, so it relies on the form having passed validation: an
 * emptied number field would be read as 0 and a missing one as NaN.
 */
function values(form: HTMLFormElement): ImmersionSave {
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  const checked = (name: string) => (field(name) as HTMLInputElement | null)?.checked === true;
  const number = (name: string) => Number(field(name)?.value);
  return {
    showClock: checked("showClock"),
    showTask: checked("showTask"),
    remainingStyle: field("remainingStyle")?.value === "clock" ? "clock" : "progress",
    slideshowSeconds: number("slideshowSeconds"),
    clockSize: number("clockSize"),
    remainingSize: number("remainingSize"),
    taskSize: number("taskSize"),
  };
}

function showing(): HTMLFormElement | null {
  return queryOne<HTMLFormElement>(`#overlays #${FORM_ID}`);
}

/**
 * The check keeps a dialog of another kind open, since closeDialog is not told which one to close.
 */
export function closeSettings(view: ImmersionView): void {
  if (showing()) view.host.closeDialog();
}

/**
 * Builds the form from view.options as they are now, so the caller must have the right options in
 * place first. It runs again after a new background is chosen.
 */
export function openSettings(view: ImmersionView): void {
  view.host.dialog(SETTINGS_TITLE, settingsForm(view));
  const form = showing();
  if (!form) return;
  const owner = view.account();
  // Tested after every wait: an answer counts only if the layer is on, the account is the one the
  // form was opened for, and this very form is still in the page.
  const current = () => view.active && view.account() === owner && form.isConnected;
  const remainingRow = queryOne<HTMLElement>("[data-immersion-remaining]", form);
  const style = form.elements.namedItem("remainingStyle") as HTMLSelectElement | null;
  style?.addEventListener("change", () => {
    // Hiding the row does not take its field out of the form, so the size is still validated and
    // saved with the progress style.
    if (remainingRow) remainingRow.hidden = style.value !== "clock";
  });

  const submit = queryOne<HTMLButtonElement>('button[type="submit"]', form);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The disabled button doubles as the mark of a save under way, so a second submit sends
    // nothing until the first has settled.
    if (!submit || submit.disabled) return;
    submit.disabled = true;
    view
      .request("save", values(form))
      .then((answer) => {
        if (!current()) return;
        view.options = immersionOptionsOf(answer);
        view.render();
        // Starts the slideshow wait anew with the saved interval; the picture or video on show is
        // not rebuilt.
        view.playback();
        view.host.closeDialog();
      })
      .catch((error) => view.host.toast(error?.message))
      .finally(() => {
        submit.disabled = false;
      });
  });

  for (const button of queryAll<HTMLButtonElement>("[data-immersion-media]", form)) {
    button.addEventListener("click", () => {
      if (button.disabled) return;
      // Invalid fields are shown as the form shows them, and nothing is sent.
      if (!form.reportValidity()) return;
      button.disabled = true;
      // Taken before the chooser opens, because the form is later rebuilt from the saved answer
      // and edits not yet saved would be lost.
      const noted = values(form);
      view
        .request(button.dataset.immersionMedia ?? "")
        .then(async (chosen) => {
          // A cancelled choice leaves both the background and the unsaved edits as they were.
          if ((chosen as { cancelled?: unknown } | null)?.cancelled === true || !current()) return;
          // The choice comes first and the noted values second, so the answer to this save is the
          // one used for the whole of the options.
          const saved = await view.request("save", noted);
          if (!current()) return;
          view.options = immersionOptionsOf(saved);
          // The list may be a different one now, so old failures and the old position must not
          // carry over to it.
          view.failed.clear();
          view.mediaIndex = 0;
          view.render();
          view.showMedia();
          // Opens the form afresh so that it shows the new background name and count.
          openSettings(view);
        })
        .catch((error) => view.host.toast(error?.message))
        .finally(() => {
          button.disabled = false;
        });
    });
  }
}
