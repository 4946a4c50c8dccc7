/*
 * Runs the daily summary endpoint over HTTP against a sandbox started anew for each test. Setup
 * adds a user and issues the bearer token that the request helper sends. The first test follows
 * the version through two saves and reads; the table of refusals then breaks one condition at a
 * time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DAILY_SUMMARY_PATH } from "../core/contract.js";
import { startSandbox, type Sandbox } from "./server.js";

let sandbox: Sandbox;
let token: string;
let userId: number;

beforeEach(async () => {
  sandbox = await startSandbox();
  userId = sandbox.addUser({ email: "summary@lanhe.test", password: "summary-pass-1" }).id;
  token = sandbox.issueToken(userId);
});
afterEach(() => sandbox.close());

/**
 * Shifting the clock eight hours before taking the UTC date gives China's day: 17:00 UTC becomes
 * 01:00 on the next date.
 */
const today = () => new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10);

async function call(method: string, body?: unknown, query = "") {
  const response = await fetch(sandbox.origin + DAILY_SUMMARY_PATH + query, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * The overrides are spread last, so a case replaces just the fields it names; version 0 is right
 * only while the day has no summary.
 */
const save = (fields: Record<string, unknown> = {}) =>
  call("POST", { date: today(), content: "背了五十个单词", is_public: false, version: 0, expected_user_id: userId, ...fields });

describe("the daily summary", () => {
  it("keeps one summary a day whose version counts up, and names its owner", async () => {
    expect((await call("GET", undefined, `?date=${today()}`)).body.data).toEqual({ owner_id: userId, date: today(), editable: true, summary: null });
    expect((await save()).body.data.summary).toEqual({ content: "背了五十个单词", is_public: false, version: 1 });
    expect((await save({ content: "又背了二十个", version: 1 })).body.data).toMatchObject({ owner_id: userId, summary: { version: 2 } });
    expect((await call("GET", undefined, "?date=2020-01-01")).body.data).toEqual({ owner_id: userId, date: "2020-01-01", editable: false, summary: null });
  });

  it.each([
    ["a stale version", { version: 0 }, 409, "SUMMARY_VERSION_CONFLICT"],
    ["another user's id", { expected_user_id: 1, version: 1 }, 403, "ACCOUNT_MISMATCH"],
    ["another day", { date: "2020-01-01", version: 1 }, 409, "SUMMARY_NOT_EDITABLE"],
    ["a blank text", { content: " ", version: 1 }, 400, "INVALID_SUMMARY"],
  ])("refuses %s", async (_case, fields, status, code) => {
    // This save moves the version to 1, so the other cases send 1 to keep staleness from being
    // their fault.
    await save();
    const refused = await save(fields);
    expect(refused).toMatchObject({ status, body: { code } });
    expect(refused.body.message).toMatch(/[\u4e00-\u9fff]/);
    // Still version 1, so the refused save stored nothing.
    expect((await call("GET", undefined, `?date=${today()}`)).body.data.summary.version).toBe(1);
  });
});
