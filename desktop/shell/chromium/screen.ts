/**
 * The displays as the default session's browser reports them, read once the platform is
 * ready and, with a display, again on changes: on the X display's word where the X11
 * integration runs, else every two seconds. The cursor comes from the X display where it
 * runs; elsewhere it is known only where the client's own pages last saw it.
 */
import type { CDPSession } from "playwright-core";
import type { Display, Point, ScreenEvents, ScreenModule, Size } from "../index.js";
import { Emitter, matchDisplay } from "../common.js";
import { coalesced, EVENT_PASS_MS, type X11Desktop } from "./x11-desktop.js";

const POLL_MS = 2000;

const FALLBACK_DISPLAY: Display = {
  id: "0",
  bounds: { x: 0, y: 0, width: 1600, height: 900 },
  workArea: { x: 0, y: 0, width: 1600, height: 900 },
  scaleFactor: 1,
};

export interface ChromiumScreen extends ScreenModule {
  /** Reads the displays; with a display, keeps watching them. */
  start(): Promise<void>;
  close(): void;
  /** Where a window of this size sits centred on the primary display. */
  centre(size: Size): Point;
  /** A page saw the cursor here. */
  setCursor(point: Point): void;
}

export function createChromiumScreen(session: () => CDPSession | null, headless: boolean, desktop: X11Desktop): ChromiumScreen {
  const events = new Emitter<ScreenEvents>();
  let displays: Display[] | null = null;
  let poll: NodeJS.Timeout | null = null;
  let unwatch: (() => void) | null = null;
  const changes = coalesced(() => void refresh(), EVENT_PASS_MS);
  let pointer: Point = { x: -100000, y: -100000 };

  async function read(): Promise<Display[] | null> {
    const current = session();
    if (!current) return null;
    const { screenInfos } = await current.send("Emulation.getScreenInfos").catch(() => ({ screenInfos: [] as never[] }));
    if (screenInfos.length === 0) return null;
    const sorted = [...screenInfos].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
    return sorted.map((info) => ({
      id: info.id,
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: info.devicePixelRatio,
    }));
  }

  async function refresh(): Promise<void> {
    const next = await read();
    if (!next) return;
    const before = displays;
    displays = next;
    if (!before) return;
    for (const old of before) {
      if (!next.some((display) => display.id === old.id)) events.emit("display-removed", old);
    }
    for (const display of next) {
      const old = before.find((entry) => entry.id === display.id);
      if (!old) events.emit("display-added", display);
      else if (JSON.stringify(old) !== JSON.stringify(display)) events.emit("display-metrics-changed", display);
    }
  }

  function startPoll(): void {
    if (poll) return;
    poll = setInterval(() => void refresh(), POLL_MS);
    poll.unref();
  }

  desktop.scale = () => (displays ?? [FALLBACK_DISPLAY])[0].scaleFactor || 1;

  function known(): Display[] {
    if (!displays) throw new Error("The displays are known once the shell is ready");
    return displays;
  }

  return {
    async start() {
      displays = (await read()) ?? [FALLBACK_DISPLAY];
      if (headless) return;
      // A new size or work area reaches the root window; the browser reads the same events.
      unwatch = desktop.watchScreen({
        changed: () => changes.trigger(),
        ended: () => {
          unwatch = null;
          startPoll();
        },
      });
      if (!unwatch) startPoll();
    },
    close() {
      if (poll) clearInterval(poll);
      poll = null;
      unwatch?.();
      unwatch = null;
      changes.stop();
    },
    centre(size) {
      const area = (displays ?? [FALLBACK_DISPLAY])[0].workArea;
      return { x: Math.round(area.x + Math.max(0, area.width - size.width) / 2), y: Math.round(area.y + Math.max(0, area.height - size.height) / 2) };
    },
    setCursor(point) {
      pointer = point;
    },
    primary: () => structuredClone(known()[0]),
    all: () => structuredClone(known()),
    matching: (rect) => structuredClone(matchDisplay(known(), rect)),
    cursor: () => desktop.cursor() ?? { ...pointer },
    on: (event, listener) => events.on(event, listener),
  };
}
