/*
 * Checks where the encryption key is kept and which key wins, using real files in a temporary
 * folder and a shell script in place of the keyring client. Most tests encrypt with one instance
 * and decrypt with another: each instance caches its own key, so a round trip across two proves
 * that the key came from disk or from the keyring. The first group turns the keyring off or points
 * to a client that does not exist, and the second varies how the client answers a lookup.
 */
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withFs } from "../../testing/fs.js";
import type { StringEncryption } from "../encryption.js";
import { aesEncryption, createOsEncryption } from "./encryption.js";

/**
 * Written out again because the module does not export its message, so a change of the wording
 * there fails a test here.
 */
const ENCRYPTION_UNAVAILABLE = "系统凭证加密不可用，请启用系统凭证服务后登录";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lh-encryption-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const KEY_FOLDER = "lanhe-study-desktop-key";

describe("OS string encryption without a keyring", () => {
  it("keeps one owner-only key file in the configuration folder and round-trips", () => {
    const configHome = join(dir, "config");
    const first = createOsEncryption({ configHome, secretTool: null });
    expect(first.available()).toBe(true);
    const bytes = first.encrypt("令牌 token");
    const keyFile = join(configHome, "lanhe-study-desktop-key", "key");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // A new instance has no cached key and must read the file the first one wrote.
    expect(createOsEncryption({ configHome, secretTool: null }).decrypt(bytes)).toBe("令牌 token");
    expect(Buffer.from(bytes).toString("utf8")).not.toContain("token");
  });

  it("is unavailable when no key can be kept", () => {
    // A plain file stands where the configuration folder should be, so creating the key folder
    // fails and reading a key back gives null.
    const blocked = join(dir, "file-not-folder");
    writeFileSync(blocked, "");
    const encryption = createOsEncryption({ configHome: blocked, secretTool: null });
    expect(encryption.available()).toBe(false);
    expect(() => encryption.encrypt("x")).toThrow(ENCRYPTION_UNAVAILABLE);
  });

  it("falls back to the key file when the keyring client is missing", () => {
    // Starting a missing program sets an error on the spawn result, which counts as no keyring
    // rather than a locked one.
    const encryption = createOsEncryption({ configHome: join(dir, "c"), secretTool: join(dir, "no-such-tool") });
    expect(encryption.decrypt(encryption.encrypt("abc"))).toBe("abc");
  });

  it.each([
    ["set", (home: string) => join(home, "xdg"), (home: string) => join(home, "xdg")],
    ["empty", () => "", (home: string) => join(home, ".config")],
    ["unset", () => undefined, (home: string) => join(home, ".config")],
  ])("keeps the key in the configuration folder when XDG_CONFIG_HOME is %s", (_, xdg, folder) => {
    const home = join(dir, "home");
    // The default path is taken only when configHome is left out, so both variables point into the
    // test folder and the real home stays untouched.
    vi.stubEnv("HOME", home);
    vi.stubEnv("XDG_CONFIG_HOME", xdg(home));
    try {
      createOsEncryption({ secretTool: null }).encrypt("x");
      expect(statSync(join(folder(home), KEY_FOLDER, "key")).mode & 0o777).toBe(0o600);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("gives two first starts at once one whole key", () => {
    const configHome = join(dir, "config");
    const first = createOsEncryption({ configHome, secretTool: null });
    let second: StringEncryption | undefined;
    withFs(
      "writeFileSync",
      (original) => (target: string | number, data: string, options?: { flag?: string; mode?: number }) => {
        // As the system does it: the file exists, still empty, before its content is written.
        const fd = typeof target === "number" ? target : openSync(target, options?.flag ?? "w", options?.mode ?? 0o666);
        try {
          // During the first instance's write, the second runs its whole start and links its key.
          // The first then fails with EEXIST and reads that key instead of keeping its own. second
          // is assigned before available() is called, so the nested write skips this branch and
          // does not recurse.
          if (!second) {
            second = createOsEncryption({ configHome, secretTool: null });
            second.available();
          }
          original(fd, data);
        } finally {
          if (fd !== target) closeSync(fd);
        }
      },
      () => first.available(),
    );
    expect(second?.available()).toBe(true);
    expect(first.decrypt(second!.encrypt("令牌"))).toBe("令牌");
  });

  it("keeps a key where the file system has no hard links", () => {
    const configHome = join(dir, "config");
    // Any link error other than EEXIST leads to the rename, which also carries over the draft's
    // 0600 mode.
    const refuse = () => () => {
      throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
    };
    let bytes: Uint8Array | undefined;
    withFs("linkSync", refuse, () => {
      bytes = createOsEncryption({ configHome, secretTool: null }).encrypt("令牌");
    });
    expect(createOsEncryption({ configHome, secretTool: null }).decrypt(bytes!)).toBe("令牌");
    expect(statSync(join(configHome, KEY_FOLDER, "key")).mode & 0o777).toBe(0o600);
  });
});

describe("OS string encryption with a keyring", () => {
  const KEY = randomBytes(32);
  // Each value is the shell code run for a lookup. A missing entry exits with 1 and prints
  // nothing, the one case in which the module stores a key; "hangs" ends itself by signal, so the
  // test need not wait out the five seconds.
  const LOOKUP = {
    answers: '[ -f "$entry" ] && exec cat "$entry"; exit 1',
    fails: 'echo "secret-tool: Cannot get secret of a locked object" >&2; exit 1',
    // What the client's time-out does to a lookup that waits on an unlock prompt.
    hangs: "kill -TERM $$",
  };

  /** A stand-in for secret-tool keeping its one entry in a file of the test folder. */
  function keyring(lookup: string): { tool: string; entry: string } {
    const entry = join(dir, "entry");
    const tool = join(dir, "secret-tool");
    // Calling keyring() again rewrites only the script and leaves the entry file alone, so a test
    // can change how the client answers halfway through.
    writeFileSync(tool, `#!/bin/sh\nentry='${entry}'\nif [ "$1" = store ]; then cat > "$entry"; exit 0; fi\n${lookup}\n`, { mode: 0o755 });
    return { tool, entry };
  }

  // GCM authenticates the text, so decrypting with another key throws instead of giving garbage.
  // An unavailable key throws too, and both count as false.
  const opens = (encryption: StringEncryption, key: Buffer) => {
    try {
      return encryption.decrypt(aesEncryption(() => key).encrypt("令牌")) === "令牌";
    } catch {
      return false;
    }
  };

  // Columns: available, key file made, entry used, entry used once the lookup answers.
  it.each([
    ["answers with its entry", LOOKUP.answers, true, false, true, true],
    ["reports an error", LOOKUP.fails, true, true, false, false],
    ["is killed at its time-out", LOOKUP.hangs, false, false, false, true],
  ])("never replaces the entry when the lookup %s", (_, lookup, available, keyFile, usesEntry, laterUsesEntry) => {
    const { tool, entry } = keyring(lookup);
    writeFileSync(entry, KEY.toString("base64"));
    const configHome = join(dir, "config");
    const encryption = createOsEncryption({ configHome, secretTool: tool });
    expect(encryption.available()).toBe(available);
    expect(existsSync(join(configHome, KEY_FOLDER, "key"))).toBe(keyFile);
    expect(opens(encryption, KEY)).toBe(usesEntry);
    // The same instance now meets a working lookup. After an error it has already cached the key
    // file's key and stays with it; after a time-out nothing was cached, so it asks again and
    // finds the entry.
    keyring(LOOKUP.answers);
    expect(opens(encryption, KEY)).toBe(laterUsesEntry);
    expect(readFileSync(entry, "utf8")).toBe(KEY.toString("base64"));
  });

  it("moves a key file from a start without the keyring into it once it answers", () => {
    const configHome = join(dir, "config");
    const earlier = createOsEncryption({ configHome, secretTool: null }).encrypt("令牌");
    const { tool } = keyring(LOOKUP.answers);
    expect(createOsEncryption({ configHome, secretTool: tool }).decrypt(earlier)).toBe("令牌");
    expect(existsSync(join(configHome, KEY_FOLDER, "key"))).toBe(false);
    // This folder holds no key file, so only the keyring can supply the key that opens the earlier
    // text.
    expect(createOsEncryption({ configHome: join(dir, "elsewhere"), secretTool: tool }).decrypt(earlier)).toBe("令牌");
  });
});
