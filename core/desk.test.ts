/*
 * Runs the preferences and focus-space commands against a real DesktopService over an in-memory
 * store, with a fetch that fails. Each test builds its own guest or signed-in service, runs a
 * command, then looks at the service's data, the store, the returned snapshot or the recorded
 * uploads. The last group reads the published preferences and space directly, to show how they are
 * derived from stored data and the cached timetable access.
 */
import { describe, expect, it, vi } from "vitest";
import { preferencesCommand, publishedPreferences, publishedSpace, spaceCommand } from "./desk.js";
import { normalizePreferences } from "./preferences.js";
import { DesktopService, accountKey, newAccountRecord } from "./service.js";
import { activeLayout, changeSpace, defaultLayout, defaultSpace, type LayoutItem } from "./space.js";
import { MemoryStore } from "./testing/memory-store.js";
import type { AccountRecord, Rec } from "./types.js";

const item = (id: string, x = 0, y = 0, w = 4, h = 5): LayoutItem => ({ id, x, y, w, h });
/**
 * One valid timetable used throughout; its id doubles as a timer mode, so "custom:1" is accepted
 * only where this table is known.
 */
const custom = { id: "custom:1", name: "早八", rows: [{ start: "8:00", end: "9:00", title: "读书", type: "focus" }] };

function guest() {
  const store = new MemoryStore({ env: "production", accounts: {}, session: null });
  return { store, svc: new DesktopService({ store, fetchImpl: offline }) };
}

/**
 * The change callback edits the account before the store and service are built, so the service
 * starts with that state. The account key must match the session's environment and user id, here
 * production and 7.
 */
function signedIn(change: (account: AccountRecord) => void = () => {}) {
  const account = newAccountRecord();
  change(account);
  const store = new MemoryStore({
    env: "production",
    accounts: { [accountKey("production", 7)]: account },
    session: { user: { id: 7 }, token: "tok", device: 1 },
  });
  const svc = new DesktopService({ store, fetchImpl: offline });
  const uploads: Array<[string, string, Rec]> = [];
  // Replaces the upload, so a test sees exactly what would be sent; void makes the callback return
  // undefined instead of the array length from push.
  vi.spyOn(svc, "settings").mockImplementation((resource, key, value) => void uploads.push([resource, key, value as Rec]));
  const heartbeat = vi.spyOn(svc, "heartbeat").mockResolvedValue();
  return { store, svc, uploads, heartbeat };
}

/**
 * Rejects with a TypeError, as fetch does when the network fails.
 */
const offline = () => Promise.reject(new TypeError("fetch failed"));
/**
 * The cached value is JSON text beside its version, not a parsed object.
 */
const cloudCopy = (value: unknown) => ({ value: JSON.stringify(value), version: 4 });

describe("the preferences command", () => {
  // The bad values sit close to valid ones: 45.5 lies within 0–90 but is not whole, and "14" would
  // fit 12–24 as a number. In the last row both the background and the pet type are wrong, and the
  // pet's message wins, which fixes the order of the checks.
  it.each<[string, Rec, string]>([
    ["a pet colour", { desktopPet: { color: "red" } }, "桌宠颜色须为 # 加 6 位十六进制数"],
    ["custom timetables", { customTimetables: [{ ...custom, rows: [] }] }, "时刻表须有 1–100 个时段"],
    ["a fractional glass transparency", { glassTransparency: 45.5 }, "磨砂透明度须为 0–90"],
    ["a floating timer switch", { floatingTimer: "on" }, "悬浮框设置无效"],
    ["a timetable override", { timetables: { hengshui: [{ start: "8:00", end: "7:00" }] } }, "时段不能跨日、重叠或结束早于开始"],
    ["a timer mode", { timerMode: "custom:9" }, "未知计时模式"],
    ["a font size above the range", { fontSize: 30 }, "字体大小须为 12–24"],
    ["a font size as text", { fontSize: "14" }, "字体大小须为 12–24"],
    ["a background", { background: "beach" }, "未知背景"],
    ["an unknown module", { layout: [item("timer"), item("weather")] }, "未知模块"],
    ["the first failing check", { background: "beach", desktopPet: { type: "bird" } }, "未知桌宠类型"],
  ])("refuses %s whole and changes nothing", async (_name, patch, message) => {
    const { svc, store } = guest();
    const before = structuredClone(svc.data);
    // Counted after the service is built, so only writes made by the command can alter the
    // comparison.
    const writes = store.writes;
    // Every patch also carries a valid quote. If fields were applied one by one, the quote would
    // be stored before the bad field was refused, and the comparison below would fail.
    await expect(preferencesCommand(svc, { quote: "新的一句", ...patch })).rejects.toThrow(message);
    expect(svc.data).toEqual(before);
    expect(store.writes).toBe(writes);
  });

  // The second row needs the patch's own tables to count when its timer mode is checked; the guest
  // has no "custom:1" beforehand.
  it.each<[string, Rec]>([
    ["glass transparency 90", { glassTransparency: 90 }],
    ["a custom timer mode with its timetable in the same patch", { timerMode: "custom:1", customTimetables: [custom] }],
    ["the built-in timetables", { timerMode: "hengshui", timetables: { tongpin: [{ start: "7:00", end: "8:00" }] } }],
  ])("accepts %s", async (_name, patch) => {
    const { svc } = guest();
    await preferencesCommand(svc, patch);
    expect(svc.data.guestPreferences).toMatchObject(patch);
  });

  it("works signed out on the guest's preferences and space", async () => {
    const { svc, store } = guest();
    // The layout travels in the preferences patch but is stored in the guest's space, while the
    // font size stays in the preferences. The snapshot puts the layout back among the preferences.
    const snapshot = await preferencesCommand(svc, { layout: [item("timer"), item("quote", 4)], fontSize: 18 });
    expect(store.saved!.guestPreferences.fontSize).toBe(18);
    expect(activeLayout(store.saved!.guestSpace!).items).toEqual([item("timer"), item("quote", 4)]);
    expect(snapshot.preferences.layout).toEqual([item("timer"), item("quote", 4)]);
  });

  it("uploads the new preferences when the cloud copy is cached, without the empty timetable keys the cloud never had", async () => {
    // The cached copy has an empty timetables key but no customTimetables. The upload therefore
    // keeps the first, although it is empty, and leaves out the second.
    const { svc, uploads } = signedIn((account) => (account.cache.preferences = cloudCopy({ layout: [], timetables: {} })));
    await preferencesCommand(svc, { quote: "慢慢来" });
    expect(svc.account!.preferences.quote).toBe("慢慢来");
    expect(uploads).toHaveLength(1);
    const [resource, key, value] = uploads[0]!;
    expect([resource, key]).toEqual(["preferences", "desktop_preferences"]);
    expect(value).toMatchObject({ quote: "慢慢来", timetables: {} });
    expect(value).not.toHaveProperty("customTimetables");
  });

  it("keeps the local preferences and uploads nothing without a cached cloud copy", async () => {
    const { svc, uploads, store } = signedIn();
    await preferencesCommand(svc, { todoOrder: "oldest" });
    expect(store.saved!.accounts[accountKey("production", 7)]!.preferences.todoOrder).toBe("oldest");
    expect(uploads).toEqual([]);
  });

  it("sends a heartbeat after a seat change only", async () => {
    const { svc, heartbeat } = signedIn();
    await preferencesCommand(svc, { quote: "x" });
    expect(heartbeat).not.toHaveBeenCalled();
    await preferencesCommand(svc, { seat: 3 });
    expect(heartbeat).toHaveBeenCalledTimes(1);
  });

  it("offers the timetables of the account's access as timer modes", async () => {
    // The custom table is present only in the cached access, and the effective timetable is
    // another one, so acceptance has to come from the tables list.
    const { svc } = signedIn((account) => (account.cache.timetableAccess = { version: 2, tables: [custom], effective: { id: "tongpin", rows: [] } }));
    await preferencesCommand(svc, { timerMode: "custom:1" });
    expect(svc.account!.preferences.timerMode).toBe("custom:1");
  });
});

describe("the focus-space command", () => {
  it("switches the guest's skin and sets background, timer mode and timer style", async () => {
    const { svc } = guest();
    // Starts from a digital timer, so the ring style after the sprint switch is a real change,
    // while the tasks style must survive it.
    svc.data.guestPreferences = normalizePreferences({ ...svc.data.guestPreferences, styles: { timer: "digital", tasks: "cards" } });
    const snapshot = await spaceCommand(svc, { action: "skin", skin: "sprint" });
    expect(snapshot.space.skin).toBe("sprint");
    expect(svc.data.guestPreferences).toMatchObject({ background: "dream", timerMode: "hengshui", styles: { timer: "ring", tasks: "cards" } });
    expect(snapshot.preferences.layout).toEqual(defaultLayout("sprint"));
    await spaceCommand(svc, { action: "skin", skin: "shared" });
    expect(svc.data.guestPreferences).toMatchObject({ background: "tongpin", timerMode: "tongpin" });
    await spaceCommand(svc, { action: "skin", skin: "classic" });
    expect(svc.data.guestPreferences).toMatchObject({ background: "common", timerMode: "pomodoro", styles: { timer: "digital" } });
  });

  // The last row shows that a running timer blocks only a change of skin; choosing the current
  // skin again goes through.
  it.each<[string, string, string | null]>([
    ["sprint", "classic", "请先结束当前专注，再切换学习节奏"],
    ["classic", "shared", "请先结束当前专注，再切换学习节奏"],
    ["classic", "classic", null],
  ])("with a timer running, %s to %s", async (from, to, refusal) => {
    const { svc } = signedIn((account) => (account.desktopSpace = changeSpace(defaultSpace(), "skin", { skin: from })));
    svc.account!.timer = { mode: "pomodoro" } as never;
    // Left unawaited so that the same single call can be checked for either a rejection or a
    // result.
    const run = spaceCommand(svc, { action: "skin", skin: to });
    if (refusal) {
      await expect(run).rejects.toThrow(refusal);
      expect(svc.account!.desktopSpace!.skin).toBe(from);
    } else {
      await expect(run).resolves.toBeDefined();
    }
  });

  it("shows an account without a space the guest's, and its first change starts from the default", async () => {
    const { svc } = signedIn();
    // The guest's active layout holds only a quote. Had the account's first change copied that
    // space, the new layout would hold the quote too; instead it has the classic default, and the
    // guest's layout stays as it was.
    svc.data.guestSpace = changeSpace(defaultSpace(), "save", { items: [item("quote")] });
    expect(activeLayout(publishedSpace(svc)).items).toEqual([item("quote")]);
    await spaceCommand(svc, { action: "create", id: "mine", name: "我的" });
    expect(activeLayout(svc.account!.desktopSpace!)).toMatchObject({ id: "mine", items: defaultLayout("classic") });
    expect(activeLayout(svc.data.guestSpace).items).toEqual([item("quote")]);
  });

  it("does not upload the preference changes of a skin switch", async () => {
    // The cloud copy is cached, the condition under which the preferences command does upload, so
    // the empty list is down to the space command itself.
    const { svc, uploads } = signedIn((account) => (account.cache.preferences = cloudCopy({ layout: [] })));
    await spaceCommand(svc, { action: "skin", skin: "shared" });
    expect(svc.account!.preferences.background).toBe("tongpin");
    expect(uploads).toEqual([]);
  });

  it("refuses a change the space cannot take and stores nothing", async () => {
    const { svc, store } = guest();
    const writes = store.writes;
    await expect(spaceCommand(svc, { action: "select", id: "nope" })).rejects.toThrow("布局不存在");
    expect(store.writes).toBe(writes);
    // A guest starts without a stored space, and a refused change must not leave a default one
    // behind.
    expect(svc.data.guestSpace).toBeUndefined();
  });
});

describe("published preferences", () => {
  const access = { version: 3, tables: [custom], effective: { id: "custom:1", rows: custom.rows }, membership: { active: true } };

  it("take the tables of the timetable access, and its effective timetable on the sprint skin", () => {
    const { svc } = signedIn((account) => {
      account.cache.timetableAccess = access;
      account.desktopSpace = changeSpace(defaultSpace(), "skin", { skin: "sprint" });
    });
    // Copied before publishing: the access tables and the timer mode "custom:1" may appear in the
    // published result but must not be written into the stored preferences.
    const stored = structuredClone(svc.account!.preferences);
    expect(publishedPreferences(svc)).toMatchObject({ customTimetables: [custom], timetableKind: "custom:1", timerMode: "custom:1" });
    expect(svc.account!.preferences).toEqual(stored);
  });

  it("follow the account's own space for the skin, not the guest space it is shown", () => {
    const { svc } = signedIn((account) => (account.cache.timetableAccess = access));
    // The account has no space of its own, so it is shown the guest's sprint skin. The effective
    // timetable is still not applied: the kind stays "tongpin" and the mode "pomodoro", although
    // the access tables are published.
    svc.data.guestSpace = changeSpace(defaultSpace(), "skin", { skin: "sprint" });
    expect(publishedSpace(svc).skin).toBe("sprint");
    expect(publishedPreferences(svc)).toMatchObject({ customTimetables: [custom], timetableKind: "tongpin", timerMode: "pomodoro" });
  });

  it("always carry the shown space's active layout", () => {
    const { svc } = guest();
    svc.data.guestPreferences = normalizePreferences({ preferencesVersion: 3, layout: [item("exam")] });
    // An unusable space falls back to the classic default layout; the exam layout kept in the
    // preferences is not used in its place.
    svc.data.guestSpace = { junk: true } as never;
    expect(publishedPreferences(svc).layout).toEqual(defaultLayout("classic"));
  });
});
