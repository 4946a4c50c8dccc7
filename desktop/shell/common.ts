/** Rules both shells share, so that the in-memory shell behaves as the real one does. */
import type { BridgeModule, Cancellable, Display, Rect, Sender, Unsubscribe } from "./index.js";

/** The registry's own view of a handler and a listener: any channel name, any arguments. */
export type ChannelHandler = (sender: Sender, ...args: any[]) => unknown;
export type ChannelListener = (sender: Sender, ...args: any[]) => void;

export const DIALOGS_UNSUPPORTED = "本机无法打开文件选择窗口";
export const EXTERNAL_REFUSED = "只能在浏览器打开网页地址";

export function cancellable(): Cancellable {
  let cancelled = false;
  return {
    cancel: () => {
      cancelled = true;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

/** Listeners by event name; a throwing listener does not stop the others. */
export class Emitter<Events extends { [E in keyof Events]: (...args: any[]) => void }> {
  private readonly listeners = new Map<keyof Events, Set<(...args: any[]) => void>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const own = (...args: any[]) => listener(...args);
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (failure) {
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(rect: Rect, area: Rect): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(area.x - cx, 0, cx - (area.x + area.width));
  const dy = Math.max(area.y - cy, 0, cy - (area.y + area.height));
  return Math.hypot(dx, dy);
}

/** The display a rectangle overlaps most; when it overlaps none, the nearest one. */
export function matchDisplay(displays: readonly Display[], rect: Rect): Display {
  let best = displays[0];
  let bestOverlap = -1;
  for (const display of displays) {
    const area = overlap(rect, display.bounds);
    if (area > bestOverlap) {
      best = display;
      bestOverlap = area;
    }
  }
  if (bestOverlap > 0) return best;
  let nearest = displays[0];
  for (const display of displays) {
    if (distance(rect, display.bounds) < distance(rect, nearest.bounds)) nearest = display;
  }
  return nearest;
}

/**
 * Whether a request falls under a header rule: HTTPS to the domain itself or one of its
 * sub-domains. Checked on the parsed host, never on the address text, so that
 * "https://other.example/?x=.domain" stays out.
 */
export function ruleCovers(domain: string, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:") return false;
  const host = parsed.hostname.toLowerCase();
  const want = domain.toLowerCase();
  return host === want || host.endsWith(`.${want}`);
}

/** Only web addresses go to the system browser. */
export function externalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(EXTERNAL_REFUSED);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(EXTERNAL_REFUSED);
  return parsed.href;
}

/** Clamps a size to the window's minimum. */
export function atLeast(value: number, minimum: number | undefined): number {
  return minimum === undefined ? value : Math.max(value, minimum);
}

/**
 * The channel registry behind the bridge: one handler per request channel, any number of
 * listeners per one-way channel. Only a thrown error's message reaches the page.
 */
export class Channels implements BridgeModule {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Emitter<Record<string, ChannelListener>>();

  constructor(private readonly carry: <T>(value: T) => T = (value) => value) {}

  handle(channel: string, handler: ChannelHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: ChannelListener): Unsubscribe {
    return this.listeners.on(channel, listener);
  }

  async request(sender: Sender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return this.carry(await handler(sender, ...this.carry(args)));
    } catch (failure) {
      throw new Error(failure instanceof Error ? failure.message : String(failure));
    }
  }

  message(sender: Sender, channel: string, args: unknown[]): void {
    this.listeners.emit(channel, sender, ...this.carry(args));
  }
}
