/*
 * Runs the timetables command through a real DesktopService on an in-memory store, with the
 * sandbox server answering its requests. Signed-in cases get their own service from signedIn, then
 * seed, fault or hold the sandbox before the call under test. They judge the result by the
 * account's cache and preferences, the error raised, and the requests the sandbox recorded.
 * Versions chain within a case: the record is at 1 after sign-in, and an accepted change moves it
 * to 2.
 */
import { describe, expect, it } from "vitest";
import { DesktopService } from "./service.js";
import { preferencesCommand } from "./desk.js";
import { normalizePreferences } from "./preferences.js";
import { timetablesCommand } from "./timetable-access.js";
import { sharedRhythmDay, toTextRows, verifiedRhythm } from "./timetables.js";
import { MemoryStore } from "./testing/memory-store.js";
import { PATHS } from "./contract.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { readSetting, seedSetting } from "../sandbox/sync.js";
import { timetableRecord } from "../sandbox/timetables.js";
import { useSandbox } from "../sandbox/testing.js";

/**
 * Unset until useSandbox passes the started sandbox to its callback, so read it inside a test and
 * not while the suites are being declared. That is why the table-driven cases below receive it as
 * a parameter.
 */
let sandbox: Sandbox;
const PREFS_PATH = PATHS.settingsPrefix + "desktop_preferences";
useSandbox((started) => (sandbox = started));

async function signedIn() {
  const store = new MemoryStore({ env: "test", accounts: {}, session: null });
  const svc = new DesktopService({ store, allowTestEnvironment: true, incrementalSync: true });
  await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
  return { svc, store, userId: svc.data.session!.user.id };
}

/**
 * Builds new objects on each call, so a test that pushes or changes one table cannot alter the
 * value another expectation compares with.
 */
const table = (name = "自定义时刻表 1") => ({
  id: "custom:6f1c",
  name,
  rows: [{ start: "08:00", end: "09:00", title: "自主学习", type: "focus" as const }],
});

describe("desktop.timetables", () => {
  it("needs an account", async () => {
    const svc = new DesktopService({ store: new MemoryStore() });
    await expect(timetablesCommand(svc, {})).rejects.toThrow("请登录后使用");
  });

  it("reads the access record into the cache and hands back a copy", async () => {
    const { svc } = await signedIn();
    const answer = await timetablesCommand(svc, {});
    expect(answer).toMatchObject({ version: 1, tables: [], effective: { id: "tongpin", rows: toTextRows(sharedRhythmDay) } });
    // Changing the answer is the test: if it shared its array with the cache, the pushed table
    // would appear there.
    answer.tables.push(table());
    expect(svc.account!.cache.timetableAccess.tables).toEqual([]);
  });

  it("saves a table, then takes the cloud preferences only when they carry a layout", async () => {
    const { svc, userId } = await signedIn();
    // The cloud copy is empty; the service then writes only the tables into it.
    svc.account!.preferences = normalizePreferences({ ...svc.account!.preferences, volumes: { rain: 80 }, desktopPet: { type: "dog" } });
    const local = structuredClone(svc.account!.preferences);
    const saved = await timetablesCommand(svc, { body: { operation: "save", version: 1, table: table() } });
    expect(saved.version).toBe(2);
    expect(svc.account!.cache.timetableAccess.tables).toEqual([table()]);
    // Equality with the earlier copy also shows that the saved table has reached the access cache
    // but not the preferences.
    expect(svc.account!.preferences).toEqual(local);
    // The common version moved with the service's change and the local copies followed it.
    expect(svc.account!.cache.preferences.version).toBe(readSetting(sandbox.state, userId, "desktop_preferences").version);

    // An empty layout array is enough to count as carrying a layout. The seed names no volumes, so
    // the local rain value of 80 is replaced as well: the cloud copy is taken whole, not merged,
    // and 35 results.
    seedSetting(sandbox.state, userId, "desktop_preferences", { preferencesVersion: 3, layout: [], fontSize: 20 });
    await timetablesCommand(svc, { body: { operation: "select", version: 2, id: "custom:6f1c" } });
    expect(svc.account!.preferences).toMatchObject({ fontSize: 20, customTimetables: [table()] });
    expect(svc.account!.preferences.volumes.rain).toBe(35);
  });

  it("does not re-read the settings for a start", async () => {
    const { svc } = await signedIn();
    await timetablesCommand(svc, { body: { operation: "save", version: 1, table: table() } });
    // Counted after the save, so the exact list below holds only the start's own requests; one
    // extra settings read would fail it.
    const before = sandbox.requests.length;
    const answer = await timetablesCommand(svc, { body: { operation: "start", id: "custom:6f1c" } });
    expect(answer.effective.id).toBe("custom:6f1c");
    expect(sandbox.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${PATHS.timetables}`]);
  });

  // Each row gives a name, a change to the sandbox made after sign-in, the request body and a part
  // of the expected message. Version 0 is stale because the record stands at 1.
  it.each<[string, (sandbox: Sandbox, userId: number) => void, Record<string, unknown>, string]>([
    ["a stale version", () => {}, { operation: "save", version: 0, table: table() }, "时刻表已在其他设备修改，请刷新后重试"],
    ["an invalid table", () => {}, { operation: "save", version: 1, table: { ...table(), rows: [] } }, "时刻表须有 1–100 个时段"],
    ["no membership", (box, id) => (timetableRecord(box.state, id).membership.active = false), { operation: "save", version: 1, table: table() }, "会员"],
  ])("leaves the cache as it was when the service refuses %s", async (_name, arrange, body, message) => {
    const { svc, userId } = await signedIn();
    arrange(sandbox, userId);
    const before = structuredClone(svc.account!.cache);
    await expect(timetablesCommand(svc, { body })).rejects.toThrow(message);
    expect(svc.account!.cache).toEqual(before);
  });

  it("refuses a change while a settings upload is queued, without asking the service", async () => {
    const { svc } = await signedIn();
    sandbox.fault(PREFS_PATH, { kind: "status", status: 422, body: { code: "INVALID_VALUE", message: "设置内容格式无效" } });
    await preferencesCommand(svc, { quote: "排队中" });
    await svc.flush();
    // Confirms the precondition: the 422 answer left the upload in the outbox, so the refusal
    // below has something queued to react to.
    expect(svc.account!.outbox.map((item) => item.resource)).toEqual(["preferences"]);
    const before = structuredClone(svc.account!.cache);
    const sent = sandbox.requests.length;
    await expect(timetablesCommand(svc, { body: { operation: "select", version: 1, id: "hengshui" } })).rejects.toThrow("请先同步或处理设置冲突");
    expect(svc.account!.cache).toEqual(before);
    expect(sandbox.requests.slice(sent).some((r) => r.path === PATHS.timetables)).toBe(false);
    // A plain read is still allowed.
    await expect(timetablesCommand(svc, {})).resolves.toMatchObject({ version: 1 });
  });

  it("keeps the service's answer when the settings cannot be read again, and fails", async () => {
    const { svc } = await signedIn();
    // Only the preferences path fails, so the select itself succeeds and moves the record to
    // version 2. A rejected command therefore does not prove that the change was not made.
    sandbox.fault(PREFS_PATH, { kind: "status", status: 503 });
    await expect(timetablesCommand(svc, { body: { operation: "select", version: 1, id: "hengshui" } })).rejects.toThrow();
    expect(svc.account!.cache.timetableAccess).toMatchObject({ version: 2, effective: { id: "hengshui" } });
  });

  it("stores nothing when the account changed while the request was out", async () => {
    const { svc } = await signedIn();
    const account = svc.account!;
    const before = structuredClone(account.cache);
    const release = sandbox.hold(PATHS.timetables);
    const sent = sandbox.requests.length;
    const pending = timetablesCommand(svc, {});
    // Waits until the request has reached the sandbox. Without this, the logout could come first
    // and the case would no longer cover an account change during a request.
    await expect.poll(() => sandbox.requests.slice(sent).some((r) => r.path === PATHS.timetables)).toBe(true);
    await svc.logout();
    release();
    await expect(pending).rejects.toThrow("账号已切换");
    expect(account.cache).toEqual(before);
  });
});

describe("the shared rhythm record", () => {
  it("is answered on the old-site path and taken as it comes", async () => {
    const { svc } = await signedIn();
    const rhythm = await svc.raw(PATHS.rhythm);
    expect(rhythm.rows).toEqual(toTextRows(sharedRhythmDay));
    // The caller's fetchedAt becomes verifiedAt, here 1000. The timer stores a verifiedAt as
    // trusted milliseconds and sends it as ISO text, which for 1000 is one second after the Unix
    // epoch.
    const verified = verifiedRhythm({ ...rhythm, fetchedAt: 1000 });
    expect(verified).toMatchObject({ schedule: "tongpin", verifiedAt: 1000, rhythm: { id: "tongpin" } });
  });
});
