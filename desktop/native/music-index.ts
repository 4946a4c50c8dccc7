/**
 * The plain list of local music files each user picked (music-index.json): kept by owner, read
 * once at start, replaced whole when a user picks again. Only files that still exist and are
 * audio reach the page.
 */
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFileAtomic } from "../file-store.js";
import { readJsonFile } from "./options.js";

export const MUSIC_FILE = "music-index.json";
export const MUSIC_EXTENSIONS = ["mp3", "wav", "ogg", "m4a", "flac"] as const;
export const MUSIC_LIMIT = 100;
export const MUSIC_MAX_BYTES = 80 * 1024 * 1024;
export const LOCAL_ARTIST = "本地音乐";

export interface MusicEntry {
  /** Random, so that the page's id says nothing about the path. */
  id: string;
  path: string;
}

/** A local song as the page plays it. */
export interface LocalSong {
  id: string;
  name: string;
  artist: string;
  /** The file's address. */
  url: string;
  local: true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function audioPath(path: unknown): path is string {
  if (typeof path !== "string" || !path) return false;
  const extension = extname(path).slice(1).toLowerCase();
  return (MUSIC_EXTENSIONS as readonly string[]).includes(extension);
}

function fileSize(path: string): number | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

export class MusicIndex {
  private entries: Record<string, unknown>;

  constructor(private readonly file: string) {
    const stored = readJsonFile(file);
    this.entries = isRecord(stored) ? stored : {};
  }

  static in(userData: string): MusicIndex {
    return new MusicIndex(join(userData, MUSIC_FILE));
  }

  /** The owner's stored songs that are still there: audio files that exist, at most 100. */
  songs(owner: string): LocalSong[] {
    const rows = Object.hasOwn(this.entries, owner) ? this.entries[owner] : null;
    if (!Array.isArray(rows)) return [];
    const songs: LocalSong[] = [];
    for (const row of rows) {
      if (songs.length >= MUSIC_LIMIT) break;
      if (!isRecord(row) || typeof row.id !== "string" || !audioPath(row.path) || fileSize(row.path) === null) continue;
      songs.push({
        id: row.id,
        name: basename(row.path, extname(row.path)),
        artist: LOCAL_ARTIST,
        url: pathToFileURL(row.path).href,
        local: true,
      });
    }
    return songs;
  }

  /**
   * Replaces the owner's list with the chosen files: the first 100, without those of other
   * types or above 80 MiB. The list changes only once the file is written.
   */
  choose(owner: string, paths: readonly string[]): LocalSong[] {
    const chosen: MusicEntry[] = [];
    for (const path of paths.slice(0, MUSIC_LIMIT)) {
      if (!audioPath(path)) continue;
      const size = fileSize(path);
      if (size === null || size > MUSIC_MAX_BYTES) continue;
      chosen.push({ id: randomUUID(), path });
    }
    const next = { ...this.entries, [owner]: chosen };
    writeFileAtomic(this.file, JSON.stringify(next));
    this.entries = next;
    return this.songs(owner);
  }
}
