/** The daily quote card and its dialog "写一句鼓励自己的话". */
import { dialog } from "../app/dialog.js";
import { escape, iconButton, queryOne } from "../app/markup.js";
import { appState } from "../app/state.js";

/**
 * Draws the saved quote as a card and opens a dialog with a form to change it. Both read the
 * preference at the moment they are called and pass it through escape, because the text goes into
 * markup. The limit acts only as the textarea's maxlength; the card draws whatever length is
 * stored.
 */
export const QUOTE_LIMIT = 100;

export function renderQuoteModule(element: HTMLElement | null = queryOne("#module-quote")): void {
  // A page without the module has no such element, and a redraw then does nothing.
  if (!element) return;
  element.innerHTML =
    `<figure class="quote-card">` +
    `<blockquote class="quote-text">${escape(appState.preferences?.quote)}</blockquote>` +
    `<figcaption class="quote-foot"><span>写给正在努力的你</span>${iconButton("pen-line", "quote-edit", "修改每日一句")}</figcaption>` +
    `<span class="quote-mark" aria-hidden="true">”</span>` +
    `</figure>`;
}

export function showQuoteDialog(): void {
  dialog(
    "写一句鼓励自己的话",
    `<form class="quote-form" data-form="quote">` +
      `<label class="form-field"><span>每日一句</span><textarea name="quote" rows="3" maxlength="${QUOTE_LIMIT}">${escape(appState.preferences?.quote)}</textarea></label>` +
      `<div class="dialog-actions"><button type="submit" class="primary-button">保存</button></div>` +
      `</form>`,
  );
}
