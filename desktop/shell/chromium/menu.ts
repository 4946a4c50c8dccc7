/** Chromium has no native context menu: a popup shows nothing. */
import type { MenuModule } from "../index.js";

export function createChromiumMenu(): MenuModule {
  return { supported: false, popup() {} };
}
