/**
 * OS string encryption for the current user: protects the session token and the summary
 * drafts at rest. The key never lives in the code or in the user-data folder, so a copied
 * or exported data folder carries no key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

export interface StringEncryption {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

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

/** For tests: a random key in memory, with a switch that makes the facility unavailable. */
export class MemoryEncryption implements StringEncryption {
  unavailable = false;
  private readonly inner: StringEncryption;
  constructor(key: Buffer = randomBytes(32)) {
    this.inner = aesEncryption(() => (this.unavailable ? null : key));
  }
  available(): boolean {
    return this.inner.available();
  }
  encrypt(text: string): Uint8Array {
    return this.inner.encrypt(text);
  }
  decrypt(bytes: Uint8Array): string {
    return this.inner.decrypt(bytes);
  }
}

export interface OsEncryptionOptions {
  /** The user's configuration folder (default $XDG_CONFIG_HOME or ~/.config). */
  configHome?: string;
  /** The Secret Service client; null turns the keyring off (tests, test mode). */
  secretTool?: string | null;
}

const KEYRING_ATTRIBUTES = ["application", "lanhe-study-desktop", "purpose", "string-encryption"];
const KEY_FOLDER = "lanhe-study-desktop-key";

function fromKeyring(tool: string): Buffer | null {
  const found = spawnSync(tool, ["lookup", ...KEYRING_ATTRIBUTES], { encoding: "utf8", timeout: 5000 });
  if (found.error) return null;
  if (found.status === 0 && found.stdout.trim()) {
    const key = Buffer.from(found.stdout.trim(), "base64");
    return key.length === 32 ? key : null;
  }
  const key = randomBytes(32);
  const stored = spawnSync(tool, ["store", "--label=岚禾云自习", ...KEYRING_ATTRIBUTES], {
    input: key.toString("base64"),
    encoding: "utf8",
    timeout: 5000,
  });
  return stored.status === 0 && !stored.error ? key : null;
}

function fromKeyFile(configHome: string): Buffer | null {
  const file = join(configHome, KEY_FOLDER, "key");
  try {
    const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
    if (key.length === 32) return key;
  } catch {
    // No key yet: make one.
  }
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    writeFileSync(file, key.toString("base64"), { mode: 0o600, flag: "wx" });
    chmodSync(file, 0o600);
    return key;
  } catch {
    // A concurrent first start may have written it; read once more.
    try {
      const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
      return key.length === 32 ? key : null;
    } catch {
      return null;
    }
  }
}

/**
 * The keyring's key where a Secret Service answers, else an owner-only key file in the
 * user's configuration folder. The key is looked up once, on first use.
 */
export function createOsEncryption(options: OsEncryptionOptions = {}): StringEncryption {
  const configHome = options.configHome ?? process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config");
  const tool = options.secretTool === undefined ? "secret-tool" : options.secretTool;
  let key: Buffer | null | undefined;
  return aesEncryption(() => {
    if (key === undefined) key = (tool ? fromKeyring(tool) : null) ?? fromKeyFile(configHome);
    return key;
  });
}
