/**
 * The lobby as the view reads it: the service's room list made safe to draw, and one card per
 * room of a tab with its order, labels, count text and whether it can be entered.
 */
import type { AvatarSettings } from "../../../core/geometry.js";

export type RoomKind = "public" | "team";

export interface LobbyRoom {
  id: number;
  name: string;
  description: string;
  kind: RoomKind;
  hasPassword: boolean;
  permanent: boolean;
  count: number;
  teamCount: number;
  capacity: number;
  /** The room as the service sent it, for the join dialog. */
  entry: Record<string, unknown>;
}

export interface Lobby {
  rooms: LobbyRoom[];
  myTeamId: number | null;
  applications: number[];
}

export interface RoomCard {
  id: number;
  name: string;
  description: string;
  badge: "密码" | "常驻教室" | "";
  /** The footer: the count (drawn in bold), then the rest. */
  count: number;
  countRest: string;
  countText: string;
  mine: boolean;
  button: { label: string; disabled: boolean };
}

const DEFAULT_CAPACITY = 24;
/** The room every newcomer looks for: it comes right after the user's own team. */
const FIRST_ROOM = 101;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function readLobby(value: unknown): Lobby {
  const given = isRecord(value) ? value : {};
  const rooms: LobbyRoom[] = [];
  for (const entry of Array.isArray(given.rooms) ? given.rooms : []) {
    if (!isRecord(entry) || typeof entry.id !== "number" || !Number.isFinite(entry.id)) continue;
    rooms.push({
      id: entry.id,
      name: String(entry.name ?? ""),
      description: String(entry.description ?? ""),
      kind: entry.kind === "team" ? "team" : "public",
      hasPassword: Boolean(entry.hasPassword),
      permanent: Boolean(entry.permanent),
      count: count(entry.count),
      teamCount: count(entry.teamCount),
      capacity: entry.capacity === undefined || entry.capacity === null ? DEFAULT_CAPACITY : count(entry.capacity),
      entry,
    });
  }
  const myTeamId = typeof given.myTeamId === "number" && Number.isFinite(given.myTeamId) ? given.myTeamId : null;
  const applications = Array.isArray(given.applications) ? given.applications.filter((id): id is number => typeof id === "number") : [];
  return { rooms, myTeamId, applications };
}

/** The rooms of a tab: the user's team room first, then room 101, then by ascending id. */
export function orderRooms(rooms: readonly LobbyRoom[], kind: RoomKind, myTeamId: number | null): LobbyRoom[] {
  const rank = (room: LobbyRoom) => (room.id === myTeamId ? 0 : room.id === FIRST_ROOM ? 1 : 2);
  return rooms.filter((room) => room.kind === kind).sort((a, b) => rank(a) - rank(b) || a.id - b.id);
}

export function roomCards(lobby: Lobby, kind: RoomKind): RoomCard[] {
  const team = kind === "team";
  return orderRooms(lobby.rooms, kind, lobby.myTeamId).map((room) => {
    const mine = room.id === lobby.myTeamId;
    const pending = lobby.applications.includes(room.id);
    const people = team ? room.teamCount : room.count;
    const full = people >= room.capacity;
    const rest = ` / ${room.capacity} ${team ? "位队员" : "人在线"}`;
    const label = mine ? "进入教室" : pending ? "申请中" : full ? "已满" : team ? "申请加入" : "进入教室 →";
    return {
      id: room.id,
      name: room.name,
      description: room.description,
      badge: room.hasPassword ? "密码" : room.permanent ? "常驻教室" : "",
      count: people,
      countRest: rest,
      countText: `${people}${rest}`,
      mine,
      button: { label, disabled: !mine && (full || pending) },
    };
  });
}

const CHOICES: Record<"gender" | "hair" | "hat", readonly string[]> = {
  gender: ["female", "male"],
  hair: ["short", "bob", "long", "ponytail"],
  hat: ["none", "beret", "cap"],
};
const COLOUR = /^#[0-9a-f]{6}$/i;

/** An avatar record whose every field is one of its choices, or none. */
export function validAvatar(value: unknown): AvatarSettings | null {
  if (!isRecord(value)) return null;
  for (const [key, choices] of Object.entries(CHOICES)) if (!choices.includes(value[key] as string)) return null;
  if (typeof value.hairColor !== "string" || !COLOUR.test(value.hairColor)) return null;
  if (typeof value.clothesColor !== "string" || !COLOUR.test(value.clothesColor)) return null;
  return {
    gender: value.gender,
    hair: value.hair,
    hat: value.hat,
    hairColor: value.hairColor,
    clothesColor: value.clothesColor,
  } as AvatarSettings;
}
