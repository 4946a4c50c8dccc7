/*
 * Checks the pure functions behind the room and team dialogs with tables of inputs and expected
 * results, so no page or service is needed. The readers of durations, times, ids and lobbies get
 * wrong types and edge values, which must yield a neutral result and not throw. The joinStep cases
 * build their lobby with lobbyView, so both are exercised together as in the class.
 */
import { describe, expect, it } from "vitest";
import { durationText, joinStep, leaveText, lobbyView, startedTime, wholeId } from "./room-team.js";

describe("the duration text", () => {
  // 3725 s is one hour and 125 s, so two minutes, with the last 5 s dropped. The text "3725" is
  // not parsed and counts as nothing.
  it.each([
    [3725, "1时2分"],
    [59, "0时0分"],
    [7200, "2时0分"],
    [-5, "0时0分"],
    [undefined, "0时0分"],
    ["3725", "0时0分"],
    [Number.NaN, "0时0分"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe("the time of a record", () => {
  it.each([
    ["2024-05-06 07:08:09", "07:08"],
    ["2024-05-06 23:59:00", "23:59"],
    [1714950489, ""],
    [null, ""],
  ])("%s shows %j", (startedAt, time) => {
    expect(startedTime(startedAt)).toBe(time);
  });
});

describe("ids", () => {
  // Digits in a text are accepted, unlike in durationText. The last case lies just past the range
  // in which whole numbers are exact.
  it.each([
    [107, 107],
    ["107", 107],
    [0, null],
    [-3, null],
    [1.5, null],
    ["10a", null],
    [null, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
  ])("%j is %j", (value, id) => {
    expect(wholeId(value)).toBe(id);
  });
});

describe("a lobby of the wrong shape", () => {
  // An array is of type "object" too, yet must read as no lobby. Digits as text are not converted
  // for myTeamId and serverProtocol.
  it.each([
    [null, { myTeamId: null, applications: [], serverProtocol: 1 }],
    [[1, 2], { myTeamId: null, applications: [], serverProtocol: 1 }],
    [{ myTeamId: "107", applications: "107", serverProtocol: "3" }, { myTeamId: null, applications: [], serverProtocol: 1 }],
    [{ myTeamId: 107, applications: [105], serverProtocol: 3 }, { myTeamId: 107, applications: [105], serverProtocol: 3 }],
  ])("%j reads %j", (lobby, view) => {
    expect(lobbyView(lobby)).toEqual(view);
  });
});

describe("joining a room", () => {
  // The given fields are spread last, so a case states only what differs from a user without team
  // or applications.
  const lobby = (fields: Record<string, unknown> = {}) => lobbyView({ serverProtocol: 3, myTeamId: null, applications: [], ...fields });
  const team = { id: 107, name: "晚自习", kind: "team", hasPassword: false };
  const room = { id: 103, name: "考前冲刺", kind: "public", hasPassword: false };

  // The columns are the case's name, the room, the lobby, the known service protocol and the
  // expected step. Known protocol 0 stands for no lobby yet: it stops a team room but not an open
  // public one.
  it.each([
    ["a room that needs protocol 4 over 3", { ...room, requiredProtocol: 4 }, lobby(), 3, { kind: "notice", text: "暂时无法用当前教室样式进入，请切换网页样式" }],
    ["an open public room", room, lobby(), 3, { kind: "enter", roomId: 103 }],
    ["the own team room with a password", { ...team, hasPassword: true }, lobby({ myTeamId: 107 }), 3, { kind: "enter", roomId: 107 }],
    [
      "a public room with a password",
      { ...room, hasPassword: true },
      lobby(),
      3,
      { kind: "dialog", roomId: 103, title: "考前冲刺", password: true, applying: false, button: "进入教室" },
    ],
    [
      "an open team room of someone else",
      team,
      lobby(),
      3,
      { kind: "dialog", roomId: 107, title: "申请加入 晚自习", password: false, applying: true, button: "提交申请" },
    ],
    ["another team room while in a team", team, lobby({ myTeamId: 109 }), 3, { kind: "notice", text: "你已加入一个队伍，请先退队" }],
    ["a team room with a pending application", team, lobby({ applications: [107] }), 3, { kind: "notice", text: "申请待房主处理" }],
    ["a team room before the lobby came", team, lobbyView(null), 0, { kind: "notice", text: "服务器正在更新教室功能，请稍后刷新重试" }],
    ["a public room before the lobby came", room, lobbyView(null), 0, { kind: "enter", roomId: 103 }],
    ["a room without a numeric id", { ...room, id: "x" }, lobby(), 3, { kind: "invalid" }],
  ])("%s", (_, entry, seen, known, step) => {
    // The client's own protocol is fixed at 3 here, so only a room that requires 4 is refused for
    // it.
    expect(joinStep(entry, seen, 3, known)).toEqual(step);
  });
});

describe("the text before leaving a team", () => {
  // The number of others matters only for an owner.
  it.each([
    [true, 2, "房主将移交给累计排名最高的队员。"],
    [true, 0, "退队后此队伍将关闭。"],
    [false, 3, "确认退出当前队伍？"],
  ])("owner %s with %i others", (owner, others, text) => {
    expect(leaveText(owner, others)).toBe(text);
  });
});
