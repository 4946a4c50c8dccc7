/**
 * OS string encryption for the current user on Linux: protects the session token and the
 * summary drafts at rest. The key never lives in the code or in the user-data folder, so a
 * copied or exported data folder carries no key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { StringEncryption } from "../encryption.js";

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const UNAVAILABLE = "系统凭证加密不可用，请启用系统凭证服务后登录";

/** AES-256-GCM with a fresh nonce per text: version byte, nonce, tag, cipher text. */
export function aesEncryption(key: () => Buffer | null): StringEncryption {
  const need = () => {
    const k = key();
    if (!k || k.length !== 32) throw new Error(UNAVAILABLE);
    return k;
  };
  return {
    available: () => {
      try {
        need();
        return true;
      } catch {
        return false;
      }
    },
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", need(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const data = Buffer.from(bytes);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error("无法解密");
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", need(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}

export interface OsEncryptionOptions {
  /** The user's configuration folder (default $XDG_CONFIG_HOME or ~/.config). */
  configHome?: string;
  /** The Secret Service client; null turns the keyring off (tests, test mode). */
  secretTool?: string | null;
}

const KEYRING_ATTRIBUTES = ["application", "lanhe-study-desktop", "purpose", "string-encryption"];
const KEY_FOLDER = "lanhe-study-desktop-key";

function readKey(file: string): Buffer | null {
  try {
    const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/**
 * The keyring's key; null while the keyring is there but locked or slow; undefined where no
 * keyring answers. A key file left by a start without the keyring moves into it, so what it
 * protects stays readable.
 */
function fromKeyring(tool: string, file: string): Buffer | null | undefined {
  const found = spawnSync(tool, ["lookup", ...KEYRING_ATTRIBUTES], { encoding: "utf8", timeout: 5000 });
  // Killed at its time-out (waiting on an unlock prompt, a busy service): the entry may exist, so no other key now.
  if (found.signal) return null;
  if (found.status === 0 && !found.error) {
    const key = Buffer.from(found.stdout.trim(), "base64");
    if (key.length === 32) return key;
  }
  // secret-tool reports a missing entry with no message; any message means the entry may exist and must not be replaced.
  if (found.status !== 1 || found.error || found.stderr?.trim()) return undefined;
  const key = readKey(file) ?? randomBytes(32);
  const stored = spawnSync(tool, ["store", "--label=岚禾云自习", ...KEYRING_ATTRIBUTES], {
    input: key.toString("base64"),
    encoding: "utf8",
    timeout: 5000,
  });
  if (stored.signal) return null;
  if (stored.status !== 0 || stored.error) return undefined;
  try {
    rmSync(file, { force: true });
  } catch {
    // A copy left behind holds the same key; the keyring's is used.
  }
  return key;
}

function fromKeyFile(file: string): Buffer | null {
  const existing = readKey(file);
  if (existing) return existing;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    const draft = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    const fd = openSync(draft, "wx", 0o600);
    try {
      try {
        writeFileSync(fd, key.toString("base64"));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      // The key appears whole or not at all, and of two first starts the first link wins.
      try {
        linkSync(draft, file);
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code === "EEXIST") throw failure;
        // A file system without hard links: the rename still makes the key appear whole.
        renameSync(draft, file);
      }
    } finally {
      rmSync(draft, { force: true });
    }
    return key;
  } catch {
    // A concurrent first start wrote it first: use that one.
    return readKey(file);
  }
}

/**
 * The keyring's key where a Secret Service answers, else an owner-only key file in the
 * user's configuration folder. A key once found is kept; a failure is retried on the next use,
 * so a keyring unlocked later serves without a restart.
 */
export function createOsEncryption(options: OsEncryptionOptions = {}): StringEncryption {
  // An empty XDG_CONFIG_HOME means unset, as for the user-data folder; it must not name the working folder.
  const configHome = options.configHome ?? (process.env.XDG_CONFIG_HOME || join(homedir(), ".config"));
  const tool = options.secretTool === undefined ? "secret-tool" : options.secretTool;
  const file = join(configHome, KEY_FOLDER, "key");
  let key: Buffer | null = null;
  return aesEncryption(() => {
    if (!key) {
      const kept = tool ? fromKeyring(tool, file) : undefined;
      key = kept === undefined ? fromKeyFile(file) : kept;
    }
    return key;
  });
}
