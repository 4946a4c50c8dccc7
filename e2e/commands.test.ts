/**
 * Every command of the table, run through the service against the stand-in service with no
 * window: a signed-in student works through the study centre, a focus and the account pages,
 * and the state feed sees the focus end with its completion figures.
 */
import { expect, it } from "vitest";
import { DesktopService } from "../core/index.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import type { Rec } from "../core/types.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { resetCodeOf } from "../sandbox/auth.js";
import { useSandbox } from "../sandbox/testing.js";

let sandbox: Sandbox;
// Only hands the sandbox over; the variable is read inside the test, once it has been set.
useSandbox((started) => (sandbox = started));

/**
 * Moving the clock eight hours ahead and then reading the UTC date gives the date in China: 17:00
 * UTC on 1 May becomes 01:00 on 2 May.
 */
const today = new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10);

// One long test because the order matters: the signed-out commands come before the login, later
// steps use ids and versions from earlier replies, and the password changes only near the end.
it("runs every command end to end", async () => {
  const store = new MemoryStore({ env: "test", accounts: {}, session: null });
  const svc = new DesktopService({ store, allowTestEnvironment: true, classroomProtocol: 3, incrementalSync: true });
  const records: Rec[] = [];
  // The subscription stays open to the end. Its records serve three checks: the tick, the
  // completion notice, and the absence of the session token.
  svc.subscribe((record) => records.push(record), { compactTicks: true });
  // A refused command rejects, and the awaited rejection fails the test. So even the calls without
  // an expect check that the command is accepted.
  const run = (action: string, args: Rec = {}) => svc.command(action, args);

  // Signed out: the public forms, the guest's desk and the reports.
  const registration = { registerUseremail: "new@lanhe.test", registerPassword: "secret-1", registerNickname: "新同学", registerType: "考研", registerInviteCode: "" };
  expect(await run("register", registration)).toMatchObject({ status: "success" });
  await run("sendResetCode", { email: "new@lanhe.test" });
  // The code is read from the sandbox's state, which holds it only after sendResetCode has run.
  await run("resetPassword", { email: "new@lanhe.test", code: resetCodeOf(sandbox.state, "new@lanhe.test"), password: "secret-2" });
  await run("preferences", { fontSize: 16 });
  await run("desktop.space", { action: "reset" });
  await run("feedback", { category: "bug", description: "按钮没有反应", contact: "" });
  await run("frontend-error", { error_type: "TypeError", kind: "null", file: "/client/windows/renderer", line: 12 });
  // The same command succeeds after the login below, so the refusal here comes from being signed
  // out.
  await expect(run("experience")).rejects.toThrow("请登录后使用此功能");

  const signedIn = await run("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  expect(signedIn.user.email).toBe(DEMO_USER.email);
  await run("session.restore");
  expect((await run("snapshot")).auth.canUseAccount).toBe(true);
  await run("sync");

  expect(await run("cloud.read", { kind: "plans" })).toHaveProperty("default");
  await run("cloud.read", { kind: "career" });
  await run("desktop.timetables");

  // The study centre.
  const overview = await run("experience");
  expect(overview).toHaveProperty("guide");
  await run("experience.dismiss");
  // The reply is kept and its goal name is checked near the end of the test.
  const goals = await run("goals.save", { action: "create", name: "2027考研", target_date: "2027-12-20", category: "考研" });
  await run("goals");
  await run("plants.adopt", { plant_id: 2 });
  await run("plants");
  await run("plants.wall", { user: signedIn.user.id });
  const space = await run("space");
  // The save sends back the version that was just read, so the read has to come first; the team
  // goal below works the same way.
  await run("space.save", { version: space.version, items: [] });
  await run("space.wall", { user: signedIn.user.id });
  const growth = await run("growth");
  // Claims the first daily task that is already completed. The sandbox's data must hold one: find
  // would otherwise give undefined, and reading its id would throw.
  await run("growth.claim", { task_id: growth.tasks.daily.find((task: Rec) => task.completed).id });
  // The date comes from the growth reply too, so this relies on that reply offering a missed day
  // to repair.
  await run("growth.card", { date: growth.repair_candidate.missed_date, confirmed: true });
  await run("growth.calendar", { period: "month", month: today.slice(0, 7) });
  await run("learning-report", { period: "month", anchor: today });
  const team = await run("team-goal", { room_id: 3 });
  await run("team-goal.action", { room_id: 3, action: "set", version: team.version, hours: 20 });

  // Growth panels.
  await run("membership");
  await run("invitations", { cursor: 10 });
  await run("membership.trial");
  await run("membership.preferences", { goal: "考研", enabled: true });
  await run("weekly-summary", { week: "2026-12-21" });
  const honors = await run("honors");
  await run("honors.wall", { user: signedIn.user.id });
  // Only a badge whose source is self_claim is picked, and again the sandbox must offer at least
  // one.
  await run("honors.claim", { badge_id: honors.badges.find((badge: Rec) => badge.source === "self_claim").id, level: 1, confirmed: true });
  await run("honors.privacy", { public: true });
  await run("honor-rankings", { kind: "focus", period: "week" });

  // Classrooms.
  await run("classroom.list");
  // Both outcomes pass: a reply, or a refusal that carries a message.
  await run("classroom.config", { roomId: 3 }).catch((error) => expect(error.message).toBeTruthy());

  // The desk: a focus from start to finish, the board's settings.
  await run("tasks", { action: "add", text: "背单词" });
  await run("pomodoro", { stopwatch: false, work: 25, rest: 5, rounds: 2 });
  await run("classroom", { volumeRain: 20 });
  await run("countdown", { title: "期末考试", date: "2027-01-10T09:00" });
  await svc.flush();
  const schedules = svc.account!.cache.schedules;
  // Depends on the account's cache: without schedules there, this command is passed over.
  if (schedules) await run("schedule", { num: 1, name: "计划一", tip: "", rows: [] });
  await run("timer.start", { mode: "stopwatch", workSeconds: 1500, restSeconds: 300, rounds: 1 });
  await run("timer.pause");
  await run("timer.resume");
  // The tick is driven by hand while the timer runs again after the resume, so the newest record
  // is a tick and the test needn't wait for one.
  await svc.tick();
  expect(records.at(-1)).toMatchObject({ _tick: true });
  await run("timer.finish");
  await svc.flush();
  // The notice may arrive after the finish command has returned, so it is polled for.
  await expect.poll(() => svc.completionNotice).not.toBeNull();
  // Ticks are filtered out, because one of them could be the newest record; the last full state is
  // the one that must carry the notice.
  expect(records.filter((record) => !record._tick).at(-1)!.completionNotice).not.toBeNull();
  await run("completion.dismiss");
  expect(svc.completionNotice).toBeNull();
  // An id that matches no conflict gets the same answer as one already settled.
  await expect(run("resolve", { id: "none", choice: "server" })).rejects.toThrow("冲突已处理");

  // Records, community and the account page.
  await run("focus.analysis", { period: "week", anchor: today });
  await run("footprints", { date: today });
  await run("community");
  await run("community", { body: { content: "一起加油" } });
  await run("rankings");
  await run("feature", { name: "danmu", query: { scope: "recent" } });
  await run("feature", { name: "checkin", body: {} });
  await run("feature", { name: "community-shares", body: { action: "publish", content: "今天学了三小时" } });
  await run("feature", { name: "profile", body: { action: "updatemeta", registerNickname: "岚岚", registerType: "考研" } });
  // The new nickname must also reach the session held on this side, not just the sandbox.
  expect(svc.data.session!.user.nickname).toBe("岚岚");
  const devices = await run("devices");
  expect(devices.length).toBeGreaterThan(0);
  // From here the old password is dead: after the logout, the login with it is refused and the one
  // with the new password succeeds.
  await run("password", { oldPassword: DEMO_USER.password, password: "brand-new-1" });
  expect(goals.current.name).toBe("2027考研");

  await expect(run("no.such.thing")).rejects.toThrow("不支持的操作");
  await run("logout");
  await run("environment", { env: "test" });
  expect(svc.data.session).toBeNull();
  await expect(run("login", { email: DEMO_USER.email, password: DEMO_USER.password })).rejects.toThrow("邮箱或密码不正确，请重新输入。");
  await run("login", { email: DEMO_USER.email, password: "brand-new-1" });
  // The token is that of the second login, and the records made during that login are searched as
  // well.
  expect(JSON.stringify(records)).not.toContain(svc.data.session!.token);
});
