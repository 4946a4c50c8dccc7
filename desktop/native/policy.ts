/**
 * The use-and-privacy window: a static page shipped with the client, in a child window of the
 * main one, with no bridge and no way off the page. Its link to the service's guide opens in
 * the system browser instead.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ENVIRONMENTS } from "../../core/index.js";
import type { DisposableStore } from "../../core/lifetime.js";
import type { HostContext } from "../context.js";
import type { Shell, ShellWindow } from "../shell/index.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const POLICY_PAGE = join(ROOT, "dist", "pages", "policy.html");
export const POLICY_TITLE = "岚禾云自习 · 使用与隐私说明";
export const POLICY_SECTIONS = ["privacy", "agreement"] as const;
export type PolicySection = (typeof POLICY_SECTIONS)[number];

export type PolicyContext = Pick<HostContext, "main" | "diagnose" | "windowStore"> & {
  shell: Pick<Shell, "windows" | "screen" | "openExternal">;
};

/** The service's guide: the production site's help page, whatever environment is in use. */
export function isHelpPage(url: string): boolean {
  try {
    const target = new URL(url);
    return target.origin === new URL(ENVIRONMENTS.production).origin && target.pathname === "/help";
  } catch {
    return false;
  }
}

export class PolicyWindow {
  private win: ShellWindow | null = null;

  constructor(
    private readonly ctx: PolicyContext,
    private readonly page: string = POLICY_PAGE,
  ) {}

  /** Opens the window at the section, or moves the open one there. */
  async open(section: PolicySection): Promise<void> {
    const win = this.window();
    await win.load(this.page, { hash: section });
    if (!win.isDestroyed()) win.show();
  }

  /** The open window, or null. */
  current(): ShellWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  destroy(): void {
    this.current()?.destroy();
    this.win = null;
  }

  private window(): ShellWindow {
    const open = this.current();
    if (open) return open;
    const { shell } = this.ctx;
    const win = shell.windows.create({
      title: POLICY_TITLE,
      width: 800,
      height: Math.min(760, shell.screen.primary().workArea.height),
      parent: this.ctx.main(),
      menuBarHidden: true,
    });
    const store: DisposableStore = this.ctx.windowStore(win);
    // The shell keeps the page where it is; only the guide goes to the browser.
    store.addTeardown(
      win.on("navigate", (url) => {
        if (!isHelpPage(url)) return;
        shell.openExternal(url).catch((failure) => this.ctx.diagnose(failure, { source: "native", action: "policy" }));
      }),
    );
    this.win = win;
    return win;
  }
}
