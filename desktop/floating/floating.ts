/**
 * The floating focus timer: a small frameless window above all others that shows the running
 * focus while the main window is out of sight, or whenever the user asked for it. The host
 * owns the window and pushes its face; the page draws it and reports double-clicks and drags.
 * Its place is kept in floating-position.json across runs.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { floatingState, shouldShowFloating } from "../../core/floating.js";
import { defaultOverlayPosition, insideArea, OVERLAY_SIZES, validSavedPosition } from "../../core/overlay-position.js";
import { PartsOutbox } from "../../core/state-parts.js";
import type { StateSnapshot } from "../../core/index.js";
import { floatingBridge } from "../bridge/overlay-bridges.js";
import { fromMainFrame, isRecord } from "../channels/catalogue.js";
import type { FloatingTimer, HostContext } from "../context.js";
import type { Point, Sender, Shell, ShellWindow } from "../shell/index.js";
import { readJson, writeOwnerOnly } from "../stores/files.js";
import { createOverlayWindow, type OverlayGeometry } from "./geometry.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const FLOATING_PAGE = join(ROOT, "dist", "pages", "floating.html");
export const FLOATING_TITLE = "岚禾专注悬浮框";
export const FLOATING_SIZE = OVERLAY_SIZES.floating;
export const FLOATING_FILE = "floating-position.json";

export type FloatingContext = Pick<
  HostContext,
  | "service"
  | "diagnose"
  | "userData"
  | "lifetime"
  | "windowStore"
  | "openMain"
  | "mainVisible"
  | "latestState"
  | "floatingManual"
  | "setFloatingManual"
  | "quitting"
> & { shell: Pick<Shell, "windows" | "screen" | "bridge"> };

export interface FloatingOptions {
  /** The built floating page (dist/pages by default). */
  page?: string;
  /** The page's bridge script; bundled from the sources when not given. */
  bridge?: string;
}

interface DragOrigin {
  cursor: Point;
  window: Point;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export class FloatingWindow implements FloatingTimer {
  private win: ShellWindow | null = null;
  /** The window is being made and its page loaded; joined by every caller meanwhile. */
  private loading: Promise<void> | null = null;
  /** The JSON text of the face last pushed; empty for none. */
  private lastFloatingState = "";
  private dragOrigin: DragOrigin | null = null;
  private geometry: OverlayGeometry | null = null;
  private readonly outbox = new PartsOutbox();
  private readonly file: string;

  constructor(
    private readonly ctx: FloatingContext,
    private readonly options: FloatingOptions = {},
  ) {
    this.file = join(ctx.userData, FLOATING_FILE);
    const { bridge } = ctx.shell;
    ctx.lifetime.addTeardown(
      bridge.on("lanhe:floating-ready", (sender) => {
        if (!this.floatTrusted(sender)) return;
        this.lastFloatingState = "";
        this.outbox.reset();
        this.update();
      }),
    );
    ctx.lifetime.addTeardown(
      bridge.on("lanhe:floating-open", (sender) => {
        if (this.floatTrusted(sender)) ctx.openMain();
      }),
    );
    ctx.lifetime.addTeardown(bridge.on("lanhe:floating-drag", (sender, drag) => this.handleFloatingDrag(sender, drag)));
  }

  /** The window, when it exists. */
  current(): ShellWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /** Only the floating window's own page, from its main frame. */
  floatTrusted(sender: Sender): boolean {
    const win = this.current();
    return win !== null && fromMainFrame(sender, win);
  }

  update(state: StateSnapshot = this.ctx.latestState()): void {
    const { ctx } = this;
    const show = !ctx.quitting() && (ctx.floatingManual() || shouldShowFloating(state, !ctx.mainVisible()));
    if (!this.win) {
      if (show) this.createFloatingWindow().catch(() => {});
      return;
    }
    const win = this.current();
    if (!win || this.loading) return;
    if (show) {
      const face = floatingState(state);
      const text = JSON.stringify(face);
      if (text !== this.lastFloatingState) {
        this.lastFloatingState = text;
        win.send("lanhe:floating-state", this.outbox.full(face));
      }
      if (!win.isVisible()) win.showInactive();
    } else if (win.isVisible()) {
      win.hide();
    }
  }

  async showByHand(): Promise<void> {
    await this.createFloatingWindow();
    this.update();
    const win = this.current();
    if (win && !win.isVisible()) win.showInactive();
  }

  async toggle(): Promise<void> {
    const { ctx } = this;
    ctx.setFloatingManual(!ctx.floatingManual());
    await this.createFloatingWindow();
    const win = this.current();
    if (win && ctx.floatingManual()) {
      // Shown at once with the service's own state, whatever was pushed before.
      win.send("lanhe:floating-state", this.outbox.full(floatingState(ctx.service.snapshot() as StateSnapshot)));
      if (!win.isVisible()) win.showInactive();
    } else {
      this.update();
    }
  }

  /** Makes the window once; a caller during the making waits for the same one. */
  createFloatingWindow(): Promise<void> {
    if (this.win && !this.win.isDestroyed()) return this.loading ?? Promise.resolve();
    if (this.loading) return this.loading;
    const made = this.make().finally(() => {
      if (this.loading === made) this.loading = null;
    });
    this.loading = made;
    return made;
  }

  private async make(): Promise<void> {
    const { ctx } = this;
    const { shell } = ctx;
    const { win, geometry } = createOverlayWindow(shell, {
      title: FLOATING_TITLE,
      place: this.startPosition(),
      size: FLOATING_SIZE,
      alwaysOnTop: true,
      bridge: this.options.bridge ?? floatingBridge(),
    });
    this.win = win;
    this.geometry = geometry;
    const store = ctx.windowStore(win);
    store.addTeardown(
      win.on("closed", () => {
        if (this.win !== win) return;
        this.win = null;
        this.geometry = null;
        this.dragOrigin = null;
        this.lastFloatingState = "";
      }),
    );
    // A new document holds no part of the face.
    store.addTeardown(win.on("load", () => this.outbox.reset()));
    try {
      await win.load(this.options.page ?? FLOATING_PAGE);
    } catch (failure) {
      // Half made, it would never be made again: the next update tries anew.
      ctx.diagnose(failure, { source: "floating", action: "create" });
      win.destroy();
      throw failure;
    }
    // Cleared before the update below, which would otherwise still see it loading.
    this.loading = null;
    this.update();
  }

  /** The saved place when it lies wholly inside some display's work area, else the default. */
  private startPosition(): Point {
    const { screen } = this.ctx.shell;
    const fallback = defaultOverlayPosition("floating", screen.primary().workArea);
    const saved = readJson(this.file);
    if (!validSavedPosition(saved)) return fallback;
    const rect = { x: saved.x, y: saved.y, ...FLOATING_SIZE };
    return screen.all().some((display) => insideArea(rect, display.workArea)) ? { x: saved.x, y: saved.y } : fallback;
  }

  /** The host moves the window by the system cursor; the page's numbers only tell that a drag goes on. */
  handleFloatingDrag(sender: Sender, drag: unknown): void {
    if (!this.floatTrusted(sender) || !isRecord(drag) || !finite(drag.x) || !finite(drag.y)) return;
    const win = this.current();
    if (!win || !this.geometry) return;
    const { screen } = this.ctx.shell;
    switch (drag.phase) {
      case "start": {
        const { x, y } = win.getBounds();
        this.dragOrigin = { cursor: screen.cursor(), window: { x, y } };
        return;
      }
      case "move": {
        const origin = this.dragOrigin;
        if (!origin) return;
        const cursor = screen.cursor();
        this.geometry.move(origin.window.x + cursor.x - origin.cursor.x, origin.window.y + cursor.y - origin.cursor.y);
        return;
      }
      case "end": {
        this.dragOrigin = null;
        const { x, y } = win.getBounds();
        try {
          writeOwnerOnly(this.file, JSON.stringify({ x, y }));
        } catch (failure) {
          // The window stays where it was put; only the next run forgets it.
          this.ctx.diagnose(failure, { source: "floating", action: "position" });
        }
        return;
      }
      default:
    }
  }
}

export function installFloating(ctx: FloatingContext, options: FloatingOptions = {}): FloatingWindow {
  return new FloatingWindow(ctx, options);
}
