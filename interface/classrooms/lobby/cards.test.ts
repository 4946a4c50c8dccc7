/*
 * Checks how a raw lobby answer becomes cards. Plain objects shaped like the service's answer go
 * through readLobby, and its result is passed to orderRooms or roomCards, so most cases cover the
 * reading and the card rules together. The last two groups feed malformed values to readLobby and
 * validAvatar, which must fall back to defaults or null instead of throwing. Nothing here needs a
 * page or a network, and no state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { orderRooms, readLobby, roomCards, validAvatar } from "./cards.js";

/**
 * The overrides are spread last, so a case names only what it changes. There is no teamCount by
 * default, which readLobby turns into 0.
 */
const room = (id: number, fields: Record<string, unknown> = {}) => ({ id, name: `教室${id}`, description: "", kind: "public", count: 3, capacity: 24, ...fields });

describe("the lobby order", () => {
  it("puts the user's team room first, then 101, then ascending ids", () => {
    // Ranks come out as 107 → 0, 101 → 1 and the other two → 2, so only 103 and 105 are ordered by
    // id.
    const lobby = readLobby({ rooms: [105, 101, 103, 107].map((id) => room(id)), myTeamId: 107 });
    expect(orderRooms(lobby.rooms, "public", lobby.myTeamId).map((r) => r.id)).toEqual([107, 101, 103, 105]);
  });
});

describe("the cards", () => {
  // Builds a lobby of one room and takes its first card; the result is undefined if the room's
  // kind doesn't belong to the tab asked for.
  const card = (entry: Record<string, unknown>, lobby: Record<string, unknown>, kind: "public" | "team") =>
    roomCards(readLobby({ rooms: [entry], ...lobby }), kind)[0];

  // Ownership is decided before a pending application, and that before fullness: room 107 at 12 of
  // 12 can still be entered by its own team, while 121 at 2 of 12 is disabled by the application
  // alone. Room 101 carries both counts to show that the public tab uses count (7), not teamCount
  // (0).
  it.each([
    [
      "a full team room that is not the user's",
      room(120, { kind: "team", teamCount: 12, capacity: 12 }),
      {},
      "team",
      { countText: "12 / 12 位队员", mine: false, button: { label: "已满", disabled: true } },
    ],
    [
      "the user's own team room, full or not",
      room(107, { kind: "team", teamCount: 12, capacity: 12, hasPassword: true }),
      { myTeamId: 107 },
      "team",
      { countText: "12 / 12 位队员", mine: true, badge: "密码", button: { label: "进入教室", disabled: false } },
    ],
    [
      "a team room with a pending application",
      room(121, { kind: "team", teamCount: 2, capacity: 12 }),
      { applications: [121] },
      "team",
      { countText: "2 / 12 位队员", button: { label: "申请中", disabled: true } },
    ],
    ["an open team room", room(122, { kind: "team", teamCount: 2, capacity: 12 }), {}, "team", { button: { label: "申请加入", disabled: false } }],
    [
      "a permanent public room",
      room(101, { count: 7, teamCount: 0, permanent: true }),
      {},
      "public",
      { countText: "7 / 24 人在线", badge: "常驻教室", button: { label: "进入教室 →", disabled: false } },
    ],
    ["a full public room", room(102, { count: 24 }), {}, "public", { countText: "24 / 24 人在线", badge: "", button: { label: "已满", disabled: true } }],
  ])("%s", (_, entry, lobby, kind, expected) => {
    // A partial match, so each row lists only the fields it is about.
    expect(card(entry, lobby, kind as "public" | "team")).toMatchObject(expected);
  });

  it("shows only the rooms of the tab", () => {
    // Any kind other than "team" is read as public, which is why 108 turns up in the public tab.
    const lobby = readLobby({ rooms: [room(101), room(107, { kind: "team" }), room(108, { kind: "other" })] });
    expect(roomCards(lobby, "public").map((c) => c.id)).toEqual([101, 108]);
    expect(roomCards(lobby, "team").map((c) => c.id)).toEqual([107]);
  });
});

describe("a lobby of the wrong shape", () => {
  it.each([
    ["rooms that are no list", { rooms: "x" }, { rooms: [], myTeamId: null, applications: [] }],
    ["myTeamId and applications of the wrong type", { rooms: [], myTeamId: "107", applications: 107 }, { rooms: [], myTeamId: null, applications: [] }],
  ])("%s count as none", (_, value, expected) => {
    expect(readLobby(value)).toEqual(expected);
  });

  it("skips rooms without a numeric id and counts what is no number as 0, a missing capacity as 24", () => {
    // The capacity default covers only a missing or null value: room 5 has none and gets 24, while
    // room 6 has the text "12", which is no number and becomes 0.
    const lobby = readLobby({ rooms: [{ id: "9" }, null, { id: 5, count: "3", teamCount: null }, { id: 6, capacity: "12" }] });
    expect(lobby.rooms.map(({ id, count, teamCount, capacity }) => ({ id, count, teamCount, capacity }))).toEqual([
      { id: 5, count: 0, teamCount: 0, capacity: 24 },
      { id: 6, count: 0, teamCount: 0, capacity: 0 },
    ]);
  });
});

describe("avatar records", () => {
  // The mixed digits and capitals matter: colours are matched without regard to case.
  const good = { gender: "male", hair: "long", hat: "cap", hairColor: "#112233", clothesColor: "#AABBCC" };
  it.each([
    ["a whole record", good, good],
    ["an unknown hair", { ...good, hair: "mohawk" }, null],
    ["a colour that is no #rrggbb", { ...good, hairColor: "red" }, null],
    ["no record", "female", null],
  ])("%s", (_, value, expected) => {
    expect(validAvatar(value)).toEqual(expected);
  });
});
