/**
 * Live classrooms of the stand-in service: rooms entered under a lease, seats, positions, chat,
 * avatars, teams with applications, and the decoration record of team rooms.
 */
import { PATHS } from "../core/contract.js";
import { DEFAULT_AVATAR, SEATS, bounds } from "../core/geometry.js";
import { focusStore } from "./focus.js";
import { fail, ok, unauthenticated, type Answer, type Context, type Json, type Router, type SandboxState, type SandboxUser } from "./server.js";
import { chinaDate, chinaDateTime } from "../core/china-time.js";

/**
 * Reported to clients in the room list and in room answers. Admission is decided by `MIN_PROTOCOL`
 * and by each room's `requiredProtocol`.
 */
export const SERVER_PROTOCOL = 3;
/** Requests below this protocol are told to update. */
export const MIN_PROTOCOL = 2;
/** A member that has not polled for this long has lost the lease. */
export const LEASE_TTL_MS = 60000;
const MESSAGES_KEPT = 500;
/**
 * Caps a single answer at the newest messages, even when more than this lie past the caller's
 * cursor. Older ones are reached through `history`.
 */
const MESSAGES_PER_ANSWER = 50;
const HISTORY_PAGE = 20;
const RECORDS_PAGE = 20;

/**
 * One live visit to a room, which ends with its lease. `seat` is null while standing, and only
 * then does a poll move `x` and `z`. `seenAt` is in milliseconds and is renewed by `visit`.
 */
export interface Member {
  user_id: number;
  seat: number | null;
  x: number;
  z: number;
  yaw: number;
  lease: string;
  seenAt: number;
}

/**
 * Ids come from one counter for the whole store and rise within a room, so an id serves as the
 * cursor both forwards in `poll` and backwards in `history`. `sent_at` is in seconds, unlike the
 * other times here. `nonce` is kept to recognise a resend and is stripped from answers.
 */
export interface Message {
  id: number;
  user_id: number;
  nickname: string;
  content: string;
  sent_at: number;
  nonce: string | null;
}

/**
 * Lasting membership of a team, kept apart from the live `Member`: it stays when a visit ends or
 * expires. `joinedAt` breaks ties in the ranking.
 */
export interface TeamMember {
  records_public: boolean;
  joinedAt: number;
}

/**
 * `config_version` guards saves against stale editors. "modern" takes its look from `scene_theme`,
 * "original" from `theme_code`; a save writes only the fields of its own mode, so the choice for
 * the other mode is kept.
 */
export interface RoomConfigState {
  config_version: number;
  design_mode: "original" | "modern";
  scene_theme: string;
  theme_code: string;
  layout_code: string;
  announcement: string;
  display: Json[];
}

/**
 * `members` holds who is present now, `team` who belongs. `revision` counts edits of the settings
 * and is separate from the `config_version` inside `config`. A closed room stays in the store's
 * map, so lookups have to check `closed`.
 */
export interface Room {
  id: number;
  name: string;
  description: string;
  kind: "public" | "team";
  password: string | null;
  permanent: boolean;
  capacity: number;
  ownerId: number | null;
  requiredProtocol: number;
  revision: number;
  closed: boolean;
  members: Map<number, Member>;
  messages: Message[];
  team: Map<number, TeamMember>;
  applications: Array<{ id: number; user_id: number; nickname: string }>;
  config: RoomConfigState;
}

/**
 * Ties a lease to its user and room. A revoked record outlives the visit, because it carries the
 * reason to the client's next request.
 */
interface LeaseRecord {
  userId: number;
  roomId: number;
  /** Set when the service ended the visit; the next request under the lease gets this refusal. */
  revoked?: { status: number; code: string; message: string };
}

/**
 * A live visit is stored twice: as a member in its room and as a record in `leases` under that
 * member's lease. Code that ends a visit has to deal with both sides.
 */
export interface ClassroomStore {
  rooms: Map<number, Room>;
  leases: Map<string, LeaseRecord>;
  avatars: Map<number, Json>;
  nextRoomId: number;
  nextMessageId: number;
  nextApplicationId: number;
}

const SCENE_THEMES = [
  { code: "forest", name: "森林晨光", resources: { background: "#c8d7d0", wall: "#f5e8ce", floor: "#c4ab81", desk: "#ffffff", chair: "#ffffff" } },
  { code: "night", name: "夜读星空", resources: { background: "#2c3a4a", wall: "#d9d4c4", floor: "#8a7458", desk: "#e8e0d0", chair: "#d0c8b8" } },
];
/**
 * `layouts` limits what can be combined: "mint" with "compact" is refused on saving. The first
 * entry is also the fallback for an unknown code.
 */
const THEMES = [
  { code: "wood", name: "原木", layouts: ["rows", "compact"], resources: { background: "#c8d7d0", wall: "#f5e8ce", floor: "#c4ab81", desk: "#ffffff", chair: "#ffffff" } },
  { code: "mint", name: "薄荷", layouts: ["rows"], resources: { background: "#d4e6dc", wall: "#eef5ee", floor: "#b9a07a", desk: "#f4fff8", chair: "#e0f0e6" } },
];
const LAYOUTS: Record<string, string> = { rows: "经典六列", compact: "紧凑十二座" };
const CAPACITIES = [12, 24];
/**
 * What a team room may display. A saved item must match the type and asset id of the same entry.
 */
const INVENTORY = [
  { type: "team", asset_id: "team_hours", name: "队伍累计时长" },
  { type: "badge", asset_id: "badge_dawn", name: "早起徽章" },
  { type: "plant", asset_id: "plant_fern", name: "蕨类盆栽" },
];

const GENDERS = ["female", "male"];
const HAIRS = ["short", "bob", "long", "ponytail"];
const HATS = ["none", "beret", "cap"];
/**
 * Takes exactly six hex digits in either case, so the short form "#fff" is refused.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;
const PERIODS = ["day", "week", "month", "all"];

/** The classroom state of a sandbox; tests reach in to close rooms or end leases. */
export function classroomStore(state: SandboxState): ClassroomStore {
  // Built on first use and then kept in the sandbox's state, so routes and tests work on the same
  // object.
  if (!state.extra.classrooms) {
    const store: ClassroomStore = { rooms: new Map(), leases: new Map(), avatars: new Map(), nextRoomId: 101, nextMessageId: 1, nextApplicationId: 1 };
    for (const [name, description] of [
      ["晨光自习室", "早起的同学在这里"],
      ["安静角落", "不说话，只学习"],
      ["考前冲刺", "一起熬过最后一周"],
    ]) {
      // The rooms take ids in this order, 101 to 103, so the first room a user creates is 104.
      addRoom(store, { name, description, kind: "public", password: null, permanent: true, ownerId: null });
    }
    state.extra.classrooms = store;
  }
  return state.extra.classrooms as ClassroomStore;
}

/** Ends a member's visit as the service would; the next request under the lease is refused. */
export function revokeLease(state: SandboxState, lease: string, code = "ROOM_LEASE_LOST"): void {
  endVisit(classroomStore(state), lease, code);
}

function endVisit(store: ClassroomStore, lease: string, code: string): void {
  // The member goes at once, but the lease record stays with the refusal in it. `visit` hands that
  // out once and then deletes the record; an unknown lease is left alone.
  const record = store.leases.get(lease);
  if (!record) return;
  store.rooms.get(record.roomId)?.members.delete(record.userId);
  record.revoked = refusal(code);
}

function refusal(code: string): { status: number; code: string; message: string } {
  // A code other than these two ends as ROOM_LEASE_LOST, whatever string was passed in.
  if (code === "ROOM_CLOSED") return { status: 410, code, message: "教室已关闭" };
  if (code === "TEAM_FORBIDDEN") return { status: 403, code, message: "你已不在这个队伍中" };
  return { status: 409, code: "ROOM_LEASE_LOST", message: "教室连接已失效，请重新进入教室" };
}

function addRoom(store: ClassroomStore, fields: Pick<Room, "name" | "description" | "kind" | "password" | "permanent" | "ownerId">): Room {
  const id = store.nextRoomId++;
  // `name` has to follow the spread, so that an empty name is replaced by the id: room 104 without
  // a name is called "104". Team rooms need protocol 3, public ones admit any client that passes
  // the route's own check.
  const room: Room = {
    ...fields,
    id,
    name: fields.name || String(id),
    capacity: 24,
    requiredProtocol: fields.kind === "team" ? 3 : 1,
    revision: 1,
    closed: false,
    members: new Map(),
    messages: [],
    team: new Map(),
    applications: [],
    config: { config_version: 1, design_mode: "original", scene_theme: "forest", theme_code: "wood", layout_code: "rows", announcement: "", display: [] },
  };
  store.rooms.set(id, room);
  return room;
}

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
/**
 * Counts code points, not UTF-16 units, so an emoji such as 😀 counts as one character where
 * `.length` would say two.
 */
const length = (value: string) => [...value].length;
const chinaToday = () => chinaDate(Date.now());

/** The first China date of the period that holds today; none for "all". */
function periodStart(period: string): string | null {
  const today = chinaToday();
  if (period === "day") return today;
  if (period === "month") return `${today.slice(0, 7)}-01`;
  if (period === "week") {
    // Noon UTC stands for the calendar day here, not for a moment in China; moving it by whole
    // days and cutting off the time gives a plain date.
    const noon = Date.parse(`${today}T12:00:00Z`);
    // `getUTCDay` starts at Sunday = 0, and the shift makes Monday 0. Wednesday 18 June gives (3 +
    // 6) % 7 = 2, hence Monday the 16th; a Sunday gives 6 and stays in the week that began six
    // days earlier.
    const sinceMonday = (new Date(noon).getUTCDay() + 6) % 7;
    return new Date(noon - sinceMonday * 86400000).toISOString().slice(0, 10);
  }
  return null;
}

interface CountedFocus {
  startedMs: number;
  /** The order it was counted in. */
  order: number;
  record: Json;
}

/** A user's counted focus records, newest first. */
function countedFocus(state: SandboxState, userId: number): CountedFocus[] {
  // A user without a book has no records, which makes the sums 0 and the pages empty.
  const records: Json[] = focusStore(state).books.get(userId)?.records ?? [];
  // `order` is the position in the book, taken before filtering and sorting, so a record keeps its
  // number while the book grows at the end. That makes the pair of start and order usable as a
  // page cursor. Records whose start can't be parsed are dropped, since a NaN would upset the
  // sort; of two equal starts the later counted comes first.
  return records
    .map((record, order) => ({ startedMs: Date.parse(String(record.started_at)), order, record }))
    .filter((entry) => Number.isFinite(entry.startedMs))
    .sort((a, b) => b.startedMs - a.startedMs || b.order - a.order);
}

/** A user's counted focus seconds from the China date `from` on (every record without one). */
function focusSeconds(state: SandboxState, userId: number, from: string | null): number {
  // Dates in the form YYYY-MM-DD sort as text in calendar order, so `>=` is enough. A focus
  // belongs wholly to the China date it started on, even if it ran past midnight. A missing or
  // unreadable duration adds 0.
  return countedFocus(state, userId)
    .filter((entry) => from === null || chinaDate(entry.startedMs) >= from)
    .reduce((sum, entry) => sum + (Number(entry.record.duration_seconds) || 0), 0);
}

function nicknameOf(state: SandboxState, userId: number): string {
  return state.users.get(userId)?.nickname ?? "";
}

function avatarOf(store: ClassroomStore, userId: number): Json {
  // The default is spread into a new object, so the shared constant is not handed out itself.
  return store.avatars.get(userId) ?? { ...DEFAULT_AVATAR };
}

function roomId(value: unknown): number {
  // Anything but a number or a string of digits becomes NaN, which matches no room and ends as
  // ROOM_NOT_FOUND in `liveRoom`.
  return typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value) ? Number(value) : NaN;
}

/**
 * Gives a room or a ready refusal, which callers tell apart with `isAnswer` and pass on. Expired
 * visits are cleared on the way, so what follows sees the current members.
 */
function liveRoom(store: ClassroomStore, value: unknown): Room | Answer {
  const room = store.rooms.get(roomId(value));
  if (!room || room.closed) return fail(404, "ROOM_NOT_FOUND", "教室不存在或已关闭");
  prune(store, room);
  return room;
}

function teamRoomOf(store: ClassroomStore, userId: number): Room | undefined {
  // An account belongs to one open team at most. `create`, `apply` and `review` keep that rule by
  // asking here before they go on; a closed team no longer counts.
  return [...store.rooms.values()].find((room) => !room.closed && room.kind === "team" && room.team.has(userId));
}

/**
 * No timer runs for expiry: visits are cleared when a room is next looked at. A member seen
 * exactly 60000 ms ago stays, one millisecond more and the visit is over. The lease record goes
 * too, so the late client gets ROOM_LEASE_LOST.
 */
function prune(store: ClassroomStore, room: Room): void {
  const now = Date.now();
  for (const [userId, member] of room.members) {
    if (now - member.seenAt <= LEASE_TTL_MS) continue;
    room.members.delete(userId);
    store.leases.delete(member.lease);
  }
}

function isAnswer(value: unknown): value is Answer {
  // Told by the `body` property alone. The rooms and visits passed in here have none, and giving
  // them a property of that name would make them look like refusals.
  return value !== null && typeof value === "object" && "body" in value;
}

function seatList(room: Room): ReadonlyArray<{ id: number; x: number; z: number }> {
  // The compact layout uses the first twelve seats of the same list, so a seat keeps its id and
  // place in both layouts.
  return room.config.layout_code === "compact" ? SEATS.slice(0, 12) : SEATS;
}

function roomAnswer(state: SandboxState, store: ClassroomStore, room: Room, user: SandboxUser, cursor: number | null): Json {
  // Null means the caller has just entered and gets the newest messages. With a cursor, those with
  // a higher id are sent, again the newest 50 at most: of 80 new ones, the last 50.
  const messages = cursor === null ? room.messages.slice(-MESSAGES_PER_ANSWER) : room.messages.filter((m) => m.id > cursor).slice(-MESSAGES_PER_ANSWER);
  // The full picture that entering, polling, seating and sending all answer with. The number of
  // pending applications is told to the owner, others see 0. Team hours are rounded down: 5400
  // seconds show as 1.
  return {
    room: {
      id: room.id,
      name: room.name,
      kind: room.kind,
      count: room.members.size,
      capacity: room.capacity,
      ownerId: room.ownerId,
      description: room.description,
      hasPassword: Boolean(room.password),
      revision: room.revision,
    },
    members: [...room.members.values()].map((m) => ({
      user_id: m.user_id,
      seat: m.seat,
      x: m.x,
      z: m.z,
      yaw: m.yaw,
      avatar: avatarOf(store, m.user_id),
      nickname: nicknameOf(state, m.user_id),
    })),
    me: user.id,
    serverProtocol: SERVER_PROTOCOL,
    team: room.kind === "team" ? { pendingCount: room.ownerId === user.id ? room.applications.length : 0 } : null,
    config_version: room.config.config_version,
    display_values: room.kind === "team" ? { team_hours: `${Math.floor(teamSeconds(state, room) / 3600)} 小时` } : {},
    messages: messages.map(({ nonce: _nonce, ...message }) => message),
  };
}

function teamSeconds(state: SandboxState, room: Room): number {
  // Sums the focus of all time for those on the team now, present in the room or not. When someone
  // leaves the team, their seconds leave the total.
  return [...room.team.keys()].reduce((sum, userId) => sum + focusSeconds(state, userId, null), 0);
}

/** The visit a lease names, or the refusal that ends it. */
function visit(store: ClassroomStore, user: SandboxUser, lease: unknown): { room: Room; member: Member } | Answer {
  // The gate for operations that need a live visit. A lease held by another account is answered
  // like an unknown one, and its record is left untouched.
  const record = typeof lease === "string" ? store.leases.get(lease) : undefined;
  if (!record || record.userId !== user.id) return fail(409, "ROOM_LEASE_LOST", "教室连接已失效，请重新进入教室");
  // Has to come before the member lookup: `endVisit` has already removed the member, so the
  // specific reason would otherwise be lost behind ROOM_LEASE_LOST. The record is deleted here, so
  // the reason is given once.
  if (record.revoked) {
    store.leases.delete(lease as string);
    return fail(record.revoked.status, record.revoked.code, record.revoked.message);
  }
  const room = store.rooms.get(record.roomId);
  if (!room || room.closed) {
    store.leases.delete(lease as string);
    return fail(410, "ROOM_CLOSED", "教室已关闭");
  }
  // Pruning before the lookup lets the caller's own visit expire too. Otherwise a client that
  // returned after the limit would simply be renewed below.
  prune(store, room);
  const member = room.members.get(user.id);
  if (!member || member.lease !== lease) {
    store.leases.delete(lease as string);
    return fail(409, "ROOM_LEASE_LOST", "教室连接已失效，请重新进入教室");
  }
  // Any request that passes the gate counts as a sign of life, not just polling.
  member.seenAt = Date.now();
  return { room, member };
}

/**
 * Both refusals come before anything is changed, so a failed entry leaves the user's present visit
 * as it was.
 */
function enterRoom(store: ClassroomStore, room: Room, user: SandboxUser, lease: unknown): Answer | null {
  if (typeof lease !== "string" || lease.length < 8 || lease.length > 64) return fail(400, "LEASE_INVALID", "教室连接标识无效");
  // Someone already in the room may enter again when it is full, since the new visit replaces the
  // old one.
  if (!room.members.has(user.id) && room.members.size >= room.capacity) return fail(409, "ROOM_FULL", "教室已满");
  // One room per account: entering anywhere ends every earlier visit.
  for (const other of store.rooms.values()) {
    const member = other.members.get(user.id);
    if (!member) continue;
    other.members.delete(user.id);
    // Deleted, not revoked: the client that held the earlier visit gets the general
    // ROOM_LEASE_LOST on its next request.
    store.leases.delete(member.lease);
  }
  // Entering starts a new visit, so a seat held before in the same room is given up. The member
  // and the lease record are written together and must name the same lease.
  room.members.set(user.id, { user_id: user.id, seat: null, x: 0, z: 10, yaw: Math.PI, lease, seenAt: Date.now() });
  store.leases.set(lease, { userId: user.id, roomId: room.id });
  return null;
}

function passwordProblem(value: unknown): string | null {
  const password = typeof value === "string" ? value : "";
  // An empty password passes and means none; the callers store null for it.
  if (password !== "" && (length(password) < 4 || length(password) > 32)) return "教室密码须为 4–32 位";
  return null;
}

/**
 * `user` is narrowed to a signed-in one, because the route checks that before it dispatches.
 * `args` is the raw request object, so each operation checks the fields it uses.
 */
type Operation = (ctx: Context & { user: SandboxUser }, store: ClassroomStore, args: Json) => Answer;

/**
 * Looked up by the last part of the path. Operations on a live visit go through `visit` with a
 * lease, while team operations take a `roomId` and go by team membership, so they work without
 * being in the room.
 */
const roomOperations: Record<string, Operation> = {
  list({ user }, store) {
    const rooms = [...store.rooms.values()]
      .filter((room) => !room.closed)
      .map((room) => {
        // Without this, `count` would still include visitors whose lease has run out.
        prune(store, room);
        return {
          id: room.id,
          name: room.name,
          description: room.description,
          kind: room.kind,
          hasPassword: Boolean(room.password),
          permanent: room.permanent,
          count: room.members.size,
          teamCount: room.team.size,
          capacity: room.capacity,
          requiredProtocol: room.requiredProtocol,
        };
      });
    const applications = [...store.rooms.values()].filter((room) => room.applications.some((a) => a.user_id === user.id)).map((room) => room.id);
    return ok({ rooms, myTeamId: teamRoomOf(store, user.id)?.id ?? null, applications, serverProtocol: SERVER_PROTOCOL, avatar: avatarOf(store, user.id) });
  },

  avatar({ user }, store, args) {
    const avatar = args.avatar;
    if (
      !avatar ||
      !GENDERS.includes(avatar.gender) ||
      !HAIRS.includes(avatar.hair) ||
      !HATS.includes(avatar.hat) ||
      !COLOUR.test(String(avatar.hairColor)) ||
      !COLOUR.test(String(avatar.clothesColor))
    ) {
      return fail(400, "AVATAR_INVALID", "形象设置无效");
    }
    // Copies the five checked fields by name, so other properties of the request are not stored.
    const saved = { gender: avatar.gender, hair: avatar.hair, hat: avatar.hat, hairColor: avatar.hairColor, clothesColor: avatar.clothesColor };
    store.avatars.set(user.id, saved);
    return ok({ avatar: saved });
  },

  create({ state, user }, store, args) {
    const kind = args.kind ?? "public";
    if (kind !== "public" && kind !== "team") return fail(400, "ROOM_INVALID", "教室模式无效");
    const name = text(args.name);
    const description = text(args.description);
    if (length(name) > 8) return fail(400, "ROOM_INVALID", "教室名称最多 8 个字");
    if (length(description) > 20) return fail(400, "ROOM_INVALID", "教室描述最多 20 个字");
    const problem = passwordProblem(args.password);
    if (problem) return fail(400, "ROOM_INVALID", problem);
    // Stops before `addRoom`, which registers the room at once, so the refusal leaves no stray
    // team behind.
    if (kind === "team" && teamRoomOf(store, user.id)) return fail(409, "TEAM_EXISTS", "你已加入一个队伍，请先退队");
    if (typeof args.lease !== "string" || args.lease.length < 8) return fail(400, "LEASE_INVALID", "教室连接标识无效");
    const room = addRoom(store, { name, description, kind, password: args.password || null, permanent: false, ownerId: user.id });
    // Owning is not enough to belong: entering, the roster and the ranking go by `team`, so the
    // owner needs an entry as well.
    if (kind === "team") room.team.set(user.id, { records_public: true, joinedAt: Date.now() });
    enterRoom(store, room, user, args.lease);
    return ok(roomAnswer(state, store, room, user, null));
  },

  join({ state, user }, store, args) {
    const room = liveRoom(store, args.roomId);
    if (isAnswer(room)) return room;
    // A client on protocol 2 passes the route's general check but is stopped here at a team room,
    // which needs 3.
    if (Number(args.protocol) < room.requiredProtocol) return fail(426, "UPDATE_REQUIRED", "教室功能已更新，请升级客户端后再进入");
    // Team members enter without the password; a team asks for it once, in `apply`. The password
    // check below therefore matters for public rooms.
    const ownTeam = room.kind === "team" && room.team.has(user.id);
    if (room.kind === "team" && !ownTeam) return fail(403, "TEAM_FORBIDDEN", "加入队伍后才能进入这个教室");
    if (room.password && !ownTeam && args.password !== room.password) return fail(403, "ROOM_PASSWORD", "教室密码不正确");
    const refused = enterRoom(store, room, user, args.lease);
    if (refused) return refused;
    return ok(roomAnswer(state, store, room, user, null));
  },

  leave({ user }, store, args) {
    const record = typeof args.lease === "string" ? store.leases.get(args.lease) : undefined;
    if (record && record.userId === user.id) {
      const room = store.rooms.get(record.roomId);
      // The lease is compared so that a late `leave` from an earlier visit can't remove the newer
      // one. An unknown lease still answers `left: true`, so the call can be repeated.
      if (room && room.members.get(user.id)?.lease === args.lease) room.members.delete(user.id);
      store.leases.delete(args.lease);
    }
    return ok({ left: true });
  },

  poll({ state, user }, store, args) {
    const found = visit(store, user, args.lease);
    if (isAnswer(found)) return found;
    const { room, member } = found;
    const position = args.position;
    // A seated member stays put whatever position the client sends. Standing ones are clamped to
    // the bounds. If `x` or `z` is not a finite number, the whole position is skipped; a bad `yaw`
    // alone just keeps the old one.
    if (member.seat === null && position && Number.isFinite(position.x) && Number.isFinite(position.z)) {
      member.x = Math.min(bounds.maxX, Math.max(bounds.minX, position.x));
      member.z = Math.min(bounds.maxZ, Math.max(bounds.minZ, position.z));
      if (Number.isFinite(position.yaw)) member.yaw = position.yaw;
    }
    return ok(roomAnswer(state, store, room, user, cursorOf(args)));
  },

  seat({ state, user }, store, args) {
    const found = visit(store, user, args.lease);
    if (isAnswer(found)) return found;
    const { room, member } = found;
    if (args.seat === null || args.seat === undefined) {
      // Standing up places the member 0.9 along z from the seat. Without a seat nothing is found
      // and the position stays as it is.
      const seat = seatList(room).find((s) => s.id === member.seat);
      if (seat) {
        member.x = seat.x;
        member.z = seat.z + 0.9;
      }
      member.seat = null;
      return ok(roomAnswer(state, store, room, user, cursorOf(args)));
    }
    const seat = seatList(room).find((s) => s.id === args.seat);
    // The seat must exist in the layout and lie within the capacity: with a capacity of 12, seat
    // 13 is refused even when the layout has it.
    if (!seat || seat.id > room.capacity) return fail(400, "SEAT_INVALID", "无效座位");
    // The caller is left out of the search, so choosing one's own seat again succeeds.
    const holder = [...room.members.values()].find((m) => m.seat === seat.id && m.user_id !== user.id);
    if (holder) return fail(409, "SEAT_TAKEN", "这个座位已经有人了");
    member.seat = seat.id;
    member.x = seat.x;
    member.z = seat.z;
    member.yaw = Math.PI;
    return ok(roomAnswer(state, store, room, user, cursorOf(args)));
  },

  send({ state, user }, store, args) {
    const found = visit(store, user, args.lease);
    if (isAnswer(found)) return found;
    const { room } = found;
    const content = text(args.content);
    if (!content) return fail(400, "MESSAGE_EMPTY", "请输入发言内容");
    if (length(content) > 120) return fail(400, "MESSAGE_TOO_LONG", "发言最多 120 字");
    const nonce = typeof args.nonce === "string" && args.nonce ? args.nonce : null;
    // A resent message (same nonce) is counted once.
    if (!nonce || !room.messages.some((m) => m.user_id === user.id && m.nonce === nonce)) {
      // A resend skips this and still gets the normal room answer, so the client can't tell the
      // difference. Resends are recognised among the kept messages of the same user only.
      room.messages.push({ id: store.nextMessageId++, user_id: user.id, nickname: user.nickname, content, sent_at: Math.floor(Date.now() / 1000), nonce });
      // Drops from the front, which removes the oldest and keeps the ids in rising order, as the
      // paging by `slice` relies on.
      if (room.messages.length > MESSAGES_KEPT) room.messages.splice(0, room.messages.length - MESSAGES_KEPT);
    }
    return ok(roomAnswer(state, store, room, user, cursorOf(args)));
  },

  history({ user }, store, args) {
    const found = visit(store, user, args.lease);
    if (isAnswer(found)) return found;
    const before = Number(args.before);
    // `Number(null)` is 0, which is finite, so null has to be ruled out by itself; otherwise a
    // first request with `before: null` would look for ids below 0 and find nothing.
    const older = Number.isFinite(before) && args.before !== null && args.before !== undefined ? found.room.messages.filter((m) => m.id < before) : found.room.messages;
    // Messages are stored oldest first and paged newest first. With ids 1 to 45 the first page
    // runs from 45 down to 26 and gives 26 as the cursor, the next from 25 to 6, and the last from
    // 5 to 1 with `hasMore` false.
    const page = older.slice(-HISTORY_PAGE).reverse();
    return ok({
      items: page.map((m) => ({ sent_at: m.sent_at, nickname: m.nickname, content: m.content })),
      before: page.length ? page[page.length - 1].id : null,
      hasMore: older.length > page.length,
    });
  },

  profile({ state, user }, store, args) {
    const found = visit(store, user, args.lease);
    if (isAnswer(found)) return found;
    const userId = Number(args.userId);
    // A profile is given for people present in the caller's room. `visit` has just pruned it, so
    // expired visitors count as gone.
    if (!found.room.members.has(userId)) return fail(404, "MEMBER_NOT_FOUND", "这位同学已离开教室");
    const other = state.users.get(userId);
    return ok({
      nickname: other?.nickname ?? "",
      todayFocusSeconds: focusSeconds(state, userId, chinaToday()),
      revuvPurpose: typeof other?.revuvPurpose === "string" ? other.revuvPurpose : "",
      focusDate: chinaToday(),
    });
  },

  team({ state, user }, store, args) {
    const room = teamRoom(store, args.roomId);
    if (isAnswer(room)) return room;
    if (!room.team.has(user.id)) return fail(403, "TEAM_FORBIDDEN", "加入队伍后才能查看队伍");
    if (args.period !== undefined && !PERIODS.includes(args.period)) return fail(400, "PERIOD_INVALID", "排行周期无效");
    return ok(roster(state, room, user, args.period ?? "all"));
  },

  apply({ user }, store, args) {
    const room = teamRoom(store, args.roomId);
    if (isAnswer(room)) return room;
    if (teamRoomOf(store, user.id)) return fail(409, "TEAM_EXISTS", "你已加入一个队伍，请先退队");
    if (room.applications.some((a) => a.user_id === user.id)) return fail(409, "APPLICATION_PENDING", "申请待房主处理");
    if (room.password && args.password !== room.password) return fail(403, "ROOM_PASSWORD", "教室密码不正确");
    if (room.team.size >= room.capacity) return fail(409, "ROOM_FULL", "队伍已满");
    // The nickname is copied now, so the owner sees the one used when applying.
    room.applications.push({ id: store.nextApplicationId++, user_id: user.id, nickname: user.nickname });
    return ok({ applied: true });
  },

  review({ user }, store, args) {
    const room = ownedTeamRoom(store, user, args.roomId);
    if (isAnswer(room)) return room;
    const index = room.applications.findIndex((a) => a.id === Number(args.applicationId));
    if (index < 0) return fail(404, "APPLICATION_NOT_FOUND", "申请不存在或已处理");
    // Checked before the application is taken out, so a request with a bad decision leaves it
    // pending.
    if (args.decision !== "approve" && args.decision !== "reject") return fail(400, "DECISION_INVALID", "处理方式无效");
    // From here on the application is used up: it is gone even if the approval is refused below.
    const [application] = room.applications.splice(index, 1);
    if (args.decision === "approve") {
      // Asked again because the applicant may have joined or founded another team since applying.
      // The size is checked again for the same reason, as others may have been approved meanwhile.
      if (teamRoomOf(store, application.user_id)) return fail(409, "TEAM_EXISTS", "对方已加入其他队伍");
      if (room.team.size >= room.capacity) return fail(409, "ROOM_FULL", "队伍已满");
      room.team.set(application.user_id, { records_public: true, joinedAt: Date.now() });
    }
    return ok({ reviewed: true });
  },

  teamKick({ user }, store, args) {
    const room = ownedTeamRoom(store, user, args.roomId);
    if (isAnswer(room)) return room;
    const userId = Number(args.userId);
    if (userId === user.id) return fail(400, "TEAM_INVALID", "不能移出自己");
    if (!room.team.has(userId)) return fail(404, "MEMBER_NOT_FOUND", "该队员不在队伍中");
    // Membership goes first and the live visit, if there is one, is revoked after it. The removed
    // member's next request then gets TEAM_FORBIDDEN instead of a general lost connection.
    room.team.delete(userId);
    const member = room.members.get(userId);
    if (member) endVisit(store, member.lease, "TEAM_FORBIDDEN");
    return ok({ removed: true });
  },

  teamSettings({ user }, store, args) {
    const room = teamRoom(store, args.roomId);
    if (isAnswer(room)) return room;
    const own = room.team.get(user.id);
    if (!own) return fail(403, "TEAM_FORBIDDEN", "加入队伍后才能修改设置");
    // Two requests share this operation. Without a `revision` it is a member's own privacy switch;
    // with one it is an edit of the room, kept for the owner, and `recordsPublic` is ignored.
    if (args.recordsPublic !== undefined && args.revision === undefined) {
      own.records_public = Boolean(args.recordsPublic);
      return ok({ recordsPublic: own.records_public });
    }
    if (room.ownerId !== user.id) return fail(403, "TEAM_OWNER_ONLY", "只有房主可以修改教室设置");
    // Guards against overwriting someone else's edit: if two windows both read revision 4, the
    // first save makes it 5 and the second, still sending 4, gets the conflict.
    if (Number(args.revision) !== room.revision) return fail(409, "REVISION_CONFLICT", "教室设置已被修改，请刷新后重试");
    const name = text(args.name);
    const description = text(args.description);
    if (!name || length(name) > 8) return fail(400, "ROOM_INVALID", "教室名称须为 1–8 个字");
    if (length(description) > 20) return fail(400, "ROOM_INVALID", "教室描述最多 20 个字");
    // A missing password keeps the present one, an empty one removes it. This is the last check,
    // so a refusal leaves the settings unchanged.
    if (args.password !== undefined) {
      const problem = passwordProblem(args.password);
      if (problem) return fail(400, "ROOM_INVALID", problem);
      room.password = args.password || null;
    }
    room.name = name;
    room.description = description;
    room.revision += 1;
    return ok({ revision: room.revision });
  },

  teamRecords({ state, user }, store, args) {
    const room = teamRoom(store, args.roomId);
    if (isAnswer(room)) return room;
    if (!room.team.has(user.id)) return fail(403, "TEAM_FORBIDDEN", "加入队伍后才能查看记录");
    const userId = Number(args.userId);
    const target = room.team.get(userId);
    if (!target) return fail(404, "MEMBER_NOT_FOUND", "该队员不在队伍中");
    // Hidden records are a normal answer, not an error, so the client can tell "hidden" from "none
    // yet". Members can still read their own.
    if (!target.records_public && userId !== user.id) return ok({ hidden: true, items: [], before: null, hasMore: false });
    // The cursor names the last record of the page before: its start and its counting order.
    const [beforeMs, beforeOrder] = typeof args.before === "string" ? args.before.split(":").map(Number) : [Infinity, Infinity];
    // The order decides between equal starts: after the cursor "1000:4" come 1000:3 and 999:9, but
    // not 1000:4 itself. Comparing starts alone would skip or repeat such records. If the cursor's
    // start is not a number, nothing matches and the page is empty.
    const older = countedFocus(state, userId).filter(
      (entry) => entry.startedMs < beforeMs || (entry.startedMs === beforeMs && entry.order < beforeOrder),
    );
    const page = older.slice(0, RECORDS_PAGE);
    const last = page.at(-1);
    return ok({
      hidden: false,
      items: page.map(({ startedMs, record }) => ({
        focus_date: chinaDate(startedMs),
        started_at: chinaDateTime(startedMs),
        project_title: typeof record.project_title === "string" ? record.project_title : "",
        duration_seconds: Number(record.duration_seconds) || 0,
      })),
      before: last ? `${last.startedMs}:${last.order}` : null,
      hasMore: older.length > page.length,
    });
  },

  teamLeave({ state, user }, store, args) {
    const room = teamRoom(store, args.roomId);
    if (isAnswer(room)) return room;
    if (!room.team.has(user.id)) return fail(403, "TEAM_FORBIDDEN", "你不在这个队伍中");
    // Must come before the ranking below, or the leaving owner could be chosen as heir.
    room.team.delete(user.id);
    const member = room.members.get(user.id);
    if (member) {
      room.members.delete(user.id);
      // The visit ends by the member's own wish, so the lease is deleted outright and no refusal
      // is kept for it.
      store.leases.delete(member.lease);
    }
    if (room.ownerId === user.id) {
      // The owner hands the team to the best of the period; alone, the team ends with the owner.
      const heir = ranking(state, room, "all")[0];
      // The heir is the first by focus seconds of all time, then by the earliest joining. The
      // room, its settings and its pending applications pass on unchanged.
      if (heir) room.ownerId = heir.userId;
      else {
        room.closed = true;
        // Copied into an array first, because `endVisit` deletes from the same map. The room
        // itself stays in the store, marked closed.
        for (const other of [...room.members.values()]) endVisit(store, other.lease, "ROOM_CLOSED");
      }
    }
    return ok({ left: true });
  },
};

function cursorOf(args: Json): number {
  // A missing, negative or unreadable cursor counts as 0, which lies below every message id and so
  // yields the newest messages.
  const cursor = Number(args.cursor);
  return Number.isFinite(cursor) && cursor > 0 ? cursor : 0;
}

/**
 * The middle of a chain: `liveRoom` finds the room, this adds the kind, and `ownedTeamRoom` adds
 * the owner. The first refusal is passed through as it is.
 */
function teamRoom(store: ClassroomStore, value: unknown): Room | Answer {
  const room = liveRoom(store, value);
  if (isAnswer(room)) return room;
  if (room.kind !== "team") return fail(400, "TEAM_INVALID", "这不是组队教室");
  return room;
}

function ownedTeamRoom(store: ClassroomStore, user: SandboxUser, value: unknown): Room | Answer {
  const room = teamRoom(store, value);
  if (isAnswer(room)) return room;
  if (room.ownerId !== user.id) return fail(403, "TEAM_OWNER_ONLY", "只有房主可以管理队伍");
  return room;
}

/** The team's members with their focus seconds of the period, best first, then by joining. */
function ranking(state: SandboxState, room: Room, period: string): Array<{ userId: number; member: TeamMember; seconds: number }> {
  // Worked out once, so the members are measured against the same start date.
  const from = periodStart(period);
  return [...room.team.entries()]
    .map(([userId, member]) => ({ userId, member, seconds: focusSeconds(state, userId, from) }))
    .sort((a, b) => b.seconds - a.seconds || a.member.joinedAt - b.member.joinedAt);
}

function roster(state: SandboxState, room: Room, user: SandboxUser, period: string): Json {
  // The pending applications go to the owner alone; other members get an empty list.
  // `recordsPublic` is the caller's own switch, while `records_public` in the list is that of each
  // member.
  const owner = room.ownerId === user.id;
  return {
    me: user.id,
    room: { id: room.id, name: room.name, ownerId: room.ownerId, capacity: room.capacity, hasPassword: Boolean(room.password), description: room.description, revision: room.revision },
    members: ranking(state, room, period).map(({ userId, member, seconds }) => ({
      user_id: userId,
      nickname: nicknameOf(state, userId),
      seconds,
      records_public: member.records_public,
    })),
    recordsPublic: room.team.get(user.id)?.records_public ?? false,
    applications: owner ? room.applications.map((a) => ({ id: a.id, nickname: a.nickname })) : [],
  };
}

function roomConfig(room: Room, user: SandboxUser): Json {
  const config = room.config;
  // Decides which of the two looks is sent. The seats follow `layout_code` in both modes.
  const modern = config.design_mode === "modern";
  const sceneTheme = SCENE_THEMES.find((t) => t.code === config.scene_theme) ?? SCENE_THEMES[0];
  const theme = THEMES.find((t) => t.code === config.theme_code) ?? THEMES[0];
  // The resources are copied, so the shared theme tables are not handed out. Rounding the seats' z
  // to hundredths drops the small errors of floating-point addition.
  return {
    config_version: config.config_version,
    theme: { name: modern ? sceneTheme.name : theme.name, resources: { ...(modern ? sceneTheme : theme).resources } },
    // The client shifts layout seats forward by 0.65 before use.
    seats: seatList(room).map((seat) => ({ seat: seat.id, x: seat.x, z: Math.round((seat.z + 0.65) * 100) / 100, yaw: 0 })),
    announcement: config.announcement,
    scene_theme_name: modern ? sceneTheme.name : "",
    capacity: room.capacity,
    capacities: CAPACITIES,
    design_mode: config.design_mode,
    scene_themes: SCENE_THEMES.map(({ code, name }) => ({ code, name })),
    scene_theme: config.scene_theme,
    themes: THEMES.map(({ code, name, layouts }) => ({ code, name, layouts })),
    theme_code: config.theme_code,
    layouts: LAYOUTS,
    layout_code: config.layout_code,
    name: room.name,
    description: room.description,
    is_owner: room.ownerId === user.id,
    inventory: INVENTORY,
    display: config.display,
  };
}

/**
 * Checks everything before the first write, so a refusal leaves the room as it was. Any new check
 * belongs above the assignments, which begin in the branches on `design`.
 */
function saveConfig(room: Room, body: Json): Answer | null {
  const config = room.config;
  // The client sends back the version it read. A save made from an outdated form is refused before
  // its contents are looked at.
  if (Number(body.config_version) !== config.config_version) return fail(409, "CONFIG_CONFLICT", "教室装修已被修改，请重新打开后再保存");
  const name = text(body.name);
  const description = text(body.description);
  // Not trimmed, unlike the name and description, so line breaks and spaces at the ends are kept
  // and count towards the 300.
  const announcement = typeof body.announcement === "string" ? body.announcement : "";
  const capacity = Number(body.capacity);
  const design = body.design_mode;
  if (!name || length(name) > 8) return fail(400, "CONFIG_INVALID", "教室名称须为 1–8 个字");
  if (length(description) > 20) return fail(400, "CONFIG_INVALID", "简介最多 20 个字");
  if (length(announcement) > 300) return fail(400, "CONFIG_INVALID", "公告最多 300 个字");
  // Besides being one of the offered sizes, it must hold those present now: with 13 people in the
  // room, 12 is refused.
  if (!CAPACITIES.includes(capacity) || capacity < room.members.size) return fail(400, "CONFIG_INVALID", "座位数无效");
  if (design !== "original" && design !== "modern") return fail(400, "CONFIG_INVALID", "设计无效");
  const display = Array.isArray(body.display) ? body.display : [];
  if (display.length > 12) return fail(400, "CONFIG_INVALID", "最多展示 12 件物品");
  if (!display.every((item: Json) => INVENTORY.some((i) => i.type === item?.type && i.asset_id === item?.asset_id))) {
    return fail(400, "CONFIG_INVALID", "展示物品无效");
  }
  if (design === "modern") {
    if (!SCENE_THEMES.some((t) => t.code === body.scene_theme)) return fail(400, "CONFIG_INVALID", "主题无效");
    config.scene_theme = body.scene_theme;
  } else {
    const theme = THEMES.find((t) => t.code === body.theme_code);
    // The layout must be one that the chosen theme lists, not merely a known layout.
    if (!theme || !theme.layouts.includes(body.layout_code)) return fail(400, "CONFIG_INVALID", "主题或桌椅布局无效");
    config.theme_code = theme.code;
    config.layout_code = body.layout_code;
  }
  config.design_mode = design;
  config.announcement = announcement;
  // Type, id and name are taken from the inventory, so a name sent by the client has no effect.
  // The placement fields are copied from the request as they came.
  config.display = display.map((item: Json) => {
    // The `!` holds because the check above has already matched each item against the inventory.
    const known = INVENTORY.find((i) => i.asset_id === item.asset_id)!;
    return { type: known.type, asset_id: known.asset_id, name: known.name, value: "", slot: item.slot, x: item.x, y: item.y, z_index: item.z_index };
  });
  config.config_version += 1;
  room.name = name;
  room.description = description;
  room.capacity = capacity;
  // Name and description are shared with `teamSettings`, so its counter moves too: a settings form
  // opened before this save then gets REVISION_CONFLICT.
  room.revision += 1;
  return null;
}

/**
 * Registers one POST route for all room operations and a GET and POST pair for the decoration.
 * Both find the signed-in user first and turn a body that is not an object into an empty one.
 */
export function classroomRoutes(router: Router): void {
  const store = () => classroomStore(router.state);

  router.on("POST", PATHS.classroomsPrefix + ":op", (ctx) => {
    if (!ctx.user) return unauthenticated();
    const args: Json = ctx.body !== null && typeof ctx.body === "object" && !Array.isArray(ctx.body) ? ctx.body : {};
    // `hasOwn` admits just the operations defined above; a plain lookup would also find inherited
    // names such as "toString".
    if (!Object.hasOwn(roomOperations, ctx.params.op)) return fail(404, "NOT_FOUND", "接口不存在");
    // A missing protocol becomes NaN and is refused like one that is too old, with the request to
    // update.
    const protocol = Number(args.protocol);
    if (!Number.isFinite(protocol) || protocol < MIN_PROTOCOL || typeof args.clientVersion !== "string" || !args.clientVersion) {
      return fail(426, "UPDATE_REQUIRED", "教室功能已更新，请升级客户端后再进入");
    }
    return roomOperations[ctx.params.op]({ ...ctx, user: ctx.user }, store(), args);
  });

  // Viewing the decoration takes team membership, but no live visit. Saving uses the same check
  // and then asks for the owner as well.
  const configRoom = (user: SandboxUser, value: unknown): Room | Answer => {
    const room = liveRoom(store(), value);
    if (isAnswer(room)) return room;
    if (room.kind !== "team") return fail(404, "CONFIG_NOT_FOUND", "这个教室没有装修配置");
    if (!room.team.has(user.id)) return fail(403, "TEAM_FORBIDDEN", "加入队伍后才能查看教室装修");
    return room;
  };

  router.on("GET", PATHS.classroomConfig, ({ user, query }) => {
    if (!user) return unauthenticated();
    // A missing `room_id` becomes a text without digits, which ends as ROOM_NOT_FOUND.
    const room = configRoom(user, query.get("room_id") ?? "");
    if (isAnswer(room)) return room;
    return ok(roomConfig(room, user));
  });

  router.on("POST", PATHS.classroomConfig, ({ user, body }) => {
    if (!user) return unauthenticated();
    const args: Json = body !== null && typeof body === "object" && !Array.isArray(body) ? body : {};
    const room = configRoom(user, args.room_id);
    if (isAnswer(room)) return room;
    if (room.ownerId !== user.id) return fail(403, "TEAM_OWNER_ONLY", "只有房主可以装修教室");
    const refused = saveConfig(room, args);
    if (refused) return refused;
    // Read again after the save, so the client receives the new `config_version` that its next
    // save has to send.
    return ok(roomConfig(room, user));
  });
}
