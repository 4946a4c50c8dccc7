import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { classroomConfig } from "./classroom.js";
import { preferencesCommand, spaceCommand } from "./desk.js";
import { timerCommand } from "./focus.js";
import { ENVIRONMENTS } from "./service.js";
import { classroomSettingsCommand, countdownCommand, pomodoroCommand, syncCommand } from "./sync.js";
import { timetablesCommand } from "./timetable-access.js";
import { PATHS } from "./contract.js";
import { line, serviceAt, sessionFor } from "./testing/commands.fixture.js";
import { DEMO_USER, ok, startSandbox, type Sandbox } from "../sandbox/server.js";

// The rows that hand over to other modules are checked for the hand-over alone.
vi.mock("./sync.js", async (original) => {
  const real = await original<typeof import("./sync.js")>();
  const routed = (name: string) => vi.fn(async () => ({ routed: name }));
  return {
    ...real,
    syncCommand: routed("sync"),
    pomodoroCommand: routed("pomodoro"),
    countdownCommand: routed("countdown"),
    classroomSettingsCommand: routed("classroom"),
  };
});
vi.mock("./desk.js", async (original) => ({
  ...(await original<typeof import("./desk.js")>()),
  preferencesCommand: vi.fn(async () => ({ routed: "preferences" })),
  spaceCommand: vi.fn(async () => ({ routed: "desktop.space" })),
}));
vi.mock("./focus.js", async (original) => ({
  ...(await original<typeof import("./focus.js")>()),
  timerCommand: vi.fn(async () => ({ routed: "timer" })),
}));
vi.mock("./timetable-access.js", async (original) => ({
  ...(await original<typeof import("./timetable-access.js")>()),
  timetablesCommand: vi.fn(async () => ({ routed: "desktop.timetables" })),
}));
vi.mock("./classroom.js", async (original) => ({
  ...(await original<typeof import("./classroom.js")>()),
  classroomConfig: vi.fn(async () => ({ routed: "classroom.config" })),
}));

let sandbox: Sandbox;
const originalTest = ENVIRONMENTS.test;

beforeEach(async () => {
  vi.clearAllMocks();
  sandbox = await startSandbox();
  ENVIRONMENTS.test = sandbox.origin;
});
afterEach(async () => {
  ENVIRONMENTS.test = originalTest;
  await sandbox.close();
});

describe("rows handed to other modules", () => {
  it.each([
    ["desktop.timetables", { body: { operation: "select", id: "hengshui", version: 2 } }, timetablesCommand, []],
    ["sync", {}, syncCommand, null],
    ["desktop.space", { action: "skin", skin: "sprint" }, spaceCommand, []],
    ["preferences", { seat: 3 }, preferencesCommand, []],
    ["classroom.config", { roomId: 5, edit: true }, classroomConfig, []],
    ["timer.start", { mode: "pomodoro", workSeconds: 1500 }, timerCommand, ["timer.start"]],
    ["timer.pause", {}, timerCommand, ["timer.pause"]],
    ["timer.resume", {}, timerCommand, ["timer.resume"]],
    ["timer.finish", {}, timerCommand, ["timer.finish"]],
    ["timer.cancel", {}, timerCommand, ["timer.cancel"]],
    ["pomodoro", { stopwatch: false, work: 25, rest: 5, rounds: 4 }, pomodoroCommand, []],
    ["countdown", { title: "期末", date: "2027-01-10T09:00" }, countdownCommand, []],
    ["classroom", { volumeRain: 30 }, classroomSettingsCommand, []],
  ] as const)("%s", async (action, args, target, before) => {
    const { svc } = serviceAt(sandbox);
    const result = await svc.command(action, { ...args });
    const expected = before === null ? [svc] : [svc, ...before, args];
    expect(vi.mocked(target)).toHaveBeenCalledWith(...expected);
    expect(result).toEqual(await vi.mocked(target).mock.results[0].value);
  });

  it.each([
    ["login", { email: DEMO_USER.email, password: "x" }, "login", [{ email: DEMO_USER.email, password: "x" }]],
    ["logout", {}, "logout", []],
    ["environment", { env: "test" }, "environment", ["test"]],
    ["session.restore", {}, "restoreSession", []],
    ["resolve", { id: "item-1", choice: "server" }, "resolve", [{ id: "item-1", choice: "server" }]],
  ] as const)("%s runs the service's own operation", async (action, args, method, expected) => {
    const { svc } = serviceAt(sandbox);
    const spy = vi.spyOn(svc, method).mockResolvedValue(undefined as never);
    await svc.command(action, { ...args });
    expect(spy).toHaveBeenCalledWith(...expected);
  });

  it.each([
    ["tasks", { action: "add", text: "背单词" }, "tasks", ["add", { action: "add", text: "背单词" }]],
    ["schedule", { num: 2, name: "周末", tip: "", rows: [] }, "schedule", [{ num: 2, name: "周末", tip: "", rows: [] }]],
  ] as const)("%s edits through the outbox and answers a full record", async (action, args, method, expected) => {
    const { svc } = serviceAt(sandbox);
    const spy = vi.spyOn(svc, method).mockImplementation(() => {});
    const result = await svc.command(action, { ...args });
    expect(spy).toHaveBeenCalledWith(...expected);
    expect(result).toHaveProperty("preferences");
    expect(result).not.toHaveProperty("_tick");
  });

  it.each([
    ["classroom.join", "join"],
    ["classroom.leave", "leave"],
    ["classroom.somethingNew", "somethingNew"],
  ])("%s goes to the classroom client as %s", async (action, op) => {
    const { svc } = serviceAt(sandbox);
    const spy = vi.spyOn(svc.classrooms, "command").mockResolvedValue({ left: true });
    await svc.command(action, { roomId: 9 });
    expect(spy).toHaveBeenCalledWith(op, { roomId: 9 });
  });

  it("answers a full record for \"snapshot\"", async () => {
    const { svc } = serviceAt(sandbox);
    const record = await svc.command("snapshot");
    expect(record.user.email).toBe(DEMO_USER.email);
    expect(record.auth.canUseAccount).toBe(true);
  });
});

describe("rows that go to the service", () => {
  it.each([
    ["cloud.read", { kind: "plans" }, "GET /api/v1/space/home"],
    ["cloud.read", { kind: "career" }, "GET /api/v1/learning/state"],
    ["cloud.read", { kind: "messages" }, "GET /api/v1/learning/research/collab/notifications/count"],
    ["register", { email: "new@lanhe.test", password: "secret1" }, "POST /user/register"],
    ["sendResetCode", { email: DEMO_USER.email }, "POST /user/sendResetCode"],
    ["resetPassword", { email: DEMO_USER.email, code: "1", password: "secret1" }, "POST /user/resetPassword"],
    ["feedback", { category: "bug", description: "按钮没有反应" }, "POST /api/v1/feedback"],
    ["frontend-error", { error_type: "TypeError", kind: "null", file: "/client/windows/renderer", line: 3 }, "POST /api/v1/frontend-errors"],
    ["experience", {}, "GET /api/v1/experience"],
    ["experience.dismiss", {}, "POST /api/v1/experience/guide/dismiss"],
    ["experience.acknowledge", { event_ids: [1] }, "POST /api/v1/experience/acknowledge"],
    ["goals", {}, "GET /api/v1/goals"],
    ["goals.save", { action: "create", name: "考研", target_date: "2027-12-20" }, "POST /api/v1/goals"],
    ["plants", {}, "GET /api/v1/plants"],
    ["plants.adopt", { plant_id: 2 }, "POST /api/v1/plants/adopt"],
    ["plants.wall", { user: "1001" }, "GET /api/v1/plants/wall?user=1001"],
    ["space", {}, "GET /api/v1/study-space"],
    ["space.save", { version: 1, items: [] }, "POST /api/v1/study-space"],
    ["space.wall", { user: 1001 }, "GET /api/v1/study-space/wall?user=1001"],
    ["growth", {}, "GET /api/v1/growth"],
    ["growth.claim", { task_id: 11 }, "POST /api/v1/growth/claim"],
    ["growth.card", { date: "2026-12-24", confirmed: true }, "POST /api/v1/growth/card"],
    ["growth.calendar", { period: "month", month: "2026-12" }, "GET /api/v1/growth/calendar?period=month&month=2026-12"],
    ["learning-report", { period: "week", anchor: "2026-12-23" }, "GET /api/v1/learning-report?period=week&anchor=2026-12-23"],
    ["team-goal", { room_id: 3 }, "GET /api/v1/team-goal?room_id=3"],
    ["team-goal", { room_id: 3, week_start: "2026-12-14" }, "GET /api/v1/team-goal?room_id=3&week_start=2026-12-14"],
    ["team-goal.action", { room_id: 3, action: "set", version: 1, hours: 20 }, "POST /api/v1/team-goal/action"],
    ["membership", {}, "GET /api/v1/membership"],
    ["invitations", { cursor: 10 }, "GET /api/v1/invitations?cursor=10"],
    ["invitations", {}, "GET /api/v1/invitations?cursor=0"],
    ["invitations", { cursor: -4 }, "GET /api/v1/invitations?cursor=0"],
    ["invitations", { cursor: "7.9" }, "GET /api/v1/invitations?cursor=7"],
    ["membership.trial", {}, "POST /api/v1/membership/trial"],
    ["membership.preferences", { goal: "考研", enabled: false }, "POST /api/v1/membership/preferences"],
    ["weekly-summary", { week: "2026-12-21" }, "GET /api/v1/weekly-summary?week=2026-12-21"],
    ["weekly-summary", {}, "GET /api/v1/weekly-summary?week="],
    ["honors", {}, "GET /api/v1/honors"],
    ["honors.wall", { user: "1001" }, "GET /api/v1/honors/wall?user=1001"],
    ["honors.claim", { badge_id: 90, level: 1, confirmed: true }, "POST /api/v1/honors/claim"],
    ["honors.privacy", { public: false }, "POST /api/v1/honors/privacy"],
    ["honor-rankings", {}, "GET /api/v1/honor-rankings?kind=honor&period=all"],
    ["honor-rankings", { kind: "focus", period: "week" }, "GET /api/v1/honor-rankings?kind=focus&period=week"],
    ["focus.analysis", { period: "week", anchor: "2026-12-23" }, "GET /api/v1/focus-analysis?period=week&anchor=2026-12-23"],
    ["footprints", {}, "GET /api/v1/footprints"],
    ["footprints", { cursor: 20, date: "2026-12-27", to: null }, "GET /api/v1/footprints?date=2026-12-27&cursor=20"],
    ["footprints", { to: "2026-12-31", from: "2026-12-01" }, "GET /api/v1/footprints?from=2026-12-01&to=2026-12-31"],
    ["devices", {}, "GET /api/v1/devices"],
    ["devices", { revoke: 1 }, "DELETE /api/v1/devices/1"],
    ["community", {}, "GET /api/v1/community"],
    ["community", { cursor: "3" }, "GET /api/v1/community?cursor=3"],
    ["community", { body: { content: "今天也很努力" } }, "POST /api/v1/community"],
    ["rankings", {}, "GET /api/v1/leaderboard?period=both"],
    ["feature", { name: "danmu", query: { scope: "recent" } }, "GET /api/v1/features/danmu?scope=recent"],
    ["feature", { name: "community-shares", query: { scope: "mine", before: 12, other: 1 } }, "GET /api/v1/features/community-shares?scope=mine&before=12"],
    ["feature", { name: "checkin", body: {} }, "POST /api/v1/features/checkin"],
  ])("%s %j → %s", async (action, args, expected) => {
    const { svc, sent } = serviceAt(sandbox);
    await svc.command(action, args).catch(() => {});
    expect(line(sent()[0])).toBe(expected);
  });

  it.each([
    ["membership.trial", {}, {}],
    ["membership.preferences", { goal: "考研", enabled: false, extra: 1 }, { goal: "考研", enabled: false }],
    ["honors.claim", { badge_id: 90, level: 1, confirmed: true, extra: 1 }, { badge_id: 90, level: 1, confirmed: true }],
    ["honors.privacy", { public: false, extra: 1 }, { public: false }],
    ["community", { body: { content: "今天也很努力" }, extra: 1 }, { content: "今天也很努力" }],
    ["feature", { name: "checkin", body: { day: "2026-12-27" }, extra: 1 }, { day: "2026-12-27" }],
    ["register", { email: "new@lanhe.test", password: "secret1" }, { email: "new@lanhe.test", password: "secret1" }],
  ])("%s %j sends the body %j", async (action, args, body) => {
    const { svc, sent } = serviceAt(sandbox);
    await svc.command(action, args).catch(() => {});
    expect(sent()[0].body).toEqual(body);
  });

  it("sends the public forms and feedback signed out without a token", async () => {
    const { svc, sent } = serviceAt(sandbox, { signedIn: false });
    const answer = await svc.command("register", { registerUseremail: "new@lanhe.test", registerPassword: "secret1", registerNickname: "新同学" });
    expect(answer).toMatchObject({ status: "success" });
    await svc.command("feedback", { category: "bug", description: "按钮没有反应" });
    expect(sent().map((request) => request.headers.authorization)).toEqual([undefined, undefined]);
  });

  it("unwraps the data of a \"cloud.read\" answer", async () => {
    const { svc } = serviceAt(sandbox);
    expect(await svc.command("cloud.read", { kind: "plans" })).toMatchObject({ default: { title: "2027 考研复习" } });
    expect(await svc.command("cloud.read", { kind: "messages" })).toEqual({ count: 2 });
  });

  it("form-encodes query values instead of letting them add parameters", async () => {
    const { svc, sent } = serviceAt(sandbox);
    await svc.command("feature", { name: "danmu", query: { scope: "a&admin=1" } });
    expect([...sent()[0].query.entries()]).toEqual([["scope", "a&admin=1"]]);
  });

  it.each([
    ["nonsense", {}, "不支持的操作"],
    ["cloud.read", { kind: "secrets" }, "接口不在许可范围"],
    ["cloud.read", { kind: "toString" }, "接口不在许可范围"],
    ["feature", { name: "admin" }, "不允许的功能"],
    ["feature", { name: "../me" }, "不允许的功能"],
    ["focus.analysis", { period: "week", anchor: "2026-02-30" }, "分析日期或周期无效"],
    ["focus.analysis", { period: "quarter", anchor: "2026-02-03" }, "分析日期或周期无效"],
    ["devices", { revoke: "1/../../me" }, "不允许的接口"],
    ["devices", { revoke: "" }, "设备标识无效"],
  ])("%s %j fails with %s and sends nothing", async (action, args, message) => {
    const { svc, sent } = serviceAt(sandbox);
    await expect(svc.command(action, args)).rejects.toThrow(message);
    expect(sent()).toEqual([]);
  });
});

describe("gates", () => {
  it.each([
    ["snapshot", {}],
    ["desktop.timetables", {}],
    ["desktop.space", { action: "reset" }],
    ["preferences", { fontSize: 16 }],
    ["sync", {}],
    ["frontend-error", { error_type: "Error", kind: "script", file: "/client/windows/renderer", line: 1 }],
  ])("%s runs signed out", async (action, args) => {
    const { svc } = serviceAt(sandbox, { signedIn: false });
    await expect(svc.command(action, args)).resolves.toBeDefined();
  });

  it.each([
    "completion.dismiss",
    "experience",
    "membership",
    "classroom.config",
    "classroom.join",
    "timer.start",
    "timer.pause",
    "tasks",
    "resolve",
    "focus.analysis",
    "footprints",
    "password",
    "devices",
    "community",
    "rankings",
    "feature",
    "nonsense",
  ])("%s needs an account", async (action) => {
    const { svc, sent } = serviceAt(sandbox, { signedIn: false });
    await expect(svc.command(action, {})).rejects.toThrow("请登录后使用此功能");
    expect(sent()).toEqual([]);
  });

  it("\"cloud.read\" has its own sign-in message", async () => {
    const { svc } = serviceAt(sandbox, { signedIn: false });
    await expect(svc.command("cloud.read", { kind: "plans" })).rejects.toThrow("请登录后使用");
  });

  it.each(["timer.start", "timer.resume"])("%s is refused while the login has expired", async (action) => {
    const { svc } = serviceAt(sandbox, { expired: true });
    await expect(svc.command(action, {})).rejects.toThrow("登录状态已失效，请重新登录");
    expect(vi.mocked(timerCommand)).not.toHaveBeenCalled();
  });

  it.each(["timer.pause", "timer.finish", "timer.cancel"])("%s still runs while the login has expired", async (action) => {
    const { svc } = serviceAt(sandbox, { expired: true });
    await svc.command(action, {});
    expect(vi.mocked(timerCommand)).toHaveBeenCalledWith(svc, action, {});
  });

  it("lets the rows before the expiry gate run on an expired login", async () => {
    const { svc } = serviceAt(sandbox, { expired: true });
    const spy = vi.spyOn(svc.classrooms, "command").mockResolvedValue({ left: true });
    await svc.command("classroom.leave");
    expect(spy).toHaveBeenCalledWith("leave", {});
  });
});

describe("the command wrapper", () => {
  it("classifies, logs and publishes a failure before passing it on", async () => {
    const { svc, diagnosed } = serviceAt(sandbox);
    sandbox.fault("/api/v1/growth", { kind: "status", status: 503 });
    const records: any[] = [];
    svc.subscribe((record) => records.push(record), { compactTicks: true });

    const failure = await svc.command("growth").catch((error) => error);
    expect(failure).toMatchObject({ message: "服务暂时不可用，请稍后重试。", kind: "server", status: 503 });
    expect(svc.lastFailure).toMatchObject({ kind: "server", status: 503 });
    expect(diagnosed.at(-1)!.context).toEqual({ source: "command", action: "growth" });
    expect(records.at(-1)).not.toHaveProperty("_tick");
    expect(records.at(-1).auth.failure).toMatchObject({ kind: "server" });
  });

  it("reports a refused token as an expired login", async () => {
    const { svc, token } = serviceAt(sandbox);
    sandbox.state.tokens.get(token)!.revoked = true;
    await expect(svc.command("experience")).rejects.toMatchObject({ message: "登录状态已失效，请重新登录。", kind: "expired" });
    expect(svc.authExpired).toBe(true);
  });

  it("keeps the credentials sentence for a refused sign-in", async () => {
    const { svc } = serviceAt(sandbox, { signedIn: false });
    await expect(svc.command("login", { email: DEMO_USER.email, password: "wrong" })).rejects.toMatchObject({
      message: "邮箱或密码不正确，请重新输入。",
      kind: "credentials",
    });
  });
});

describe("\"password\"", () => {
  it("treats a mistyped current password as wrong credentials, not as an expired login", async () => {
    const { svc, sent } = serviceAt(sandbox);
    const failure = await svc.command("password", { oldPassword: "mistyped", password: "brand-new-1" }).catch((error) => error);
    expect(failure).toMatchObject({ message: "邮箱或密码不正确，请重新输入。", kind: "credentials", status: 401 });
    expect(svc.lastFailure?.kind).toBe("credentials");
    expect(svc.authExpired).toBe(false);
    expect(sent().map(line)).toEqual([`POST ${PATHS.login}`]);
  });

  it("changes the password under a short-lived token and ends that token", async () => {
    const { svc, token, sent, userId } = serviceAt(sandbox);
    await svc.command("password", { oldPassword: DEMO_USER.password, password: "brand-new-1" });

    const [check, change, logout] = sent();
    expect(check.body).toEqual({ email: DEMO_USER.email, password: DEMO_USER.password, device_name: "桌面密码核验" });
    expect(check.headers.authorization).toBeUndefined();
    expect(line(change)).toBe("POST /api/v1/features/profile");
    expect(change.body).toEqual({ action: "password", registerPassword: "brand-new-1" });
    const second = change.headers.authorization;
    expect(second).toMatch(/^Bearer /);
    expect(second).not.toBe(`Bearer ${token}`);
    expect(line(logout)).toBe(`POST ${PATHS.logout}`);
    expect(logout.headers.authorization).toBe(second);
    expect(sandbox.state.tokens.get(second!.slice(7))!.revoked).toBe(true);
    expect(sandbox.state.users.get(userId)!.password).toBe("brand-new-1");
    expect(sandbox.state.tokens.get(token)!.revoked).toBe(false);
  });

  it("ends the short-lived token when the change is refused", async () => {
    const { svc, sent } = serviceAt(sandbox);
    await expect(svc.command("password", { oldPassword: DEMO_USER.password, password: "123" })).rejects.toThrow("新密码需为 6 到 72 位");
    expect(sent().map(line).at(-1)).toBe(`POST ${PATHS.logout}`);
  });

  it("never falls back to the session's token when the check answers none", async () => {
    const { svc, sent } = serviceAt(sandbox);
    sandbox.on("POST", PATHS.login, () => ok({ device_id: 3 }));
    await expect(svc.command("password", { oldPassword: DEMO_USER.password, password: "brand-new-1" })).rejects.toMatchObject({
      kind: "server",
    });
    expect(sent().map(line)).toEqual([`POST ${PATHS.login}`]);
  });
});

describe("\"feature\" profile update", () => {
  it("re-reads the user into the session", async () => {
    const { svc, store } = serviceAt(sandbox);
    await svc.command("feature", { name: "profile", body: { action: "updatemeta", registerNickname: "岚岚", registerType: "考研" } });
    expect(svc.data.session!.user.nickname).toBe("岚岚");
    expect(store.saved!.session!.user.nickname).toBe("岚岚");
  });

  it("drops the re-read user when another sign-in happened meanwhile", async () => {
    const { svc, token } = serviceAt(sandbox);
    const other = sandbox.addUser({ email: "other@lanhe.test", password: "other-pass", nickname: "另一位" });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    sandbox.on("GET", PATHS.me, async ({ user, token: used }) => {
      if (used === token) {
        arrived();
        await held;
      }
      return ok({ id: user!.id, email: user!.email, nickname: user!.nickname });
    });

    const update = svc.command("feature", { name: "profile", body: { action: "updatemeta", registerNickname: "旧账号", registerType: "" } });
    await reached;
    svc.data.session = sessionFor(sandbox, other.id);
    release();
    await update;
    expect(svc.data.session!.user).toMatchObject({ id: other.id, email: "other@lanhe.test" });
  });
});
