/*
 * Runs the lock against real sockets in temporary folders, with both starts made in one process
 * except where a child has to die holding the socket. Each test puts its folder and any lock still
 * held into shared lists, which the hook after it empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { socketPath, takeInstanceLock, type InstanceLock } from "./single-instance.js";

const folders: string[] = [];
const locks: InstanceLock[] = [];

afterEach(async () => {
  // Locks go first, since a release also removes the socket file inside the folder.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "lanhe-lock-"));
  folders.push(made);
  return made;
}

describe("the single-instance lock", () => {
  it("lets one instance hold it and tells it of a second start", async () => {
    const dir = folder();
    let seconds = 0;
    const first = await takeInstanceLock(dir, () => {
      seconds += 1;
    });
    expect(first).not.toBeNull();
    locks.push(first!);
    await expect(takeInstanceLock(dir, () => {})).resolves.toBeNull();
    // The greeting reaches the first instance's server on a later turn of the event loop, so the
    // count is polled.
    await expect.poll(() => seconds).toBe(1);
  });

  it("is free again once released", async () => {
    const dir = folder();
    const first = await takeInstanceLock(dir, () => {});
    await first!.release();
    const again = await takeInstanceLock(dir, () => {});
    expect(again).not.toBeNull();
    locks.push(again!);
  });

  it("takes over the socket a killed instance left behind", async () => {
    const dir = folder();
    const path = socketPath(dir);
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`]);
    await new Promise((resolve) => child.stdout.once("data", resolve));
    // SIGKILL gives the child no chance to close its server, so the socket file stays.
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(existsSync(path)).toBe(true);
    const lock = await takeInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });

  it("uses an abstract socket where the folder's path is too long for one", async () => {
    // Five characters of 3 bytes, 8 times over, make 120 bytes, past the 100-byte limit by
    // themselves.
    const dir = join(folder(), "岚禾自习室".repeat(8));
    expect(socketPath(dir).startsWith("\0")).toBe(true);
    const first = await takeInstanceLock(dir, () => {});
    expect(first).not.toBeNull();
    locks.push(first!);
    await expect(takeInstanceLock(dir, () => {})).resolves.toBeNull();
  });
});
