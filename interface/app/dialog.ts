/** The page's one modal dialog, drawn into the element `overlays`. */
import { attempt, bridge } from "./bridge.js";
import { escape, iconButton, queryOne } from "./markup.js";
import { polish } from "./icons.js";
import { service } from "./registry.js";
import { page } from "./state.js";
import { toast } from "./toast.js";

export const DIALOG_CLOSED_EVENT = "lh-dialog-closed";
const FOCUS_DELAY_MS = 50;

// The embedded web view lies above the page, so it steps aside while a dialog is open.
function moveWebPage(action: "hide" | "resume"): void {
  if (!service("controller")?.cloudVisible || page.immersive) return;
  attempt(() => bridge()?.cloud(action)).catch(() => {});
}

export interface DialogMarks {
  /** A class that marks the dialog, as "auth-dialog" marks the sign-in dialog. */
  mark?: string;
  /** The id of the heading in the body that labels the dialog, in the place of its title. */
  labelledBy?: string;
}

const AUTH_MARK = "auth-dialog";

function signInOpen(): boolean {
  return Boolean(queryOne(`#overlays .dialog.${AUTH_MARK}`));
}

export function dialog(title: string, html: string, wide = false, marks: DialogMarks = {}): void {
  moveWebPage("hide");
  const overlays = queryOne("#overlays");
  if (!overlays) return;
  // The focus to give back belongs to the sign-in dialog; another dialog in its place drops it.
  if (signInOpen() && marks.mark !== AUTH_MARK) page.authReturnFocus = null;
  const label = escape(title);
  const classes = ["dialog", wide ? "wide" : "", marks.mark ?? ""].filter(Boolean).map(escape).join(" ");
  const labelling = marks.labelledBy ? `aria-labelledby="${escape(marks.labelledBy)}"` : `aria-label="${label}"`;
  overlays.innerHTML =
    `<div class="overlay-shade">` +
    `<section class="${classes}" role="dialog" aria-modal="true" ${labelling}>` +
    `<header class="dialog-header"><h2>${label}</h2>${iconButton("x", "close-dialog", "关闭")}</header>` +
    `<div class="dialog-body">${html}</div>` +
    `</section></div>`;
  polish();
  window.setTimeout(() => {
    // A field the user already went to keeps the focus: what they type must stay there.
    if (overlays.isConnected && overlays.contains(document.activeElement)) return;
    queryOne<HTMLElement>('#overlays input:not([type="hidden"]), #overlays textarea')?.focus();
  }, FOCUS_DELAY_MS);
}

export function closeDialog(): void {
  moveWebPage("resume");
  const signIn = signInOpen();
  // Listeners look at what was open, so the markup is still there when the event fires.
  document.dispatchEvent(new Event(DIALOG_CLOSED_EVENT));
  const overlays = queryOne("#overlays");
  if (overlays) overlays.innerHTML = "";
  if (!signIn) return;
  const returnTo = page.authReturnFocus;
  page.authReturnFocus = null;
  if (returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus();
}

export function confirmDialog(title: string, text: string, action: () => unknown): void {
  dialog(
    title,
    `<p class="confirm-text">${escape(text)}</p>` +
      `<div class="dialog-actions">` +
      `<button type="button" class="secondary-button" data-action="close-dialog">取消</button>` +
      `<button type="button" class="primary-button" id="confirm-button">确认</button>` +
      `</div>`,
  );
  queryOne("#confirm-button")?.addEventListener("click", () => {
    closeDialog();
    attempt(action).catch((error) => toast(error?.message));
  });
}
