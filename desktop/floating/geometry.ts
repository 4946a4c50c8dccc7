/**
 * A fixed-size overlay window held wholly inside one display's work area. On a display with
 * a fractional scale the platform may report a size up to 2 px larger than the nominal one,
 * and writing such a size back would make the window grow step by step: so every placement
 * passes the nominal size with the position, and none takes the size from the window.
 */
import { windowStore } from "../context.js";
import type { Point, Rect, ScreenModule, Shell, ShellWindow, Size } from "../shell/index.js";

export interface OverlayGeometry {
  /** Puts the window back inside its display at its nominal size, unless it is close enough. */
  normalize(): void;
  /** Places the window at this position, held inside the best-matching work area; non-finite values are ignored. */
  move(x: number, y: number): void;
}

export interface OverlayGeometryOptions {
  win: ShellWindow;
  screen: Pick<ScreenModule, "matching" | "on">;
  width: number;
  height: number;
}

const hold = (value: number, from: number, span: number) => Math.round(Math.min(from + Math.max(0, span), Math.max(from, value)));

export function installOverlayGeometry({ win, screen, width, height }: OverlayGeometryOptions): OverlayGeometry {
  let correcting = false;

  const bounds = (x: number, y: number): Rect => {
    const area = screen.matching({ x, y, width, height }).workArea;
    return { x: hold(x, area.x, area.width - width), y: hold(y, area.y, area.height - height), width, height };
  };

  const write = (next: Rect) => {
    correcting = true;
    try {
      win.setBounds(next);
    } finally {
      correcting = false;
    }
  };

  const normalize = () => {
    if (correcting || win.isDestroyed()) return;
    const now = win.getBounds();
    const next = bounds(now.x, now.y);
    const close =
      Math.abs(now.x - next.x) <= 1 && Math.abs(now.y - next.y) <= 1 && Math.abs(now.width - width) <= 2 && Math.abs(now.height - height) <= 2;
    if (!close) write(next);
  };

  const move = (x: number, y: number) => {
    if (win.isDestroyed() || !Number.isFinite(x) || !Number.isFinite(y)) return;
    write(bounds(x, y));
  };

  try {
    win.lockZoom();
  } catch {
    // A page that keeps its zoom still works.
  }
  const store = windowStore(win);
  store.addTeardown(win.on("resize", normalize));
  store.addTeardown(win.on("show", normalize));
  store.addTeardown(screen.on("display-metrics-changed", normalize));
  store.addTeardown(screen.on("display-removed", normalize));
  normalize();
  return { normalize, move };
}

export interface OverlayWindowOptions {
  title: string;
  place: Point;
  size: Size;
  alwaysOnTop: boolean;
  /** The page's bridge script. */
  bridge: string;
}

/**
 * An overlay window: frameless, transparent and fixed-size, without shadow or taskbar entry,
 * made hidden at its place and held there by its geometry.
 */
export function createOverlayWindow(
  shell: Pick<Shell, "windows" | "screen">,
  { title, place, size, alwaysOnTop, bridge }: OverlayWindowOptions,
): { win: ShellWindow; geometry: OverlayGeometry } {
  const win = shell.windows.create({
    title,
    ...place,
    ...size,
    fixedSize: true,
    frameless: true,
    transparent: true,
    shadow: false,
    maximizable: false,
    minimizable: false,
    taskbar: false,
    alwaysOnTop,
    bridge,
  });
  win.setBounds({ ...place, ...size });
  return { win, geometry: installOverlayGeometry({ win, screen: shell.screen, ...size }) };
}
