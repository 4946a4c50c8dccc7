/** Lobbies, rooms and states of the classrooms view's page tests, and the helpers that drive the view. */
import { PINNED_TIME, record, type Fixture, type TestPage } from "./harness.js";

/**
 * This id appears both as `me` and as the `user_id` of the first member that classroom() builds.
 * The room's `ownerId` repeats the number 7 as a literal, so a change here has to be made there
 * too.
 */
export const ME = 7;

/**
 * The rooms cover the cases a card can show. 107 is the user's own team, 120 is full by
 * `teamCount` (12 of 12) although `count` is 0, and 121 is in `applications`. The public rooms are
 * out of display order, so the order a test reads must come from the view.
 */
export const LOBBY = {
  rooms: [
    { id: 103, name: "考前冲刺", description: "一起熬过最后一周", kind: "public", hasPassword: false, permanent: true, count: 2, teamCount: 0, capacity: 24, requiredProtocol: 1 },
    { id: 101, name: "晨光自习室", description: "早起的同学在这里", kind: "public", hasPassword: false, permanent: true, count: 7, teamCount: 0, capacity: 24, requiredProtocol: 1 },
    { id: 105, name: "夜读", description: "安静的晚上", kind: "public", hasPassword: true, permanent: false, count: 1, teamCount: 0, capacity: 24, requiredProtocol: 1 },
    { id: 107, name: "晚自习", description: "我们的队伍", kind: "team", hasPassword: false, permanent: false, count: 1, teamCount: 3, capacity: 12, requiredProtocol: 3 },
    { id: 120, name: "满员队", description: "已经满了", kind: "team", hasPassword: false, permanent: false, count: 0, teamCount: 12, capacity: 12, requiredProtocol: 3 },
    { id: 121, name: "等审核", description: "申请中的队伍", kind: "team", hasPassword: false, permanent: false, count: 0, teamCount: 2, capacity: 12, requiredProtocol: 3 },
  ],
  myTeamId: 107,
  applications: [121],
  serverProtocol: 3,
  avatar: { gender: "male", hair: "short", hat: "cap", hairColor: "#223344", clothesColor: "#c97b63" },
};

/**
 * Overrides for classroom(); an omitted field takes the default written there. The loose types of
 * `messages`, `others` and `avatar` let a test pass malformed values.
 */
export interface RoomFixture {
  id?: number;
  name?: string;
  kind?: string;
  /**
   * Null, like leaving it out, means the user is standing.
   */
  seat?: number | null;
  status?: string;
  /**
   * An empty text counts as none: the state then has no `error` key at all.
   */
  error?: string;
  messages?: Array<Record<string, unknown>>;
  others?: Array<Record<string, unknown>>;
  pendingCount?: number;
  configVersion?: number;
  avatar?: unknown;
}

/** A classroom state: the user and, by default, one classmate (id 9) standing in the aisle. */
export function classroom(fields: RoomFixture = {}): Record<string, unknown> {
  const id = fields.id ?? 101;
  return {
    room: { id, name: fields.name ?? "晨光自习室", kind: fields.kind ?? "public", count: 2, capacity: 24, ownerId: 7 },
    members: [
      { user_id: ME, seat: fields.seat ?? null, x: 0, z: 10, yaw: Math.PI, nickname: "林同学", avatar: fields.avatar ?? { gender: "female", hair: "bob", hat: "none", hairColor: "#49372f", clothesColor: "#668f80" } },
      ...(fields.others ?? [{ user_id: 9, seat: null, x: 2.6, z: 6, yaw: 0, nickname: "阿青", avatar: { gender: "male", hair: "short", hat: "cap", hairColor: "#222222", clothesColor: "#4f6f9a" } }]),
    ],
    me: ME,
    messages: fields.messages ?? [],
    status: fields.status ?? "connected",
    ...(fields.error ? { error: fields.error } : {}),
    serverProtocol: 3,
    team: { pendingCount: fields.pendingCount ?? 0 },
    config_version: fields.configVersion ?? 1,
    display_values: {},
  };
}

/**
 * `sent_at` is in seconds, so the pinned milliseconds are divided by 1000. The sender stays user 9
 * even when another nickname is given.
 */
export const message = (id: number, content = `第${id}条`, nickname = "阿青") => ({ id, nickname, content, user_id: 9, sent_at: PINNED_TIME / 1000 });

/** A full record of the signed-in user, in the room given (or in none). */
export function inRoom(room: RoomFixture | null, fields: Fixture = {}): Record<string, unknown> {
  // `fields` is spread last, so a `classroom` key in it would replace the one built from `room`.
  return record({ classroom: room ? classroom(room) : null, ...fields });
}

/**
 * Naming the view that is already open draws it again, which the disposal tests use to tell a
 * redraw from leaving.
 */
export function go(t: TestPage, view: string): Promise<void> {
  return t.page.evaluate((view) => {
    window.__probe!.page.currentView = view;
    window.__probe!.api.renderShell();
  }, view);
}

/** The arguments of every "command" bridge call of the action, in order. */
export async function sent(t: TestPage, action: string): Promise<unknown[]> {
  return (await t.calls("command")).filter((call) => call.args[0] === action).map((call) => call.args[1]);
}

/**
 * `value` is what the bridge call resolves to; the inner object is the command's own reply.
 */
export const ok = (data: unknown) => ({ value: { ok: true, data } });
/**
 * The bridge call itself still resolves here; only the reply inside it says that the command
 * failed.
 */
export const refused = (error: string) => ({ value: { ok: false, error } });
