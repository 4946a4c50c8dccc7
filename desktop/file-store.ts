/** workspace.json on disk: the token only OS-encrypted, the file replaced atomically. */
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import type { WorkspaceData, WorkspaceStore } from "../core/index.js";
import { ensurePrivateFolder } from "./paths.js";
import type { StringEncryption } from "./shell/encryption.js";

export const UNREADABLE_WORKSPACE = "本机数据文件无法读取，已保留原文件。请恢复备份后重试。";
export const ENCRYPTION_UNAVAILABLE = "系统凭证加密不可用，请启用系统凭证服务后登录";

/**
 * Writes a whole file through an owner-only sibling and one rename, so that a reader, or a
 * kill in the middle of a write, always sees the whole old file or the whole new one.
 * A sibling left by an earlier run is removed first: it may carry looser permissions.
 */
export function writeFileAtomic(file: string, text: string | Uint8Array, options: { flush?: boolean } = {}): void {
  const temporary = `${file}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, "wx", 0o600);
  try {
    // A write may take only part of the bytes (a nearly full disk): the rest must follow or fail.
    const bytes = typeof text === "string" ? Buffer.from(text) : text;
    for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
    if (options.flush) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  if (options.flush) {
    try {
      const dir = openSync(dirname(file), "r");
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    } catch {
      // Not every file system lets a folder be flushed; the file itself is.
    }
  }
}

export class FileStore implements WorkspaceStore {
  constructor(
    readonly file: string,
    private readonly encryption: StringEncryption,
  ) {
    ensurePrivateFolder(dirname(file));
  }

  read(): WorkspaceData | null {
    if (!existsSync(this.file)) return null;
    let data: WorkspaceData & { session: (WorkspaceData["session"] & { encryptedToken?: string }) | null };
    try {
      // Strict decoding: a file that is not UTF-8 must not be silently altered and saved back.
      data = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(readFileSync(this.file)));
    } catch {
      // No cause: the log would describe the cause, and this sentence is what the log must show.
      throw new Error(UNREADABLE_WORKSPACE);
    }
    const session = data?.session;
    if (session && typeof session.encryptedToken === "string" && session.encryptedToken) {
      try {
        session.token = this.encryption.decrypt(Buffer.from(session.encryptedToken, "base64"));
        delete session.encryptedToken;
      } catch {
        // Another user's, another machine's or a reset key: the user signs in again.
        data.session = null;
      }
    }
    return data;
  }

  write(data: WorkspaceData): void {
    // Only the session differs on disk, so only it is copied: the token gives way to its
    // encrypted form, and the record in memory stays as it is.
    const session = data.session;
    let onDisk: object | null = session;
    if (session && typeof session.token === "string" && session.token) {
      if (!this.encryption.available()) throw new Error(ENCRYPTION_UNAVAILABLE);
      const { token, ...rest } = session;
      onDisk = { ...rest, encryptedToken: Buffer.from(this.encryption.encrypt(token)).toString("base64") };
    }
    writeFileAtomic(this.file, JSON.stringify(onDisk === session ? data : { ...data, session: onDisk }), { flush: true });
  }
}
