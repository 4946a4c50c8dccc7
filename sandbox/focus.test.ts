/*
 * Drives the focus route over real HTTP and checks its answers alongside the figures read straight
 * from the sandbox's state. A fresh sandbox, user and token are made before each test, so no
 * idempotency key or total carries over to the next one. `focusFigures` reads the same in-memory
 * book that the route wrote to, without a second request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../core/contract.js";
import { focusFigures } from "./focus.js";
import { startSandbox, type Sandbox } from "./server.js";

let sandbox: Sandbox;
let token: string;
let userId: number;

beforeEach(async () => {
  sandbox = await startSandbox();
  userId = sandbox.addUser({ email: "focus@lanhe.test", password: "focus-pass-1" }).id;
  token = sandbox.issueToken(userId);
});
afterEach(() => sandbox.close());

/**
 * Leaving out `key` sends no Idempotency-Key header at all, which is how the first refusal case
 * gets its 400.
 */
async function post(body: unknown, key?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
  if (key) headers["Idempotency-Key"] = key;
  const response = await fetch(sandbox.origin + PATHS.focus, { method: "POST", headers, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json() };
}

/** A record of `minutes` of focus that started at a China time on a China date. */
function focus(date: string, time: string, minutes: number) {
  // The explicit +08:00 fixes the instant whatever zone the machine is in.
  const started = Date.parse(`${date}T${time}:00+08:00`);
  return {
    id: `${date}-${time}`,
    started_at: new Date(started).toISOString(),
    ended_at: new Date(started + minutes * 60_000).toISOString(),
    duration_seconds: minutes * 60,
    rounds: 1,
  };
}

describe("POST /api/v1/focus", () => {
  it("counts a key once and answers a resend with the first figures", async () => {
    const first = await post(focus("2025-06-16", "08:00", 25), "focus:a");
    const again = await post(focus("2025-06-16", "08:00", 25), "focus:a");
    expect(first.body.data).toMatchObject({ duplicate: false, completion: { seconds: 1500, today_seconds: 1500 } });
    expect(again.body.data).toEqual({ ...first.body.data, duplicate: true });
    expect(focusFigures(sandbox.state, userId).records).toHaveLength(1);
  });

  it("keeps the day's figures by the record's China date", async () => {
    // 23:30 China time on the 15th is still the 15th, whatever this machine's zone says.
    await post(focus("2025-06-15", "23:30", 20), "k1");
    // 07:00 in China is 23:00Z on the 15th, so counting by UTC date would put this record on the
    // wrong day.
    await post(focus("2025-06-16", "07:00", 30), "k2");
    const last = await post(focus("2025-06-16", "09:00", 40), "k3");
    // `today_seconds` is 1800 + 2400 = 4200. That passes the 1500 and 3600 marks, but the third
    // task needs three records in the day. The badge went out with k1.
    expect(last.body.data.completion).toMatchObject({ seconds: 2400, today_seconds: 4200, streak: 2, tasks_completed: 2, badges: [] });
    expect(focusFigures(sandbox.state, userId)).toMatchObject({
      footprints: { days: [{ focus_date: "2025-06-16", duration_seconds: 4200 }, { focus_date: "2025-06-15", duration_seconds: 1200 }] },
      stats: { data: { streak_days: 2, total_seconds: 5400, focus_count: 3 } },
    });
  });

  // 25 minutes span 1500 seconds and the route allows one more, so 1600 is refused.
  // `JSON.stringify` drops the undefined `started_at`, so the route sees no such field.
  it.each([
    ["no key", focus("2025-06-16", "08:00", 25), undefined, 400, "IDEMPOTENCY_KEY_REQUIRED"],
    ["more focus than the time it spans", { ...focus("2025-06-16", "08:00", 25), duration_seconds: 1600 }, "k", 422, "INVALID_FOCUS"],
    ["no start", { ...focus("2025-06-16", "08:00", 25), started_at: undefined }, "k", 422, "INVALID_FOCUS"],
  ])("refuses a record with %s", async (_name, body, key, status, code) => {
    const answer = await post(body, key);
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect(focusFigures(sandbox.state, userId).records).toHaveLength(0);
  });
});
