/*
 * Covers the `lanhe:command` handler from the page's side: which requests are refused before the
 * service sees them, in what order workbench and service run, and how failures are reported. A
 * refusal rejects the page's promise, while an error thrown later in the handler resolves it with
 * `ok: false`. Spies and stub workbenches record what ran.
 */
import { describe, expect, it, vi } from "vitest";
import { FIXED_MESSAGES } from "../../core/index.js";
import { host, signedIn } from "../testing/channels.js";

describe("the command door", () => {
  // The first three rows fail on the action, the others in `argumentsLength`. The action of 201
  // characters is one over the limit; the bigint and the cycle pass the prototype check but make
  // `JSON.stringify` throw, which counts as null.
  it.each([
    ["an action that is not text", [42, {}]],
    ["no action", []],
    ["an action longer than any command", ["x".repeat(201), {}]],
    ["arguments that are not a record", ["snapshot", "all"]],
    ["arguments that are a list", ["snapshot", [1, 2]]],
    ["null arguments", ["snapshot", null]],
    ["arguments that are a map", ["snapshot", new Map([["mode", "pomodoro"]])]],
    ["arguments that are a date", ["snapshot", new Date(0)]],
    ["arguments that JSON cannot carry", ["snapshot", { big: 10n }]],
    ["arguments that refer to themselves", ["snapshot", (() => { const a: any = {}; a.self = a; return a; })()]],
  ])("a command with %s is refused at the door", async (_case, args) => {
    const { main, service } = await host();
    const command = vi.spyOn(service, "command");
    await expect(main.page.invoke("lanhe:command", ...args)).rejects.toThrow("请求被拒绝");
    expect(command).not.toHaveBeenCalled();
  });

  it("runs a command whose arguments are exactly 2,000,000 characters of JSON and refuses one more", async () => {
    const { lanhe } = await host();
    // `{"text":""}` is 11 characters, so the text gets 1,999,989 and the whole comes to the limit.
    // The limit is inclusive: 2,000,000 runs, 2,000,001 is refused.
    const wrapper = JSON.stringify({ text: "" }).length;
    const exact = { text: "x".repeat(2_000_000 - wrapper) };
    expect(JSON.stringify(exact).length).toBe(2_000_000);
    await expect(lanhe.command("snapshot", exact)).resolves.toMatchObject({ ok: true });
    await expect(lanhe.command("snapshot", { text: `${exact.text}x` })).rejects.toMatchObject({
      message: "请求被拒绝",
      code: "IPC_ERROR",
    });
  });
});

describe("lanhe:command", () => {
  it.each([
    ["timer.start", ["prepare", "command"]],
    ["classroom.join", ["prepare", "command"]],
    ["classroom.create", ["prepare", "command"]],
    ["login", ["clear", "command"]],
    ["logout", ["clear", "command"]],
    ["environment", ["clear", "command"]],
    ["snapshot", ["command"]],
  ])("%s runs after %j", async (action, order) => {
    const calls: string[] = [];
    // Both steps are present in every row, so a step that should not run would show up in `calls`
    // too.
    const workbench = {
      prepareLocalStart: async () => void calls.push("prepare"),
      clear: async () => void calls.push("clear"),
    };
    const { service, lanhe } = await host({ workbench });
    vi.spyOn(service, "command").mockImplementation(async () => {
      calls.push("command");
      return { done: action };
    });
    await expect(lanhe.command(action, {})).resolves.toEqual({ ok: true, data: { done: action } });
    expect(calls).toEqual(order);
  });

  it("logs out only once the web workbench has been cleared", async () => {
    let cleared!: () => void;
    const workbench = { prepareLocalStart: async () => {}, clear: () => new Promise<void>((resolve) => (cleared = resolve)) };
    const { service, lanhe } = await host({ stored: signedIn(), workbench });
    const reply = lanhe.command("logout");
    // One turn of the event loop lets the handler reach `clear` and stop there. Without it the
    // session would still be set merely because nothing had run, and `cleared` might not be
    // assigned yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.data.session).not.toBeNull();
    cleared();
    await expect(reply).resolves.toMatchObject({ ok: true, data: { user: null } });
    expect(service.data.session).toBeNull();
  });

  it("answers a failed settle before a focus as a failed reply and starts no timer", async () => {
    const workbench = {
      prepareLocalStart: async () => {
        throw new Error("网页计时暂时无法结束");
      },
      clear: async () => {},
    };
    // The throw happens inside the handler's `try`, ahead of `service.command`, so the command is
    // skipped. The error has no code, hence the fallback `ERROR`.
    const { service, diagnose, lanhe } = await host({ stored: signedIn(), workbench });
    const command = vi.spyOn(service, "command");
    await expect(lanhe.command("timer.start", { mode: "pomodoro", workSeconds: 1500 })).resolves.toEqual({
      ok: false,
      error: "网页计时暂时无法结束",
      code: "ERROR",
      status: 0,
    });
    expect(command).not.toHaveBeenCalled();
    expect(service.account!.timer).toBeNull();
    expect(diagnose).toHaveBeenCalledWith(expect.any(Error), { source: "ipc", action: "timer.start" });
  });

  it.each([
    ["sync", FIXED_MESSAGES.expired],
    ["login", FIXED_MESSAGES.credentials],
  ])("classifies a refused token in %s with the code and status kept", async (action, message) => {
    const { service, lanhe } = await host();
    // The same 401 gives two messages because `userError` is also told the action.
    vi.spyOn(service, "command").mockRejectedValue(Object.assign(new Error("Unauthorized"), { code: "UNAUTHENTICATED", status: 401 }));
    await expect(lanhe.command(action)).resolves.toEqual({ ok: false, error: message, code: "UNAUTHENTICATED", status: 401 });
  });
});
