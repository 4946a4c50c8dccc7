/** The open windows: created hidden with an empty page, forgotten once closed. */
import type { Page } from "playwright-core";
import type { WindowOptions, WindowsModule } from "../index.js";
import { ChromiumWindow, type WindowHost, type WindowRole } from "./window.js";

export interface ChromiumWindows extends WindowsModule {
  create(options: WindowOptions): ChromiumWindow;
  all(): ChromiumWindow[];
  /** The window that shows this page, if any. */
  owner(page: Page): ChromiumWindow | undefined;
  /** A window of the shell's own (its menu): not among the host's windows. */
  own(options: WindowOptions, role: WindowRole): ChromiumWindow;
}

export function createChromiumWindows(host: Omit<WindowHost, "forget">): ChromiumWindows {
  const open: ChromiumWindow[] = [];
  let nextId = 1;
  const windowHost: WindowHost = {
    ...host,
    forget: (win) => {
      const index = open.indexOf(win);
      if (index >= 0) open.splice(index, 1);
    },
  };
  return {
    create(options) {
      const win = new ChromiumWindow(nextId++, { ...options }, windowHost);
      open.push(win);
      return win;
    },
    all: () => [...open],
    owner: (page) => open.find((win) => win.owns(page)),
    own: (options, role) => new ChromiumWindow(nextId++, { ...options }, { ...windowHost, forget: () => {} }, role),
  };
}
