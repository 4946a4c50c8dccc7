/** Test hooks: a fresh sandbox for every test, with the service's test environment pointed at it. */
import { afterEach, beforeEach } from "vitest";
import { ENVIRONMENTS } from "../core/index.js";
import { startSandbox, type Sandbox } from "./server.js";

export function useSandbox(started: (sandbox: Sandbox) => void): void {
  const original = ENVIRONMENTS.test;
  let sandbox: Sandbox | null = null;
  beforeEach(async () => {
    sandbox = await startSandbox();
    ENVIRONMENTS.test = sandbox.origin;
    started(sandbox);
  });
  afterEach(async () => {
    ENVIRONMENTS.test = original;
    await sandbox?.close();
    sandbox = null;
  });
}
