/*
 * Drives the classroom routes over HTTP against a sandbox started afresh for each test, with one
 * account that owns a team and one that joins it. The clock is pinned before the sandbox starts,
 * so the periods "day", "week" and "month" have fixed borders. Focus records go in through the
 * focus route and come back out through the ranking, the paged records and the profile, which ties
 * the two stores together. The helpers read the module variables that `beforeEach` fills, so they
 * work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PATHS } from "../core/contract.js";
import { startSandbox, type Sandbox } from "./server.js";

// Wednesday 2025-06-18, 10:00 in China. Only the date is pinned: the server's timers stay real.
const NOW = Date.parse("2025-06-18T10:00:00+08:00");

let sandbox: Sandbox;
let owner: { id: number; token: string };
let member: { id: number; token: string };
/**
 * Grows for the whole run and is not reset between tests, so no two focus posts share an
 * idempotency key.
 */
let keys = 0;

function user(email: string, nickname: string) {
  const { id } = sandbox.addUser({ email, password: "pass-word-1", nickname });
  return { id, token: sandbox.issueToken(id) };
}

/**
 * Turns a refusal into a thrown error that carries the service's `code`, so a setup step that is
 * refused stops the test at once instead of feeding a bad answer to the next step.
 */
async function post(token: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(sandbox.origin + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw Object.assign(new Error(answer.message), { code: answer.code });
  return answer.data ?? answer;
}

/**
 * The protocol and version come after `args` and so win over them. Team rooms require protocol 3,
 * which makes this the lowest value that can enter one.
 */
const room = (token: string, op: string, args: Record<string, unknown> = {}) =>
  post(token, PATHS.classroomsPrefix + op, { ...args, protocol: 3, clientVersion: "1.2.2" });

/** A counted focus of `minutes` that started at a China date and time. */
function focus(token: string, date: string, time: string, minutes: number, title = "") {
  // The explicit offset makes the given time a China time on a machine in any zone: 00:30 on 16
  // June is sent as 16:30 UTC on 15 June.
  const started = Date.parse(`${date}T${time}:00+08:00`);
  const body = {
    started_at: new Date(started).toISOString(),
    ended_at: new Date(started + minutes * 60000).toISOString(),
    duration_seconds: minutes * 60,
    project_title: title,
  };
  return post(token, PATHS.focus, body, { "Idempotency-Key": `k-${++keys}` });
}

async function team(): Promise<number> {
  // Creating the team also enters the owner's visit under the lease. The application id needed for
  // the approval is read from the owner's roster, because other members get an empty list there.
  const state = await room(owner.token, "create", { kind: "team", name: "晚自习", lease: "lease-owner-1" });
  const roomId = state.room.id;
  await room(member.token, "apply", { roomId });
  const roster = await room(owner.token, "team", { roomId });
  await room(owner.token, "review", { roomId, applicationId: roster.applications[0].id, decision: "approve" });
  return roomId;
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  sandbox = await startSandbox();
  owner = user("owner@lanhe.test", "房主");
  member = user("member@lanhe.test", "阿青");
});
afterEach(async () => {
  vi.useRealTimers();
  await sandbox.close();
});

describe("a team's ranking", () => {
  // The member's sums build up: 25 minutes today, 20 more on Monday make 45, 10 on Sunday make 55
  // for the month, and 30 in May make 85. The owner's 5 minutes fall in the month but before this
  // week. The last row sends no period and must equal "all".
  it.each([
    ["day", 25 * 60, 0],
    ["week", 45 * 60, 0],
    ["month", 55 * 60, 5 * 60],
    ["all", 85 * 60, 5 * 60],
    [undefined, 85 * 60, 5 * 60],
  ])("counts each member's focus of the period %s by China date", async (period, memberSeconds, ownerSeconds) => {
    const roomId = await team();
    await focus(member.token, "2025-06-18", "08:00", 25);
    // Monday of this week, just after midnight in China (still Sunday in UTC).
    await focus(member.token, "2025-06-16", "00:30", 20);
    // A Sunday, so it belongs to the week before although the month is the same.
    await focus(member.token, "2025-06-15", "09:00", 10);
    await focus(member.token, "2025-05-31", "09:00", 30);
    await focus(owner.token, "2025-06-02", "09:00", 5);
    const roster = await room(owner.token, "team", { roomId, ...(period ? { period } : {}) });
    expect(roster.members.map((m: any) => [m.nickname, m.seconds])).toEqual([
      ["阿青", memberSeconds],
      ["房主", ownerSeconds],
    ]);
  });

  it("hands the team to the best member of all time when the owner leaves", async () => {
    const roomId = await team();
    await focus(member.token, "2025-05-31", "09:00", 30);
    // The ranking is taken after the owner is off the team, so the member is its one remaining
    // entry.
    await room(owner.token, "teamLeave", { roomId });
    const roster = await room(member.token, "team", { roomId });
    expect(roster.room.ownerId).toBe(member.id);
  });
});

describe("a member's focus records", () => {
  it("come newest first in pages of 20 with a cursor, in China time", async () => {
    const roomId = await team();
    // The hour is `i % 24` and the minute is `i`, which gives 25 different starts. Odd numbers
    // carry a title, so the newest, 23, has one.
    for (let i = 0; i < 25; i++) await focus(member.token, "2025-06-17", `${String(i % 24).padStart(2, "0")}:${String(i).padStart(2, "0")}`, 1, i % 2 ? "英语" : "");
    const first = await room(owner.token, "teamRecords", { roomId, userId: member.id, period: "all" });
    expect(first).toMatchObject({ hidden: false, hasMore: true });
    expect(first.items).toHaveLength(20);
    // 00:24 of the 24th wraps to the earliest hour; the newest is 23:23.
    expect(first.items[0]).toEqual({ focus_date: "2025-06-17", started_at: "2025-06-17 23:23:00", project_title: "英语", duration_seconds: 60 });
    // The first page ends at 04:04, and its cursor is handed back unread.
    const second = await room(owner.token, "teamRecords", { roomId, userId: member.id, period: "all", before: first.before });
    expect(second).toMatchObject({ hidden: false, hasMore: false });
    expect(second.items.map((item: any) => item.started_at.slice(11, 16))).toEqual(["03:03", "02:02", "01:01", "00:24", "00:00"]);
    const seen = new Set([...first.items, ...second.items].map((item: any) => item.started_at));
    // 25 different starts over both pages mean that the cursor neither repeated nor skipped a
    // record.
    expect(seen.size).toBe(25);
  });

  it("stay hidden when the member hides them, but not from the member", async () => {
    const roomId = await team();
    await focus(member.token, "2025-06-17", "08:00", 25);
    // Without a `revision` this is the member's own switch, which needs no ownership.
    await room(member.token, "teamSettings", { roomId, recordsPublic: false });
    expect(await room(owner.token, "teamRecords", { roomId, userId: member.id })).toEqual({ hidden: true, items: [], before: null, hasMore: false });
    expect((await room(member.token, "teamRecords", { roomId, userId: member.id })).items).toHaveLength(1);
  });
});

describe("a classmate's profile", () => {
  it("tells today's counted focus seconds, in public rooms too", async () => {
    await focus(member.token, "2025-06-18", "08:00", 25);
    await focus(member.token, "2025-06-17", "08:00", 40);
    // Both have to be in the same room, since a profile is told only about someone present there.
    await room(owner.token, "join", { roomId: 101, lease: "lease-owner-2" });
    await room(member.token, "join", { roomId: 101, lease: "lease-member-2" });
    const profile = await room(owner.token, "profile", { userId: member.id, lease: "lease-owner-2" });
    expect(profile).toMatchObject({ nickname: "阿青", todayFocusSeconds: 1500, focusDate: "2025-06-18" });
  });
});
