/**
 * The music source store and `lanhe:audio`: per owner, whether the player plays the
 * service's music or a local folder, its play mode and the folder's songs. The folder's path
 * stays here; the page gets its name and the songs' file addresses.
 */
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { toDisposable, type Disposable } from "../../core/lifetime.js";
import { refuse } from "../channels/catalogue.js";
import type { HostContext } from "../context.js";
import type { OpenDialogOptions, Sender, Shell, ShellWindow } from "../shell/index.js";
import { environmentOwner, isRecord, readMap, writeMap } from "./files.js";

export const MUSIC_FILE_NAME = "audio-sources.json";
export const SONG_EXTENSIONS = [".mp3", ".wav", ".ogg", ".m4a", ".flac"];
/**
 * Applied before the size check, so a folder can yield fewer songs than this although more would
 * fit.
 */
export const FOLDER_SONGS = 500;
/**
 * 80 MiB, or 83,886,080 bytes; a song of exactly this size is still taken.
 */
export const SONG_LIMIT = 80 * 1024 * 1024;

export const MUSIC_MESSAGES = {
  source: "音源无效",
  mode: "播放模式无效",
  enabled: "音乐开关无效",
  switched: "账号已切换，请重新选择音乐文件夹",
  folder: "请选择音乐文件夹",
  empty: "此文件夹没有可播放的音乐，请选择包含 MP3、WAV、OGG、M4A 或 FLAC 的文件夹",
  action: "音源操作无效",
} as const;

/**
 * These lists serve twice: the record's types are derived from them, and save and
 * normalizeMusicRecord check values against them at run time. A new value added here reaches both.
 */
const SOURCES = ["local", "cloud"] as const;
const MODES = ["single", "random", "sequence"] as const;

/**
 * What is stored per owner. It holds full paths, so it goes to the page only through musicView.
 */
export interface MusicSourceRecord {
  source: (typeof SOURCES)[number];
  mode: (typeof MODES)[number];
  enabled: boolean;
  /** The chosen folder's real path. */
  folder: string;
  /** Full paths of its songs, in order. */
  files: string[];
}

export interface LocalSong {
  id: string;
  name: string;
  artist: "本地音乐";
  url: string;
  local: true;
}

export interface MusicSourceView {
  source: MusicSourceRecord["source"];
  mode: MusicSourceRecord["mode"];
  enabled: boolean;
  /** The folder's base name. */
  folder: string;
  songs: LocalSong[];
  cancelled?: true;
}

/**
 * extname keeps the dot, and the case is levelled: "A.FLAC" gives ".flac". A file named just
 * ".mp3" has no extension for Node and is not a song.
 */
const isSong = (name: string) => SONG_EXTENSIONS.includes(extname(name).toLowerCase());
/** Numbers compare as text here: "10.mp3" before "2.mp3", as the player has always listed them. */
const byName = new Intl.Collator("zh-CN", { numeric: false });

/**
 * Repairs field by field: a bad value becomes its default and the good ones stay, so an owner
 * without an entry gets cloud, sequence and off. The result is a new object with its own files
 * array, which is why save may change it freely.
 */
export function normalizeMusicRecord(value: unknown): MusicSourceRecord {
  const record = isRecord(value) ? value : {};
  return {
    source: SOURCES.includes(record.source as never) ? (record.source as MusicSourceRecord["source"]) : "cloud",
    mode: MODES.includes(record.mode as never) ? (record.mode as MusicSourceRecord["mode"]) : "sequence",
    enabled: record.enabled === true,
    folder: typeof record.folder === "string" ? record.folder : "",
    files: Array.isArray(record.files) ? record.files.filter((file): file is string => typeof file === "string") : [],
  };
}

/**
 * The id is the first 24 hexadecimal characters of the path's SHA-256. The same path therefore has
 * the same id in each view and after a restart, while a renamed or moved file gets another. "晚风
 * Live.FLAC" is shown as "晚风 Live".
 */
export function localSong(path: string): LocalSong {
  return {
    id: createHash("sha256").update(path).digest("hex").slice(0, 24),
    name: basename(path, extname(path)),
    artist: "本地音乐",
    url: pathToFileURL(path).href,
    local: true,
  };
}

/** The record as the page sees it: songs are the stored files that are still there. */
export function musicView(record: MusicSourceRecord): MusicSourceView {
  // The files are looked up synchronously, so the whole view belongs to one moment and no account
  // switch can fall in the middle of it.
  const songs: LocalSong[] = [];
  for (const path of record.files) {
    // The list may come from the file on disk, where normalizing has only made sure that the
    // entries are strings.
    if (!isSong(path)) continue;
    try {
      if (statSync(path).isFile()) songs.push(localSong(path));
    } catch {
      // Gone since it was chosen.
    }
  }
  return { source: record.source, mode: record.mode, enabled: record.enabled, folder: record.folder ? basename(record.folder) : "", songs };
}

/** The songs directly in a folder: by name, the first 500, then without empty and oversized files. */
export async function folderSongs(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const names = entries
    .filter((entry) => entry.isFile() && isSong(entry.name))
    .map((entry) => entry.name)
    .sort(byName.compare)
    .slice(0, FOLDER_SONGS);
  // A file that vanishes between listing and stat counts as size 0 and is dropped below; without
  // the fallback one failure would reject the whole list.
  const sizes = await Promise.all(names.map((name) => stat(join(folder, name)).then((info) => info.size, () => 0)));
  // sizes runs parallel to names, so the filter must keep the order of the map before it. With 600
  // songs and two unusable ones among the first 500, the result is 498.
  return names.map((name) => join(folder, name)).filter((_, i) => sizes[i] > 0 && sizes[i] <= SONG_LIMIT);
}

export interface MusicSourcesOptions {
  userData: string;
  /** The current owner key. */
  owner: () => string;
  dialog: (options: OpenDialogOptions) => Promise<{ cancelled: boolean; paths: string[] }>;
  window: () => ShellWindow;
}

export interface MusicSources {
  command(action: unknown, args?: unknown): Promise<MusicSourceView>;
}

export function createMusicSources(options: MusicSourcesOptions): MusicSources {
  const file = join(options.userData, MUSIC_FILE_NAME);
  // Read once at creation; afterwards views come from this map, and a later change to the file
  // from outside is not noticed.
  const records = readMap(file);
  const recordOf = (owner: string) => normalizeMusicRecord(records.get(owner));
  // Writes a copy first and changes memory last. If writeMap throws, the map still holds the old
  // record and the caller gets the error.
  const store = (owner: string, record: MusicSourceRecord) => {
    const next = new Map(records);
    next.set(owner, record);
    writeMap(file, next);
    records.set(owner, record);
  };

  // Fields left out keep their stored value; a wrong one refuses the whole save. The changes go to
  // a private copy, so with a mode of "random" and a switch of "yes" the throw leaves the stored
  // mode as it was. Nothing is awaited, so the owner read at the top holds to the end.
  function save(args: Record<string, unknown>): MusicSourceView {
    const owner = options.owner();
    const record = recordOf(owner);
    if (args.source !== undefined) {
      if (!SOURCES.includes(args.source as never)) throw new Error(MUSIC_MESSAGES.source);
      record.source = args.source as MusicSourceRecord["source"];
    }
    if (args.mode !== undefined) {
      if (!MODES.includes(args.mode as never)) throw new Error(MUSIC_MESSAGES.mode);
      record.mode = args.mode as MusicSourceRecord["mode"];
    }
    if (args.enabled !== undefined) {
      if (typeof args.enabled !== "boolean") throw new Error(MUSIC_MESSAGES.enabled);
      record.enabled = args.enabled;
    }
    store(owner, record);
    return musicView(record);
  }

  // Notes the owner, waits for the dialog, then checks the folder and its songs before anything is
  // stored. The owner is compared after the dialog and again after the file lookups, because the
  // account can switch during either.
  async function selectFolder(): Promise<MusicSourceView> {
    const owner = options.owner();
    const choice = await options.dialog({ window: options.window(), title: "选择背景音乐文件夹", pick: "folder" });
    const [chosen] = choice.paths;
    // Comes before the owner check, so cancelling succeeds even after a switch, and it answers
    // with the record of whoever is the owner now.
    if (choice.cancelled || !chosen) return { ...musicView(recordOf(options.owner())), cancelled: true };
    if (options.owner() !== owner) throw new Error(MUSIC_MESSAGES.switched);
    // Resolves links, so the stored folder and song paths are the real ones. A failure in either
    // lookup becomes null and ends in the same message as choosing a file.
    const folder = await realpath(chosen).catch(() => null);
    const info = folder === null ? null : await stat(folder).catch(() => null);
    if (folder === null || !info?.isDirectory()) throw new Error(MUSIC_MESSAGES.folder);
    const files = await folderSongs(folder).catch(() => []);
    if (files.length === 0) throw new Error(MUSIC_MESSAGES.empty);
    // No wait lies between this check and store, so the record is written for the owner who chose.
    if (options.owner() !== owner) throw new Error(MUSIC_MESSAGES.switched);
    // Laid over the record as it is now: a mode or switch saved while the dialog was open stays.
    const record = { ...recordOf(owner), source: "local" as const, folder, files };
    store(owner, record);
    return musicView(record);
  }

  return {
    async command(action, args) {
      switch (action) {
        case "get":
          return musicView(recordOf(options.owner()));
        case "save":
          return save(isRecord(args) ? args : {});
        case "select-folder":
          return selectFolder();
        default:
          // Thrown inside an async method, so the caller sees a rejected promise and not an
          // exception.
          throw new Error(MUSIC_MESSAGES.action);
      }
    },
  };
}

export type MusicContext = Pick<HostContext, "service" | "userData" | "trusted" | "main"> & { shell: Pick<Shell, "bridge" | "dialogs"> };

/**
 * The sender is checked before the store gets the action, so a page that isn't trusted can neither
 * read nor change a record. Disposing the result undoes the registration.
 */
export function registerAudio(ctx: MusicContext, sources: MusicSources): Disposable {
  return toDisposable(
    ctx.shell.bridge.handle("lanhe:audio", (sender: Sender, action, args) => (ctx.trusted(sender) ? sources.command(action, args) : refuse("lanhe:audio"))),
  );
}

/** Start-up: the music sources on the environment's owner, and `lanhe:audio`. */
export function installMusic(ctx: HostContext): void {
  const sources = createMusicSources({
    userData: ctx.userData,
    // Passed as functions, not values: the store asks at each use and so follows a login change or
    // another main window without being rebuilt.
    owner: () => environmentOwner(ctx.service),
    dialog: (request) => ctx.shell.dialogs.open(request),
    window: () => ctx.main(),
  });
  ctx.lifetime.add(registerAudio(ctx, sources));
}
