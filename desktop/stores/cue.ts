/**
 * The cue store and `lanhe:cue`: per user, how long the start and end cues of a focus play
 * and an optional sound of the user's own, copied into the user-data folder. The page gets
 * each sound whole as a data address, so it never learns a path.
 */
import { readFileSync, statSync } from "node:fs";
import { copyFile, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import {
  CUE_MEDIA_TYPES,
  isCueExtension,
  isCueKind,
  normalizeCueSettings,
  validCueFile,
  validCueSeconds,
  type CueKind,
  type CueSettings,
  type CueState,
} from "../../core/cue-settings.js";
import { toDisposable, type Disposable } from "../../core/lifetime.js";
import { refuse } from "../channels/catalogue.js";
import type { HostContext } from "../context.js";
import type { Sender, Shell } from "../shell/index.js";
import { writeFileAtomic } from "../file-store.js";
import { dataUrl, fileOwner, isRecord, mapRecord, ownerOf, readJson, sessionUserId } from "./files.js";

export const CUE_FILE_NAME = "cue-settings.json";
export const CUE_LIMIT = 8 * 1024 * 1024;

export const CUE_MESSAGES = {
  duration: "提示音时长须为0.5—15秒",
  switched: "账号已切换",
  file: "请选择8MB以内的音频",
  action: "提示音操作无效",
  owner: "当前账号无法保存提示音",
} as const;

export interface CueStore {
  /** The owner's valid settings, defaults filled in. */
  current(owner?: string): CueSettings;
  /** The user id, or "guest" without a session. */
  owner(): string;
  /** Stores the settings for the owner (the current one by default) and writes the file. */
  save(cues: CueSettings, owner?: string): void;
  /** The copied file's name for the owner (the current one by default); throws for an owner that cannot name a file. */
  filename(kind: CueKind, extension: string, owner?: string): string;
  valid(name: unknown): boolean;
}

/**
 * `getOwner` answers the session's user id or nothing. An older single-user file becomes the
 * entry of the user signed in now; with nobody signed in it is left out (and gone from the
 * file at the next save).
 */
export function createCueStore(userData: string, getOwner: () => unknown): CueStore {
  const file = join(userData, CUE_FILE_NAME);
  const currentOwner = () => ownerOf(getOwner());
  const accounts = new Map<string, unknown>();
  const stored = readJson(file);
  if (isRecord(stored) && stored.version === 2 && isRecord(stored.accounts)) {
    for (const [owner, cues] of Object.entries(stored.accounts)) accounts.set(owner, cues);
  } else if (isRecord(stored)) {
    const id = getOwner();
    if (id !== undefined && id !== null) accounts.set(String(id), stored);
  }

  return {
    current: (owner = currentOwner()) => normalizeCueSettings(accounts.get(owner)),
    owner: currentOwner,
    save(cues, owner = currentOwner()) {
      const next = new Map(accounts);
      next.set(owner, normalizeCueSettings(cues));
      writeFileAtomic(file, JSON.stringify({ version: 2, accounts: mapRecord(next) }));
      accounts.set(owner, next.get(owner));
    },
    filename(kind, extension, owner = currentOwner()) {
      const safe = fileOwner(owner);
      if (safe === null) throw new Error(CUE_MESSAGES.owner);
      return `cue-${safe}-${kind}.${extension.toLowerCase()}`;
    },
    valid: validCueFile,
  };
}

/** The current owner's cues as the page plays them: each sound whole, or empty when its file is gone. */
export function cueResult(store: CueStore, userData: string): CueState {
  const settings = store.current();
  const sound = (kind: CueKind) => {
    const { seconds, file } = settings[kind];
    const path = file ? join(userData, file) : "";
    let source = "";
    try {
      if (path && statSync(path).isFile()) {
        const extension = extname(file).slice(1).toLowerCase();
        if (isCueExtension(extension)) source = dataUrl(CUE_MEDIA_TYPES[extension], readFileSync(path));
      }
    } catch {
      source = "";
    }
    return { seconds, custom: source !== "", source };
  };
  return { start: sound("start"), end: sound("end") };
}

export type CueContext = Pick<HostContext, "service" | "userData" | "trusted" | "main"> & { shell: Pick<Shell, "bridge" | "dialogs"> };

async function select(ctx: CueContext, store: CueStore, kind: CueKind): Promise<CueState> {
  const owner = store.owner();
  // Checked before the dialog: a choice that could not be stored is not offered.
  store.filename(kind, "mp3", owner);
  const choice = await ctx.shell.dialogs.open({
    window: ctx.main(),
    title: "选择提示音",
    pick: "file",
    filters: [{ name: "音频", extensions: Object.keys(CUE_MEDIA_TYPES) }],
  });
  const [chosen] = choice.paths;
  if (choice.cancelled || !chosen) return cueResult(store, ctx.userData);
  if (store.owner() !== owner) throw new Error(CUE_MESSAGES.switched);
  const extension = extname(chosen).slice(1).toLowerCase();
  if (!isCueExtension(extension)) throw new Error(CUE_MESSAGES.file);
  const info = await stat(chosen).catch(() => null);
  if (!info?.isFile() || info.size > CUE_LIMIT) throw new Error(CUE_MESSAGES.file);
  // Named and stored by the owner noted before the dialog: the copy is a wait, and a switch
  // during it must not hand this file to the next account.
  const name = store.filename(kind, extension, owner);
  await copyFile(chosen, join(ctx.userData, name));
  const cues = store.current(owner);
  cues[kind].file = name;
  store.save(cues, owner);
  if (store.owner() !== owner) throw new Error(CUE_MESSAGES.switched);
  return cueResult(store, ctx.userData);
}

async function handleCue(ctx: CueContext, store: CueStore, sender: Sender, action: unknown, kind: unknown, value: unknown): Promise<CueState> {
  if (!ctx.trusted(sender) || !isCueKind(kind)) return refuse("lanhe:cue") as CueState;
  switch (action) {
    case "get":
      return cueResult(store, ctx.userData);
    case "duration": {
      const seconds = Number(value);
      if (!validCueSeconds(seconds)) throw new Error(CUE_MESSAGES.duration);
      const cues = store.current();
      cues[kind].seconds = seconds;
      store.save(cues);
      return cueResult(store, ctx.userData);
    }
    case "clear": {
      // The copied file stays: another setting may name it, and it is overwritten by the next choice anyway.
      const cues = store.current();
      cues[kind].file = "";
      store.save(cues);
      return cueResult(store, ctx.userData);
    }
    case "select":
      return select(ctx, store, kind);
    default:
      throw new Error(CUE_MESSAGES.action);
  }
}

/** The cue store on the session's user, and its channel. */
export function registerCue(ctx: CueContext, store: CueStore = createCueStore(ctx.userData, () => sessionUserId(ctx.service))): Disposable {
  return toDisposable(ctx.shell.bridge.handle("lanhe:cue", (sender, action, kind, value) => handleCue(ctx, store, sender, action, kind, value)));
}

/** Start-up: the cue store and `lanhe:cue`, kept in the module's store. */
export function installCue(ctx: HostContext): void {
  ctx.lifetime.add(registerCue(ctx));
}
