/** What the stores share: their owner keys and how they read and write their files. */
import { chmodSync, closeSync, openSync, readFileSync, writeSync } from "node:fs";
import type { DesktopService } from "../../core/index.js";
import { writeFileAtomic } from "../file-store.js";

type Sessions = Pick<DesktopService, "data">;
type Owners = Pick<DesktopService, "data" | "authExpired">;

/** The session's user id, also while the login is expired; undefined without a session. */
export function sessionUserId(service: Sessions): unknown {
  const id = service.data.session?.user?.id;
  return id === null ? undefined : id;
}

/** A user id as an owner key; "guest" for none. */
export function ownerOf(id: unknown): string {
  return id === undefined || id === null ? "guest" : String(id);
}

/** The user id, or "guest" without a session: an expired login still owns its files. */
export function userOwner(service: Sessions): string {
  return ownerOf(sessionUserId(service));
}

/** The environment and the user id, or "guest" when signed out or expired. */
export function environmentOwner(service: Owners): string {
  const id = sessionUserId(service);
  return `${service.data.env}:${id === undefined || service.authExpired ? "guest" : String(id)}`;
}

/**
 * The owner as it may appear in a file name: a whole-number user id or "guest", nothing
 * else. The id comes from the service, and a name built from other text could point
 * anywhere.
 */
export function fileOwner(owner: string): string | null {
  if (owner === "guest") return owner;
  return /^\d{1,16}$/.test(owner) && Number.isSafeInteger(Number(owner)) ? owner : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A file's JSON, or undefined when it is missing or cannot be read or parsed. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** A file's JSON object as a map; anything else counts as empty. Keys such as "__proto__" stay plain keys. */
export function readMap(file: string): Map<string, unknown> {
  const value = readJson(file);
  return new Map(isRecord(value) ? Object.entries(value) : []);
}

/** A map as a record without a prototype, so that keys such as "__proto__" stay plain keys. */
export function mapRecord(map: ReadonlyMap<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = Object.create(null);
  for (const [key, value] of map) record[key] = value;
  return record;
}

/** A map as one JSON object, replacing the file whole. */
export function writeMap(file: string, map: ReadonlyMap<string, unknown>, options: { flush?: boolean } = {}): void {
  writeFileAtomic(file, JSON.stringify(mapRecord(map)), options);
}

/** Writes a file in place, readable and writable by the owner only (also when it existed). */
export function writeOwnerOnly(file: string, content: Uint8Array | string): void {
  const fd = openSync(file, "w", 0o600);
  try {
    chmodSync(file, 0o600);
    const bytes = typeof content === "string" ? Buffer.from(content) : content;
    for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
  } finally {
    closeSync(fd);
  }
}

export function dataUrl(mediaType: string, bytes: Uint8Array): string {
  return `data:${mediaType};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}
