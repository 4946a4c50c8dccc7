/*
 * Runs the switch to the shared rhythm with a real DesktopService against the sandbox server, and
 * with a stubbed workbench where web pages matter. Each test signs in, may start a native timer,
 * and then runs the switch. The checks look at the answered ended, pending and synced values, at
 * the service's timer, and at the requests the sandbox recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { DesktopService, PATHS } from "../core/index.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { useSandbox } from "../sandbox/testing.js";
import type { CloudWorkbench } from "./context.js";
import { ACCOUNT_SWITCHED, createSharedTransition } from "./shared-rhythm.js";

let sandbox: Sandbox;
useSandbox((started) => (sandbox = started));

async function signedIn() {
  const service = new DesktopService({ store: new MemoryStore({ env: "test", accounts: {}, session: null }), allowTestEnvironment: true });
  await service.login({ email: DEMO_USER.email, password: DEMO_USER.password });
  await service.sync();
  return service;
}

/**
 * Reads `sandbox` at call time, because the variable is only filled once the helper calls back.
 */
const focusPosts = () => sandbox.requests.filter((request) => request.method === "POST" && request.path === PATHS.focus);

/**
 * An Error makes finishForShared reject, while any other answer is what it resolves to; the spy
 * lets tests count the calls.
 */
function workbench(answer: { ended: boolean; pending: number } | Error): CloudWorkbench {
  return {
    clear() {},
    prepareLocalStart: async () => {},
    finishForShared: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
}

describe("the switch to the shared rhythm", () => {
  it("without a focus ends nothing and answers the synced state", async () => {
    const service = await signedIn();
    const switchShared = createSharedTransition({ service, cloud: () => null });
    await expect(switchShared()).resolves.toEqual({ ended: false, pending: 0, synced: true });
  });

  it("ends a running native focus, sends its record and syncs", async () => {
    const service = await signedIn();
    await service.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 });
    // Signing in has already synced, so only growth over `before` shows that the switch read the
    // settings again.
    const settingsReads = () => sandbox.requests.filter((request) => request.method === "GET" && request.path.startsWith(PATHS.settingsPrefix)).length;
    const before = settingsReads();
    const result = await createSharedTransition({ service })();
    expect(result).toEqual({ ended: true, pending: 0, synced: true });
    expect(service.account!.timer).toBeNull();
    expect(focusPosts()).toHaveLength(1);
    expect(settingsReads()).toBeGreaterThan(before);
  });

  // In the second row the one unsent web record is added to an empty outbox: 0 + 1 gives pending
  // 1, which alone makes synced false.
  it.each([
    ["ended a web focus with every record sent", { ended: true, pending: 0 }, { ended: true, pending: 0, synced: true }],
    ["kept one unsent web record", { ended: false, pending: 1 }, { ended: false, pending: 1, synced: false }],
  ])("counts the workbench that %s", async (_name, answer, expected) => {
    const service = await signedIn();
    const cloud = workbench(answer);
    await expect(createSharedTransition({ service, cloud: () => cloud })()).resolves.toEqual(expected);
    expect(cloud.finishForShared).toHaveBeenCalledTimes(1);
  });

  it("keeps the native focus when the workbench refuses", async () => {
    const service = await signedIn();
    await service.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 });
    // The workbench is asked before the native timer is finished, so its rejection leaves the
    // timer running.
    const cloud = workbench(new Error("当前这段专注或休息已保留，学习方式尚未切换"));
    await expect(createSharedTransition({ service, cloud: () => cloud })()).rejects.toThrow("当前这段专注或休息已保留，学习方式尚未切换");
    expect(service.account!.timer).not.toBeNull();
  });

  it("refuses when the account changed while the workbench ended its pages", async () => {
    const service = await signedIn();
    const cloud: CloudWorkbench = {
      clear() {},
      prepareLocalStart: async () => {},
      finishForShared: async () => {
        // Logging out during the awaited call changes the session, so the comparison right after
        // it throws before the flush and the sync.
        await service.logout();
        return { ended: false, pending: 0 };
      },
    };
    // Counted after sign-in, so the GETs of that first sync don't spoil the check that the refused
    // switch reads nothing.
    const syncs = sandbox.requests.length;
    await expect(createSharedTransition({ service, cloud: () => cloud })()).rejects.toThrow(ACCOUNT_SWITCHED);
    expect(sandbox.requests.slice(syncs).filter((request) => request.method === "GET")).toEqual([]);
  });

  it("offline: ends the focus and keeps its record queued", async () => {
    const service = await signedIn();
    await service.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 });
    // The faults are set after sign-in so that its own sync goes through. The dropped focus
    // request leaves the finished record in the outbox, hence pending of at least 1.
    sandbox.fault(PATHS.focus, { kind: "drop" });
    sandbox.fault(`${PATHS.settingsPrefix}todolist`, { kind: "drop" });
    const result = await createSharedTransition({ service })();
    expect(result.ended).toBe(true);
    expect(result.synced).toBe(false);
    expect(result.pending).toBeGreaterThanOrEqual(1);
  });

  it("runs once at a time: a second call answers the first", async () => {
    const service = await signedIn();
    const cloud = workbench({ ended: false, pending: 0 });
    const switchShared = createSharedTransition({ service, cloud: () => cloud });
    const [first, second] = await Promise.all([switchShared(), switchShared()]);
    // Identity, not equality: both calls start before either is awaited and share one run, so they
    // get the same result object.
    expect(second).toBe(first);
    expect(cloud.finishForShared).toHaveBeenCalledTimes(1);
  });
});
