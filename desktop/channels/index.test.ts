/*
 * Checks the main page's channels together: normal replies through the page's bridge, the same
 * requests from senders that are not trusted, and the life of the registrations. The first two
 * groups use the ready-made `host`; the last builds its own shell and installs the module twice,
 * because it is about what remains after a window is destroyed.
 */
import { describe, expect, it, vi } from "vitest";
import { DesktopService } from "../../core/index.js";
import { MemoryStore } from "../../core/testing/memory-store.js";
import { windowStore } from "../context.js";
import { createMemoryShell, type MemoryShell } from "../shell/memory/index.js";
import { host, signedIn, REPORT, USER } from "../testing/channels.js";
import { MAIN_BRIDGE, mainChannels } from "./index.js";

describe("every channel answers its own page", () => {
  // An unknown command resolves with a failed reply, since the door checks only shape and sender
  // and leaves the name to the service.
  it.each([
    ["command", ["snapshot"], { ok: true, data: expect.objectContaining({ env: "production", user: USER }) }],
    ["command", ["no.such.command"], { ok: false, error: "不支持的操作", code: "ERROR", status: 0 }],
    ["window", ["pin"], true],
    ["window", ["minimize"], false],
    ["window", ["no-such-action"], false],
    ["window", ["fullscreen"], false],
    ["external", ["account"], undefined],
    ["version", [], "1.2.2"],
  ])("%s%j → %j", async (member, args, reply) => {
    const { lanhe } = await host({ stored: signedIn() });
    await expect(lanhe[member](...args)).resolves.toEqual(reply);
  });
});

describe("refusals", () => {
  // These requests are all valid when the main page sends them, so the sender is the only reason
  // left for a refusal.
  const requests: [string, unknown[]][] = [
    ["lanhe:command", ["snapshot", {}]],
    ["lanhe:window", ["pin"]],
    ["lanhe:save-image", [REPORT]],
    ["lanhe:export", []],
    ["lanhe:external", ["home"]],
  ];
  const senders = ["an embedded frame of the main page", "another window's page"] as const;
  // A refusal looks different by channel: two reject with a message, the other three resolve to
  // undefined as if nothing had been asked.
  const refusals: Record<string, { rejects: string } | { answers: unknown }> = {
    "lanhe:command": { rejects: "请求被拒绝" },
    "lanhe:window": { answers: undefined },
    "lanhe:save-image": { rejects: "分享图片无效" },
    "lanhe:export": { answers: undefined },
    "lanhe:external": { answers: undefined },
  };

  // Two senders times five requests gives ten cases.
  it.each(senders.flatMap((sender) => requests.map(([channel, args]) => [sender, channel, args] as const)))(
    "%s asking %s is refused and nothing happens",
    async (sender, channel, args) => {
      const { shell, main, floating, service } = await host({ stored: signedIn() });
      const command = vi.spyOn(service, "command");
      // The frame sits in the right window but is not its main frame; the floating page is a main
      // frame in the wrong window.
      const ask =
        sender === "another window's page"
          ? floating.page.invoke(channel, ...args)
          : main.page.invokeFrom({ mainFrame: false, url: "https://ads.example/frame" }, channel, ...args);
      const refusal = refusals[channel];
      if ("rejects" in refusal) await expect(ask).rejects.toThrow(refusal.rejects);
      else await expect(ask).resolves.toBe(refusal.answers);
      // Together these checks cover the effect of each of the five requests, whichever one was
      // sent: command, dialog for saving or exporting, opened page, pinned window.
      expect(command).not.toHaveBeenCalled();
      expect(shell.dialogs.shown).toEqual([]);
      expect(shell.opened).toEqual([]);
      expect(main.state).toMatchObject({ alwaysOnTop: false, minimized: false });
    },
  );
});

describe("the main page's channels as a module", () => {
  /** A main window with every channel of the module, as start-up installs them. */
  function install(shell: MemoryShell, service: DesktopService, trusted: () => boolean) {
    const main = shell.windows.create({ title: "岚禾云自习", width: 1440, height: 960, bridge: MAIN_BRIDGE });
    const diagnose = vi.fn();
    const channels = mainChannels({
      shell,
      service,
      main: () => main,
      trusted,
      diagnose,
      // Without a workbench the command handler skips both its settling and its clearing step.
      workbench: () => null,
      publishVisibility: () => {},
      windowStore,
    });
    // Comes first because the request channels need the object it returns.
    const fullscreen = channels.fullscreen();
    channels.diagnostic();
    channels.requests(fullscreen);
    return { main, diagnose };
  }

  it("lets every channel and listener go with the main window, so that a new one can take them", async () => {
    const shell = createMemoryShell();
    const service = new DesktopService({ store: new MemoryStore(null), fetchImpl: async () => new Response("{}") });
    // Both installs share this mock, so its call count shows how many listeners looked at a
    // message.
    const trusted = vi.fn(() => true);
    const first = install(shell, service, trusted);
    // A channel takes one handler at a time. This proves the first install holds the channel, and
    // that the second would throw if a handler had outlived its window.
    expect(() => shell.bridge.handle("lanhe:export", () => undefined)).toThrow("A handler for lanhe:export is already registered");
    // Destroying the window is the only clean-up here; the store tied to it must release the
    // registrations.
    first.main.destroy();

    const second = install(shell, service, trusted);
    await second.main.load("/app/index.html");
    const lanhe = second.main.page.bridgeGlobal().lanhe as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(lanhe.version()).resolves.toBe("1.2.2");
    // Forgets earlier calls, so that the count below belongs to the report alone.
    trusted.mockClear();
    // Unlike a second handler, a leftover listener would raise no error at install; it would show
    // only as a second call to `trusted`.
    second.main.page.send("lanhe:diagnostic", { channel: "lanhe:cue", message: "失败", stack: "" });
    // Only the second window's listener is left to hear the report.
    expect(trusted).toHaveBeenCalledTimes(1);
    expect(second.diagnose).toHaveBeenCalledTimes(1);
    expect(first.diagnose).not.toHaveBeenCalled();
  });
});
