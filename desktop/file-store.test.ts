/*
 * Tests the workspace file on a real temporary folder: what reaches the disk, what a read gives
 * back, and what is left after a failure. The recurring pattern is to write through one store and
 * read through a second one on the same path, so that nothing can come from memory. Most cases use
 * the in-memory encryption, where sharing one instance between the stores stands for the same key
 * and a new instance for a lost one. The last test runs the whole service against a sandbox server
 * with the OS encryption.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withFs } from "./testing/fs.js";
import { FileStore, UNREADABLE_WORKSPACE, ENCRYPTION_UNAVAILABLE } from "./file-store.js";
import { diagnosticRow } from "./diagnostics.js";
import { MemoryEncryption } from "./shell/memory/encryption.js";
import { createOsEncryption } from "./shell/os/encryption.js";
import type { WorkspaceData } from "../core/index.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lh-store-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new record on each call, so a test can compare against a second, untouched copy. The
 * cast lets it leave out fields the type asks for.
 */
const signedIn = (): WorkspaceData =>
  ({
    env: "production",
    accounts: { "production:7": { preferences: {}, cache: {}, outbox: [], timer: null, credits: {} } },
    session: { user: { id: 7, email: "a@b.c" }, token: "secret-token-123", device: 3 },
    guestPreferences: {},
  }) as unknown as WorkspaceData;

describe("FileStore", () => {
  it("answers null without a file and creates its folder, nothing else", () => {
    // Two missing levels, so the constructor has to create the folders recursively.
    const file = join(dir, "nested", "deeper", "workspace.json");
    const store = new FileStore(file, new MemoryEncryption());
    expect(existsSync(join(dir, "nested", "deeper"))).toBe(true);
    expect(statSync(join(dir, "nested", "deeper")).mode & 0o777).toBe(0o700);
    expect(store.read()).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it("keeps the token only encrypted on disk and gives it back on read", () => {
    const file = join(dir, "workspace.json");
    const encryption = new MemoryEncryption();
    const data = signedIn();
    new FileStore(file, encryption).write(data);

    const disk = readFileSync(file, "utf8");
    expect(disk).not.toContain("secret-token-123");
    // The record is written as compact JSON on a single line.
    expect(disk).not.toContain("\n");
    const stored = JSON.parse(disk);
    expect(stored.session.token).toBeUndefined();
    // Only the shape of Base64 is checked; the round trip below shows that the value decrypts.
    expect(stored.session.encryptedToken).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Writing must not alter the caller's record: the running service goes on using the plain
    // token after a save.
    expect(data.session!.token).toBe("secret-token-123");

    const read = new FileStore(file, encryption).read()!;
    expect(read.session!.token).toBe("secret-token-123");
    // The on-disk field must not leak into the record in memory, where the session carries `token`
    // alone.
    expect(read.session).not.toHaveProperty("encryptedToken");
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("writes a signed-out record without any token field", () => {
    const file = join(dir, "workspace.json");
    const store = new FileStore(file, new MemoryEncryption());
    store.write({ ...signedIn(), session: null });
    expect(readFileSync(file, "utf8")).not.toContain("encryptedToken");
    expect(store.read()!.session).toBeNull();
  });

  it("signs out but keeps every account when the token no longer decrypts", () => {
    const file = join(dir, "workspace.json");
    new FileStore(file, new MemoryEncryption()).write(signedIn());
    // A new encryption instance cannot decrypt what another one made. Losing the token must cost
    // the session only, not the accounts stored beside it.
    const read = new FileStore(file, new MemoryEncryption()).read()!;
    expect(read.session).toBeNull();
    expect(Object.keys(read.accounts)).toEqual(["production:7"]);
  });

  it("refuses to write a token without encryption and leaves the old file", () => {
    const file = join(dir, "workspace.json");
    const encryption = new MemoryEncryption();
    const store = new FileStore(file, encryption);
    // The signed-out record gives the refused write an existing file that it could have damaged.
    store.write({ ...signedIn(), session: null });
    const before = readFileSync(file, "utf8");
    encryption.unavailable = true;
    expect(() => store.write(signedIn())).toThrow(ENCRYPTION_UNAVAILABLE);
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  // The second file would parse as JSON if the stray 0xff byte were quietly replaced while
  // decoding, so it shows that the decoding itself is strict.
  it.each([
    ["a corrupt file", Buffer.from([0x7b, 0x22, 0xff, 0x00, 0x0a])],
    ["JSON that is not UTF-8", Buffer.from('{"env":"production","accounts":{},"session":null,"note":"\xff"}', "latin1")],
  ])("leaves %s byte for byte and logs the sentence", (_, corrupt) => {
    const file = join(dir, "workspace.json");
    writeFileSync(file, corrupt);
    expect(() => new FileStore(file, new MemoryEncryption()).read()).toThrow(UNREADABLE_WORKSPACE);
    // The bytes stay as they were, so a failed read does not destroy what might still be recovered
    // by hand.
    expect(readFileSync(file).equals(corrupt)).toBe(true);
    let failure: unknown;
    try {
      new FileStore(file, new MemoryEncryption()).read();
    } catch (thrown) {
      failure = thrown;
    }
    // `diagnosticRow` describes an error's cause when there is one, so a cause attached to this
    // failure would push the sentence out of the log.
    expect(diagnosticRow(failure, { source: "startup" }).message).toBe(UNREADABLE_WORKSPACE);
  });

  it("writes the whole record when the disk takes only part of each write", () => {
    const file = join(dir, "workspace.json");
    const encryption = new MemoryEncryption();
    const store = new FileStore(file, encryption);
    // `writeSync` may take fewer bytes than it is given and answers how many. The store has to go
    // on from there: 20 bytes would need three calls, of 7, 7 and 6.
    withFs(
      "writeSync",
      (original) => (fd: number, data: string | Buffer, offset?: number) => {
        const bytes = typeof data === "string" ? Buffer.from(data) : data;
        // For a string the third argument of `writeSync` is a file position, not an offset into
        // the data, so it is ignored here.
        const from = typeof data === "string" ? 0 : (offset ?? 0);
        return original(fd, bytes, from, Math.min(7, bytes.length - from));
      },
      () => store.write(signedIn()),
    );
    expect(new FileStore(file, encryption).read()).toEqual(signedIn());
  });

  it("replaces a loose temporary file left behind instead of writing through it", () => {
    const file = join(dir, "workspace.json");
    writeFileSync(`${file}.tmp`, "stale");
    // The mode given when a file is created is narrowed by the umask; `chmodSync` makes the
    // leftover file really open to all.
    chmodSync(`${file}.tmp`, 0o666);
    new FileStore(file, new MemoryEncryption()).write({ ...signedIn(), session: null });
    expect(existsSync(`${file}.tmp`)).toBe(false);
    // Writing into the leftover file would have kept its 0666 through the rename; 0600 shows that
    // a new file was made.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8")).env).toBe("production");
  });
});

describe("a service on the real file store", () => {
  it("survives a restart with its session and never writes the token in the clear", async () => {
    const { DesktopService, ENVIRONMENTS } = await import("../core/index.js");
    const { startSandbox, DEMO_USER } = await import("../sandbox/server.js");
    const sandbox = await startSandbox();
    // `ENVIRONMENTS` is one object shared by the module's users, so the sandbox address must be
    // taken out again even when the test fails.
    const saved = ENVIRONMENTS.test;
    ENVIRONMENTS.test = sandbox.origin;
    try {
      const file = join(dir, "workspace.json");
      // Without a secret tool and with its config folder inside the temporary folder, the
      // encryption keeps clear of the machine's own keyring and settings.
      const encryption = createOsEncryption({ configHome: join(dir, "config"), secretTool: null });
      const first = new FileStore(file, encryption);
      // Puts the test environment on disk before the service starts, so that its login goes to the
      // sandbox.
      first.write({ env: "test", accounts: {}, session: null } as unknown as WorkspaceData);
      const svc = new DesktopService({ store: first, allowTestEnvironment: true });
      await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
      const token = svc.data.session!.token;
      expect(readFileSync(file, "utf8")).not.toContain(token);

      // A restart in miniature: store, encryption and service are all new, and share nothing with
      // the first set but the files in the folder.
      const again = new DesktopService({ store: new FileStore(file, createOsEncryption({ configHome: join(dir, "config"), secretTool: null })), allowTestEnvironment: true });
      expect(again.data.session!.token).toBe(token);
      // The token read from disk is also put to use against the sandbox: no failure is recorded
      // and the session still belongs to the demo user.
      await again.restoreSession();
      expect(again.lastFailure).toBeNull();
      expect(again.data.session!.user.email).toBe(DEMO_USER.email);
    } finally {
      ENVIRONMENTS.test = saved;
      await sandbox.close();
    }
  });
});
