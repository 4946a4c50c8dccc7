/*
 * Starts a Chromium shell on a fresh temporary directory, then matches the process ids it reports
 * against the Chromium-like processes in /proc, printing each as listed or not.
 */
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell } from "./desktop/shell/chromium/index.js";
import { MemoryEncryption } from "./desktop/shell/encryption.js";
const dir = mkdtempSync(join(tmpdir(), "adhoc-"));
const shell = createChromiumShell({ version: "1", userData: join(dir, "data"), exitProcess: false, encryption: new MemoryEncryption() });
await shell.app.ready();
const pids = new Set(await shell.processes());
for (const n of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
  try {
    // Arguments in cmdline are separated by NUL bytes. A process that has exited since the listing
    // makes the read throw, and is skipped.
    const cmd = readFileSync(`/proc/${n}/cmdline`, "utf8").replace(/\0/g, " ");
    if (/chrom|crashpad/.test(cmd)) console.log(n, pids.has(+n) ? "listed" : "NOT LISTED", cmd.includes(dir) ? "has-dir" : "-", cmd.slice(0, 110));
  } catch {}
}
await shell.close();
