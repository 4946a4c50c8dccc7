/*
 * Drives ClassroomClient with a fake request function and a clock moved by hand, so a test decides
 * when each answer arrives and how much time has passed. The harness records every request
 * together with its promise's settle functions; answer and refuse then settle the oldest open
 * request of an operation, and join uses answer to put the client in a room. Flushing between
 * steps lets the client's promise chain run on before a test looks at its requests or its
 * snapshot. The last group leaves the client aside and calls classroomConfig with a fake service,
 * checking which room ids it refuses and what it requests.
 */
import { describe, expect, it, vi } from "vitest";
import { CLASSROOM_CLIENT_VERSION, ClassroomClient, classroomConfig } from "./classroom.js";
import type { DesktopService } from "./service.js";

/**
 * One recorded request. It holds the promise's own resolve and reject, so a test can settle it at
 * any later point.
 */
interface Call {
  op: string;
  args: Record<string, any>;
  settle: { resolve: (value: unknown) => void; reject: (failure: unknown) => void };
}

/** A client whose requests wait until the test answers them. */
function harness() {
  const calls: Call[] = [];
  // Moves only through advance, so intervals in a test are exact and do not depend on how long the
  // test runs.
  let clock = 1_000_000;
  const changed = vi.fn();
  const client = new ClassroomClient({
    request: (op, args) =>
      new Promise((resolve, reject) => {
        // The promise executor runs synchronously, so a request is listed in calls the moment the
        // client makes it, in sending order.
        calls.push({ op, args, settle: { resolve, reject } });
      }),
    changed,
    now: () => clock,
    protocol: 3,
  });
  // A zero timeout fires only after the pending promise callbacks, so a chain of several promise
  // steps has run out by then. It needs real timers; under Vitest's fake ones it would wait for
  // ever.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Answers the oldest unanswered request of an operation. */
  const answer = async (op: string, value: unknown) => {
    // A queued command may send its request only after earlier promise steps, so looking without
    // this flush could miss it.
    await flush();
    // Answered calls stay in the list because tests count and inspect them; the done mark, added
    // through a cast, keeps the same call from being settled twice.
    const call = calls.find((c) => c.op === op && !(c as any).done);
    // Naming the operation makes a request that was never sent fail here, not as a test that hangs
    // until its timeout.
    if (!call) throw new Error(`no pending ${op}`);
    (call as any).done = true;
    call.settle.resolve(value);
    // Lets the client take in the answer, so the caller's next line can read the new snapshot.
    await flush();
    return call;
  };
  // The failing counterpart of answer. It needs an open request of that operation: with none,
  // setting the mark throws a TypeError.
  const refuse = async (op: string, failure: unknown) => {
    await flush();
    const call = calls.find((c) => c.op === op && !(c as any).done)!;
    (call as any).done = true;
    call.settle.reject(failure);
    await flush();
    return call;
  };
  const join = async (state: Record<string, any> = room()) => {
    // Started but not awaited: the command resolves only once the next line has answered it, so
    // awaiting it here would never end.
    const joined = client.command("join", { roomId: 101 });
    await answer("join", state);
    return joined;
  };
  return {
    client,
    calls,
    changed,
    answer,
    refuse,
    join,
    flush,
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * Builds a room answer. The extra fields are spread last and replace whole values: passing a room
 * with id 300 and kind "team" drops the default name as well.
 */
function room(messages: Array<Record<string, any>> = [], extra: Record<string, any> = {}) {
  return { room: { id: 101, name: "晨光", kind: "public" }, members: [], me: 7, messages, ...extra };
}

/**
 * The code travels on the error object beside its message; the polling tests show that the client
 * decides by code whether a failure ends the room.
 */
const failure = (code: string, message = "失败了") => Object.assign(new Error(message), { code });
/**
 * Ids are returned unconverted, so a text id such as "10" stays distinguishable from the number
 * 10.
 */
const ids = (state: any) => state.messages.map((m: any) => m.id);

describe("operation names", () => {
  it.each(["../auth/logout", "seat/../../me", "", "poll2", "team-kick", "seat?x=1", "座位", "seat "])(
    "refuses %j without a request",
    async (op) => {
      const { client, calls, flush } = harness();
      await expect(client.command(op, {})).rejects.toThrow("不支持的操作");
      // Without this flush a request sent a promise step later would escape the count below.
      await flush();
      expect(calls).toHaveLength(0);
    },
  );

  it("passes an unknown name made of letters to the room under the lease", async () => {
    const h = harness();
    await h.join();
    const waved = h.client.command("wave", { to: 3 });
    const call = await h.answer("wave", room([{ id: 1, content: "hi" }]));
    // The cursor is 0 because the room was joined with no messages.
    expect(call.args).toMatchObject({ to: 3, lease: expect.any(String), cursor: 0 });
    expect((await waved).messages).toHaveLength(1);
  });
});

describe("entering and leaving", () => {
  it("enters under a new lease and adds protocol and client version to every request", async () => {
    const h = harness();
    const state = await h.join(room([{ id: 3, content: "早" }]));
    const [call] = h.calls;
    expect(call.args).toMatchObject({ roomId: 101, protocol: 3, clientVersion: CLASSROOM_CLIENT_VERSION });
    // The length and character set of a UUID in lower case. The room answer carries no lease, so
    // the value can only come from the client.
    expect(call.args.lease).toMatch(/^[0-9a-f-]{36}$/);
    expect(h.client.lease).toBe(call.args.lease);
    expect(state).toMatchObject({ status: "connected", messages: [{ id: 3 }] });
    expect(h.changed).toHaveBeenCalled();

    h.client.command("list");
    await h.flush();
    // The comparison covers the whole object, so a lease or cursor sent with list would fail it,
    // even though the client is in a room. The version is written out here and has to change
    // together with the constant.
    expect(h.calls[1].args).toEqual({ protocol: 3, clientVersion: "1.2.2" });
  });

  it("keeps the previous room when a join fails", async () => {
    const h = harness();
    await h.join();
    const lease = h.client.lease;
    const second = h.client.command("join", { roomId: 102 });
    await h.refuse("join", failure("ROOM_FULL", "教室已满"));
    await expect(second).rejects.toThrow("教室已满");
    // The lease made for the second join must not replace the current one before its answer is in;
    // otherwise the refusal would leave the client holding a lease for a room it never entered.
    expect(h.client.lease).toBe(lease);
    expect(h.client.snapshot()?.room.id).toBe(101);
  });

  it("starts the chat afresh in the next room", async () => {
    const h = harness();
    await h.join(room([{ id: 1 }, { id: 2 }]));
    const next = h.client.command("create", { kind: "team", name: "队" });
    await h.answer("create", room([{ id: 9 }], { room: { id: 300, kind: "team" } }));
    // Ids 1 and 2 belong to the previous room; merging them would give 1, 2, 9.
    expect(ids(await next)).toEqual([9]);
  });

  it("drops the room at once on leave and sends the old lease", async () => {
    const h = harness();
    await h.join();
    const lease = h.client.lease;
    const left = h.client.command("leave");
    // The leave is sent but still unanswered at this point, so the empty snapshot below cannot be
    // the work of the answer.
    await h.flush();
    expect(h.client.snapshot()).toBeNull();
    // Counted from the start of the harness, so the notification from joining is included.
    expect(h.changed).toHaveBeenCalledTimes(2);
    const call = await h.answer("leave", { left: true });
    expect(call.args.lease).toBe(lease);
    expect(await left).toEqual({ left: true });
  });

  it("leaves without a request when not in a room", async () => {
    const h = harness();
    expect(await h.client.command("leave")).toEqual({ left: true });
    expect(h.calls).toHaveLength(0);
  });

  it.each(["seat", "send", "history", "profile", "wave"])("%s without a lease fails with 请先加入教室", async (op) => {
    // The shared arguments hold both a seat and a content, so what is refused is the missing lease
    // and not an incomplete command.
    const h = harness();
    await expect(h.client.command(op, { seat: 1, content: "x" })).rejects.toThrow("请先加入教室");
    expect(h.calls).toHaveLength(0);
  });

  it("leaves a team room locally after teamLeave of that room, not of another", async () => {
    const h = harness();
    await h.join(room([], { room: { id: 300, kind: "team" } }));
    const other = h.client.command("teamLeave", { roomId: 301 });
    await h.answer("teamLeave", { left: true });
    await other;
    expect(h.client.snapshot()).not.toBeNull();

    // The id is given as text while the room holds the number 300; the two must still count as the
    // same room.
    const own = h.client.command("teamLeave", { roomId: "300" });
    const call = await h.answer("teamLeave", { left: true });
    await own;
    // A team is left by its room id, so no lease goes along even while one is held.
    expect(call.args.lease).toBeUndefined();
    expect(h.client.snapshot()).toBeNull();
    expect(h.client.lease).toBeNull();
  });
});

describe("room operations", () => {
  it("sends quick messages in order, each with its own nonce, and keeps a given nonce", async () => {
    const h = harness();
    await h.join();
    const first = h.client.command("send", { content: "一" });
    const second = h.client.command("send", { content: "二" });
    const third = h.client.command("send", { content: "三", nonce: "mine" });
    await h.flush();
    // All three commands were issued, yet only the first is on its way: the next is sent when the
    // one before it has settled.
    expect(h.calls.filter((c) => c.op === "send")).toHaveLength(1);
    await h.answer("send", room([{ id: 1 }]));
    const b = await h.answer("send", room([{ id: 2 }]));
    const c = await h.answer("send", room([{ id: 3 }]));
    await Promise.all([first, second, third]);
    const sends = h.calls.filter((call) => call.op === "send");
    expect(sends.map((call) => call.args.content)).toEqual(["一", "二", "三"]);
    expect(sends[0].args.nonce).not.toBe(sends[1].args.nonce);
    expect(c.args.nonce).toBe("mine");
    // The cursor is the highest message id known when the request goes out, not when the command
    // was issued: the first answer brought id 1, so the second send carries 1, and the third
    // carries 2.
    expect(b.args.cursor).toBe(1);
    expect(c.args.cursor).toBe(2);
  });

  it("carries on after a failed operation", async () => {
    const h = harness();
    await h.join();
    const bad = h.client.command("seat", { seat: 5 });
    const good = h.client.command("seat", { seat: 6 });
    await h.refuse("seat", failure("SEAT_TAKEN", "这个座位已经有人了"));
    // This also proves that the second seat was sent after the first failed; otherwise answer
    // would throw for lack of an open request.
    await h.answer("seat", room([], { members: [{ user_id: 7, seat: 6 }] }));
    await expect(bad).rejects.toThrow("这个座位已经有人了");
    expect((await good).members[0].seat).toBe(6);
  });

  it("returns history and profile answers without touching the room", async () => {
    const h = harness();
    await h.join(room([{ id: 4 }]));
    const page = { items: [], before: null, hasMore: false };
    const history = h.client.command("history", {});
    await h.answer("history", page);
    expect(await history).toEqual(page);
    const profile = h.client.command("profile", { userId: 8 });
    await h.answer("profile", { nickname: "阿青" });
    expect(await profile).toEqual({ nickname: "阿青" });
    // Neither answer has the shape of a room, so taking one as the new state would lose message 4.
    expect(ids(h.client.snapshot())).toEqual([4]);
  });

  it("sends list and avatar outside the chain", async () => {
    const h = harness();
    // Left unanswered on purpose: it occupies the chain, so list and avatar can appear in calls
    // only by going around it.
    h.client.command("join", { roomId: 101 });
    await h.flush();
    h.client.command("list");
    h.client.command("avatar", { avatar: { hat: "cap" } });
    await h.flush();
    expect(h.calls.map((c) => c.op)).toEqual(["join", "list", "avatar"]);
    expect(h.calls[2].args.lease).toBeUndefined();
  });

  it("sends team operations in the chain without a lease", async () => {
    const h = harness();
    const roster = h.client.command("team", { roomId: 300, period: "all" });
    const apply = h.client.command("apply", { roomId: 301 });
    await h.flush();
    // The apply command waits behind the unanswered team request, which shows that both share the
    // chain.
    expect(h.calls.map((c) => c.op)).toEqual(["team"]);
    await h.answer("team", { members: [] });
    await h.answer("apply", { applied: true });
    expect(await roster).toEqual({ members: [] });
    await apply;
    expect(h.calls[0].args).toEqual({ roomId: 300, period: "all", protocol: 3, clientVersion: "1.2.2" });
  });
});

describe("chat merge", () => {
  it("keeps each id once, in numeric order, the answer's copy winning", async () => {
    const h = harness();
    await h.join(room([{ id: 9, content: "旧" }, { id: 2 }]));
    h.client.command("send", { content: "x" });
    await h.answer("send", room([{ id: "10" }, { id: 9, content: "新" }, { id: 2 }]));
    const state = h.client.snapshot()!;
    // Sorted as text, "10" would come before 2 and 9. The id keeps the type the service gave it;
    // only the comparison is numeric.
    expect(ids(state)).toEqual([2, 9, "10"]);
    expect(state.messages[1].content).toBe("新");
  });

  it("holds the last 200 messages", async () => {
    const h = harness();
    const history = Array.from({ length: 200 }, (_, i) => ({ id: i + 1 }));
    await h.join(room(history));
    h.client.command("send", { content: "x" });
    // 200 held messages and one new one make 201, so id 1 falls out and ids 2 to 201 remain.
    await h.answer("send", room([{ id: 201 }]));
    const state = h.client.snapshot()!;
    expect(state.messages).toHaveLength(200);
    expect(state.messages[0].id).toBe(2);
    expect(state.messages.at(-1)!.id).toBe(201);
  });
});

describe("polling", () => {
  it("polls at most once per 1200 ms and only with a lease", async () => {
    const h = harness();
    h.client.poll();
    await h.flush();
    expect(h.calls).toHaveLength(0);

    await h.join();
    h.client.poll();
    h.advance(1000);
    h.client.poll();
    await h.answer("poll", room());
    // The gap runs from the sending of a poll, not from its answer: the first went out at 0 and
    // was answered at 1000, so 1199 is too early and 1200 is enough. Counted from the answer, the
    // next poll would be due only at 2200.
    h.advance(199);
    h.client.poll();
    await h.flush();
    expect(h.calls.filter((c) => c.op === "poll")).toHaveLength(1);
    h.advance(1);
    h.client.poll();
    await h.flush();
    expect(h.calls.filter((c) => c.op === "poll")).toHaveLength(2);
  });

  it("waits for a slow poll before the next one", async () => {
    const h = harness();
    await h.join();
    h.client.poll();
    // Far beyond the 1200 ms gap, so only the unanswered poll can hold back the next one.
    h.advance(5000);
    h.client.poll();
    await h.flush();
    expect(h.calls.filter((c) => c.op === "poll")).toHaveLength(1);
    await h.answer("poll", room());
    // The clock is not moved again: the gap is long over, so the answer alone frees the next poll.
    h.client.poll();
    await h.flush();
    expect(h.calls.filter((c) => c.op === "poll")).toHaveLength(2);
  });

  it("reports the remembered position with every poll until a seat change", async () => {
    const h = harness();
    h.client.command("position", { x: 1, z: 2, yaw: 3 });
    await h.join();
    // A position given before the join is not remembered.
    expect(h.client.position).toBeNull();

    // Each coordinate is judged by itself: the text "1.5" becomes 1.5, while "nope" becomes 0
    // without spoiling the other two.
    expect(await h.client.command("position", { x: "1.5", z: "nope", yaw: 0.5 })).toBeNull();
    // Two rounds show that the position is repeated with each poll and not used up by the first.
    for (let i = 0; i < 2; i++) {
      h.client.poll();
      const call = await h.answer("poll", room());
      expect(call.args.position).toEqual({ x: 1.5, z: 0, yaw: 0.5 });
      h.advance(1200);
    }
    h.client.command("seat", { seat: 4 });
    await h.answer("seat", room());
    h.client.poll();
    const after = await h.answer("poll", room());
    // The key has to be absent altogether; a null position would fail here.
    expect(after.args).not.toHaveProperty("position");
    expect(after.args).toMatchObject({ lease: h.client.lease, cursor: 0 });
  });

  // Only numbers and numeric texts count. A plain Number() conversion would turn true into 1 and
  // the list holding 4 into 4, where 0 is expected.
  it.each<[unknown, number]>([
    [2.5, 2.5],
    ["-3.9", -3.9],
    ["west", 0],
    [true, 0],
    [[4], 0],
    [null, 0],
    [undefined, 0],
  ])("remembers the coordinate %j as %d", async (given, expected) => {
    const h = harness();
    await h.join();
    // Awaited without an answer from the test, because the position is remembered locally and
    // travels with a later poll.
    await h.client.command("position", { x: given, z: given, yaw: given });
    expect(h.client.position).toEqual({ x: expected, z: expected, yaw: expected });
  });

  it.each(["ROOM_LEASE_LOST", "ROOM_CLOSED", "UNAUTHENTICATED", "TEAM_FORBIDDEN", "UPDATE_REQUIRED"])(
    "leaves the room at once on %s",
    async (code) => {
      const h = harness();
      await h.join(room([{ id: 1 }]));
      h.client.poll();
      await h.refuse("poll", failure(code, "教室已关闭"));
      expect(h.client.lease).toBeNull();
      // Unlike a leave command, which empties the snapshot, a lost room stays visible with its
      // messages, its status and the reason, while the lease is already gone.
      expect(h.client.snapshot()).toMatchObject({ status: "left", error: "教室已关闭", messages: [{ id: 1 }] });
      // Past the poll gap, so the missing second request is down to the lost lease and not to the
      // timing.
      h.advance(5000);
      h.client.poll();
      await h.flush();
      expect(h.calls.filter((c) => c.op === "poll")).toHaveLength(1);
    },
  );

  it("reconnects after network failures until 75 s pass without a good answer", async () => {
    const h = harness();
    await h.join();
    h.client.poll();
    await h.refuse("poll", failure("ERROR", "网络连接暂时不可用，请检查网络后重试。"));
    // While reconnecting, the snapshot shows the client's own wording; the message of the failure
    // itself appears only once the room is given up.
    expect(h.client.snapshot()).toMatchObject({ status: "reconnecting", error: "连接中断，正在重连…" });
    expect(h.client.lease).not.toBeNull();

    h.advance(1200);
    h.client.poll();
    await h.answer("poll", room());
    expect(h.client.snapshot()?.status).toBe("connected");

    // Measured from the good answer just above. A failure at exactly 75000 ms still counts as
    // reconnecting; the next one, at 76200 ms, ends the room.
    h.advance(75000);
    h.client.poll();
    await h.refuse("poll", failure("ERROR", "网络连接暂时不可用，请检查网络后重试。"));
    expect(h.client.snapshot()?.status).toBe("reconnecting");
    h.advance(1200);
    h.client.poll();
    await h.refuse("poll", failure("ERROR", "网络连接暂时不可用，请检查网络后重试。"));
    expect(h.client.snapshot()).toMatchObject({ status: "left", error: "网络连接暂时不可用，请检查网络后重试。" });
    expect(h.client.lease).toBeNull();
  });

  it("runs a leave after the poll in flight, and the room stays left", async () => {
    const h = harness();
    await h.join();
    h.client.poll();
    const left = h.client.command("leave");
    // This answer arrives after the leave was issued and brings a whole room with a new message,
    // which must not bring the room back.
    await h.answer("poll", room([{ id: 5 }]));
    await h.answer("leave", { left: true });
    await left;
    expect(h.client.snapshot()).toBeNull();
  });
});

describe("detaching", () => {
  it("drops the room and sends the leave under the old token, not awaited", async () => {
    const h = harness();
    await h.join();
    // Read before detaching, which clears it, because the leave request must still carry it.
    const lease = h.client.lease;
    const raw = vi.fn(() => Promise.reject(new Error("offline")));
    h.client.detach("old-token", raw);
    expect(h.client.snapshot()).toBeNull();
    expect(h.client.lease).toBeNull();
    expect(raw).toHaveBeenCalledWith("/api/v1/classrooms/leave", "POST", { lease, protocol: 3, clientVersion: "1.2.2" }, {}, "old-token");
    // Gives the rejected leave time to surface: if detach left the rejection unhandled, Vitest
    // would report it as an error.
    await h.flush();
  });

  it.each([
    ["no lease", false, "token"],
    ["no token", true, undefined],
  ])("sends nothing with %s", async (_name, inRoom, token) => {
    const h = harness();
    if (inRoom) await h.join();
    const raw = vi.fn(() => Promise.resolve());
    h.client.detach(token, raw);
    expect(raw).not.toHaveBeenCalled();
  });

  it("drops a poll answer that arrives after the detach", async () => {
    const h = harness();
    await h.join();
    h.client.poll();
    // Makes sure the poll is already on its way, so the detach meets a request in flight and not a
    // queued one.
    await h.flush();
    h.client.detach("t", () => Promise.resolve());
    // Taken after the detach, whose own notification therefore does not count; the late answer
    // must add none.
    const changes = h.changed.mock.calls.length;
    await h.answer("poll", room([{ id: 8 }]));
    expect(h.client.snapshot()).toBeNull();
    expect(h.changed).toHaveBeenCalledTimes(changes);
  });

  it("drops a poll failure that arrives after the detach, even a late one", async () => {
    const h = harness();
    await h.join();
    h.client.poll();
    await h.flush();
    h.client.detach("t", () => Promise.resolve());
    // Beyond the 75 s limit, and the code below ends a room by itself. Either would normally leave
    // a snapshot with status "left", but after a detach it has to stay null.
    h.advance(80000);
    await h.refuse("poll", failure("ROOM_LEASE_LOST"));
    expect(h.client.snapshot()).toBeNull();
  });

  it("drops a seat answer that arrives after the detach", async () => {
    const h = harness();
    await h.join();
    const seat = h.client.command("seat", { seat: 2 });
    await h.flush();
    h.client.detach("t", () => Promise.resolve());
    await h.answer("seat", room());
    // The command still resolves for its caller; only its effect on the room is dropped.
    await seat;
    expect(h.client.snapshot()).toBeNull();
  });

  it("does not take a lease from a join that outlived the detach", async () => {
    const h = harness();
    const joined = h.client.command("join", { roomId: 101 });
    await h.flush();
    h.client.detach("t", () => Promise.resolve());
    await h.answer("join", room());
    // A join is rejected where the seat above resolves: its caller would otherwise believe it had
    // entered a room.
    await expect(joined).rejects.toThrow("账号已切换，请重新进入教室");
    expect(h.client.lease).toBeNull();
    expect(h.client.snapshot()).toBeNull();
  });
});

it("gives a deep copy as its snapshot", async () => {
  const h = harness();
  await h.join(room([{ id: 1, content: "a" }]));
  const copy = h.client.snapshot()!;
  // The change is made inside a nested message, since a shallow copy would share that object with
  // the client and let the new text through.
  copy.messages[0].content = "changed";
  expect(h.client.snapshot()!.messages[0].content).toBe("a");
});

describe("classroomConfig", () => {
  function fakeService(protocol = 3) {
    // The rest parameter lets the mock accept and record whatever arguments classroomConfig
    // passes.
    const raw = vi.fn(async (..._args: unknown[]) => ({ config_version: 2 }));
    return { svc: { classroomProtocol: protocol, raw } as unknown as DesktopService, raw };
  }

  // Number() would read "1e3" as 1000, " 5" as 5 and true as 1, so these cases demand a positive
  // whole number or its plain digits.
  it.each([0, -1, 1.5, "abc", "", "1e3", " 5", null, undefined, true, Number.NaN])("refuses room id %j", async (roomId) => {
    const { svc, raw } = fakeService();
    await expect(classroomConfig(svc, { roomId })).rejects.toThrow("教室标识无效");
    expect(raw).not.toHaveBeenCalled();
  });

  it("refuses below protocol 3", async () => {
    const { svc, raw } = fakeService(2);
    // Room id 5 is valid, so the refusal comes from protocol 2 alone, although the message is the
    // same.
    await expect(classroomConfig(svc, { roomId: 5 })).rejects.toThrow("教室标识无效");
    expect(raw).not.toHaveBeenCalled();
  });

  // Without a body the id goes into the query, with edit=1 added on request; with a body the call
  // becomes a POST and the id joins the body as room_id.
  it.each([
    [{ roomId: 5 }, ["/api/v1/classroom-config?room_id=5"]],
    [{ roomId: "5", edit: true }, ["/api/v1/classroom-config?room_id=5&edit=1"]],
    [{ roomId: 5, body: { name: "队", config_version: 2 } }, ["/api/v1/classroom-config", "POST", { name: "队", config_version: 2, room_id: 5 }]],
  ])("requests %j", async (args, expected) => {
    const { svc, raw } = fakeService();
    expect(await classroomConfig(svc, args)).toEqual({ config_version: 2 });
    // The number of arguments is compared too, so the first two cases must pass the path and
    // nothing else.
    expect(raw).toHaveBeenCalledWith(...expected);
  });
});
