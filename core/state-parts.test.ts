/*
 * Runs the sending and the receiving side of the part-by-part protocol against each other, without
 * a host or a page. The outbox turns a record into a text, the inbox rebuilds a record from it,
 * and the tests check both what crossed and what came out. Both sides remember earlier messages,
 * so within a test the order of calls matters. The last two suites check the deep comparison and
 * the version numbers on their own.
 */
import { describe, expect, it } from "vitest";
import { CLOCK_TOLERANCE_MS, ContentVersions, PartsInbox, PartsOutbox, samePart, type PartsMessage } from "./state-parts.js";

/**
 * Each call builds new objects, so two records are never equal by identity, only by content.
 * `over` replaces whole top-level fields and does not merge into them.
 */
const record = (over: Record<string, unknown> = {}) => ({
  serverTime: 1000,
  user: { id: 7, nickname: "小岚" },
  timer: { id: "f1", remaining: 1500, paused: false },
  preferences: { timerMode: "pomodoro", layout: [{ id: "clock", x: 0 }] },
  cache: { tasks: { value: "[]", version: 3 }, footprints: { days: [{ focus_date: "2026-12-28", duration_seconds: 1500 }] } },
  pending: 0,
  ...over,
});

/**
 * A part with three elements brings its value; one with two only names a version the page should
 * already hold. Counting the three-element ones therefore shows what really crossed.
 */
const moved = (text: string) =>
  (JSON.parse(text) as PartsMessage).parts.filter((entry) => entry.length === 3).map((entry) => entry[0]);

function pair() {
  const outbox = new PartsOutbox({ split: ["cache"] });
  const inbox = new PartsInbox();
  // The outbox counts a text's values as held by the page once it has made the text, so each text
  // should be delivered, in order, before the next is made.
  return { outbox, inbox, send: (text: string) => ({ text, got: inbox.receive(text) }) };
}

describe("state by parts", () => {
  it("sends a new page everything and rebuilds the record whole, in its order", () => {
    const { outbox, send } = pair();
    const first = record();
    const { text, got } = send(outbox.full(first));
    expect(got).toEqual(first);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(got!)).toEqual(Object.keys(first));
    expect(moved(text)).toEqual(["serverTime", "user", "timer", "preferences", "cache", "cache/tasks", "cache/footprints", "pending"]);
  });

  it.each([
    ["only the timer moved", { timer: { id: "f1", remaining: 1485, paused: false } }, ["timer"]],
    ["one cache entry moved", { cache: { ...record().cache, tasks: { value: "[1]", version: 4 } } }, ["cache/tasks"]],
    ["a cache entry was added", { cache: { ...record().cache, goals: [] } }, ["cache", "cache/goals"]],
    ["the cache was emptied", { cache: {} }, ["cache"]],
    ["the timer went away", { timer: undefined }, []],
    ["nothing moved, in a new copy", structuredClone(record()), []],
  ])("after a full record, %s: only that crosses, and the page has the whole new record", (_case, over, parts) => {
    const { outbox, send } = pair();
    send(outbox.full(record()));
    // The JSON round trip drops an undefined timer and copies the rest, so the outbox must find
    // unchanged parts by content.
    const next = JSON.parse(JSON.stringify(record(over)));
    const { text, got } = send(outbox.full(next));
    // An added entry changes the name list as well, so `cache` crosses with `cache/goals`. A
    // changed entry leaves the list alone. A removed field sends nothing: its id is missing from
    // the full message, and the page drops it.
    expect(moved(text)).toEqual(parts);
    expect(got).toEqual(next);
  });

  it("sends a tick's own fields, marked, and keeps every other part for the next full record", () => {
    const { outbox, send } = pair();
    send(outbox.full(record()));
    const tick = { _tick: true, serverTime: 2000, timer: { id: "f1", remaining: 1499, paused: false }, pending: 0 };
    const { text, got } = send(outbox.tick(tick));
    // `pending` is 0 as before and crosses as id and version only. `_tick` is no part at all; the
    // inbox sets it from the message kind.
    expect(moved(text)).toEqual(["serverTime", "timer"]);
    expect(got).toEqual(tick);

    // The next full record has the tick's values: they do not cross again.
    const after = record({ serverTime: 2000, timer: tick.timer });
    const full = send(outbox.full(after));
    expect(moved(full.text)).toEqual([]);
    expect(full.got).toEqual(after);
  });

  it("sends a reset page everything again, and a page that missed its first message rebuilds nothing", () => {
    const { outbox, inbox } = pair();
    inbox.receive(outbox.full(record()));
    const fresh = new PartsInbox();
    const delta = outbox.full(record({ serverTime: 3000 }));
    // The delta names versions of `user` and other parts without values, and an empty inbox cannot
    // fill them in.
    expect(fresh.receive(delta)).toBeNull();
    // This tick rebuilds even here, because its only part changed from 0 to 1 and so brings its
    // value.
    expect(fresh.receive(outbox.tick({ _tick: true, pending: 1 }))).toEqual({ _tick: true, pending: 1 });

    // Reset forgets what the page has, not the versions, so unchanged parts keep their numbers but
    // bring their values again.
    outbox.reset();
    const whole = outbox.full(record({ serverTime: 4000 }));
    expect(moved(whole)).toContain("cache/footprints");
    expect(fresh.receive(whole)).toEqual(record({ serverTime: 4000 }));
  });

  it.each([
    ["not text", { kind: "full" }],
    ["not JSON", "{"],
    ["no parts", JSON.stringify({ kind: "full", split: [] })],
    ["a malformed part", JSON.stringify({ kind: "full", split: [], parts: [[1, 2, 3]] })],
  ])("takes a message that is %s as nothing", (_case, text) => {
    expect(new PartsInbox().receive(text)).toBeNull();
  });

  it("reads data as data: a text that looks like code stays a text", () => {
    const { outbox, send } = pair();
    // The quotes, the line separator and the closing tag would end a literal or a script if the
    // text were run as source.
    const odd = record({ user: { id: 7, nickname: '"); alert(1); ("\u2028</script>' } });
    expect(send(outbox.full(odd)).got).toEqual(odd);
  });
});

describe("quiet ticks", () => {
  const tick = (serverTime: number, over: Record<string, unknown> = {}) => ({ _tick: true, serverTime, status: "已同步", pending: 0, ...over });
  /** A page past its first full record and first tick; the host's monotonic clock at 0. */
  function started() {
    const { outbox, inbox, send } = pair();
    send(outbox.full(record()));
    // This tick brings `status`, which the full record lacks. Without it the next tick would move
    // two parts and could not be quiet.
    send(outbox.quietTick(tick(1000), 0)!);
    return { outbox, inbox, send };
  }

  it("sends the first tick that moves only the clock, marked, and none after it while the clock keeps pace", () => {
    const { outbox, inbox, send } = started();
    const first = outbox.quietTick(tick(2000), 1000)!;
    expect(JSON.parse(first)).toMatchObject({ kind: "tick", quiet: true });
    expect(send(first).got).toEqual(tick(2000));
    expect(inbox.quiet).toBe(true);
    expect(outbox.quietTick(tick(3000), 2000)).toBeNull();
    // The quiet tick had clock 2000 at 1000 ms, so at 3000 ms the page shows 4000. The host's 4250
    // is off by exactly 250, which is still tolerated.
    expect(outbox.quietTick(tick(4000 + CLOCK_TOLERANCE_MS), 3000)).toBeNull();

    // What the page was not sent it does not hold: the next record still carries it.
    const full = record({ serverTime: 4000 + CLOCK_TOLERANCE_MS });
    expect(send(outbox.full(full)).got).toEqual(full);
    expect(inbox.quiet).toBe(false);
  });

  it.each([
    ["another field moved", tick(3000, { pending: 1 }), 2000, false],
    ["the clock jumped", tick(3001 + CLOCK_TOLERANCE_MS), 2000, true],
    ["the clock fell behind", tick(2999 - CLOCK_TOLERANCE_MS), 2000, true],
  ])("sends the tick all the same when %s", (_case, next, now, quiet) => {
    const { outbox, send } = started();
    send(outbox.quietTick(tick(2000), 1000)!);
    const text = outbox.quietTick(next, now);
    expect(text).not.toBeNull();
    // At 2000 ms the page shows 3000. Clocks of 3251 and 2749 are both off by 251, so a new quiet
    // tick goes out. A moved `pending` makes two moved parts, hence a tick without the mark.
    expect(JSON.parse(text!).quiet === true).toBe(quiet);
    expect(send(text!).got).toEqual(next);
  });

  it.each<[string, (outbox: PartsOutbox) => unknown]>([
    ["a full record", (outbox) => outbox.full(record({ serverTime: 2500 }))],
    ["a plain tick", (outbox) => outbox.tick(tick(2500))],
    ["a reset", (outbox) => outbox.reset()],
  ])("sends the next clock-only tick again after %s", (_case, between) => {
    const { outbox } = started();
    outbox.quietTick(tick(2000), 1000);
    between(outbox);
    // Without the step between, this tick would keep pace exactly (3000 against 3000) and give
    // null.
    expect(outbox.quietTick(tick(3000), 2000)).not.toBeNull();
  });
});

describe("samePart", () => {
  it.each([
    [{ a: [1, { b: null }] }, { a: [1, { b: null }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [{ a: [1, 2] }, { a: [1, 2, 3] }, false],
    [{ a: {} }, { a: [] }, false],
    [{ a: undefined }, {}, false],
    ["x", "x", true],
    [0, -0, true],
  ])("%j and %j: %s", (a, b, same) => {
    // Key order counts, and a key holding undefined still counts as a key. Zero and negative zero
    // pass the first `===`.
    expect(samePart(a, b)).toBe(same);
  });
});

describe("ContentVersions", () => {
  it("keeps a version while the content stays, whatever the copy, and moves it when the content moves", () => {
    const versions = new ContentVersions();
    const tasks = { value: "[]", version: 3 };
    const first = versions.of("cache/tasks", tasks);
    expect(versions.of("cache/tasks", tasks)).toBe(first);
    expect(versions.of("cache/tasks", structuredClone(tasks))).toBe(first);
    const second = versions.of("cache/tasks", { value: "[1]", version: 4 });
    expect(second).not.toBe(first);
    // Back to the old content is a move too: the last one seen is what counts.
    expect(versions.of("cache/tasks", tasks)).not.toBe(second);
    // `ofEntries` builds the same `cache/tasks` id as the direct calls, so both share one series,
    // and asking again with unchanged content returns the same number.
    expect(versions.ofEntries("cache", { tasks, goals: null })).toEqual([
      ["tasks", versions.of("cache/tasks", tasks)],
      ["goals", versions.of("cache/goals", null)],
    ]);
  });
});
