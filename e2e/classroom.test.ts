/*
 * Drives real `DesktopService` clients against the sandbox through the life of a classroom:
 * sharing a room, losing the connection, signing out and running a team. The clients read one
 * shared clock, and a test moves a client on by calling `poll`, which advances that clock and
 * returns the client's snapshot. What one student does is therefore looked for in the other's
 * snapshot after that other has polled. Some tests also change the sandbox's state directly, or
 * hold and drop its answers, to bring about events no student command causes.
 */
import { describe, expect, it } from "vitest";
import { DesktopService, classroomConfig } from "../core/index.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { classroomStore, revokeLease } from "../sandbox/classrooms.js";
import { useSandbox } from "../sandbox/testing.js";

let sandbox: Sandbox;
/**
 * The clients' time in milliseconds. It only moves forward, by `poll`, and is not set back between
 * tests.
 */
let clock = 1_700_000_000_000;
useSandbox((started) => (sandbox = started));

/**
 * Builds a client with a store of its own, so two students' sessions never overwrite each other,
 * and signs it in. The last parameter is the protocol number the client claims; one test lowers it
 * to play an old program.
 */
async function signedIn(email: string, password: string, classroomProtocol = 3) {
  const svc = new DesktopService({
    store: new MemoryStore({ env: "test", accounts: {}, session: null }),
    allowTestEnvironment: true,
    classroomProtocol,
    // A function and not a value, so a client sees every later step of the clock.
    now: () => clock,
  });
  await svc.login({ email, password });
  return svc;
}

/**
 * The second account must exist in the sandbox before its login. `a` is the sandbox's demo user
 * and `b` is 阿青, which the nickname checks below rely on.
 */
async function twoStudents() {
  sandbox.addUser({ email: "qing@lanhe.test", password: "qing-pass-1", nickname: "阿青" });
  const a = await signedIn(DEMO_USER.email, DEMO_USER.password);
  const b = await signedIn("qing@lanhe.test", "qing-pass-1");
  return { a, b };
}

/** One tick's poll, a throttle interval later. */
async function poll(svc: DesktopService) {
  // The clock belongs to all clients, so polling `a` and then `b` puts both 2400 ms ahead. Without
  // the step a repeated poll would fall within the throttle interval.
  clock += 1200;
  await svc.classrooms.poll();
  return svc.classrooms.snapshot();
}

/**
 * Filters the sandbox's request log anew at each call; the prefix leaves out logins and other
 * traffic. The exact lists and counts below rest on this.
 */
const classroomRequests = () => sandbox.requests.filter((r) => r.path.startsWith("/api/v1/classrooms/"));

describe("two students in one room", () => {
  it("see each other's seats, positions and messages", async () => {
    const { a, b } = await twoStudents();
    const idA = a.data.session!.user.id;
    const idB = b.data.session!.user.id;

    const lobby = await a.classrooms.command("list");
    expect(lobby.rooms.map((r: any) => r.id)).toContain(101);
    await a.classrooms.command("join", { roomId: 101 });
    await b.classrooms.command("join", { roomId: 101 });
    expect(a.snapshot().classroom).toMatchObject({ room: { id: 101 }, status: "connected" });

    const seated = await a.classrooms.command("seat", { seat: 3 });
    expect(seated.members.find((m: any) => m.user_id === idA).seat).toBe(3);
    // `b` takes a position without a seat, so `a` must later see it with `seat: null` and these
    // coordinates.
    await b.classrooms.command("position", { x: 2.6, z: 9, yaw: 1 });
    await b.classrooms.command("send", { content: "一起加油" });
    await b.classrooms.command("send", { content: "第二句" });

    const seenByA = (await poll(a))!;
    expect(seenByA.status).toBe("connected");
    expect(seenByA.messages.map((m: any) => m.content)).toEqual(["一起加油", "第二句"]);
    expect(seenByA.messages[0].nickname).toBe("阿青");

    const seenByB = (await poll(b))!;
    expect(seenByB.members.find((m: any) => m.user_id === idA)).toMatchObject({ seat: 3, nickname: DEMO_USER.nickname });
    expect(seenByB.me).toBe(idB);
    expect((await poll(a))!.members.find((m: any) => m.user_id === idB)).toMatchObject({ seat: null, x: 2.6, z: 9, yaw: 1 });

    // Seat 3 already belongs to `a`, so the service's refusal must come through as the command's
    // error.
    const taken = b.classrooms.command("seat", { seat: 3 });
    await expect(taken).rejects.toThrow("这个座位已经有人了");

    await a.classrooms.command("send", { content: "收到" });
    // This is `b`'s second poll, with two messages already in its snapshot. The new one must be
    // added to them: the contents show that nothing was lost and the order kept, the three
    // distinct ids that nothing was taken in twice.
    const again = (await poll(b))!;
    expect(again.messages.map((m: any) => m.content)).toEqual(["一起加油", "第二句", "收到"]);
    expect(new Set(again.messages.map((m: any) => m.id)).size).toBe(3);

    const history = await a.classrooms.command("history");
    // History runs from newest to oldest, the reverse of the snapshot's messages.
    expect(history.items.map((i: any) => i.content)).toEqual(["收到", "第二句", "一起加油"]);
    const profile = await a.classrooms.command("profile", { userId: idB });
    expect(profile.nickname).toBe("阿青");

    await b.classrooms.command("leave");
    expect(b.classrooms.snapshot()).toBeNull();
    expect((await poll(a))!.members.map((m: any) => m.user_id)).toEqual([idA]);
  });

  it("sends protocol and client version with every room request", async () => {
    const { a } = await twoStudents();
    await a.classrooms.command("join", { roomId: 102 });
    await poll(a);
    await a.classrooms.command("leave");
    expect(classroomRequests().map((r) => r.path.split("/").pop())).toEqual(["join", "poll", "leave"]);
    for (const request of classroomRequests()) expect(request.body).toMatchObject({ protocol: 3, clientVersion: "1.2.2" });
  });

  it("is told to update with an old protocol", async () => {
    const old = await signedIn(DEMO_USER.email, DEMO_USER.password, 1);
    await expect(old.classrooms.command("list")).rejects.toMatchObject({ code: "UPDATE_REQUIRED" });
  });
});

describe("losing the connection", () => {
  it("reconnects after a dropped poll and leaves when the lease is lost", async () => {
    const { a } = await twoStudents();
    await a.classrooms.command("join", { roomId: 101 });

    // The fault stays in force until it is set to null. A dropped poll is a passing failure: the
    // client keeps the room as reconnecting, and the next answered poll connects it again without
    // another join.
    sandbox.fault("/api/v1/classrooms/poll", { kind: "drop" });
    expect(await poll(a)).toMatchObject({ status: "reconnecting", error: "连接中断，正在重连…" });
    sandbox.fault("/api/v1/classrooms/poll", null);
    expect((await poll(a))!.status).toBe("connected");

    // Only the sandbox knows of the revocation at first; the client learns of it from its next
    // poll. Unlike a dropped connection this is final: the snapshot keeps the room and the reason
    // to show, but the lease is gone.
    revokeLease(sandbox.state, a.classrooms.lease!);
    expect(await poll(a)).toMatchObject({ status: "left", error: "教室连接已失效，请重新进入教室", room: { id: 101 } });
    expect(a.classrooms.lease).toBeNull();
    // Without a lease a poll must send nothing, so the request count stays the same after one more
    // tick.
    const polls = classroomRequests().length;
    await poll(a);
    expect(classroomRequests()).toHaveLength(polls);
  });

  it("leaves the room when the service closes it", async () => {
    const { a } = await twoStudents();
    await a.classrooms.command("join", { roomId: 101 });
    classroomStore(sandbox.state).rooms.get(101)!.closed = true;
    expect(await poll(a)).toMatchObject({ status: "left", error: "教室已关闭" });
  });
});

describe("signing out in a room", () => {
  it("leaves under the old token and drops a poll answer that comes back afterwards", async () => {
    const { a } = await twoStudents();
    await a.classrooms.command("join", { roomId: 101 });
    // Both are read before signing out, because the session and the lease are gone afterwards and
    // the leave request has to be compared with the old ones.
    const token = a.data.session!.token;
    const lease = a.classrooms.lease;

    const release = sandbox.hold("/api/v1/classrooms/poll");
    // Not awaited: the sandbox holds the answer, so waiting here would never end. The next line
    // waits until the request has arrived, which makes sure that the logout falls between the
    // request and its answer.
    const polled = poll(a);
    await expect.poll(() => classroomRequests().some((r) => r.path.endsWith("/poll"))).toBe(true);
    await a.logout();
    release();
    await polled;

    // The late answer belongs to the session that ended and must not bring the room back.
    expect(a.classrooms.snapshot()).toBeNull();
    expect(a.snapshot().classroom ?? null).toBeNull();
    // Signing out doesn't promise that the leave request has arrived by the time it resolves, so
    // the log is polled for it.
    await expect.poll(() => classroomRequests().some((r) => r.path.endsWith("/leave"))).toBe(true);
    const leave = classroomRequests().find((r) => r.path.endsWith("/leave"))!;
    expect(leave.headers.authorization).toBe(`Bearer ${token}`);
    expect(leave.body).toMatchObject({ lease, protocol: 3, clientVersion: "1.2.2" });
  });

  it("refuses an operation name that would leave the classroom path", async () => {
    const { a } = await twoStudents();
    const before = sandbox.requests.length;
    await expect(a.classrooms.command("../auth/logout")).rejects.toThrow("不支持的操作");
    // The same name by the general command route: after the prefix `classroom.` the rest is
    // `../auth/logout`. Joined to the classroom path it would reach another endpoint, so it must
    // be refused before any request goes out.
    await expect(a.command("classroom.../auth/logout")).rejects.toThrow("不支持的操作");
    expect(sandbox.requests).toHaveLength(before);
    // The unrevoked token shows that no logout reached the service either.
    expect(sandbox.state.tokens.get(a.data.session!.token)!.revoked).toBe(false);
  });
});

describe("team rooms", () => {
  it("applies, is approved, enters, and is removed by the owner", async () => {
    const { a, b } = await twoStudents();
    const created = await a.classrooms.command("create", { kind: "team", name: "夜读队", description: "", password: "" });
    const roomId = created.room.id;
    expect(created.room).toMatchObject({ kind: "team", ownerId: a.data.session!.user.id });

    // A team room takes only members: `b` is refused here and can join the same room once the
    // application is approved.
    await expect(b.classrooms.command("join", { roomId })).rejects.toMatchObject({ code: "TEAM_FORBIDDEN" });
    await b.classrooms.command("apply", { roomId });
    expect((await b.classrooms.command("list")).applications).toEqual([roomId]);
    const roster = await a.classrooms.command("team", { roomId, period: "all" });
    expect(roster.applications).toHaveLength(1);
    expect((await poll(a))!.team).toEqual({ pendingCount: 1 });
    // The review names the application by its own id from the roster, not by the applicant's user
    // id.
    await a.classrooms.command("review", { roomId, applicationId: roster.applications[0].id, decision: "approve" });

    await b.classrooms.command("join", { roomId });
    expect((await b.classrooms.command("list")).myTeamId).toBe(roomId);
    await a.classrooms.command("teamKick", { roomId, userId: b.data.session!.user.id });
    // The removal happens on the service, and `b` finds out at its next poll, keeping a left state
    // with the reason.
    expect(await poll(b)).toMatchObject({ status: "left", error: "你已不在这个队伍中" });
  });

  it("reads and saves the decoration, refusing a stale version", async () => {
    const { a } = await twoStudents();
    const created = await a.classrooms.command("create", { kind: "team", name: "装修队" });
    const roomId = created.room.id;
    const config = await classroomConfig(a, { roomId, edit: true });
    expect(config).toMatchObject({ is_owner: true, config_version: created.config_version, layout_code: "rows" });
    expect(config.seats).toHaveLength(24);

    // The capacity goes out as text, as a form field would give it, and comes back as the number
    // 12, with the seats down from 24 to 12. `config_version` must be the version just read.
    const body = {
      name: "新名字",
      description: "",
      capacity: "12",
      design_mode: "original",
      theme_code: "wood",
      layout_code: "compact",
      announcement: "周末照常",
      display: [],
      config_version: config.config_version,
    };
    const saved = await classroomConfig(a, { roomId, body });
    expect(saved).toMatchObject({ name: "新名字", announcement: "周末照常", capacity: 12, config_version: config.config_version + 1 });
    expect(saved.seats).toHaveLength(12);
    expect((await poll(a))!.config_version).toBe(saved.config_version);
    // The same body still carries the version from before the save. Had that been 1, the save made
    // it 2, and a second save based on 1 is refused, so it can't overwrite newer changes.
    await expect(classroomConfig(a, { roomId, body })).rejects.toMatchObject({ code: "CONFIG_CONFLICT" });
  });

  it("leaves the team room locally after leaving the team", async () => {
    const { a } = await twoStudents();
    const created = await a.classrooms.command("create", { kind: "team", name: "独行" });
    await a.classrooms.command("teamLeave", { roomId: created.room.id });
    // Leaving by one's own command clears the room at once, with no poll needed and no left state
    // to show, unlike being removed by the owner.
    expect(a.classrooms.snapshot()).toBeNull();
    expect((await a.classrooms.command("list")).rooms.map((r: any) => r.id)).not.toContain(created.room.id);
  });
});
