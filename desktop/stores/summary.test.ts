/*
 * Runs the summary store against a sandbox service over real fetch calls, and checks the page's
 * replies, the requests the service saw and the draft file on disk. Before each test two users and
 * a fresh token are set up; summaryHost then starts a host signed in with that token in the test
 * environment. The first group covers saving, reading, conflicts, being offline and account
 * changes. The second covers requests that are refused before any traffic, and damaged draft
 * files.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DAILY_SUMMARY_PATH } from "../../core/contract.js";
import type { Sandbox } from "../../sandbox/server.js";
import { useSandbox } from "../../sandbox/testing.js";
import { chinaDate, installSummary, SUMMARY_MESSAGES } from "./summary.js";
import { OTHER, storeHost, USER, workspace, type StoreHost } from "../testing/stores.js";

let sandbox: Sandbox;
useSandbox((started) => (sandbox = started));

const hosts: StoreHost[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
});

/**
 * Set anew before each test and read when summaryHost is called, so a test that revokes it doesn't
 * affect the next one.
 */
let token = "";
beforeEach(() => {
  sandbox.addUser({ ...USER, password: "pw-7" });
  sandbox.addUser({ ...OTHER, password: "pw-8" });
  token = sandbox.issueToken(USER.id);
});

const today = () => chinaDate(Date.now());
/**
 * China keeps no daylight saving time, so 86,400,000 milliseconds back is the previous calendar
 * day there.
 */
const yesterday = () => chinaDate(Date.now() - 86400000);

/**
 * The options are spread last, so a test can replace any default, such as the clock or the fetch.
 */
async function summaryHost(options: Parameters<typeof storeHost>[1] = {}) {
  const host = await storeHost(installSummary, {
    stored: workspace({ env: "test", token }),
    allowTestEnvironment: true,
    fetch: (address, request) => fetch(address, request),
    ...options,
  });
  hosts.push(host);
  return host;
}

const request = (fields: Record<string, unknown> = {}) => ({ owner: USER.id, env: "test", date: today(), ...fields });
/**
 * Version 0 goes with a day that has no summary yet; the first successful save answers version 1.
 */
const text = (fields: Record<string, unknown> = {}) => request({ content: "今天复习了线性代数", is_public: false, version: 0, ...fields });
const draftsFile = (host: StoreHost) => join(host.userData, "summary-drafts.json");
/**
 * A missing file counts as no keys, so a test can state that nothing was stored without caring
 * whether the file was made.
 */
const storedKeys = (host: StoreHost) => (existsSync(draftsFile(host)) ? Object.keys(JSON.parse(readFileSync(draftsFile(host), "utf8"))) : []);

/** Resolves once the sandbox has seen this many requests to the path. */
async function requested(path: string, method: string, count = 1) {
  // Polls every 5 milliseconds and has no limit of its own: if the request never comes, the test's
  // timeout ends it.
  while (sandbox.requests.filter((entry) => entry.path === path && entry.method === method).length < count) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("lanhe:summary against the service", () => {
  it("stores a draft encrypted, returns it with the day, and removes it once saved", async () => {
    const host = await summaryHost();
    await expect(host.lanhe.summary("draft", text())).resolves.toEqual({ ok: true, data: { saved: true } });
    const file = readFileSync(draftsFile(host), "utf8");
    // Looks at the raw text of the file, where a draft stored in the clear would show these
    // characters.
    expect(file).not.toContain("线性代数");
    // The mask keeps only the permission bits: the file's owner may read and write, and nobody
    // else has access.
    expect(statSync(draftsFile(host)).mode & 0o777).toBe(0o600);
    expect(existsSync(`${draftsFile(host)}.tmp`)).toBe(false);

    const got = await host.lanhe.summary("get", request());
    expect(got).toMatchObject({ ok: true, data: { owner_id: USER.id, date: today(), editable: true, summary: null } });
    expect(got.data.draft).toMatchObject({ content: "今天复习了线性代数", is_public: false, version: 0 });
    // An online answer leaves the offline field out altogether; it is not sent as false.
    expect(got.data.offline).toBeUndefined();

    const saved = await host.lanhe.summary("save", text({ is_public: true }));
    expect(saved).toMatchObject({ ok: true, data: { owner_id: USER.id, summary: { content: "今天复习了线性代数", is_public: true, version: 1 } } });
    // The request names the expected user beside the text, so the body is compared whole, and an
    // extra or missing field fails the test.
    expect(sandbox.requests.at(-1)?.body).toEqual({ date: today(), content: "今天复习了线性代数", version: 0, is_public: true, expected_user_id: USER.id });
    // The draft's own key is gone. What remains under "server:" is the copy of the service's
    // summary that the offline answer uses.
    expect(storedKeys(host)).toEqual([`server:test:7:${today()}`]);
    await expect(host.lanhe.summary("get", request())).resolves.toMatchObject({ ok: true, data: { draft: null, summary: { version: 1 } } });
  });

  it("keeps a draft typed while the save was on its way, and returns it next time", async () => {
    const host = await summaryHost();
    // Holds back the service's answer until release is called, which leaves time to type while the
    // save is under way.
    const release = sandbox.hold(DAILY_SUMMARY_PATH);
    const saving = host.lanhe.summary("save", text({ content: "第一版" }));
    // Waiting for the POST to arrive makes the order certain: the save has been sent with the
    // first text before the second draft is stored.
    await requested(DAILY_SUMMARY_PATH, "POST");
    await expect(host.lanhe.summary("draft", text({ content: "第一版，又补了一句" }))).resolves.toMatchObject({ ok: true });
    release();
    await expect(saving).resolves.toMatchObject({ ok: true, data: { summary: { content: "第一版", version: 1 } } });
    const got = await host.lanhe.summary("get", request());
    // The finished save must not remove a draft that differs from what it sent, or the added
    // sentence would be lost.
    expect(got.data).toMatchObject({ summary: { content: "第一版" }, draft: { content: "第一版，又补了一句" } });
  });

  it("refuses a save for yesterday just after China midnight and keeps yesterday's draft", async () => {
    // The offset makes this midnight in China whatever the machine's time zone. With the clock one
    // second later, yesterday's summary is late by one second.
    const midnight = Date.parse(`${today()}T00:00:00+08:00`);
    const host = await summaryHost({ now: () => midnight + 1000 });
    await host.lanhe.summary("draft", text({ date: yesterday(), content: "昨天的小结" }));
    await expect(host.lanhe.summary("save", text({ date: yesterday(), content: "昨天的小结" }))).resolves.toEqual({
      ok: false,
      error: SUMMARY_MESSAGES.dayChanged,
      code: "SUMMARY_DAY_CHANGED",
      status: 409,
    });
    // The refusal is decided on the host; the service never gets the save.
    expect(sandbox.requests.some((entry) => entry.method === "POST" && entry.path === DAILY_SUMMARY_PATH)).toBe(false);
    const got = await host.lanhe.summary("get", request({ date: yesterday() }));
    expect(got.data).toMatchObject({ editable: false, draft: { content: "昨天的小结" } });
  });

  it("passes a stale version's conflict on to the page", async () => {
    const host = await summaryHost();
    await host.lanhe.summary("save", text());
    // The first save raised the version to 1, and this one still sends 0, as a device that missed
    // the change would.
    const stale = await host.lanhe.summary("save", text({ content: "另一台设备上的旧版本" }));
    expect(stale).toEqual({ ok: false, error: "小结已在其他设备更新，请查看最新内容后再保存", code: "SUMMARY_VERSION_CONFLICT", status: 409 });
    // The draft survives the failed save.
    expect((await host.lanhe.summary("get", request())).data.draft).toMatchObject({ content: "另一台设备上的旧版本" });
  });

  it("answers offline with the draft and the last summary the service gave", async () => {
    const host = await summaryHost();
    // The order matters: the save leaves the service's summary in the store, the draft then
    // differs from it, and only after that does the connection fail.
    await host.lanhe.summary("save", text());
    await host.lanhe.summary("draft", text({ content: "离线时写的" }));
    sandbox.fault(DAILY_SUMMARY_PATH, { kind: "drop" });
    const got = await host.lanhe.summary("get", request());
    // Compared whole: being offline is still an ok answer, with the failure told in its own two
    // fields beside the data.
    expect(got).toEqual({
      ok: true,
      data: {
        owner_id: USER.id,
        today: today(),
        date: today(),
        editable: true,
        summary: { content: "今天复习了线性代数", is_public: false, version: 1 },
        draft: expect.objectContaining({ content: "离线时写的" }),
        offline: true,
        error: "网络连接暂时不可用，请检查网络后重试。",
      },
    });
  });

  it("passes a revoked token's failure on, and the login is then expired", async () => {
    const host = await summaryHost();
    // Revoked only on the service's side, so the host learns of it from the 401 to its next
    // request.
    sandbox.state.tokens.get(token)!.revoked = true;
    await expect(host.lanhe.summary("get", request())).resolves.toMatchObject({ ok: false, code: "UNAUTHENTICATED", status: 401 });
    expect(host.service.authExpired).toBe(true);
    // With the login expired no account is live, so even a draft, which needs no network, is
    // refused.
    await expect(host.lanhe.summary("draft", text())).resolves.toMatchObject({ ok: false, code: "ACCOUNT_CHANGED", status: 409 });
  });

  it("stores nothing without OS encryption, and still reads the day online", async () => {
    const host = await summaryHost();
    host.shell.encryption.unavailable = true;
    await expect(host.lanhe.summary("draft", text())).resolves.toEqual({ ok: false, error: SUMMARY_MESSAGES.encryption });
    // A save is refused too, not only a draft, although the service could be reached.
    await expect(host.lanhe.summary("save", text())).resolves.toEqual({ ok: false, error: SUMMARY_MESSAGES.encryption });
    await expect(host.lanhe.summary("get", request())).resolves.toMatchObject({ ok: true, data: { owner_id: USER.id, draft: null } });
    // Checked after the successful read as well: the service's summary is not written to disk
    // unencrypted either.
    expect(existsSync(draftsFile(host))).toBe(false);
  });

  it("refuses an answer that arrives after the account switched", async () => {
    const host = await summaryHost();
    const release = sandbox.hold(DAILY_SUMMARY_PATH);
    const reading = host.lanhe.summary("get", request());
    // The switch must come after the request has left, or the test would show only the check made
    // beforehand.
    await requested(DAILY_SUMMARY_PATH, "GET");
    host.switchTo(OTHER);
    release();
    await expect(reading).resolves.toEqual({ ok: false, error: "账号已切换" });
    // Neither account gets an entry from the late answer.
    expect(storedKeys(host)).toEqual([]);
  });
});

describe("requests the store refuses", () => {
  // 2000 code points but 4000 UTF-16 units, so a limit based on the string's length would refuse
  // it. One more character makes the 2001 used below.
  const emoji = "😀".repeat(2000);
  // The same overlong text is refused with different words: a draft is told the limit, a save gets
  // the general message.
  it.each([
    ["a foreign owner", "draft", text({ owner: OTHER.id }), SUMMARY_MESSAGES.accountChanged],
    ["another environment", "draft", text({ env: "production" }), SUMMARY_MESSAGES.accountChanged],
    ["a date of another form", "draft", text({ date: "2024-1-01" }), "小结日期无效"],
    ["2001 code points", "draft", text({ content: `${emoji}字` }), "学习小结最多2000字"],
    ["a blank text", "save", text({ content: "   " }), SUMMARY_MESSAGES.invalid],
    ["2001 code points", "save", text({ content: `${emoji}字` }), SUMMARY_MESSAGES.invalid],
    ["a negative version", "save", text({ version: -1 }), SUMMARY_MESSAGES.invalid],
    ["a fractional version", "save", text({ version: 1.5 }), SUMMARY_MESSAGES.invalid],
    ["a visibility that is not a boolean", "save", text({ is_public: "yes" }), SUMMARY_MESSAGES.invalid],
    ["an unknown action", "publish", text(), "学习小结操作无效"],
  ])("%s (%s)", async (_case, action, args, error) => {
    const host = await summaryHost();
    const reply = await host.lanhe.summary(action, args);
    expect(reply).toMatchObject({ ok: false, error });
    expect(existsSync(draftsFile(host))).toBe(false);
    // The refusal comes before any traffic, so the service sees neither a read nor a save.
    expect(sandbox.requests.filter((entry) => entry.path === DAILY_SUMMARY_PATH)).toEqual([]);
  });

  it("takes 2000 code points, an emoji counting as one", async () => {
    const host = await summaryHost();
    await expect(host.lanhe.summary("draft", text({ content: emoji }))).resolves.toEqual({ ok: true, data: { saved: true } });
  });

  it("answers another window's page with a refusal, and nobody while signed out", async () => {
    const host = await summaryHost();
    const stranger = host.stranger.page.bridgeGlobal().lanhe as StoreHost["lanhe"];
    await expect(stranger.summary("get", request())).resolves.toEqual({ ok: false, error: "请求被拒绝" });
    // Signed out, the page itself is still trusted, so the reply speaks of the account and not of
    // a refused request.
    host.switchTo(null);
    await expect(host.lanhe.summary("get", request())).resolves.toMatchObject({ ok: false, code: "ACCOUNT_CHANGED" });
  });

  // Three depths of damage: the file as a whole, the encoding of one entry, and its decryption.
  // The contents are functions so that the date in the key is worked out when the test runs.
  it.each([
    ["not JSON", () => "{drafts"],
    ["a draft entry that is not base64", () => JSON.stringify({ [`test:7:${today()}`]: "**not base64**" })],
    ["a draft entry that does not decrypt", () => JSON.stringify({ [`test:7:${today()}`]: Buffer.from("garbage").toString("base64") })],
  ])("counts a file holding %s as holding no draft", async (_case, content) => {
    const host = await summaryHost({ before: (dir) => writeFileSync(join(dir, "summary-drafts.json"), content()) });
    await expect(host.lanhe.summary("get", request())).resolves.toMatchObject({ ok: true, data: { draft: null } });
  });
});
