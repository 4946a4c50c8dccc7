/**
 * The program against the local sandbox service: the sandbox on 127.0.0.1, then the host in
 * test mode pointed at it, with a data folder of its own (LH_DESKTOP_TEST_HOME when set, else
 * a fresh one that is removed afterwards, since the sandbox forgets its accounts too).
 * Sign in as student@lanhe.test / lanhe-demo-1.
 *
 * The host runs in its own process group, so that Ctrl+C reaches it once, from here; the
 * sandbox closes when the host has ended, and this process ends with the host's code.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_USER, startSandbox } from "../sandbox/server.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const sandbox = await startSandbox({ port: Number(process.env.LH_DEMO_PORT) || 0 });
const ownHome = !process.env.LH_DESKTOP_TEST_HOME;
const home = process.env.LH_DESKTOP_TEST_HOME || mkdtempSync(join(tmpdir(), "lanhe-demo-"));
console.log(`sandbox service at ${sandbox.origin}; data folder ${home}`);
console.log(`sign in as ${DEMO_USER.email} / ${DEMO_USER.password}; Ctrl+C quits`);
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) console.log("no display: the window opens headless, unseen");

// Built, the host is plain JavaScript beside this file; from the sources it runs under tsx.
const program = import.meta.url.endsWith(".js") ? [join(ROOT, "dist", "main.js")] : ["--import", "tsx", join(ROOT, "desktop", "main.ts")];
const host = spawn(process.execPath, program, {
  cwd: ROOT,
  stdio: "inherit",
  detached: true,
  env: { ...process.env, LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_ORIGIN: sandbox.origin, LH_DESKTOP_TEST_HOME: home },
});

const forward = (signal: NodeJS.Signals) => () => {
  if (host.exitCode === null && host.signalCode === null) host.kill(signal);
};
process.on("SIGINT", forward("SIGINT"));
process.on("SIGTERM", forward("SIGTERM"));
process.on("SIGHUP", forward("SIGTERM"));
// Should this process end first after all, the host does not stay behind.
process.on("exit", forward("SIGTERM"));

const code = await new Promise<number>((resolve) => {
  host.on("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  host.on("error", (failure) => {
    console.error(failure);
    resolve(1);
  });
});
await sandbox.close();
if (ownHome) rmSync(home, { recursive: true, force: true });
process.exit(code);
