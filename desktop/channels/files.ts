/**
 * `lanhe:save-image` and `lanhe:export`: the two channels that write a file for the user.
 * Nothing that a page sends decides where the host writes; the save dialog does.
 */
import { open } from "node:fs/promises";
import { accountKey, type WorkspaceData } from "../../core/index.js";
import { DisposableStore, type Disposable } from "../../core/lifetime.js";
import type { HostContext } from "../context.js";
import type { Sender, Shell } from "../shell/index.js";
import { refuse } from "./catalogue.js";

export type FilesContext = Pick<HostContext, "service" | "main" | "trusted"> & { shell: Pick<Shell, "bridge" | "dialogs" | "images"> };

/** Files that the host writes in place for the user: readable and writable by the owner only. */
async function writeOwnerOnly(path: string, content: Uint8Array | string): Promise<void> {
  const file = await open(path, "w", 0o600);
  try {
    // An existing file keeps its old mode on open; tighten it before anything is written.
    await file.chmod(0o600);
    await file.writeFile(content);
  } finally {
    await file.close();
  }
}

// ---------------------------------------------------------------------------------------
// lanhe:save-image

const IMAGE_LIMIT = 1_900_000;
const PNG_PREFIX = "data:image/png;base64,";
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const REPORT_SIZE = { width: 1080, height: 1440 };

async function handleSaveImage(ctx: FilesContext, sender: Sender, png: unknown): Promise<boolean> {
  if (!ctx.trusted(sender) || typeof png !== "string" || png.length > IMAGE_LIMIT || !PNG_DATA_URL.test(png)) {
    return refuse("lanhe:save-image");
  }
  const bytes = new Uint8Array(Buffer.from(png.slice(PNG_PREFIX.length), "base64"));
  if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte)) {
    throw new Error("图片格式无效");
  }
  const size = await ctx.shell.images.decode(bytes).catch(() => null);
  if (!size || size.width !== REPORT_SIZE.width || size.height !== REPORT_SIZE.height) throw new Error("图片尺寸无效");
  const choice = await ctx.shell.dialogs.save({
    window: ctx.main(),
    title: "保存学习报告",
    defaultName: "岚禾学习报告.png",
    filters: [{ name: "PNG", extensions: ["png"] }],
  });
  if (choice.cancelled || !choice.path) return false;
  await writeOwnerOnly(choice.path, bytes);
  return true;
}

// ---------------------------------------------------------------------------------------
// lanhe:export

/** The machine's data of the signed-in user only, without the token or the device id. */
export function exportRecord(data: WorkspaceData, env: string, userId: unknown): WorkspaceData {
  const copy = structuredClone(data);
  const key = accountKey(env, userId);
  copy.accounts = userId !== undefined && Object.hasOwn(copy.accounts, key) ? { [key]: copy.accounts[key] } : {};
  copy.session = copy.session ? ({ user: copy.session.user } as WorkspaceData["session"]) : null;
  return copy;
}

async function handleExport(ctx: FilesContext, sender: Sender): Promise<string | undefined> {
  if (!ctx.trusted(sender)) return refuse("lanhe:export");
  const { service } = ctx;
  const userId = service.data.session?.user?.id;
  const env = service.data.env;
  const choice = await ctx.shell.dialogs.save({
    window: ctx.main(),
    title: "导出本机数据（不含凭证）",
    defaultName: "岚禾数据备份.json",
    filters: [{ name: "JSON", extensions: ["json"] }],
  });
  if (choice.cancelled || !choice.path) return undefined;
  if (service.data.session?.user?.id !== userId || service.data.env !== env) throw new Error("账号已切换，请重新导出");
  await writeOwnerOnly(choice.path, JSON.stringify(exportRecord(service.data, env, userId), null, 2));
  return choice.path;
}

/** Both channels, save-image first. */
export function registerFiles(ctx: FilesContext): Disposable {
  const store = new DisposableStore();
  const { bridge } = ctx.shell;
  store.addTeardown(bridge.handle("lanhe:save-image", (sender, png) => handleSaveImage(ctx, sender, png)));
  store.addTeardown(bridge.handle("lanhe:export", (sender) => handleExport(ctx, sender)));
  return store;
}
