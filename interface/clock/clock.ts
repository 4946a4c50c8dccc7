/**
 * The clock module: China time whatever the machine's zone, with its appearance and the dialog
 * "当前时间外观". Per second only the texts that changed are written; the appearance is applied
 * when it differs from the one the face last got.
 */
import { normalizeClockAppearance, type ClockAppearance } from "../../core/preferences.js";
import { chinaClock, chinaFullDayLabel, chinaHourMinute } from "../app/china-time.js";
import { dialog } from "../app/dialog.js";
import { escape, queryOne, setText } from "../app/markup.js";
import { appState, scheduleModuleFit } from "../app/state.js";

/**
 * Fill the dialog's colour inputs when the appearance holds an empty colour, because a colour
 * input cannot show an empty value and would fall back to black.
 */
export const TIME_COLOUR = "#273c34";
export const DATE_COLOUR = "#748278";
const SYSTEM_FACE = "system-ui, sans-serif";
const DIGIT_FACE = '"Lanhe Clock", ui-monospace, monospace';

/** The appearance each time element was last given, as JSON. */
const applied = new WeakMap<Element, string>();

/**
 * Replacing the markup creates a new time element, which has no entry in `applied`, so the
 * updateClock call below styles it in full and fills in its text without waiting for a tick.
 */
export function renderClockModule(element: HTMLElement | null = queryOne("#module-clock")): void {
  if (!element) return;
  element.innerHTML = `<div class="clock-face"><div class="clock-date" id="clock-date"></div><div class="clock-time" id="clock-time"></div></div>`;
  updateClock();
}

/**
 * A font size of 0 means the default of 2.8rem. An empty colour clears the inline style, so the
 * stylesheet's colour shows again.
 */
function apply(time: HTMLElement, date: HTMLElement | null, a: ClockAppearance): void {
  time.style.fontSize = a.fontSize ? `${a.fontSize}px` : "2.8rem";
  time.style.color = a.color;
  time.style.fontWeight = String(a.weight);
  time.style.fontFamily = a.font === "system" ? SYSTEM_FACE : DIGIT_FACE;
  if (date) {
    date.style.color = a.dateColor;
    date.hidden = !a.showDate;
  }
}

/**
 * Does nothing while no clock face is in the page, so a tick may come before the first render or
 * after the face is gone.
 */
export function updateClock(): void {
  const time = queryOne("#clock-time");
  if (!time) return;
  const date = queryOne("#clock-date");
  const a = normalizeClockAppearance(appState.preferences?.clockAppearance);
  const now = new Date();
  setText(time, a.showSeconds ? chinaClock(now) : chinaHourMinute(now));
  // A hidden date is not kept current. When it is switched on, its text is written here before
  // apply unhides it, so no old date appears.
  if (a.showDate) setText(date, chinaFullDayLabel(now));
  // Compared by content, not identity: a new object with equal values causes no restyling.
  const key = JSON.stringify(a);
  if (applied.get(time) === key) return;
  applied.set(time, key);
  apply(time, date, a);
  // Reached only after a change of appearance, which can alter the size of the face; the
  // per-second text updates return earlier and ask for no refit.
  scheduleModuleFit();
}

/**
 * Values are numbers because the dialog marks the selected option by strict equality with the
 * appearance's weight.
 */
const WEIGHTS: ReadonlyArray<readonly [number, string]> = [
  [400, "常规"],
  [500, "中等"],
  [600, "半粗"],
  [700, "加粗"],
];

/**
 * Only builds the form from the current preferences; nothing is stored here. Saving and resetting
 * are left to whatever handles the form's `data-form` and the button's `data-action`.
 */
export function showClockSettings(): void {
  const a = normalizeClockAppearance(appState.preferences?.clockAppearance);
  const selected = (on: boolean) => (on ? " selected" : "");
  const checked = (on: boolean) => (on ? " checked" : "");
  dialog(
    "当前时间外观",
    `<form class="clock-settings" data-form="clock-settings">` +
      `<label class="form-field"><span>字号（px，0跟随默认）</span><input type="number" name="fontSize" min="0" max="120" step="1" value="${escape(a.fontSize)}"></label>` +
      `<label class="form-field"><span>字体</span><select name="font">` +
      `<option value="default"${selected(a.font === "default")}>岚禾等宽数字</option>` +
      `<option value="system"${selected(a.font === "system")}>系统字体（等宽数字）</option>` +
      `</select></label>` +
      `<div class="clock-colours">` +
      `<label class="form-field"><span>数字颜色</span><input type="color" name="color" value="${escape(a.color || TIME_COLOUR)}"></label>` +
      `<label class="form-field"><span>日期颜色</span><input type="color" name="dateColor" value="${escape(a.dateColor || DATE_COLOUR)}"></label>` +
      `</div>` +
      `<label class="form-field"><span>字重</span><select name="weight">` +
      WEIGHTS.map(([value, label]) => `<option value="${value}"${selected(a.weight === value)}>${label}</option>`).join("") +
      `</select></label>` +
      `<label class="form-check"><input type="checkbox" name="showDate"${checked(a.showDate)}><span>显示日期</span></label>` +
      `<label class="form-check"><input type="checkbox" name="showSeconds"${checked(a.showSeconds)}><span>显示秒数</span></label>` +
      `<div class="dialog-actions">` +
      `<button type="button" class="secondary-button" data-action="clock-reset">恢复默认</button>` +
      `<button type="submit" class="primary-button">保存</button>` +
      `</div>` +
      `</form>`,
  );
}
