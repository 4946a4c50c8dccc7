/**
 * State records crossing to a page by parts. A record is cut into its top-level fields, and a
 * field named as split (the cache) into one part per entry; each part carries a version that
 * moves when its content moves. The host keeps one `PartsOutbox` per page and sends only the
 * parts whose version the page does not have yet; the page's `PartsInbox` lays them over the
 * ones it kept and rebuilds the whole record. A message is one JSON text, read with
 * `JSON.parse` only.
 *
 * Pure: the host, the page-side bridges and the page use it alike.
 */

type Rec = Record<string, unknown>;

/** One part in a message: its id and version, and its value when the page lacks that version. */
type Entry = [id: string, version: number] | [id: string, version: number, value: unknown];

export interface PartsMessage {
  /** A full record, or a tick laid over the last one. */
  kind: "full" | "tick";
  /** The split fields of this record: their part holds the list of entry names, in order. */
  split: string[];
  /** Every part of the record, in the record's order. */
  parts: Entry[];
  /**
   * A tick in which only the clock moved: until the next message the host sends no more such
   * ticks, and the page repeats this one every second with the clock moved on by its own.
   */
  quiet?: true;
}

/** The field of a tick that the page moves on by itself between quiet ticks. */
export const CLOCK_FIELD = "serverTime";
/** How far the host's clock may stray from the page's before a tick goes out all the same, ms. */
export const CLOCK_TOLERANCE_MS = 250;

function isPlain(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Deep equality of plain data, key order included (both sides come from the same writer; a
 * reordered record only costs a resend).
 */
export function samePart(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const array = Array.isArray(a);
  if (array !== Array.isArray(b)) return false;
  if (array) {
    const x = a as unknown[];
    const y = b as unknown[];
    const n = x.length;
    if (n !== y.length) return false;
    for (let i = 0; i < n; i++) {
      const p = x[i];
      const q = y[i];
      if (p !== q && !samePart(p, q)) return false;
    }
    return true;
  }
  const kx = Object.keys(a);
  const ky = Object.keys(b);
  if (kx.length !== ky.length) return false;
  for (let i = 0; i < kx.length; i++) {
    const key = kx[i];
    if (key !== ky[i]) return false;
    const p = (a as Rec)[key];
    const q = (b as Rec)[key];
    if (p !== q && !samePart(p, q)) return false;
  }
  return true;
}

const subId = (field: string, name: string) => `${field}/${name}`;

interface Held {
  value: unknown;
  version: number;
  /** The part is a split field's list of names, not the field's value. */
  names: boolean;
}

/** The host's side for one page: which parts moved, and which versions the page has. */
export class PartsOutbox {
  private readonly split: ReadonlySet<string>;
  private readonly held = new Map<string, Held>();
  /** What the page has: part id → version. */
  private sent = new Map<string, number>();
  private counter = 0;
  /** The clock of the last quiet tick and when it went out: the page moves on from it. */
  private quietSince: { clock: number; at: number } | null = null;

  constructor(options: { split?: readonly string[] } = {}) {
    this.split = new Set(options.split ?? []);
  }

  /** The page is new (loaded or reloaded): its next message carries every part. */
  reset(): void {
    this.sent = new Map();
    this.quietSince = null;
  }

  /** The message for a full record: its every part, with the values the page lacks. */
  full(record: object): string {
    const next = new Map<string, number>();
    const message = this.message("full", record, next);
    this.sent = next;
    this.quietSince = null;
    return JSON.stringify(message);
  }

  /** The message for a tick: its own fields only; the page keeps every other part. */
  tick(delta: object): string {
    this.quietSince = null;
    return JSON.stringify(this.message("tick", delta, this.sent));
  }

  /**
   * The message for a tick to a page that keeps the time between quiet ticks (the main page's
   * bridge): none while only the clock moved, and moved as the page's own clock moves it since
   * the last quiet tick. `now` is the host's monotonic clock, ms.
   */
  quietTick(delta: Rec, now: number): string | null {
    // Taken only if the message goes out: a page that is not sent a version does not hold it.
    // Only the tick's own few parts are noted, not a copy of all the page holds, every second.
    const taken = new Map<string, number>();
    const message = this.message("tick", delta, taken);
    const take = () => {
      for (const [id, version] of taken) this.sent.set(id, version);
    };
    const moved = message.parts.filter((entry) => entry.length > 2);
    const clock = delta[CLOCK_FIELD];
    if (typeof clock !== "number" || moved.length !== 1 || moved[0][0] !== CLOCK_FIELD) {
      take();
      this.quietSince = null;
      return JSON.stringify(message);
    }
    const since = this.quietSince;
    if (since && Math.abs(clock - (since.clock + now - since.at)) <= CLOCK_TOLERANCE_MS) return null;
    take();
    this.quietSince = { clock, at: now };
    return JSON.stringify({ ...message, quiet: true } satisfies PartsMessage);
  }

  private message(kind: PartsMessage["kind"], record: object, sent: Map<string, number>): PartsMessage {
    const parts: Entry[] = [];
    const split: string[] = [];
    for (const [field, value] of Object.entries(record)) {
      if (value === undefined || (kind === "tick" && field === "_tick")) continue;
      if (this.split.has(field) && isPlain(value)) {
        split.push(field);
        const names = Object.keys(value).filter((name) => value[name] !== undefined);
        parts.push(this.entry(field, names, true, sent));
        for (const name of names) parts.push(this.entry(subId(field, name), value[name], false, sent));
      } else {
        parts.push(this.entry(field, value, false, sent));
      }
    }
    return { kind, split, parts };
  }

  private entry(id: string, value: unknown, names: boolean, sent: Map<string, number>): Entry {
    let held = this.held.get(id);
    if (!held || held.names !== names || !samePart(held.value, value)) {
      held = { value, version: ++this.counter, names };
      this.held.set(id, held);
    } else {
      // The newest copy: the next comparison starts from the same object more often.
      held.value = value;
    }
    const version = held.version;
    const had = this.sent.get(id) === version;
    sent.set(id, version);
    return had ? [id, version] : [id, version, value];
  }
}

/** A tick as the page's state writer takes it: the marker and the tick's own fields. */
export type TickRecord = { _tick: true } & Rec;

/** The page's side: the parts it holds, and the record rebuilt from each message. */
export class PartsInbox {
  private held = new Map<string, { version: number; value: unknown }>();
  /** The last message read was a quiet tick (see `PartsMessage.quiet`). */
  quiet = false;

  /**
   * The whole record (or the tick) a message stands for, or null when the message cannot be
   * read or names a version this page never got (a page that missed its first message; the
   * host sends everything again once it sees the page loaded).
   */
  receive(text: unknown): Rec | TickRecord | null {
    this.quiet = false;
    if (typeof text !== "string") return null;
    let message: PartsMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isPlain(message) || !Array.isArray(message.parts) || !Array.isArray(message.split)) return null;
    const values: unknown[] = [];
    for (const entry of message.parts) {
      if (!Array.isArray(entry) || typeof entry[0] !== "string" || typeof entry[1] !== "number") return null;
      if (entry.length > 2) {
        values.push(entry[2]);
        continue;
      }
      const held = this.held.get(entry[0]);
      if (!held || held.version !== entry[1]) return null;
      values.push(held.value);
    }

    const full = message.kind === "full";
    this.quiet = !full && message.quiet === true;
    if (full) this.held = new Map();
    message.parts.forEach((entry, i) => this.held.set(entry[0], { version: entry[1], value: values[i] }));

    const split = new Set(message.split);
    const record: Rec = full ? {} : { _tick: true };
    message.parts.forEach((entry, i) => {
      const id = entry[0];
      if (split.has(id)) {
        record[id] = {};
        return;
      }
      const slash = id.indexOf("/");
      const field = slash < 0 ? id : id.slice(0, slash);
      if (slash >= 0 && split.has(field)) (record[field] as Rec)[id.slice(slash + 1)] = values[i];
      else record[id] = values[i];
    });
    return record;
  }
}

/**
 * Numbers that move exactly when a value's content moves, one series per name: the same object
 * is taken as unchanged at once, another one is compared with the last. The page's redraw
 * signatures use them, so a record whose cache did not move costs no walk through the cache.
 */
export class ContentVersions {
  private readonly entries = new Map<string, { value: unknown; version: number }>();
  private counter = 0;

  of(name: string, value: unknown): number {
    const entry = this.entries.get(name);
    if (entry && samePart(entry.value, value)) {
      entry.value = value;
      return entry.version;
    }
    const version = ++this.counter;
    this.entries.set(name, { value, version });
    return version;
  }

  /** One version per entry of a record field, in its order: `[name, version]` pairs. */
  ofEntries(field: string, value: unknown): [string, number][] | number {
    if (!isPlain(value)) return this.of(field, value);
    return Object.keys(value).map((name) => [name, this.of(subId(field, name), value[name])]);
  }
}
