/**
 * The page side of the state transport, for every page that gets records by parts. The inbox
 * listens from the start, so it holds each part the host sent even before the page subscribed;
 * each subscriber is handed the record it rebuilt, or nothing for a message it could not read.
 *
 * After a quiet tick the host sends no tick while only the clock moves: the page hears that
 * tick again every second, its clock moved on by the page's own, until the next message comes
 * or the window is hidden (the host sends a hidden page no ticks either). Runs inside the page:
 * types and plain tables only.
 */
import { CLOCK_FIELD, PartsInbox, type TickRecord } from "../../core/state-parts.js";
import type { PageTransport } from "../shell/index.js";

const SECOND_MS = 1000;

export function stateSubscription(
  transport: PageTransport,
  channel: string,
  options: { visibility?: string } = {},
): (listener: (value: unknown) => void) => () => void {
  const inbox = new PartsInbox();
  const listeners = new Set<(value: unknown) => void>();
  let repeating: ReturnType<typeof setInterval> | null = null;

  const hand = (record: unknown) => {
    for (const listener of [...listeners]) {
      try {
        listener(record);
      } catch (failure) {
        // One subscriber's failure is the page's to see, not the others' to miss the record.
        setTimeout(() => {
          throw failure;
        });
      }
    }
  };
  const stop = () => {
    if (repeating !== null) clearInterval(repeating);
    repeating = null;
  };

  transport.on(channel, (text) => {
    stop();
    const record = inbox.receive(text);
    if (!record) return;
    if (inbox.quiet) {
      const tick = record as TickRecord;
      const clock = tick[CLOCK_FIELD] as number;
      const from = performance.now();
      repeating = setInterval(() => hand({ ...tick, [CLOCK_FIELD]: Math.round(clock + performance.now() - from) }), SECOND_MS);
    }
    hand(record);
  });
  if (options.visibility) {
    transport.on(options.visibility, (visible) => {
      if (visible !== true) stop();
    });
  }

  return (listener) => {
    const own = (value: unknown) => listener(value);
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  };
}
