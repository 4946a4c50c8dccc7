/**
 * The service on the real workspace file against the stand-in service: whatever the service
 * answers, the next change still reaches workspace.json.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopService, ENVIRONMENTS, PATHS, STUDY_PATHS } from "../core/index.js";
import { FileStore } from "../desktop/file-store.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";

let sandbox: Sandbox;
let dir: string;
/**
 * Read when the module loads, before the first beforeEach overwrites it.
 */
const originalTest = ENVIRONMENTS.test;

// Every depth gets a fresh sandbox and folder, so faults, to-dos and the workspace file do not
// carry over.
beforeEach(async () => {
  sandbox = await startSandbox();
  ENVIRONMENTS.test = sandbox.origin;
  dir = mkdtempSync(join(tmpdir(), "lh-saving-"));
});
afterEach(async () => {
  ENVIRONMENTS.test = originalTest;
  await sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

const file = () => join(dir, "workspace.json");
const encryption = new MemoryEncryption();
/**
 * Each call builds a new service over the same file, as a restart of the program would; the shared
 * encryption object lets it read what an earlier one wrote.
 */
const service = () => new DesktopService({ store: new FileStore(file(), encryption), allowTestEnvironment: true, incrementalSync: true });
/**
 * For example, nested(2) gives {"code":"OK","data":[[]]}. The text is put together by hand, so no
 * serializer has to recurse 20000 levels.
 */
const nested = (levels: number) => `{"code":"OK","data":${"[".repeat(levels)}${"]".repeat(levels)}}`;

describe("an answer nested deeper than any record of the service", () => {
  it.each([100, 3000, 20000])("%i levels in a synced resource and in /me: nothing is cached, a to-do add still reaches the disk", async (levels) => {
    // This login puts a session into the file. It comes before the faults are set, so it gets
    // ordinary answers.
    const first = service();
    await first.environment("test");
    await first.login({ email: DEMO_USER.email, password: DEMO_USER.password });

    // Status 200 and code OK make the answer look good on the outside; only its depth is out of
    // the ordinary.
    sandbox.fault(STUDY_PATHS.featuresPrefix + "danmu", { kind: "text", status: 200, text: nested(levels) });
    sandbox.fault(PATHS.me, { kind: "text", status: 200, text: nested(levels) });
    const svc = service();
    await svc.restoreSession();
    await svc.sync();
    expect(svc.status).toBe("部分同步");
    // The nested /me answer must not have replaced the user stored at login.
    expect(svc.data.session!.user.email).toBe(DEMO_USER.email);

    await svc.command("tasks", { action: "add", text: "背单词" });
    // allSettled waits for both background runs even if one rejects; the file and the status below
    // decide the outcome.
    await Promise.allSettled([svc.flushing, svc.syncing]);
    expect(readFileSync(file(), "utf8")).toContain("背单词");
    expect(svc.status).toBe("已同步");
    // A third service reads the file anew, so the empty outbox is proved on disk and not just in
    // svc's memory.
    expect(service().account!.outbox).toHaveLength(0);
  });
});
