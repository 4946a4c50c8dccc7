/*
 * Checks which of the epoch's questions still hold after the session changes in different ways.
 * Each test notes an epoch on a small mutable source, alters the session and asks again. The
 * answers rest on object identity for the session and account, on string equality for the token,
 * and on the expiry flag.
 */
import { describe, expect, it } from "vitest";
import { SessionEpoch, type EpochCheck } from "./epoch.js";
import { newAccountRecord } from "./service.js";
import type { AccountRecord, SessionRecord } from "./types.js";

/** A stand-in for the service: the account follows the session's user, as the service's does. */
function source() {
  // Two separate record objects, since the epoch compares accounts by identity. Signing in again
  // as user 1 finds the same record, while user 2 gets another.
  const accounts: Record<number, AccountRecord> = { 1: newAccountRecord(), 2: newAccountRecord() };
  const state = {
    data: { session: { user: { id: 1 }, token: "t1", device: 1 } as SessionRecord | null },
    // Getters, so that account and expiry are worked out anew from the session on each read. Plain
    // fields would keep their first values and hide the change under test.
    get account() {
      return state.data.session ? accounts[state.data.session.user.id] : undefined;
    },
    get authExpired() {
      return state.data.session?.authExpired === true;
    },
  };
  return state;
}

type Source = ReturnType<typeof source>;
/**
 * The order fixes the meaning of each expected row below. For the same user signing in again, the
 * new object and token "t2" fail the first four checks, and only sameRecord holds.
 */
const CHECKS: EpochCheck[] = ["sameSession", "sameAccount", "live", "sameToken", "sameRecord"];

describe("SessionEpoch", () => {
  it.each<[string, (s: Source) => void, boolean[]]>([
    ["nothing changed", () => {}, [true, true, true, true, true]],
    ["the login expired", (s) => void (s.data.session!.authExpired = true), [true, true, false, true, true]],
    ["the same user signed in again", (s) => void (s.data.session = { user: { id: 1 }, token: "t2", device: 1 }), [false, false, false, false, true]],
    ["a new session object with the same token", (s) => void (s.data.session = { ...s.data.session! }), [false, false, false, true, true]],
    ["another user signed in", (s) => void (s.data.session = { user: { id: 2 }, token: "t3", device: 1 }), [false, false, false, false, false]],
    ["the user signed out", (s) => void (s.data.session = null), [false, false, false, false, false]],
  ])("when %s", (_name, change, expected) => {
    const s = source();
    // Noted before the change runs; an epoch made afterwards would match the new state.
    const epoch = new SessionEpoch(s);
    change(s);
    expect(CHECKS.map((check) => epoch[check]())).toEqual(expected);
  });

  it("answers for a signed-out start by the token too: none then, none now", () => {
    const s = source();
    s.data.session = null;
    const epoch = new SessionEpoch(s);
    // Account and token are both absent on each side, so sameToken holds although signedIn does
    // not.
    expect([epoch.signedIn(), epoch.sameToken()]).toEqual([false, true]);
    s.data.session = { user: { id: 1 }, token: "t1", device: 1 };
    expect(epoch.sameToken()).toBe(false);
  });

  it("fails with the caller's message when its check does not hold", () => {
    const s = source();
    const epoch = new SessionEpoch(s);
    epoch.ensure("live", "账号已切换");
    // Changes the noted session object in place, so its identity survives: live fails while
    // sameAccount still holds.
    s.data.session!.authExpired = true;
    expect(() => epoch.ensure("live", "账号已切换")).toThrow("账号已切换");
    expect(() => epoch.ensure("sameAccount", "账号已切换")).not.toThrow();
  });
});
