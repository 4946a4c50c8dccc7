/**
 * A background media store: per owner the settings with the chosen file or folder, and the
 * media scheme's answers for the files listed from it. The host never copies the files; it
 * serves them under random tokens that live in memory only and die with an owner change, so
 * a page can neither guess a path nor reach another owner's file.
 */
import { randomBytes } from "node:crypto";
import { readdir, realpath, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  MEDIA_ADDRESS,
  mediaExtensions,
  mediaTypeOf,
  normalize,
  FONT_SIZES,
  type MediaListing,
  type MediaSettings,
  type MediaType,
} from "../../../core/media-settings.js";
import type { MediaOwnerCheck } from "../../context.js";
import type { MediaRequest, MediaResponse, OpenDialogOptions, ShellWindow } from "../../shell/index.js";
import { isRecord, readMap, writeMap } from "../files.js";
import { HEADER_BYTES, readHead } from "./background-image.js";
import { byteRange, checkImageSize, fileSpan } from "./serving.js";

/**
 * 40 MiB, or 41,943,040 bytes. serve refuses an image only above this, so one of exactly this size
 * still goes out; videos are not measured against it.
 */
export const IMAGE_LIMIT = 40 * 1024 * 1024;

export const MEDIA_MESSAGES = {
  reopen: "账号已切换，请重新打开设置",
  reselect: "账号已切换，请重新选择背景",
  unsupported: "请选择支持的图片、视频或文件夹",
  empty: "所选文件夹没有支持的图片或视频",
  action: "沉浸设置操作无效",
} as const;

const TITLES = {
  immersion: { file: "选择沉浸背景图片或视频", folder: "选择背景轮播文件夹" },
  wallpaper: { file: "选择专注空间壁纸图片", folder: "选择专注空间图片轮播文件夹" },
} as const;

/** Numbers by value: "2.jpg" before "10.jpg". */
const byName = new Intl.Collator("zh-CN", { numeric: true });

export interface MediaStoreOptions {
  userData: string;
  /** The current owner key. */
  owner: () => string;
  dialog: (options: OpenDialogOptions) => Promise<{ cancelled: boolean; paths: string[] }>;
  window: () => ShellWindow;
  settingsName?: string;
  tokenPrefix?: string;
  imagesOnly?: boolean;
  /** Reads an image's first bytes for its size check (the real file by default). */
  readHeader?: (path: string, limit: number) => Promise<Uint8Array>;
}

export interface MediaStore extends MediaOwnerCheck {
  readonly settingsName: string;
  readonly tokenPrefix: string;
  command(action: unknown, args?: unknown): Promise<MediaListing>;
  /** Answers one request of the media scheme; never rejects. */
  handle(request: MediaRequest): Promise<MediaResponse>;
}

/**
 * What one random address stands for. The owner is the one noted when the token was made, and
 * serve compares it again on each request.
 */
interface Token {
  owner: string;
  path: string;
  type: MediaType;
  mediaType: string;
  /** The modification time at which the image's size was last found allowed. */
  verified: number | null;
}

const answer = (status: number, headers: Record<string, string> = {}): MediaResponse => ({ status, headers, body: null });

/** The media files directly in a folder: regular files only (no sub-folders, no links), by name. */
export async function folderMedia(folder: string, imagesOnly: boolean): Promise<string[]> {
  // With file types asked for, an entry describes the link itself and not its target, so isFile()
  // is false for a symbolic link even when it points at an image.
  const entries = await readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && mediaTypeOf(entry.name, imagesOnly) !== null)
    .map((entry) => join(folder, entry.name))
    .sort(byName.compare);
}

/**
 * Holds one file of settings for all owners, but tokens for the current owner only. The rule
 * throughout: note the owner first, and after a wait ask changed(noted) before touching the maps,
 * storing or answering with file data, because the account can switch during any await.
 */
export function createMediaStore(options: MediaStoreOptions): MediaStore {
  const settingsName = options.settingsName ?? "immersion-settings.json";
  const tokenPrefix = options.tokenPrefix ?? "";
  const imagesOnly = options.imagesOnly ?? false;
  const readHeader = options.readHeader ?? readHead;
  const titles = imagesOnly ? TITLES.wallpaper : TITLES.immersion;
  const file = join(options.userData, settingsName);
  const settings = readMap(file);
  // These two maps are the two directions of one relation: token to file here, path to token in
  // paths. Add, delete and clear them together, or a listed address stops resolving or a dropped
  // one goes on working.
  const tokens = new Map<string, Token>();
  const paths = new Map<string, string>();
  let owner = options.owner();
  // Passed to the file bodies being served, so that an owner change also ends a stream that has
  // already begun.
  let ownerSignal = new AbortController();

  // The owner is polled, not announced: a switch takes effect here at the next call. A fresh
  // controller is needed because an aborted one stays aborted and would end the new owner's
  // streams at once.
  function syncOwner(): void {
    const next = options.owner();
    if (next === owner) return;
    ownerSignal.abort();
    ownerSignal = new AbortController();
    tokens.clear();
    paths.clear();
    owner = next;
  }

  /** Whether the owner noted before a wait is gone. */
  function changed(noted: string): boolean {
    // Synchronising first means the old owner's tokens are already gone when the caller throws or
    // answers 403.
    syncOwner();
    return owner !== noted;
  }

  const settingsOf = (key: string) => normalize(settings.get(key));

  /** Replaces the file whole; memory changes only once it is written, so a failed write keeps both. */
  function store(key: string, value: MediaSettings): MediaSettings {
    const normalized = normalize(value);
    const next = new Map(settings);
    next.set(key, normalized);
    writeMap(file, next);
    settings.set(key, normalized);
    return normalized;
  }

  // Turns the stored background into addresses the page can load. A path listed before keeps its
  // token, so its URL stays the same from one listing to the next, and the tokens of files no
  // longer listed are withdrawn. A folder that can't be read gives an empty list, not an error.
  async function list(noted: string, current: MediaSettings): Promise<MediaListing> {
    const background = current.background;
    let found: string[] = [];
    if (background?.mode === "file") found = [background.path];
    else if (background?.mode === "folder") found = await folderMedia(background.path, imagesOnly).catch(() => []);
    // Reading the folder was a wait. Without this check the old owner's files would get tokens in
    // maps that now belong to the new owner.
    if (changed(noted)) throw new Error(MEDIA_MESSAGES.reopen);
    const listed = new Set(found);
    // Deleting the current entry while iterating a Map is allowed in JavaScript and skips no other
    // entry.
    for (const [path, token] of paths) {
      if (!listed.has(path)) {
        paths.delete(path);
        tokens.delete(token);
      }
    }
    const media: MediaListing["media"] = [];
    for (const path of found) {
      // A chosen file comes from the settings unfiltered, so the type is asked here too; a path of
      // no accepted type gets no token.
      const kind = mediaTypeOf(path, imagesOnly);
      if (!kind) continue;
      let token = paths.get(path);
      if (!token) {
        // 24 random bytes become 48 hexadecimal characters after the prefix.
        token = tokenPrefix + randomBytes(24).toString("hex");
        paths.set(path, token);
        tokens.set(token, { owner: noted, path, type: kind.type, mediaType: kind.mediaType, verified: null });
      }
      media.push({ id: token, name: basename(path), type: kind.type, url: MEDIA_ADDRESS + token });
    }
    // Overrides the background copied from the settings, so the page gets "pics" where the store
    // holds the full path ending in it.
    return { ...current, background: background ? { mode: background.mode, name: basename(background.path) } : null, media };
  }

  // Takes over only fields of the right type; a wrong one is ignored and the stored value stays.
  // The background is not among them, so a page can't set a path this way: that goes through the
  // dialog in choose.
  function save(noted: string, args: Record<string, unknown>): MediaSettings {
    const next: Record<string, unknown> = { ...settingsOf(noted) };
    for (const name of ["showClock", "showTask", "enabled"] as const) if (typeof args[name] === "boolean") next[name] = args[name];
    if (args.remainingStyle === "clock" || args.remainingStyle === "progress") next.remainingStyle = args.remainingStyle;
    for (const name of [...(Object.keys(FONT_SIZES) as (keyof typeof FONT_SIZES)[]), "slideshowSeconds"] as const) {
      const value = args[name];
      // NaN and the infinities are numbers to typeof, hence the second test.
      if (typeof value === "number" && Number.isFinite(value)) next[name] = value;
    }
    return store(noted, next as unknown as MediaSettings);
  }

  async function choose(noted: string, pick: "file" | "folder"): Promise<MediaListing> {
    const choice = await options.dialog({
      window: options.window(),
      title: titles[pick],
      pick,
      ...(pick === "file" ? { filters: [{ name: "图片和视频", extensions: mediaExtensions(imagesOnly) }] } : {}),
    });
    // The dialog may stay open for long, and a choice made under one account must not become the
    // setting of another.
    if (changed(noted)) throw new Error(MEDIA_MESSAGES.reselect);
    const [chosen] = choice.paths;
    // Cancelling stores nothing and answers the present listing with a mark.
    if (choice.cancelled || !chosen) return { ...(await list(noted, settingsOf(noted))), cancelled: true };
    // Links are resolved before the checks, so type and kind are those of the target: a link
    // "a.jpg" leading to "notes.txt" is refused. A path that can't be resolved ends as null and is
    // refused as well.
    const real = await realpath(chosen).catch(() => null);
    const info = real === null ? null : await stat(real).catch(() => null);
    const accepted = pick === "folder" ? info?.isDirectory() : info?.isFile() && mediaTypeOf(real!, imagesOnly) !== null;
    if (!accepted) throw new Error(MEDIA_MESSAGES.unsupported);
    const found = pick === "folder" ? await folderMedia(real!, imagesOnly).catch(() => []) : [real!];
    if (found.length === 0) throw new Error(MEDIA_MESSAGES.empty);
    // The lookups above were waits too. From here to store there is none, so the write belongs to
    // the owner just checked.
    if (changed(noted)) throw new Error(MEDIA_MESSAGES.reselect);
    // The settings are read again now, so what was saved while the dialog was open is kept.
    // Choosing a background also switches the feature on.
    const stored = store(noted, { ...settingsOf(noted), enabled: true, background: { mode: pick, path: real! } });
    return list(noted, stored);
  }

  // The checks run from the address to the file: 400 for an unreadable URL, 403 for a wrong
  // address or token, 405 for the method, 404 for a missing file, 413 for an image too large, 416
  // for an impossible range.
  async function serve(request: MediaRequest): Promise<MediaResponse> {
    syncOwner();
    const noted = owner;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return answer(400);
    }
    // The pathname starts with "/", which is not part of the token.
    const entry = tokens.get(url.pathname.slice(1));
    const plain = url.protocol === "lanhe-media:" && url.hostname === "background" && !url.username && !url.password && !url.port;
    // An empty "?" or "#" parses to nothing, so the address itself is asked too.
    const bare = !url.search && !url.hash && !/[?#]/.test(request.url);
    // An unknown token and one of another owner get the same answer, so the reply doesn't tell
    // them apart.
    if (!plain || !bare || !entry || entry.owner !== noted) return answer(403);
    if (request.method !== "GET" && request.method !== "HEAD") return answer(405);
    const info = await stat(entry.path).catch(() => null);
    if (!info?.isFile()) return answer(404);
    const image = entry.type === "image";
    if (image && info.size > IMAGE_LIMIT) return answer(413);
    if (changed(noted)) return answer(403);
    // The header is read once per modification time. A file replaced under the same path has a new
    // time and is checked again.
    if (image && entry.verified !== info.mtimeMs) {
      try {
        checkImageSize(await readHeader(entry.path, HEADER_BYTES), entry.mediaType);
      } catch {
        return answer(413);
      }
      // Set only after the check has passed, so a refused image is examined again on the next
      // request.
      entry.verified = info.mtimeMs;
    }
    // Reading the header was another wait; no further one follows before the answer.
    if (changed(noted)) return answer(403);
    const headers: Record<string, string> = {
      "Content-Type": entry.mediaType,
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Access-Control-Allow-Origin": "null",
    };
    const range = byteRange(request.headers.range, info.size);
    if (range === "unsatisfiable") return answer(416, { ...headers, "Content-Range": `bytes */${info.size}` });
    // For a file of 1000 bytes, the range 200 to 499 gives length 300 and "bytes 200-499/1000";
    // without a range it is 0 to 999, length 1000. Both ends are inclusive.
    const start = range?.start ?? 0;
    const end = range?.end ?? info.size - 1;
    const length = info.size === 0 ? 0 : end - start + 1;
    headers["Content-Length"] = String(length);
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${info.size}`;
    // Whichever comes first ends the body: the request being given up or the owner changing.
    const signal = AbortSignal.any([request.signal, ownerSignal.signal]);
    // HEAD gets the same status and headers as GET. An empty file has no last byte to read up to,
    // so it gets no stream either.
    const body = request.method === "HEAD" || length === 0 ? null : fileSpan(entry.path, start, end, signal);
    return { status: range ? 206 : 200, headers, body };
  }

  return {
    settingsName,
    tokenPrefix,
    syncOwner,
    async command(action, args) {
      syncOwner();
      const noted = owner;
      switch (action) {
        case "get":
          return list(noted, settingsOf(noted));
        case "save":
          // Arguments that are no record count as empty, which stores the present settings again.
          return list(noted, save(noted, isRecord(args) ? args : {}));
        case "clear":
          return list(noted, store(noted, { ...settingsOf(noted), background: null }));
        case "select-file":
          return choose(noted, "file");
        case "select-folder":
          return choose(noted, "folder");
        default:
          throw new Error(MEDIA_MESSAGES.action);
      }
    },
    async handle(request) {
      try {
        return await serve(request);
      } catch {
        return answer(404);
      }
    },
  };
}
