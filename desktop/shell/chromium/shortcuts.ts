/** Chromium and Node have no global shortcut: every registration is refused. */
import type { ShortcutsModule } from "../index.js";

export function createChromiumShortcuts(): ShortcutsModule {
  return {
    register: () => false,
    unregister() {},
    isRegistered: () => false,
    unregisterAll() {},
  };
}
