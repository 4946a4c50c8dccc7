/*
 * Runs edits of synced resources through the service against a sandbox and checks both ends of the
 * path. An edit changes the account's cache and puts an item in its outbox; after `f.idle()` the
 * tests read the sandbox's state to see what the upload left there. Refusal tests compare the
 * cache or outbox with its state before the call, since a rejected edit must leave no trace. The
 * fixture in `f` is rebuilt for each test and shared by the helpers, so an edit has to be checked
 * before `f.idle()` if the queued item itself matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PATHS, SETTINGS_KEYS, type DesktopService } from "./index.js";
import { validCountdownDate } from "./sync.js";
import { syncFixture, type SyncFixture } from "./testing/sync.fixture.js";
import { readPlan, readSetting, remoteEdit, seedSetting } from "../sandbox/sync.js";

const WEBSITE = PATHS.settingsPrefix + SETTINGS_KEYS.websiteSettings;
const CLASSROOM = PATHS.settingsPrefix + SETTINGS_KEYS.classroom;

let f: SyncFixture;
beforeEach(async () => {
  f = await syncFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * The default parameter is evaluated at each call, so the helper follows `f` when a test swaps in
 * another fixture. It must not be used after a sign-out, when the service has no account.
 */
const account = (svc: DesktopService = f.svc) => svc.account!;
const cachedTasks = () => JSON.parse(account().cache.tasks.value) as any[];
const server = (key: string) => readSetting(f.sandbox.state, f.userId, key);

describe("the to-do list", () => {
  // The entries differ on purpose in shape: `c` has `text` instead of `li`, and `b` and `c` have
  // no stamp. An edit must carry the entries it doesn't touch through unchanged.
  const three = [
    { id: "a", li: "一", status: false, updated_at: "2026-12-01T00:00:00.000Z" },
    { id: "b", li: "二", status: false },
    { id: "c", text: "三", status: true },
  ];
  beforeEach(async () => {
    // Version 4 comes back below as the version in the upload's body. The sync that follows is
    // needed to bring list and version into the cache, because edits start from the cached record.
    seedSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.tasks, three, 4);
    await f.svc.sync();
  });

  // A move takes the task out first and then clamps the target to the shortened list. Moving index
  // 0 to 99 leaves two tasks, so 99 becomes 2 and the order is b, c, a; -5 becomes 0.
  it.each<[string, string, Record<string, unknown>, (tasks: any[]) => void]>([
    ["add trims the text", "add", { text: "  背单词 " }, (t) => expect(t[3]).toMatchObject({ li: "背单词", status: false, updated_at: expect.any(String) })],
    ["toggle flips and stamps", "toggle", { index: 2 }, (t) => expect(t[2]).toMatchObject({ status: false, updated_at: new Date(f.clock.t).toISOString() })],
    ["edit trims and may empty", "edit", { index: 0, text: "   " }, (t) => expect(t[0]).toMatchObject({ li: "", updated_at: new Date(f.clock.t).toISOString() })],
    ["remove", "remove", { index: 1 }, (t) => expect(t.map((task) => task.id)).toEqual(["a", "c"])],
    ["move beyond the end puts it last", "move", { index: 0, to: 99 }, (t) => expect(t.map((task) => task.id)).toEqual(["b", "c", "a"])],
    ["move before the start puts it first", "move", { index: 2, to: -5 }, (t) => expect(t.map((task) => task.id)).toEqual(["c", "a", "b"])],
  ])("%s, in the cache at once and on the service after the upload", async (_name, action, data, check) => {
    await f.svc.command("tasks", { action, ...data });
    check(cachedTasks());
    // The item is still in the outbox here because it is removed once the service has answered,
    // and nothing has waited for that yet.
    const [item] = account().outbox;
    expect(item).toMatchObject({ resource: "tasks", path: PATHS.settingsPrefix + "todolist", body: { version: 4 } });
    // The base is the list as it was before the edit. `settings` parses the cached text again for
    // it, so the changes `tasks` made to its own parsed copy don't show up in it.
    expect(item.base).toEqual(three);
    await f.idle();
    check(server(SETTINGS_KEYS.tasks).parsed as any[]);
  });

  // The checks run in a fixed order: the type of the text, then the index, then the action name.
  // That is why the unknown action is given the valid index 0, and why index 3 fails on a list of
  // three.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["an empty new task", "add", { text: "  " }, "请输入任务"],
    ["an index past the list", "toggle", { index: 3 }, "任务已变化，请刷新"],
    ["a negative index", "edit", { index: -1, text: "x" }, "任务已变化，请刷新"],
    ["an unknown action", "shuffle", { index: 0 }, "未知任务操作"],
    ["a new task that is a number", "add", { text: 12345 }, "任务内容无效"],
    ["a new task that is a list", "add", { text: ["a", "b"] }, "任务内容无效"],
    ["an edit to a record", "edit", { index: 0, text: { li: "x" } }, "任务内容无效"],
  ])("refuses %s and changes nothing", async (_name, action, data, message) => {
    await expect(f.svc.command("tasks", { action, ...data })).rejects.toThrow(message);
    expect(cachedTasks()).toEqual(three);
    expect(account().outbox).toHaveLength(0);
  });

  it.each([
    ["not cached", () => delete account().cache.tasks, "待办尚未同步"],
    ["not a list", () => (account().cache.tasks.value = '{"a":1}'), "待办格式异常，请保留数据并联系支持"],
  ])("refuses any edit when the list is %s", (_name, arrange, message) => {
    arrange();
    // Called directly, `tasks` throws synchronously, so the call is wrapped in a function instead
    // of being awaited as a rejected command.
    expect(() => f.svc.tasks("add", { text: "一" })).toThrow(message);
    expect(account().outbox).toHaveLength(0);
  });
});

describe("schedule plans", () => {
  const rows = [{ desktopId: "r1", content: "阅读", duration: "1:30", complete: "0:00", pomoRounds: 3 }];

  it("queues the plan with its number and version, shows it at once and moves its version on upload", async () => {
    f.svc.schedule({ num: 3, name: "周末", tip: "早睡", rows });
    expect(JSON.parse(account().cache.schedules.data.dask3)).toEqual({ name: "周末", tip: "早睡", rows });
    // A plan gets its own version entry next to the shared list. This first edit takes its version
    // from the third place of `versions`, which is 1.
    expect(account().cache["schedule:3"]).toEqual({ version: 1 });
    expect(account().outbox[0]).toMatchObject({ resource: "schedule:3", path: PATHS.schedules, body: { num: 3, version: 1, rows } });
    expect(account().outbox[0].base).toEqual({ name: "计划三", tip: "", rows: [] });
    await f.idle();

    expect(readPlan(f.sandbox.state, f.userId, 3)).toEqual({ plan: { name: "周末", tip: "早睡", rows }, version: 2 });
    expect(account().cache["schedule:3"]).toEqual({ version: 2 });
    // Delivery writes the new version in two places, the plan's own entry and its slot in the
    // list, so plan 3 changes the third number and leaves the other two.
    expect(account().cache.schedules.versions).toEqual([1, 1, 2]);

    // The number may arrive as text, since it is converted before the range check. This edit
    // starts from version 2, left by the first upload, and so ends at 3.
    f.svc.schedule({ num: "3", name: "周末", tip: "", rows: [] });
    await f.idle();
    expect(readPlan(f.sandbox.state, f.userId, 3).version).toBe(3);
  });

  it("starts an edit from the version a sync brought after another device's edit", async () => {
    f.svc.schedule({ num: 2, name: "本机", tip: "", rows });
    await f.idle();
    // The first upload made version 2 and this edit makes 3. The sync then drops the plan's own
    // entry, because the list has caught up with it, and the next edit starts from 3. Starting
    // from 2 would be refused as a conflict and leave an item in the outbox.
    remoteEdit(f.sandbox.state, f.userId, 2, { name: "另一台", tip: "", rows: [] });
    await f.svc.sync();
    f.svc.schedule({ num: 2, name: "本机再改", tip: "", rows });
    await f.idle();
    expect(account().outbox).toEqual([]);
    expect(readPlan(f.sandbox.state, f.userId, 2).plan.name).toBe("本机再改");
  });

  it.each<[string, () => void, Record<string, unknown>, string]>([
    ["a plan number outside 1 to 3", () => {}, { num: 4, rows: [] }, "无效日程"],
    ["rows that are not a list", () => {}, { num: 1, rows: "x" }, "无效日程"],
    ["rows that are not records", () => {}, { num: 1, name: "计划", tip: "", rows: [...rows, "背单词", 3, null, ["a"]] }, "无效日程"],
    ["a name that is no text", () => {}, { num: 1, name: { a: 1 }, tip: "", rows }, "无效日程"],
    ["a tip that is no text", () => {}, { num: 1, name: "计划", tip: 7, rows }, "无效日程"],
    ["plans not yet synced", () => delete account().cache.schedules, { num: 1, rows: [] }, "日程尚未同步"],
  ])("refuses %s and changes nothing", async (_name, arrange, data, message) => {
    arrange();
    // The copy is taken after `arrange`, which may itself delete a cache entry, and it is a deep
    // one so that a change inside a nested record would be noticed.
    const before = structuredClone(account().cache);
    await expect(f.svc.command("schedule", data)).rejects.toThrow(message);
    expect(account().outbox).toHaveLength(0);
    expect(account().cache).toEqual(before);
  });
});

describe("timer settings", () => {
  // Work is clamped to 1–1440, rest to 1–60 and rounds to 1–100, so 0, 90 and 500 become 1, 60 and
  // 100. Numeric text is converted, while a missing or unreadable value gives 25, 5 or 4. The
  // first entry is "Y" only for a `stopwatch` of exactly true.
  it.each<[Record<string, unknown>, unknown[]]>([
    [{ stopwatch: true, work: 0, rest: 90, rounds: 500 }, ["Y", "Y", 1, 60, 100, "N"]],
    [{ stopwatch: false, work: 5000, rest: 0, rounds: -2 }, ["N", "Y", 1440, 1, 1, "N"]],
    [{ work: "45", rest: "10", rounds: "3" }, ["N", "Y", 45, 10, 3, "N"]],
    [{ work: "abc" }, ["N", "Y", 25, 5, 4, "N"]],
  ])("%o is stored as %o", async (args, list) => {
    await f.svc.command("pomodoro", args);
    expect(account().preferences.pomodoro).toMatchObject({ work: list[2], rest: list[3], rounds: list[4] });
    await f.idle();
    expect(server(SETTINGS_KEYS.pomodoro).parsed).toEqual(list);
  });
});

describe("the desk countdown", () => {
  it("writes title and date into a fresh copy of the site settings, keeping the site's own entries", async () => {
    // No sync follows this remote edit, so the cached record is out of date. The command has to
    // read the record again, or it would upload without the entries after the first two.
    remoteEdit(f.sandbox.state, f.userId, SETTINGS_KEYS.websiteSettings, [null, null, "dark", false, 7]);
    await f.svc.command("countdown", { title: "  期末考试 ", date: "2027-01-10T09:00" });
    await f.idle();
    expect(server(SETTINGS_KEYS.websiteSettings).parsed).toEqual(["期末考试", "2027-01-10T09:00", "dark", false, 7]);
    expect(account().outbox).toHaveLength(0);

    // Two empty texts clear the countdown: both are stored as null and the later entries stay.
    await f.svc.command("countdown", { title: "", date: "" });
    await f.idle();
    expect(server(SETTINGS_KEYS.websiteSettings).parsed).toEqual([null, null, "dark", false, 7]);
    expect(JSON.parse(account().cache.websiteSettings.value)).toEqual([null, null, "dark", false, 7]);
  });

  // The title is trimmed and then counted by code points, with 15 as the limit. Dates are rebuilt
  // in UTC and compared part by part: 30 February rolls over into March and 24:00 into the next
  // day, so neither matches its input. A lone blank title counts as empty.
  it.each([
    ["a 16-character title", { title: "一二三四五六七八九十一二三四五六", date: "2027-01-10T09:00" }, "倒计时名称或日期无效"],
    ["30 February", { title: "考试", date: "2027-02-30T09:00" }, "倒计时名称或日期无效"],
    ["24:00", { title: "考试", date: "2027-01-10T24:00" }, "倒计时名称或日期无效"],
    ["a date with a blank", { title: "考试", date: "2027-01-10 09:00" }, "倒计时名称或日期无效"],
    ["a title without a date", { title: "考试", date: "" }, "请同时填写名称和日期"],
    ["a date without a title", { title: " ", date: "2027-01-10T09:00" }, "请同时填写名称和日期"],
    ["a title and a date that are no texts", { title: 5, date: {} }, "倒计时名称或日期无效"],
    ["a date that is a list", { title: "考试", date: ["2027-01-10T09:00"] }, "倒计时名称或日期无效"],
    ["a title that is null", { title: null, date: "" }, "倒计时名称或日期无效"],
  ])("refuses %s and changes nothing", async (_name, args, message) => {
    remoteEdit(f.sandbox.state, f.userId, SETTINGS_KEYS.websiteSettings, ["期中考试", "2027-01-10T09:00"]);
    await f.svc.sync();
    const before = structuredClone(account().cache.websiteSettings);
    await expect(f.svc.command("countdown", args)).rejects.toThrow(message);
    await f.idle();
    expect(f.seen("POST", WEBSITE)).toHaveLength(0);
    expect(account().cache.websiteSettings).toEqual(before);
    expect(server(SETTINGS_KEYS.websiteSettings).parsed).toEqual(["期中考试", "2027-01-10T09:00"]);
  });

  it("takes a 15-character title and a leap day", async () => {
    await f.svc.command("countdown", { title: "一二三四五六七八九十一二三四五", date: "2028-02-29T23:59" });
    await f.idle();
    expect((server(SETTINGS_KEYS.websiteSettings).parsed as unknown[])[0]).toBe("一二三四五六七八九十一二三四五");
    expect(validCountdownDate("2027-02-29T00:00")).toBe(false);
  });

  it("stops when the account signs out while the fresh site settings are read", async () => {
    const release = f.sandbox.hold(WEBSITE);
    const running = f.svc.command("countdown", { title: "考试", date: "2027-01-10T09:00" });
    // The first read belongs to the sync at sign-in, the second to the command. Waiting for it
    // puts the sign-out after the command's earlier account check, so the check that follows the
    // read is the one that stops it.
    await expect.poll(() => f.seen("GET", WEBSITE).length).toBe(2);
    await f.svc.logout();
    release();
    await expect(running).rejects.toThrow(/^账号已切换/);
    expect(f.seen("POST", WEBSITE)).toHaveLength(0);
  });

  it("waits while an upload of the shared settings record is still queued", async () => {
    // This moves the version on the service, so the local upload below is refused and stays in the
    // outbox as a conflict. Flushing skips conflicted items, and the countdown command throws
    // while one of the three keys that share a record is queued.
    remoteEdit(f.sandbox.state, f.userId, SETTINGS_KEYS.preferences, { preferencesVersion: 3, layout: [] });
    f.svc.settings("preferences", SETTINGS_KEYS.preferences, { preferencesVersion: 3, layout: [], fontSize: 16 });
    await f.idle();
    expect(account().outbox[0].conflictCode).toBe("VERSION_CONFLICT");
    await expect(f.svc.command("countdown", { title: "考试", date: "2027-01-10T09:00" })).rejects.toThrow("请先同步或处理设置冲突");
  });
});

describe("classroom settings", () => {
  it("shows the merged record at once and uploads only the keys given", async () => {
    await f.svc.command("classroom", { volumeMusic: 70 });
    expect(JSON.parse(account().cache.classroom.value)).toMatchObject({ volumeMusic: 70, volumeRain: 35, showChat: true });
    await f.idle();
    // The cache holds the merged record, but the upload carries just the changed key. The service
    // merges it, so volumes changed elsewhere are not overwritten with cached ones.
    expect(f.seen("POST", CLASSROOM).map((request) => JSON.parse(request.body.value))).toEqual([{ volumeMusic: 70 }]);
    expect(server(SETTINGS_KEYS.classroom).parsed).toMatchObject({ volumeMusic: 70, volumeRain: 35 });
  });
});

describe("settings edits", () => {
  it("needs the record cached, and an account", async () => {
    delete account().cache.pomodoro;
    expect(() => f.svc.settings("pomodoro", SETTINGS_KEYS.pomodoro, [])).toThrow("请先联网加载此数据");
    await expect(f.svc.command("pomodoro", { work: 30 })).rejects.toThrow("请先联网加载此数据");
    // The command checks for the cached record before it touches the preferences. In the other
    // order a refused edit would leave 30 here with no upload to match it.
    expect(account().preferences.pomodoro.work).toBe(25);
    await f.svc.logout();
    expect(() => f.svc.settings("tasks", SETTINGS_KEYS.tasks, [])).toThrow("请先登录");
  });

  it("without incremental sync keeps no merge base, edit time or task stamps", async () => {
    // The first fixture is closed by hand because `f` is about to point to another one, and
    // `afterEach` closes whichever `f` holds at the end.
    await f.close();
    f = await syncFixture({ incrementalSync: false });
    f.svc.tasks("add", { text: "一" });
    const [item] = account().outbox;
    expect(item).not.toHaveProperty("base");
    expect(item).not.toHaveProperty("editedAt");
    expect(JSON.parse(item.body.value)[0]).not.toHaveProperty("updated_at");
  });
});
