/**
 * The context menu: a small frameless window above the others, typed as a popup menu and
 * without a taskbar entry, showing the shell's own page (menu.html, no bridge) with the
 * items as plain text. It opens at the cursor, kept inside the work area, takes the focus,
 * and closes on a choice, on Escape or when the focus goes elsewhere. One window serves
 * every menu; it is made on the first. Without X11 there is no such window and a popup
 * shows nothing.
 */
import { fileURLToPath } from "node:url";
import type { MenuItem, MenuModule, ShellWindow } from "../index.js";
import type { ChromiumScreen } from "./screen.js";
import type { ChromiumWindow } from "./window.js";
import type { ShellLog, X11Desktop } from "./x11-desktop.js";

export const MENU_PAGE = fileURLToPath(new URL("./menu.html", import.meta.url));

export interface ChromiumMenu extends MenuModule {
  close(): void;
}

export interface MenuParts {
  desktop: X11Desktop;
  screen: ChromiumScreen;
  /** A window of the shell's own, outside the host's windows. */
  window(): ChromiumWindow;
  log: ShellLog;
}

interface Entry {
  label: string;
  enabled: boolean;
  separator: boolean;
}

export function createChromiumMenu(parts: MenuParts): ChromiumMenu {
  let win: ChromiumWindow | null = null;
  let loading: Promise<ChromiumWindow> | null = null;
  let open = 0;

  async function menuWindow(): Promise<ChromiumWindow> {
    if (win && !win.isDestroyed()) return win;
    loading ??= (async () => {
      const made = parts.window();
      try {
        await made.load(MENU_PAGE);
      } catch (failure) {
        made.destroy();
        throw failure;
      }
      win = made;
      return made;
    })().finally(() => {
      loading = null;
    });
    return loading;
  }

  async function show(items: MenuItem[]): Promise<void> {
    const ticket = ++open;
    const menu = await menuWindow();
    if (ticket !== open) return;
    const entries: Entry[] = items.map((item) => ({
      label: String(item.label ?? ""),
      enabled: item.enabled !== false && item.type !== "separator",
      separator: item.type === "separator",
    }));
    const size = await menu.evaluate<{ width: number; height: number }>(`window.lanheMenu.show(${JSON.stringify(entries)})`);
    const chosen = menu.evaluate<number | null>("window.lanheMenu.choice()");
    const cursor = parts.screen.cursor();
    const area = parts.screen.matching({ ...cursor, width: 1, height: 1 }).workArea;
    const width = Math.min(size.width, area.width);
    const height = Math.min(size.height, area.height);
    const x = Math.max(area.x, Math.min(cursor.x, area.x + area.width - width));
    const y = Math.max(area.y, Math.min(cursor.y, area.y + area.height - height));
    menu.setBounds({ x, y, width, height });
    // The focus going elsewhere closes the menu: the window manager says so, and so does the page.
    let held = false;
    const stop = parts.desktop.onActive((wid) => {
      if (wid === menu.displayWindow()) held = true;
      else if (held) void menu.evaluate("window.lanheMenu.close()").catch(() => {});
    });
    menu.show();
    const index = await chosen.catch(() => null);
    stop();
    if (ticket === open) menu.hide();
    const item = index === null ? undefined : items[index];
    if (!item || item.type === "separator" || item.enabled === false) return;
    try {
      item.click?.();
    } catch (failure) {
      queueMicrotask(() => {
        throw failure;
      });
    }
  }

  return {
    get supported() {
      return parts.desktop.has("windows");
    },
    popup(_window: ShellWindow, items: MenuItem[]) {
      if (!parts.desktop.has("windows") || items.length === 0) return;
      show(items).catch((failure) => parts.log(failure, { source: "shell", action: "menu" }));
    },
    close() {
      open += 1;
      win?.destroy();
      win = null;
    },
  };
}
