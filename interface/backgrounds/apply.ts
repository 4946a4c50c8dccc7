/** Brings the page in line with the background settings: star field, wallpaper, own picture, glass. */
import { service } from "../app/registry.js";
import { getState, page } from "../app/state.js";
import { mountStarWallpaper } from "./star-wallpaper.js";

/** Only a JPEG data address of base64 characters: nothing in it can end the style value early. */
const JPEG_DATA = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;

let appliedLocal: string | null | undefined;
let appliedGlass: string | undefined;

function setLocalBackground(value: string | null): void {
  const usable = typeof value === "string" && JPEG_DATA.test(value) ? value : null;
  if (usable === appliedLocal) return;
  appliedLocal = usable;
  document.documentElement.style.setProperty("--local-bg", usable ? `url("${usable}")` : "none");
}

/** The module cards' opacity for a transparency of 0 to 90. */
export function setGlass(transparency: number): void {
  // In hundredths, so 70 gives "0.3" and not a float's tail.
  const alpha = String((100 - transparency) / 100);
  if (alpha === appliedGlass) return;
  appliedGlass = alpha;
  document.documentElement.style.setProperty("--glass-alpha", alpha);
}

export function applyBackground(): void {
  mountStarWallpaper();
  service("wallpaper")?.update();
  setLocalBackground(page.localBackground);
  const transparency = getState().preferences.glassTransparency;
  setGlass(typeof transparency === "number" && Number.isFinite(transparency) ? transparency : 30);
}
