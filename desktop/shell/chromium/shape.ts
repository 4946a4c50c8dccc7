/**
 * A transparent window on X11. Chromium paints every browser window opaque, so the shell
 * gives such a window the shape of what its page paints instead: it captures the page with
 * a transparent background, keeps the pixels at least half opaque, and sets them as the
 * window's bounding region, a YX-banded list of rectangles (runs of a row, rows with the
 * same runs merged into one band).
 */
import type { Pixels } from "./png.js";
import type { Rectangle } from "./x11.js";

export const OPAQUE_FROM = 128;
/** At most four captures a second. */
export const CAPTURE_GAP_MS = 250;
/** A hint comes before the page has painted the change: give it two frames. */
export const PAINT_DELAY_MS = 40;

export function alphaRegion(image: Pixels, threshold = OPAQUE_FROM): Rectangle[] {
  const { width, height, rgba } = image;
  const rects: Rectangle[] = [];
  let runs: number[] = [];
  let key = "";
  let top = 0;
  const close = (bottom: number) => {
    for (let i = 0; i < runs.length; i += 2) rects.push([runs[i], top, runs[i + 1] - runs[i], bottom - top]);
  };
  for (let y = 0; y < height; y++) {
    const row: number[] = [];
    let start = -1;
    for (let x = 0; x <= width; x++) {
      const solid = x < width && rgba[(y * width + x) * 4 + 3] >= threshold;
      if (solid && start < 0) start = x;
      else if (!solid && start >= 0) {
        row.push(start, x);
        start = -1;
      }
    }
    const rowKey = row.join(",");
    if (rowKey === key) continue;
    close(y);
    runs = row;
    key = rowKey;
    top = y;
  }
  close(height);
  return rects;
}

/**
 * When to capture: on a hint (a load, a resize, a change of the page's look), never more
 * often than every `CAPTURE_GAP_MS`, one capture at a time, and none without a hint.
 */
export class CaptureSchedule {
  private last = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private again = false;
  private stopped = false;

  constructor(private readonly capture: () => Promise<void>) {}

  hint(): void {
    if (this.stopped || this.timer) return;
    if (this.running) {
      this.again = true;
      return;
    }
    const wait = Math.max(PAINT_DELAY_MS, this.last + CAPTURE_GAP_MS - Date.now());
    this.timer = setTimeout(() => void this.run(), wait);
    this.timer.unref?.();
  }

  private async run(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    this.running = true;
    this.last = Date.now();
    try {
      await this.capture();
    } catch {
      // The next hint tries again.
    } finally {
      this.running = false;
    }
    if (this.again) {
      this.again = false;
      this.hint();
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
