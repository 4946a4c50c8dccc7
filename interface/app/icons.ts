/** The icon pass: placeholders from `iconTag` become vector drawings. */
import { createIcons, icons } from "lucide";
import { ICON_ATTRIBUTE } from "./markup.js";

export function polish(root: ParentNode = document): void {
  createIcons({ icons, nameAttr: ICON_ATTRIBUTE, attrs: { "stroke-width": 1.7 }, root: root as Document });
  // The drawing inherits the placeholder's attributes; dropping the name makes a second pass skip it.
  root.querySelectorAll(`svg[${ICON_ATTRIBUTE}]`).forEach((svg) => svg.removeAttribute(ICON_ATTRIBUTE));
}
