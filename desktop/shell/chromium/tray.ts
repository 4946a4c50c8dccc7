/** Chromium has no tray: the icon is taken and shows nothing. */
import type { MenuItem, TrayIcon, TrayModule } from "../index.js";

export function createChromiumTray(): TrayModule {
  return {
    supported: false,
    create: (): TrayIcon => ({
      setToolTip() {},
      setMenu(_items: MenuItem[]) {},
      on: () => () => {},
      destroy() {},
    }),
  };
}
