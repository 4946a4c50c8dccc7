/**
 * The page background: one JPEG per user in the user-data folder, re-encoded from the
 * user's picture, and the one-time move of older releases' single background.jpg to the
 * user signed in then. The page gets the image whole as a data address.
 */
import { copyFileSync, existsSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DesktopService } from "../../../core/index.js";
import type { Diagnose } from "../../diagnostics.js";
import type { ImagesModule, OpenDialogOptions, ShellWindow, Size } from "../../shell/index.js";
import { dataUrl, fileOwner, sessionUserId, userOwner, writeOwnerOnly } from "../files.js";
import { BACKGROUND_EXTENSIONS, inspectBackground } from "./background-image.js";

export const LEGACY_BACKGROUND = "background.jpg";
export const MIGRATION_MARKER = "background-migration.json";
export const LONGEST_SIDE = 3840;
export const JPEG_QUALITY = 88;

export const BACKGROUND_MESSAGES = {
  noLegacy: "没有可恢复的旧版壁纸",
  switched: "账号已切换",
  unreadable: "无法读取这张图片",
  owner: "当前账号无法保存背景",
} as const;

/** The longer side held at 3840 pixels, the other in proportion. */
export function backgroundSize(size: Size): Size {
  const { width, height } = size;
  if (Math.max(width, height) <= LONGEST_SIDE) return { width, height };
  return width >= height
    ? { width: LONGEST_SIDE, height: Math.max(1, Math.round((height * LONGEST_SIDE) / width)) }
    : { width: Math.max(1, Math.round((width * LONGEST_SIDE) / height)), height: LONGEST_SIDE };
}

export interface PageBackgroundOptions {
  userData: string;
  service: Pick<DesktopService, "data">;
  dialog: (options: OpenDialogOptions) => Promise<{ cancelled: boolean; paths: string[] }>;
  window: () => ShellWindow;
  images: ImagesModule;
}

export interface PageBackground {
  /** The owner's image as a data address, or null. */
  command(action: unknown): Promise<string | null>;
}

export function createPageBackground(options: PageBackgroundOptions): PageBackground {
  const { userData, service } = options;
  const owner = () => userOwner(service);
  /** The owner's file; none for an owner that cannot name one. */
  const fileOf = (key: string) => {
    const safe = fileOwner(key);
    return safe === null ? null : join(userData, `background-${safe}.jpg`);
  };
  let loaded: { path: string; image: string | null } | null = null;

  const read = (path: string) => {
    try {
      return dataUrl("image/jpeg", readFileSync(path));
    } catch {
      return null;
    }
  };

  function current(): string | null {
    const path = fileOf(owner());
    if (path === null) return null;
    if (loaded?.path !== path) loaded = { path, image: read(path) };
    return loaded.image;
  }

  async function select(): Promise<string | null> {
    const noted = owner();
    const path = fileOf(noted);
    if (path === null) throw new Error(BACKGROUND_MESSAGES.owner);
    const choice = await options.dialog({
      window: options.window(),
      title: "选择自习室背景",
      pick: "file",
      filters: [{ name: "图片", extensions: BACKGROUND_EXTENSIONS }],
    });
    const [chosen] = choice.paths;
    if (choice.cancelled || !chosen) return current();
    if (owner() !== noted) throw new Error(BACKGROUND_MESSAGES.switched);
    await inspectBackground(chosen);
    const bytes = new Uint8Array(await readFile(chosen));
    const size = await options.images.decode(bytes);
    if (!size || size.width <= 0 || size.height <= 0) throw new Error(BACKGROUND_MESSAGES.unreadable);
    const jpeg = await options.images.jpeg(bytes, { ...backgroundSize(size), quality: JPEG_QUALITY });
    // Decoding and encoding are waits: the picture goes to the user who chose it, or nowhere.
    if (owner() !== noted) throw new Error(BACKGROUND_MESSAGES.switched);
    writeOwnerOnly(path, jpeg);
    const image = dataUrl("image/jpeg", jpeg);
    loaded = { path, image };
    return image;
  }

  return {
    async command(action) {
      switch (action) {
        case "get":
          return current();
        case "clear": {
          const path = fileOf(owner());
          if (path === null) return null;
          rmSync(path, { force: true });
          loaded = { path, image: null };
          return null;
        }
        case "import-legacy": {
          const legacy = join(userData, LEGACY_BACKGROUND);
          if (!existsSync(legacy)) throw new Error(BACKGROUND_MESSAGES.noLegacy);
          const path = fileOf(owner());
          if (path === null) throw new Error(BACKGROUND_MESSAGES.owner);
          copyFileSync(legacy, path);
          loaded = { path, image: read(path) };
          return loaded.image;
        }
        case "select":
          return select();
        default:
          return current();
      }
    },
  };
}

/**
 * Once: older releases kept one background.jpg for everybody. It goes to the user of the
 * stored session when that user has none yet, and stays for "import-legacy". A failure is
 * logged and tried again at the next start: a picture is no reason to stop the application.
 */
export function migrateLegacyBackground(userData: string, service: Pick<DesktopService, "data">, diagnose: Diagnose): void {
  const legacy = join(userData, LEGACY_BACKGROUND);
  const marker = join(userData, MIGRATION_MARKER);
  try {
    if (!existsSync(legacy) || existsSync(marker)) return;
    const id = sessionUserId(service);
    const safe = id === undefined ? null : fileOwner(String(id));
    const target = safe === null || safe === "guest" ? null : join(userData, `background-${safe}.jpg`);
    if (target && !existsSync(target)) copyFileSync(legacy, target);
    writeOwnerOnly(marker, JSON.stringify({ version: 1, owner: target ? id : null }));
  } catch (failure) {
    diagnose(failure, { source: "background", action: "migrate" });
  }
}
