import { describe, expect, it } from "vitest";
import { createMemoryShell } from "../shell/memory/index.js";
import type { Shell, ShellWindow } from "../shell/index.js";
import { CHANNELS, createTrusted, refuse, type ChannelInfo } from "./catalogue.js";
import { host } from "../testing/channels.js";

describe("the catalogue", () => {
  it("names 31 channels, each lanhe: and a lower-case hyphenated name", () => {
    const names = Object.keys(CHANNELS);
    // Adding or removing a channel means changing this count and the title above.
    expect(names).toHaveLength(31);
    // Filtering for the misfits makes a failure print the offending names; a doubled or trailing
    // hyphen counts as one.
    expect(names.filter((name) => !/^lanhe:[a-z]+(-[a-z]+)*$/.test(name))).toEqual([]);
  });

  it.each([
    ["lanhe:command", { rejects: "请求被拒绝" }],
    ["lanhe:window", { answers: undefined }],
    ["lanhe:background", { answers: null }],
    ["lanhe:cue", { rejects: "提示音请求无效" }],
    ["lanhe:summary", { answers: { ok: false, error: "请求被拒绝" } }],
  ] as const)("refuses %s as the catalogue says", (channel, refusal) => {
    // `refuse` throws synchronously, so the call is wrapped for `toThrow` to catch it.
    if ("rejects" in refusal) expect(() => refuse(channel)).toThrow(refusal.rejects);
    else expect(refuse(channel)).toEqual(refusal.answers);
  });

  it("answers each refusal with a copy of its own", () => {
    const first = refuse("lanhe:summary") as { error: string };
    // Without the `structuredClone` in `refuse`, this write would land in `CHANNELS` itself and
    // the next refusal would say "changed".
    first.error = "changed";
    expect(refuse("lanhe:summary")).toEqual({ ok: false, error: "请求被拒绝" });
  });
});

describe("the contract at compile time", () => {
  it("refuses a misspelt channel, a wrong answer and a wrong payload", async () => {
    const memory = createMemoryShell();
    const page = memory.windows.create({ title: "岚禾云自习", width: 900, height: 600, bridge: "" });
    const shell: Shell = memory;
    const win: ShellWindow = page;
    // @ts-expect-error: there is no such channel
    shell.bridge.handle("lanhe:comand", () => ({ ok: true, data: null }));
    // @ts-expect-error: lanhe:window answers whether the window stays on top
    shell.bridge.handle("lanhe:window", () => "pinned");
    // @ts-expect-error: a one-way message is no request
    shell.bridge.handle("lanhe:diagnostic", () => undefined);
    // @ts-expect-error: lanhe:visibility carries a boolean
    win.send("lanhe:visibility", "yes");
    // @ts-expect-error: lanhe:pet-love carries nothing
    win.send("lanhe:pet-love", true);
    // @ts-expect-error: a refused window request answers a boolean or nothing
    const wrong: ChannelInfo<"lanhe:window"> = { kind: "request", from: "main", check: "main", refusal: { answer: "no" } };
    // Trivially true at run time; the point is the string answer above, which the type must
    // reject.
    expect(wrong.kind).toBe("request");

    // What the contract allows compiles, and the page's arguments arrive unchecked.
    shell.bridge.handle("lanhe:version", () => "1.2.2");
    shell.bridge.handle("lanhe:background", (_sender, action: unknown) => (action === "get" ? null : "data:image/jpeg;base64,"));
    win.send("lanhe:visibility", true);
    win.send("lanhe:pet-love");
    await win.load("/app/index.html");
    await expect(page.page.invoke("lanhe:version")).resolves.toBe("1.2.2");
  });
});

describe("createTrusted", () => {
  it("trusts only the main window's main frame", async () => {
    const { main, floating } = await host();
    const trusted = createTrusted(main);
    // All four senders carry the same url, which the check does not read: window, frame and
    // destruction alone decide.
    expect(trusted({ window: main, mainFrame: true, url: "file:///app/index.html" })).toBe(true);
    expect(trusted({ window: main, mainFrame: false, url: "file:///app/index.html" })).toBe(false);
    expect(trusted({ window: floating, mainFrame: true, url: "file:///app/index.html" })).toBe(false);
    // Destroying comes last, since afterwards every sender is refused, even the one accepted
    // first.
    main.destroy();
    expect(trusted({ window: main, mainFrame: true, url: "file:///app/index.html" })).toBe(false);
  });
});
