/** The avatar editor: the user's look in the classrooms, saved with the account. */
import type { AvatarSettings } from "../../../core/geometry.js";
import { escape } from "../../app/markup.js";
import { avatarSettings } from "../room/avatars.js";
import type { ClassroomsView } from "../view.js";
import { validAvatar } from "../lobby/cards.js";

/**
 * Each key is both a property of AvatarSettings and the name of a form field. The submit handler
 * reads the fields by these names, so a key changed here must change there too. Each option pairs
 * the stored value with its label.
 */
const SELECTS: Array<{ key: "gender" | "hair" | "hat"; label: string; options: Array<[string, string]> }> = [
  { key: "gender", label: "性别", options: [["female", "女生"], ["male", "男生"]] },
  { key: "hair", label: "发型", options: [["short", "短发"], ["bob", "波波头"], ["long", "长发"], ["ponytail", "马尾"]] },
  { key: "hat", label: "帽子", options: [["none", "不戴帽子"], ["beret", "贝雷帽"], ["cap", "棒球帽"]] },
];

/** The look the editor starts from: the own member's in the current room, else the view's. */
function currentAvatar(view: ClassroomsView): AvatarSettings {
  // The state may be absent and its members may be no list; both count as a room without members.
  const classroom = view.options.getState()?.classroom;
  const members = Array.isArray(classroom?.members) ? classroom.members : [];
  // Outside a room nobody is looked up, and a room that does not list the user gives undefined;
  // either way the view's own avatar is used.
  const mine = view.roomId !== null ? members.find((member: any) => member?.user_id === classroom?.me) : undefined;
  // A colour that is no "#rrggbb" starts from the default's.
  return avatarSettings(mine ? mine.avatar : view.avatar);
}

export function avatarMarkup(current: AvatarSettings): string {
  // Labels and options are fixed texts from SELECTS and go in unescaped; the current value is only
  // compared. If it matches no option, the browser shows the first one.
  const selects = SELECTS.map(
    ({ key, label, options }) =>
      `<label class="room-avatar-field"><span>${label}</span><select name="${key}">` +
      options.map(([value, text]) => `<option value="${value}"${current[key] === value ? " selected" : ""}>${text}</option>`).join("") +
      `</select></label>`,
  ).join("");
  // A colour input accepts only the "#rrggbb" form and turns anything else black, so `current`
  // should have passed through avatarSettings, as currentAvatar does.
  const colour = (key: "hairColor" | "clothesColor", label: string) =>
    `<label class="room-avatar-field"><span>${label}</span><input type="color" name="${key}" value="${escape(current[key])}"></label>`;
  return (
    `<form class="room-avatar-form">` +
    `<p class="room-avatar-line">为自己挑一身喜欢的装扮。形象随账号保存。</p>` +
    selects +
    colour("hairColor", "头发颜色") +
    colour("clothesColor", "服饰颜色") +
    `<div class="dialog-actions"><button type="submit" class="primary-button">保存形象</button></div>` +
    `</form>`
  );
}

export function avatarEditor(view: ClassroomsView): void {
  const { run, dialog, closeDialog, toast } = view.options;
  dialog("我的教室形象", avatarMarkup(currentAvatar(view)));
  // The form is looked up in the document after dialog has drawn it; without it there is nothing
  // to bind.
  const form = document.querySelector<HTMLFormElement>(".room-avatar-form");
  if (!form) return;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // A submit that arrives while a save is running is dropped.
    if (button.disabled) return;
    const fields = new FormData(form);
    const field = (name: string) => String(fields.get(name) ?? "");
    const avatar = { gender: field("gender"), hair: field("hair"), hat: field("hat"), hairColor: field("hairColor"), clothesColor: field("clothesColor") };
    button.disabled = true;
    try {
      const answer = await run("classroom.avatar", { avatar });
      // The view takes the look from the answer, not from the form. An answer validAvatar does not
      // accept leaves view.avatar as it was, though the editor still closes.
      const saved = validAvatar((answer as { avatar?: unknown } | null)?.avatar);
      if (saved) view.avatar = saved;
      // Only this editor: another dialog opened meanwhile stays.
      if (form.isConnected) closeDialog();
    } catch (failure) {
      // After a failure the editor stays open with the choices made, ready for another try.
      toast((failure as Error)?.message);
    } finally {
      button.disabled = false;
    }
  });
}
